/**
 * The records the endpoints send, built from table rows. Lists are
 * built with a fixed number of queries per page: the main query joins the
 * author; the categories and tags of a page come in one batched query.
 */
import type { Kysely } from 'kysely';
import type { DB, Meta, ShopItem, User } from '../db/schema.js';
import { type Ctx, publicAddress } from '../context.js';
import { isAdmin, isVip } from './sessions.js';
import { runPrepared } from '../db/prepared.js';

/**
 * Stands in for a null or empty avatar (the callers use `||`). It passes through publicAddress
 * like a stored picture address.
 */
export const DEFAULT_AVATAR = '/uploads/demo/avatar-default.png';

/**
 * The screen name wins over the login name. `||` lets an empty screen name fall through too: {
 * name: 'li', screen_name: '' } gives 'li'. A left join that found no user gives two nulls, and so
 * ''.
 */
export function displayName(u: { name: string | null; screen_name: string | null } | undefined): string {
  if (!u) return '';
  return u.screen_name || u.name || '';
}

/** Addresses of the pictures in a body, in order: Markdown ![..](addr) and HTML <img src="addr">. */
const pictureRe = /!\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+["'][^"']*["'])?\s*\)|<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
/**
 * Duplicates are kept. matchAll works on a copy of the shared global pattern, so no lastIndex is
 * carried from one call to the next.
 */
export function pictureAddresses(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(pictureRe)) {
    // Just one alternative of the pattern matches at a time: group 1 is the Markdown address, 2 to
    // 4 are the double-quoted, single-quoted and bare src. An empty src="" stops at group 2 as ''
    // and is dropped by the check below.
    const addr = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (addr) out.push(addr);
  }
  return out;
}

export function metaRecord(ctx: Ctx, m: Meta) {
  return {
    mid: m.mid, name: m.name, slug: m.slug, type: m.type, description: m.description, count: m.count,
    order: m.order_num, parent: m.parent, imgurl: publicAddress(ctx, m.imgurl), isrecommend: m.is_recommend,
  };
}
/**
 * Derived from the builder, so a field added there is in the type as well.
 */
export type MetaRecord = ReturnType<typeof metaRecord>;

/**
 * Written by hand to match the columns and aliases contentQuery selects; change the two together.
 * The author_ columns joined from users are nullable because that join is a left join.
 */
export interface ContentRow {
  cid: number; title: string; slug: string | null; created: number; modified: number; text: string; order_num: number;
  author_id: number; type: string; status: string; allow_comment: number; comments_num: number; views: number;
  likes: number; is_recommend: number; author_name: string | null; author_screen_name: string | null; author_avatar: string | null;
}

