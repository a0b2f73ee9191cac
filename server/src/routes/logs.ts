/** Logs: addLog (clock-in, likes, marks, rewards), getIsMark, removeLog. Rules in RULES.md. */
import { endpoint } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';
import { article, isOwner } from '../lib/policy.js';
import { dayNumber } from '../domain/time.js';
import { contentHead } from '../repositories/contents.js';
import { clockIn, likeContent, rewardContent } from '../domain/logs.js';
import { insertLog, markOf, removeMark } from '../repositories/logs.js';
import { type Endpoints, fail, ok } from './registry.js';

/**
 * The exact amounts accepted, not a range: 10 passes, 20 is refused.
 */
export const REWARD_CHOICES = [5, 10, 30, 50, 100, 200];

export function registerLogs(e: Endpoints, ctx: Ctx): void {
  // Shared by likes, marks and rewards, so that none of them is logged against a missing or
  // unpublished content. Callers use the result without a null check because refuse does not
  // return.
  const publishedContent = async (cid: number | undefined) => {
    if (cid === undefined) refuse('缺少参数 cid');
    const c = await contentHead(ctx.db, cid);
    if (!c || c.status !== 'publish') refuse('文章不存在');
    return c;
  };

  e.add({
    ...endpoint('addLog'),
    handler: async ({ q, user }) => {
      const params = q.params ?? {};
      const now = ctx.clock();
      // Taken from the same clock reading as now and shifted by the configured time zone, so the
      // day and the time of one log entry cannot disagree. Only clock-ins and likes use it.
      const day = dayNumber(now, ctx.settings.tzOffsetHours);

      switch (params.type) {
        case 'clock': {
          const reward = ctx.settings.clockReward;
          await clockIn(ctx, user.uid, reward, day, now);
          return ok(undefined, `签到成功，获得 ${reward} 积分`);
        }
        case 'likes': {
          const c = await publishedContent(params.cid);
          await likeContent(ctx, user.uid, c.cid, day, now);
          return ok(undefined, '点赞成功');
        }
        case 'mark': {
          const c = await publishedContent(params.cid);
          // A mark belongs to no day, hence the constant day 0 where a like passes the current
          // one. The last argument is the message for a content this user has already marked.
          await insertLog(ctx.db, { uid: user.uid, cid: c.cid, type: 'mark', num: 0, day: 0, now }, '你已经收藏过了');
          return ok(undefined, '收藏成功');
        }
        case 'reward': {
          const num = params.num;
          // Checked before the content is looked up, so a wrong or absent amount costs no query.
          if (num === undefined || !REWARD_CHOICES.includes(num)) refuse('打赏数额不正确');
          const c = await publishedContent(params.cid);
          // Has to come before rewardContent, since the refusal is what stops authors rewarding
          // their own articles.
          if (isOwner(user, article(c))) refuse('不能打赏自己的文章');
          await rewardContent(ctx, user.uid, c, num, now);
          return ok(undefined, '打赏成功');
        }
        default:
          return fail('未知的操作类型');
      }
    },
  });

  e.add({
    ...endpoint('getIsMark'), read: true,
    handler: async ({ q, user }) => {
      const cid = q.cid ?? q.key;
      if (cid === undefined) return fail('缺少参数 cid');
      const row = await markOf(ctx.db, user.uid, cid);
      // Having no mark is a normal answer, not a failure: isMark 0 with logid -1 in place of a row
      // id.
      return ok(row ? { isMark: 1, logid: row.id } : { isMark: 0, logid: -1 });
    },
  });

  e.add({
    ...endpoint('removeLog'),
    handler: async ({ q, user }) => {
      if (q.key === undefined) return fail('缺少参数 key');
      // The user's uid goes along with the key, and a removal that reports nothing removed is
      // answered as a missing record.
      return (await removeMark(ctx.db, user.uid, q.key)) ? ok(undefined, '取消收藏成功') : fail('记录不存在');
    },
  });
}
