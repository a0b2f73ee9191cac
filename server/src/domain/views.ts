/**
 * View counting: one reader opening an article is one view, however many
 * times the article page asks for it while it is open (it asks on load, on
 * every show and again once the reader's comment opens the hidden parts).
 * A reader (by network address) counts again after `windowSeconds`.
 */
export class ViewCounter {
  private readonly seen = new Map<string, number>();

  constructor(private readonly windowSeconds = 600, private readonly maxEntries = 50_000) {}

  /** Whether this read counts as a new view. */
  count(reader: string, cid: number, now: number): boolean {
    const key = `${reader}|${cid}`;
    const last = this.seen.get(key);
    if (last !== undefined && now - last < this.windowSeconds) return false;
    if (this.seen.size >= this.maxEntries) this.prune(now);
    this.seen.delete(key);
    this.seen.set(key, now);
    return true;
  }

  private prune(now: number): void {
    for (const [k, at] of this.seen) {
      if (now - at < this.windowSeconds && this.seen.size < this.maxEntries) break;
      this.seen.delete(k);
    }
  }
}
