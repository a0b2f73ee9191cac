/*
 * Exercises one SQLite file under an injected fault and under several server processes at once.
 * The first tests judge the file from outside, through count on a connection of its own. In the
 * last two, an app in this process seeds the file before two child processes open it; the children
 * then take the requests, and the first app reads what they wrote. Whatever must outlive a failed
 * assertion is handed to the shared cleanup list as soon as it runs.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';
import { cleanup, onPostgres, shopFor, startServerProcess, tempFolder, unbalancedUsers, uidOf } from './helpers.js';

/**
 * Table names go straight into the SQL, since an identifier cannot be a bound parameter; callers
 * pass fixed names. The file must exist already, because a read-only connection does not create
 * one.
 */
function count(file: string, tables: string[]): Record<string, number> {
  const raw = new Database(file, { readonly: true });
  const out = Object.fromEntries(tables.map((t) => [t, (raw.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n]));
  raw.close();
  return out;
}

// SQLite files (a fault injected by a trigger; the file's immediate transactions): run once, with the SQLite tests;
// postgres.test.ts runs several processes on PostgreSQL
describe.skipIf(onPostgres)('the demo seed', () => {
  it('failing half-way leaves an empty database, which the next start seeds', async () => {
    const dir = tempFolder('miravo-db-');
    const file = path.join(dir, 'miravo.sqlite');
    // A start without seed makes the tables, so that the trigger below has a shop table to attach
    // to.
    await (await buildApp({ dbFile: file, uploadsDir: dir })).close();
    // a fault after users, contents and comments are written: the shop items cannot be inserted
    const raw = new Database(file);
    // In SQLite, raise(abort) undoes the failing statement alone and keeps earlier ones of the
    // transaction. The rows already written vanish only if the seed rolls back as a whole.
    raw.exec("create trigger fault before insert on shop begin select raise(abort, 'injected fault'); end");
    raw.close();
    await expect(buildApp({ dbFile: file, uploadsDir: dir, seed: true })).rejects.toThrow('injected fault');
    const tables = ['users', 'ledger', 'contents', 'comments', 'metas', 'shop'];
    // One row left in any of the six tables means the seed was not a single unit.
    expect(count(file, tables)).toEqual(Object.fromEntries(tables.map((t) => [t, 0])));

    new Database(file).exec('drop trigger fault');
    const app = await buildApp({ dbFile: file, uploadsDir: dir, seed: true });
    await app.close();
    expect(count(file, ['users', 'shop'])).toEqual({ users: 12, shop: 9 });
  }, 30_000); // it seeds the whole demo twice
});

describe.skipIf(onPostgres)('first starts on one new file', () => {
  it('four processes at once all come up, and the demo data is there once', async () => {
    const dir = tempFolder('miravo-db-');
    const file = path.join(dir, 'miravo.sqlite');
    // allSettled waits for all four even when one fails, so the processes that did come up can be
    // registered for stopping before anything is asserted.
    const starts = await Promise.allSettled(Array.from({ length: 4 }, () => startServerProcess([file, dir, '--seed'])));
    for (const s of starts) if (s.status === 'fulfilled') cleanup.push(s.value.stop);
    // The start of a failure's reason takes the place of 'up', so the assertion's diff shows why a
    // process did not start.
    expect(starts.map((s) => (s.status === 'fulfilled' ? 'up' : String(s.reason).slice(0, 400)))).toEqual(['up', 'up', 'up', 'up']);
    expect(count(file, ['users', 'contents', 'shop', 'options'])).toEqual({ users: 12, contents: 66, shop: 9, options: 1 });
  }, 60_000);
});

describe.skipIf(onPostgres)('two server processes on one file', () => {
  async function startChild(file: string, dir: string) {
    const p = await startServerProcess([file, dir]);
    cleanup.push(p.stop);
    return p;
  }

  it('answer 200 purchases split between them without a 500, and the ledger stays whole', async () => {
    const dir = tempFolder('miravo-db-');
    const file = path.join(dir, 'miravo.sqlite');
    // Seeded before the children start, as they get no --seed. This app sets up the shop and reads
    // the results, but serves none of the purchases.
    const app: FastifyInstance = await buildApp({ dbFile: file, uploadsDir: dir, seed: true, settings: { readCacheMs: 0 } });
    cleanup.push(() => app.close());
    const ports = (await Promise.all([startChild(file, dir), startChild(file, dir)])).map((c) => c.port);

    // Stock is the limit under test: 200 attempts on 150 items must leave 50 refused.
    const { sid, tokens } = await shopFor(app, { title: '两个进程', price: 10, stock: 150, points: 1000 });
    const seller0 = (await app.ctx.db.selectFrom('users').select('assets').where('uid', '=', uidOf.haowu).executeTakeFirstOrThrow()).assets;

    // Even k goes to one process and odd k to the other, 100 each. Tokens are reused in turn when
    // there are fewer than 200, so one buyer may have purchases running in both.
    const replies = await Promise.all(Array.from({ length: 200 }, async (_, k) => {
      const query = { sid: String(sid), token: tokens[k % tokens.length]! };
      const res = await fetch(`http://127.0.0.1:${ports[k % 2]}/api/buyShop?${new URLSearchParams(query)}`);
      return { status: res.status, code: ((await res.json()) as { code: number }).code };
    }));
    // A sold-out purchase is still a 200 with another code, so a different status here means the
    // server itself failed.
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    expect(replies.filter((r) => r.code === 1)).toHaveLength(150);

    const item = await app.ctx.db.selectFrom('shop').select(['num', 'sells']).where('id', '=', sid).executeTakeFirstOrThrow();
    expect(item).toEqual({ num: 0, sells: 150 });
    const seller = await app.ctx.db.selectFrom('users').select('assets').where('uid', '=', uidOf.haowu).executeTakeFirstOrThrow();
    // 150 sales at 10 points make 1500. A lost update between the two processes would leave the
    // seller with less.
    expect(seller.assets).toBe(seller0 + 1500);
    expect(await unbalancedUsers(app)).toEqual([]);
  }, 60_000);

  it('count 300 sign-ins split between them before checking any: at most the limit are checked', async () => {
    const dir = tempFolder('miravo-db-');
    const file = path.join(dir, 'miravo.sqlite');
    const app: FastifyInstance = await buildApp({ dbFile: file, uploadsDir: dir, seed: true, settings: { readCacheMs: 0 } });
    cleanup.push(() => app.close());
    const ports = (await Promise.all([startChild(file, dir), startChild(file, dir)])).map((c) => c.port);
    const replies = await Promise.all(Array.from({ length: 300 }, async (_, k) => {
      // The last request alone carries the right password; the 299 others are wrong, each in its
      // own way.
      const params = JSON.stringify({ name: 'linyu', password: k === 299 ? DEMO_PASSWORD : `wrong-${k}` });
      const res = await fetch(`http://127.0.0.1:${ports[k % 2]}/api/userLogin?${new URLSearchParams({ params })}`);
      return (await res.json()) as { code: number; msg: string };
    }));
    // every password checked left its row (a wrong one) before any other was counted
    const checked = await app.ctx.db.selectFrom('attempts').select('id').where('kind', '=', 'login').where('account', '=', `uid:${uidOf.linyu}`).execute();
    // An upper bound, not an exact count. If each process kept its own tally, the two together
    // could check up to 20.
    expect(checked.length).toBeLessThanOrEqual(10);
    // Each recorded attempt matches one "wrong name or password" reply: with 10 rows, exactly 10
    // such replies. An attempt turned away by the limit therefore leaves no row.
    expect(replies.filter((r) => r.msg === '用户名或密码错误')).toHaveLength(checked.length);
    // Refused despite the right password: once the limit is reached the password no longer
    // matters, so the reply does not reveal that it was correct.
    expect(replies[299]).toEqual({ code: 0, msg: '登录失败次数过多，请 15 分钟后再试' });
  }, 60_000);
});
