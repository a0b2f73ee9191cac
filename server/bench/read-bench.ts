/**
 * Read benchmark: seeds 10,000 articles and 100,000 comments into a temporary
 * database, starts the server in a child process on a loopback port, and drives
 * getContentsList, getMetaContents and getCommentsList at pages 1, 200 and 1000
 * with autocannon (50 keep-alive connections). Each case cycles through many
 * different keys (orders, categories, tags, articles, authors), so that no
 * single reply is hot. A hello route of a bare Fastify app, in its own child
 * process and measured the same way in the same run (before and after the
 * cases: a machine busy with other work for a while skews the mean of the two
 * less), is the yardstick: each case prints its req/s, p50, p99, its ratio to the hello route and the mean
 * size of a reply. Each case runs twice: as a bare client asks, and with
 * `Accept-Encoding: gzip, br` as a phone asks (compressed replies).
 *
 * With DATABASE_URL the same data is copied to PostgreSQL (the schema
 * miravo_bench of that database, made anew each run, as db:copy does) and
 * each case is driven again against one server process on it and against
 * BENCH_PROCESSES processes (node:cluster on one port), printed beside SQLite.
 *
 * Each server's memory is printed too, beside the hello route's: the resident
 * size of its process (with a cluster, of all its processes) once started,
 * before any read (idle), and the highest seen while the cases run (under load).
 *
 *   npm run bench:server
 *   READ_CACHE_MS   the server's read cache, as for `npm start` (0 = off; unset = the server default)
 *   READ_WORKERS    the server's read threads, as for `npm start` (unset = the server default)
 *   BENCH_SECONDS   per case (default 3)
 *   BENCH_DIR       keep the seeded database there for the next run
 *   BENCH_PROFILE   write a CPU profile of the server child (node --cpu-prof) into this folder
 *   BENCH_ONLY      run only the cases whose name contains this text ("gzip": the compressed runs)
 *   DATABASE_URL    also on this PostgreSQL database (its schema miravo_bench)
 *   BENCH_PROCESSES server processes of the clustered PostgreSQL run (default: half the CPUs; 1: the one-process run only)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../src/app.js';
import { child, copyToPostgres, serveApp, serveHello } from './processes.js';
import { prng } from '../src/demo/seed.js';
import { setContentMetas } from '../src/repositories/contents.js';

/** This script: each server runs in a child started from it. */
const SCRIPT = fileURLToPath(import.meta.url);

const ARTICLES = 10_000;
const COMMENTS = 100_000;
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS || 3);
const AUTHORS = 12;
const CATEGORIES = [2, 3, 4, 5, 6];
const TAGS = [7, 8, 9, 10, 11, 12, 13, 14];
/** The category and tags of the i-th article: half of them in category 2 and in tags 7 and 8 each, so that page 1000 exists. */
function metasOfArticle(i: number): number[] {
  return [i % 2 === 0 ? 2 : CATEGORIES[1 + ((i >> 1) % 4)]!, 7 + (i % 2), TAGS[2 + (i % 6)]!];
}

async function prepare(dbFile: string, uploadsDir: string): Promise<void> {
  const app = await buildApp({ dbFile, uploadsDir, seed: true });
  const db = app.ctx.db;
  const rnd = prng(42);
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
          author_id: 1 + Math.floor(rnd() * AUTHORS), type: 'post', status: 'publish', allow_comment: 1, comments_num: Math.floor(rnd() * 50),
          views: Math.floor(rnd() * 100000), likes: Math.floor(rnd() * 5000), is_recommend: rnd() < 0.05 ? 1 : 0,
        };
      });
      await trx.insertInto('contents').values(rows).execute();
      for (let k = 0; k < rows.length; k++) {
        const i = start + k;
        await setContentMetas(trx, firstCid + i, metasOfArticle(i));
      }
    }
    for (let start = 0; start < COMMENTS; start += 1000) {
      await trx.insertInto('comments').values(Array.from({ length: 1000 }, (_, k) => {
        const i = start + k;
        return {
          cid: firstCid + Math.floor(rnd() * ARTICLES), created: base + i * 60, author_id: 1 + Math.floor(rnd() * AUTHORS), owner_id: 1,
          text: `压测评论 ${i} #(赞)`, parent: i > 10 && rnd() < 0.3 ? i - Math.floor(rnd() * 10) : 0, status: rnd() < 0.95 ? 'approved' : 'waiting',
        };
      })).execute();
    }
  });
  await app.close();
}

