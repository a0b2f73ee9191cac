/** Contents queries: the article lists, one article by cid or slug, view counts. */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { type ContentRow, contentQuery, metasOf, metasStatement } from './records.js';
import { contentListReply as contentListText } from '../lib/article-records.js';
import { type Prepared, prepared, readPoolOf, runStatement } from '../db/prepared.js';
import { INT_MAX } from '@miravo/contract';
import { inTransaction } from '../db/dialect.js';
import type { ReplyEncoding } from '../reply-compression.js';
import { inListOrder, plainRef, textMatch, textSearch } from './paging.js';

export const contentOrders = {
  created: 'contents.created',
  commentsNum: 'contents.comments_num',
  likes: 'contents.likes',
  views: 'contents.views',
} as const;
export type ContentOrder = keyof typeof contentOrders;

export interface ContentFilter {
  type?: string;
  /** empty: any status */
  status: string;
  authorId?: number;
  isrecommend?: number;
  mid?: number;
  cid?: number;
  searchKey?: string;
  order: ContentOrder;
  random: boolean;
  limit: number;
  offset: number;
}

/** The field of a content row that each order sorts by (newest, most commented, ...: descending, then cid). */
const orderField = { created: 'created', commentsNum: 'comments_num', likes: 'likes', views: 'views' } as const satisfies Record<ContentOrder, keyof ContentRow>;

/**
 * The statement of a page of contents: the page of ids is chosen on a narrow
 * index that carries the order (contents (type, status, order column, cid), or
 * for a meta's newest first relationships (mid, status, created, cid)), so that
 * a deep page skips index entries rather than rows; the rows of those ids are
 * joined around it. Compiled once per shape (the filters present, the order
 * and the limit). A search key is matched through the text index where it
 * can be (paging.ts), which is asked first.
 */
async function pageStatement(db: Kysely<DB>, f: ContentFilter): Promise<Prepared> {
  const search = f.searchKey ? await textSearch(db, 'contents', f.searchKey) : null;
  const v = {
    type: f.type ?? '', status: f.status, authorId: f.authorId ?? 0, isrecommend: f.isrecommend ?? 0, cid: f.cid ?? 0, mid: f.mid ?? 0,
    pattern: search?.value ?? '', offset: f.offset,
  };
  const has = {
    type: !!f.type, status: !!f.status, authorId: f.authorId !== undefined, isrecommend: f.isrecommend !== undefined,
    cid: f.cid !== undefined, mid: f.mid !== undefined, pattern: !!search, fts: !!search?.fts,
  };
  // the matches of the text index are read and sorted: no index serves the other conditions
  const col = (c: string) => plainRef(c, has.fts);
  const limit = sql.lit(f.limit); // a bound limit costs SQLite more than the statement itself; the limit is a clamped integer
  // a meta's list, newest first: read in order from the relationships, which keep the content's date, type and status
  const byMeta = has.mid && has.status && f.order === 'created' && !f.random && !has.authorId && !has.isrecommend && !has.cid && !has.pattern;
  const key = `contents:${byMeta ? 'meta' : f.random ? 'random' : f.order}:${f.limit}:${Object.entries(has).filter(([, on]) => on).map(([k]) => k).join(',')}`;
  return prepared(db, key, v, (p) => {
    if (byMeta) {
      let qb = db.selectFrom('relationships').select('relationships.cid')
        .where('relationships.mid', '=', p.mid).where('relationships.status', '=', p.status);
      if (has.type) qb = qb.where('relationships.type', '=', p.type);
      return contentQuery(db).where('contents.cid', 'in',
        qb.orderBy('relationships.created', 'desc').orderBy('relationships.cid', 'desc').limit(limit).offset(p.offset));
    }
    let ids = db.selectFrom('contents').select('contents.cid');
    if (has.type) ids = ids.where(col('contents.type'), '=', p.type);
    if (has.status) ids = ids.where(col('contents.status'), '=', p.status);
    if (has.authorId) ids = ids.where(col('contents.author_id'), '=', p.authorId);
    if (has.isrecommend) ids = ids.where(col('contents.is_recommend'), '=', p.isrecommend);
    if (has.cid) ids = ids.where(col('contents.cid'), '=', p.cid);
    if (has.mid) {
      ids = ids.where('contents.cid', 'in', db.selectFrom('relationships').select('relationships.cid').where('relationships.mid', '=', p.mid));
    }
    if (has.pattern) ids = ids.where((eb) => textMatch(db, eb, 'contents', 'contents.cid', ['contents.title', 'contents.text'], has.fts, p.pattern));
    ids = f.random ? ids.orderBy(sql`random()`) : ids.orderBy(contentOrders[f.order], 'desc').orderBy('contents.cid', 'desc');
    return contentQuery(db).where('contents.cid', 'in', ids.limit(limit).offset(p.offset));
  });
}

