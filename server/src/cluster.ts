/**
 * Runs the server (main.ts) in several processes on one port and one database:
 * WORKERS processes (default: one per core), through node:cluster, which hands
 * the connections to them in turn; each takes this process's command line
 * (`--demo` for the demo) and environment. The first process migrates (and
 * seeds the demo) before the others start, so they do not race for it; a
 * process that dies is started again.
 *
 * Nothing a reply depends on lives in one process only: sessions, the limits'
 * counters, codes and view counts are in the database, uploads go to the
 * shared UPLOADS_DIR, and on PostgreSQL every write is announced to the other
 * processes, which drop their read caches (LISTEN/NOTIFY). On an SQLite file
 * there is no such channel, so the read cache is off there when clustered.
 */
import cluster from 'node:cluster';
import os from 'node:os';
import { Type } from 'typebox';
import { EnvReader } from './settings.js';

let workers = 1;
if (cluster.isPrimary) {
  const e = new EnvReader();
  workers = e.number('WORKERS', Type.Integer({ minimum: 1, maximum: 1024 }), os.availableParallelism());
  try {
    e.done();
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

if (cluster.isPrimary) {
  if (!process.env.DATABASE_URL) process.env.READ_CACHE_MS = '0';
  let stopping = false;
  const fork = () => cluster.fork();
  // the first prepares the database (migrations, demo seed) and listens; then the rest
  fork().once('listening', () => {
    for (let i = 1; i < workers; i++) fork();
  });
  const listened = new Set<number>();
  cluster.on('listening', (worker) => listened.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // one that could not start (no database, port taken) would fail again: stop
    if (!listened.has(worker.id)) {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`Miravo 进程 ${worker.process.pid} 已退出（${signal ?? code}），重新启动`);
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    });
  }
} else {
  await import('./main.js');
}