function q(fields: Record<string, unknown>): string {
  const u = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) u.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  return u.toString();
}

/** A case: a name and the addresses it cycles through. */
type Case = [name: string, paths: string[]];

function cases(): Case[] {
  const out: Case[] = [];
  const orders = ['created', 'commentsNum', 'likes', 'views'];
  const pages = [1, 200, 1000];
  // most keys are real pages; articles and comments spread over all of them
  const articles = Array.from({ length: 64 }, (_, i) => 1 + Math.floor((i * ARTICLES) / 64));
  for (const page of pages) {
    out.push([`getContentsList page=${page}`, [
      ...orders.map((order) => `/api/getContentsList?${q({ searchParams: { type: 'post' }, limit: 5, page, order })}`),
      ...AUTHORS_LIST.map((authorId) => `/api/getContentsList?${q({ searchParams: { type: 'post', authorId }, limit: 5, page: Math.min(page, 150), order: 'created' })}`),
    ]]);
  }
  const perMeta = new Map<number, number>();
  for (let i = 0; i < ARTICLES; i++) for (const mid of metasOfArticle(i)) perMeta.set(mid, (perMeta.get(mid) ?? 0) + 1);
  for (const page of pages) {
    // every meta that has this page, and the pages next to it
    const mids = [...CATEGORIES, ...TAGS].filter((mid) => (perMeta.get(mid) ?? 0) >= page * 5);
    const near = [page, page - 1, page - 2, page - 3].filter((p) => p >= 1);
    out.push([`getMetaContents page=${page}`, mids.flatMap((mid) => near.map((p) =>
      `/api/getMetaContents?${q({ searchParams: { mid }, limit: 5, page: p, order: 'created' })}`))]);
  }
  out.push(['getCommentsList page=1', [
    ...articles.map((cid) => `/api/getCommentsList?${q({ searchParams: { cid, status: 'approved' }, limit: 4, page: 1 })}`),
    `/api/getCommentsList?${q({ searchParams: { type: 'comment' }, limit: 5, page: 1 })}`,
    ...AUTHORS_LIST.map((authorId) => `/api/getCommentsList?${q({ searchParams: { type: 'comment', authorId }, limit: 5, page: 1 })}`),
  ]]);
  for (const page of [200, 1000]) {
    out.push([`getCommentsList page=${page}`, [
      ...[0, 1, 2, 3].map((d) => `/api/getCommentsList?${q({ searchParams: { type: 'comment' }, limit: 5, page: page + d })}`),
      ...AUTHORS_LIST.map((authorId) => `/api/getCommentsList?${q({ searchParams: { type: 'comment', authorId }, limit: 5, page })}`),
    ]]);
  }
  // search: the article and comment keys of three characters or more go through the text indexes (a few
  // rows each, or every row for the common phrase), the two-character user key falls back to LIKE
  const nums = [7, 42, 123, 777, 1234, 2025, 3141, 5000, 6789, 9876];
  const search = (endpoint: string, searchParams: unknown, limit: number, searchKey: string) =>
    `/api/${endpoint}?${q({ searchParams, limit, page: 1, searchKey, order: 'created' })}`;
  out.push(['search getContentsList', [
    ...nums.map((n) => search('getContentsList', { type: 'post' }, 8, `压测文章 ${n}`)),
    search('getContentsList', { type: 'post' }, 8, '用来压测的正文'),
  ]]);
  out.push(['search getCommentsList', nums.map((n) => search('getCommentsList', { type: 'comment' }, 5, `压测评论 ${n * 9}`))]);
  out.push(['search getUserList', ['站长', 'Miravo', '小明', 'chen'].map((k) => search('getUserList', '', 10, k))]);
  return out;
}

/** BENCH_ONLY: a name in full picks that run alone; a part of a name picks every run that contains it. */
function chosen<T extends { name: string }>(runs: T[]): T[] {
  const only = process.env.BENCH_ONLY;
  return only ? runs.filter(({ name }) => (runs.some((r) => r.name === only) ? name === only : name.includes(only))) : runs;
}
const AUTHORS_LIST = Array.from({ length: AUTHORS }, (_, i) => i + 1);

interface Result { rps: number; p50: number; p99: number; errors: number; requests: number; bytes: number }

/** What a phone's web view asks for. */
const PHONE_ENCODINGS = 'gzip, br';

