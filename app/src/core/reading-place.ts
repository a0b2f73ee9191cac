/**
 * Where the reader left each article, so that reopening it returns there. The
 * places are one small list in the device's store, the most recent first and
 * bounded: a reader of thousands of articles keeps the last ones, and the
 * store never grows with reading. A place near the top is no place (the
 * article opens at its start anyway), and neither is one past the body, so an
 * article read to its end opens at its start again.
 */
import { keys } from './keys';
import type { Store } from './store';

/** How many articles keep their place. */
export const PLACES_KEPT = 100;
/** A place less than this far down (px) is the start of the article. */
export const START_PX = 400;

export interface ReadingPlace {
  cid: number;
  /** How far down the page the reader was, px. */
  y: number;
  /** When, ms. */
  at: number;
}

function isPlace(v: unknown): v is ReadingPlace {
  const o = v as ReadingPlace | null;
  return typeof o === 'object' && o !== null && Number.isSafeInteger(o.cid) && Number.isFinite(o.y) && Number.isFinite(o.at);
}

export class ReadingPlaces {
  constructor(private readonly store: Store, private readonly now: () => number = Date.now) {}

  private all(): ReadingPlace[] {
    try {
      const v: unknown = JSON.parse(this.store.getItem(keys.readingPlaces) || '[]');
      return Array.isArray(v) ? v.filter(isPlace) : [];
    } catch {
      return [];
    }
  }

  /** Where to reopen an article, px down the page, or null for its start. */
  placeOf(cid: number): number | null {
    const p = this.all().find((x) => x.cid === cid);
    return p && p.y >= START_PX ? p.y : null;
  }

  /**
   * Notes where the reader is: `y` px down the page, where the body ends at `bodyEnd` px.
   * Read to the end, or still at the start, the article forgets its place.
   */
  note(cid: number, y: number, bodyEnd: number): void {
    if (!Number.isSafeInteger(cid) || cid <= 0 || !Number.isFinite(y)) return;
    const rest = this.all().filter((x) => x.cid !== cid);
    const keep = y >= START_PX && !(bodyEnd > 0 && y >= bodyEnd);
    const next = keep ? [{ cid, y: Math.round(y), at: this.now() }, ...rest] : rest;
    this.store.setItem(keys.readingPlaces, JSON.stringify(next.slice(0, PLACES_KEPT)));
  }
}
