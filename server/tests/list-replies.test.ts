// A list page of articles or of comments is built whole in a read thread when the database has
// readers, and on the main connection otherwise: both must send exactly the
// reply that the records and the envelope make, to the byte, with the same
// headers, on every kind of page (orders, filters, a meta's list, a short last
// page, an empty one) and with a public address in front of the pictures;
// compressed, the copy a read thread made is the one the main thread would make,
// and any other reply is compressed ahead (off the main thread) to the same bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { contentRecords } from '../src/repositories/records.js';
import { type ContentFilter, listContents } from '../src/repositories/contents.js';
import { type CommentFilter, listComments } from '../src/repositories/comments.js';
import { commentRecord } from '../src/lib/comment-records.js';
import { ok } from '../src/routes/registry.js';
import { readPoolOf } from '../src/db/prepared.js';
import { makeApp } from './helpers.js';

/**
 * Shared by all the apps, and also used to build the expected comment records, so both sides put
 * the same address in front of the pictures.
 */
const settings = { readCacheMs: 0, publicUrl: 'https://media.miravo.test' };
/**
 * Filled in beforeAll. Tests that loop over it check each app in turn, and its key is the message
 * that names the one that failed.
 */
const apps: Record<string, FastifyInstance> = {};

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-replies-'));
  const dbFile = path.join(dir, 'data.sqlite');
  // Built first because it seeds the file; the main app then opens the same file without seeding,
  // so the two can be compared on the same rows.
  apps.readers = await buildApp({ dbFile, uploadsDir: dir, seed: true, settings: { ...settings, readWorkers: 2 } });
  // the read threads start with the first read: the replies compared are theirs once they are up
  const end = Date.now() + 5000;
  // The loop also ends at the deadline, so the expectation after it is what turns threads that
  // never came up into a failure.
  while (!readPoolOf(apps.readers.ctx.db) && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  expect(readPoolOf(apps.readers.ctx.db)).toBeDefined();
  apps.main = await buildApp({ dbFile, uploadsDir: dir, settings: { ...settings, readWorkers: 0 } });
  // the test database (PostgreSQL when the tests run on it)
  apps.test = await makeApp({ settings });
});
afterAll(async () => {
  // Only apps that were stored are closed, so a start that failed halfway still cleans up what it
  // made.
  for (const app of Object.values(apps)) await app.close();
});

/**
 * The filter that a plain request should come down to; each case overrides only what its own
 * request changes.
 */
const base = { status: 'publish', order: 'created', random: false, limit: 5, offset: 0 } as const;
/**
 * Each case gives a name, an endpoint, the request's fields and the filter they should amount to.
 * The offset is (page - 1) * limit: page 4 of 7 starts at 21, page 500 of 5 at 2495, and a request
 * without a page at 0.
 */
const cases: Array<[string, string, Record<string, unknown>, Partial<ContentFilter>]> = [
  ['newest posts', 'getContentsList', { searchParams: { type: 'post' }, limit: 5, page: 1 }, { type: 'post' }],
  ['most liked, page 2', 'getContentsList', { searchParams: { type: 'post' }, limit: 4, page: 2, order: 'likes' }, { type: 'post', order: 'likes', limit: 4, offset: 4 }],
  ['an author\'s, by views', 'getContentsList', { searchParams: { authorId: 2 }, limit: 3, order: 'views' }, { authorId: 2, order: 'views', limit: 3 }],
  ['searched', 'getContentsList', { searchKey: '的', limit: 6 }, { searchKey: '的', limit: 6 }],
  ['a category\'s', 'getMetaContents', { searchParams: { mid: 2 }, limit: 5, page: 1 }, { mid: 2 }],
  ['a tag\'s, most commented', 'getMetaContents', { searchParams: { mid: 13 }, limit: 5, order: 'commentsNum' }, { mid: 13, order: 'commentsNum' }],
  ['a short last page', 'getContentsList', { searchParams: { type: 'post' }, limit: 7, page: 4 }, { type: 'post', limit: 7, offset: 21 }],
  ['an empty page', 'getContentsList', { searchParams: { type: 'post' }, limit: 5, page: 500 }, { type: 'post', offset: 2495 }],
];

