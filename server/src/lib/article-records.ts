/**
 * The article records of the lists and the article page, and the reply of a
 * list page, built from table rows. It imports no code (only types), so that a
 * read thread (db/read-worker.ts) loads it without the rest of the server and
 * builds a whole list reply there; the main thread builds the same records with
 * it when it reads itself. Its record types are the contract's, with every
 * field required and the fields the server sends beyond what the screens read.
 */
import type { ContentRecord as ContractContent, MetaRecord as ContractMeta } from '@miravo/contract';
import type { Meta } from '../db/schema.js';

export const DEFAULT_AVATAR = '/uploads/demo/avatar-default.png';

export interface MetaRecord extends Required<ContractMeta> {
  slug: string; count: number; order: number; isrecommend: number;
}

export interface ContentRow {
  cid: number; title: string; slug: string | null; created: number; modified: number; text: string; order_num: number;
  author_id: number; type: string; status: string; allow_comment: number; comments_num: number; views: number;
  likes: number; is_recommend: number; author_name: string | null; author_screen_name: string | null; author_avatar: string | null;
}

/** A meta of a content's relationship. */
export type ContentMetaRow = Meta & { rel_cid: number };

export interface ContentRecord extends Required<Omit<ContractContent, 'html'>> {
  /** The body rendered for the reader: the article page's reply only (lib/body-html.ts). */
  html?: string;
  modified: number; order: number; allowComment: number;
  authorInfo: { uid: number; name: string; avatar: string };
  category: MetaRecord[];
  tag: MetaRecord[];
}

/** A picture or file address as records carry it: site-relative, or under the public address when one is set. */
export function publicAt(publicUrl: string, address: string): string {
  if (!address) return address;
  if (address.startsWith('/') && !address.startsWith('//') && publicUrl) return publicUrl + address;
  return address;
}

export function displayName(u: { name: string | null; screen_name: string | null } | undefined): string {
  if (!u) return '';
  return u.screen_name || u.name || '';
}

/** Addresses of the pictures in a body, in order: Markdown ![..](addr) and HTML <img src="addr">. */
const pictureRe = /!\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+["'][^"']*["'])?\s*\)|<img\b[^>]*?\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
export function pictureAddresses(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(pictureRe)) {
    const addr = m[1] ?? m[2] ?? m[3] ?? m[4];
    if (addr) out.push(addr);
  }
  return out;
}

/**
 * The reader-only parts of a body: from "[hide" to the next "[/hide]", then
 * from "{hide" to the next "{/hide}", as the article page finds them. An
 * opening that is never closed is no part (the page shows it as it is).
 */
const readerParts = [/\[hide[\s\S]*?\[\/hide\]/g, /\{hide[\s\S]*?\{\/hide\}/g];
const emptyParts = ['[hide][/hide]', '{hide}{/hide}'];

export function hasReaderParts(text: string): boolean {
  return readerParts.some((re) => text.search(re) >= 0);
}

/**
 * A body without what is inside its reader-only parts: each part is left empty,
 * so that the article page still draws the notice in its place ("此内容需要评论后方可阅读！").
 */
export function withoutReaderParts(text: string): string {
  return readerParts.reduce((t, re, i) => t.replace(re, emptyParts[i]!), text);
}

export function metaRecord(m: Meta, publicUrl: string): MetaRecord {
  return {
    mid: m.mid, name: m.name, slug: m.slug, type: m.type, description: m.description, count: m.count,
    order: m.order_num, parent: m.parent, imgurl: publicAt(publicUrl, m.imgurl), isrecommend: m.is_recommend,
  };
}

/** Rows of one page in the list's order, highest first by `field`, then by `id`. */
export function inListOrder<R, F extends keyof R, I extends keyof R>(rows: R[], field: F, id: I): R[] {
  return rows.sort((a, b) => Number(b[field]) - Number(a[field]) || Number(b[id]) - Number(a[id]));
}

/**
 * The records of these content rows; `metaRows` are the metas of their
 * relationships, each with its `rel_cid`. A body comes without its reader-only
 * parts unless `whole` (the article page, for a reader who commented, its
 * author or an administrator): lists never carry them.
 */
export function contentRecords(rows: ContentRow[], metaRows: ContentMetaRow[], publicUrl: string, whole = false): ContentRecord[] {
  const metas = new Map<number, ContentMetaRow[]>();
  // a content's metas in their own order; sorted here, a page's few rows need no sorting tree in the query
  metaRows.sort((a, b) => a.order_num - b.order_num || a.mid - b.mid);
  for (const m of metaRows) {
    const list = metas.get(m.rel_cid);
    if (list) list.push(m);
    else metas.set(m.rel_cid, [m]);
  }
  return rows.map((r) => {
    const ms = metas.get(r.cid) ?? [];
    const text = whole ? r.text : withoutReaderParts(r.text);
    return {
      cid: r.cid, title: r.title, slug: r.slug ?? '', created: r.created, modified: r.modified, text,
      order: r.order_num, authorId: r.author_id, type: r.type, status: r.status, allowComment: r.allow_comment,
      views: r.views, likes: r.likes, commentsNum: r.comments_num, isrecommend: r.is_recommend,
      images: pictureAddresses(text).map((a) => publicAt(publicUrl, a)),
      authorInfo: {
        uid: r.author_id,
        name: displayName({ name: r.author_name, screen_name: r.author_screen_name }),
        avatar: publicAt(publicUrl, r.author_avatar || DEFAULT_AVATAR),
      },
      category: ms.filter((m) => m.type === 'category').map((m) => metaRecord(m, publicUrl)),
      tag: ms.filter((m) => m.type === 'tag').map((m) => metaRecord(m, publicUrl)),
    };
  });
}

/**
 * The whole reply of a list page as JSON text: the envelope of a read that
 * succeeded, with the records of the page. `orderField` puts the rows in the
 * list's order (they come from the query in any order); null keeps them as they
 * are (a random page).
 */
export function contentListReply(rows: ContentRow[], metaRows: ContentMetaRow[], orderField: keyof ContentRow | null, publicUrl: string): string {
  if (orderField) inListOrder(rows, orderField, 'cid');
  return JSON.stringify({ code: 1, msg: '获取成功', data: contentRecords(rows, metaRows, publicUrl) });
}
