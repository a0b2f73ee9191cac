/** Logs queries: clock-ins, likes, marks and rewards of a user, one row each. */
import { type Kysely, type Transaction, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { isUniqueViolation, refuse } from '../lib/errors.js';

export interface NewLog {
  uid: number;
  cid: number;
  type: 'clock' | 'likes' | 'mark' | 'reward';
  num: number;
  /** the day for once-a-day logs, 0 for once-ever, null for repeatable */
  day: number | null;
  now: number;
}

/** Inserts a log; a second once-a-day (or once-ever) log of the same kind is refused with `refusal`. Returns its id. */
export async function insertLog(db: Kysely<DB> | Transaction<DB>, l: NewLog, refusal = '请勿重复操作'): Promise<number> {
  try {
    const r = await db.insertInto('logs').values({ uid: l.uid, cid: l.cid, type: l.type, num: l.num, day: l.day, created: l.now })
      .returning('id').executeTakeFirstOrThrow();
    return r.id;
  } catch (e) {
    if (isUniqueViolation(e)) refuse(refusal);
    throw e;
  }
}

export async function addLike(trx: Transaction<DB>, cid: number): Promise<void> {
  await trx.updateTable('contents').set({ likes: sql<number>`likes + 1` }).where('cid', '=', cid).execute();
}

export function markOf(db: Kysely<DB>, uid: number, cid: number) {
  return db.selectFrom('logs').select('id').where('type', '=', 'mark').where('uid', '=', uid).where('cid', '=', cid).executeTakeFirst();
}

/** Removes one of the user's own marks; false when there is none with that id. */
export async function removeMark(db: Kysely<DB>, uid: number, id: number): Promise<boolean> {
  const res = await db.deleteFrom('logs').where('id', '=', id).where('uid', '=', uid).where('type', '=', 'mark').executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}