function query(fields: Record<string, unknown>): string {
  // Nested fields become JSON before they are escaped, so a Chinese search word or a brace arrives
  // intact: 的 is sent as %E7%9A%84.
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])).toString();
}

describe('a list page of articles', () => {
  it.each(cases)('%s: the same bytes from a read thread and from the main connection', async (_, endpoint, fields, filter) => {
    for (const [name, app] of Object.entries(apps)) {
      const res = await app.inject({ method: 'GET', url: `/api/${endpoint}?${query(fields)}` });
      // The expected rows come from the same app's database, since the test app does not share the
      // file of the other two.
      const rows = await listContents(app.ctx.db, { ...base, ...filter });
      // Comparing text and not parsed objects makes the order of the keys and the form of each
      // value count as well.
      const expected = JSON.stringify(ok(await contentRecords(app.ctx, rows)));
      expect(res.body, name).toBe(expected);
      expect(res.headers['content-type'], name).toBe('application/json; charset=utf-8');
      // The length is in bytes: one Chinese character is a single unit of the string but three
      // bytes in UTF-8.
      expect(res.headers['content-length'], name).toBe(String(Buffer.byteLength(expected)));
    }
  });

  // Brotli wins when both are accepted, whatever their order; q=0 rules it out and leaves gzip;
  // deflate alone gets the plain body.
  it.each(['gzip, br', 'gzip', 'br;q=0, gzip', 'deflate'])('compressed for %s: the same bytes and headers from a read thread and from the main connection', async (accept) => {
    const url = `/api/getContentsList?${query({ searchParams: { type: 'post' }, limit: 10 })}`;
    const [res, main] = await Promise.all([apps.readers!, apps.main!].map((app) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })));
    // Asked without an accept-encoding header, this is the reference that the unpacked replies are
    // held to.
    const plain = (await apps.main!.inject({ method: 'GET', url })).rawPayload;
    // The packed bytes themselves must match, which is stricter than unpacking to the same text:
    // another compression level would already fail.
    expect(res.rawPayload.equals(main!.rawPayload)).toBe(true);
    // For deflate both sides lack a content-encoding, and undefined equals undefined here.
    for (const name of ['content-encoding', 'content-length', 'vary', 'content-type']) expect(res.headers[name], name).toEqual(main!.headers[name]);
    const encoding = res.headers['content-encoding'];
    const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.equals(plain)).toBe(true);
    expect(encoding).toBe(accept === 'deflate' ? undefined : accept === 'gzip, br' ? 'br' : 'gzip');
  });

  it('carries the public address, the metas and the pictures as the article page does', async () => {
    const app = apps.readers!;
    const list = JSON.parse((await app.inject({ method: 'GET', url: `/api/getMetaContents?${query({ searchParams: { mid: 2 }, limit: 3 })}` })).body);
    expect(list.data.length).toBe(3);
    for (const rec of list.data) {
      const info = JSON.parse((await app.inject({ method: 'GET', url: `/api/getContentsInfo?key=${rec.cid}` })).body);
      // the article page alone carries its body rendered
      const { html, ...page } = info;
      expect(typeof html).toBe('string');
      // Views are levelled on both sides because opening the article can count one; every other
      // field must be equal, with none extra on either side.
      expect({ ...rec, views: 0 }).toEqual({ ...page, views: 0 });
      expect(rec.category.map((m: { mid: number }) => m.mid)).toContain(2);
      expect(rec.authorInfo.avatar).toMatch(/^https:\/\/media\.miravo\.test\//);
    }
  });
});

