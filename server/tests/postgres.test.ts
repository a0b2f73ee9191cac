// Several server processes on one PostgreSQL database: the ledger's promises hold
// whatever arrives at once on whichever process, a process killed during
// purchases loses none that it acknowledged, and first starts at once or killed
// half-way all end with the demo data once. Run by the server-pg project only.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { TABLES } from '../src/db/copy.js';
import { openPostgres } from '../src/db/postgres.js';
import type { DB } from '../src/db/schema.js';
import { prng } from '../src/demo/seed.js';
import {
  type ServerProcess, balance, freshSchema, login, makeApp, onPostgres, setBalance, spawnServerProcess, startServerProcess, testDatabaseUrl,
  uidOf, unbalancedUsers,
} from './helpers.js';

const stops: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

/** The main app of a test on a fresh schema, and `n` server processes on the same schema. */
async function processes(n: number): Promise<{ app: FastifyInstance; servers: ServerProcess[] }> {
  const schema = freshSchema();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-pg-'));
  const app = await makeApp({ databaseUrl: testDatabaseUrl, databaseSchema: schema, uploadsDir: dir });
  stops.push(() => app.close());
  const servers = await Promise.all(Array.from({ length: n }, () => startServerProcess(['--pg', testDatabaseUrl!, schema, dir])));
  for (const s of servers) stops.push(s.stop);
  return { app, servers };
}

interface Answer {
  status: number;
  code?: number;
  msg?: string;
}

async function get(port: number, endpoint: string, fields: Record<string, unknown>): Promise<Answer> {
  const query = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]));
  const res = await fetch(`http://127.0.0.1:${port}/api/${endpoint}?${new URLSearchParams(query)}`);
  const body = (await res.json()) as { code?: number; msg?: string };
  return { status: res.status, code: body.code, msg: body.msg };
}

/** Runs the jobs with at most `width` of them out at once. */
async function pooled<T>(jobs: Array<() => Promise<T>>, width: number): Promise<T[]> {
  const out: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < jobs.length) {
      const i = next++;
      out[i] = await jobs[i]!();
    }
  }));
  return out;
}

async function newItem(app: FastifyInstance, o: { type: number; price: number; num: number; seller?: number }): Promise<number> {
  return (await app.ctx.db.insertInto('shop').values({
    title: `多进程 ${o.type}`, type: o.type, imgurl: '', price: o.price, num: o.num, vip_discount: '1.0', text: '', value: 'v', status: 1,
    uid: o.seller ?? uidOf.haowu, cid: -1, sells: 0, created: 1,
  }).returning('id').executeTakeFirstOrThrow()).id;
}

async function giveAddress(app: FastifyInstance, uid: number): Promise<void> {
  await app.ctx.db.insertInto('addresses').values({ uid, name: 'n', phone: '1', address: 'a', created: 1 })
    .onConflict((oc) => oc.column('uid').doNothing()).execute();
}

/** The ledger is whole: every balance is the sum of its movements, and no movement left a balance below zero. */
async function expectWholeLedger(app: FastifyInstance): Promise<void> {
  expect(await unbalancedUsers(app)).toEqual([]);
  const low = await app.ctx.db.selectFrom('ledger').select(sql<number>`coalesce(min(balance), 0)`.as('m')).executeTakeFirstOrThrow();
  expect(low.m).toBeGreaterThanOrEqual(0);
}