/** Drives one case: every request takes the next address of the list, round the list. */
async function drive(port: number, paths: string[], seconds: number, check: (body: string, headers: Record<string, string>) => boolean,
  headers: Record<string, string> = {}): Promise<Result> {
  let next = 0;
  let bad = 0;
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
    requests: [{
      setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length]! }),
      onResponse: (status, body, _ctx, h) => { if (status !== 200 || !check(body, h as Record<string, string>)) bad++; },
    }],
  });
  return {
    rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + bad + r.timeouts, requests: r.requests.total,
    bytes: r.requests.total ? r.throughput.total / r.requests.total : 0,
  };
}






const BENCH_SCHEMA = 'miravo_bench';



const fmt = (n: number, w: number, d = 0) => n.toFixed(d).padStart(w);

/** The resident memory of a process and its descendants (a cluster's workers, not its threads twice), in bytes. */
function treeRss(pid: number): number {
  let total = 0;
  const visit = (p: number) => {
    try {
      const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const kids = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        for (const k of kids ? kids.split(/\s+/) : []) visit(Number(k));
      }
    } catch {
      // gone, or no /proc: counts nothing
    }
  };
  visit(pid);
  return total;
}

/** Memory of a server: idle, and the highest seen under load, in bytes. */
interface Memory { idle: number; peak: number }

/** Samples the process tree's resident memory every 100 ms until stopped; resolves to the highest. */
function samplePeak(pid: number): () => number {
  let peak = treeRss(pid);
  const timer = setInterval(() => { peak = Math.max(peak, treeRss(pid)); }, 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, treeRss(pid));
  };
}

const MB = (b: number) => (b / 1024 / 1024).toFixed(0);

