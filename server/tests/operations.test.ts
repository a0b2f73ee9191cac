import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, onPostgres } from './helpers.js';

let closed: FastifyInstance;
let open: FastifyInstance;
let guarded: FastifyInstance;

beforeAll(async () => {
  [closed, open, guarded] = await Promise.all([
    makeApp({ seed: false }),
    makeApp({ seed: false, settings: { metrics: true } }),
    makeApp({ seed: false, settings: { metricsToken: 'scrape-secret' } }),
  ]);
});
afterAll(async () => Promise.all([closed, open, guarded].map((a) => a.close())));

const list = '/api/getContentsList?searchParams=%7B%7D&limit=5&page=1';

describe('health and readiness', () => {
  it('answer outside the envelope while the process and its database answer', async () => {
    const health = await closed.inject({ url: '/healthz' });
    const ready = await closed.inject({ url: '/readyz' });
    expect([health.statusCode, health.json(), ready.statusCode, ready.json()]).toEqual([200, { status: 'ok' }, 200, { status: 'ok' }]);
  });

  it('is not ready while a migration of this version has not run', async () => {
    const app = await makeApp({ seed: false });
    const last = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(app.ctx.db);
    await sql`delete from kysely_migration where name = ${last.rows[0]!.name}`.execute(app.ctx.db);
    const res = await app.inject({ url: '/readyz' });
    await app.close();
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'unavailable', reason: 'migrations' }]);
  });

  it('is not ready when the database does not answer, while the process stays healthy', async () => {
    const app = await makeApp({ seed: false });
    await app.ctx.db.destroy();
    const [ready, health] = [await app.inject({ url: '/readyz' }), await app.inject({ url: '/healthz' })];
    expect([ready.statusCode, ready.json(), health.statusCode]).toEqual([503, { status: 'unavailable', reason: 'database' }, 200]);
    await app.close().catch(() => undefined);
  });
});

describe('metrics', () => {
  it('are not found unless a setting opens them, even where the client\'s page answers every other address', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Miravo</title>');
    const web = await makeApp({ seed: false, staticDir: dist });
    const [res, page] = [await web.inject({ url: '/metrics' }), await web.inject({ url: '/somewhere' })];
    await web.close();
    expect([res.statusCode, page.statusCode]).toEqual([404, 200]);
    expect(res.body).not.toContain('miravo_http_requests_total');
    expect((await closed.inject({ url: '/metrics' })).statusCode).toBe(404);
  });

  it('count requests by route and status, time them, and show the process', async () => {
    await open.inject({ url: list });
    await open.inject({ url: list.replace('page=1', 'page=2') });
    await open.inject({ url: '/api/noSuchEndpoint?x=1' });
    const res = await open.inject({ url: '/metrics' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/plain');
    const text = res.body;
    // the route, not the address with its query: both pages are one series
    expect(text).toMatch(/^miravo_http_requests_total\{endpoint="\/api\/getContentsList",status="200"\} 2$/m);
    expect(text).toMatch(/^miravo_http_requests_total\{endpoint="unmatched",status="404"\} 1$/m);
    expect(text).not.toContain('page=2');
    expect(text).toMatch(/^miravo_http_request_duration_seconds_count\{endpoint="\/api\/getContentsList"\} 2$/m);
    expect(text).toMatch(/^miravo_http_request_duration_seconds_bucket\{le="0.1",endpoint="\/api\/getContentsList"\} \d+$/m);
    expect(text).toContain('miravo_process_resident_memory_bytes');
    if (onPostgres) {
      expect(text).toMatch(/^miravo_db_pool_connections \d+$/m);
      expect(text).toMatch(/^miravo_db_pool_idle \d+$/m);
      expect(text).toMatch(/^miravo_db_pool_waiting \d+$/m);
    }
  });

  it.skipIf(onPostgres)('show the reads waiting for the read threads of a database file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-metrics-'));
    const file = await makeApp({ dbFile: path.join(dir, 'db.sqlite'), settings: { metrics: true, readWorkers: 2, readCacheMs: 0 } });
    try {
      const reads = Array.from({ length: 20 }, () => file.inject({ url: list }));
      const during = await file.inject({ url: '/metrics' });
      await Promise.all(reads);
      const after = await file.inject({ url: '/metrics' });
      expect(during.body).toMatch(/^miravo_read_queue \d+$/m);
      expect(after.body).toMatch(/^miravo_read_queue 0$/m);
    } finally {
      await file.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each<[string, Record<string, string>, number]>([
    ['no token', {}, 403],
    ['a wrong token', { authorization: 'Bearer scrape-secreT' }, 403],
    ['the token in another scheme', { authorization: 'Basic scrape-secret' }, 403],
    ['the token', { authorization: 'Bearer scrape-secret' }, 200],
  ])('with METRICS_TOKEN set answer %s', async (_name, headers, code) => {
    const res = await guarded.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(code);
    expect(res.body.includes('miravo_http_requests_total')).toBe(code === 200);
  });
});
