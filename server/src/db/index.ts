/**
 * Opening the database: SQLite through better-sqlite3 (the embedded default),
 * with a cache of prepared statements in front of it, and the migrations.
 * Write transactions begin IMMEDIATE (the write lock at once, waiting up to the
 * busy time-out for it): a deferred BEGIN that reads first and writes later
 * fails at once with SQLITE_BUSY when another process wrote in between, which
 * is what several server processes on one file would otherwise answer.
 * PostgreSQL (DATABASE_URL) is opened by db/postgres.ts with the same queries.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery, Kysely, Migrator, SqliteDialect, SqliteDriver,
  type DatabaseConnection, type Driver, type SqliteDatabase, type SqliteDialectConfig, type SqliteStatement,
} from 'kysely';
import type { DB } from './schema.js';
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
  /** The connections of this process's pool, for the metrics (PostgreSQL). */
  poolStats?: () => { total: number; idle: number; waiting: number };
  /** Reads waiting for or running in the read threads, for the metrics (a database file with read threads). */
  readQueue?: () => number;
}

/** better-sqlite3 behind Kysely's SqliteDatabase interface, reusing prepared statements. */
function cachedStatements(raw: Database.Database, max = 512): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sqlText: string): SqliteStatement {
      let stmt = cache.get(sqlText);
      if (stmt) {
        // keep the most recently used at the end of the map (LRU order)
        cache.delete(sqlText);
        cache.set(sqlText, stmt);
        return stmt;
      }
      stmt = raw.prepare(sqlText) as unknown as SqliteStatement;
      cache.set(sqlText, stmt);
      if (cache.size > max) cache.delete(cache.keys().next().value as string);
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
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: cachedStatements(raw) }) });
  await migrate(db, 'sqlite');
  if (readers <= 0 || file === ':memory:') return { db, dialect: 'sqlite', close: () => db.destroy() };
  const pool = new ReadPool(path.resolve(file), readers, BUSY_TIMEOUT_MS);
  readThrough(db, pool);
  return { db, dialect: 'sqlite', close: async () => { await pool.close(); await db.destroy(); }, readQueue: () => pool.queued };
}

/** Runs the migrations not yet run; `schema` names the PostgreSQL schema of the tables, when it is not the first on the search path. */
export async function migrate(db: Kysely<DB>, dialect: DialectName, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration failed: ${failed?.migrationName ?? ''} ${String(error)}`);
}
