/**
 * The key-value store of the shells. The web view's local storage is no
 * place to keep a sign-in: iOS may clear it when the device runs short of
 * space. The shells keep the store in the system's own settings store
 * (Capacitor's Preferences plugin) instead. The app reads the store
 * synchronously, so it reads a copy in memory, loaded whole before the app
 * starts; every change goes to the copy at once and to Preferences after it,
 * in the order made.
 *
 * What an older version of the app kept in the web view's local storage is
 * moved over at the first start (a key Preferences already has keeps its
 * value there) and then removed, so it never comes back after a sign-out.
 */
import type { KeyValueStore } from './types';

/** The part of the Preferences plugin the store uses. */
export interface PreferencesApi {
  keys(): Promise<{ keys: string[] }>;
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/** The part of the web view's local storage the move reads. */
export type OldStore = Pick<Storage, 'length' | 'key' | 'getItem' | 'clear'>;

export class ShellStore implements KeyValueStore {
  private readonly copy = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly prefs: PreferencesApi) {}

  /** The store with everything Preferences holds, and what `old` held that it lacked. */
  static async load(prefs: PreferencesApi, old: OldStore | null): Promise<ShellStore> {
    const store = new ShellStore(prefs);
    const { keys } = await prefs.keys();
    const values = await Promise.all(keys.map((key) => prefs.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (typeof value === 'string') store.copy.set(key, value);
    });
    if (old && old.length > 0) {
      const moved: Promise<void>[] = [];
      for (let i = 0; i < old.length; i++) {
        const key = old.key(i);
        const value = key === null ? null : old.getItem(key);
        if (key === null || value === null || store.copy.has(key)) continue;
        store.copy.set(key, value);
        moved.push(prefs.set({ key, value }));
      }
      // removed only once all of it is kept: a failed move is tried again at the next start
      await Promise.all(moved).then(() => old.clear(), () => {});
    }
    return store;
  }

  /** Resolves once every change made so far has reached Preferences (a refused one is dropped). */
  flushed(): Promise<void> {
    return this.writes;
  }

  private write(change: () => Promise<void>): void {
    this.writes = this.writes.then(change).catch(() => {});
  }

  getItem(key: string): string {
    return this.copy.get(key) ?? '';
  }
  setItem(key: string, value: string): void {
    this.copy.set(key, value);
    this.write(() => this.prefs.set({ key, value }));
  }
  removeItem(key: string): void {
    this.copy.delete(key);
    this.write(() => this.prefs.remove({ key }));
  }
  clear(): void {
    this.copy.clear();
    this.write(() => this.prefs.clear());
  }
  keys(): string[] {
    return [...this.copy.keys()];
  }
  sizeKB(): number {
    let chars = 0;
    for (const [k, v] of this.copy) chars += k.length + v.length;
    // counted as the browser's store counts: two bytes a character
    return Math.ceil((chars * 2) / 1024);
  }
}
