/** Authoring: contentsAdd, contentsUpdate (the post editor) and getMarkList (my marks). Rules in RULES.md. */
import { endpoint } from '@miravo/contract';
import type { Ctx } from '../context.js';
import type { User } from '../db/schema.js';
import { refuse } from '../lib/errors.js';
import { contentRecords } from '../repositories/records.js';
import { article, skipsReview } from '../lib/policy.js';
import { type PostWrite, existingMetas, insertPost, markedContents, postHead, updatePost } from '../repositories/authoring.js';
import { type Endpoints, ok, paging } from './registry.js';

export const MAX_TITLE_LENGTH = 150;
export const MAX_POST_LENGTH = 60_000;

/** The ids of the editor's comma form (",3,7"); anything that is not an id is refused. */
export function commaIds(text: string | undefined): number[] {
  const parts = (text ?? '').split(',').map((x) => x.trim()).filter((x) => x !== '');
  if (parts.some((x) => !/^\d{1,9}$/.test(x))) refuse('分类或标签不正确');
  return [...new Set(parts.map(Number))];
}

/** Whether a post by this user is published at once (RULES.md). */
export function postPublished(ctx: Ctx, user: User): boolean {
  return skipsReview(user) || ctx.settings.postReview === 'none';
}

export function registerAuthoring(e: Endpoints, ctx: Ctx): void {
  /** The checked fields of a post, or a refusal. */
  const postWrite = async (params: { title?: string; category?: string; tag?: string; text?: string; sid?: number }, user: User): Promise<PostWrite> => {
    const title = (params.title ?? '').trim();
    const text = params.text ?? '';
    if (!title || text.trim() === '') refuse('请输入正确的参数');
    if (title.length > MAX_TITLE_LENGTH) refuse(`标题不能超过 ${MAX_TITLE_LENGTH} 字`);
    if (text.length > MAX_POST_LENGTH) refuse(`文章内容不能超过 ${MAX_POST_LENGTH} 字`);
    const asked = commaIds(params.category);
    const categories = await existingMetas(ctx.db, asked, 'category');
    if (categories.length === 0 || categories.length !== asked.length) refuse('请选择正确的分类');
    const askedTags = commaIds(params.tag);
    const tags = await existingMetas(ctx.db, askedTags, 'tag');
    if (tags.length !== askedTags.length) refuse('请选择正确的标签');
    return {
      title, text, mids: [...categories, ...tags], sid: params.sid ?? -1,
      status: postPublished(ctx, user) ? 'publish' : 'waiting', now: ctx.clock(),
    };
  };

  e.add({
    ...endpoint('contentsAdd'),
    handler: async ({ q, user }) => {
      const w = await postWrite(q.params ?? {}, user);
      const cid = await insertPost(ctx.db, user.uid, w);
      return ok({ cid }, w.status === 'publish' ? '发布成功' : '发布成功，等待审核');
    },
  });

  e.add({
    ...endpoint('contentsUpdate'),
    // its author and administrators change a post
    owner: async (q) => {
      const cid = q.params?.cid;
      if (cid === undefined) refuse('缺少参数 cid');
      const head = await postHead(ctx.db, cid);
      if (!head || head.type !== 'post') refuse('文章不存在');
      return { ...article(head), thing: head };
    },
    notOwner: '你没有权限修改这篇文章',
    handler: async ({ q, user, owned: head }) => {
      const params = q.params ?? {};
      const w = await postWrite(params, user);
      // an administrator's change keeps the post's state; an author's change waits for review again when
      // posts are reviewed, and a post that was hidden stays hidden
      if (skipsReview(user) || (head.status !== 'publish' && head.status !== 'waiting')) w.status = head.status;
      await updatePost(ctx.db, head.cid, head.author_id, w);
      return ok({ cid: head.cid }, w.status === 'waiting' && head.status !== 'waiting' ? '修改成功，等待审核' : '修改成功');
    },
  });

  e.add({
    ...endpoint('getMarkList'), read: true,
    handler: async ({ q, user }) => {
      const p = paging({ limit: q.limit, page: Math.min(q.page ?? 1, 1_000_000) }, { maxLimit: 100 });
      const rows = await markedContents(ctx.db, user.uid, p.limit, p.offset);
      return ok(await contentRecords(ctx, rows));
    },
  });
}
