/**
 * The records the endpoints send, built where their rows are read: the
 * queries of the joined rows and the mapping of those rows into records. Lists
 * are built with a fixed number of queries per page: the main query joins the
 * author; the categories and tags of a page come in one batched query. The
 * article and comment records themselves come from lib/article-records.ts and
 * lib/comment-records.ts, which the read threads build too. Each record's type
 * is the contract's, with every field it sends required and those it sends
 * beyond what the screens read.
 */
import type { Kysely } from 'kysely';
import type {
  PublicUser as ContractPublicUser, ShopItem as ContractShopItem, UserRecord as ContractUser,
} from '@miravo/contract';
import type { DB, Meta, ShopItem, User } from '../db/schema.js';
import { type Ctx, publicAddress } from '../context.js';
import { account, canSeeUnpublished, isVip } from '../lib/policy.js';
import { prepared, runPrepared } from '../db/prepared.js';
import {
  type ContentMetaRow, type ContentRecord, type ContentRow, type MetaRecord, DEFAULT_AVATAR, contentRecords as contentRecordsOf,
  metaRecord as metaRecordAt,
} from '../lib/article-records.js';

export { DEFAULT_AVATAR, displayName, hasReaderParts, pictureAddresses, type ContentRow, type MetaRecord } from '../lib/article-records.js';

export function metaRecord(ctx: Ctx, m: Meta): MetaRecord {
  return metaRecordAt(m, ctx.settings.publicUrl);
}

/** The content columns with the author joined; add filters and ordering to it. */
export function contentQuery(db: Kysely<DB>) {
  return db
    .selectFrom('contents')
    .leftJoin('users', 'users.uid', 'contents.author_id')
    .select([
      'contents.cid', 'contents.title', 'contents.slug', 'contents.created', 'contents.modified', 'contents.text',
      'contents.order_num', 'contents.author_id', 'contents.type', 'contents.status', 'contents.allow_comment',
      'contents.comments_num', 'contents.views', 'contents.likes', 'contents.is_recommend',
      'users.name as author_name', 'users.screen_name as author_screen_name', 'users.avatar as author_avatar',
    ]);
}

/** The metas of a list of contents, each with the cid of its relationship. */
function metasQuery(db: Kysely<DB>) {
  return (p: { cids: number[] }) => db
    .selectFrom('relationships')
    .innerJoin('metas', 'metas.mid', 'relationships.mid')
    .selectAll('metas')
    .select('relationships.cid as rel_cid')
    .where('relationships.cid', 'in', p.cids);
}

/** The metas of these contents, each with the cid of its relationship. */
export function metasOf(db: Kysely<DB>, cids: number[]): Promise<ContentMetaRow[]> {
  if (cids.length === 0) return Promise.resolve([]);
  return runPrepared(db, 'metasOf', { cids }, metasQuery(db));
}

/** The statement of the metas of `size` contents (a shorter list is filled up with cids no content has). */
export function metasStatement(db: Kysely<DB>, size: number): string {
  return prepared(db, 'metasOf', { cids: new Array<number>(size).fill(-1) }, metasQuery(db)).sql;
}

/** The records of these rows; `whole` keeps the bodies' reader-only parts (see article-records.ts). */
export async function contentRecords(ctx: Ctx, rows: ContentRow[], whole = false): Promise<ContentRecord[]> {
  return contentRecordsOf(rows, await metasOf(ctx.db, rows.map((r) => r.cid)), ctx.settings.publicUrl, whole);
}

/** The comment columns with its author, its content's title and the replied-to comment joined. */
export function commentQuery(db: Kysely<DB>) {
  return db
    .selectFrom('comments as c')
    .leftJoin('users as u', 'u.uid', 'c.author_id')
    .leftJoin('contents as t', 't.cid', 'c.cid')
    .leftJoin('comments as p', (j) => j.onRef('p.coid', '=', 'c.parent').on('c.parent', '>', 0))
    .leftJoin('users as pu', 'pu.uid', 'p.author_id')
    .select([
      'c.coid', 'c.cid', 'c.created', 'c.author_id', 'c.owner_id', 'c.text', 'c.parent', 'c.status',
      'u.name as u_name', 'u.screen_name as u_screen_name', 'u.avatar as u_avatar', 'u.lv as u_lv',
      'u.customize as u_customize', 'u.vip as u_vip', 'u.url as u_url',
      't.title as t_title',
      'p.text as p_text', 'pu.name as pu_name', 'pu.screen_name as pu_screen_name',
    ]);
}

export { type CommentRow, type CommentRecord } from '../lib/comment-records.js';

/** A user as others see them: the mail address only for the user themself and administrators (empty for the rest). */
export interface PublicUser extends Required<ContractPublicUser> { created: number }

export function publicUser(ctx: Ctx, u: User, now: number, viewer: User | null | undefined): PublicUser {
  const mail = canSeeUnpublished(viewer, account(u.uid)) ? u.mail : '';
  return {
    uid: u.uid, name: u.name, screenName: u.screen_name, avatar: publicAddress(ctx, u.avatar || DEFAULT_AVATAR),
    introduce: u.introduce, mail, url: u.url, groupKey: u.group_key, lv: u.lv, customize: u.customize,
    isvip: isVip(u.vip, now), vip: u.vip, created: u.created,
  };
}

/** The sign-in record, with the token. */
export interface SignedInUser extends PublicUser, Required<ContractUser> { assets: number; logged: number }

export function signedInUser(ctx: Ctx, u: User, token: string, now: number): SignedInUser {
  return {
    ...publicUser(ctx, u, now, u), token, group: u.group_key, assets: u.assets, logged: u.logged,
  };
}

/** A shop item; `value` (what the buyer gets) only where the reader may see it. */
export interface ShopRecord extends Required<Omit<ContractShopItem, 'value'>> {
  sells: number; created: number; value?: string;
}

export function shopRecord(ctx: Ctx, s: ShopItem, withValue: boolean): ShopRecord {
  const rec: ShopRecord = {
    id: s.id, title: s.title, type: s.type, imgurl: publicAddress(ctx, s.imgurl), price: s.price, num: s.num,
    vipDiscount: s.vip_discount, text: s.text, status: s.status, uid: s.uid, cid: s.cid, sells: s.sells, created: s.created,
  };
  if (withValue) rec.value = s.value;
  return rec;
}