/**
 * The expected filter names the approved status even where the request does not, so the endpoint
 * has to add it. Offsets follow the page: page 2 of 3 starts at 3, page 900 of 5 at 4495.
 */
const commentCases: Array<[string, Record<string, unknown>, CommentFilter]> = [
  ['an article\'s', { searchParams: { cid: 1, status: 'approved' }, limit: 4 }, { cid: 1, status: 'approved', limit: 4, offset: 0 }],
  ['everyone\'s, page 2', { searchParams: { type: 'comment' }, limit: 3, page: 2 }, { status: 'approved', limit: 3, offset: 3 }],
  ['an author\'s', { searchParams: { authorId: 2 }, limit: 5 }, { authorId: 2, status: 'approved', limit: 5, offset: 0 }],
  ['searched', { searchKey: '的', limit: 5 }, { searchKey: '的', status: 'approved', limit: 5, offset: 0 }],
  ['an empty page', { searchParams: { type: 'comment' }, limit: 5, page: 900 }, { status: 'approved', limit: 5, offset: 4495 }],
];

describe('a list page of comments', () => {
  it.each(commentCases)('%s: the same bytes from a read thread and from the main connection', async (_, fields, filter) => {
    for (const [name, app] of Object.entries(apps)) {
      const res = await app.inject({ method: 'GET', url: `/api/getCommentsList?${query(fields)}` });
      // The record builder takes the time as an argument, so the expected reply is made with the
      // app's own clock and not the system's.
      const now = app.ctx.clock();
      const expected = JSON.stringify(ok((await listComments(app.ctx.db, filter)).map((r) => commentRecord(r, settings.publicUrl, now))));
      expect(res.body, name).toBe(expected);
      expect(res.headers['content-length'], name).toBe(String(Buffer.byteLength(expected)));
    }
    // An empty list would satisfy the byte comparison, so one page is also checked to hold a
    // comment with the public address before its avatar.
    const one = JSON.parse((await apps.readers!.inject({ method: 'GET', url: `/api/getCommentsList?${query(commentCases[0]![1])}` })).body);
    expect(one.data[0].avatar).toMatch(/^https:\/\/media\.miravo\.test\//);
  });

  // The table is built before any database is open, so the article's address cannot be known yet;
  // the empty string makes the test look it up.
  it.each<[string, string]>([
    ['comments', `/api/getCommentsList?${query({ searchParams: { type: 'comment' }, limit: 20 })}`],
    ['the longest article (compressed ahead by the registry)', ''],
  ])('%s, compressed: the same bytes from a read thread, from the main connection, and unpacked the plain reply', async (_, address) => {
    // The cid found through the main app is valid for the readers app too, since both use one
    // file.
    const longest = await apps.main!.ctx.db.selectFrom('contents').select('cid').orderBy((eb) => eb.fn('length', ['text']), 'desc').executeTakeFirstOrThrow();
    const url = address || `/api/getContentsInfo?key=${longest.cid}`;
    for (const accept of ['gzip, br', 'gzip']) {
      const [res, main] = await Promise.all([apps.readers!, apps.main!].map((app) => app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })));
      const plain = (await apps.main!.inject({ method: 'GET', url })).rawPayload;
      expect(plain.length).toBeGreaterThan(1400);
      // an article counts its views: those may differ between two reads
      const unviewed = (b: Buffer) => b.toString().replace(/"views":\d+/, '"views":0');
      // Each reply is unpacked by its own encoding and compared as text. The packed bytes of the
      // two apps are not set against each other here, since a differing view count would change
      // them.
      for (const r of [res!, main!]) {
        const encoding = r.headers['content-encoding'];
        expect(encoding).toBe(accept === 'gzip' ? 'gzip' : 'br');
        expect(unviewed(encoding === 'br' ? zlib.brotliDecompressSync(r.rawPayload) : zlib.gunzipSync(r.rawPayload))).toBe(unviewed(plain));
      }
    }
  });
});
