/**
 * Read benchmark: seeds 10,000 articles and 100,000 comments into a temporary
 * database, starts the server in a child process on a loopback port, and drives
 * getContentsList (page 1 and page 200, each order) and getCommentsList with 50
 * concurrent keep-alive connections. Prints requests per second and p50 / p99.
 *
 *   npm run bench -w server   (BENCH_SECONDS per case, default 4; BENCH_MODES=db for the uncached run only;
 *                              BENCH_DIR keeps the seeded database for another run; BENCH_BASELINE=1 adds a no-database case)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.js';
import { prng } from '../src/db/seed.js';

const ARTICLES = 10_000;
const COMMENTS = 100_000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 4);

async function prepare(dbFile: string, uploadsDir: string): Promise<void> {
  const app = await buildApp({ dbFile, uploadsDir, seed: true });
  const db = app.ctx.db;
  const rnd = prng(42);
  const users = 12;
  const base = 1700000000;
  const body = (i: number) => `第 ${i} 篇压测文章 @(开心)\n\n![封面](/uploads/demo/cover-${(i % 12) + 1}.png)\n\n` +
    '这是一段用来压测的正文，包含 Markdown、代码和表格。'.repeat(8) +
    '\n\n```ts\nconst x = 1;\n```\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n' + `<img src="/uploads/demo/cover-${((i + 5) % 12) + 1}.png">`;
  const firstCid = ((await db.selectFrom('contents').select((eb) => eb.fn.max('cid').as('m')).executeTakeFirstOrThrow()).m ?? 0) + 1;
  await db.transaction().execute(async (trx) => {
    for (let start = 0; start < ARTICLES; start += 500) {
      const rows = Array.from({ length: Math.min(500, ARTICLES - start) }, (_, k) => {
        const i = start + k;
        return {
          title: `压测文章 ${i}`, slug: null, created: base + i * 600, modified: base + i * 600, text: body(i), order_num: 0,
          author_id: 1 + Math.floor(rnd() * users), type: 'post', status: 'publish', allow_comment: 1, comments_num: Math.floor(rnd() * 50),
          views: Math.floor(rnd() * 100000), likes: Math.floor(rnd() * 5000), is_recommend: rnd() < 0.05 ? 1 : 0,
        };
      });
      await trx.insertInto('contents').values(rows).execute();
      await trx.insertInto('relationships').values(rows.flatMap((_, k) => [
        { cid: firstCid + start + k, mid: 2 + ((start + k) % 5) },
        { cid: firstCid + start + k, mid: 7 + ((start + k) % 8) },
      ])).execute();
    }
    for (let start = 0; start < COMMENTS; start += 1000) {
      await trx.insertInto('comments').values(Array.from({ length: 1000 }, (_, k) => {
        const i = start + k;
        return {
          cid: firstCid + Math.floor(rnd() * ARTICLES), created: base + i * 60, author_id: 1 + Math.floor(rnd() * users), owner_id: 1,
          text: `压测评论 ${i} #(赞)`, parent: i > 10 && rnd() < 0.3 ? i - Math.floor(rnd() * 10) : 0, status: rnd() < 0.95 ? 'approved' : 'waiting',
        };
      })).execute();
    }
  });
  await app.close();
}

interface Result { name: string; requests: number; rps: number; p50: number; p99: number; errors: number }

async function drive(port: number, name: string, pathAndQuery: string, seconds: number): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + seconds * 1000;
  const once = () => new Promise<void>((resolve) => {
    const t0 = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: pathAndQuery, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        latencies.push(performance.now() - t0);
        if (res.statusCode !== 200 || !/^\{"(code":1|versionCode)/.test(Buffer.concat(chunks).toString())) errors++;
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
  });
  const worker = async () => { while (performance.now() < deadline) await once(); };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const pct = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? 0;
  return { name, requests: latencies.length, rps: latencies.length / elapsed, p50: pct(50), p99: pct(99), errors };
}

function q(fields: Record<string, unknown>): string {
  const u = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) u.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  return u.toString();
}

async function serveChild(dbFile: string, uploadsDir: string, readCacheMs: number): Promise<void> {
  const app = await buildApp({ dbFile, uploadsDir, seed: false, settings: { readCacheMs } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

async function main(): Promise<void> {
  const keep = process.env.BENCH_DIR;
  const dir = keep ? (fs.mkdirSync(keep, { recursive: true }), keep) : fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const uploadsDir = path.join(dir, 'uploads');
  console.log(`seeding ${ARTICLES} articles and ${COMMENTS} comments into ${dbFile} ...`);
  const t0 = Date.now();
  if (!fs.existsSync(dbFile)) await prepare(dbFile, uploadsDir);
  console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s; starting the server on a loopback port`);

  const article = 25; // an article of the demo seed with comments
  const cases: Array<[string, string]> = [];
  if (process.env.BENCH_BASELINE) cases.push(['baseline: config/update (no database)', '/api/config/update']);
  for (const order of ['created', 'commentsNum', 'likes', 'views']) {
    for (const page of [1, 200]) {
      cases.push([`getContentsList order=${order} page=${page}`, `/api/getContentsList?${q({ searchParams: { type: 'post' }, limit: 5, page, order })}`]);
    }
  }
  cases.push(['getContentsList isrecommend page=1', `/api/getContentsList?${q({ searchParams: { type: 'post', isrecommend: 1 }, limit: 5, page: 1, order: 'created' })}`]);
  cases.push(['getMetaContents mid=3 page=200', `/api/getMetaContents?${q({ searchParams: { mid: 3 }, limit: 5, page: 200, order: 'created' })}`]);
  const benchCid = ARTICLES; // some bench article
  cases.push(['getCommentsList cid approved page=1', `/api/getCommentsList?${q({ searchParams: { cid: benchCid, status: 'approved' }, limit: 4, page: 1 })}`]);
  cases.push([`getCommentsList cid=${article} approved page=1`, `/api/getCommentsList?${q({ searchParams: { cid: article, status: 'approved' }, limit: 4, page: 1 })}`]);
  cases.push(['getCommentsList type=comment page=1', `/api/getCommentsList?${q({ searchParams: { type: 'comment' }, limit: 5, page: 1, order: 'created' })}`]);
  cases.push(['getCommentsList type=comment page=200', `/api/getCommentsList?${q({ searchParams: { type: 'comment' }, limit: 5, page: 200 })}`]);

  const results: Result[] = [];
  const modes: Array<[string, number]> = process.env.BENCH_MODES === 'db' ? [['database path, read cache off', 0]]
    : [['database path, read cache off', 0], ['default settings, read cache on (READ_CACHE_MS 2000)', 2000]];
  for (const [mode, readCacheMs] of modes) {
    const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', dbFile, uploadsDir, String(readCacheMs)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: unknown) => resolve((m as { port: number }).port));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    console.log(`\n${mode}:`);
    await drive(port, 'warm-up', cases[0]![1], 1);
    for (const [name, p] of cases) {
      const r = await drive(port, name, p, SECONDS);
      results.push({ ...r, name: `${mode}: ${name}` });
      console.log(`${name.padEnd(42)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms${r.errors ? `   errors ${r.errors}` : ''}`);
    }
    child.disconnect();
    const worst = Math.max(...results.filter((r) => r.name.startsWith(mode)).map((r) => r.p99));
    console.log(`worst p99 ${worst.toFixed(2)} ms (target < 20 ms): ${worst < 20 ? 'met' : 'not met'}`);
  }
  console.log(`\n${CONNECTIONS} connections over loopback, ${SECONDS} s per case, ${os.cpus().length} CPUs`);
  if (!keep) fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === '--serve') {
  await serveChild(process.argv[3] ?? '', process.argv[4] ?? '', Number(process.argv[5] ?? 0));
} else {
  await main();
}
