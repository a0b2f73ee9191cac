/**
 * A read thread (started by db/readers.ts): one read-only connection to the
 * database file, its prepared statements kept (bounded), one query at a time.
 * A statement's text comes once, with its number; later queries send the
 * number only (copying the text to the thread cost as much as the rest). The
 * thread keeps every text it is sent, whether or not it runs it at once: the
 * main thread counts it as known from then on.
 *
 * A list page of contents or of comments is built here whole: the page, the
 * contents' metas, the records and their JSON, sent back as bytes whose memory moves to the main thread
 * rather than being copied, so the main thread only writes them to the socket;
 * for a client that accepts compression, with the compressed copy beside them
 * (reply-compression.ts). It imports only what that needs, not the server.
 */
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import { type ContentMetaRow, type ContentRow, contentListReply } from '../lib/article-records.js';
import { type CommentRow, commentListReply } from '../lib/comment-records.js';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS, type ReplyEncoding } from '../reply-compression.js';

export interface ReaderData {
  file: string;
  busyTimeoutMs: number;
}

/** A statement to run: its number, and its text the first time this thread is sent it. */
interface Statement {
  sid: number;
  sql?: string;
}

export type ReaderRequest =
  | { id: number; page?: undefined; statement: Statement; params: readonly unknown[] }
  | {
      id: number; page: 'contents'; statement: Statement; params: readonly unknown[];
      /** The metas of a full page of `size` cids. */
      metas: Statement; size: number;
      order: keyof ContentRow | null; publicUrl: string; encoding: ReplyEncoding | undefined;
    }
  | {
      id: number; page: 'comments'; statement: Statement; params: readonly unknown[];
      /** Unix seconds, for the authors' memberships. */
      now: number; publicUrl: string; encoding: ReplyEncoding | undefined;
    };

export type ReaderReply =
  | { id: number; rows: unknown[] }
  | { id: number; bytes: Uint8Array; packed?: Uint8Array; encoding?: ReplyEncoding }
  | { id: number; error: string };

const MAX_STATEMENTS = 512;

const port = parentPort!;
const data = workerData as ReaderData;
const db = new Database(data.file, { readonly: true });
db.pragma(`busy_timeout = ${Math.floor(data.busyTimeoutMs)}`);

const encoder = new TextEncoder();
const compress: Record<ReplyEncoding, (b: Uint8Array) => Buffer> = {
  br: (b) => zlib.brotliCompressSync(b, BROTLI_OPTIONS),
  gzip: (b) => zlib.gzipSync(b, GZIP_OPTIONS),
};

const texts = new Map<number, string>();
/** The prepared statements, the least recently used going first past MAX_STATEMENTS (their texts stay). */
const statements = new LRUCache<number, Database.Statement>({ max: MAX_STATEMENTS });

function learn(s: Statement): void {
  if (s.sql !== undefined) texts.set(s.sid, s.sql);
}

function statement(sid: number): Database.Statement {
  let stmt = statements.get(sid);
  if (!stmt) {
    const text = texts.get(sid);
    if (text === undefined) throw new Error(`read thread: statement ${sid} was never sent`);
    statements.set(sid, (stmt = db.prepare(text)));
  }
  return stmt;
}

function contentPage(m: Extract<ReaderRequest, { page: 'contents' }>): Uint8Array {
  const rows = statement(m.statement.sid).all(m.params) as ContentRow[];
  let metas: ContentMetaRow[] = [];
  if (rows.length > 0) {
    // the metas statement takes a full page of cids: the rest are ones no content has
    const cids: number[] = rows.map((r) => r.cid);
    while (cids.length < m.size) cids.push(-1);
    metas = statement(m.metas.sid).all(cids) as ContentMetaRow[];
  }
  return encoder.encode(contentListReply(rows, metas, m.order, m.publicUrl));
}

function commentPage(m: Extract<ReaderRequest, { page: 'comments' }>): Uint8Array {
  return encoder.encode(commentListReply(statement(m.statement.sid).all(m.params) as CommentRow[], m.publicUrl, m.now));
}

function answer(m: ReaderRequest): void {
  learn(m.statement);
  if (m.page === 'contents') learn(m.metas);
  if (!m.page) {
    port.postMessage({ id: m.id, rows: statement(m.statement.sid).all(m.params) } satisfies ReaderReply);
    return;
  }
  const bytes = m.page === 'contents' ? contentPage(m) : commentPage(m);
  if (!m.encoding || bytes.length < COMPRESS_THRESHOLD) {
    port.postMessage({ id: m.id, bytes } satisfies ReaderReply, [bytes.buffer as ArrayBuffer]);
    return;
  }
  // a copy of its own: zlib's result may sit in memory shared with other buffers, which must stay here
  const packed = new Uint8Array(compress[m.encoding](bytes));
  port.postMessage({ id: m.id, bytes, packed, encoding: m.encoding } satisfies ReaderReply, [bytes.buffer as ArrayBuffer, packed.buffer]);
}

port.on('message', (m: ReaderRequest) => {
  try {
    answer(m);
  } catch (err) {
    port.postMessage({ id: m.id, error: String((err as Error | undefined)?.message ?? err) } satisfies ReaderReply);
  }
});
