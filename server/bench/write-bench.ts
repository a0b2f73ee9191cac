/**
 * Write benchmark: seeds a temporary database with the demo data and the
 * accounts of the bench (each signed in, with points and a delivery address),
 * starts the server in a child process on a loopback port and drives five
 * writes with autocannon, 50 keep-alive connections: a comment, a like, the
 * daily clock-in, a purchase and a card-code redemption. Every request is one
 * the rules let through, so that the bench measures the write and not its
 * refusal: each comes from the next account of the pool (distinct users), a
 * like goes to an article that account has not liked today, a comment carries
 * a text of its own, a purchase buys a physical item (bought again while in
 * stock) of one of ten sellers, a redemption takes a code nobody used. The
 * commenters (200 accounts) have a history of comments each, as active users
 * do. The limits that a bench of one client would reach are raised by the
 * settings of the child only (COMMENTS_PER_MINUTE, CARD_FAIL_LIMIT; every
 * request comes from 127.0.0.1); the rules themselves run as they do for
 * anyone. A reply that is not code 1 counts as an error, printed with the case.
 *
 * A hello route of a bare Fastify app, in its own child process and measured
 * the same way before and after the cases, is the yardstick printed beside
 * them. Then the steps of a comment are timed one by one in this process, on
 * a copy of the same database (`comment steps`): where a comment's time goes.
 *
 * With DATABASE_URL the same data is copied to PostgreSQL (the schema
 * miravo_write_bench of that database, made anew each run) and every case runs
 * again against BENCH_PROCESSES server processes on it (node:cluster on one
 * port), printed beside SQLite.
 *
 *   npm run bench:writes
 *   BENCH_SECONDS   per case (default 3)
 *   BENCH_ONLY      run only the cases whose name contains this text
 *   BENCH_KEEP      keep the SQLite database after the run (its folder is printed), to look into
 *   BENCH_PROFILE   write a CPU profile of the SQLite server child (node --cpu-prof) into this folder
 *   DATABASE_URL    also on this PostgreSQL database (its schema miravo_write_bench)
 *   BENCH_PROCESSES server processes on PostgreSQL (default 1)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Kysely } from 'kysely';
import { type BuildOptions, buildApp } from '../src/app.js';
import { child, copyToPostgres, serveApp, serveHello } from './processes.js';
import type { DB } from '../src/db/schema.js';
import { inTransaction, lockUsers } from '../src/db/dialect.js';
import { hashToken, userOfToken } from '../src/domain/sessions.js';
import { limitComments } from '../src/domain/limits.js';
import { codeColumns } from '../src/lib/code-hash.js';
import { nameKey } from '../src/lib/names.js';
import { countComment, duplicateComment, insertCommentRow } from '../src/repositories/comments.js';
import { approvedParent } from '../src/repositories/comments.js';
import { contentHead } from '../src/repositories/contents.js';
import { ReadCache } from '../src/routes/registry.js';

/** This script: each server runs in a child started from it. */
const SCRIPT = fileURLToPath(import.meta.url);

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
/** Accounts of the bench: one per request of a case (a clock-in is once a day), round the pool. */
const USERS = 30_000;
const COMMENTERS = 200;
const HISTORY = 500;
const ARTICLES = 1_000;
const SELLERS = 10;
const POINTS = 1_000_000_000;
const SCHEMA = 'miravo_write_bench';
/** Raised for the bench only: one client at one address sends every request. */
const LIMITS = { COMMENTS_PER_MINUTE: '1000000', CARD_FAIL_LIMIT: '1000000' };

const token = (i: number) => `bench-session-${String(i).padStart(8, '0')}`;
const cardCode = (i: number) => `BENCH-CARD-${String(i).padStart(8, '0')}`;

interface Seeded { uids: number[]; articles: number[]; items: number[] }

