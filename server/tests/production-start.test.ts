/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
/**
 * The production start from the compiled files: the server's build (tsc, and
 * the plain modules copied beside it) and the contract's, started with node
 * (taking the contract's compiled files) and NODE_ENV=production
 * on an empty data folder, as `npm run start:prod` starts it. The client's
 * build is not needed for this and not made here (scripts/prod-smoke.sh runs
 * the whole `npm run build`). Once, on SQLite: the two test projects run at
 * the same time, and two builds into one folder at once would trip each other.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD } from '../src/demo/seed.js';
import { onPostgres } from './helpers.js';

const server = fileURLToPath(new URL('..', import.meta.url));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
let child: ChildProcess | undefined;
let base = '';
let output = '';

async function get(url: string): Promise<{ status: number; body: any }> {
  const res = await fetch(base + url);
  const text = await res.text();
  return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
}

const api = (endpoint: string, fields: Record<string, unknown>) =>
  get(`/api/${endpoint}?${new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]))}`);

describe.skipIf(onPostgres)('the production start from the compiled files', () => {
  beforeAll(async () => {
    // the contract's compiled files too, which the production start takes (`--conditions=compiled`) as the server's own
    const contract = path.join(server, '..', 'contract');
    execFileSync(process.execPath, [tsc, '-p', path.join(contract, 'tsconfig.build.json')], { cwd: contract, stdio: 'pipe' });
    execFileSync(process.execPath, [path.join(server, 'scripts', 'build.mjs')], { cwd: server, stdio: 'pipe' });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-prod-'));
    child = spawn(process.execPath, ['--conditions=compiled', path.join(server, 'dist', 'main.js')], {
      env: {
        PATH: process.env.PATH, NODE_ENV: 'production', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', READ_WORKERS: '1',
        ADMIN_NAME: 'siteowner', ADMIN_PASSWORD: 'owner-Secret-1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 30 s:\n${output}`)), 30_000);
      const seen = (b: Buffer) => {
        output += b.toString();
        const m = /已启动[^"]*http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (m) {
          clearTimeout(timer);
          base = `http://127.0.0.1:${m[1]}`;
          resolve();
        }
      };
      child!.stdout!.on('data', seen);
      child!.stderr!.on('data', seen);
      child!.once('exit', (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
  }, 120_000);

  afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    await new Promise((resolve) => {
      child!.once('exit', resolve);
      child!.kill('SIGTERM');
    });
  });

  it('is ready, reads, signs its administrator in, and has no demo account or sandbox', async () => {
    expect(await get('/healthz')).toEqual({ status: 200, body: { status: 'ok' } });
    expect(await get('/readyz')).toEqual({ status: 200, body: { status: 'ok' } });
    // the list threads load the compiled server's plain modules
    expect(await api('getContentsList', { searchParams: {}, limit: 5, page: 1 })).toMatchObject({ status: 200, body: { code: 1, data: [] } });
    expect((await api('userLogin', { params: { name: 'admin', password: DEMO_PASSWORD } })).body.code).toBe(0);
    expect((await api('userLogin', { params: { name: 'siteowner', password: 'owner-Secret-1' } })).body.code).toBe(1);
    expect((await get('/api/sandbox/oauth?provider=qq&state=x')).body).toMatchObject({ code: 0 });
    expect((await get('/metrics')).status).toBe(404);
  });

  it('logs JSON lines, and stops on SIGTERM with 0', async () => {
    const lines = output.split('\n').filter((l) => l.startsWith('{'));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    const code = await new Promise((resolve) => {
      child!.once('exit', resolve);
      child!.kill('SIGTERM');
    });
    expect(code).toBe(0);
  });
});