describe.skipIf(!onPostgres)('server processes on one PostgreSQL database', () => {
  let app: FastifyInstance;
  let ports: number[];
  const tokens: Record<string, string> = {};
  const buyers = ['fuge', 'chenchen', 'momo', 'zhouzhou', 'qiqi', 'shusheng'] as const;
  beforeAll(async () => {
    const p = await processes(2);
    app = p.app;
    ports = p.servers.map((s) => s.port);
    for (const n of buyers) tokens[n] = (await login(app, n)).token;
  }, 60_000);

  it.each<[string, number]>([['a physical item', 1], ['a digital item', 2]])(
    '200 simultaneous purchases of %s by a user who can pay for one succeed once',
    async (_n, type) => {
      const price = 30;
      const sid = await newItem(app, { type, price, num: 500 });
      await giveAddress(app, uidOf.shusheng);
      await setBalance(app, uidOf.shusheng, price + 5);
      const seller0 = await balance(app, uidOf.haowu);
      const replies = await Promise.all(Array.from({ length: 200 }, (_, k) => get(ports[k % 2]!, 'buyShop', { sid, token: tokens.shusheng })));
      expect(replies.filter((r) => r.status !== 200)).toEqual([]);
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      expect(await balance(app, uidOf.shusheng)).toBe(5);
      expect(await balance(app, uidOf.haowu)).toBe(seller0 + price);
      expect(await app.ctx.db.selectFrom('shop').select(['num', 'sells']).where('id', '=', sid).executeTakeFirstOrThrow()).toEqual({ num: 499, sells: 1 });
      await expectWholeLedger(app);
    },
    60_000,
  );

  it('10,000 random ledger operations at once keep every balance equal to its movements and never below zero', async () => {
    const rnd = prng(7);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // articles of the buyers themselves, so that points go round between them both ways
    const articles = await app.ctx.db.selectFrom('contents').select(['cid', 'author_id']).where('status', '=', 'publish')
      .where('type', '=', 'post').where('author_id', 'in', buyers.map((n) => uidOf[n])).execute();
    expect(new Set(articles.map((a) => a.author_id)).size).toBeGreaterThan(1);
    const items = [
      await newItem(app, { type: 1, price: 7, num: 100_000, seller: uidOf.fuge }),
      await newItem(app, { type: 1, price: 13, num: 100_000, seller: uidOf.momo }),
      await newItem(app, { type: 1, price: 40, num: 100_000, seller: uidOf.chenchen }),
    ];
    for (const n of buyers) {
      await giveAddress(app, uidOf[n]);
      await setBalance(app, uidOf[n], 100 + Math.floor(rnd() * 400));
    }
    const jobs = Array.from({ length: 10_000 }, (_, k) => {
      const who = pick(buyers);
      const port = ports[k % 2]!;
      const roll = rnd();
      if (roll < 0.45) {
        const a = pick(articles);
        return () => get(port, 'addLog', { params: { type: 'reward', cid: a.cid, num: pick([5, 10, 30, 50]) }, token: tokens[who] });
      }
      if (roll < 0.9) return () => get(port, 'buyShop', { sid: pick(items), token: tokens[who] });
      return () => get(port, 'addLog', { params: { type: 'clock' }, token: tokens[who] });
    });
    const replies = await pooled(jobs, 64);
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    const refusals = new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg));
    for (const msg of refusals) expect(['积分余额不足', '今天已经签到过了', '不能打赏自己的文章', '不能购买自己的商品']).toContain(msg);
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThan(1000);
    await expectWholeLedger(app);
    // a clock-in once a day per user, whichever process answered
    const clocks = await app.ctx.db.selectFrom('ledger').select(['uid', sql<number>`count(*)`.as('n')]).where('kind', '=', 'clock').groupBy('uid').execute();
    for (const c of clocks) expect(c.n).toBeLessThanOrEqual(1);
  }, 120_000);
});

describe.skipIf(!onPostgres)('a server process killed during purchases', () => {
  it('loses no acknowledged purchase and leaves no order without its debit', async () => {
    const { app, servers } = await processes(2);
    const buyers = ['fuge', 'chenchen', 'momo', 'zhouzhou'] as const;
    const tokens = await Promise.all(buyers.map(async (n) => (await login(app, n)).token));
    for (const n of buyers) {
      await giveAddress(app, uidOf[n]);
      await setBalance(app, uidOf[n], 10_000);
    }
    const stock = 5000;
    const sid = await newItem(app, { type: 1, price: 3, num: stock });
    let answered = 0;
    const victim = servers[0]!;
    const jobs = Array.from({ length: 1000 }, (_, k) => async () => {
      const b = k % buyers.length;
      const r = await get(servers[k % 2]!.port, 'buyShop', { sid, token: tokens[b]! }).catch(() => ({ status: 0 }) as Answer);
      // kill -9 in the middle of the run, with purchases out on it
      if (++answered === 300) victim.child.kill('SIGKILL');
      return { buyer: uidOf[buyers[b]!], ok: r.code === 1 };
    });
    const results = await pooled(jobs, 40);
    expect(victim.child.signalCode ?? (await new Promise((r) => victim.child.once('exit', (_c, s) => r(s))))).toBe('SIGKILL');
    expect(results.filter((r) => r.ok).length).toBeGreaterThan(400);

    const orders = await app.ctx.db.selectFrom('orders').select(['buyer_uid', sql<number>`count(*)`.as('n')]).where('sid', '=', sid).groupBy('buyer_uid').execute();
    for (const n of buyers) {
      const acknowledged = results.filter((r) => r.ok && r.buyer === uidOf[n]).length;
      expect(orders.find((o) => o.buyer_uid === uidOf[n])?.n ?? 0).toBeGreaterThanOrEqual(acknowledged);
    }
    // every order has its debit and its credit; the stock went down once per order
    const unpaid = await app.ctx.db.selectFrom('orders').select('orders.id').where('orders.sid', '=', sid)
      .where((eb) => eb.or([
        eb.not(eb.exists(eb.selectFrom('ledger').select('ledger.id').whereRef('ledger.ref_id', '=', 'orders.id').where('ledger.ref_type', '=', 'order').where('ledger.kind', '=', 'buy'))),
        eb.not(eb.exists(eb.selectFrom('ledger').select('ledger.id').whereRef('ledger.ref_id', '=', 'orders.id').where('ledger.ref_type', '=', 'order').where('ledger.kind', '=', 'sell'))),
      ])).execute();
    expect(unpaid).toEqual([]);
    const total = orders.reduce((s, o) => s + o.n, 0);
    expect(await app.ctx.db.selectFrom('shop').select(['num', 'sells']).where('id', '=', sid).executeTakeFirstOrThrow()).toEqual({ num: stock - total, sells: total });
    await expectWholeLedger(app);
  }, 120_000);
});

