/**
 * The one way text from the server becomes HTML in the page: through DOMPurify.
 * Any commenter writes this HTML, so beyond DOMPurify's own rules it keeps only
 * style that cannot lift a piece out of the text flow (no positioning, no
 * layers, no sizes, no pictures), and only the class names the renderer itself
 * writes: an app or library class could lay a full-screen link over the page.
 * For the same reason it keeps HTML only: an SVG drawing may let its shapes
 * overflow its box by an attribute and MathML may shift its text by one, and
 * an open dialog or a popover is drawn above the text, not in it.
 */
import DOMPurify from 'dompurify';

/** Style properties that only colour and shape text. */
const SAFE_STYLE = new Set([
  'color', 'background-color', 'font-weight', 'font-style', 'text-align',
  'text-decoration', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style',
]);

/** Values that fetch or compute something. */
const UNSAFE_VALUE = /url\s*\(|expression\s*\(|image-set|[\\<>]/i;

/**
 * Class names the renderer writes: code blocks, their highlighting, wide tables, emoji pictures,
 * the boxes of hidden parts (padding and a border only, drawn in the text flow).
 */
const SAFE_CLASS = /^(?:hljs(?:-[\w-]+)?|code-(?:wrap|ln|body)|table-scroll|language-[\w+-]+|tImg|hide-(?:box|open|closed))$/;

/** The style text reduced to its safe declarations ('' when none is left). */
export function safeStyle(el: HTMLElement): string {
  const kept: string[] = [];
  const style = el.style;
  if (!style) return '';
  for (let i = 0; i < style.length; i++) {
    const name = style[i].toLowerCase();
    const value = style.getPropertyValue(name).trim();
    if (SAFE_STYLE.has(name) && value && !UNSAFE_VALUE.test(value)) kept.push(`${name}: ${value}`);
  }
  return kept.join('; ');
}

let hooked = false;

function hook(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    if (node.hasAttribute('style')) {
      const style = safeStyle(node as HTMLElement);
      if (style) node.setAttribute('style', style);
      else node.removeAttribute('style');
    }
    const cls = node.getAttribute('class');
    if (cls !== null) {
      const names = cls.split(/\s+/).filter((c) => SAFE_CLASS.test(c));
      if (names.length) node.setAttribute('class', names.join(' '));
      else node.removeAttribute('class');
    }
    if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy');
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
}

/** Elements and attributes that lay a piece above the page or make it a control. */
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'dialog'];
const FORBID_ATTR = ['popover', 'popovertarget', 'popovertargetaction', 'command', 'commandfor'];

export function sanitize(html: string): string {
  hook();
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, ADD_ATTR: ['target'], FORBID_TAGS, FORBID_ATTR });
}
