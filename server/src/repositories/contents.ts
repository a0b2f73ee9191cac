/** Contents queries: the article lists, one article by cid or slug, view counts. */
import { type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { type ContentRow, contentQuery } from '../domain/records.js';
import { likeAny, rowsOfIds } from './paging.js';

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

/** A page of contents: the ids first, on the covering indexes (type, status, order column, cid); then the rows. */
export async function listContents(db: Kysely<DB>, f: ContentFilter): Promise<ContentRow[]> {
  let ids = db.selectFrom('contents').select('contents.cid');
  if (f.type) ids = ids.where('contents.type', '=', f.type);
  if (f.status) ids = ids.where('contents.status', '=', f.status);
  if (f.authorId !== undefined) ids = ids.where('contents.author_id', '=', f.authorId);
  if (f.isrecommend !== undefined) ids = ids.where('contents.is_recommend', '=', f.isrecommend);
  if (f.cid !== undefined) ids = ids.where('contents.cid', '=', f.cid);
  if (f.mid !== undefined) {
    ids = ids.where('contents.cid', 'in', db.selectFrom('relationships').select('relationships.cid').where('relationships.mid', '=', f.mid));
  }
  if (f.searchKey) {
    const key = f.searchKey;
    ids = ids.where((eb) => likeAny(eb, ['contents.title', 'contents.text'], key));
  }
  ids = f.random ? ids.orderBy(sql`random()`) : ids.orderBy(contentOrders[f.order], 'desc').orderBy('contents.cid', 'desc');
  const page = (await ids.limit(f.limit).offset(f.offset).execute()).map((r) => r.cid);
  return rowsOfIds(page, (list) => contentQuery(db).where('contents.cid', 'in', list).execute(), (r) => r.cid);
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
