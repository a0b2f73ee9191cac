/** Comments: getCommentsList (with the inbox), setComments, isCommnet. */
import { endpoint, lists } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';
import { canSeeUnpublished, comment, isAdmin, skipsReview } from '../lib/policy.js';
import type { User } from '../db/schema.js';
import { postComment } from '../domain/comments.js';
import { contentHead } from '../repositories/contents.js';
import { approvedParent, commentListReply, hasCommented } from '../repositories/comments.js';
import { likelyEncoding } from '../reply-compression.js';
import { type Endpoints, fail, ok, paging } from './registry.js';

/**
 * Counted on the trimmed text in UTF-16 code units, so a comment of exactly 2000 passes and an
 * emoji usually counts as two or more.
 */
export const MAX_COMMENT_LENGTH = 2000;

/** Whether a new comment by this user is approved at once (RULES.md). */
export function commentApproved(ctx: Ctx, user: User): boolean {
  // Tested before the setting, so a user who skips review is approved even when commentReview is
  // 'all'.
  if (skipsReview(user)) return true;
  switch (ctx.settings.commentReview) {
    case 'none': return true;
    case 'all': return false;
    // Any setting other than 'none' and 'all' lands here: a user with lv 0 waits for review, one
    // with lv 1 or more is approved at once.
    default: return user.lv >= 1;
  }
}

const shape = lists.comments;

export function registerComments(e: Endpoints, ctx: Ctx): void {
  e.add({
    ...endpoint('getCommentsList'), read: true, cacheable: true,
    handler: async ({ q, req, viewer }) => {
      const f = q.searchParams ?? {};
      // authorId wins over uid when a filter carries both.
      const authorId = f.authorId ?? f.uid;
      const status = f.status ?? 'approved';
      // Answered before any viewer lookup or query: a filter for another type gets an empty list,
      // not an error.
      if (f.type && f.type !== 'comment') return ok([]);
      let only: number | undefined;
      let inboxOf: number | undefined;
      if (status !== 'approved') {
        // comments not yet approved are for administrators, and for their own authors
        const me = await viewer();
        if (!me) return fail('请先登录');
        if (authorId !== undefined && !canSeeUnpublished(me, comment({ author_id: authorId }))) return fail('没有权限查看');
        // Narrows the query for everyone but administrators. With status 'waiting' and no author
        // given, user 7 gets only = 7, which replaces the undefined authorId below; an
        // administrator leaves it unset and the filter's own author, if any, applies.
        if (!isAdmin(me)) only = me.uid;
      } else if (f.cid === undefined && authorId === undefined && q.token) {
        // the inbox: comments addressed to the token's user
        inboxOf = (await viewer())?.uid;
      }
      const p = paging(q, shape);
      return commentListReply(ctx.db, {
        cid: f.cid, authorId: only ?? authorId, parent: f.parent, status, inboxOf, searchKey: p.searchKey, limit: p.limit, offset: p.offset,
      }, ctx.settings.publicUrl, ctx.clock(), likelyEncoding(req.headers['accept-encoding']));
    },
  });

  e.add({
    ...endpoint('setComments'),
    handler: async ({ q, user }) => {
      const params = q.params ?? {};
      // 0 stands for a comment that answers no other; the parent lookup below runs only for values
      // above 0.
      const parent = params.parent ?? 0;
      const text = (params.text ?? '').trim();
      if (params.cid === undefined) refuse('缺少参数 cid');
      if (!text) refuse('请输入评论内容');
      if (text.length > MAX_COMMENT_LENGTH) refuse(`评论内容不能超过 ${MAX_COMMENT_LENGTH} 字`);
      const content = await contentHead(ctx.db, params.cid);
      // An unpublished content gets the same refusal as a missing one, so the reply does not tell
      // them apart.
      if (!content || content.status !== 'publish') refuse('文章不存在');
      if (!content.allow_comment) refuse('该文章已关闭评论');
      if (parent > 0 && !(await approvedParent(ctx.db, parent, params.cid))) refuse('回复的评论不存在');
      const approved = commentApproved(ctx, user);
      const cid = params.cid;
      // The approval decided above is handed on with the insert, and the same value picks the
      // reply's wording, so the two agree.
      const inserted = await postComment(ctx, { cid, authorId: user.uid, ownerId: content.author_id, text, parent, approved });
      if (!inserted) refuse('请勿重复评论');
      return ok(undefined, approved ? '评论成功' : '评论已提交，等待审核');
    },
  });

  e.add({
    ...endpoint('isCommnet'), read: true,
    handler: async ({ q, user }) => {
      // key comes first here and cid is the fallback; getIsMark in logs.ts reads them the other
      // way round.
      const cid = q.key ?? q.cid;
      if (cid === undefined) return fail('缺少参数 key');
      return (await hasCommented(ctx.db, user.uid, cid)) ? ok(undefined, '已评论') : fail('未评论');
    },
  });
}
