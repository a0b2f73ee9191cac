/**
 * The two decoders the Markdown renderer asks of its entity library, answered
 * by the browser's own HTML parser: it knows every named character reference
 * already, so the page need not carry a 60 KB table of them. The build points
 * the renderer's import here (see vite.config.ts).
 */

// The renderer only ever asks about one reference at a time, matched by this.
const ONE_REFERENCE = /^&(?:[a-z][a-z0-9]{1,31}|#x[0-9a-f]{1,6}|#[0-9]{1,7});$/i;

let decoder: HTMLTextAreaElement | null = null;

/** The character(s) `&name;` stands for, or the text unchanged when it is not one known reference. */
export function decodeHTML(text: string): string {
  if (!ONE_REFERENCE.test(text)) return text;
  decoder ??= document.createElement('textarea');
  // Safe to parse: the text is a single reference, it can hold no markup.
  decoder.innerHTML = text;
  return decoder.value;
}

export const decodeHTMLStrict = decodeHTML;
