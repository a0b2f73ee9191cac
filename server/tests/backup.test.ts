// The backup and restore commands of an SQLite site: a backup taken while a server process
// answers purchases restores to a database whose ledger checks out, with its uploads; a restore
// over a database in use is refused.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { cleanup, onPostgres, shopFor, startServerProcess, tempFolder, unbalancedUsers } from './helpers.js';

/** Runs `npm run backup|restore` as the command does (tsx on db/backup.ts) for the site in `dataDir`. */
function command(args: string[], dataDir: string): Promise<{ code: number | null; out: string }> {
  const script = fileURLToPath(new URL('../src/db/backup.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    env: { ...process.env, DATA_DIR: dataDir, UPLOADS_DIR: path.join(dataDir, 'uploads'), DATABASE_URL: '' }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** Every user whose points differ from the running balance of their last movement. */
async function lastBalanceOff(app: FastifyInstance): Promise<unknown[]> {
  return app.ctx.db.selectFrom('users').innerJoin('ledger', 'ledger.uid', 'users.uid')
    .select(['users.uid', 'users.assets', 'ledger.balance'])
    .where('ledger.id', '=', (eb) => eb.selectFrom('ledger as l').select(sql<number>`max(l.id)`.as('m')).whereRef('l.uid', '=', 'users.uid'))
    .whereRef('ledger.balance', '<>', 'users.assets').execute();
}

async function orders(app: FastifyInstance, sid: number): Promise<number> {
  return (await app.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('sid', '=', sid).executeTakeFirstOrThrow()).n;
}

describe.skipIf(onPostgres)('a backup taken while purchases run', () => {
  it('restores to a new site whose ledger checks out, with the uploads; a restore over a database in use is refused', async () => {
    const live = tempFolder('miravo-backup-');
    const site = { dbFile: path.join(live, 'miravo.sqlite'), uploadsDir: path.join(live, 'uploads') };
    const app = await buildApp({ ...site, seed: true, settings: { readCacheMs: 0 } });
    cleanup.push(() => app.close());
    const stock = 100_000;
    const { sid, tokens } = await shopFor(app, { title: '备份时的购买', price: 3, stock, points: 100_000 });
    const server = await startServerProcess([site.dbFile, site.uploadsDir]);
    cleanup.push(server.stop);

    // eight buyers at a time on the server process until the backup is done
    let running = true;
    let bought = 0;
    const failures: unknown[] = [];
    const loops = Array.from({ length: 8 }, async (_, w) => {
      while (running) {
        const res = await fetch(`http://127.0.0.1:${server.port}/api/buyShop?${new URLSearchParams({ sid: String(sid), token: tokens[w % tokens.length]! })}`);
        const body = (await res.json()) as { code?: number; msg?: string };
        if (res.status === 200 && body.code === 1) bought++;
        else failures.push({ status: res.status, ...body });
      }
    });
    while (bought < 50) await new Promise((r) => setTimeout(r, 10));
    const dest = path.join(tempFolder('miravo-backup-'), 'backup');
    const made = await command(['backup', dest], live);
    const boughtByThen = bought;
    running = false;
    await Promise.all(loops);
    expect(failures).toEqual([]);
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining('备份完成') });

    const fresh = tempFolder('miravo-backup-');
    expect(await command(['restore', dest], fresh)).toMatchObject({ code: 0, out: expect.stringContaining('恢复完成') });
    const restored = await buildApp({ dbFile: path.join(fresh, 'miravo.sqlite'), uploadsDir: path.join(fresh, 'uploads') });
    cleanup.push(() => restored.close());
    expect(await unbalancedUsers(restored)).toEqual([]);
    expect(await lastBalanceOff(restored)).toEqual([]);
    // a moment of the run: some purchases in, not those after it; the stock went down once per order
    const n = await orders(restored, sid);
    expect(n).toBeGreaterThanOrEqual(50);
    expect(n).toBeLessThanOrEqual(boughtByThen);
    expect(await restored.ctx.db.selectFrom('shop').select(['num', 'sells']).where('id', '=', sid).executeTakeFirstOrThrow()).toEqual({ num: stock - n, sells: n });
    expect(fs.readFileSync(path.join(fresh, 'uploads', 'demo', 'cover-1.png'))).toEqual(fs.readFileSync(path.join(live, 'uploads', 'demo', 'cover-1.png')));

    // the restored site is open (restored, above): a second restore over it is refused and changes nothing
    const before = await orders(restored, sid);
    expect(await command(['restore', dest], fresh)).toMatchObject({ code: 1, out: expect.stringContaining('数据库正在使用中') });
    expect(await orders(restored, sid)).toBe(before);
  }, 60_000);
});