async function prepare(dbFile: string, uploadsDir: string): Promise<void> {
  const app = await buildApp({ dbFile, uploadsDir, seed: true });
  const db = app.ctx.db;
  const now = Math.floor(Date.now() / 1000);
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < USERS + SELLERS; start += 500) {
      const n = Math.min(500, USERS + SELLERS - start);
      const rows = Array.from({ length: n }, (_, k) => {
        const i = start + k;
        const name = i < USERS ? `bench${i}` : `seller${i - USERS}`;
        return {
          name, name_key: nameKey(name), screen_name: name, password_hash: '', mail: '', url: '', avatar: '', introduce: '', group_key: 'subscriber',
          lv: 2, customize: '', vip: 0, assets: POINTS, pay: '', created: now - 86400, logged: 0,
        };
      });
      const ids = await trx.insertInto('users').values(rows).returning('uid').execute();
      // every balance is the sum of its movements
      await trx.insertInto('ledger').values(ids.map(({ uid }) => ({
        uid, amount: POINTS, balance: POINTS, kind: 'seed', subject: '初始积分', ref_type: '', ref_id: 0, once_key: null, created: now - 86400,
      }))).execute();
      const buyers = ids.slice(0, Math.max(0, Math.min(n, USERS - start)));
      if (buyers.length) {
        await trx.insertInto('sessions').values(buyers.map(({ uid }, k) => ({ token_hash: hashToken(token(start + k)), uid, created: now, expires: now + 30 * 86400 }))).execute();
        await trx.insertInto('addresses').values(buyers.map(({ uid }) => ({ uid, name: '压测', phone: '13800000000', region: '北京市', address: '压测路 1 号', created: now }))).execute();
      }
    }
    const first = (await trx.selectFrom('users').select('uid').where('name', '=', 'bench0').executeTakeFirstOrThrow()).uid;
    for (let start = 0; start < ARTICLES; start += 250) {
      await trx.insertInto('contents').values(Array.from({ length: 250 }, (_, k) => ({
        title: `压测写入文章 ${start + k}`, slug: null, created: now - 86400 + start + k, modified: now - 86400, text: '压测正文', order_num: 0,
        author_id: first + USERS + ((start + k) % SELLERS), type: 'post', status: 'publish', allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
      }))).execute();
    }
    const cids = (await trx.selectFrom('contents').select('cid').where('title', 'like', '压测写入文章 %').orderBy('cid').execute()).map((r) => r.cid);
    for (let u = 0; u < COMMENTERS; u++) {
      await trx.insertInto('comments').values(Array.from({ length: HISTORY }, (_, k) => ({
        cid: cids[(u * HISTORY + k) % cids.length]!, created: now - 86400 * 30 + k * 60, author_id: first + u, owner_id: first + USERS, text: `旧评论 ${u}-${k}`,
        parent: 0, status: 'approved',
      }))).execute();
    }
    await trx.insertInto('shop').values(Array.from({ length: SELLERS }, (_, s) => ({
      title: `压测商品 ${s}`, type: 1, imgurl: '', price: 10, num: 1_000_000_000, vip_discount: '1.0', text: '压测', value: '', status: 1,
      uid: first + USERS + s, cid: -1, sells: 0, created: now - 86400,
    }))).execute();
    for (let start = 0; start < USERS; start += 1000) {
      await trx.insertInto('card_codes').values(Array.from({ length: 1000 }, (_, k) => ({
        ...codeColumns(cardCode(start + k)), value: 10, used_by: 0, used_at: 0, created: now,
      }))).execute();
    }
  });
  await app.close();
}

async function seeded(db: Kysely<DB>): Promise<Seeded> {
  const first = (await db.selectFrom('users').select('uid').where('name', '=', 'bench0').executeTakeFirstOrThrow()).uid;
  const articles = (await db.selectFrom('contents').select('cid').where('title', 'like', '压测写入文章 %').orderBy('cid').execute()).map((r) => r.cid);
  const items = (await db.selectFrom('shop').select('id').where('title', 'like', '压测商品 %').orderBy('id').execute()).map((r) => r.id);
  return { uids: Array.from({ length: USERS }, (_, i) => first + i), articles, items };
}

function q(fields: Record<string, unknown>): string {
  const u = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) u.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  return u.toString();
}

/** A case: its name and the address of its k-th request. */
type Case = [name: string, path: (k: number) => string];

function cases(s: Seeded, run: number): Case[] {
  // a run of another server on the same database takes texts of its own
  const tag = `${run}-${Date.now() % 100000}`;
  return [
    ['comment (setComments)', (k) => `/api/setComments?${q({ token: token(k % COMMENTERS), params: { cid: s.articles[k % s.articles.length], text: `压测评论 ${tag}-${k} @(开心)` } })}`],
    // user k % USERS likes article k % ARTICLES: no pair twice in a day (ARTICLES divides USERS), and no one article hot
    ['like (addLog likes)', (k) => `/api/addLog?${q({ token: token(k % USERS), params: { type: 'likes', cid: s.articles[k % s.articles.length] } })}`],
    ['clock-in (addLog clock)', (k) => `/api/addLog?${q({ token: token(k % USERS), params: { type: 'clock' } })}`],
    ['purchase (buyShop)', (k) => `/api/buyShop?${q({ token: token(k % USERS), sid: s.items[k % s.items.length] })}`],
    ['card code (tokenPay)', (k) => `/api/tokenPay?${q({ token: token(k % USERS), key: cardCode(k % USERS) })}`],
  ];
}

