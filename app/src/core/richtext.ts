/**
 * The rich-text view's renderer: Markdown (with HTML inside) to sanitised HTML,
 * wide tables wrapped to scroll sideways, code blocks with line numbers, by the
 * body rule both programs share (`@miravo/contract/markup`: the server renders
 * an article's copy with it). Code is drawn plain at first; the highlighter
 * (highlight.ts) fills each block in once its language has arrived, and a block
 * it has answered is drawn highlighted at once when a body is drawn again.
 * Loaded only by the screens that show bodies, and by the article page only
 * when the server sent no rendered copy.
 */
import MarkdownIt from 'markdown-it';
import { codeBlock, fenceLanguage, MARKDOWN_OPTIONS, unrenderedBody } from '@miravo/contract/markup';
import { bodyView, bodyViewInSteps, nextTask, type BodyOptions, type BodyParts } from './body-view';
import { answeredBlock } from './highlight';

export { fenceLanguage } from '@miravo/contract/markup';
export { HEAD_BLOCKS, type BodyOptions, type BodyParts } from './body-view';
export { highlightCode } from './highlight';

const block = (code: string, lang: string) => codeBlock(code, lang, lang ? answeredBlock(code.replace(/\n$/, ''), lang) : null);

const md = new MarkdownIt(MARKDOWN_OPTIONS);
md.renderer.rules.fence = (tokens, idx) => block(tokens[idx].content, fenceLanguage(tokens[idx].info));
md.renderer.rules.code_block = (tokens, idx) => block(tokens[idx].content, '');

function markdown(text: string): string {
  try {
    return md.render(text ?? '');
  } catch {
    return unrenderedBody(text ?? '');
  }
}

/**
 * A body (Markdown or HTML) as sanitised HTML; every table scrolls sideways, a
 * picture alone in its paragraph takes the full width in a box kept for it
 * before it arrives. Code in a language not answered yet is drawn plain (see highlightCode).
 */
export function renderBody(text: string, options: BodyOptions = {}): string {
  return bodyView(markdown(text), options);
}

/**
 * renderBody in tasks of its own (Markdown, the sanitiser, the layout's
 * touches), so that a long body never keeps a phone busy for long at once.
 * Handed over in two parts; the two together are renderBody's HTML.
 */
export async function renderBodyInSteps(text: string, options: BodyOptions = {}): Promise<BodyParts> {
  await nextTask();
  return bodyViewInSteps(markdown(text), options);
}

/** A comment's text as sanitised simple rich text (no Markdown), for the screens that load this renderer anyway. */
export { commentHtml } from './comment-html';
