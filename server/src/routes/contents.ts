/**
 * Contents: getContentsList, getMetaContents, getContentsInfo. The reader-only
 * parts of a body ([hide] ... [/hide]) are in no list, and on the article page
 * only for a reader who commented on it, its author and administrators. The
 * article page's reply carries the body rendered for that reader beside its text.
 */
import { endpoint, lists } from '@miravo/contract';
import type { Ctx } from '../context.js';
import type { User } from '../db/schema.js';
import { refuse } from '../lib/errors.js';
import { contentRecords, hasReaderParts } from '../repositories/records.js';
import { hasCommented } from '../repositories/comments.js';
import { article, canReadKeptPart, canSeeUnpublished, isAdmin } from '../lib/policy.js';
import { type ContentOrder, addView, contentListReply, findContent } from '../repositories/contents.js';
import { type Endpoints, paging } from './registry.js';
import { likelyEncoding } from '../reply-compression.js';

/** The body renderer and its libraries, loaded with the first article read rather than with the server. */
let renderer: Promise<typeof import('../lib/body-html.js')> | undefined;
const bodyRenderer = () => (renderer ??= import('../lib/body-html.js'));

// its orders are the keys of the repository's contentOrders (a test compares them)
const shape = lists.contents;

export function registerContents(e: Endpoints, ctx: Ctx): void {
  e.add({
    ...endpoint('getContentsList'), read: true, cacheable: true,
    handler: async ({ q, req, viewer }) => {
      const f = q.searchParams ?? {};
      let status = f.status ?? 'publish';
      let authorId = f.authorId ?? f.uid;
      if (status !== 'publish') {
        // non-published contents: the author's own, or any for an administrator
        const me: User | null = await viewer();
        if (!me) refuse('请先登录');
        if (authorId === undefined && !isAdmin(me)) authorId = me.uid;
        else if (authorId !== undefined && !canSeeUnpublished(me, article({ author_id: authorId }))) refuse('你没有权限查看这些内容');
      }
      if (status === 'all') status = '';
      const p = paging(q, shape);
      return contentListReply(ctx.db, {
        type: f.type, status, authorId, isrecommend: f.isrecommend, mid: f.mid, cid: f.cid,
        searchKey: p.searchKey, order: (q.order ?? 'created') as ContentOrder, random: p.random, limit: p.limit, offset: p.offset,
      }, ctx.settings.publicUrl, likelyEncoding(req.headers['accept-encoding']));
    },
  });

  e.add({
    ...endpoint('getMetaContents'), read: true, cacheable: true,
    handler: async ({ q, req }) => {
      const f = q.searchParams ?? {};
      if (f.mid === undefined) refuse('缺少参数 mid');
      // published contents of the meta only, whatever else the filter says
      const p = paging(q, shape);
      return contentListReply(ctx.db, {
        type: f.type, status: 'publish', mid: f.mid,
        searchKey: p.searchKey, order: (q.order ?? 'created') as ContentOrder, random: p.random, limit: p.limit, offset: p.offset,
      }, ctx.settings.publicUrl, likelyEncoding(req.headers['accept-encoding']));
    },
  });

  e.add({
    ...endpoint('getContentsInfo'), read: true,
    handler: async ({ q, req, viewer }) => {
      if (!q.key) return { code: 0, msg: '缺少参数 key' };
      const row = await findContent(ctx.db, q.key);
      if (!row) return { code: 0, msg: '内容不存在' };
      if (row.status !== 'publish') {
        const me = await viewer();
        if (!canSeeUnpublished(me, article(row))) return { code: 0, msg: '内容不存在' };
      } else if (await ctx.views.count(ctx.db, req.ip, row.cid, ctx.clock())) {
        await addView(ctx.db, row.cid);
        row.views += 1;
      }
      // the reader-only parts go to a reader who commented on the article (as isCommnet answers), its author and administrators
      let whole = false;
      if (hasReaderParts(row.text)) {
        const me = await viewer();
        whole = await canReadKeptPart(me, article(row), (u) => hasCommented(ctx.db, u.uid, row.cid));
      }
      const [rec] = await contentRecords(ctx, [row], whole);
      // beside the text, the body as the client would draw it for this reader (lib/body-html.ts)
      if (rec) rec.html = (await bodyRenderer()).bodyHtml(rec.text ?? '', whole);
      return rec;
    },
  });
}
