/**
 * Opening the database: SQLite through better-sqlite3 (the embedded default),
 * with a cache of prepared statements in front of it, and the migrations.
 * Write transactions begin IMMEDIATE (the write lock at once, waiting up to the
 * busy time-out for it): a deferred BEGIN that reads first and writes later
 * fails at once with SQLITE_BUSY when another process wrote in between, which
 * is what several server processes on one file would otherwise answer.
 * PostgreSQL (DATABASE_URL) is opened by db/postgres.ts with the same queries.
 *
 * Several processes may start at once on one new database (a cluster, or
 * several machines), and a start may be killed at any moment: the migrations
 * and the once-only work of a first start (the demo seed) run under the
 * database's start lock, each in one transaction. On SQLite that lock is the
 * file's write lock (BEGIN IMMEDIATE); on PostgreSQL an advisory lock on a
 * fixed key (db/postgres.ts). Once-only work writes its mark in `options` in
 * the same transaction as its rows, and looks for the mark under the lock, so
 * it runs once whichever process comes first, and again after a start that was
 * killed half-way (which rolled everything back).
 *
 * A file's checkpoints (the write-ahead log copied into the database file)
 * run in a thread of their own (db/checkpointer.js), started with the first
 * write, not in the commit that filled the log on the main thread.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { LRUCache } from 'lru-cache';
import {
  CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver, type Transaction, sql,
  type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement,
} from 'kysely';
import type { DB } from './schema.js';
import { holdAgain } from '../heap.js';
import { migrationProvider, type DialectName } from './migrations.js';
import { readThrough } from './prepared.js';
import { ReadPool } from './readers.js';

export interface OpenDb {
  db: Kysely<DB>;
  dialect: DialectName;
  close(): Promise<void>;
  /** Tells the other server processes of this database that this one wrote (PostgreSQL). */
  notifyWrite?: () => Promise<void>;
  /** Calls onWrite whenever a server process of this database wrote; resolves to the stop function (PostgreSQL). */
  listenWrites?: (onWrite: () => void) => Promise<() => Promise<void>>;
  /**
   * Calls onNotice with the uid (as text) whose notices changed, whenever any server process of this
   * database committed a notice or a read mark, and without one when notices may have been missed (a
   * lost connection); resolves to the stop function (PostgreSQL).
   */
  listenNotices?: (onNotice: (uid?: string) => void) => Promise<() => Promise<void>>;
  /** The connections of this process's pool, for the metrics (PostgreSQL). */
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** Reads waiting for or running in the read threads, for the metrics (a database file with read threads). */
  readQueue?: () => number;
}

/**
 * better-sqlite3 behind Kysely's SqliteDatabase interface, reusing prepared statements (the least
 * recently used go first past `max`); `onWrite` is called whenever a statement that returns no rows
 * (a write, or a transaction's begin or end) is about to run.
 */
function cachedStatements(raw: Database.Database, onWrite: () => void, max = 512): SqliteDatabase {
  const cache = new LRUCache<string, SqliteStatement>({ max });
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string): SqliteStatement {
      let stmt = cache.get(sqlText);
      if (!stmt) cache.set(sqlText, (stmt = raw.prepare(sqlText) as unknown as SqliteStatement));
      if (!stmt.reader) onWrite();
      return stmt;
    },
  };
}

/** How long a statement waits for another process's write lock before SQLITE_BUSY. */
export const BUSY_TIMEOUT_MS = 10_000;

class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config);
  }
}

/** Opens (and migrates) the database; `readers` worker threads with read-only connections serve the list reads of a file. */
export async function openSqlite(file: string, readers = 0): Promise<OpenDb> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  let wrote = () => {};
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: cachedStatements(raw, () => wrote()) }) });
  await migrate(db, 'sqlite');
  if (file === ':memory:') return { db, dialect: 'sqlite', close: () => db.destroy() };
  const checkpoints = checkpointsAside(raw, path.resolve(file));
  wrote = checkpoints.wrote;
  const stopCheckpoints = checkpoints.stop;
  if (readers <= 0) return { db, dialect: 'sqlite', close: async () => { await stopCheckpoints(); await db.destroy(); } };
  const pool = new ReadPool(path.resolve(file), readers, BUSY_TIMEOUT_MS);
  readThrough(db, pool);
  return { db, dialect: 'sqlite', close: async () => { await pool.close(); await stopCheckpoints(); await db.destroy(); }, readQueue: () => pool.queued };
}