async function main(): Promise<void> {
  const keep = process.env.BENCH_DIR;
  const dir = keep ? (fs.mkdirSync(keep, { recursive: true }), keep) : fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const uploadsDir = path.join(dir, 'uploads');
  if (!fs.existsSync(dbFile)) {
    console.log(`seeding ${ARTICLES} articles and ${COMMENTS} comments ...`);
    const t0 = Date.now();
    await prepare(dbFile, uploadsDir);
    console.log(`seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  }
  const cacheMs = process.env.READ_CACHE_MS;
  console.log(`read cache: ${cacheMs === undefined || cacheMs === '' ? 'server default' : `READ_CACHE_MS=${cacheMs}`}; ` +
    `${CONNECTIONS} connections, ${SECONDS} s per case, ${os.cpus().length} CPUs\n`);

  const url = process.env.DATABASE_URL;
  const processes = Math.max(1, Math.floor(Number(process.env.BENCH_PROCESSES) || os.cpus().length / 2));
  if (url) await copyToPostgres(url, dbFile, BENCH_SCHEMA);

  // the hello child stays idle while the cases run
  const hello = await child(SCRIPT, ['--hello']);
  const helloRun = () => drive(hello.port, ['/hello'], SECONDS, (b) => b.includes('world'));
  await drive(hello.port, ['/hello'], 1, () => true);
  const helloMemory: Memory = { idle: treeRss(hello.proc.pid!), peak: 0 };
  const helloPeak = samplePeak(hello.proc.pid!);
  const before = await helloRun();
  helloMemory.peak = helloPeak();

  const profile = process.env.BENCH_PROFILE;
  const list = cases();
  /** Each case against each server: SQLite, and with DATABASE_URL PostgreSQL with one and with several processes. */
  const targets: Array<[label: string, args: string[]]> = [['SQLite', ['--serve', '1', 'sqlite', dbFile, uploadsDir]]];
  if (url) {
    targets.push(['PostgreSQL ×1', ['--serve', '1', 'pg', url, BENCH_SCHEMA, uploadsDir]]);
    if (processes > 1) targets.push([`PostgreSQL ×${processes}`, ['--serve', String(processes), 'pg', url, BENCH_SCHEMA, uploadsDir]]);
  }
  // a list reply with code 1 and at least one record: an empty page would measure nothing
  const listed = (b: string) => b.startsWith('{"code":1') && b.includes('"data":[{');
  // a compressed reply cannot be read here (autocannon keeps bodies as text): its encoding is checked instead
  const packed = (b: string, h: Record<string, string>) => ['br', 'gzip'].includes(h['content-encoding'] ?? '') || listed(b);
  const runs = chosen([
    ...list.map(([name, paths]) => ({ name, paths, check: listed, headers: {} })),
    ...list.map(([name, paths]) => ({ name: `${name} (${PHONE_ENCODINGS})`, paths, check: packed, headers: { 'accept-encoding': PHONE_ENCODINGS } })),
  ]);
  const results: Array<[string, string, Result, number, boolean]> = [];
  const memory = new Map<string, Memory>();
  for (const [label, args] of targets) {
    // the CPU profile is of the SQLite server, the one the goal is set for
    const server = await child(SCRIPT, args, profile && label === 'SQLite' ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : []);
    // idle: started, before any read (the read threads start with the first one and stop when left idle)
    await new Promise((r) => setTimeout(r, 500));
    const idle = treeRss(server.proc.pid!);
    const peak = samplePeak(server.proc.pid!);
    await drive(server.port, list[0]![1], 1, () => true);
    for (const { name, paths, check, headers } of runs) {
      results.push([label, name, await drive(server.port, paths, SECONDS, check, headers), paths.length, 'accept-encoding' in headers]);
    }
    memory.set(label, { idle, peak: peak() });
    server.proc.disconnect();
  }
  const after = await helloRun();
  hello.proc.disconnect();
  const base = (before.rps + after.rps) / 2;

  const W = 40;
  const missed = { plain: 0, packed: 0 };
  const count = { plain: 0, packed: 0 };
  for (const [label] of targets) {
    console.log(`\n${label}`);
    console.log(`${'case'.padEnd(W)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'ratio'.padStart(6)} ${'bytes'.padStart(7)}  keys`);
    for (const [name, r] of [['Fastify hello route, before', before], ['Fastify hello route, after', after]] as const) {
      console.log(`${name.padEnd(W)} ${fmt(r.rps, 8)} ${fmt(r.p50, 7)} ${fmt(r.p99, 7)} ${fmt(r.rps / base, 6, 2)} ${fmt(r.bytes, 7)}  1`);
    }
    const m = memory.get(label);
    if (m) {
      // the goal is one process's: a cluster's is shown per process too
      const n = label === 'SQLite' || label === 'PostgreSQL ×1' ? 1 : processes;
      const per = n > 1 ? ` (${MB(m.idle / n)} / ${MB(m.peak / n)} MB a process)` : '';
      console.log(`memory, idle / under load: ${MB(m.idle)} / ${MB(m.peak)} MB${per}; the hello route: ${MB(helloMemory.idle)} / ${MB(helloMemory.peak)} MB` +
        `${n === 1 && (m.idle > 120 * 2 ** 20 || m.peak > 200 * 2 ** 20) ? '  (goal: <= 120 MB idle, <= 200 MB under load)' : ''}`);
    }
    for (const [target, name, r, keys, isPacked] of results) {
      if (target !== label) continue;
      const ratio = r.rps / base;
      // search has a goal of its own: p99 within 50 ms
      const goal = name.startsWith('search') ? { p99: 50, ratio: 0 } : { p99: 20, ratio: 0.25 };
      const ok = r.p99 <= goal.p99 && ratio >= goal.ratio && r.errors === 0;
      // the goal is the SQLite server's; the others are shown beside it
      if (label === 'SQLite') {
        count[isPacked ? 'packed' : 'plain']++;
        if (!ok) missed[isPacked ? 'packed' : 'plain']++;
      }
      console.log(`${name.padEnd(W)} ${fmt(r.rps, 8)} ${fmt(r.p50, 7)} ${fmt(r.p99, 7)} ${fmt(ratio, 6, 2)} ${fmt(r.bytes, 7)}  ${keys}` +
        `${r.errors ? `  errors ${r.errors} of ${r.requests}` : ''}${ok || label !== 'SQLite' ? '' : `  (goal: p99 <= ${goal.p99} ms${goal.ratio ? `, ratio >= ${goal.ratio}` : ''})`}`);
    }
  }
  const verdict = (k: 'plain' | 'packed', what: string) => (count[k] ? [`${what}: goal ${missed[k] ? `not met by ${missed[k]} of ${count[k]}` : 'met by every one'}`] : []);
  console.log(`\nSQLite ${[...verdict('plain', 'plain runs'), ...verdict('packed', `runs with ${PHONE_ENCODINGS}`)].join('; ')}`);
  if (!keep) fs.rmSync(dir, { recursive: true, force: true });
}

if (process.argv[2] === '--serve') await serveApp(Number(process.argv[3]), process.argv.slice(4));
else if (process.argv[2] === '--hello') await serveHello();
else await main();
