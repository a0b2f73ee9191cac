// Cold start of the production build: the time from spawning `node --conditions=compiled
// server/dist/main.js` (NODE_ENV=production, as `npm run start:prod`) to its first 200, asked
// every 5 ms: of `/healthz` (the process answers) and of `/api/getContentsList` (a read of the
// database), on a data folder whose database exists already (a restart) and on an empty one (a
// first start: the tables are made). Beside it, a bare Fastify hello route started the same way in
// the same run. Each is started RUNS times (default 3); the median and the spread are printed.
// Run `npm run build` first (`npm run bench:cold-start` does).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median } from './bench-util.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS || 3);
const GOAL_MS = 500;

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    }).on('error', reject);
  });
}

/** Spawns the command and asks each address in turn every 5 ms until it answers 200: the milliseconds from the spawn to each first 200. */
async function coldStart(args, env, paths) {
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' }, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d) => { err += d; });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const times = [];
  try {
    for (const p of paths) {
      for (;;) {
        if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}: ${err.slice(0, 400)}`);
        const ok = await fetch(`http://127.0.0.1:${port}${p}`).then((r) => r.status === 200, () => false);
        if (ok) break;
        await new Promise((r) => setTimeout(r, 5));
        if (performance.now() - t0 > 30_000) throw new Error(`no 200 from ${p} in 30 s: ${err.slice(0, 400)}`);
      }
      times.push(performance.now() - t0);
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
  return times;
}

const server = path.join(root, 'server/dist/main.js');
if (!fs.existsSync(server)) {
  console.error('server/dist/main.js is missing: run `npm run build` first');
  process.exit(1);
}
const hello = path.join(os.tmpdir(), `miravo-hello-${process.pid}.mjs`);
// the hello resolves fastify from the server's folder, as the server does
fs.writeFileSync(hello, `import { createRequire } from 'node:module';
const Fastify = (await import(createRequire(${JSON.stringify(server)}).resolve('fastify'))).default;
const app = Fastify();
app.get('/hello', async () => ({ hello: 'world' }));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`);

const list = '/api/getContentsList?limit=5&page=1';
const runs = { hello: [], restart: [], first: [] };
const restartDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-cold-'));
const prod = (dir) => ({ NODE_ENV: 'production', DATA_DIR: dir, LOG_REQUESTS: '0' });
// the database of the restarts exists: made by a start before the runs
await coldStart(['--conditions=compiled', server], prod(restartDir), ['/healthz']);
console.log(`cold start, ${RUNS} runs each, ${os.cpus().length} CPUs, load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
for (let i = 0; i < RUNS; i++) {
  runs.hello.push(await coldStart([hello], {}, ['/hello']));
  runs.restart.push(await coldStart(['--conditions=compiled', server], prod(restartDir), ['/healthz', list]));
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-cold-'));
  runs.first.push(await coldStart(['--conditions=compiled', server], prod(empty), ['/healthz', list]));
  fs.rmSync(empty, { recursive: true, force: true });
}
fs.rmSync(restartDir, { recursive: true, force: true });
fs.rmSync(hello, { force: true });

const show = (name, xs, goal) => {
  const m = median(xs);
  console.log(`${name.padEnd(52)} ${m.toFixed(0).padStart(6)} ms  (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)})${goal ? `  goal <= ${goal} ms: ${m <= goal ? 'met' : 'NOT met'}` : ''}`);
};
show('Fastify hello route, first 200', runs.hello.map((t) => t[0]));
show('server, existing database: first 200 of /healthz', runs.restart.map((t) => t[0]), GOAL_MS);
show('server, existing database: first 200 of a list read', runs.restart.map((t) => t[1]), GOAL_MS);
show('server, empty data folder: first 200 of /healthz', runs.first.map((t) => t[0]));
show('server, empty data folder: first 200 of a list read', runs.first.map((t) => t[1]));
