/**
 * Code blocks highlighted in place: a body is drawn with its code plain (each
 * block that names a language marked with it), and the highlighter, in a
 * worker, answers each block once its language has arrived. The highlighter is
 * built once (highlight.worker.ts): where the browser runs no worker, or the
 * worker fails, the page imports that same module. Loaded by the rich-text view
 * once it shows a block that waits, not with the page.
 */
import type * as Highlighter from './highlight.worker';
import workerUrl from './highlight.worker.ts?worker&url';
import { sanitize } from './sanitize';

type OffThread = (code: string, lang: string) => Promise<string | null>;
let worker: OffThread | null | undefined;

/**
 * The highlighter in a worker, started at its first use; null where the
 * browser has no workers. When the worker fails, every block it still owes
 * and every later one is highlighted on the page's thread instead.
 */
function offThread(): OffThread | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  const owed = new Map<number, { resolve: (html: string | null) => void; reject: (e: unknown) => void }>();
  let next = 0;
  let w: Worker;
  try {
    w = new Worker(workerUrl, { type: 'module' });
  } catch {
    return (worker = null);
  }
  w.addEventListener('message', (e: MessageEvent<{ id: number; html: string | null }>) => {
    owed.get(e.data.id)?.resolve(typeof e.data.html === 'string' ? e.data.html : null);
    owed.delete(e.data.id);
  });
  w.addEventListener('error', (e) => {
    worker = null;
    for (const p of owed.values()) p.reject(e);
    owed.clear();
    w.terminate();
  });
  worker = (code, lang) => new Promise((resolve, reject) => {
    const id = next++;
    owed.set(id, { resolve, reject });
    w.postMessage({ id, code, lang });
  });
  return worker;
}

/** The highlighter on the page's thread: the worker's own module (in the build, the very file the worker runs). */
const onPage = (): Promise<typeof Highlighter> =>
  import.meta.env.PROD ? import(/* @vite-ignore */ workerUrl) as Promise<typeof Highlighter> : import('./highlight.worker');

/** Blocks the highlighter has answered, by language and text: drawn at once when a body is drawn again. */
const answered = new Map<string, string>();
const ANSWERS_KEPT = 200;
const blockKey = (code: string, lang: string) => `${lang}\n${code}`;

/** A block's highlighted markup when the highlighter has answered it already, else null. */
export function answeredBlock(code: string, lang: string): string | null {
  return answered.get(blockKey(code, lang)) ?? null;
}

function keep(code: string, lang: string, html: string): void {
  // the oldest answers go first: a long session keeps the recent ones only
  if (answered.size >= ANSWERS_KEPT) answered.delete(answered.keys().next().value as string);
  answered.set(blockKey(code, lang), html);
}

/**
 * Highlights, in place, the code blocks under `root` that wait for a language:
 * asks for each block's highlighting, then draws each block that is still there.
 * Only the block's own text is highlighted, and the result is sanitised too.
 */
export async function highlightCode(root: HTMLElement): Promise<void> {
  const waiting = () => Array.from(root.querySelectorAll<HTMLElement>('code[data-lang]'));
  const blocks = waiting().filter((b) => answeredBlock(b.textContent ?? '', b.dataset.lang ?? '') === null);
  const ask = async (highlight: OffThread) => {
    await Promise.all(blocks.map(async (b) => {
      const code = b.textContent ?? '';
      const lang = b.dataset.lang ?? '';
      const html = await highlight(code, lang);
      if (html !== null) keep(code, lang, html);
    }));
  };
  if (blocks.length) {
    try {
      const off = offThread();
      if (!off) throw new Error('no highlighter off the page\'s thread');
      await ask(off);
    } catch {
      // no worker here (or it could not start, or failed): highlighted on this thread
      try {
        const { highlight } = await onPage();
        await ask(highlight);
      } catch {
        // the highlighter could not be fetched (offline, say): the blocks stay plain
      }
    }
  }
  for (const block of waiting()) {
    const html = answeredBlock(block.textContent ?? '', block.dataset.lang ?? '');
    if (html !== null) block.innerHTML = sanitize(html);
    block.removeAttribute('data-lang');
  }
}
