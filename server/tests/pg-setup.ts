/**
 * Set-up of a test run on PostgreSQL: the schemas of an earlier run are dropped
 * (each app of a test file makes its own, tests/helpers.ts), and pg_trgm is put
 * in the public schema once, where every test schema finds it.
 */
import pg from 'pg';

export default async function setup(): Promise<void> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (e) {
    throw new Error(`PostgreSQL at TEST_DATABASE_URL does not answer (scripts/postgres-test-db.sh starts one): ${(e as Error).message}`);
  }
  try {
    const old = await client.query<{ nspname: string }>(`select nspname from pg_namespace where nspname like 't\\_%'`);
    for (const { nspname } of old.rows) await client.query(`drop schema "${nspname}" cascade`);
    await client.query('create extension if not exists pg_trgm schema public');
  } finally {
    await client.end();
  }
}