/** How often the checkpoint thread copies the log into the file. */
export const CHECKPOINT_INTERVAL_MS = 200;

/**
 * Moves the checkpoints of this connection's file to a thread of their own,
 * started with the first write (a server that has only been read has nothing
 * to copy, and keeps the thread's memory); returns what the connection calls
 * on each write statement, and the stop. Until the thread is up, and should it
 * fail, the connection checkpoints by itself.
 */
function checkpointsAside(raw: Database.Database, file: string): { wrote: () => void; stop: () => Promise<void> } {
  let worker: Worker | undefined;
  let alive = false;
  let stopped = false;
  const start = () => {
    try {
      worker = new Worker(new URL('./checkpointer.js', import.meta.url), { workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS } });
    } catch {
      return;
    }
    alive = true;
    raw.pragma('wal_autocheckpoint = 0');
    worker.unref();
    // a thread's heap set-up resets the main thread's young generation setting (heap.ts)
    worker.once('online', holdAgain);
    worker.once('error', () => undefined);
    worker.once('exit', () => {
      alive = false;
      if (raw.open) raw.pragma('wal_autocheckpoint = 1000');
    });
  };
  return {
    wrote: () => {
      if (!worker && !stopped) start();
    },
    stop: async () => {
      stopped = true;
      if (!worker || !alive) return;
      const w = worker;
      const closed = new Promise((resolve) => { w.once('message', resolve); w.once('exit', resolve); });
      w.postMessage('close');
      await closed;
      await w.terminate();
    },
  };
}

/** Whether a migration of this version has not run on the database (true also when none has). */
async function migrationsPending(db: Kysely<DB>, dialect: DialectName): Promise<boolean> {
  const all = Object.keys(await migrationProvider(dialect).getMigrations());
  try {
    const done = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const names = new Set(done.rows.map((r) => r.name));
    return all.some((n) => !names.has(n));
  } catch {
    return true;
  }
}

/** Runs the migrations not yet run; `schema` names the PostgreSQL schema of the tables, when it is not the first on the search path. */
export async function migrate(db: Kysely<DB>, dialect: DialectName, schema?: string): Promise<void> {
  const run = async (on: Kysely<DB>) => {
    const migrator = new Migrator({ db: on, provider: migrationProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
  };
  // PostgreSQL: Kysely runs them in one transaction; the caller holds the start lock
  if (dialect === 'postgres') return run(db);
  // SQLite: a file whose migrations have all run takes no write lock for them (the lock's wait
  // blocks this thread, which in a process with several connections to the file may be the one
  // that holds it)
  if (!(await migrationsPending(db, dialect))) return;
  // Kysely runs them without a transaction, so one is opened here, IMMEDIATE: another process's
  // migrations wait for the file's write lock, and a start killed half-way leaves none
  await db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      await run(conn);
      await sql`commit`.execute(conn);
    } catch (e) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw e;
    }
  });
}

/** A fixed key of the start lock on PostgreSQL (the first of the advisory lock's two keys; the second is the schema's). */
export const START_LOCK = 0x6d69_7276; // 'mirv'

/**
 * Runs `work` once for the database: in one transaction under the start lock,
 * with the mark `once:<name>` in `options`. Resolves to what `work` returned,
 * or undefined when the mark was there (another process, or an earlier start,
 * did it).
 */
export async function runOnce<T>(db: Kysely<DB>, dialect: DialectName, name: string, work: (trx: Transaction<DB>) => Promise<T>): Promise<T | undefined> {
  return db.transaction().execute(async (trx) => {
    // SQLite: the transaction began IMMEDIATE and holds the file's write lock already
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${sql.lit(START_LOCK)}, hashtext(current_schema()))`.execute(trx);
    if (await ranOnce(trx, name)) return undefined;
    const out = await work(trx);
    await trx.insertInto('options').values({ name: `once:${name}`, value: '1' }).execute();
    return out;
  });
}

/** Whether the once-only work `name` was done (without the lock: an answer of false may be out of date). */
export async function ranOnce(db: Kysely<DB>, name: string): Promise<boolean> {
  return (await db.selectFrom('options').select('name').where('name', '=', `once:${name}`).executeTakeFirst()) !== undefined;
}