/** The content columns with the author joined; add filters and ordering to it. */
export function contentQuery(db: Kysely<DB>) {
  // The left join keeps a content whose author row is missing; contentRecords then sends an empty
  // name and the default avatar.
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

/**
 * Maps each cid to its metas. A content without metas has no entry, so callers need a fallback.
 */
async function metasOf(ctx: Ctx, cids: number[]): Promise<Map<number, Meta[]>> {
  const out = new Map<number, Meta[]>();
  // An empty page needs no query, and PostgreSQL rejects an empty IN list.
  if (cids.length === 0) return out;
  const db = ctx.db;
  const rows = await runPrepared(db, 'metasOf', { cids }, (p) => db
    .selectFrom('relationships')
    .innerJoin('metas', 'metas.mid', 'relationships.mid')
    .selectAll('metas')
    .select('relationships.cid as rel_cid')
    .where('relationships.cid', 'in', p.cids));
  // a content's metas in their own order; sorted here, a page's few rows need no sorting tree in the query
  rows.sort((a, b) => a.order_num - b.order_num || a.mid - b.mid);
  // Grouping keeps the sorted order within each list. A meta shared by two contents arrives as two
  // rows that differ in rel_cid, one for each list.
  for (const r of rows) {
    const list = out.get(r.rel_cid) ?? [];
    list.push(r);
    out.set(r.rel_cid, list);
  }
  return out;
}

/**
 * Keeps the order of `rows` and asks for the metas of the whole page at once, so call it with the
 * page, not once per row.
 */
export async function contentRecords(ctx: Ctx, rows: ContentRow[]) {
  const metas = await metasOf(ctx, rows.map((r) => r.cid));
  return rows.map((r) => {
    const ms = metas.get(r.cid) ?? [];
    // Metas go out through metaRecord, which leaves out the extra rel_cid. Those of a type other
    // than category or tag are not sent.
    return {
      cid: r.cid, title: r.title, slug: r.slug ?? '', created: r.created, modified: r.modified, text: r.text,
      order: r.order_num, authorId: r.author_id, type: r.type, status: r.status, allowComment: r.allow_comment,
      views: r.views, likes: r.likes, commentsNum: r.comments_num, isrecommend: r.is_recommend,
      images: pictureAddresses(r.text).map((a) => publicAddress(ctx, a)),
      authorInfo: {
        uid: r.author_id,
        name: displayName({ name: r.author_name, screen_name: r.author_screen_name }),
        avatar: publicAddress(ctx, r.author_avatar || DEFAULT_AVATAR),
      },
      category: ms.filter((m) => m.type === 'category').map((m) => metaRecord(ctx, m)),
      tag: ms.filter((m) => m.type === 'tag').map((m) => metaRecord(ctx, m)),
    };
  });
}

/** The comment columns with its author, its content's title and the replied-to comment joined. */
export function commentQuery(db: Kysely<DB>) {
  // Left joins keep a comment whose author, content or parent is missing. The parent join is
  // limited to parent > 0, the same test commentRecord makes before it adds the parent.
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

/**
 * Mirrors the aliases of commentQuery; the nullable fields are the ones that come from its left
 * joins.
 */
export interface CommentRow {
  coid: number; cid: number; created: number; author_id: number; owner_id: number; text: string; parent: number; status: string;
  u_name: string | null; u_screen_name: string | null; u_avatar: string | null; u_lv: number | null; u_customize: string | null;
  u_vip: number | null; u_url: string | null; t_title: string | null; p_text: string | null; pu_name: string | null; pu_screen_name: string | null;
}

/**
 * `now` is in Unix seconds and decides isvip, while vip goes out as stored, or 0 without an author
 * row.
 */
export function commentRecord(ctx: Ctx, r: CommentRow, now: number) {
  const vip = r.u_vip ?? 0;
  const rec: Record<string, unknown> = {
    coid: r.coid, cid: r.cid, contenTitle: r.t_title ?? '', author: displayName({ name: r.u_name, screen_name: r.u_screen_name }),
    authorId: r.author_id, ownerId: r.owner_id, avatar: publicAddress(ctx, r.u_avatar || DEFAULT_AVATAR), url: r.u_url ?? '',
    text: r.text, created: r.created, parent: r.parent, status: r.status, type: 'comment',
    lv: r.u_lv ?? 0, customize: r.u_customize ?? '', isvip: isVip(vip, now), vip,
  };
  // Top-level comments have no parentComments key at all. A reply whose parent row is gone still
  // has it, with an empty author and text.
  if (r.parent > 0) {
    rec.parentComments = { author: displayName({ name: r.pu_name, screen_name: r.pu_screen_name }), text: r.p_text ?? '' };
  }
  return rec;
}

/** A user as others see them: the mail address only for the user themself and administrators (empty for the rest). */
export function publicUser(ctx: Ctx, u: User, now: number, viewer: User | null | undefined) {
  // Without a viewer the mail is '', so the field is present for everyone.
  const mail = viewer && (viewer.uid === u.uid || isAdmin(viewer)) ? u.mail : '';
  return {
    uid: u.uid, name: u.name, screenName: u.screen_name, avatar: publicAddress(ctx, u.avatar || DEFAULT_AVATAR),
    introduce: u.introduce, mail, url: u.url, groupKey: u.group_key, lv: u.lv, customize: u.customize,
    isvip: isVip(u.vip, now), vip: u.vip, created: u.created,
  };
}

/** The sign-in record, with the token. */
export function signedInUser(ctx: Ctx, u: User, token: string, now: number) {
  // The user is passed as their own viewer, which is what puts the mail address into this record.
  return {
    ...publicUser(ctx, u, now, u), token, group: u.group_key, assets: u.assets, logged: u.logged,
  };
}

/**
 * `value` is the paid part of the item. Nothing here checks who is reading: the caller must settle
 * that before passing withValue as true.
 */
export function shopRecord(ctx: Ctx, s: ShopItem, withValue: boolean) {
  const rec: Record<string, unknown> = {
    id: s.id, title: s.title, type: s.type, imgurl: publicAddress(ctx, s.imgurl), price: s.price, num: s.num,
    vipDiscount: s.vip_discount, text: s.text, status: s.status, uid: s.uid, cid: s.cid, sells: s.sells, created: s.created,
  };
  // Left out entirely, not sent empty, when the reader may not have it.
  if (withValue) rec.value = s.value;
  return rec;
}
