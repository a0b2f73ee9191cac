/** Types of article-records.mjs. */
import type { Meta } from '../db/schema.js';

export declare const DEFAULT_AVATAR: string;
export declare function publicAt(publicUrl: string, address: string): string;
/**
 * Takes undefined and null names, so the result of a lookup that found no user can be passed
 * without a check; the result is still a string.
 */
export declare function displayName(u: { name: string | null; screen_name: string | null } | undefined): string;
export declare function pictureAddresses(text: string): string[];
export declare function hasReaderParts(text: string): boolean;
export declare function withoutReaderParts(text: string): string;

export interface MetaRecord {
  mid: number; name: string; slug: string; type: string; description: string; count: number;
  order: number; parent: number; imgurl: string; isrecommend: number;
}
export declare function metaRecord(m: Meta, publicUrl: string): MetaRecord;

/**
 * Both keys are tied to the row type, so a misspelt column fails to compile.
 */
export declare function inListOrder<R, F extends keyof R, I extends keyof R>(rows: R[], field: F, id: I): R[];

/**
 * The author's columns sit flat in the row and may be null, as may slug; ContentRecord allows no
 * null there, so the conversion has to supply strings.
 */
export interface ContentRow {
  cid: number; title: string; slug: string | null; created: number; modified: number; text: string; order_num: number;
  author_id: number; type: string; status: string; allow_comment: number; comments_num: number; views: number;
  likes: number; is_recommend: number; author_name: string | null; author_screen_name: string | null; author_avatar: string | null;
}
/** A meta of a content's relationship. */
export type ContentMetaRow = Meta & { rel_cid: number };

export interface ContentRecord {
  cid: number; title: string; slug: string; created: number; modified: number; text: string;
  order: number; authorId: number; type: string; status: string; allowComment: number;
  views: number; likes: number; commentsNum: number; isrecommend: number;
  images: string[];
  authorInfo: { uid: number; name: string; avatar: string };
  category: MetaRecord[];
  tag: MetaRecord[];
}
/**
 * Metas come as a separate list matched through rel_cid; each row holds one cid, so a meta shared
 * by two contents needs two rows.
 */
export declare function contentRecords(rows: ContentRow[], metaRows: ContentMetaRow[], publicUrl: string, whole?: boolean): ContentRecord[];
/**
 * orderField takes the row's spelling, order_num rather than order, or null. The result is already
 * text, so serialising it again would quote it twice.
 */
export declare function contentListReply(rows: ContentRow[], metaRows: ContentMetaRow[], orderField: keyof ContentRow | null, publicUrl: string): string;
