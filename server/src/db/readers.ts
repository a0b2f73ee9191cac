/**
 * Read-only SQLite connections in worker threads, for the hot list reads.
 * SQLite runs a query synchronously, so on the main thread every page read
 * (a deep one most) holds up all other requests; here the main thread only
 * sends the compiled statement and its values. In WAL mode a reader on its own
 * connection sees every write committed before its query began, so a list read
 * right after a write shows it. Writes and transactions stay on the main
 * connection. A database in memory has no second connection: it gets no pool.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ContentRow } from '../domain/article-records.mjs';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS, type ReplyEncoding, keepCompressed } from '../reply-compression.js';

/** A Buffer over the memory of bytes that came from a thread, without copying them. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The worker: one read-only connection, its prepared statements kept (bounded),
 * one query at a time. A statement's text comes once, with its number; later
 * queries send the number only (copying the text to the thread cost as much as the rest).
 *
 * A list page of contents is built here whole: the page, its metas, the records
 * and their JSON, sent back as bytes whose memory moves to the main thread
 * rather than being copied, so the main thread only writes them to the socket;
 * for a client that accepts compression, with the compressed copy beside them
 * (reply-compression.ts).
 */
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const records = import(workerData.records);
const zlib = require('node:zlib');
const encoder = new TextEncoder();
const compress = {
  br: (b) => zlib.brotliCompressSync(b, workerData.compression.brotli),
  gzip: (b) => zlib.gzipSync(b, workerData.compression.gzip),
};
const texts = new Map();
const statements = new Map();
function statement(sid, sql) {
  if (sql !== undefined) texts.set(sid, sql);
  let stmt = statements.get(sid);
  if (!stmt) {
    if (statements.size >= 512) statements.clear();
    statements.set(sid, (stmt = db.prepare(texts.get(sid))));
  }
  return stmt;
}
function contentPage(m, build) {
  const rows = statement(m.sid, m.sql).all(m.params);
  let metas = [];
  if (rows.length > 0) {
    // the metas statement takes a full page of cids: the rest are ones no content has
    const cids = rows.map((r) => r.cid);
    while (cids.length < m.size) cids.push(-1);
    metas = statement(m.msid, m.msql).all(cids);
  }
  return encoder.encode(build.contentListReply(rows, metas, m.order, m.publicUrl));
}
parentPort.on('message', (m) => {
  if (m.page) {
    records.then((build) => {
      const bytes = contentPage(m, build);
      if (!m.encoding || bytes.length < workerData.compression.threshold) {
        parentPort.postMessage({ id: m.id, bytes }, [bytes.buffer]);
        return;
      }
      // a copy of its own: zlib's result may sit in memory shared with other buffers, which must stay here
      const packed = new Uint8Array(compress[m.encoding](bytes));
      parentPort.postMessage({ id: m.id, bytes, packed, encoding: m.encoding }, [bytes.buffer, packed.buffer]);
    }).catch((err) => parentPort.postMessage({ id: m.id, error: String(err && err.message || err) }));
    return;
  }
  try {
    parentPort.postMessage({ id: m.id, rows: statement(m.sid, m.sql).all(m.params) });
  } catch (err) {
    parentPort.postMessage({ id: m.id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  resolve: (result: never) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** The statements whose text this reader has. */
  known: Set<number>;
}

export class ReadPool {
  private readers: Reader[] = [];
  private nextId = 1;
  private readonly statementIds = new Map<string, number>();

  constructor(file: string, size: number, private readonly busyTimeoutMs: number) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < size; i++) this.start(file, driver);
  }

  private start(file: string, driver: string): void {
    const records = new URL('../domain/article-records.mjs', import.meta.url).href;
    const compression = { threshold: COMPRESS_THRESHOLD, brotli: BROTLI_OPTIONS, gzip: GZIP_OPTIONS };
    const worker = new Worker(workerCode, { eval: true, workerData: { file, driver, records, compression, busyTimeoutMs: this.busyTimeoutMs } });
    const reader: Reader = { worker, pending: new Map(), known: new Set() };
    worker.on('message', (m: { id: number; rows?: unknown[]; bytes?: Uint8Array; packed?: Uint8Array; encoding?: ReplyEncoding; error?: string }) => {
      const p = reader.pending.get(m.id);
      if (!p) return;
      reader.pending.delete(m.id);
      if (reader.pending.size === 0) worker.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else if (m.bytes) {
        const reply = asBuffer(m.bytes);
        if (m.packed && m.encoding) keepCompressed(reply, m.encoding, asBuffer(m.packed));
        p.resolve(reply as never);
      }
      else p.resolve((m.rows ?? []) as never);
    });
    const fail = (err: Error) => {
      // a reader that died is dropped; its queries fail, later ones go to the others or the main connection
      this.readers = this.readers.filter((r) => r !== reader);
      for (const p of reader.pending.values()) p.reject(err);
      reader.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`read worker exited with ${code}`)));
    // an idle reader does not keep the process alive, one with a query out does (run); after the
    // listeners, since adding a message listener refs the worker again
    worker.unref();
    this.readers.push(reader);
  }

  /** Whether a reader is left to take a query. */
  get available(): boolean {
    return this.readers.length > 0;
  }

  /** Runs a read-only statement on the least busy reader. */
  run<R>(sql: string, params: readonly unknown[]): Promise<R[]> {
    const reader = this.leastBusy();
    const { sid, text } = this.statementFor(reader, sql);
    return this.send<R[]>(reader, { sid, sql: text, params });
  }

  /**
   * The whole reply of a list page of contents, as JSON bytes: `page` selects
   * the page's rows, `metas` the metas of a page of `size` cids; compressed
   * ahead in `encoding` when one is given.
   */
  contentPage(page: { sql: string; params: readonly unknown[] }, metas: string, size: number,
    order: keyof ContentRow | null, publicUrl: string, encoding: ReplyEncoding | undefined): Promise<Buffer> {
    const reader = this.leastBusy();
    const p = this.statementFor(reader, page.sql);
    const m = this.statementFor(reader, metas);
    return this.send<Buffer>(reader, { page: true, sid: p.sid, sql: p.text, params: page.params, msid: m.sid, msql: m.text, size, order, publicUrl, encoding });
  }

  private leastBusy(): Reader {
    let reader = this.readers[0]!;
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r;
    return reader;
  }

  /** The number of a statement, with its text when this reader has not had it yet. */
  private statementFor(reader: Reader, sql: string): { sid: number; text: string | undefined } {
    let sid = this.statementIds.get(sql);
    if (sid === undefined) this.statementIds.set(sql, (sid = this.statementIds.size + 1));
    if (reader.known.has(sid)) return { sid, text: undefined };
    reader.known.add(sid);
    return { sid, text: sql };
  }

  private send<T>(reader: Reader, message: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve: resolve as (result: never) => void, reject });
      reader.worker.postMessage({ id, ...message });
    });
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
