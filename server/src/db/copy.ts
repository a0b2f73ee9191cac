/**
 * Copies a site's data from its SQLite file to PostgreSQL:
 *
 *   DATABASE_URL=postgres://... npm run db:copy -w server -- data/miravo.sqlite
 *
 * Both are migrated to the latest schema first; the copy is one transaction on
 * PostgreSQL, so it lands whole or not at all, and it refuses a database that
 * already holds users. The keys are copied as they are, and each table's
 * sequence is set past its largest key, so that new rows follow. The uploads
 * folder is copied by hand (or shared): records name pictures by address.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import { type Kysely, sql } from 'kysely';
import type { DB } from './schema.js';
import { openSqlite } from './index.js';
import type { PostgresOptions } from './postgres.js';

/** The tables in an order in which nothing refers to a row copied later; with their generated key. */
export const TABLES: ReadonlyArray<[keyof DB, string | null]> = [
  ['users', 'uid'], ['sessions', 'id'], ['contents', 'cid'], ['metas', 'mid'], ['relationships', null], ['comments', 'coid'],
  ['logs', 'id'], ['ledger', 'id'], ['shop', 'id'], ['orders', 'id'], ['addresses', 'id'], ['payments', 'id'],
  ['withdrawals', 'id'], ['invitation_codes', 'id'], ['card_codes', 'id'], ['provider_bindings', 'id'], ['scan_codes', 'id'],
  ['mail_codes', 'id'], ['options', null], ['attempts', 'id'], ['uploads', 'id'], ['content_views', null], ['sandbox_tokens', null],
  ['admin_log', 'id'], ['export_tickets', null],
];

/** Rows per insert: well below PostgreSQL's 65,535 parameters for the widest table. */
const BATCH = 1000;

export async function copyDatabase(from: Kysely<DB>, to: Kysely<DB>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  await to.transaction().execute(async (trx) => {
    if (await trx.selectFrom('users').select('uid').limit(1).executeTakeFirst()) {
      throw new Error('the PostgreSQL database holds users already: copy into an empty one');
    }
    for (const [table, key] of TABLES) {
      counts[table] = 0;
      // in key order, a batch at a time, so that a large table is never read whole
      for (let offset = 0; ; offset += BATCH) {
        let q = from.selectFrom(table).selectAll();
        q = key ? q.orderBy(sql.ref(key)) : q.orderBy(sql`rowid`);
        const rows = (await q.limit(BATCH).offset(offset).execute()) as Record<string, unknown>[];
        if (rows.length === 0) break;
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of any table, copied column for column
        await trx.insertInto(table).values(rows as any).execute();
        counts[table] += rows.length;
        if (rows.length < BATCH) break;
      }
    }
    await restartSequences(trx);
  });
  return counts;
}

/** Sets each table's sequence (PostgreSQL) just past its largest key: the next row of an empty table gets key 1. */
export async function restartSequences(db: Kysely<DB>): Promise<void> {
  for (const [table, key] of TABLES) {
    if (!key) continue;
    await sql`select setval(pg_get_serial_sequence(${table}, ${key}), coalesce((select max(${sql.ref(key)}) from ${sql.table(table)}), 0) + 1, false)`.execute(db);
  }
}

/** Opens both databases, copies, closes. */
export async function copyFile(file: string, url: string, opts: PostgresOptions = {}): Promise<Record<string, number>> {
  if (!fs.existsSync(file)) throw new Error(`no such file: ${file}`);
  const source = await openSqlite(file);
  try {
    // loaded here: the server imports this file for its sequences, and a start on SQLite needs no PostgreSQL client
    const { openPostgres } = await import('./postgres.js');
    const target = await openPostgres(url, opts);
    try {
      return await copyDatabase(source.db, target.db);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const file = process.argv[2];
  const url = process.env.DATABASE_URL;
  if (!file || !url) {
    console.error('用法：DATABASE_URL=postgres://... npm run db:copy -w server -- <SQLite 文件>');
    process.exit(2);
  }
  try {
    const counts = await copyFile(file, url);
    for (const [table, n] of Object.entries(counts)) console.log(`${table}: ${n}`);
    console.log('复制完成');
  } catch (e) {
    console.error('复制失败：', (e as Error).message);
    process.exit(1);
  }
}
