/**
 * Units of work of the logs (rules in RULES.md): the daily clock-in and a
 * reward move points, through the ledger, in the transaction that writes
 * their log row, so that the row and the movement come together or not at all;
 * a like writes its row and counts the like in one transaction. The log's
 * unique keys refuse a second clock-in of the day or like of the day. A
 * reward tells the author (a notice) in the same transaction.
 */
import type { Ctx } from '../context.js';
import { inTransaction } from '../db/dialect.js';
import { addLike, insertLog } from '../repositories/logs.js';
import { insertNotice } from '../repositories/notices.js';

/** The day's clock-in: its log row and its reward. */
export async function clockIn(ctx: Ctx, uid: number, reward: number, day: number, now: number): Promise<void> {
  await ctx.ledger.run(async (book, trx) => {
    await insertLog(trx, { uid, cid: 0, type: 'clock', num: reward, day, now }, '今天已经签到过了');
    await book.move({ uid, amount: reward, kind: 'clock', subject: '每日签到', once: `clock:${uid}:${day}` });
  });
}

/** The day's like of an article: its log row and the article's count. */
export async function likeContent(ctx: Ctx, uid: number, cid: number, day: number, now: number): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    await insertLog(trx, { uid, cid, type: 'likes', num: 1, day, now }, '今天已经点赞过了');
    await addLike(trx, cid);
  });
}

/** A reward of `num` points for an article: its log row and the points moved from the reader to the author. */
export async function rewardContent(ctx: Ctx, uid: number, c: { cid: number; author_id: number; title: string }, num: number, now: number): Promise<void> {
  await ctx.ledger.run(async (book, trx) => {
    const logId = await insertLog(trx, { uid, cid: c.cid, type: 'reward', num, day: null, now });
    await book.transfer(uid, c.author_id, num, ['reward_out', 'reward_in'], `打赏文章《${c.title}》`, 'log', logId);
    await insertNotice(trx, { recipient: c.author_id, kind: 'reward', actor: uid, target: c.cid, title: c.title, amount: num, created: now });
  });
}
