/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { DEMO_PASSWORD } from '../src/demo/seed.js';
import { hashPassword } from '../src/domain/passwords.js';
import { paymentProvider } from '../src/domain/providers.js';
import { startPlan } from '../src/start-options.js';
import { call, freshSchema, makeApp, onPostgres, testDatabaseUrl, uidOf } from './helpers.js';

const opened: FastifyInstance[] = [];
// Several tests close their apps themselves, so an error from a second close is ignored here.
afterAll(async () => {
  await Promise.all(opened.map((a) => a.close().catch(() => undefined)));
});

/** A database of its own: a folder for SQLite, a schema on PostgreSQL. */
function freshSite(): { env: Record<string, string>; schema?: string } {
  // The folder is made on PostgreSQL too, where it still serves as DATA_DIR.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-deploy-'));
  // The pool is kept small because several apps run side by side: four at once, as in the test of
  // simultaneous starts, ask for at most 16 connections.
  return { env: { DATA_DIR: dir, READ_WORKERS: '0', ...(onPostgres ? { DATABASE_URL: testDatabaseUrl!, DB_POOL_SIZE: '4' } : {}) }, schema: onPostgres ? freshSchema() : undefined };
}

/** The app exactly as `npm run start:prod` builds it (NODE_ENV=production, no --demo), on that database. */
async function productionStart(site: ReturnType<typeof freshSite>, env: Record<string, string> = {}): Promise<FastifyInstance> {
  // Later spreads win, so a test can override any setting of the site. The empty list stands for
  // the command line, hence no --demo.
  const plan = startPlan({ NODE_ENV: 'production', ...site.env, ...env }, []);
  const options: BuildOptions = { ...plan.build, logger: false, databaseSchema: site.schema };
  const app = await buildApp(options);
  // Reached only when the build succeeds; a start that is refused leaves nothing here to close.
  opened.push(app);
  return app;
}

/**
 * Writes an unpaid order straight into the table, without asking the payment API, so an order can
 * exist even where payment is closed. The clock plus 12 random hex digits keeps two orders of the
 * same millisecond apart.
 */
async function insertOrder(app: FastifyInstance, uid: number): Promise<string> {
  const now = app.ctx.clock();
  const no = `${now}${crypto.randomBytes(6).toString('hex')}`;
  await app.ctx.db.insertInto('payments').values({ out_trade_no: no, uid, subject: '积分充值', total_amount: 1000, points: 100000, pay_type: 'alipay', status: 0, created: now, paid: 0 }).execute();
  return no;
}

async function signIn(app: FastifyInstance, name: string, password: string): Promise<any> {
  return call(app, 'userLogin', { params: { name, password } });
}

/**
 * Complete, valid settings; a test spreads them and replaces the one it is about.
 */
const ADMIN = { ADMIN_NAME: 'siteowner', ADMIN_PASSWORD: 'first-Secret-1', ADMIN_MAIL: 'owner@site.example' };

