// Memory benchmark: what the server's resident memory is made of. Starts the
// production build (node --conditions=compiled server/dist/main.js, as
// `npm run start:prod`) on a temporary demo database in several variants, one
// part left out at a time (the read threads, the served client), and the
// TypeScript sources through tsx, as `npm start` does; beside them a bare Node
// process and a Fastify hello route, measured the same way in the same run.
// Each variant: resident memory (VmRSS) once started, before any read (idle), the
// highest seen under 50 connections of list and comment reads with
// `Accept-Encoding: gzip, br` (under load), and, where /metrics is on, the
// main thread's heap and external memory at idle.
//
//   npm run build && node scripts/bench-memory.mjs
//   BENCH_SECONDS  seconds of load per variant (default 5)
//   BENCH_ONLY     run only the variants whose name contains this text
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const MB = (b) => (b / 1024 / 1024).toFixed(0).padStart(5);

if (!fs.existsSync(path.join(root, 'server', 'dist', 'main.js'))) {
  console.error('no production build: run npm run build first');
  process.exit(1);
}

/** Resident memory of a process and its descendants, in bytes. */
function treeRss(pid) {
  let total = 0;
  const visit = (p) => {
    try {
      total += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) * 1024;
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        const kids = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        for (const k of kids ? kids.split(/\s+/) : []) visit(Number(k));
      }
    } catch {
      // gone
    }
  };
  visit(pid);
  return total;
}

const hello = `import Fastify from 'fastify';
const app = Fastify();
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: 0 });
console.log('listening http://127.0.0.1:' + app.server.address().port + '/');`;

const q = (fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])).toString();
const READS = [
  ...['created', 'likes', 'views', 'commentsNum'].map((order) => `/api/getContentsList?${q({ searchParams: { type: 'post' }, limit: 10, page: 1, order })}`),
  ...[2, 3, 4].map((mid) => `/api/getMetaContents?${q({ searchParams: { mid }, limit: 10, page: 1 })}`),
  ...[1, 2, 3, 4, 5, 6].map((cid) => `/api/getCommentsList?${q({ searchParams: { cid, status: 'approved' }, limit: 10, page: 1 })}`),
  `/api/getCommentsList?${q({ searchParams: { type: 'comment' }, limit: 20, page: 1 })}`,
];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-memory-'));
const prod = ['--conditions=compiled', 'server/dist/main.js'];
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// READ_CACHE_MS=0: every read does its work, as under many distinct keys
const serverEnv = { NODE_ENV: 'production', DATA_DIR: dataDir, DEMO_DATA: '1', HOST: '127.0.0.1', PORT: '0', LOG_REQUESTS: '0', READ_CACHE_MS: '0' };

/** [name, node arguments, environment, paths to load it with] */
const variants = [
  ['bare Node process', ['-e', 'console.log("listening http://127.0.0.1:0/"); setInterval(() => {}, 1e9)'], {}, null],
  ['Fastify hello route', ['--input-type=module', '-e', hello], {}, ['/hello']],
  ['production build, defaults', prod, serverEnv, READS],
  ['production build, METRICS=1 (the heap figures)', prod, { ...serverEnv, METRICS: '1' }, READS],
  ['production build, READ_WORKERS=0', prod, { ...serverEnv, READ_WORKERS: '0' }, READS],
  ['production build, READ_WORKERS=1', prod, { ...serverEnv, READ_WORKERS: '1' }, READS],
  ['production build, READ_WORKERS=4', prod, { ...serverEnv, READ_WORKERS: '4' }, READS],
  ['TypeScript sources through tsx (npm start)', [tsx, 'server/src/main.ts'], { ...serverEnv, NODE_ENV: '' }, READS],
].filter(([name]) => !process.env.BENCH_ONLY || name.includes(process.env.BENCH_ONLY));

function start(args, env) {
  const proc = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d) => {
      out += d;
      const m = /http:\/\/[^:\s]+:(\d+)\//.exec(out);
      if (m) resolve({ proc, port: Number(m[1]) });
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

async function metrics(port) {
  const res = await fetch(`http://127.0.0.1:${port}/metrics`).catch(() => undefined);
  if (!res?.ok) return undefined;
  const text = await res.text();
  const v = (name) => Number(new RegExp(`^${name}(?:\\{[^}]*\\})? (\\S+)`, 'm').exec(text)?.[1] ?? NaN);
  return { heap: v('miravo_nodejs_heap_size_used_bytes'), external: v('miravo_nodejs_external_memory_bytes') };
}

const load = (port, paths, seconds) => {
  let next = 0;
  return autocannon({
    url: `http://127.0.0.1:${port}`, connections: 50, duration: seconds, headers: { 'accept-encoding': 'gzip, br' },
    requests: [{ setupRequest: (req) => ({ ...req, path: paths[next++ % paths.length] }) }],
  });
};

// the demo data is written by a first start of its own, whose drawing of pictures is no later start's
{
  const { proc } = await start(prod, serverEnv);
  proc.kill('SIGTERM');
  await new Promise((r) => proc.once('exit', r));
}
console.log(`${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}; ${SECONDS} s of load each, 50 connections\n`);
console.log(`${'variant'.padEnd(44)} ${'idle MB'.padStart(7)} ${'load MB'.padStart(7)} ${'heap MB'.padStart(7)} ${'ext MB'.padStart(7)}  req/s`);
for (const [name, args, env, paths] of variants) {
  const { proc, port } = await start(args, env);
  try {
    // idle: started, before any read (the read threads start with the first and stop when left idle,
    // the checkpoint thread starts with the first write)
    await new Promise((r) => setTimeout(r, 1000));
    const idle = treeRss(proc.pid);
    const m = await metrics(port);
    let peak = idle;
    let rps = 0;
    if (paths) {
      await load(port, paths, 1);
      const timer = setInterval(() => { peak = Math.max(peak, treeRss(proc.pid)); }, 100);
      const r = await load(port, paths, SECONDS);
      clearInterval(timer);
      rps = r.requests.average;
    }
    console.log(`${name.padEnd(44)} ${MB(idle).padStart(7)} ${paths ? MB(peak).padStart(7) : '      -'} ${m ? MB(m.heap).padStart(7) : '      -'} ${m ? MB(m.external).padStart(7) : '      -'}  ${paths ? rps.toFixed(0) : '-'}`);
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => proc.once('exit', r));
  }
}
console.log(`\ngoal: <= 120 MB idle, <= 200 MB under load (load ${os.loadavg()[0].toFixed(1)})`);
fs.rmSync(dataDir, { recursive: true, force: true });
