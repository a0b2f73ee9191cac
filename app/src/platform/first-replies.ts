/**
 * The replies the server put into the page it served (a JSON data block,
 * address → reply): the first screen's fixed reads, answered before any
 * script ran. Each is handed out once, and only while the page is new; after
 * that, and for any other read, the client asks the server as always.
 */
export const FIRST_REPLIES_ID = 'first-replies';

/** How long after the start a reply of the page still counts as fresh. */
export const FIRST_REPLIES_MS = 10_000;

export class FirstReplies {
  private readonly replies = new Map<string, string>();
  private readonly until: number;

  constructor(doc: Document | null, private readonly now: () => number = Date.now) {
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
}
