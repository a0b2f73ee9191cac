// SIGTERM: the server stops accepting, answers what it has (a purchase in flight is answered,
// not cut), closes the database and exits 0; in a cluster the primary passes it on and exits 0
// when every worker has.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  type ServerProcess, cleanup, freshSchema, makeApp, onPostgres, shopFor, startServerProcess, tempFolder, testDatabaseUrl, uidOf,
  unbalancedUsers,
} from './helpers.js';

/** Buyers with points and an address, and a physical item of haowu's with stock for all. */
const shopping = { title: '关闭时的购买', price: 10, stock: 1000, points: 1000 };

/**
 * Either an HTTP answer with the envelope's code, or the reason why no full answer arrived. The
 * tests tell the two apart by which field is present.
 */
type Outcome = { status: number; code?: number } | { refused: string };

/**
 * Does not reject when the connection fails, so Promise.all over many purchases gathers every
 * outcome instead of stopping at the first failure. fetch hides the network error in `cause`,
 * whose code (such as ECONNREFUSED) is preferred to the error's text. A body cut off halfway fails
 * in `json()` and counts as refused too.
 */
async function buy(port: number, sid: number, token: string): Promise<Outcome> {
  try {
    const res = await fetch(`http://127.0.0.1:${port}/api/buyShop?${new URLSearchParams({ sid: String(sid), token })}`);
    return { status: res.status, code: ((await res.json()) as { code?: number }).code };
  } catch (e) {
    return { refused: String((e as Error & { cause?: { code?: string } }).cause?.code ?? e) };
  }
}

/** Whether a new connection to the port is refused. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      // Closed at once, so that the probe does not itself keep the server from finishing its
      // shutdown.
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

/**
 * Gives the exit code, or the signal's name if a signal killed the process. A process that is
 * already gone is looked at first, because its 'exit' event would not come again and the promise
 * would hang.
 */
function exitOf(p: ServerProcess): Promise<number | string> {
  const c = p.child;
  if (c.exitCode !== null || c.signalCode !== null) return Promise.resolve(c.exitCode ?? c.signalCode!);
  return new Promise((resolve) => c.once('exit', (code, signal) => resolve(code ?? signal!)));
}

async function ordersOf(app: FastifyInstance, sid: number): Promise<number> {
  return (await app.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('sid', '=', sid).executeTakeFirstOrThrow()).n;
}

describe.skipIf(!onPostgres)('SIGTERM with purchases in flight on PostgreSQL', () => {
  /** A server process with `n` purchases in flight: the seller's row is locked here, so each waits in the database until `release`. */
  async function inFlight(n: number) {
    const schema = freshSchema();
    const dir = tempFolder('miravo-stop-');
    // This app opens the same schema and folder as the server process started below. It prepares
    // the buyers and the item, and can still read the orders after that process has ended.
    const app = await makeApp({ databaseUrl: testDatabaseUrl, databaseSchema: schema, uploadsDir: dir });
    cleanup.push(() => app.close());
    const { sid, tokens } = await shopFor(app, shopping);
    const server = await startServerProcess(['--pg', testDatabaseUrl!, schema, dir]);
    cleanup.push(server.stop);
    const holder = new pg.Client({ connectionString: testDatabaseUrl });
    await holder.connect();
    // This client does not go through the app, so it must be pointed at the test's schema before
    // it can name `users`.
    await holder.query(`set search_path to ${schema}, public`);
    cleanup.push(() => holder.end());
    // The row lock lasts as long as the transaction; without `begin` it would be gone when the
    // select ended. A purchase credits the seller, so it has to wait for this row.
    await holder.query('begin');
    await holder.query('select uid from users where uid = $1 for update', [uidOf.haowu]);
    // Sent but not awaited, since they cannot finish yet. Buyers take turns when there are more
    // purchases than tokens.
    const purchases = Array.from({ length: n }, (_, k) => buy(server.port, sid, tokens[k % tokens.length]!));
    // another client: within the holder's transaction the activity view would not change
    const watcher = new pg.Client({ connectionString: testDatabaseUrl });
    await watcher.connect();
    cleanup.push(() => watcher.end());
    // pg returns count(*) as text, hence the Number.
    const waiting = async () => Number((await watcher.query(`select count(*) as n from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'`)).rows[0].n);
    // The signal must not go out before every purchase waits in the database; one still on its way
    // could be refused and the counts below would be off.
    while ((await waiting()) < n) await new Promise((r) => setTimeout(r, 20));
    // Sends the signal and returns once the port refuses connections, which shows that the
    // shutdown has begun.
    const stopped = async () => {
      server.child.kill('SIGTERM');
      while (!(await refuses(server.port))) await new Promise((r) => setTimeout(r, 20));
    };
    // The holder changed nothing, so its rollback just frees the row and lets the purchases go on.
    return { app, sid, server, purchases, stopped, release: () => holder.query('rollback') };
  }

  it('answers every purchase it has, refuses new connections meanwhile, exits 0, and the ledger is whole', async () => {
    const n = 6; // below the process's pool of 8, so that all of them reach the database
    const { app, sid, server, purchases, stopped, release } = await inFlight(n);
    await stopped();
    // Still running, because its purchases are waiting for the lock. This has to be checked before
    // the release.
    expect(server.child.exitCode).toBeNull();
    await release();
    expect(await Promise.all(purchases)).toEqual(Array.from({ length: n }, () => ({ status: 200, code: 1 })));
    expect(await exitOf(server)).toBe(0);
    expect(await ordersOf(app, sid)).toBe(n);
    expect(await unbalancedUsers(app)).toEqual([]);
  }, 60_000);

  it('ends at once with 1 on a second signal, and the purchase it cut left nothing', async () => {
    const { app, sid, server, purchases, stopped, release } = await inFlight(1);
    await stopped();
    server.child.kill('SIGTERM');
    // The exit is awaited before the lock is released; the other way round the purchase could
    // still complete.
    expect(await exitOf(server)).toBe(1);
    await release();
    expect((await Promise.all(purchases))[0]).toHaveProperty('refused');
    // The transaction was never committed, so PostgreSQL drops it together with the connection of
    // the dead process.
    expect(await ordersOf(app, sid)).toBe(0);
    expect(await unbalancedUsers(app)).toEqual([]);
  }, 60_000);
});

