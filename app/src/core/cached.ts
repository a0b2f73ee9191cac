/**
 * The cached read of one record or a short list: draw the stored copy, ask
 * the server, store what came back and draw it. A reply the screen cannot use
 * (a refusal, the wrong shape, an empty list) leaves the stored copy and the
 * screen as they were.
 */
import type { Page } from './page';
import type { Fields } from './request';

export interface CachedReadOptions<T> {
  /** The store key of the copy; absent or null: the value is kept on screen only. */
  key?: () => string | null;
  request: () => { url: string; data?: Fields; header?: Record<string, string> };
  /** The usable value of a reply body, or null when there is none. */
  pick: (body: unknown) => T | null;
  /** The stored copy as read back, or null when it is not usable; default: `pick`. */
  fromStore?: (stored: unknown) => T | null;
  /** Draws a value, from the stored copy or from the server. */
  draw: (value: T, from: 'cache' | 'server') => void;
  /** The old copy is removed before the new one is written. */
  removeFirst?: boolean;
  /**
   * Only the reply of the latest request is stored and drawn: one that an
   * earlier request (asked differently) brings later is dropped.
   */
  latestOnly?: boolean;
}

export interface CachedOutcome<T> {
  /** False when the request failed (no connection, time-out, a body that is not JSON). */
  ok: boolean;
  /** The usable value of the reply, or null. */
  value: T | null;
}

export class CachedRead<T> {
  /** Requests asked so far (for `latestOnly`). */
  private asked = 0;

  constructor(private readonly host: Page, private readonly o: CachedReadOptions<T>) {}

  /** Draws the stored copy when one is usable; returns whether it was. */
  readCache(): boolean {
    const key = this.o.key?.();
    if (!key) return false;
    const stored = this.host.store.getJSON<unknown>(key, null);
    if (stored === null) return false;
    const value = (this.o.fromStore ?? this.o.pick)(stored);
    if (value === null) return false;
    this.o.draw(value, 'cache');
    return true;
  }

  /** Asks the server; a usable reply is stored and drawn. Nothing is drawn once the screen has closed. */
  async fetch(): Promise<CachedOutcome<T>> {
    const { url, data, header } = this.o.request();
    const mine = ++this.asked;
    const out = await this.host.req.get(url, data, header);
    if (!out.ok) return { ok: false, value: null };
    const value = this.o.pick(out.body);
    if (value === null || !this.host.isAlive || (this.o.latestOnly && mine !== this.asked)) return { ok: true, value };
    const key = this.o.key?.();
    if (key) {
      if (this.o.removeFirst) this.host.store.removeItem(key);
      this.host.store.setJSON(key, value);
    }
    this.o.draw(value, 'server');
    return { ok: true, value };
  }
}

/** `pick` for a list reply that is drawn only when it holds rows. */
export function nonEmpty<T>(rows: T[] | null): T[] | null {
  return rows && rows.length > 0 ? rows : null;
}

/** `fromStore` for a stored list: any list, even an empty one. */
export function storedList<T>(stored: unknown): T[] | null {
  return Array.isArray(stored) ? (stored as T[]) : null;
}
