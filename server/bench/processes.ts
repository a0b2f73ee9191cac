/**
 * The processes the benches run in, shared by the read and the write bench: a
 * bench script starts itself again in a child for each server (its own
 * process, so that its memory and CPU are its own), the server tells its port
 * back, and a PostgreSQL case runs on a copy of the seeded SQLite data in a
 * schema of its own.
 */
import { fork, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import net from 'node:net';
import Fastify from 'fastify';
import pg from 'pg';
import { type BuildOptions, buildApp } from '../src/app.js';
import { copyFile } from '../src/db/copy.js';
import { holdYoungGeneration } from '../src/heap.js';

/** Starts `script` in a child process in the given role and waits for its port. */
export async function child(script: string, args: string[], execArgv: string[] = [], env: Record<string, string> = {}): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(script, args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...process.execArgv, ...execArgv], env: { ...process.env, ...env },
  });
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('message', (m: unknown) => resolve((m as { port: number }).port));
    proc.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
  return { proc, port };
}

async function announce(app: { server: { address(): unknown }; close(): Promise<unknown> }): Promise<void> {
  const addr = app.server.address() as { port: number } | null;
  process.send?.({ port: addr?.port ?? 0 });
  process.on('disconnect', () => void app.close().then(() => process.exit(0)));
}

/** A server on the database these arguments name: `sqlite <file> <uploads>` or `pg <url> <schema> <uploads>`. */
function database(args: string[]): BuildOptions {
  return args[0] === 'pg' ? { databaseUrl: args[1], databaseSchema: args[2], uploadsDir: args[3] } : { dbFile: args[1], uploadsDir: args[2] };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    }).on('error', reject);
  });
}

/** `processes` server processes on one port (node:cluster), or this one alone, on the database `args` name. */
export async function serveApp(processes: number, args: string[]): Promise<void> {
  if (processes > 1 && cluster.isPrimary) {
    const port = await freePort();
    const workers = Array.from({ length: processes }, () => cluster.fork({ BENCH_PORT: String(port) }));
    await Promise.all(workers.map((w) => new Promise((resolve) => w.once('listening', resolve))));
    process.send?.({ port });
    process.on('disconnect', () => {
      for (const w of workers) w.process.kill('SIGTERM');
      process.exit(0);
    });
    return;
  }
  // the settings come from the environment, READ_CACHE_MS included, as in `npm start`; the young
  // generation held small as main.ts holds it
  holdYoungGeneration();
  const app = await buildApp({ ...database(args), seed: false });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT || 0) });
  if (cluster.isPrimary) await announce(app);
  else process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

/** The anchor: a bare Fastify hello route. */
export async function serveHello(): Promise<void> {
  const app = Fastify();
  app.get('/hello', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  await announce(app);
}

/** The seeded SQLite data, copied into a new schema of the PostgreSQL database. */
export async function copyToPostgres(url: string, dbFile: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`drop schema if exists ${schema} cascade`);
  await c.end();
  const t0 = Date.now();
  await copyFile(dbFile, url, { schema });
  console.log(`copied to PostgreSQL in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
}
