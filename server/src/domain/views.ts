/**
 * View counting: one reader opening an article is one view, however many
 * times the article page asks for it while it is open (it asks on load, on
 * every show and again once the reader's comment opens the hidden parts).
 * A reader (by network address) counts again after `windowSeconds`. The last
 * counted time of each reader and article is a row of the database, so that
 * every server process of one database counts alike.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { markViewed, pruneViews } from '../repositories/contents.js';

export class ViewCounter {
  private counted = 0;

  constructor(private readonly windowSeconds = 600, private readonly pruneEvery = 1000) {}

  /**
   * Whether this read counts as a new view: it does when the reader has no row
   * for the article or its row is older than the window, and the row is then
   * set to now, in one statement, so two reads at once count once.
   */
  async count(db: Kysely<DB>, reader: string, cid: number, now: number): Promise<boolean> {
    const counted = await markViewed(db, reader, cid, now, now - this.windowSeconds);
    if (counted && ++this.counted % this.pruneEvery === 0) await pruneViews(db, now - this.windowSeconds);
    return counted;
  }
}
