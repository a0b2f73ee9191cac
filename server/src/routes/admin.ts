/**
 * Administration: site totals and data clean, moderation of contents and
 * comments, metas (added and edited), users, manual recharge and withdrawal review, shop audit.
 * Every endpoint here but geMetaInfo has the administrator right, checked by
 * the registry; every write of them is recorded in admin_log (the hook set
 * first) with who, what, when and from which address, refused writes too (a
 * refusal of the fields included), and so is an administrator's deletion of
 * any user's shop item. A call of an administration endpoint by someone
 * without the right, signed in or not, is recorded there as a security event.
 * No token, ticket or password goes into the record.
 *
 * Administrators cannot take over each other: manageUserEdit refuses another
 * administrator's password and mail, and an administrator's own, which they
 * change on the personal-information screen with their current password.
 */
import { endpoint } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';
import { manualRecharge } from '../domain/admin-finance.js';
import { payWithdrawal, releaseWithdrawal } from '../domain/withdrawals.js';
import { hashPassword } from '../domain/passwords.js';
import { metaRecord } from '../repositories/records.js';
import { isAdmin } from '../lib/policy.js';
import { normaliseMail } from '../domain/codes.js';
import { findItem } from '../repositories/shop.js';
import { approveWaitingComment } from '../domain/comments.js';
import { auditContent, auditItem, removeContent } from '../domain/moderation.js';
import { findUser } from '../repositories/users.js';
import { deleteSessionsOf } from '../repositories/sessions.js';
import {
  deleteComment, deleteUsers, editUser, findMeta, insertMeta, purges, recordAdminWrite,
  setRecommend, siteTotals, updateMeta, whatKeeps,
} from '../repositories/admin.js';
import { registerAdminCodes } from './admin-codes.js';
import { type Endpoints, fail, ok } from './registry.js';

const needKey = (k: number | undefined): number => (k === undefined ? refuse('缺少参数 key') : k);

/** Field names whose values never go into the record. */
const SECRET = /pass|token|ticket/i;

function withoutSecrets(v: unknown): unknown {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (!SECRET.test(k)) out[k] = withoutSecrets(x);
  return out;
}

/** Longest detail kept: a stranger's call may carry up to 100,000 characters of fields. */
const MAX_DETAIL = 4000;

/** The fields as JSON; a longer text is kept cut, inside a JSON object of its own. */
function detailText(fields: Record<string, unknown>): string {
  const text = JSON.stringify(fields);
  return text.length <= MAX_DETAIL ? text : JSON.stringify({ cut: text.slice(0, MAX_DETAIL) });
}