describe.skipIf(onPostgres)('SIGTERM during purchases on an SQLite file', () => {
  it('answers every purchase it made, whole, exits 0, and the ledger is whole', async () => {
    const dir = tempFolder('miravo-stop-');
    const file = path.join(dir, 'miravo.sqlite');
    const app = await buildApp({ dbFile: file, uploadsDir: dir, seed: true, settings: { readCacheMs: 0 } });
    cleanup.push(() => app.close());
    const { sid, tokens } = await shopFor(app, shopping);
    const server = await startServerProcess([file, dir]);
    cleanup.push(server.stop);

    // Makes sure the signal is sent once: as the test above shows, a second one would end the
    // process with 1. No await lies between the check and the change, so two answers cannot both
    // find it true.
    let first = true;
    const outcomes = await Promise.all(Array.from({ length: 60 }, async (_, k) => {
      const r = await buy(server.port, sid, tokens[k % tokens.length]!);
      // right after the first answer, with the rest sent and most of them not yet answered
      if (first) {
        first = false;
        server.child.kill('SIGTERM');
      }
      return r;
    }));
    expect(await exitOf(server)).toBe(0);
    // an answer is the whole envelope; a purchase that was not answered was refused before it was read
    const answered = outcomes.filter((o) => 'status' in o);
    // Compares the offending outcomes with an empty list, so a failure prints them.
    expect(answered.filter((o) => o.status !== 200 || o.code !== 1)).toEqual([]);
    // A purchase may go unanswered only because its connection was refused, reset or closed; any
    // other error fails the test.
    expect(outcomes.filter((o) => 'refused' in o).map((o) => (o as { refused: string }).refused).filter((c) => !/ECONNREFUSED|ECONNRESET|UND_ERR_SOCKET/.test(c))).toEqual([]);
    // The number of orders equals the number of answers, so no order was made without its buyer
    // being told, and no success was reported without an order.
    expect(await ordersOf(app, sid)).toBe(answered.length);
    expect(await unbalancedUsers(app)).toEqual([]);
  }, 60_000);
});

describe.skipIf(onPostgres)('SIGTERM to a cluster', () => {
  it('is passed on to every worker, and the primary exits 0 once all have closed', async () => {
    const dir = tempFolder('miravo-stop-');
    // Port 0 lets the system pick a free port. It is released again and its number handed to the
    // cluster, because the test must know where to call.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const script = fileURLToPath(new URL('../src/cluster.ts', import.meta.url));
    // Runs the TypeScript source directly through the tsx loader, with two workers.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      env: { ...process.env, DATA_DIR: dir, PORT: String(port), HOST: '127.0.0.1', WORKERS: '2', LOG_REQUESTS: '0', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    cleanup.push(() => void child.kill('SIGKILL'));
    // Attached right after the start, so an early exit is not missed.
    const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal!)));
    let out = '';
    await new Promise<void>((resolve, reject) => {
      const seen = (b: Buffer) => {
        out += b.toString();
        // Each of the two workers prints the start line once. The count runs over the whole text
        // so far, as one chunk may hold both lines or only part of one.
        if ((out.match(/Miravo 已启动/g) ?? []).length === 2) resolve();
      };
      child.stdout!.on('data', seen);
      child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
      // A cluster that dies while starting fails the test with its output instead of a timeout.
      // Once the promise is resolved, the later normal exit has no effect on it.
      void exited.then(() => reject(new Error(`the cluster exited: ${out}`)));
    });
    const res = await fetch(`http://127.0.0.1:${port}/api/getContentsList?limit=1`);
    expect(res.status).toBe(200);
    // The signal goes to the primary alone, so the workers can only learn of it from there.
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Exit code 0 is not enough: the log must not report a worker that dropped out or had to be
    // forced.
    expect(out).not.toMatch(/已退出（|强制退出/);
  }, 60_000);
});
