/**
 * Read-only SQLite connections in worker threads, for the hot list reads.
 * SQLite runs a query synchronously, so on the main thread every page read
 * (a deep one most) holds up all other requests; here the main thread only
 * sends the compiled statement and its values. In WAL mode a reader on its own
 * connection sees every write committed before its query began, so a list read
 * right after a write shows it. Writes and transactions stay on the main
 * connection. A database in memory has no second connection: it gets no pool.
 * The threads run read-worker.ts; this side numbers the statements and keeps
 * which texts each thread has been sent.
 *
 * The threads start with the first read, and a thread left without a read for
 * READER_IDLE_MS stops (each holds some 15 MB: its heap, its connection and its
 * statements): an idle server keeps the memory of one without threads. Until a
 * started thread is up, reads run on the main connection, as without a pool.
 */
import { Worker } from 'node:worker_threads';
import { holdAgain } from '../heap.js';
import type { ContentRow } from '../lib/article-records.js';
import { type ReplyEncoding, keepCompressed } from '../reply-compression.js';
import type { ReaderData, ReaderReply, ReaderRequest } from './read-worker.js';

/** A Buffer over the memory of bytes that came from a thread, without copying them. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * How a read thread starts: compiled, on read-worker.js beside this file; run
 * from the TypeScript sources (tsx, the tests), on read-worker.ts, after
 * registering tsx's loader in the thread (tsx registers itself in the main
 * thread only, and a thread does not inherit it on every version of Node).
 */
function workerEntry(): { entry: string | URL; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { entry: new URL('./read-worker.js', import.meta.url), eval: false };
  const tsx = import.meta.resolve('tsx/esm/api');
  const worker = new URL('./read-worker.ts', import.meta.url).href;
  return { entry: `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(worker)}); });`, eval: true };
}

/**
 * A reader's heap: a small young generation. A page's rows and JSON die young,
 * and V8's default lets each thread's young generation grow to tens of
 * megabytes before it collects; four readers held more memory than the rest of
 * the server. Collecting more often costs a page nothing it shows.
 */
const READER_LIMITS = { maxYoungGenerationSizeMb: 4 };

/** How long a read thread waits for a read before it stops. */
export const READER_IDLE_MS = 30_000;

/** A request before it has its number. */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

interface Pending {
  resolve: (result: never) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  /** Up: it takes reads from then on. */
  online: boolean;
  /** When it last took a read (ms). */
  used: number;
  pending: Map<number, Pending>;
  /** The statements whose text this reader has. */
  known: Set<number>;
}

export class ReadPool {
  private readers: Reader[] = [];
  private nextId = 1;
  private readonly statementIds = new Map<string, number>();
  private readonly entry = workerEntry();
  private sweeper: NodeJS.Timeout | undefined;
  /** A thread failed before it was up (the file cannot be opened, say): no thread is started again. */
  private broken = false;
  private closed = false;

  constructor(private readonly file: string, private readonly size: number, private readonly busyTimeoutMs: number,
    private readonly idleMs = READER_IDLE_MS) {}

  /** Starts the threads when none runs; the sweeper stops those left idle. */
  private wake(): void {
    if (this.readers.length > 0 || this.broken || this.closed) return;
    for (let i = 0; i < this.size; i++) this.start(this.file, this.entry);
    this.sweeper ??= setInterval(() => this.sweep(), Math.max(10, this.idleMs / 4));
    this.sweeper.unref();
  }

  private sweep(): void {
    const now = Date.now();
    for (const r of this.readers) {
      if (r.online && r.pending.size === 0 && now - r.used >= this.idleMs) {
        this.readers = this.readers.filter((x) => x !== r);
        void r.worker.terminate();
      }
    }
    if (this.readers.length === 0) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }

  /** The threads running (up or starting), for the tests. */
  get threads(): number {
    return this.readers.length;
  }

