/**
 * The comment records of the lists, and the reply of a list page, built from
 * the joined rows. Like article-records.ts it imports no code (only types), so
 * that a read thread (db/read-worker.ts) builds a whole page of comments there,
 * its JSON and its compressed copy; the main thread builds the same records
 * with it when it reads itself.
 */
import type { CommentRecord as ContractComment } from '@miravo/contract';
import { DEFAULT_AVATAR, displayName, inListOrder, publicAt } from './article-records.js';

export interface CommentRow {
  coid: number; cid: number; created: number; author_id: number; owner_id: number; text: string; parent: number; status: string;
  u_name: string | null; u_screen_name: string | null; u_avatar: string | null; u_lv: number | null; u_customize: string | null;
  u_vip: number | null; u_url: string | null; t_title: string | null; p_text: string | null; pu_name: string | null; pu_screen_name: string | null;
}

export interface CommentRecord extends Required<Omit<ContractComment, 'parentComments'>> {
  ownerId: number; url: string; type: 'comment';
  parentComments?: { author: string; text: string };
}

/** The record of a comment row; `now` (Unix seconds) tells whether its author's membership still runs. */
export function commentRecord(r: CommentRow, publicUrl: string, now: number): CommentRecord {
  const vip = r.u_vip ?? 0;
  const rec: CommentRecord = {
    coid: r.coid, cid: r.cid, contenTitle: r.t_title ?? '', author: displayName({ name: r.u_name, screen_name: r.u_screen_name }),
    authorId: r.author_id, ownerId: r.owner_id, avatar: publicAt(publicUrl, r.u_avatar || DEFAULT_AVATAR), url: r.u_url ?? '',
    text: r.text, created: r.created, parent: r.parent, status: r.status, type: 'comment',
    // as isVip of policy.ts: for good (1) or until a time
    lv: r.u_lv ?? 0, customize: r.u_customize ?? '', isvip: vip === 1 || vip > now ? 1 : 0, vip,
  };
  if (r.parent > 0) {
    rec.parentComments = { author: displayName({ name: r.pu_name, screen_name: r.pu_screen_name }), text: r.p_text ?? '' };
  }
  return rec;
}

/** The JSON reply of a page of comments (newest first), from its rows in any order. */
export function commentListReply(rows: CommentRow[], publicUrl: string, now: number): string {
  inListOrder(rows, 'created', 'coid');
  return JSON.stringify({ code: 1, msg: '获取成功', data: rows.map((r) => commentRecord(r, publicUrl, now)) });
}
