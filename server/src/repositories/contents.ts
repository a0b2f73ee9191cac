/** Contents queries: the article lists, one article by cid or slug, view counts. */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { type ContentRow, contentQuery } from '../domain/records.js';
import { runPrepared } from '../db/prepared.js';
import { likeMatch, likePattern, rowsOfIds } from './paging.js';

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

/**
 * A page of contents: the ids first, on a narrow index that carries the order
 * (contents (type, status, order column, cid), or for a meta's newest first
 * relationships (mid, status, created, cid)), so that a deep page skips index
 * entries rather than rows; then the rows of those ids. Both queries are
 * compiled once per shape.
 */
export async function listContents(db: Kysely<DB>, f: ContentFilter): Promise<ContentRow[]> {
  const page = (await contentIds(db, f)).map((r) => r.cid);
  return contentRows(db, page);
}

/** The rows of these contents, in the order of `cids`. */
export function contentRows(db: Kysely<DB>, cids: number[]): Promise<ContentRow[]> {
  return rowsOfIds(cids, (ids) => runPrepared(db, 'contentRows', { ids }, (p) => contentQuery(db).where('contents.cid', 'in', p.ids)), (r) => r.cid);
}

function contentIds(db: Kysely<DB>, f: ContentFilter) {
  const v = {
    type: f.type ?? '', status: f.status, authorId: f.authorId ?? 0, isrecommend: f.isrecommend ?? 0, cid: f.cid ?? 0, mid: f.mid ?? 0,
    pattern: f.searchKey ? likePattern(f.searchKey) : '', limit: f.limit, offset: f.offset,
  };
  const has = {
    type: !!f.type, status: !!f.status, authorId: f.authorId !== undefined, isrecommend: f.isrecommend !== undefined,
    cid: f.cid !== undefined, mid: f.mid !== undefined, pattern: !!f.searchKey,
  };
  if (has.mid && has.status && f.order === 'created' && !f.random && !has.authorId && !has.isrecommend && !has.cid && !has.pattern) {
    // a meta's list, newest first: read in order from the relationships, which keep the content's date, type and status
    return runPrepared(db, `metaIds:${has.type}`, v, (p) => {
      let qb = db.selectFrom('relationships').select('relationships.cid')
        .where('relationships.mid', '=', p.mid).where('relationships.status', '=', p.status);
      if (has.type) qb = qb.where('relationships.type', '=', p.type);
      return qb.orderBy('relationships.created', 'desc').orderBy('relationships.cid', 'desc').limit(p.limit).offset(p.offset);
    });
  }
  const key = `contentIds:${f.random ? 'random' : f.order}:${Object.entries(has).filter(([, on]) => on).map(([k]) => k).join(',')}`;
  return runPrepared(db, key, v, (p) => {
    let ids = db.selectFrom('contents').select('contents.cid');
    if (has.type) ids = ids.where('contents.type', '=', p.type);
    if (has.status) ids = ids.where('contents.status', '=', p.status);
    if (has.authorId) ids = ids.where('contents.author_id', '=', p.authorId);
    if (has.isrecommend) ids = ids.where('contents.is_recommend', '=', p.isrecommend);
    if (has.cid) ids = ids.where('contents.cid', '=', p.cid);
    if (has.mid) {
      ids = ids.where('contents.cid', 'in', db.selectFrom('relationships').select('relationships.cid').where('relationships.mid', '=', p.mid));
    }
    if (has.pattern) ids = ids.where((eb) => likeMatch(eb, ['contents.title', 'contents.text'], p.pattern));
    ids = f.random ? ids.orderBy(sql`random()`) : ids.orderBy(contentOrders[f.order], 'desc').orderBy('contents.cid', 'desc');
    return ids.limit(p.limit).offset(p.offset);
  });
}

/** One content by its cid (an all-digit key) or its slug. */
export function findContent(db: Kysely<DB>, key: string): Promise<ContentRow | undefined> {
  const qb = contentQuery(db);
  return (/^\d{1,15}$/.test(key) ? qb.where('contents.cid', '=', Number(key)) : qb.where('contents.slug', '=', key)).executeTakeFirst();
}

export async function addView(db: Kysely<DB>, cid: number): Promise<void> {
  await db.updateTable('contents').set({ views: sql<number>`views + 1` }).where('cid', '=', cid).execute();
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
  await db.deleteFrom('relationships').where('cid', '=', cid).execute();
  const head = await db.selectFrom('contents').select(['created', 'type', 'status']).where('cid', '=', cid).executeTakeFirst();
  if (!head || mids.length === 0) return;
  await db.insertInto('relationships').values([...new Set(mids)].map((mid) => ({ cid, mid, ...head }))).execute();
}

/** Changes a content's date, type or status, and its relationships with it (they carry them for the meta lists). */
export async function setContentState(db: Kysely<DB>, cid: number, state: { created?: number; type?: string; status?: string }): Promise<void> {
  if (Object.keys(state).length === 0) return;
  const write = async (trx: Kysely<DB>) => {
    await trx.updateTable('contents').set(state).where('cid', '=', cid).execute();
    await trx.updateTable('relationships').set(state).where('cid', '=', cid).execute();
  };
  await (db.isTransaction ? write(db) : db.transaction().execute(write));
}
