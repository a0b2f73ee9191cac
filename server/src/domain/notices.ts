/**
 * Notices: what each event tells whom, and the streams that tell a signed-in
 * client its unread count as it changes.
 *
 * Every notice is written by the unit of work of its event, in its transaction
 * (repositories/notices.ts), so that a refused or rolled-back event tells
 * nobody; this module says who hears of a comment, the event with the most
 * cases.
 *
 * The hub keeps the open streams of this process (`text/event-stream`, opened
 * by routes/notices.ts with a one-use ticket): at most `perUser` a user (a
 * newer one closes the oldest) and `total` in all (one more is refused). Each
 * stream gets `event: unread` with `{"count":N}` on opening and after each
 * change of its user's count, and a comment line every `heartbeatMs`, so that
 * proxies keep it open and a dead peer is found. Several server processes see
 * the same events: on PostgreSQL the notices' NOTIFY (one listening
 * connection per process, db/postgres.ts) names the user whose count changed;
 * on SQLite one poll a process, every `pollMs` while a stream is open, reads
 * the highest notice id and the read marks' version for all of its streams
 * together. Either way a change costs one grouped count for the users it
 * concerns, never a query per stream. On shutdown every stream ends, so that a
 * graceful stop is not held up by them.
 */
import type { ServerResponse } from 'node:http';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { insertNotice, noticeText, pollState, recipientsAfter, unreadCount, unreadCounts } from '../repositories/notices.js';

/** The notices of a published comment: to the parent comment's author (a reply) and to the article's author, never to oneself, one each. */
export async function noticeComment(trx: Transaction<DB>, c: {
  cid: number; authorId: number; articleAuthor: number; title: string; parentAuthor: number; text: string; now: number;
}): Promise<void> {
  const text = noticeText(c.text);
  const base = { actor: c.authorId, target: c.cid, title: c.title, text, created: c.now };
  const replyTo = c.parentAuthor > 0 && c.parentAuthor !== c.authorId ? c.parentAuthor : 0;
  if (replyTo) await insertNotice(trx, { ...base, recipient: replyTo, kind: 'reply' });
  if (c.articleAuthor !== c.authorId && c.articleAuthor !== replyTo) await insertNotice(trx, { ...base, recipient: c.articleAuthor, kind: 'comment' });
}

/** A decision's state in a notice: approved or paid, refused. */
export const NOTICE_APPROVED = 1;
export const NOTICE_REFUSED = 2;

export interface HubOptions {
  perUser: number;
  total: number;
  heartbeatMs: number;
  pollMs: number;
}

export const HUB_DEFAULTS: HubOptions = { perUser: 5, total: 5000, heartbeatMs: 25_000, pollMs: 1000 };

interface NoticeStream {
  uid: number;
  res: ServerResponse;
  /** The headers are sent: events may be written. */
  ready: boolean;
  /** The count last sent, so that a change that leaves it as it was sends nothing. */
  sent: number | undefined;
}

export class NoticeHub {
  private readonly byUser = new Map<number, NoticeStream[]>();
  private open = 0;
  private readonly opts: HubOptions;
  private heartbeat: NodeJS.Timeout | undefined;
  private poller: NodeJS.Timeout | undefined;
  /** What the last poll saw (SQLite), set before the first stream's count is read. */
  private seen: { maxId: number; readVersion: number } | undefined;
  private polling = false;
  /** Users whose counts are to be sent again; 'all' after a change of unknown users. */
  private pending: Set<number> | 'all' | undefined;
  private flushing: Promise<void> | undefined;
  private closed = false;

  /** `poll`: the processes share an SQLite file and poll it; otherwise changed() is called by the database's notices. */
  constructor(private readonly db: Kysely<DB>, private readonly poll: boolean, opts: Partial<HubOptions> = {}) {
    this.opts = { ...HUB_DEFAULTS, ...opts };
  }

  get streams(): number {
    return this.open;
  }