describe.skipIf(!onPostgres)('the read caches of processes on one database', () => {
  it('drop what they hold when any of them writes', async () => {
    const schema = freshSchema();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-pg-'));
    const [a, b] = [
      await makeApp({ databaseUrl: testDatabaseUrl, databaseSchema: schema, uploadsDir: dir, settings: { readCacheMs: 60_000 } }),
      await makeApp({ databaseUrl: testDatabaseUrl, databaseSchema: schema, uploadsDir: dir, settings: { readCacheMs: 60_000 } }),
    ];
    stops.push(() => a.close(), () => b.close());
    const list = async () => (await a.inject({ url: '/api/getCommentsList?limit=1' })).json().data[0]?.text as string | undefined;
    await list();
    const { token } = await login(b, 'fuge');
    expect((await b.inject({ url: `/api/setComments?${new URLSearchParams({ params: JSON.stringify({ cid: 4, text: '另一个进程写的' }), token })}` })).json().code).toBe(1);
    // the notice comes over the database's channel: a moment, not the minute of the cache
    const until = Date.now() + 3000;
    while ((await list()) !== '另一个进程写的' && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    expect(await list()).toBe('另一个进程写的');
  });
});

describe.skipIf(!onPostgres)('the sandbox sign-in across processes', () => {
  it('lets one process verify the access token another issued', async () => {
    const schema = freshSchema();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-pg-'));
    const opts = { databaseUrl: testDatabaseUrl, databaseSchema: schema, uploadsDir: dir, settings: { sandboxLogin: true } };
    const a = await makeApp(opts);
    const b = await makeApp(opts);
    stops.push(() => a.close(), () => b.close());
    const grant = (await a.inject({ url: '/api/sandbox/oauth?provider=qq&step=authorize' })).json();
    const params = JSON.stringify({ appLoginType: 'qq', openId: grant.openId, accessToken: grant.accessToken, nickName: '沙盒' });
    expect((await b.inject({ url: `/api/userApi?${new URLSearchParams({ params })}` })).json().code).toBe(1);
  });
});

/** What the demo seed leaves: every table's row count, and the ids and names that the client and DEMO.md rely on. */
async function demoData(db: Kysely<DB>): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [table] of TABLES) out[table] = (await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n;
  out.users = await db.selectFrom('users').select(['uid', 'name', 'assets']).orderBy('uid').execute();
  out.contents = await db.selectFrom('contents').select(['cid', 'title', 'author_id']).orderBy('cid').execute();
  out.metas = await db.selectFrom('metas').select(['mid', 'name', 'parent', 'count']).orderBy('mid').execute();
  out.shop = await db.selectFrom('shop').select(['id', 'title', 'uid', 'cid', 'sells']).orderBy('id').execute();
  out.comments = await db.selectFrom('comments').select(['coid', 'cid', 'author_id', 'parent']).orderBy('coid').execute();
  return out;
}

async function demoDataOf(schema: string): Promise<Record<string, unknown>> {
  const opened = await openPostgres(testDatabaseUrl!, { schema, poolSize: 1 });
  try {
    return await demoData(opened.db);
  } finally {
    await opened.close();
  }
}

