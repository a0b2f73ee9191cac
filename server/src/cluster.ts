/**
 * Runs the server (main.ts) in several processes on one port and one database:
 * WORKERS processes (default: one per core), through node:cluster, which hands
 * the connections to them in turn; each takes this process's command line
 * (`--demo` for the demo) and environment. They all start at once: the
 * migrations and the demo seed run under the database's start lock
 * (db/index.ts), once, whichever process comes first. A process that dies is
 * started again.
 *
 * SIGTERM (or SIGINT) is passed on to every worker, which closes gracefully
 * (shutdown.ts); the primary exits when all have, with 0 when all closed
 * cleanly. A second signal kills the workers at once.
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
import { SHUTDOWN_MESSAGE } from './shutdown.js';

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
  for (let i = 0; i < workers; i++) cluster.fork();
  const listened = new Set<number>();
  cluster.on('listening', (worker) => listened.add(worker.id));
  const all = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (code !== 0) process.exitCode = 1;
      return;
    }
    // one that could not start (no database, port taken) would fail again: stop
    if (!listened.has(worker.id)) {
      stopping = true;
      for (const w of all()) w.process.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    console.error(`Miravo 进程 ${worker.process.pid} 已退出（${signal ?? code}），重新启动`);
    cluster.fork();
  });
  const onSignal = () => {
    if (stopping) {
      for (const w of all()) w.process.kill('SIGKILL');
      process.exit(1);
    }
    stopping = true;
    for (const w of all()) {
      if (w.isConnected()) w.send(SHUTDOWN_MESSAGE);
      else w.process.kill('SIGTERM');
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
} else {
  // main.ts sets the young generation's size (heap.ts) before it loads the server
  await import('./main.js');
}
