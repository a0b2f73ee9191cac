/**
 * Opening the database on PostgreSQL (DATABASE_URL): Kysely's PostgreSQL
 * dialect over a `pg` pool, the same migrations as SQLite, and a channel on
 * which the server processes of one database tell each other that they wrote
 * (LISTEN/NOTIFY), so that every process drops its read cache. A second
 * channel carries the uids whose notices changed (repositories/notices.ts
 * notifies in the event's transaction), for the notices' streams.
 *
 * `pg` hands bigint (times, amounts, count()) and numeric (sum() of a bigint)
 * as text, since they may not fit a JavaScript number; ours are Unix seconds
 * and points, far below 2^53, so they are parsed into numbers here, for every
 * query at once.
 *
 * The statements that db/prepared.ts compiles once go by their name
 * (statementName), so that each connection parses and plans one once and later
 * runs send only its values; every other query goes unnamed as before.
 *
 * The start lock (db/index.ts) is the advisory lock (START_LOCK, hash of the
 * schema's name): a start holds it on a connection of its own while it creates
 * the schema and migrates, and the once-only work takes it for its transaction
 * (pg_advisory_xact_lock). A process that dies lets go of it with its
 * connection, so a killed start never leaves it taken.
 */
import pg from 'pg';
import { Kysely, PostgresDialect } from 'kysely';
import type { DB } from './schema.js';
import type { OpenDb } from './index.js';
import { START_LOCK, migrate } from './index.js';
import { statementName } from './prepared.js';

/** The notices' channel, followed by the schema's name (repositories/notices.ts notifies on it; db/ imports no layer above it). */
export const NOTICES_CHANNEL = 'miravo_notices_';

const INT8 = 20;
const NUMERIC = 1700;

function toNumber(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n) && Number.isInteger(n)) throw new Error(`integer out of range: ${text}`);
  return n;
}

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  /** Connections of this process (default 10). */
  poolSize?: number;
  /** A schema of its own (created when missing), for tests that share one database. */
  schema?: string;
}

/** The connection settings of a URL, with the schema first on the search path when one is given. */
function clientConfig(url: string, schema?: string): pg.ClientConfig {
  return { connectionString: url, types, ...(schema ? { options: `-c search_path=${schema},public` } : {}) };
}

/** The channel on which a process that wrote tells the others to drop their read caches. */
export const CACHE_CHANNEL = 'miravo_read_cache';

type Query = (...args: unknown[]) => unknown;
const named = new WeakSet<pg.PoolClient>();

/** A pool client whose queries of a prepared shape's text run as that named statement. */
function withNames(client: pg.PoolClient): pg.PoolClient {
  if (named.has(client)) return client;
  named.add(client);
  const query = client.query.bind(client) as Query;
  client.query = ((...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && args.length <= 2 ? statementName(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  }) as typeof client.query;
  return client;
}

export async function openPostgres(url: string, opts: PostgresOptions = {}): Promise<OpenDb> {
  if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(opts.schema)) throw new Error(`bad schema name: ${opts.schema}`);
  const pool = new pg.Pool({ ...clientConfig(url, opts.schema), max: opts.poolSize ?? 10 });
  // an idle connection that the server drops must not take the process down
  pool.on('error', () => undefined);
  const db = new Kysely<DB>({
    dialect: new PostgresDialect({ pool: { connect: async () => withNames(await pool.connect()), end: () => pool.end() } }),
  });
  try {
    await underStartLock(url, opts.schema, async (lock) => {
      if (opts.schema) await lock.query(`create schema if not exists ${opts.schema}`);
      await migrate(db, 'postgres', opts.schema);
    });
  } catch (e) {
    await db.destroy();
    throw e;
  }
  const channel = opts.schema ? `${CACHE_CHANNEL}_${opts.schema}` : CACHE_CHANNEL;
  // one notice at a time: the writes that end while one is on its way are told by one more, sent
  // after them, rather than each by its own (a notice per write took a connection of the pool per write)
  let sending: Promise<void> | undefined;
  let again = false;
  const notifyWrite = (): Promise<void> => {
    if (sending) {
      again = true;
      return sending;
    }
    const send = async (): Promise<void> => {
      try {
        do {
          again = false;
          await pool.query('select pg_notify($1, $2)', [channel, String(process.pid)]);
        } while (again);
      } finally {
        sending = undefined;
      }
    };
    return (sending = send());
  };
  return {
    db,
    dialect: 'postgres',
    close: () => db.destroy(),
    notifyWrite,
    listenWrites: (onWrite) => listen(clientConfig(url, opts.schema), async () => channel, () => onWrite()),
    // the schema the notifying statements run in names the channel: asked on the listening connection itself
    listenNotices: (onNotice) => listen(clientConfig(url, opts.schema), async (c) => {
      const r = await c.query<{ s: string }>('select current_schema() as s');
      return `${NOTICES_CHANNEL}${r.rows[0]?.s ?? 'public'}`;
    }, onNotice),
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}

/** Runs `work` holding the start lock of the schema (or of the first on the search path) on a connection of its own. */
async function underStartLock(url: string, schema: string | undefined, work: (lock: pg.Client) => Promise<void>): Promise<void> {
  const lock = new pg.Client({ connectionString: url });
  // a connection lost while it waits or works fails the start, which may be tried again
  lock.on('error', () => undefined);
  await lock.connect();
  try {
    // the name as the once-only work's current_schema() will give it
    await lock.query('select pg_advisory_lock($1, hashtext(coalesce($2, current_schema())))', [START_LOCK, schema ?? null]);
    await work(lock);
  } finally {
    // ending the session lets go of its lock
    await lock.end().catch(() => undefined);
  }
}

/**
 * Calls onWrite with its payload for every notice on the channel, from another
 * process or this one. A lost connection is opened again; while it is lost
 * notices may be missed, so onWrite is called without a payload on losing it
 * and on reconnecting. Returns the stop function.
 */
function listen(
  config: pg.ClientConfig, channelOf: (c: pg.Client) => Promise<string>, onWrite: (payload?: string) => void,
): Promise<() => Promise<void>> {
  let client: pg.Client | undefined;
  let stopped = false;
  let retry: NodeJS.Timeout | undefined;
  const schedule = () => {
    if (stopped) return;
    retry = setTimeout(() => void connect().catch(schedule), 1000);
    retry.unref();
  };
  const connect = async (): Promise<void> => {
    const c = new pg.Client(config);
    c.on('notification', (n) => onWrite(n.payload));
    c.on('error', () => {
      if (stopped) return;
      client = undefined;
      onWrite();
      void c.end().catch(() => undefined);
      schedule();
    });
    await c.connect();
    const channel = await channelOf(c);
    await c.query(`listen "${channel.replace(/"/g, '""')}"`);
    const reconnected = client === undefined && retry !== undefined;
    client = c;
    if (reconnected) onWrite();
  };
  return connect().then(() => async () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    await client?.end().catch(() => undefined);
  });
}