export function registerAdmin(e: Endpoints, ctx: Ctx): void {
  e.recordedForAdministrators.add('deleteShop');
  e.onAdminRecord = async ({ uid, name, q, code, security, address }) => {
    const { key: target, ...rest } = withoutSecrets(q) as Record<string, unknown>;
    const params = rest.params as { mid?: unknown; uid?: unknown } | undefined;
    await recordAdminWrite(ctx.db, {
      uid, action: name, target: String(target ?? params?.mid ?? params?.uid ?? '').slice(0, 100),
      detail: detailText(rest), result: code, now: ctx.clock(), kind: security ? 'security' : 'write', address,
    });
  };

  e.add({
    ...endpoint('allData'), read: true,
    handler: async () => ok(await siteTotals(ctx.db)),
  });

  e.add({
    ...endpoint('dataClean'),
    handler: async ({ q, user }) => {
      const purge = q.clean === undefined ? undefined : purges[q.clean];
      if (!purge) return fail('请选择正确的清理项');
      const n = await purge({ db: ctx.db, ledger: ctx.ledger, now: ctx.clock(), actor: user.uid });
      return ok({ removed: n }, `清理完成，共清理 ${n} 条数据`);
    },
  });

  // contents

  e.add({
    ...endpoint('contentsAudit'),
    handler: async ({ q, user }) => {
      const r = await auditContent(ctx, needKey(q.key), user.uid);
      if (r === 'missing') return fail('文章不存在');
      if (r === 'published') return fail('该文章已发布');
      return ok(undefined, '审核通过');
    },
  });

  e.add({
    ...endpoint('contentsDelete'),
    handler: async ({ q, user }) => ((await removeContent(ctx, needKey(q.key), user.uid)) ? ok(undefined, '删除成功') : fail('文章不存在')),
  });

  e.add({
    ...endpoint('toRecommend'),
    handler: async ({ q }) => {
      const on = q.recommend === 1;
      if (!(await setRecommend(ctx.db, needKey(q.key), on))) return fail('文章不存在');
      return ok(undefined, on ? '推荐成功' : '已取消推荐');
    },
  });

  // comments

  e.add({
    ...endpoint('commentsAudit'),
    handler: async ({ q }) => {
      const r = await approveWaitingComment(ctx, needKey(q.key));
      if (r === 'missing') return fail('评论不存在');
      if (r === 'approved') return fail('该评论已通过审核');
      return ok(undefined, '审核通过');
    },
  });

  e.add({
    ...endpoint('commentsDelete'),
    handler: async ({ q }) => ((await deleteComment(ctx.db, needKey(q.key))) ? ok(undefined, '删除成功') : fail('评论不存在')),
  });

  // metas

  e.add({
    ...endpoint('geMetaInfo'), read: true,
    handler: async ({ q }) => {
      const m = await findMeta(ctx.db, needKey(q.key));
      if (!m) return fail('分类或标签不存在');
      return ok({ ...metaRecord(ctx, m), orderKey: m.order_num });
    },
  });

  e.add({
    ...endpoint('addMeta'),
    handler: async ({ q }) => {
      const p = q.params ?? {};
      const type = p.type === 'tag' || p.type === 'category' ? p.type : null;
      if (!type) return fail('请选择分类或标签');
      const kind = type === 'tag' ? '标签' : '分类';
      const name = (p.name ?? '').trim();
      if (!name) return fail('请输入名称');
      const mid = await insertMeta(ctx.db, { name, type, description: p.description ?? '' });
      if (mid === null) return fail(`该${kind}已存在`);
      return ok({ mid }, '添加成功');
    },
  });

  e.add({
    ...endpoint('editMeta'),
    handler: async ({ q }) => {
      const p = q.params ?? {};
      if (p.mid === undefined) return fail('缺少参数 mid');
      if (!(await findMeta(ctx.db, p.mid))) return fail('分类或标签不存在');
      if (p.name !== undefined && !p.name.trim()) return fail('请输入名称');
      await updateMeta(ctx.db, p.mid, {
        ...(p.name !== undefined ? { name: p.name.trim() } : {}),
        ...(p.description !== undefined ? { description: p.description } : {}),
        ...(p.imgurl !== undefined ? { imgurl: p.imgurl } : {}),
        ...(p.orderKey !== undefined ? { order_num: p.orderKey } : {}),
        ...(p.isrecommend !== undefined ? { is_recommend: p.isrecommend } : {}),
      });
      return ok(undefined, '修改成功');
    },
  });

  // users

  e.add({
    ...endpoint('userDelete'),
    handler: async ({ q, user }) => {
      const uid = needKey(q.key);
      if (uid === user.uid) return fail('不能删除自己');
      const target = await findUser(ctx.db, uid);
      if (!target) return fail('用户不存在');
      if (isAdmin(target)) return fail('不能删除管理员');
      // a user who still has points, items for sale or orders to ship stays: nothing of the books goes with them
      const keeps = await whatKeeps(ctx.db, uid);
      if (keeps) return fail(keeps);
      if ((await deleteUsers(ctx.ledger, [uid])).length === 0) return fail((await whatKeeps(ctx.db, uid)) ?? '用户不存在');
      return ok(undefined, '删除成功');
    },
  });

  e.add({
    ...endpoint('manageUserEdit'),
    handler: async ({ q, user }) => {
      const p = q.params ?? {};
      if (p.uid === undefined) return fail('缺少参数 uid');
      const target = await findUser(ctx.db, p.uid);
      if (!target) return fail('用户不存在');
      // the screen sends the mail it showed: only a different one is a change
      const changesMail = p.mail !== undefined && normaliseMail(p.mail) !== normaliseMail(target.mail);
      if (p.password !== undefined || changesMail) {
        if (target.uid === user.uid) return fail('请在个人信息中修改自己的密码和邮箱');
        if (isAdmin(target)) return fail('不能修改其他管理员的密码或邮箱');
      }
      if (p.password !== undefined && p.password.length < 6) return fail('密码不能少于6位');
      if (p.mail !== undefined && !/^[^\s@]+@[^\s@]+$/.test(p.mail)) return fail('邮箱格式不正确');
      const set = {
        ...(p.screenName !== undefined ? { screen_name: p.screenName } : {}),
        ...(changesMail ? { mail: p.mail } : {}),
        ...(p.url !== undefined ? { url: p.url } : {}),
        ...(p.customize !== undefined ? { customize: p.customize } : {}),
        ...(p.password !== undefined ? { password_hash: await hashPassword(p.password) } : {}),
      };
      await editUser(ctx.db, p.uid, set);
      // a new password ends the user's sessions: whoever had it before is signed out
      if (p.password !== undefined) await deleteSessionsOf(ctx.db, p.uid);
      return ok(undefined, '修改成功');
    },
  });

  // finance

  e.add({
    ...endpoint('userRecharge'),
    handler: async ({ q, user }) => {
      const uid = needKey(q.key);
      if (q.num === undefined) return fail('请输入正确的积分数额');
      if (!(await findUser(ctx.db, uid))) return fail('用户不存在');
      const debit = q.type === 1;
      const balance = await manualRecharge(ctx, user.uid, uid, q.num, debit);
      return ok({ assets: balance }, debit ? '扣款成功' : '充值成功');
    },
  });

  e.add({
    ...endpoint('withdrawStatus'),
    handler: async ({ q }) => {
      if (q.type === undefined) return fail('缺少参数 type');
      // paying takes the held points through the ledger; refusing releases them
      if (q.type === 1) await payWithdrawal(ctx, needKey(q.key));
      else await releaseWithdrawal(ctx, needKey(q.key));
      return ok(undefined, q.type === 1 ? '已标记为打款' : '已拒绝，冻结的积分已释放');
    },
  });

  // shop

  e.add({
    ...endpoint('auditShop'),
    handler: async ({ q, user }) => {
      const id = needKey(q.key);
      if (await auditItem(ctx, id, user.uid)) return ok(undefined, '审核通过');
      return (await findItem(ctx.db, id)) ? fail('该商品不在待审核状态') : fail('商品不存在');
    },
  });

  registerAdminCodes(e, ctx);
}
