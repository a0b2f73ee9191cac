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

/**
 * The worker: one read-only connection, its prepared statements kept (bounded),
 * one query at a time. A statement's text comes once, with its number; later
 * queries send the number only (copying the text to the thread cost as much as the rest).
 */
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true });
db.pragma('busy_timeout = ' + workerData.busyTimeoutMs);
const texts = new Map();
const statements = new Map();
parentPort.on('message', ({ id, sid, sql, params }) => {
  try {
    if (sql !== undefined) texts.set(sid, sql);
    let stmt = statements.get(sid);
    if (!stmt) {
      if (statements.size >= 512) statements.clear();
      statements.set(sid, (stmt = db.prepare(texts.get(sid))));
    }
    parentPort.postMessage({ id, rows: stmt.all(params) });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  resolve: (rows: unknown[]) => void;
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
    const worker = new Worker(workerCode, { eval: true, workerData: { file, driver, busyTimeoutMs: this.busyTimeoutMs } });
    const reader: Reader = { worker, pending: new Map(), known: new Set() };
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const p = reader.pending.get(m.id);
      if (!p) return;
      reader.pending.delete(m.id);
      if (reader.pending.size === 0) worker.unref();
      if (m.error !== undefined) p.reject(new Error(m.error));
      else p.resolve(m.rows ?? []);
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
    let reader = this.readers[0]!;
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = this.nextId++;
    let sid = this.statementIds.get(sql);
    if (sid === undefined) this.statementIds.set(sql, (sid = this.statementIds.size + 1));
    const first = !reader.known.has(sid);
    if (first) reader.known.add(sid);
    return new Promise<R[]>((resolve, reject) => {
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      reader.worker.postMessage(first ? { id, sid, sql, params } : { id, sid, params });
    });
  }

  async close(): Promise<void> {
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }
}