  /** Reads sent to the threads and not yet answered, for the metrics. */
  get queued(): number {
    let n = 0;
    for (const r of this.readers) n += r.pending.size;
    return n;
  }

  private start(file: string, start: ReturnType<typeof workerEntry>): void {
    const workerData: ReaderData = { file, busyTimeoutMs: this.busyTimeoutMs };
    const worker = new Worker(start.entry, { eval: start.eval, workerData, resourceLimits: READER_LIMITS });
    const reader: Reader = { worker, online: false, used: Date.now(), pending: new Map(), known: new Set() };
    worker.once('online', () => {
      reader.online = true;
      holdAgain();
    });
    worker.on('message', (m: ReaderReply) => {
      const p = reader.pending.get(m.id);
      if (!p) return;
      reader.pending.delete(m.id);
      if (reader.pending.size === 0) worker.unref();
      if ('error' in m) p.reject(new Error(m.error));
      else if ('bytes' in m) {
        const reply = asBuffer(m.bytes);
        if (m.packed && m.encoding) keepCompressed(reply, m.encoding, asBuffer(m.packed));
        p.resolve(reply as never);
      }
      else p.resolve(m.rows as never);
    });
    const fail = (err: Error) => {
      // a reader that died is dropped; its queries fail, later ones go to the others or the main connection
      if (!reader.online && this.readers.includes(reader)) this.broken = true;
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

  /** Whether a reader is up to take a query; when none runs, the threads are started for the reads to come. */
  get available(): boolean {
    this.wake();
    return this.readers.some((r) => r.online);
  }

  /** Runs a read-only statement on the least busy reader. */
  run<R>(sql: string, params: readonly unknown[]): Promise<R[]> {
    const reader = this.leastBusy();
    return this.send<R[]>(reader, { statement: this.statementFor(reader, sql), params });
  }

  /**
   * The whole reply of a list page of contents, as JSON bytes: `page` selects
   * the page's rows, `metas` the metas of a page of `size` cids; compressed
   * ahead in `encoding` when one is given.
   */
  contentPage(page: { sql: string; params: readonly unknown[] }, metas: string, size: number,
    order: keyof ContentRow | null, publicUrl: string, encoding: ReplyEncoding | undefined): Promise<Buffer> {
    const reader = this.leastBusy();
    return this.send<Buffer>(reader, {
      page: 'contents', statement: this.statementFor(reader, page.sql), params: page.params,
      metas: this.statementFor(reader, metas), size, order, publicUrl, encoding,
    });
  }

  /** The whole reply of a list page of comments, as JSON bytes (see contentPage); `now` in Unix seconds. */
  commentPage(page: { sql: string; params: readonly unknown[] }, publicUrl: string, now: number, encoding: ReplyEncoding | undefined): Promise<Buffer> {
    const reader = this.leastBusy();
    return this.send<Buffer>(reader, { page: 'comments', statement: this.statementFor(reader, page.sql), params: page.params, now, publicUrl, encoding });
  }

  /** The reader up with the fewest reads out (`available` said one is up). */
  private leastBusy(): Reader {
    let reader: Reader | undefined;
    for (const r of this.readers) if (r.online && (!reader || r.pending.size < reader.pending.size)) reader = r;
    reader!.used = Date.now();
    return reader!;
  }

  /** The number of a statement, with its text when this reader has not been sent it yet (it keeps every text it is sent). */
  private statementFor(reader: Reader, sql: string): { sid: number; sql?: string } {
    let sid = this.statementIds.get(sql);
    if (sid === undefined) this.statementIds.set(sql, (sid = this.statementIds.size + 1));
    if (reader.known.has(sid)) return { sid };
    reader.known.add(sid);
    return { sid, sql };
  }

  private send<T>(reader: Reader, message: WithoutId<ReaderRequest>): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve: resolve as (result: never) => void, reject });
      reader.worker.postMessage({ id, ...message });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
