/**
 * Graceful shutdown. On SIGTERM (or SIGINT) the server stops accepting
 * connections and answers every request it has: a purchase in flight is
 * answered, not cut, and a request that comes on a connection already open
 * is answered too, with `Connection: close`, so that no connection is kept
 * waiting for a next request. Then the database closes (app.ts: the read
 * threads, the PostgreSQL pool and its LISTEN client) and the process exits 0.
 * A second signal, or a close that takes longer than the grace time, ends the
 * process at once with 1. In a cluster (cluster.ts) the primary passes the
 * signal on to every worker and exits when all have.
 */
import type { FastifyInstance } from 'fastify';

/** How long the requests in flight have to finish once a signal came. */
export const GRACE_MS = 10_000;

/** Closes every connection once its answer is sent, from the moment the app begins to close (installed by buildApp). */
export function installDrain(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (req, reply) => {
    if (closing && req.raw.httpVersionMajor < 2) reply.header('connection', 'close');
  });
}

/** Closes the app on SIGTERM and SIGINT, then exits (main.ts, and the tests' server processes). */
export function closeOnSignals(app: FastifyInstance, graceMs = GRACE_MS): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (closing) {
      console.error(`Miravo 再次收到 ${signal}，立即退出`);
      process.exit(1);
    }
    closing = true;
    app.log.info(`${signal}: closing`);
    const timer = setTimeout(() => {
      console.error(`Miravo 未能在 ${graceMs / 1000} 秒内关闭，强制退出`);
      process.exit(1);
    }, graceMs);
    timer.unref();
    app.close().then(() => process.exit(0), (e: unknown) => {
      console.error('Miravo 关闭失败：', (e as Error).message);
      process.exit(1);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, onSignal);
  // a cluster's primary asks its workers by message: a worker that had Ctrl-C from the terminal
  // as well must not take the primary's request for a second signal
  process.on('message', (m) => {
    if (m === SHUTDOWN_MESSAGE && !closing) onSignal('SIGTERM');
  });
}

/** What cluster.ts sends its workers on SIGTERM. */
export const SHUTDOWN_MESSAGE = 'miravo:shutdown';
