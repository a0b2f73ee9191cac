/** Comments: getCommentsList (with the inbox), setComments, isCommnet. */
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { type Fields, field, likePattern, parseList, parseObject, toInt, toText } from '../domain/input.js';
import { refuse } from '../domain/errors.js';
import { commentQuery, commentRecord } from '../domain/records.js';
import { isAdmin, requireUser, userOfToken } from '../domain/sessions.js';
import type { User } from '../db/schema.js';
import { type Endpoints, fail, ok, tokenUser } from './registry.js';
import { limitComments } from '../domain/limits.js';

export const MAX_COMMENT_LENGTH = 2000;

/** Whether a new comment by this user is approved at once (RULES.md). */
export function commentApproved(ctx: Ctx, user: User): boolean {
  if (isAdmin(user)) return true;
  switch (ctx.settings.commentReview) {
    case 'none': return true;
    case 'all': return false;
    default: return user.lv >= 1;
  }
}

async function listComments(ctx: Ctx, q: Fields) {
  const list = parseList(q, { orders: ['created'], defaultLimit: 10, maxLimit: 100 });
  const f = list.filter;
  const cid = toInt(f.cid, 'cid');
  const authorId = toInt(f.authorId, 'authorId') ?? toInt(f.uid, 'uid');
  const parent = toInt(f.parent, 'parent');
  const status = toText(f.status, 'status', 20) ?? 'approved';
  const type = toText(f.type, 'type', 20);
  if (type && type !== 'comment') return ok([]);

  // the page's ids first, on the comment indexes; then the rows with their joins
  let ids = ctx.db.selectFrom('comments as c').select('c.coid');
  if (cid !== undefined) ids = ids.where('c.cid', '=', cid);
  if (authorId !== undefined) ids = ids.where('c.author_id', '=', authorId);
  if (parent !== undefined) ids = ids.where('c.parent', '=', parent);
  if (status !== 'all') ids = ids.where('c.status', '=', status);
  if (status !== 'approved') {
    // Comments not yet approved are for administrators, and for their own authors.
    const me = list.token ? await userOfToken(ctx.db, list.token, ctx.clock()) : null;
    if (!me) return fail('请先登录');
    if (!isAdmin(me)) {
      if (authorId !== undefined && authorId !== me.uid) return fail('没有权限查看');
      ids = ids.where('c.author_id', '=', me.uid);
    }
  }
  if (cid === undefined && authorId === undefined && list.token && status === 'approved') {
    // the inbox: comments addressed to the token's user (on their contents, or replies to their comments)
    const me = await userOfToken(ctx.db, list.token, ctx.clock());
    if (me) {
      ids = ids.where('c.author_id', '<>', me.uid).where((eb) => eb.or([
        eb('c.owner_id', '=', me.uid),
        eb('c.parent', 'in', ctx.db.selectFrom('comments as mine').select('mine.coid').where('mine.author_id', '=', me.uid)),
      ]));
    }
  }
  if (list.searchKey) {
    const p = likePattern(list.searchKey);
    ids = ids.where((eb) => sql<boolean>`${eb.ref('c.text')} like ${p} escape '!'`);
  }
  const page = (await ids.orderBy('c.created', 'desc').orderBy('c.coid', 'desc').limit(list.limit).offset(list.offset).execute()).map((r) => r.coid);
  if (page.length === 0) return ok([]);
  const found = await commentQuery(ctx.db).where('c.coid', 'in', page).execute();
  const byId = new Map(found.map((r) => [r.coid, r]));
  const rows = page.map((id) => byId.get(id)).filter((r) => r !== undefined);
  const now = ctx.clock();
  return ok(rows.map((r) => commentRecord(ctx, r, now)));
}

export function registerComments(e: Endpoints, ctx: Ctx): void {
  e.add('getCommentsList', (q) => listComments(ctx, q), { cacheable: true });

  e.add('setComments', async (q) => {
    const params = parseObject(field(q, 'params'), 'params');
    const user = requireUser(await tokenUser(ctx, q));
    const cid = toInt(params.cid, 'cid');
    const parent = toInt(params.parent, 'parent') ?? 0;
    const text = (toText(params.text, 'text', 100_000) ?? '').trim();
    if (cid === undefined) refuse('缺少参数 cid');
    if (!text) refuse('请输入评论内容');
    if (text.length > MAX_COMMENT_LENGTH) refuse(`评论内容不能超过 ${MAX_COMMENT_LENGTH} 字`);
    const content = await ctx.db.selectFrom('contents').select(['cid', 'author_id', 'status', 'allow_comment']).where('cid', '=', cid).executeTakeFirst();
    if (!content || content.status !== 'publish') refuse('文章不存在');
    if (!content.allow_comment) refuse('该文章已关闭评论');
    if (parent < 0) refuse('参数 parent 不正确');
    if (parent > 0) {
      const p = await ctx.db.selectFrom('comments').select(['coid', 'status']).where('coid', '=', parent).where('cid', '=', cid).executeTakeFirst();
      if (!p || p.status !== 'approved') refuse('回复的评论不存在');
    }
    const now = ctx.clock();
    const dup = await ctx.db.selectFrom('comments').select('coid')
      .where('author_id', '=', user.uid).where('cid', '=', cid).where('text', '=', text).where('created', '>', now - 60)
      .executeTakeFirst();
    if (dup) refuse('请勿重复评论');
    const approved = commentApproved(ctx, user);
    await ctx.db.transaction().execute(async (trx) => {
      await limitComments(ctx, trx, user.uid);
      await trx.insertInto('comments').values({
        cid, created: now, author_id: user.uid, owner_id: content.author_id, text, parent, status: approved ? 'approved' : 'waiting',
      }).execute();
      if (approved) await trx.updateTable('contents').set({ comments_num: sql<number>`comments_num + 1` }).where('cid', '=', cid).execute();
    });
    return ok(undefined, approved ? '评论成功' : '评论已提交，等待审核');
  });

  e.add('isCommnet', async (q) => {
    const user = await tokenUser(ctx, q);
    if (!user) return fail('请先登录');
    const cid = toInt(field(q, 'key') ?? field(q, 'cid'), 'key');
    if (cid === undefined) return fail('缺少参数 key');
    const row = await ctx.db.selectFrom('comments').select('coid').where('cid', '=', cid).where('author_id', '=', user.uid).limit(1).executeTakeFirst();
    return row ? ok(undefined, '已评论') : fail('未评论');
  }, { read: true });
}
