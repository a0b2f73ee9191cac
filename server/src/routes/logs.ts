/** Logs: addLog (clock-in, likes, marks, rewards), getIsMark, removeLog. Rules in RULES.md. */
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { field, parseObject, toInt, toText } from '../domain/input.js';
import { isUniqueViolation, refuse } from '../domain/errors.js';
import { requireUser } from '../domain/sessions.js';
import { dayNumber } from '../domain/time.js';
import { type Endpoints, fail, ok, tokenUser } from './registry.js';

export const REWARD_CHOICES = [5, 10, 30, 50, 100, 200];

async function insertOnce(run: () => Promise<unknown>, refusal: string): Promise<void> {
  try {
    await run();
  } catch (e) {
    if (isUniqueViolation(e)) refuse(refusal);
    throw e;
  }
}

export function registerLogs(e: Endpoints, ctx: Ctx): void {
  const publishedContent = async (cidValue: unknown) => {
    const cid = toInt(cidValue, 'cid');
    if (cid === undefined) refuse('缺少参数 cid');
    const c = await ctx.db.selectFrom('contents').select(['cid', 'author_id', 'status', 'title']).where('cid', '=', cid).executeTakeFirst();
    if (!c || c.status !== 'publish') refuse('文章不存在');
    return c;
  };

  e.add('addLog', async (q) => {
    const params = parseObject(field(q, 'params'), 'params');
    const user = requireUser(await tokenUser(ctx, q));
    const type = toText(params.type, 'type', 20);
    const now = ctx.clock();
    const day = dayNumber(now, ctx.settings.tzOffsetHours);

    switch (type) {
      case 'clock': {
        const reward = ctx.settings.clockReward;
        await ctx.ledger.run(async (book, trx) => {
          await insertOnce(
            () => trx.insertInto('logs').values({ uid: user.uid, cid: 0, type: 'clock', num: reward, day, created: now }).execute(),
            '今天已经签到过了',
          );
          await book.move({ uid: user.uid, amount: reward, kind: 'clock', subject: '每日签到', once: `clock:${user.uid}:${day}` });
        });
        return ok(undefined, `签到成功，获得 ${reward} 积分`);
      }
      case 'likes': {
        const c = await publishedContent(params.cid);
        await ctx.db.transaction().execute(async (trx) => {
          await insertOnce(
            () => trx.insertInto('logs').values({ uid: user.uid, cid: c.cid, type: 'likes', num: 1, day, created: now }).execute(),
            '今天已经点赞过了',
          );
          await trx.updateTable('contents').set({ likes: sql<number>`likes + 1` }).where('cid', '=', c.cid).execute();
        });
        return ok(undefined, '点赞成功');
      }
      case 'mark': {
        const c = await publishedContent(params.cid);
        await insertOnce(
          () => ctx.db.insertInto('logs').values({ uid: user.uid, cid: c.cid, type: 'mark', num: 0, day: 0, created: now }).execute(),
          '你已经收藏过了',
        );
        return ok(undefined, '收藏成功');
      }
      case 'reward': {
        const num = toInt(params.num, 'num');
        if (num === undefined || !REWARD_CHOICES.includes(num)) refuse('打赏数额不正确');
        const c = await publishedContent(params.cid);
        if (c.author_id === user.uid) refuse('不能打赏自己的文章');
        await ctx.ledger.run(async (book, trx) => {
          const log = await trx.insertInto('logs').values({ uid: user.uid, cid: c.cid, type: 'reward', num, day: null, created: now })
            .returning('id').executeTakeFirstOrThrow();
          await book.transfer(user.uid, c.author_id, num, ['reward_out', 'reward_in'], `打赏文章《${c.title}》`, 'log', log.id);
        });
        return ok(undefined, '打赏成功');
      }
      default:
        return fail('未知的操作类型');
    }
  });

  e.add('getIsMark', async (q) => {
    const user = await tokenUser(ctx, q);
    if (!user) return fail('请先登录');
    const cid = toInt(field(q, 'cid') ?? field(q, 'key'), 'cid');
    if (cid === undefined) return fail('缺少参数 cid');
    const row = await ctx.db.selectFrom('logs').select('id').where('type', '=', 'mark').where('uid', '=', user.uid).where('cid', '=', cid).executeTakeFirst();
    return ok(row ? { isMark: 1, logid: row.id } : { isMark: 0, logid: -1 });
  }, { read: true });

  e.add('removeLog', async (q) => {
    const user = requireUser(await tokenUser(ctx, q));
    const id = toInt(field(q, 'key'), 'key');
    if (id === undefined) return fail('缺少参数 key');
    const res = await ctx.db.deleteFrom('logs').where('id', '=', id).where('uid', '=', user.uid).where('type', '=', 'mark').executeTakeFirst();
    return Number(res.numDeletedRows) === 1 ? ok(undefined, '取消收藏成功') : fail('记录不存在');
  });
}
