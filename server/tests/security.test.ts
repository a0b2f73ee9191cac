/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { call, login, makeApp, multipart, picture, uidOf } from './helpers.js';

/**
 * One app serves the suites for malformed input, rights and upload, so rows written by one test
 * are still there for the next. The logging and built client suites make their own app because
 * they need other options.
 */
let app: FastifyInstance;
/**
 * Filled in beforeAll, which runs after the it.each tables have been built. A table row that needs
 * a token therefore has to hold a function that reads it later; a plain value would be undefined.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  app = await makeApp();
  for (const n of ['admin', 'fuge', 'linyu']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

describe('malformed input gets code 0 and a message, never a 500', () => {
  const lists = ['getContentsList', 'getMetaContents', 'getMetasList', 'getCommentsList', 'getUserList', 'shopList', 'withdrawList'];
  const bad: Array<[string, Record<string, string>]> = [
    ['bad JSON in searchParams', { searchParams: '{"type":', limit: '5' }],
    ['a JSON array in searchParams', { searchParams: '[1]', limit: '5' }],
    ['a JSON text in searchParams', { searchParams: '"x"', limit: '5' }],
    ['a text limit', { searchParams: '{}', limit: 'ten' }],
    ['a fractional limit', { searchParams: '{}', limit: '2.5' }],
    ['limit 0', { searchParams: '{}', limit: '0' }],
    ['a negative page', { searchParams: '{}', limit: '5', page: '-1' }],
    ['page 0', { searchParams: '{}', limit: '5', page: '0' }],
    ['a text page', { searchParams: '{}', limit: '5', page: 'abc' }],
    ['an unknown order', { searchParams: '{}', limit: '5', order: 'password' }],
    ['a text where a number goes in the filter', { searchParams: '{"mid":"abc","cid":"x","uid":"y"}', limit: '5' }],
    ['a huge number', { searchParams: '{}', limit: '99999999999999999999' }],
  ];
  // Every list endpoint is paired with every malformed field set: 7 endpoints times 12 sets gives
  // 84 tests. A new entry in either array extends the whole grid.
  const cases = lists.flatMap((e) => bad.map(([n, f]) => [e, n, f] as const));
  it.each(cases)('%s with %s', async (endpoint, _n, fields) => {
    // The fields go out as raw query text, so broken JSON reaches the server as written. The token
    // matters for withdrawList, which answers code 0 without one; the refusal would then say
    // nothing about the malformed field.
    const res = await app.inject({ url: `/api/${endpoint}`, query: { ...fields, token: tokens.fuge! } });
    // A refusal of bad input travels in the body: the HTTP status stays 200 and code 0 marks the
    // failure, with a message that must not be empty.
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.code).toBe(0);
    expect(typeof body.msg).toBe('string');
    expect(body.msg.length).toBeGreaterThan(0);
  });

  it.each(['getContentsList', 'getCommentsList', 'getUserList', 'getMetasList'])('%s clamps a huge limit to 100', async (endpoint) => {
    if (endpoint === 'getCommentsList') {
      // Three inserts of 50 rows make 150 comments, more than the cap of 100, so this list has
      // something to cut. The rows are approved comments under one content, with created running
      // from 1 to 50 in each batch.
      for (let i = 0; i < 3; i++) await app.ctx.db.insertInto('comments').values(Array.from({ length: 50 }, (_, k) => ({ cid: 4, created: 1 + k, author_id: 2, owner_id: 4, text: `批量 ${i}-${k}`, parent: 0, status: 'approved' }))).execute();
    }
    const r = await call(app, endpoint, { searchParams: endpoint === 'getUserList' ? '' : {}, limit: 100000, page: 1 });
    // Code 1 shows that 100000 is cut down and answered. The twenty-digit limit in the table above
    // is refused instead, so the two sizes take different ways.
    expect(r.code).toBe(1);
    expect(r.data.length).toBeLessThanOrEqual(100);
  });

  // Each row sends a value of the wrong shape to an endpoint that takes a single record or an
  // action: an object or array where a text or number belongs, JSON null or a bare number as
  // params, a fraction as an id, or SQL text as a key.
  it.each<[string, Record<string, string>]>([
    ['getContentsInfo', { key: '{"$gt":1}' }],
    ['getUserInfo', { key: '1 OR 1=1' }],
    ['shopInfo', { key: "1'; DROP TABLE users; --" }],
    ['isBuyShop', { sid: '[]', token: 'x' }],
    ['addLog', { params: '{"type":"likes","cid":{"a":1}}', token: 'x' }],
    ['setComments', { params: 'null' }],
    ['userLogin', { params: '{"name":["a"],"password":{"b":1}}' }],
    ['userApi', { params: '12' }],
    ['removeLog', { key: 'abc' }],
    ['getIsMark', { cid: '1.5' }],
  ])('%s with a malformed field', async (endpoint, query) => {
    const res = await app.inject({ url: `/api/${endpoint}`, query });
    expect(res.statusCode).toBe(200);
    // Not every reply carries a code, so a missing one counts as 0. What this line rules out is a
    // reply of code 1, meaning that the malformed field was accepted.
    expect(res.json().code ?? 0).toBe(0);
    expect((await call(app, 'getUserInfo', { key: 1 })).code).toBe(1); // the users table is still there
  });

  it('a repeated field takes its first value', async () => {
    // Written out as a URL so that limit appears twice; %7B%7D is an encoded {}. Had the second
    // value been taken, limit=abc would be refused as in the table above and there would be no two
    // rows to count.
    const res = await app.inject({ url: '/api/getContentsList?limit=2&limit=abc&searchParams=%7B%7D' });
    expect(res.json().data).toHaveLength(2);
  });

  it('an unknown endpoint answers a 404 envelope', async () => {
    const res = await app.inject({ url: '/api/noSuchEndpoint' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在' });
    const other = await app.inject({ url: '/somewhere/else' });
    expect(other.statusCode).toBe(404);
    expect(other.json().code).toBe(0);
    // An endpoint that exists for GET refuses a POST in the same envelope. Only the code is
    // checked here, not the status.
    expect((await app.inject({ method: 'POST', url: '/api/getContentsList' })).json().code).toBe(0);
  });
});

describe('rights', () => {
  // Tokens are given as functions because the table is built before beforeAll has signed anyone
  // in. The last column picks the checks below: refused, only the user's own rows, or the rows of
  // several users.
  it.each<[string, () => string | undefined, Record<string, unknown>, 'own' | 'all' | 'refused']>([
    ['no token', () => undefined, { type: 'withdraw' }, 'refused'],
    ['a user, own list', () => tokens.linyu, { type: 'withdraw', uid: uidOf.linyu }, 'own'],
    ['a user, no uid (own only)', () => tokens.linyu, { type: 'withdraw', cid: '-1' }, 'own'],
    ['a user asking for another user', () => tokens.fuge, { type: 'withdraw', uid: uidOf.linyu }, 'refused'],
    ['an administrator, by state', () => tokens.admin, { type: 'withdraw', cid: '-1' }, 'all'],
  ])('withdrawList: %s', async (_n, token, searchParams, expected) => {
    const r = await call(app, 'withdrawList', { searchParams, limit: 5, page: 1, token: token() });
    // A refused reply has no rows to look at, so the test ends here.
    if (expected === 'refused') return expect(r.code).toBe(0);
    expect(r.code).toBe(1);
    // This has to come before the checks with every(), which also pass on an empty list.
    expect(r.data.length).toBeGreaterThan(0);
    for (const w of r.data) for (const f of ['id', 'uid', 'num', 'pay', 'created', 'cid']) expect(w).toHaveProperty(f);
    if (expected === 'own') expect(r.data.every((w: any) => w.uid === uidOf.linyu)).toBe(true);
    if (expected === 'all') {
      // The administrator names a cid and no uid: the filter must hold for each row, and more than
      // one uid must appear, which shows that the list is not narrowed to the caller.
      expect(r.data.every((w: any) => w.cid === -1)).toBe(true);
      expect(new Set(r.data.map((w: any) => w.uid)).size).toBeGreaterThan(1);
    }
  });

  it('stores tokens hashed and passwords with scrypt', async () => {
    const { token, uid } = await login(app, 'momo');
    const sessions = await app.ctx.db.selectFrom('sessions').selectAll().where('uid', '=', uid).execute();
    // Checked from both sides: the token itself is in no session row of this user, and its SHA-256
    // in hex is in one. The second check fixes the exact form, so a change of hash or encoding
    // fails here.
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    expect(sessions.some((s) => s.token_hash === crypto.createHash('sha256').update(token).digest('hex'))).toBe(true);
    const users = await app.ctx.db.selectFrom('users').select('password_hash').execute();
    // This covers the whole users table, so a test that adds a user to this app with another kind
    // of hash would fail here.
    expect(users.every((u) => /^scrypt\$16384\$8\$1\$/.test(u.password_hash))).toBe(true);
    // As many different hashes as users means that no two users share one, even if they chose the
    // same password. That holds as long as each hash is made with its own salt.
    expect(new Set(users.map((u) => u.password_hash)).size).toBe(users.length);
  });
});

describe('upload', () => {
  // Made once in beforeAll and read by the refusal table below, whose rows are functions for that
  // reason.
  let png: Buffer;
  beforeAll(async () => {
    png = await picture('png');
  });

  it.each<[string, 'png' | 'jpeg' | 'gif' | 'webp', string]>([['PNG', 'png', 'png'], ['JPEG', 'jpeg', 'jpg'], ['GIF', 'gif', 'gif'], ['WebP', 'webp', 'webp']])(
    'accepts a %s picture, stores it under a generated name and serves it', async (_n, format, ext) => {
      const data = await picture(format);
      // The name and the type are both false on purpose: a path that climbs out of its folder, and
      // text/html for picture data. The upload must go by the bytes and ignore both.
      const body = multipart({ token: tokens.fuge! }, { name: '../../evil.html', type: 'text/html', data });
      // The headers are spread again after body, since a headers key replaces the one from body
      // whole; without that the multipart boundary would be lost. The host given here must come
      // back in the address of the picture.
      const res = await app.inject({ method: 'POST', url: '/api/upload', ...body, headers: { ...body.headers, host: 'miravo.test:8080' } });
      const r = res.json();
      expect(r.code).toBe(1);
      // The address is made of the request's host, a folder of six digits, a name of 24 hex digits
      // and the extension for the detected format. A JPEG thus ends in .jpg, and nothing of
      // evil.html is left.
      expect(r.data.url).toMatch(new RegExp(`^http://miravo\\.test:8080/uploads/\\d{6}/[0-9a-f]{24}\\.${ext}$`));
      const served = await app.inject({ url: new URL(r.data.url).pathname });
      expect(served.statusCode).toBe(200);
      // Decoding what is served shows that it is still a picture of the same format, 3 by 2
      // pixels, and not merely some reply with status 200.
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([format, 3, 2]);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
    });

  // Each row builds its form when the test runs, because png and tokens are empty while the table
  // is made. The oversized file starts with a real PNG and is padded by 5 MB and 10 bytes, so its
  // size is what gets it refused, not its kind.
  it.each<[string, () => ReturnType<typeof multipart>, string]>([
    ['no token', () => multipart({}, { name: 'a.png', type: 'image/png', data: png }), '请先登录'],
    ['a bad token', () => multipart({ token: 'nope' }, { name: 'a.png', type: 'image/png', data: png }), '请先登录'],
    ['a text file named .png', () => multipart({ token: tokens.fuge! }, { name: 'a.png', type: 'image/png', data: Buffer.from('<script>alert(1)</script>') }), '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['an SVG', () => multipart({ token: tokens.fuge! }, { name: 'a.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }), '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['no file', () => multipart({ token: tokens.fuge! }), '请选择要上传的图片'],
    ['a file in another part', () => multipart({ token: tokens.fuge! }, { name: 'a.png', type: 'image/png', data: png }, 'other'), '请选择要上传的图片'],
    // the registry's checks of every endpoint's fields apply to the form's fields
    ['a NUL in a form field', () => multipart({ token: tokens.fuge!, note: 'a\u0000' }, { name: 'a.png', type: 'image/png', data: png }), '参数 note 不正确'],
    ['a token over its length', () => multipart({ token: 'x'.repeat(201) }, { name: 'a.png', type: 'image/png', data: png }), '参数 token 过长'],
    ['a picture over 5 MB', () => multipart({ token: tokens.fuge! }, { name: 'a.png', type: 'image/png', data: Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 10)]) }), '图片不能超过 5 MB'],
  ])('refuses %s', async (_n, make, msg) => {
    const res = await app.inject({ method: 'POST', url: '/api/upload', ...make() });
    expect(res.statusCode).toBeLessThan(500);
    // toEqual on the whole body also rules out extra fields, so a refusal cannot carry a data.url
    // beside its message.
    expect(res.json()).toEqual({ code: 0, msg });
  });

  it('refuses a request that is not multipart', async () => {
    // The token is valid, so a missing login is not what gets this refused; the JSON body is. A
    // plain GET of the same address is refused as well.
    const res = await app.inject({ method: 'POST', url: '/api/upload', payload: { token: tokens.fuge }, headers: { 'content-type': 'application/json' } });
    expect(res.json().code).toBe(0);
    const get = await app.inject({ url: '/api/upload' });
    expect(get.json().code).toBe(0);
  });

  it('does not serve paths outside the uploads folder', async () => {
    const res = await app.inject({ url: '/uploads/../../etc/passwd' });
    expect(res.statusCode).toBe(404);
  });
});

describe('logging', () => {
  it('writes no token, password or query string into a log line', async () => {
    const lines: string[] = [];
    // Collects what the logger writes in memory. cb() must be called for each chunk, or the stream
    // would hold back the ones that follow.
    const stream = new Writable({ write(chunk, _e, cb) { lines.push(String(chunk)); cb(); } });
    const logged = await makeApp({ logger: true, logStream: stream });
    const r = await call(logged, 'userLogin', { params: { name: 'admin', password: 'miravo123' } });
    await call(logged, 'userStatus', { token: r.data.token });
    await call(logged, 'getContentsList', { searchParams: { type: 'post' }, limit: 1, token: r.data.token });
    // Closed before the lines are joined, so that what is logged during the shutdown is checked
    // too.
    await logged.close();
    const all = lines.join('');
    // Shows that requests were logged at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(all).toContain('/api/userLogin');
    expect(all).not.toContain('miravo123');
    expect(all).not.toContain(r.data.token);
    expect(all).not.toContain('params');
    // Applies to the whole log, the start and the stop included. Any new log message that contains
    // a question mark or the word params would fail this test.
    expect(all).not.toContain('?');
  });
});

describe('the built client', () => {
  it('serves index.html at / and for unknown non-API paths, and files as they are', async () => {
    // A tiny stand-alone folder takes the place of the client's build, so the test does not depend
    // on that build having been run.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Miravo</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const web = await makeApp({ seed: false, staticDir: dist });
    const root = await web.inject({ url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>Miravo</title>');
    // No such file exists in dist, yet the reply is the HTML page with status 200, so an address
    // inside the client can be opened directly.
    const deep = await web.inject({ url: '/pages/contents/info?cid=4' });
    expect(deep.statusCode).toBe(200);
    expect(deep.headers['content-type']).toContain('text/html');
    expect((await web.inject({ url: '/assets/app.js' })).body).toBe('console.log(1)');
    // The fallback to index.html stops at /api and /uploads: an unknown endpoint keeps its JSON
    // envelope and a missing picture is a 404, where otherwise both would get a page of HTML.
    expect((await web.inject({ url: '/api/nothing' })).json()).toEqual({ code: 0, msg: '接口不存在' });
    expect((await web.inject({ url: '/uploads/none.png' })).statusCode).toBe(404);
    await web.close();
  });
});
