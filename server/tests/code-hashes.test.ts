/**
 * Card and invitation codes kept as hashes, and the name keys: the migration
 * turns the codes stored in the clear so far into hashes and fills the keys, on
 * the database of the run (SQLite, or a fresh PostgreSQL schema); the demo's
 * card codes still redeem.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { call, freshSchema, login, makeApp, onPostgres, testDatabaseUrl } from './helpers.js';
import { migrationProvider } from '../src/db/migrations.js';
import { codeHash } from '../src/lib/code-hash.js';
import { nameKey } from '../src/lib/names.js';
import { DEMO_CARD_CODES } from '../src/demo/seed-wallet.js';

async function emptyDatabase(): Promise<{ db: Kysely<any>; schema?: string; drop: () => Promise<void> }> { // eslint-disable-line @typescript-eslint/no-explicit-any -- the schema before the migration
  if (!onPostgres) return { db: new Kysely({ dialect: new SqliteDialect({ database: new Database(':memory:') }) }), drop: async () => {} };
  const schema = freshSchema();
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const db = new Kysely({ dialect: new PostgresDialect({
    pool: new pg.Pool({ connectionString: testDatabaseUrl, max: 1 }),
    onCreateConnection: async (c) => {
      await c.executeQuery(CompiledQuery.raw(`set search_path to ${schema}, public`));
    },
  }) });
  return { db, schema, drop: async () => {
    await sql`drop schema ${sql.id(schema)} cascade`.execute(db);
  } };
}

describe('the migration to hashed codes', () => {
  it('hashes the codes stored in the clear, keeps their first characters, and fills the name keys', async () => {
    const { db, schema, drop } = await emptyDatabase();
    // on PostgreSQL the migrations' own tables in the fresh schema too, as the server keeps them
    const migrator = new Migrator({ db, provider: migrationProvider(onPostgres ? 'postgres' : 'sqlite'), ...(schema ? { migrationTableSchema: schema } : {}) });
    expect((await migrator.migrateTo('0011_admin')).error).toBeUndefined();
    await db.insertInto('card_codes').values([{ code: 'OLD-CARD-1', value: 100, used_by: 0, used_at: 0, created: 1 }, { code: 'OLD-CARD-2', value: 5, used_by: 3, used_at: 2, created: 1 }]).execute();
    await db.insertInto('invitation_codes').values({ code: 'OLDINVITE', uid: 1, used_by: 0, used_at: 0, created: 1 }).execute();
    await db.insertInto('users').values({ name: 'аdmin', created: 1 }).execute();
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    // (bigint comes as text from PostgreSQL without the server's type parsers)
    const cards = (await db.selectFrom('card_codes').select(['code_hash', 'prefix', 'value', 'used_by']).orderBy('id').execute())
      .map((r) => ({ ...r, value: Number(r.value) }));
    expect(cards).toEqual([
      { code_hash: codeHash('OLD-CARD-1'), prefix: 'OLD-', value: 100, used_by: 0 },
      { code_hash: codeHash('OLD-CARD-2'), prefix: 'OLD-', value: 5, used_by: 3 },
    ]);
    expect(await db.selectFrom('invitation_codes').select(['code_hash', 'prefix']).execute()).toEqual([{ code_hash: codeHash('OLDINVITE'), prefix: 'OLDI' }]);
    expect(await db.selectFrom('users').select('name_key').execute()).toEqual([{ name_key: nameKey('admin') }]);
    await drop();
    await db.destroy();
  });
});

describe('the demo card codes', () => {
  it.each(DEMO_CARD_CODES.map((c) => [c.code, c.value] as const))('%s still redeems for %i points', async (code, value) => {
    const app = await makeApp();
    const { token } = await login(app, 'fuge');
    expect(await call(app, 'tokenPay', { key: code, token })).toEqual({ code: 1, msg: `充值成功，获得${value}积分` });
    await app.close();
  });
});