interface Result { rps: number; p50: number; p90: number; p99: number; max: number; errors: number; requests: number; firstError: string }

/** Drives one case: the k-th request of the case takes its k-th address. */
async function drive(port: number, pathOf: (k: number) => string, seconds: number, check: (body: string) => boolean, start = 0): Promise<Result> {
  let next = start;
  let bad = 0;
  let firstError = '';
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{
      setupRequest: (req) => ({ ...req, path: pathOf(next++) }),
      onResponse: (status, body) => {
        if (status === 200 && check(body)) return;
        bad++;
        firstError ||= `${status} ${body.slice(0, 80)}`;
      },
    }],
  });
  return { rps: r.requests.average, p50: r.latency.p50, p90: r.latency.p90, p99: r.latency.p99, max: r.latency.max, errors: r.errors + r.non2xx + bad + r.timeouts, requests: r.requests.total, firstError };
}








/**
 * The steps of a comment as setComments takes them, timed one by one, `rounds`
 * comments one after the other on this database: the mean microseconds of each.
 */
async function commentSteps(opts: BuildOptions, rounds: number): Promise<Array<[string, number]>> {
  const app = await buildApp({ ...opts, seed: false, settings: { commentsPerMinute: 1_000_000 } });
  const { ctx } = app;
  const s = await seeded(ctx.db);
  // a full read cache, as a busy site has: the eviction drops all of it
  const cache = new ReadCache(2000);
  const took = new Map<string, number>();
  const time = async <T>(step: string, fn: () => Promise<T> | T): Promise<T> => {
    const t0 = performance.now();
    const out = await fn();
    took.set(step, (took.get(step) ?? 0) + performance.now() - t0);
    return out;
  };
  const tag = Date.now() % 100000;
  for (let k = -rounds / 2; k < rounds; k++) {
    // the first half warms up (compiled statements, the JIT) and is not counted
    if (k === 0) took.clear();
    for (let e = 0; e < 2000; e++) cache.set(`getCommentsList?page=${e}`, cache.gen, Buffer.alloc(2000));
    const cid = s.articles[(k + rounds) % s.articles.length]!;
    const text = `计时评论 ${tag}-${k}`;
    const user = await time('session (token to user)', () => userOfToken(ctx.db, token((k + rounds) % COMMENTERS), ctx.clock()));
    await time('article check', () => contentHead(ctx.db, cid));
    await time('parent check (a reply)', () => approvedParent(ctx.db, 1, cid));
    await time('transaction: begin, lock, commit', () => inTransaction(ctx.db, async (trx) => {
      await lockUsers(trx, [user!.uid]);
      await time('  limit (comments of the last minute)', () => limitComments(ctx, trx, user!.uid));
      const c = { cid, authorId: user!.uid, ownerId: 1, text, parent: 0, approved: true, now: ctx.clock() };
      await time('  duplicate check', () => duplicateComment(trx, c));
      await time('  insert', () => insertCommentRow(trx, c));
      await time('  count update', () => countComment(trx, c));
    }));
    await time('cache eviction (2000 entries)', () => cache.invalidate());
  }
  await app.close();
  // the transaction's own part is what is left once its steps are taken out
  const inner = [...took].filter(([n]) => n.startsWith('  ')).reduce((a, [, v]) => a + v, 0);
  took.set('transaction: begin, lock, commit', took.get('transaction: begin, lock, commit')! - inner);
  return [...took].map(([n, v]) => [n, (v / rounds) * 1000]);
}

