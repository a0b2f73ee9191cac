/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll } from 'vitest';
import { replyFits } from '@miravo/contract/replies';
import { buildApp, type BuildOptions } from '../src/app.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';

export interface Reply {
  code?: number;
  msg?: string;
  data?: any;
  [k: string]: any;
}

/** A mutable clock for tests (Unix seconds). */
export function testClock(start = 1798000000) {
  const c = { now: start, fn: () => c.now };
  return c;
}

/**
 * The PostgreSQL database of the test run (the server-pg project of the Vitest
 * configuration), or undefined when the tests run on SQLite.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = testDatabaseUrl !== undefined;

/** A fresh schema of the test database: every app of a test file gets its own tables, under a name no other can take. */
export function freshSchema(): string {
  return `t_${crypto.randomUUID().replace(/-/g, '')}`;
}

/**
 * An app on a fresh database with the demo data: in memory on SQLite, a new
 * schema on PostgreSQL (unless `dbFile` names a file, which is SQLite's own).
 */
export async function makeApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-test-'));
  const pg = onPostgres && !opts.dbFile ? { databaseUrl: testDatabaseUrl, databaseSchema: freshSchema() } : {};
  // the read cache is off here because tests also write to the database directly; cache.test.ts tests it
  const app = await buildApp({
    dbFile: ':memory:', seed: true, uploadsDir, ...pg, ...opts,
    settings: { readCacheMs: 0, ...(onPostgres ? { dbPoolSize: 4 } : {}), ...opts.settings },
  });
  checkReplies(app);
  return app;
}

/**
 * What a test file undoes when its tests are done, last first: servers
 * stopped, apps closed, temporary folders removed (each test file has its own
 * copy of this module).
 */
export const cleanup: Array<() => Promise<void> | void> = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c();
});

/** A new temporary folder, removed when the test file is done. */
export function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The replies of a test file's endpoints that do not fit the contract's reply schemas. */
const misfits: string[] = [];

/**
 * Checks every JSON reply of an endpoint against its reply schema in the
 * contract, the schemas the client checks replies with: a reply of any test
 * that does not fit fails the test file, naming the endpoint and the reply.
 */
export function checkReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    const name = /^\/api\/([A-Za-z]+)(?:\?|$)/.exec(req.url)?.[1];
    const type = String(reply.getHeader('content-type') ?? '');
    if (!name || !type.startsWith('application/json') || reply.getHeader('content-encoding')) return payload;
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
    if (text === undefined) return payload;
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      misfits.push(`${name}: not JSON`);
      return payload;
    }
    if (!replyFits(name, body, 'strict')) misfits.push(`${name}: ${text.slice(0, 400)}`);
    return payload;
  });
}

afterAll(() => {
  if (misfits.length) throw new Error(`replies that do not fit their schemas:\n${[...new Set(misfits)].join('\n')}`);
});

/** GET /api/<endpoint> with the fields as the client sends them (objects become JSON text). */
export async function call(app: FastifyInstance, endpoint: string, fields: Record<string, unknown> = {}): Promise<Reply> {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined) continue;
    query[k] = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
  }
  const res = await app.inject({ method: 'GET', url: `/api/${endpoint}`, query });
  return res.json() as Reply;
}

export async function status(app: FastifyInstance, endpoint: string, fields: Record<string, string> = {}): Promise<number> {
  return (await app.inject({ method: 'GET', url: `/api/${endpoint}`, query: fields })).statusCode;
}

export async function login(app: FastifyInstance, name: string, password = DEMO_PASSWORD): Promise<{ token: string; uid: number }> {
  const r = await call(app, 'userLogin', { params: { name, password } });
  if (r.code !== 1) throw new Error(`login ${name}: ${r.msg}`);
  return { token: r.data.token, uid: r.data.uid };
}

/** Sets a user's balance through the ledger (the only way points move). */
export async function setBalance(app: FastifyInstance, uid: number, target: number): Promise<void> {
  await app.ctx.ledger.run(async (book, trx) => {
    const u = await trx.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow();
    await book.move({ uid, amount: target - u.assets, kind: 'admin', subject: 'test' });
  });
}

export async function balance(app: FastifyInstance, uid: number): Promise<number> {
  return (await app.ctx.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow()).assets;
}

export const uidOf = { admin: 1, linyu: 2, ayu: 3, xiaoming: 4, haowu: 5, chenchen: 6, zhouzhou: 7, qiqi: 8, fuge: 9, momo: 10, shusheng: 11, xiaobai: 12 } as const;

/** The buyers of the purchase bursts: demo readers, each given points and a delivery address by shopFor. */
export const buyers = ['fuge', 'chenchen', 'momo', 'zhouzhou'] as const;

/**
 * The set-up of a burst of purchases: the buyers signed in, each with `points`
 * and a delivery address, and a physical item of haowu's with `stock` at
 * `price`; the item's id and the buyers' tokens, in the order of `buyers`.
 */
