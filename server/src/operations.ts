/**
 * What an operator's tools ask the server, outside the `/api` envelope:
 *
 * - `GET /healthz`: the process answers (200), for a container's health check
 *   and a restart when it stops answering;
 * - `GET /readyz`: the database answers a query and every migration of this
 *   version has run (200), else 503, for a load balancer that sends requests
 *   only to a process that can serve them;
 * - `GET /metrics`: Prometheus text (prom-client) of this process: requests by
 *   endpoint and status, their latency, the PostgreSQL pool, the process's own
 *   figures. Closed (not found) unless METRICS is on or METRICS_TOKEN is set;
 *   with a token, only a request carrying it as a bearer gets an answer.
 *
 * Each request costs one counter and one histogram step, both found by the
 * route's own address (`/api/getContentsList`, not the URL with its query),
 * so the label sets stay as few as the routes. Each app keeps a registry of
 * its own: a test process builds many.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type client from 'prom-client';
import type { Ctx } from './context.js';
import type { OpenDb } from './db/index.js';
import { doneMigrations, migrationProvider } from './db/migrations.js';
import { fail } from './routes/registry.js';

type PoolStats = ReturnType<NonNullable<OpenDb['poolStats']>>;

/** How long /readyz waits for the database before it answers 503. */
const READY_TIMEOUT_MS = 2000;

async function migrationsDone(ctx: Ctx, expected: readonly string[]): Promise<boolean> {
  const done = await doneMigrations(ctx.db);
  return expected.every((name) => done.has(name));
}

function timeout(ms: number): Promise<never> {
  return new Promise((_resolve, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms).unref());
}

function sameToken(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

export async function registerOperations(app: FastifyInstance, ctx: Ctx, opened: OpenDb): Promise<void> {
  const expected = Object.keys(await migrationProvider(ctx.dialect).getMigrations());
  const plain = { exposeHeadRoute: false } as const;

  app.get('/healthz', plain, async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', plain, async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const migrated = await Promise.race([migrationsDone(ctx, expected), timeout(READY_TIMEOUT_MS)]);
      if (!migrated) return reply.code(503).send({ status: 'unavailable', reason: 'migrations' });
      return reply.send({ status: 'ok' });
    } catch (err) {
      req.log.warn({ err }, 'readiness check failed');
      return reply.code(503).send({ status: 'unavailable', reason: 'database' });
    }
  });

  const { metrics, metricsToken } = ctx.settings;
  // closed: not found, rather than the client's page that any other address of the site answers
  if (!metrics && !metricsToken) {
    app.get('/metrics', plain, async (_req, reply) => reply.code(404).send(fail('接口不存在')));
    return;
  }

  // loaded only when the metrics are on: prom-client costs a process some 5 MB
  const client = (await import('prom-client')).default;
  const register = new client.Registry();
  client.collectDefaultMetrics({ register, prefix: 'miravo_' });
  const requests = new client.Counter({
    name: 'miravo_http_requests_total', help: 'Requests answered, by route and status', labelNames: ['endpoint', 'status'] as const, registers: [register],
  });
  const latency = new client.Histogram({
    name: 'miravo_http_request_duration_seconds', help: 'Time to answer a request, by route', labelNames: ['endpoint'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10], registers: [register],
  });
  const pool = opened.poolStats;
  if (pool) {
    const gauge = (name: string, help: string, pick: (s: PoolStats) => number) => new client.Gauge({
      name, help, registers: [register],
      collect() {
        this.set(pick(pool()));
      },
    });
    gauge('miravo_db_pool_connections', 'PostgreSQL connections of this process', (s) => s.total);
    gauge('miravo_db_pool_idle', 'PostgreSQL connections of this process that are idle', (s) => s.idle);
    gauge('miravo_db_pool_waiting', 'Queries of this process waiting for a PostgreSQL connection', (s) => s.waiting);
  }

  const queue = opened.readQueue;
  if (queue) {
    new client.Gauge({
      name: 'miravo_read_queue', help: 'List reads sent to the read threads and not yet answered', registers: [register],
      collect() {
        this.set(queue());
      },
    });
  }

  // the children of each label set, found once: a request then costs two map look-ups and two additions
  const counted = new Map<string, client.Counter.Internal>();
  const timed = new Map<string, client.Histogram.Internal<'endpoint'>>();
  app.addHook('onResponse', async (req: FastifyRequest, reply: FastifyReply) => {
    const endpoint = req.routeOptions.url ?? 'unmatched';
    const key = `${reply.statusCode} ${endpoint}`;
    let c = counted.get(key);
    if (!c) counted.set(key, (c = requests.labels(endpoint, String(reply.statusCode))));
    c.inc();
    let h = timed.get(endpoint);
    if (!h) timed.set(endpoint, (h = latency.labels(endpoint)));
    h.observe(reply.elapsedTime / 1000);
  });

  app.get('/metrics', plain, async (req, reply) => {
    if (metricsToken) {
      const given = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1]?.trim() ?? '';
      if (!sameToken(given, metricsToken)) return reply.code(403).header('Cache-Control', 'no-store').send({ status: 'forbidden' });
    }
    return reply.header('Cache-Control', 'no-store').type(register.contentType).send(await register.metrics());
  });
}
