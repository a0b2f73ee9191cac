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

export class ViewCounter {
  private counted = 0;

  constructor(private readonly windowSeconds = 600, private readonly pruneEvery = 1000) {}

  /**
   * Whether this read counts as a new view: it does when the reader has no row
   * for the article or its row is older than the window, and the row is then
   * set to now, in one statement, so two reads at once count once.
   */
  async count(db: Kysely<DB>, reader: string, cid: number, now: number): Promise<boolean> {
    const row = await db.insertInto('content_views').values({ reader, cid, seen: now })
      .onConflict((oc) => oc.columns(['reader', 'cid']).doUpdateSet({ seen: now })
        .where('content_views.seen', '<=', now - this.windowSeconds))
      .returning('cid').executeTakeFirst();
    if (row && ++this.counted % this.pruneEvery === 0) {
      await db.deleteFrom('content_views').where('seen', '<=', now - this.windowSeconds).execute();
    }
    return row !== undefined;
  }
}