export async function shopFor(
  app: FastifyInstance, item: { title: string; price: number; stock: number; points: number },
): Promise<{ sid: number; tokens: string[] }> {
  const tokens = await Promise.all(buyers.map(async (n) => (await login(app, n)).token));
  for (const n of buyers) {
    await setBalance(app, uidOf[n], item.points);
    await app.ctx.db.insertInto('addresses').values({ uid: uidOf[n], name: n, phone: '1', address: 'a', created: 1 })
      .onConflict((oc) => oc.column('uid').doNothing()).execute();
  }
  const sid = (await app.ctx.db.insertInto('shop').values({
    title: item.title, type: 1, imgurl: '', price: item.price, num: item.stock, vip_discount: '1.0', text: '', value: '', status: 1,
    uid: uidOf.haowu, cid: -1, sells: 0, created: 1,
  }).returning('id').executeTakeFirstOrThrow()).id;
  return { sid, tokens };
}

export interface ServerProcess {
  port: number;
  child: ChildProcess;
  /** Ends the process with SIGTERM (if it still runs) and waits for it. */
  stop(): Promise<void>;
}

/** A server process of its own (tests/fixtures/serve.ts with these arguments), once it listens. */
export function startServerProcess(args: string[]): Promise<ServerProcess> {
  return spawnServerProcess(args).listening;
}

/** The same, from the moment it is spawned: `listening` rejects, with what it wrote, when it exits before it listens. */
export function spawnServerProcess(args: string[]): { child: ChildProcess; listening: Promise<ServerProcess> } {
  const serve = fileURLToPath(new URL('fixtures/serve.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', serve, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = () => new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
  const listening = new Promise<ServerProcess>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve({ port: Number(m[1]), child, stop });
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.once('exit', (code, signal) => reject(new Error(`server process exited with ${code ?? signal}: ${out}`)));
  });
  return { child, listening };
}

/** Every user whose balance differs from the sum of their ledger movements (none, when the ledger is whole). */
export async function unbalancedUsers(app: FastifyInstance): Promise<unknown[]> {
  return app.ctx.db.selectFrom('users').leftJoin('ledger', 'ledger.uid', 'users.uid')
    .select(['users.uid', 'users.assets', sql<number>`coalesce(sum(ledger.amount), 0)`.as('total')])
    .groupBy(['users.uid', 'users.assets']).having(sql<boolean>`coalesce(sum(ledger.amount), 0) <> users.assets`).execute();
}

/** A multipart/form-data body for app.inject. */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }, fileField = 'file') {
  const boundary = `----miravo${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`));
    parts.push(file.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A small picture (3 × 2) made in the test. */
export function picture(format: 'png' | 'jpeg' | 'gif' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width: 3, height: 2, channels: 3, background: '#c8c8c8' } }).toFormat(format).toBuffer();
}

/**
 * What the books must say, whatever was purged or deleted: the figures of the
 * whole (balances against movements) and every place where they disagree.
 * `problems` is empty when the books are kept.
 */
export async function books(app: FastifyInstance) {
  const db = app.ctx.db;
  const one = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => Number((await q.executeTakeFirstOrThrow()).n ?? 0);
  const balances = await one(db.selectFrom('users').select(sql<number>`coalesce(sum(assets), 0)`.as('n')));
  const ledger = await one(db.selectFrom('ledger').select(sql<number>`coalesce(sum(amount), 0)`.as('n')));
  // each user's balance is the sum of their movements and the balance written on their last one
  const last = sql<number>`(select l.balance from ledger l where l.uid = users.uid order by l.id desc limit 1)`;
  const running = await db.selectFrom('users').select(['uid', 'assets', last.as('last')])
    .where((eb) => eb.or([eb(last, '!=', eb.ref('assets')), eb.and([eb(last, 'is', null), eb('assets', '!=', 0)])])).execute();
  // every movement's balance is the sum of the movements of its user up to it
  const steps = await db.selectFrom('ledger as l').select(['l.uid', 'l.id'])
    .where('l.balance', '!=', sql<number>`(select sum(p.amount) from ledger p where p.uid = l.uid and p.id <= l.id)`).execute();
  const sales = await db.selectFrom('shop').select(['id', 'sells', sql<number>`(select count(*) from orders o where o.sid = shop.id)`.as('orders')])
    .where('sells', '!=', sql<number>`(select count(*) from orders o where o.sid = shop.id)`).execute();
  const orphanItems = await db.selectFrom('shop').select(['id', 'uid']).where('status', 'in', [0, 1])
    .where(sql<boolean>`not exists (select 1 from users u where u.uid = shop.uid)`).execute();
  const orphanOrders = await db.selectFrom('orders').select(['id', 'buyer_uid', 'seller_uid']).where('status', '=', 0).where('once_key', 'is', null)
    .where(sql<boolean>`(not exists (select 1 from users u where u.uid = orders.buyer_uid) or not exists (select 1 from users u where u.uid = orders.seller_uid))`).execute();
  const problems = [
    ...(balances === ledger ? [] : [{ balances, ledger }]),
    ...(await unbalancedUsers(app)).map((u) => ({ unbalanced: u })),
    ...running.map((u) => ({ running: u })),
    ...steps.map((s) => ({ step: s })),
    ...sales.map((s) => ({ sales: s })),
    ...orphanItems.map((s) => ({ orphanItem: s })),
    ...orphanOrders.map((o) => ({ orphanOrder: o })),
  ];
  return { balances, ledger, problems };
}