  /**
   * Takes a stream of this user, or answers null when the process holds as many as it may; a user's
   * stream beyond their cap closes their oldest. Synchronous, so that streams opened at once are counted
   * one after the other; `start` sends its first count once its headers are out.
   */
  admit(uid: number, res: ServerResponse): NoticeStream | null {
    if (this.closed) return null;
    const mine = this.byUser.get(uid) ?? [];
    if (mine.length < this.opts.perUser && this.open >= this.opts.total) return null;
    while (mine.length >= this.opts.perUser) {
      const oldest = mine.shift()!;
      this.open--;
      oldest.res.end();
    }
    const s: NoticeStream = { uid, res, ready: false, sent: undefined };
    mine.push(s);
    this.byUser.set(uid, mine);
    this.open++;
    res.on('close', () => this.drop(s));
    this.timers();
    return s;
  }

  /** Sends the stream's first count (its headers are written). */
  async start(s: NoticeStream): Promise<void> {
    s.ready = true;
    // the poll's mark comes first: a notice after it is seen by the next poll, one before it is in this count
    if (this.poll && !this.seen) await this.pollOnce();
    const count = await unreadCount(this.db, s.uid);
    this.send(s, count);
  }

  /** The notices of this user changed (undefined: of anyone, perhaps). */
  changed(uid?: number): void {
    if (this.closed) return;
    if (uid === undefined) this.pending = 'all';
    else if (!this.byUser.has(uid)) return;
    else if (this.pending === undefined) this.pending = new Set([uid]);
    else if (this.pending !== 'all') this.pending.add(uid);
    this.schedule();
  }

  /** One grouped count for the changes that came together (the next turn of the event loop, or after the count running). */
  private schedule(): void {
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush()).finally(() => {
      this.flushing = undefined;
      if (this.pending && !this.closed) this.schedule();
    });
  }

  /** Ends every stream and stops the timers (the app is closing). */
  closeAll(): void {
    this.closed = true;
    for (const list of this.byUser.values()) for (const s of list) s.res.end();
    this.byUser.clear();
    this.open = 0;
    this.timers();
  }

  private async flush(): Promise<void> {
    const which = this.pending;
    this.pending = undefined;
    if (!which) return;
    const uids = which === 'all' ? [...this.byUser.keys()] : [...which].filter((u) => this.byUser.has(u));
    if (uids.length === 0) return;
    const counts = await unreadCounts(this.db, uids).catch(() => undefined);
    if (!counts) return;
    for (const uid of uids) for (const s of this.byUser.get(uid) ?? []) this.send(s, counts.get(uid) ?? 0);
  }

  private send(s: NoticeStream, count: number): void {
    if (!s.ready || s.sent === count || s.res.writableEnded) return;
    s.sent = count;
    s.res.write(`event: unread\ndata: ${JSON.stringify({ count })}\n\n`);
  }

  private drop(s: NoticeStream): void {
    const mine = this.byUser.get(s.uid);
    const i = mine?.indexOf(s) ?? -1;
    if (!mine || i < 0) return;
    mine.splice(i, 1);
    this.open--;
    if (mine.length === 0) this.byUser.delete(s.uid);
    this.timers();
  }

  /** The heartbeat, and the poll on SQLite, run while a stream is open. */
  private timers(): void {
    const on = this.open > 0 && !this.closed;
    if (on && !this.heartbeat) {
      this.heartbeat = setInterval(() => {
        for (const list of this.byUser.values()) for (const s of list) if (s.ready && !s.res.writableEnded) s.res.write(':\n\n');
      }, this.opts.heartbeatMs);
      this.heartbeat.unref();
    }
    if (on && this.poll && !this.poller) {
      this.poller = setInterval(() => void this.pollOnce(), this.opts.pollMs);
      this.poller.unref();
    }
    if (!on) {
      if (this.heartbeat) clearInterval(this.heartbeat);
      if (this.poller) clearInterval(this.poller);
      this.heartbeat = this.poller = undefined;
      // a poll that starts again starts from a new mark
      this.seen = undefined;
    }
  }

  /** One poll of the file for all of this process's streams (SQLite). */
  private async pollOnce(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const now = await pollState(this.db);
      const before = this.seen;
      this.seen = now;
      if (!before) return;
      if (now.readVersion !== before.readVersion) this.changed();
      else if (now.maxId > before.maxId) for (const uid of await recipientsAfter(this.db, before.maxId)) this.changed(uid);
    } catch {
      // a busy or closing database: the next poll tries again
    } finally {
      this.polling = false;
    }
  }
}
