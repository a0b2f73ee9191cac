/** Contents: getContentsList, getMetaContents, getContentsInfo. */
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { type Fields, field, likePattern, parseList, toInt, toText } from '../domain/input.js';
import { refuse } from '../domain/errors.js';
import { contentQuery, contentRecords } from '../domain/records.js';
import { isAdmin, userOfToken } from '../domain/sessions.js';
import { type Endpoints, ok, tokenUser } from './registry.js';

const orderColumns = {
  created: 'contents.created',
  commentsNum: 'contents.comments_num',
  likes: 'contents.likes',
  views: 'contents.views',
} as const;
const orders = Object.keys(orderColumns);

async function listContents(ctx: Ctx, q: Fields, forced: { mid?: number } = {}) {
  const list = parseList(q, { orders, defaultLimit: 10, maxLimit: 100 });
  const f = list.filter;
  const type = toText(f.type, 'type', 20);
  let status = toText(f.status, 'status', 20) ?? 'publish';
  let authorId = toInt(f.authorId, 'authorId') ?? toInt(f.uid, 'uid');
  const isrecommend = toInt(f.isrecommend, 'isrecommend');
  const mid = forced.mid ?? toInt(f.mid, 'mid');
  const cid = toInt(f.cid, 'cid');

  if (status !== 'publish') {
    // non-published contents: the author's own, or any for an administrator
    const viewer = await userOfToken(ctx.db, list.token, ctx.clock());
    if (!viewer) refuse('请先登录');
    if (!isAdmin(viewer)) {
      if (authorId === undefined) authorId = viewer.uid;
      else if (authorId !== viewer.uid) refuse('你没有权限查看这些内容');
    }
  }
  if (status === 'all') status = '';

  // the page's ids first, on the covering indexes (type, status, order column, cid); then the rows
  let ids = ctx.db.selectFrom('contents').select('contents.cid');
  if (type) ids = ids.where('contents.type', '=', type);
  if (status) ids = ids.where('contents.status', '=', status);
  if (authorId !== undefined) ids = ids.where('contents.author_id', '=', authorId);
  if (isrecommend !== undefined) ids = ids.where('contents.is_recommend', '=', isrecommend);
  if (cid !== undefined) ids = ids.where('contents.cid', '=', cid);
  if (mid !== undefined) {
    ids = ids.where('contents.cid', 'in', ctx.db.selectFrom('relationships').select('relationships.cid').where('relationships.mid', '=', mid));
  }
  if (list.searchKey) {
    const p = likePattern(list.searchKey);
    ids = ids.where((eb) => eb.or([
      sql<boolean>`${eb.ref('contents.title')} like ${p} escape '!'`,
      sql<boolean>`${eb.ref('contents.text')} like ${p} escape '!'`,
    ]));
  }
  const col = orderColumns[(list.order ?? 'created') as keyof typeof orderColumns];
  ids = list.random ? ids.orderBy(sql`random()`) : ids.orderBy(col, 'desc').orderBy('contents.cid', 'desc');
  const page = (await ids.limit(list.limit).offset(list.offset).execute()).map((r) => r.cid);
  if (page.length === 0) return ok([]);
  const found = await contentQuery(ctx.db).where('contents.cid', 'in', page).execute();
  const byId = new Map(found.map((r) => [r.cid, r]));
  const rows = page.map((id) => byId.get(id)).filter((r) => r !== undefined);
  return ok(await contentRecords(ctx, rows));
}

export function registerContents(e: Endpoints, ctx: Ctx): void {
  e.add('getContentsList', (q) => listContents(ctx, q), { cacheable: true });

  e.add('getMetaContents', async (q) => {
    const f = parseList(q, { orders, maxLimit: 100 }).filter;
    const mid = toInt(f.mid, 'mid');
    if (mid === undefined) refuse('缺少参数 mid');
    // published contents only, whatever the filter says
    const cleaned: Fields = { ...q, searchParams: JSON.stringify({ type: f.type, mid }) };
    return listContents(ctx, cleaned, { mid });
  }, { cacheable: true });

  e.add('getContentsInfo', async (q, req) => {
    const keyText = toText(field(q, 'key'), 'key', 200);
    if (!keyText) return { code: 0, msg: '缺少参数 key' };
    const asInt = /^\d{1,15}$/.test(keyText) ? Number(keyText) : undefined;
    const qb = contentQuery(ctx.db);
    const row = await (asInt !== undefined ? qb.where('contents.cid', '=', asInt) : qb.where('contents.slug', '=', keyText)).executeTakeFirst();
    if (!row) return { code: 0, msg: '内容不存在' };
    if (row.status !== 'publish') {
      const viewer = await tokenUser(ctx, q);
      if (!viewer || (viewer.uid !== row.author_id && !isAdmin(viewer))) return { code: 0, msg: '内容不存在' };
    } else if (ctx.views.count(req.ip, row.cid, ctx.clock())) {
      await ctx.db.updateTable('contents').set({ views: sql<number>`views + 1` }).where('cid', '=', row.cid).execute();
      row.views += 1;
    }
    const [rec] = await contentRecords(ctx, [row]);
    return rec;
  }, { read: true });
}