const fmt = (n: number, w: number, d = 0) => n.toFixed(d).padStart(w);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-write-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const uploadsDir = path.join(dir, 'uploads');
  console.log(`seeding ${USERS} signed-in accounts, ${ARTICLES} articles, ${COMMENTERS * HISTORY} comments, ${USERS} card codes ...`);
  const t0 = Date.now();
  await prepare(dbFile, uploadsDir);
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const url = process.env.DATABASE_URL;
  const processes = Math.max(1, Math.floor(Number(process.env.BENCH_PROCESSES) || 1));
  // PostgreSQL gets the data before the SQLite server writes into it: both start from the same rows
  if (url) await copyToPostgres(url, dbFile, SCHEMA);
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per case, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}\n`);

  const hello = await child(SCRIPT, ['--hello']);
  const helloRun = () => drive(hello.port, () => '/hello', SECONDS, (b) => b.includes('world'));
  await drive(hello.port, () => '/hello', 1, () => true);
  const before = await helloRun();

  const targets: Array<[label: string, args: string[], steps: BuildOptions]> = [['SQLite', ['--serve', '1', 'sqlite', dbFile, uploadsDir], { dbFile, uploadsDir }]];
  if (url) targets.push([`PostgreSQL ×${processes}`, ['--serve', String(processes), 'pg', url, SCHEMA, uploadsDir], { databaseUrl: url, databaseSchema: SCHEMA, uploadsDir }]);
  const only = process.env.BENCH_ONLY;
  const profile = process.env.BENCH_PROFILE;
  const ok = (b: string) => b.startsWith('{"code":1');
  const results: Array<[string, string, Result]> = [];
  const steps: Array<[string, Array<[string, number]>]> = [];
  const s = await (async () => {
    const app = await buildApp({ dbFile, uploadsDir, seed: false });
    try { return await seeded(app.ctx.db); } finally { await app.close(); }
  })();
  for (const [i, [label, args, stepsOn]] of targets.entries()) {
    const server = await child(SCRIPT, args, profile && label === 'SQLite' ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : [], LIMITS);
    // each case starts where the accounts of the last one left off: the clock-ins need accounts not clocked in today
    let offset = 0;
    for (const [name, pathOf] of cases(s, i)) {
      if (only && !name.includes(only)) continue;
      // a second of the same writes first, not counted: the server's first requests of a kind compile its code
      const warm = await drive(server.port, pathOf, 1, () => true, offset);
      if (name.startsWith('clock-in')) offset += warm.requests + CONNECTIONS;
      const r = await drive(server.port, pathOf, SECONDS, ok, name.startsWith('clock-in') ? offset : warm.requests + CONNECTIONS);
      results.push([label, name, r]);
      if (name.startsWith('clock-in')) offset += r.requests + CONNECTIONS;
    }
    server.proc.disconnect();
    await new Promise((r) => server.proc.once('exit', r));
    if (!only || 'comment'.includes(only)) steps.push([label, await commentSteps(stepsOn, 500)]);
  }
  const after = await helloRun();
  hello.proc.disconnect();

  const W = 30;
  for (const [label] of targets) {
    console.log(`\n${label}`);
    console.log(`${'case'.padEnd(W)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p90 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'max ms'.padStart(7)}  goal`);
    for (const [name, r] of [['Fastify hello route, before', before], ['Fastify hello route, after', after]] as const) {
      console.log(`${name.padEnd(W)} ${fmt(r.rps, 8)} ${fmt(r.p50, 7)} ${fmt(r.p90, 7)} ${fmt(r.p99, 7)} ${fmt(r.max, 7)}`);
    }
    for (const [target, name, r] of results) {
      if (target !== label) continue;
      // the goals: p99 within 40 ms on SQLite; a purchase within 60 ms on PostgreSQL
      const goal = label === 'SQLite' ? 40 : name.startsWith('purchase') ? 60 : undefined;
      const verdict = goal === undefined ? '' : r.p99 <= goal && !r.errors ? `p99 <= ${goal} ms: met` : `p99 <= ${goal} ms: NOT met`;
      console.log(`${name.padEnd(W)} ${fmt(r.rps, 8)} ${fmt(r.p50, 7)} ${fmt(r.p90, 7)} ${fmt(r.p99, 7)} ${fmt(r.max, 7)}  ${verdict}` +
        `${r.errors ? `  errors ${r.errors} of ${r.requests} (${r.firstError})` : ''}`);
    }
  }
  for (const [label, list] of steps) {
    const total = list.reduce((a, [, us]) => a + us, 0);
    console.log(`\ncomment steps on ${label}, one after the other (mean µs of 500 comments; total ${total.toFixed(0)} µs)`);
    for (const [name, us] of list) console.log(`  ${name.padEnd(42)} ${fmt(us, 7)}`);
  }
  if (process.env.BENCH_KEEP) console.log(`\nthe databases are kept in ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === '--serve') await serveApp(Number(process.argv[3]), process.argv.slice(4));
else if (process.argv[2] === '--hello') await serveHello();
else await main();
