/** The local store and the signed-in session, whose changes the device's listeners hear. */
import type { Platform } from '../platform/types';
import { cssUrl } from './format';
import { isListCache, keys } from './keys';
import type { UserRecord } from './records';

const sessionListeners = new WeakMap<Platform, Set<() => void>>();

/**
 * Hears every sign-in and sign-out on the device, and the store cleared (which
 * ends the session too), until the returned function is called.
 */
export function onSessionChange(p: Platform, cb: () => void): () => void {
  const set = sessionListeners.get(p) ?? new Set<() => void>();
  sessionListeners.set(p, set);
  set.add(cb);
  return () => void set.delete(cb);
}

/** The store's four operations, safe against a device that refuses writes. */
export class Store {
  constructor(private readonly p: Platform) {}

  getItem(key: string): string {
    try {
      return this.p.storage.getItem(key) ?? '';
    } catch {
      return '';
    }
  }

  /**
   * Stores the value. When the device refuses (store full), list caches are
   * dropped, largest first, until the write fits; the session and the user's
   * own choices are never dropped. Returns whether the value was stored.
   */
  setItem(key: string, value: string): boolean {
    if (this.trySet(key, value)) return true;
    const caches = this.safeKeys()
      .filter((k) => k !== key && isListCache(k))
      .map((k) => ({ k, size: this.getItem(k).length }))
      .sort((a, b) => b.size - a.size);
    for (const { k } of caches) {
      this.removeItem(k);
      if (this.trySet(key, value)) return true;
    }
    return false;
  }

  removeItem(key: string): void {
    try {
      this.p.storage.removeItem(key);
    } catch {
      /* an absent key or a refusing device: nothing to undo */
    }
  }

  clear(): void {
    try {
      this.p.storage.clear();
    } catch {
      for (const k of this.safeKeys()) this.removeItem(k);
    }
    this.sessionChanged();
  }

  /** Tells the device's listeners that the session may have changed. */
  sessionChanged(): void {
    for (const cb of [...(sessionListeners.get(this.p) ?? [])]) cb();
  }

  /** Every key stored (none when the device will not tell). */
  keys(): string[] {
    return this.safeKeys();
  }

  sizeKB(): number {
    try {
      return this.p.storage.sizeKB();
    } catch {
      return 0;
    }
  }

  /** A stored JSON value, or the fallback when absent or unreadable. */
  getJSON<T>(key: string, fallback: T): T {
    const raw = this.getItem(key);
    if (!raw) return fallback;
    try {
      const v = JSON.parse(raw) as unknown;
      return v === null || v === undefined ? fallback : (v as T);
    } catch {
      return fallback;
    }
  }

  /** A stored JSON list, or null when absent or not a list. */
  getList<T>(key: string): T[] | null {
    const v = this.getJSON<unknown>(key, null);
    return Array.isArray(v) ? (v as T[]) : null;
  }

  setJSON(key: string, value: unknown): boolean {
    return this.setItem(key, JSON.stringify(value));
  }

  private trySet(key: string, value: string): boolean {
    try {
      this.p.storage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  private safeKeys(): string[] {
    try {
      return this.p.storage.keys();
    } catch {
      return [];
    }
  }
}

/** The session keys, always written and removed together. */
export class Session {
  constructor(private readonly store: Store) {}

  token(): string {
    return this.store.getItem(keys.token);
  }

  /** The stored user record, or null when signed out or unreadable. */
  user(): UserRecord | null {
    const v = this.store.getJSON<unknown>(keys.userinfo, null);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as UserRecord) : null;
  }

  /** Stores a sign-in reply's record whole, then its token. */
  signIn(record: UserRecord): boolean {
    const previous = { userinfo: this.store.getItem(keys.userinfo), token: this.store.getItem(keys.token) };
    const ok = this.store.setItem(keys.userinfo, JSON.stringify(record))
      && this.store.setItem(keys.token, String(record.token ?? ''));
    if (!ok) {
      // Never leave half a session behind.
      this.restore(previous);
    }
    this.store.sessionChanged();
    return ok;
  }

  signOut(): void {
    this.store.removeItem(keys.userinfo);
    this.store.removeItem(keys.token);
    this.store.sessionChanged();
  }

  private restore(prev: { userinfo: string; token: string }): void {
    if (prev.userinfo) this.store.setItem(keys.userinfo, prev.userinfo); else this.store.removeItem(keys.userinfo);
    if (prev.token) this.store.setItem(keys.token, prev.token); else this.store.removeItem(keys.token);
  }
}

export type VipBadge = 'red' | 'yellow' | null;

/** The VIP badge of a user: red for permanent membership, yellow for one with an end date. */
export function vipBadge(u: { isvip?: unknown; vip?: unknown } | null | undefined): VipBadge {
  if (!u || Number(u.isvip) !== 1) return null;
  return Number(u.vip) === 1 ? 'red' : 'yellow';
}

/** The name a user is shown by. */
export function displayName(u: { screenName?: unknown; name?: unknown } | null | undefined): string {
  if (!u) return '';
  const s = typeof u.screenName === 'string' ? u.screenName : '';
  return s !== '' ? s : typeof u.name === 'string' ? u.name : '';
}

/** The round avatar's style text. */
export function avatarStyle(avatar: unknown): string {
  return `background-image:${cssUrl(typeof avatar === 'string' ? avatar : '')};`;
}