/** A page of contents, in the list's order. */
export async function listContents(db: Kysely<DB>, f: ContentFilter): Promise<ContentRow[]> {
  const rows = await runStatement<ContentRow>(db, await pageStatement(db, f));
  // the rows of the page come in any order: put them in the list's (a random page is in random order anyway)
  return f.random ? rows : inListOrder(rows, orderField[f.order], 'cid');
}

/**
 * The whole reply of a page of contents, as JSON bytes. With a pool of readers
 * one of them reads the page and its metas and builds the reply (compressed
 * ahead in `encoding` too, when given), so the main thread only sends it;
 * otherwise it is read and built here, the same way.
 */
export async function contentListReply(db: Kysely<DB>, f: ContentFilter, publicUrl: string, encoding?: ReplyEncoding): Promise<Buffer> {
  const page = await pageStatement(db, f);
  const order = f.random ? null : orderField[f.order];
  const pool = readPoolOf(db);
  if (pool) return pool.contentPage(page, metasStatement(db, f.limit), f.limit, order, publicUrl, encoding);
  const rows = await runStatement<ContentRow>(db, page);
  return Buffer.from(contentListText(rows, await metasOf(db, rows.map((r) => r.cid)), order, publicUrl));
}

/** One content by its cid (an all-digit key) or its slug; a number beyond every key is no content's. */
export async function findContent(db: Kysely<DB>, key: string): Promise<ContentRow | undefined> {
  const qb = contentQuery(db);
  if (!/^\d{1,15}$/.test(key)) return qb.where('contents.slug', '=', key).executeTakeFirst();
  return Number(key) > INT_MAX ? undefined : qb.where('contents.cid', '=', Number(key)).executeTakeFirst();
}

export async function addView(db: Kysely<DB>, cid: number): Promise<void> {
  await db.updateTable('contents').set({ views: sql<number>`views + 1` }).where('cid', '=', cid).execute();
}

/**
 * Sets the reader's last counted view of the article to now when it has none
 * or one older than `since`, in one statement (two reads at once count once);
 * true when it did.
 */
export async function markViewed(db: Kysely<DB>, reader: string, cid: number, now: number, since: number): Promise<boolean> {
  const row = await db.insertInto('content_views').values({ reader, cid, seen: now })
    .onConflict((oc) => oc.columns(['reader', 'cid']).doUpdateSet({ seen: now })
      .where('content_views.seen', '<=', since))
    .returning('cid').executeTakeFirst();
  return row !== undefined;
}

/** Forgets the views counted at `before` or earlier. */
export async function pruneViews(db: Kysely<DB>, before: number): Promise<void> {
  await db.deleteFrom('content_views').where('seen', '<=', before).execute();
}

/** The fields a write about a content needs: whether it is published, its author, title and comment switch. */
export function contentHead(db: Kysely<DB>, cid: number) {
  return db.selectFrom('contents').select(['cid', 'author_id', 'status', 'title', 'allow_comment']).where('cid', '=', cid).executeTakeFirst();
}

/**
 * Writes the categories and tags of a content. Each relationship keeps the
 * content's date, type and status beside it, so that a meta's list is read in
 * order from its index: write relationships only here.
 */
export async function setContentMetas(db: Kysely<DB>, cid: number, mids: readonly number[]): Promise<void> {
  const before = await midsOf(db, cid);
  await db.deleteFrom('relationships').where('cid', '=', cid).execute();
  const head = await db.selectFrom('contents').select(['created', 'type', 'status']).where('cid', '=', cid).executeTakeFirst();
  if (head && mids.length > 0) await db.insertInto('relationships').values([...new Set(mids)].map((mid) => ({ cid, mid, ...head }))).execute();
  await recountMetas(db, [...before, ...mids]);
}

function midsOf(db: Kysely<DB>, cid: number): Promise<number[]> {
  return db.selectFrom('relationships').select('mid').where('cid', '=', cid).execute().then((rows) => rows.map((r) => r.mid));
}

/** A meta's `count` is the number of its published contents (the tag cloud ranks by it): set again for these metas. */
export async function recountMetas(db: Kysely<DB>, mids: readonly number[]): Promise<void> {
  const unique = [...new Set(mids)];
  if (unique.length === 0) return;
  await db.updateTable('metas').set({
    count: sql<number>`(select count(*) from relationships r where r.mid = metas.mid and r.status = 'publish')`,
  }).where('mid', 'in', unique).execute();
}

/** Changes a content's date, type or status, and its relationships with it (they carry them for the meta lists). */
export async function setContentState(db: Kysely<DB>, cid: number, state: { created?: number; type?: string; status?: string }): Promise<void> {
  if (Object.keys(state).length === 0) return;
  const write = async (trx: Kysely<DB>) => {
    await trx.updateTable('contents').set(state).where('cid', '=', cid).execute();
    await trx.updateTable('relationships').set(state).where('cid', '=', cid).execute();
    if (state.status !== undefined) await recountMetas(trx, await midsOf(trx, cid));
  };
  await inTransaction(db, write);
}
