/**
 * The Markdown toolbar's text side, shared by the post editor and the shop's
 * item editor: the snippets each control writes and the one insertion step
 * they all go through. Pure functions of the text, so both editors and their
 * tests use exactly the same rule.
 *
 * The insertion point `start` is where the focused field's selection began the
 * last time the field reported it; -1 means "at the end". Inserting never moves
 * it, so two insertions in a row land at the same point, the second before the
 * first.
 */

/** The text being written and its insertion point. */
export interface InsertTarget {
  text: string;
  start: number;
}

/** `snippet` at `start` (-1: appended); a point beyond the text counts as its end. */
export function insertAt(text: string, start: number, snippet: string): string {
  if (start < 0 || !Number.isFinite(start) || start >= text.length) return text + snippet;
  const at = Math.floor(start);
  return text.slice(0, at) + snippet + text.slice(at);
}

/** The insertion step: the snippet goes into `target.text`; `start` stays where it was. */
export function insertInto(target: InsertTarget, snippet: string): void {
  target.text = insertAt(target.text, target.start, snippet);
}

/** A line break before a block, only when something is already written. */
const breakBefore = (text: string) => (text === '' ? '' : '\n');

/** The language tag written after the opening fence of the code snippet. */
export const CODE_LANGUAGE = 'javascript';

export const BOLD = '**加粗文字**';
export const ITALIC = '*斜体文字* ';
export const HIDE = '[hide]这是回复可见的内容[/hide]';

/** Heading levels offered by the "H" dialog. */
export const HEADING_LEVELS = [1, 2, 3, 4, 5] as const;

const level = (n: number) => Math.min(5, Math.max(1, Math.floor(n) || 1));

/** Post editor: a heading line with its placeholder text. */
export function headingSnippet(n: number, text: string): string {
  return `${breakBefore(text)}${'#'.repeat(level(n))} 标题文字`;
}

/** Item editor: the heading marks only. */
export function headingMarks(n: number): string {
  return '#'.repeat(level(n));
}

export function codeSnippet(text: string): string {
  return `${breakBefore(text)}\`\`\`${CODE_LANGUAGE}\n代码片段\n\`\`\``;
}

export function pictureSnippet(text: string, url: string): string {
  return `${breakBefore(text)}![图片名称](${url})`;
}

/** The link dialog's fields and choice: 0 a hyperlink, 1 a remote picture. */
export interface LinkFields {
  title: string;
  url: string;
}

/** The link dialog's snippet, or null when the title or the address is missing. */
export function linkSnippet(link: LinkFields, kind: 0 | 1 = 0): string | null {
  if (link.title === '' || link.url === '') return null;
  return `${kind === 1 ? '!' : ''}[${link.title}](${link.url})`;
}

/** The toolbar's controls; each editor offers its own selection. */
export type ToolbarControl = 'emoji' | 'heading' | 'bold' | 'italic' | 'picture' | 'code' | 'link' | 'hide' | 'tag' | 'shop' | 'read';

/** Every control, in the toolbar's order: what the post editor offers. */
export const TOOLBAR_CONTROLS: ToolbarControl[] = ['emoji', 'heading', 'bold', 'italic', 'picture', 'code', 'link', 'hide', 'tag', 'shop', 'read'];

/** The toolbar's state inside an editor: the text, its insertion point and the open dialog. */
export interface ToolbarState extends InsertTarget {
  /** `RadioModal` (heading levels), `LinksModal` (link) or '' for none. */
  modalName: string;
  link: LinkFields;
  /** The link dialog's choice: 0 hyperlink, 1 remote picture. */
  postlinktype: 0 | 1;
}

export const toolbarInitial = (): Pick<ToolbarState, 'start' | 'modalName' | 'link' | 'postlinktype'> => ({
  start: -1,
  modalName: '',
  link: { title: '', url: '' },
  postlinktype: 0,
});

/** A heading level chosen in its dialog: inserted, and the dialog closes. */
export function chooseHeading(s: ToolbarState, n: number, marksOnly = false): void {
  insertInto(s, marksOnly ? headingMarks(n) : headingSnippet(n, s.text));
  s.modalName = '';
}

/**
 * The link dialog's "确定": the snippet goes in, the fields are emptied and the
 * dialog closes. Returns false, with nothing changed, when a field is empty.
 */
export function confirmLink(s: ToolbarState): boolean {
  const snippet = linkSnippet(s.link, s.postlinktype);
  if (snippet === null) return false;
  insertInto(s, snippet);
  s.link = { title: '', url: '' };
  s.modalName = '';
  return true;
}
