/**
 * The one way text from the server becomes HTML in the page: through DOMPurify.
 * Any commenter writes this HTML, so beyond DOMPurify's own rules it keeps only
 * style that cannot lift a piece out of the text flow (no positioning, no
 * layers, no sizes, no pictures), and only the class names the renderer itself
 * writes: an app or library class could lay a full-screen link over the page.
 * For the same reason it keeps HTML only: an SVG drawing may let its shapes
 * overflow its box by an attribute and MathML may shift its text by one, and
 * an open dialog or a popover is drawn above the text, not in it. What it keeps
 * is the body rule's (`@miravo/contract/markup`), which the server's sanitiser
 * keeps too.
 */
import DOMPurify from 'dompurify';
import { FORBID_ATTR, FORBID_TAGS, LINK_ATTRS, SAFE_STYLE, UNSAFE_VALUE, safeClasses } from '@miravo/contract/markup';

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
      const names = safeClasses(cls);
      if (names) node.setAttribute('class', names);
      else node.removeAttribute('class');
    }
    if (node.tagName === 'IMG') {
      node.setAttribute('loading', 'lazy');
    }
    if (node.tagName === 'A') {
      node.setAttribute('target', LINK_ATTRS.target);
      node.setAttribute('rel', LINK_ATTRS.rel);
    }
  });
}

export function sanitize(html: string): string {
  hook();
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, ADD_ATTR: ['target'], FORBID_TAGS, FORBID_ATTR });
}