describe('a production start on an empty database', () => {
  it('creates no known account, and no sandbox answers', async () => {
    const site = freshSite();
    const app = await productionStart(site);
    expect(await app.ctx.db.selectFrom('users').select('uid').execute()).toEqual([]);
    // The demo password is tried as well as the table read, so a built-in account outside the
    // table would show too.
    expect((await signIn(app, 'admin', DEMO_PASSWORD)).code).toBe(0);
    for (const table of ['card_codes', 'contents', 'ledger'] as const) expect(await app.ctx.db.selectFrom(table).selectAll().execute()).toEqual([]);
    expect((await app.inject({ url: '/api/sandbox/oauth?provider=qq&state=x' })).json()).toMatchObject({ code: 0 });
    // an order of an account, paid on the sandbox's checkout, signed out: nothing is credited
    const uid = (await app.ctx.db.insertInto('users').values({ name: 'reader', password_hash: await hashPassword('reader-pass-1'), created: 0 } as never)
      .returning('uid').executeTakeFirstOrThrow()).uid;
    // The order must really exist; otherwise the checkout's "no such order" page would prove
    // nothing.
    const no = await insertOrder(app, uid);
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // No token goes along: the checkout is tried as a signed-out visitor would.
    const paid = await app.inject({ method: 'POST', url: `/api/sandbox/pay?no=${no}`, headers: form, payload: '' });
    expect(paid.body).toContain('订单不存在');
    const row = await app.ctx.db.selectFrom('payments').select('status').where('out_trade_no', '=', no).executeTakeFirstOrThrow();
    const user = await app.ctx.db.selectFrom('users').select('assets').where('uid', '=', uid).executeTakeFirstOrThrow();
    // Read from the database rather than trusted to the page: the order is still unpaid and the
    // balance still 0.
    expect([row.status, user.assets]).toEqual([0, 0]);
    const token = (await signIn(app, 'reader', 'reader-pass-1')).data.token;
    // Signed in, the regular way to pay is closed too: with neither keys nor sandbox, no order is
    // offered.
    expect(await call(app, 'scancodePay', { num: '10', token })).toMatchObject({ code: 0, msg: '支付接口未开启' });
  });

  it('never writes into the client\'s build folder', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-dist-'));
    // The 16-character filler repeated 200 times makes a page of over 3200 characters, large and
    // repetitive enough to be worth compressing.
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Miravo</title>${'<!-- padding -->'.repeat(200)}`);
    const site = freshSite();
    // The plan is built here rather than through productionStart, which has no way to pass a
    // staticDir.
    const plan = startPlan({ NODE_ENV: 'production', ...site.env }, []);
    const app = await buildApp({ ...plan.build, staticDir: dist, logger: false, databaseSchema: site.schema });
    opened.push(app);
    expect((await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })).statusCode).toBe(200);
    // The request above accepted Brotli, so a compressed copy stored beside the page would appear
    // in this listing.
    expect(fs.readdirSync(dist)).toEqual(['index.html']);
  });

  it('creates the administrator of the settings once: a later start neither duplicates it nor resets its password', async () => {
    const site = freshSite();
    const first = await productionStart(site, ADMIN);
    const users = await first.ctx.db.selectFrom('users').select(['name', 'group_key', 'mail']).execute();
    expect(users).toEqual([{ name: 'siteowner', group_key: 'administrator', mail: 'owner@site.example' }]);
    await first.close();
    // the settings changed afterwards: another password, another name
    const second = await productionStart(site, { ...ADMIN, ADMIN_PASSWORD: 'second-Secret-2' });
    await second.close();
    // With a new name, a check for that name alone would find nobody and add a second
    // administrator.
    const third = await productionStart(site, { ...ADMIN, ADMIN_NAME: 'newowner', ADMIN_PASSWORD: 'third-Secret-3' });
    expect(await third.ctx.db.selectFrom('users').select('name').execute()).toEqual([{ name: 'siteowner' }]);
    expect((await signIn(third, 'siteowner', 'second-Secret-2')).code).toBe(0);
    // After two restarts with other passwords, the one from the first start is still the one that
    // works.
    expect((await signIn(third, 'siteowner', 'first-Secret-1')).code).toBe(1);
  });

  it('creates it once when several processes start at once', async () => {
    // Started without the ADMIN settings, the site gets its tables but no account, which leaves
    // creating the administrator as the one thing the four starts compete for.
    const site = freshSite();
    // the tables made first (several migrations at once on one database are not this test's question)
    await (await productionStart(site)).close();
    const apps = await Promise.all([1, 2, 3, 4].map(() => productionStart(site, ADMIN)));
    // Any of the four apps would do for this query, as they share one database.
    expect(await apps[0]!.ctx.db.selectFrom('users').select('name').execute()).toEqual([{ name: 'siteowner' }]);
    await Promise.all(apps.map((a) => a.close()));
  });

  // Each row changes one setting of ADMIN and gives the message expected. The look-alike name
  // starts with a Cyrillic letter. An empty password beside a name counts as too short, not as a
  // wish for no administrator.
  it.each<[string, Record<string, string>, RegExp]>([
    ['a name someone registered', { ADMIN_NAME: 'reader' }, /已被使用/],
    ['a look-alike name', { ADMIN_NAME: 'аdmin' }, /用户名/],
    ['the demo password', { ADMIN_PASSWORD: DEMO_PASSWORD }, /公开密码/],
    ['a short password', { ADMIN_PASSWORD: 'short' }, /至少 8 位/],
    ['a name without a password', { ADMIN_PASSWORD: '' }, /至少 8 位/],
  ])('refuses to start with %s for the administrator', async (_name, change, message) => {
    const site = freshSite();
    const app = await productionStart(site);
    // This account makes the first row's name a taken one. It also means the table is not empty in
    // any row, so the refusals show that the settings are examined even when users exist.
    await app.ctx.db.insertInto('users').values({ name: 'reader', password_hash: await hashPassword('reader-pass-1'), created: 0 } as never).execute();
    await app.close();
    await expect(productionStart(site, { ...ADMIN, ...change })).rejects.toThrow(message);
  });
});

describe('payment keys', () => {
  // Generated on each run, so no private key has to be kept with the tests.
  const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const real = {
    alipayAppId: 'app-test', alipayPrivateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipayPublicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };

  it('choose the real provider even where SANDBOX_PAY is on', async () => {
    // Everything that favours the sandbox is on, the flag and --demo alike, and the keys must
    // still win.
    const plan = startPlan({ SANDBOX_PAY: '1', ALIPAY_APP_ID: 'app-test', ALIPAY_PRIVATE_KEY: real.alipayPrivateKey, ALIPAY_PUBLIC_KEY: real.alipayPublicKey }, ['--demo']);
    expect(paymentProvider(plan.settings).name).toBe('real');
    // The counterpart: without any key, --demo by itself gives the sandbox, so the result above is
    // due to the keys.
    expect(paymentProvider(startPlan({}, ['--demo']).settings).name).toBe('sandbox');
    // one key alone is enough to leave the sandbox out
    expect(paymentProvider(startPlan({ WXPAY_MCH_ID: 'mch' }, ['--demo']).settings).name).toBe('real');
  });

  it('close the sandbox checkout of a demo server: a signed-out checkout credits nothing', async () => {
    // The sandbox is switched on explicitly, so the refusal below can only come from the keys.
    const app = await makeApp({ settings: { sandboxPay: true, ...real } });
    opened.push(app);
    // Compared with the earlier balance, not with 0, because a demo account may start with points.
    const before = (await app.ctx.db.selectFrom('users').select('assets').where('uid', '=', uidOf.momo).executeTakeFirstOrThrow()).assets;
    const no = await insertOrder(app, uidOf.momo);
    const paid = await app.inject({ method: 'POST', url: `/api/sandbox/pay?no=${no}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(paid.body).toContain('订单不存在');
    // The order is worth 100000 points, so even a single credit would show as a changed balance.
    expect((await app.ctx.db.selectFrom('users').select('assets').where('uid', '=', uidOf.momo).executeTakeFirstOrThrow()).assets).toBe(before);
  });
});
