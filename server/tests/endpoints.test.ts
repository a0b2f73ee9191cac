/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import net from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, login, makeApp, testClock, uidOf } from './helpers.js';
import { Endpoints, F, INTERNAL_ERROR, ReadCache, installEnvelopeErrors, ok } from '../src/routes/registry.js';
import { refuse } from '../src/lib/errors.js';
import { MAX_REQUEST_HEAD } from '../src/app.js';
import { contentOrders } from '../src/repositories/contents.js';
import { endpointNames, endpoints, lists, otherAddresses, rights } from '@miravo/contract';

/**
 * The client's catalogue, as the client builds it. Imported by a name the server's type check does not
 * follow: the client's modules are written for Vite's resolution, not for Node's.
 */
const clientCatalogue = '../../app/src/core/api.js';
/**
 * The cast is all the type information there is, since the path is a variable. Awaiting at the top
 * level makes the catalogue ready before any case is declared.
 */
const { buildCatalogue } = (await import(/* @vite-ignore */ clientCatalogue)) as { buildCatalogue: () => Record<string, () => string> };

/**
 * One clock serves the whole file, so a case that moves it must put it back: the tokens below are
 * issued at its starting time and age with it.
 */
const clock = testClock();
let app: FastifyInstance;
/**
 * Filled in beforeAll, which runs after the tables of it.each have been built. A table row
 * therefore can't read a token directly and has to look it up while its case runs.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp({ clock: clock.fn });
  for (const n of ['admin', 'fuge', 'linyu']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

describe('one list of endpoints, the contract\'s', () => {
  it('the client\'s catalogue and the server\'s registry hold the same endpoints', () => {
    // Both sides are sorted because only the set of names matters, not the order of registration.
    const registry = [...app.endpoints.specs.keys()].sort();
    expect(registry).toEqual([...endpointNames].sort());
    // Widened to plain strings, as includes() on the literal type would not accept an arbitrary
    // name. These addresses are in the client's catalogue but not in the registry, so they are
    // taken out before the comparison.
    const others: readonly string[] = otherAddresses;
    const catalogue = Object.keys(buildCatalogue()).filter((name) => !others.includes(name)).sort();
    expect(catalogue).toEqual(registry);
    // the upload, a form endpoint, is served by POST; the address beside the registry by GET
    expect(app.hasRoute({ method: 'POST', url: '/api/upload' })).toBe(true);
    expect(app.hasRoute({ method: 'GET', url: '/api/qrCode' })).toBe(true);
  });
  it('each endpoint has the contract\'s right, fields, JSON fields and ticket', () => {
    for (const [name, spec] of app.endpoints.specs) {
      const c = endpoints[name as keyof typeof endpoints] as { fields: unknown; json?: readonly string[]; ticket?: boolean };
      // The name stands on both sides only so that a failure tells which endpoint differs.
      expect([name, spec.right]).toEqual([name, rights[name as keyof typeof rights]]);
      // Compares identity, not content: the registry must use the contract's own schema object,
      // and an equal copy would fail.
      expect(spec.fields, name).toBe(c.fields);
      // Leaving out json or ticket means the same as an empty list or false, so both sides are
      // given these defaults first.
      expect([name, spec.json ?? [], spec.ticket ?? false]).toEqual([name, c.json ?? [], c.ticket ?? false]);
    }
  });
  it('the contract\'s orders of the article lists are the database\'s', () => {
    expect([...lists.contents.orders].sort()).toEqual(Object.keys(contentOrders).sort());
  });
});

describe('fields are checked by the declared schema before the handler runs', () => {
  // Each row gives an endpoint, its raw fields and the exact refusal. Some sit just past an edge:
  // 101 characters in a search key, 2147483648 as one more than a signed 32-bit integer holds, and
  // 1e309, which overflows to Infinity when parsed. For getContentsInfo the too-large number is
  // not a malformed field but a content that does not exist.
  it.each<[string, Record<string, unknown>, string]>([
    ['getContentsList', { limit: 'ten' }, '参数 limit 不正确'],
    ['getContentsList', { limit: '0' }, '参数 limit 不正确'],
    ['getContentsList', { page: '1000001' }, '参数 page 不正确'],
    ['getContentsList', { order: 'password' }, '参数 order 不正确'],
    ['getContentsList', { searchKey: 'x'.repeat(101) }, '参数 searchKey 过长'],
    ['getContentsList', { searchParams: '{"mid":"abc"}' }, '参数 mid 不正确'],
    ['getContentsList', { searchParams: '{"type":' }, '参数 searchParams 不是正确的 JSON'],
    ['getContentsList', { searchParams: '[1,2]' }, '参数 searchParams 格式不正确'],
    ['getCommentsList', { searchParams: '{"cid":-4}' }, '参数 cid 不正确'],
    ['getContentsInfo', { key: 'x'.repeat(201) }, '参数 key 过长'],
    ['getUserInfo', { key: '1 OR 1=1' }, '参数 key 不正确'],
    ['shopInfo', { key: '2.5' }, '参数 key 不正确'],
    ['setComments', { params: '{"cid":4,"text":{"a":1}}', token: 'T' }, '参数 text 不正确'],
    ['setComments', { params: '{"cid":"4","parent":"-1","text":"好"}', token: 'T' }, '参数 parent 不正确'],
    ['addLog', { params: '{"type":"likes","cid":[1]}', token: 'T' }, '参数 cid 不正确'],
    ['userLogin', { params: '{"name":["a"],"password":"b"}' }, '参数 name 不正确'],
    ['userLogin', { params: `{"name":"a","password":"${'p'.repeat(201)}"}` }, '参数 password 过长'],
    ['userStatus', { token: 'x'.repeat(201) }, '参数 token 过长'],
    // numbers the validator's coercion would take without their bounds, beyond the integer columns, and NUL in a text
    ['getContentsList', { page: 'Infinity' }, '参数 page 不正确'],
    ['getContentsList', { limit: '1e309' }, '参数 limit 不正确'],
    ['getCommentsList', { searchParams: '{"cid":"-Infinity"}' }, '参数 cid 不正确'],
    ['getUserInfo', { key: '2147483648' }, '参数 key 不正确'],
    ['getContentsInfo', { key: '2147483648' }, '内容不存在'],
    ['getContentsList', { searchKey: '好\u0000' }, '参数 searchKey 不正确'],
    ['setComments', { params: '{"cid":4,"text":"好\\u0000"}', token: 'T' }, '参数 text 不正确'],
  ])('%s %j answers "%s"', async (endpoint, fields, msg) => {
    const q: Record<string, string> = {};
    // A value of "T" is swapped for fuge's token, which does not exist yet when the table is
    // built. Everything else is turned into text, as a query string carries it.
    for (const [k, v] of Object.entries(fields)) q[k] = v === 'T' ? tokens.fuge! : String(v);
    const res = await app.inject({ url: `/api/${endpoint}`, query: q });
    // A refusal is still HTTP 200; only the code in the envelope tells it from a success.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, msg });
  });

  it('numbers written as text inside a JSON field are taken as numbers', async () => {
    // Both numbers are texts here, the cid inside the JSON and the limit as a plain field, and the
    // one row returned shows that each was taken as a number.
    const r = await call(app, 'getContentsList', { searchParams: { cid: '4' }, limit: '1' });
    expect(r.data.map((c: any) => c.cid)).toEqual([4]);
  });
});

describe('rights are checked in one place', () => {
  // Signs in first and then moves the clock 31 days on, so the token is a real one past its
  // lifetime. The clock stays moved, and the case that calls this restores it.
  const expired = async () => {
    const t = await login(app, 'momo');
    clock.now += 31 * 86400;
    return t.token;
  };

  it.each<[string, () => Promise<string | undefined>]>([
    ['no token', async () => undefined],
    ['a garbage token', async () => 'not-a-token-at-all-0123456789'],
    ['an expired token', expired],
  ])('with %s every signed-in endpoint refuses and writes nothing', async (_n, token) => {
    // Saved before token() runs, because making the expired token moves the clock.
    const start = clock.now;
    const t = await token();
    const before = await app.ctx.db.selectFrom('logs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['userStatus', {}, '用户未登录或登录已失效'],
      ['addLog', { params: { type: 'clock' } }, '请先登录'],
      ['addLog', { params: { type: 'likes', cid: 4 } }, '请先登录'],
      ['setComments', { params: { cid: 4, text: '无权评论' } }, '请先登录'],
      ['buyShop', { sid: 1 }, '请先登录'],
      ['removeLog', { key: 1 }, '请先登录'],
      ['getIsMark', { cid: 4 }, '请先登录'],
      ['isCommnet', { key: 4 }, '请先登录'],
      ['isBuyShop', { sid: 1 }, '请先登录'],
      ['withdrawList', { searchParams: {} }, '请先登录'],
    ];
    // The endpoint name is passed as the message of expect, as one case walks through all ten
    // endpoints and a failure would not otherwise say which.
    for (const [endpoint, fields, msg] of cases) {
      expect(await call(app, endpoint, { ...fields, token: t }), endpoint).toEqual({ code: 0, msg });
    }
    const after = await app.ctx.db.selectFrom('logs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // The list includes writing calls such as addLog, so an equal number of log rows shows that
    // they stopped before storing anything there.
    expect(after.n).toBe(before.n);
    // Without this the tokens from beforeAll would be 31 days old for every later case.
    clock.now = start;
  });

  it("another user's token reaches only that user's own records", async () => {
    await call(app, 'addLog', { params: { type: 'mark', cid: 5 }, token: tokens.linyu });
    const mark = await call(app, 'getIsMark', { cid: 5, token: tokens.linyu });
    expect(mark.data.isMark).toBe(1);
    // The id is real but belongs to linyu, and fuge gets the answer for a record that does not
    // exist. The next check confirms that the mark survived.
    expect(await call(app, 'removeLog', { key: mark.data.logid, token: tokens.fuge })).toEqual({ code: 0, msg: '记录不存在' });
    expect((await call(app, 'getIsMark', { cid: 5, token: tokens.linyu })).data.isMark).toBe(1);
    expect((await call(app, 'withdrawList', { searchParams: { uid: uidOf.linyu }, token: tokens.fuge })).code).toBe(0);
  });

  it('an administrator endpoint refuses a signed-in user who is not one', async () => {
    // A registry with a single made-up endpoint on a bare server, so the right is tested apart
    // from the real endpoints. It gets the shared app's context, which is why tokens issued there
    // work here.
    const e = new Endpoints();
    e.add({ name: 'adminOnly', right: 'admin', read: true, fields: F.obj({}), handler: async ({ user }) => ok({ uid: user.uid }) });
    const small = Fastify();
    installEnvelopeErrors(small);
    e.install(small, app.ctx, new ReadCache(0));
    const ask = async (token?: string) => (await small.inject({ url: '/api/adminOnly', query: token ? { token } : {} })).json();
    // The three askers take the three ways through the check: no session, a session without the
    // right, and an administrator, who alone reaches the handler.
    expect(await ask()).toEqual({ code: 0, msg: '请先登录' });
    expect(await ask(tokens.fuge)).toEqual({ code: 0, msg: '你没有操作权限' });
    expect(await ask(tokens.admin)).toEqual({ code: 1, msg: '获取成功', data: { uid: uidOf.admin } });
    await small.close();
  });

  it("an owner endpoint serves the thing's owner and an administrator, and refuses anyone else with its own message", async () => {
    const e = new Endpoints();
    // Records each run of the handler, so the case can prove that a refusal came before it and not
    // just that the reply looked right.
    const seen: number[] = [];
    e.add({
      name: 'ownedOnly', right: 'owner', read: true, fields: F.obj({ key: F.opt(F.id()) }),
      // the thing of key 1 is fuge's; any other key names nothing
      owner: async (q) => (q.key === 1 ? { owner: uidOf.fuge!, thing: { id: 1 } } : refuse('记录不存在')),
      notOwner: '这不是你的',
      // What the owner function returned as thing arrives here as owned, so the handler need not
      // look it up a second time.
      handler: async ({ user, owned }) => {
        seen.push(user.uid);
        return ok({ uid: user.uid, id: owned.id });
      },
    });
    const small = Fastify();
    installEnvelopeErrors(small);
    e.install(small, app.ctx, new ReadCache(0));
    const ask = async (key: number, token?: string) => (await small.inject({ url: '/api/ownedOnly', query: { key: String(key), ...(token ? { token } : {}) } })).json();
    expect(await ask(1)).toEqual({ code: 0, msg: '请先登录' });
    expect(await ask(1, tokens.linyu)).toEqual({ code: 0, msg: '这不是你的' });
    // Key 2 names nothing, so the refusal thrown by the owner function itself is the answer, not
    // the notOwner message.
    expect(await ask(2, tokens.fuge)).toEqual({ code: 0, msg: '记录不存在' });
    // Has to stand between the refusals and the successes, since the next call adds the first
    // entry.
    expect(seen).toEqual([]);
    expect(await ask(1, tokens.fuge)).toEqual({ code: 1, msg: '获取成功', data: { uid: uidOf.fuge, id: 1 } });
    expect(await ask(1, tokens.admin)).toEqual({ code: 1, msg: '获取成功', data: { uid: uidOf.admin, id: 1 } });
    await small.close();
  });

  // The expected messages are about ownership, which shows that the fields passed their checks and
  // the refusal came from the owner check.
  it.each<[string, Record<string, unknown>, string]>([
    ['editShop', { params: { id: 1, title: '改名', type: 1, text: '介绍', price: 1, num: 1 } }, '你没有操作权限'],
    ['deleteShop', { key: 1 }, '你没有操作权限'],
    ['contentsUpdate', { params: { cid: 1, title: '改名', text: '正文', category: '1' } }, '你没有权限修改这篇文章'],
  ])("%s refuses a user who does not own the thing", async (name, fields, msg) => {
    const { token } = await login(app, 'qiqi');
    expect(await call(app, name, { ...fields, token })).toEqual({ code: 0, msg });
  });
});

describe('every reply is the envelope', () => {
  it('HEAD of an endpoint runs no handler', async () => {
    const { token, uid } = await login(app, 'qiqi');
    // Carries a token and fields that would store a clock entry if the handler ran, so an empty
    // result from the table below means something.
    const res = await app.inject({ method: 'HEAD', url: '/api/addLog', query: { params: '{"type":"clock"}', token } });
    expect(res.statusCode).toBe(405);
    const clocks = await app.ctx.db.selectFrom('logs').select('id').where('uid', '=', uid).where('type', '=', 'clock').execute();
    expect(clocks).toHaveLength(0);
    // The same request as an ordinary call succeeds, which rules out that the HEAD wrote nothing
    // merely because its fields or token were wrong.
    expect((await call(app, 'addLog', { params: { type: 'clock' }, token })).code).toBe(1);
  });

  it('a body over the limit answers 413 with the envelope', async () => {
    // Ten bytes more than 1 MiB, just enough to cross the limit.
    const res = await app.inject({ method: 'POST', url: '/api/upload', payload: 'x'.repeat(1024 * 1024 + 10), headers: { 'content-type': 'text/plain' } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大' });
  });

  it('headers over the limit answer 431 with the envelope', async () => {
    // Needs a real socket: inject() hands requests to Fastify without Node's HTTP parser, and it
    // is the parser that refuses an oversized head.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as net.AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      // The value of this one header is longer than the whole limit, so the size of the other
      // lines does not matter.
      const s = net.connect(port, '127.0.0.1', () => s.write(`GET /api/getVipInfo HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(MAX_REQUEST_HEAD + 10)}\r\n\r\n`));
      let got = '';
      s.on('data', (d) => (got += String(d)));
      // Resolves when the server ends the connection, so the reply is complete before it is taken
      // apart.
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
    expect(raw.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
    // The body begins four characters after the start of the first blank line, the length of the
    // two line breaks that end the headers.
    expect(JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4))).toEqual({ code: 0, msg: '请求头过大' });
  });

  it('an internal error answers 500 with a code that is not a refusal', async () => {
    // An app of its own, because dropping a table would break every later case on the shared one.
    // The sign-in comes before the drop, as it needs the sessions table.
    const broken = await makeApp();
    const { token } = await login(broken, 'fuge');
    await broken.ctx.db.schema.dropTable('sessions').execute();
    const res = await broken.inject({ url: '/api/userStatus', query: { token } });
    expect(res.statusCode).toBe(500);
    // Code -1 with status 500 sets a failure of the server apart from a refusal, which has code 0
    // and, as a rule, status 200.
    expect(res.json()).toEqual({ code: -1, msg: INTERNAL_ERROR });
    await broken.close();
  });
});