describe.skipIf(!onPostgres)('first starts on one empty PostgreSQL database', () => {
  let reference: Record<string, unknown>;
  beforeAll(async () => {
    const app = await makeApp();
    reference = await demoData(app.ctx.db);
    await app.close();
  }, 60_000);

  const start = (schema: string, dir: string) => spawnServerProcess(['--pg', testDatabaseUrl!, schema, dir, '--seed']);

  it('four processes at once all come up, and the demo data is there once', async () => {
    const schema = freshSchema();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-pg-'));
    const starts = await Promise.allSettled(Array.from({ length: 4 }, () => start(schema, dir).listening));
    for (const s of starts) if (s.status === 'fulfilled') stops.push(s.value.stop);
    expect(starts.map((s) => (s.status === 'fulfilled' ? 'up' : String(s.reason).slice(0, 400)))).toEqual(['up', 'up', 'up', 'up']);
    expect(await demoDataOf(schema)).toEqual(reference);
  }, 120_000);

  // the statement a backend of the database is running, or ran last in its open transaction
  const watcher = new pg.Client({ connectionString: testDatabaseUrl });
  beforeAll(() => watcher.connect());
  afterAll(() => watcher.end());
  async function whenRunning(pattern: string, child: ChildProcess): Promise<void> {
    const until = Date.now() + 60_000;
    while (child.exitCode === null && Date.now() < until) {
      const r = await watcher.query(`select 1 from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
        and state in ('active', 'idle in transaction') and query ilike $1`, [pattern]);
      if (r.rowCount) return;
    }
    throw new Error(`no statement like ${pattern} was seen`);
  }

  it.each<[string, string]>([
    ['during its migrations', 'create %'],
    ['as the seed writes the first articles', 'insert into "contents"%'],
    ['as the seed writes the comments', 'insert into "comments"%'],
    ['as the seed writes the discovery articles', 'insert into "relationships"%'],
  ])('a first start killed %s starts again with the whole demo data', async (_when, pattern) => {
    const schema = freshSchema();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-pg-'));
    const first = start(schema, dir);
    const cameUp = first.listening.then(() => true, () => false);
    await whenRunning(pattern, first.child);
    first.child.kill('SIGKILL');
    expect(await cameUp).toBe(false);
    const again = await start(schema, dir).listening;
    stops.push(again.stop);
    expect(await demoDataOf(schema)).toEqual(reference);
  }, 120_000);
});

describe.skipIf(!onPostgres)('pg_trgm in a database of its own', () => {
  /** A new database beside the test database, dropped at the end; its URL. */
  async function scratchDatabase(): Promise<string> {
    const name = `miravo_trgm_${crypto.randomUUID().replace(/-/g, '').slice(0, 12)}`;
    const admin = new pg.Client({ connectionString: testDatabaseUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    stops.push(async () => {
      const c = new pg.Client({ connectionString: testDatabaseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    });
    const url = new URL(testDatabaseUrl!);
    url.pathname = `/${name}`;
    return url.toString();
  }

  async function query<T extends pg.QueryResultRow>(url: string, text: string): Promise<T[]> {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      return (await c.query<T>(text)).rows;
    } finally {
      await c.end();
    }
  }

  const trgmIndexes = async (url: string, schema: string) =>
    Number((await query<{ n: string }>(url, `select count(*) as n from pg_indexes where schemaname = '${schema}' and indexname like '%_trgm'`))[0]!.n);

  /** Opens and migrates the schema, and closes it again. */
  async function migrateSchema(url: string, schema: string): Promise<void> {
    const opened = await openPostgres(url, { schema, poolSize: 2 });
    await opened.close();
  }

  it('a new database: two schemas both migrate, and dropping the first keeps the second one\'s indexes', async () => {
    const url = await scratchDatabase();
    await migrateSchema(url, 'one');
    await migrateSchema(url, 'two');
    expect(await query(url, `select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`))
      .toEqual([{ nspname: 'public' }]);
    const each = await trgmIndexes(url, 'two');
    expect(each).toBeGreaterThan(0);
    expect(await trgmIndexes(url, 'one')).toBe(each);
    await query(url, 'drop schema one cascade');
    expect(await trgmIndexes(url, 'two')).toBe(each);
  });

  it('a database whose first schema got pg_trgm inside it: a second schema migrates and searches through its indexes', async () => {
    const url = await scratchDatabase();
    // where a start before the fixed schema put it: the tables' own schema, the first on the search path
    // (created by this role, not a superuser, its functions are the superuser's: it cannot be moved)
    await query(url, 'create schema one; create extension pg_trgm schema one');
    await migrateSchema(url, 'one');
    await migrateSchema(url, 'two');
    const each = await trgmIndexes(url, 'two');
    expect(each).toBeGreaterThan(0);
    expect(await trgmIndexes(url, 'one')).toBe(each);
    const opened = await openPostgres(url, { schema: 'two', poolSize: 2 });
    try {
      await opened.db.insertInto('comments').values({ cid: 1, created: 1, author_id: 1, owner_id: 1, text: '三个字以上的评论', parent: 0, status: 'approved' }).execute();
      const found = await sql<{ n: number }>`select count(*)::int as n from comments where text ilike ${'%字以上%'}`.execute(opened.db);
      expect(found.rows[0]!.n).toBe(1);
    } finally {
      await opened.close();
    }
  });
});
