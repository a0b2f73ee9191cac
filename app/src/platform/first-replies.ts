/**
 * The replies the server put into the page it served (a JSON data block,
 * address → reply): the first screen's fixed reads, answered before any
 * script ran; and the reads the start script (src/start-preload.js) began
 * while the entry was loading, by their full address. Each is handed out
 * once, and only while the page is new; after that, and for any other read,
 * the client asks the server as always.
 */
import { FIRST_REPLIES_ID } from '@miravo/contract/first-reads';

export { FIRST_REPLIES_ID };

/** The window property under which the start script keeps the reads it began (address → reply or null). */
export const STARTED_READS = '__startedReads';

/** A read the start script began: its answer, or null when it got none. */
export type StartedRead = Promise<{ status: number; body: string } | null>;

/** How long after the start a reply of the page still counts as fresh. */
export const FIRST_REPLIES_MS = 10_000;

export class FirstReplies {
  private readonly replies = new Map<string, string>();
  private readonly until: number;

  constructor(private readonly doc: Document | null, private readonly now: () => number = Date.now) {
    this.until = now() + FIRST_REPLIES_MS;
    const el = doc?.getElementById(FIRST_REPLIES_ID);
    if (!el) return;
    el.remove();
    try {
      const data = JSON.parse(el.textContent ?? '') as unknown;
      if (!data || typeof data !== 'object' || Array.isArray(data)) return;
      const base = doc?.location?.href ?? undefined;
      for (const [address, reply] of Object.entries(data)) this.replies.set(new URL(address, base).href, JSON.stringify(reply));
    } catch {
      // a block that cannot be read: every read goes to the server
    }
  }

  /** The reply for a full address, once; null when there is none (or no longer). */
  take(url: string, base?: string): string | null {
    if (!this.replies.size) return null;
    let key: string;
    try {
      key = new URL(url, base).href;
    } catch {
      return null;
    }
    const reply = this.replies.get(key);
    this.replies.delete(key);
    if (this.now() > this.until) {
      this.replies.clear();
      return null;
    }
    return reply ?? null;
  }

  /**
   * The read the start script began for a full address, once; null when it
   * began none (or the page has aged). Looked up at each call: the start
   * script may run after the entry.
   */
  started(url: string, base?: string): StartedRead | null {
    const reads = (this.doc?.defaultView as unknown as Record<string, unknown> | null)?.[STARTED_READS];
    if (!(reads instanceof Map) || !reads.size) return null;
    if (this.now() > this.until) {
      reads.clear();
      return null;
    }
    let key: string;
    try {
      key = new URL(url, base).href;
    } catch {
      return null;
    }
    const read = reads.get(key) as StartedRead | undefined;
    reads.delete(key);
    return read ?? null;
  }
}
