/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
// The list pages are chosen on indexes that carry their order (a category's list
// on the relationships, which copy the article's date and status): these tests
// check that the pages hold the right rows in the right order, ties included.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeApp, onPostgres } from './helpers.js';
import type { DB } from '../src/db/schema.js';
import { migrationProvider } from '../src/db/migrations.js';
import { readPoolOf, runPrepared } from '../src/db/prepared.js';
import { ReadPool } from '../src/db/readers.js';
import { listComments } from '../src/repositories/comments.js';
import { type ContentFilter, listContents, setContentMetas, setContentState } from '../src/repositories/contents.js';

/**
 * One app serves the first three blocks, and no test undoes its writes. A later test therefore
 * meets the dates, categories and comments that earlier ones left, which is why most of them read
 * their starting state from the lists instead of assuming it.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => app.close());

/** Every page of a list, `limit` at a time, until an empty page. */
async function allPages(endpoint: string, fields: Record<string, unknown>, limit: number): Promise<any[]> {
  const out: any[] = [];
  // At most 99 pages are asked for, so a server that kept sending rows for every page ends in the
  // error below instead of an endless loop.
  for (let page = 1; page < 100; page++) {
    const r = await call(app, endpoint, { ...fields, limit, page });
    expect(r.code).toBe(1);
    // A short page does not end the walk; one more request must come back empty, which also checks
    // that nothing follows the last row.
    if (r.data.length === 0) return out;
    out.push(...r.data);
  }
  throw new Error('the list does not end');
}

/** The published posts of a meta, newest first, taken from the whole list of posts (read on the contents' own index). */
async function postsOfMeta(mid: number): Promise<number[]> {
  // The reference is a single page of at most 100 posts. With more posts than that, the older ones
  // would be missing here and the comparisons with the paged lists would fail.
  const all = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 100, page: 1, order: 'created' });
  // The mid may be a category's or a tag's, so both arrays are searched. Filtering keeps the order
  // of the whole list, and that order is what the meta's own list is held to.
  return all.data.filter((c: any) => [...c.category, ...c.tag].some((m: any) => m.mid === mid)).map((c: any) => c.cid);
}

describe('a meta\'s list', () => {
  it.each([
    ['a category', 3],
    ['another category', 2],
    ['a tag', 13],
  ])('pages %s in the order of the list of all posts, ties by cid', async (_, mid) => {
    // two articles of the meta on the same second: the higher cid comes first in both lists
    const [a, b] = await postsOfMeta(mid);
    // The date must be later than the other posts' so that the pair leads the list. Posts that an
    // earlier run of this test left on the same second do no harm: a and b are already the first
    // two of the list, so they have the highest cids among the ties.
    const t = 1798000000;
    await setContentState(app.ctx.db, a!, { created: t });
    await setContentState(app.ctx.db, b!, { created: t });
    // Read again after the two writes, since the tie may have swapped a and b.
    const expected = await postsOfMeta(mid);
    // With pages of three, more than three rows means that at least one page boundary is crossed.
    expect(expected.length).toBeGreaterThan(3);
    // Both endpoints are filtered by the same mid and must give the same sequence.
    for (const [endpoint, type] of [['getMetaContents', undefined], ['getContentsList', 'post']] as const) {
      const pages = await allPages(endpoint, { searchParams: { mid, type }, order: 'created' }, 3);
      // Whole arrays are compared, so a row that is missing, repeated or out of place on any page
      // fails; the endpoint is the message shown then.
      expect(pages.map((c) => c.cid), endpoint).toEqual(expected);
    }
    // This pins the tie order itself. Without it, the reference and the pages could agree on the
    // lower cid first and still pass.
    expect(expected.slice(0, 2)).toEqual([Math.max(a!, b!), Math.min(a!, b!)]);
  });

  it('moves an article whose date or status changed', async () => {
    const mid = 5;
    const list = async () => (await call(app, 'getMetaContents', { searchParams: { mid }, limit: 100, page: 1, order: 'created' })).data.map((c: any) => c.cid);
    const before = await list();
    // The last row has the longest way to the head, so finding it at index 0 cannot be a leftover
    // of the old order.
    const last = before.at(-1);
    // Later than the 1798000000 given to posts in the test above, so those cannot stay ahead of
    // it.
    await setContentState(app.ctx.db, last, { created: 1799000000 });
    expect((await list())[0]).toBe(last);
    // Only the status changes here; the article keeps its new date and must still leave the list.
    await setContentState(app.ctx.db, last, { status: 'waiting' });
    expect(await list()).not.toContain(last);
    // Both fields change in one call. The article has to come back, and with second 1 as its date
    // it must come back at the tail, not at the head it held before.
    await setContentState(app.ctx.db, last, { status: 'publish', created: 1 });
    expect((await list()).at(-1)).toBe(last);
  });

  it('follows a change of categories', async () => {
    const [cid] = await postsOfMeta(2);
    // The new list replaces the old one: the article must leave category 2 as well as appear in 6.
    await setContentMetas(app.ctx.db, cid!, [6]);
    const inMeta = async (mid: number) => (await call(app, 'getMetaContents', { searchParams: { mid }, limit: 100, page: 1 })).data.map((c: any) => c.cid);
    expect(await inMeta(2)).not.toContain(cid);
    expect(await inMeta(6)).toContain(cid);
  });
});

describe('a list of comments', () => {
  // The filters are functions so that the first can take the cid chosen in the test; the other two
  // ignore it.
  it.each([
    ['of an article', (cid: number) => ({ cid, status: 'approved' })],
    ['of the site', () => ({ type: 'comment' })],
    ['of an author', () => ({ type: 'comment', authorId: 4 })],
  ])('pages the comments %s newest first without overlap, ties by coid', async (_, filter) => {
    const db = app.ctx.db;
    const cid = 25;
    // comments on the same second as one another, among the seeded ones
    const t = (await db.selectFrom('comments').select((eb) => eb.fn.max('created').as('m')).executeTakeFirstOrThrow()).m + 100;
    // Author 4, article 25 and the approved status put the three new comments within every filter
    // of the table. Each run adds three more, 100 seconds after the newest comment so far.
    await db.insertInto('comments').values([1, 2, 3].map((i) => ({
      cid, created: t, author_id: 4, owner_id: 1, text: `同一秒的评论 ${i}`, parent: 0, status: 'approved',
    }))).execute();
    // Three comments share a second and a page holds two, so the tie is split: two on the first
    // page, the third at the top of the next. An unstable order would repeat or lose one there.
    const pages = await allPages('getCommentsList', { searchParams: filter(cid) }, 2);
    const keys = pages.map((c) => [c.created, c.coid] as const);
    // Newest first, then the higher coid: [t, 9] comes before [t, 8], and both before [t - 100,
    // 20].
    const sorted = [...keys].sort((x, y) => y[0] - x[0] || y[1] - x[1]);
    expect(keys).toEqual(sorted);
    expect(new Set(pages.map((c) => c.coid)).size).toBe(pages.length);
    const f = filter(cid) as { cid?: number; authorId?: number };
    // Order and uniqueness cannot reveal a missing row, so the total is counted straight from the
    // table. Approved comments are counted for all three filters although only the first names a
    // status, so the list must leave out the others by itself.
    let count = db.selectFrom('comments').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'approved');
    if (f.cid) count = count.where('cid', '=', f.cid);
    if (f.authorId) count = count.where('author_id', '=', f.authorId);
    // The PostgreSQL driver returns a count as a string, hence the conversion.
    expect(pages.length).toBe(Number((await count.executeTakeFirstOrThrow()).n));
  });
});

describe('a query compiled once', () => {
  it('runs with each call\'s own values, and a list of another length gets its own shape', async () => {
    const db = app.ctx.db;
    // All three calls share one name, and the callback takes its values from p. A query that kept
    // the first call's values would answer [1, 2] again, and one that kept its shape would have
    // two placeholders for three cids.
    const titles = (cids: number[]) => runPrepared(db, 'test:titles', { cids, type: 'post' }, (p) =>
      db.selectFrom('contents').select('cid').where('cid', 'in', p.cids).where('type', '=', p.type).orderBy('cid'));
    expect((await titles([1, 2])).map((r) => r.cid)).toEqual([1, 2]);
    expect((await titles([3, 4, 5])).map((r) => r.cid)).toEqual([3, 4, 5]);
    // Shorter than both earlier lists, so a shape made for more values would not fit either.
    expect((await titles([6])).map((r) => r.cid)).toEqual([6]);
  });
});

// the migration's SQLite path, and SQLite's read workers: run once, with the SQLite tests
describe.skipIf(onPostgres)('the list order migration', () => {
  it('copies the date and status of existing contents into their relationships', async () => {
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: new Database(':memory:') }) });
    const migrator = new Migrator({ db, provider: migrationProvider('sqlite') });
    // Kysely's migrator reports a failure in its result instead of throwing, so each step has to
    // be checked for an error.
    expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined();
    const rows = [{ created: 100, status: 'publish' }, { created: 200, status: 'waiting' }];
    // Index 0 becomes cid 1 (100, publish) and index 1 becomes cid 2 (200, waiting).
    for (const [i, r] of rows.entries()) {
      await db.insertInto('contents').values({
        cid: i + 1, title: `t${i}`, slug: null, ...r, modified: r.created, text: '', order_num: 0, author_id: 1, type: 'post',
        allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
      }).execute();
      // a relationship as the first schema wrote it, without the copied columns
      await sql`insert into relationships (cid, mid) values (${i + 1}, 1)`.execute(db);
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const rel = await db.selectFrom('relationships').select(['cid', 'created', 'status', 'type']).orderBy('cid').execute();
    // The waiting article is expected too: the copy must not be limited to published ones.
    expect(rel).toEqual([{ cid: 1, created: 100, status: 'publish', type: 'post' }, { cid: 2, created: 200, status: 'waiting', type: 'post' }]);
    await db.destroy();
  });
});

/** Waits until `ready` holds (the read threads start with the first read and take reads once up). */
async function until(ready: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is called on every round, and that call can matter in itself: asking a pool
  // whether it is available is what starts its threads.
  while (!ready()) {
    if (Date.now() > end) throw new Error('not ready in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.skipIf(onPostgres)('list reads on the worker connections of a database file', () => {
  let fileApp: FastifyInstance;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-readers-'));
    fileApp = await makeApp({ dbFile: path.join(dir, 'db.sqlite'), settings: { readWorkers: 2 } });
    // Without this wait the first reads could be answered by the main connection, and the
    // comparison below would set it against itself.
    await until(() => readPoolOf(fileApp.ctx.db) !== undefined);
  });
  afterAll(async () => fileApp.close());

  it('answer the rows the main connection reads', async () => {
    const db = fileApp.ctx.db;
    const base: ContentFilter = { status: 'publish', order: 'created', random: false, limit: 4, offset: 0 };
    const cases: ContentFilter[] = [
      { ...base, type: 'post' },
      { ...base, mid: 3, offset: 2 },
      { ...base, type: 'post', order: 'likes', offset: 4 },
      { ...base, authorId: 2, order: 'views' },
    ];
    for (const f of cases) {
      // a transaction reads on the main connection
      const main = await db.transaction().execute((trx) => listContents(trx, f));
      // The same filter outside a transaction may go to a worker; rows, fields and order must all
      // be equal.
      expect(await listContents(db, f)).toEqual(main);
    }
    const c = { status: 'approved', limit: 5, offset: 3 };
    expect(await listComments(db, c)).toEqual(await db.transaction().execute((trx) => listComments(trx, c)));
  });

  it('see a write as soon as it is committed', async () => {
    const db = fileApp.ctx.db;
    const first = async () => (await call(fileApp, 'getMetaContents', { searchParams: { mid: 3 }, limit: 5, page: 1 })).data[0].cid;
    const before = await first();
    const list = (await call(fileApp, 'getMetaContents', { searchParams: { mid: 3 }, limit: 50, page: 1 })).data;
    const last = list.at(-1).cid;
    // In a list of one row the last would already be the first, and the test would pass without
    // any move.
    expect(last).not.toBe(before);
    await setContentState(db, last, { created: 1799500000 });
    // There is no wait between the write and this read, so a worker still on an older snapshot
    // would give the former first row.
    expect(await first()).toBe(last);
  });

  it('start with the first read, stop when left idle, and start again with the next', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-idle-')), 'db.sqlite');
    // Write-ahead logging is recorded in the file itself, so connections opened later use it too.
    new Database(file).pragma('journal_mode = WAL');
    const pool = new ReadPool(file, 2, 1000, 60);
    try {
      // The thread count has to be read before availability is asked, because that question starts
      // the threads.
      expect(pool.threads).toBe(0);
      // none is up yet: this read would go to the main connection, and the threads start
      expect(pool.available).toBe(false);
      expect(pool.threads).toBe(2);
      await until(() => pool.available);
      expect(await pool.run('select 1 as x', [])).toEqual([{ x: 1 }]);
      // The count is polled and not the availability, which would call the threads up again.
      await until(() => pool.threads === 0);
      // Asking again restarts them; the query that follows shows that the new threads do answer.
      await until(() => pool.available);
      expect(await pool.run('select 2 as x', [])).toEqual([{ x: 2 }]);
    } finally {
      // Closed even when an expectation fails, so that no thread outlives the test.
      await pool.close();
    }
  });

  it('answer a failing query with an error, and go on', async () => {
    const db = fileApp.ctx.db;
    // The cast only satisfies the type checker; the name sent to the database is still the missing
    // table's.
    await expect(runPrepared(db, 'test:missing', {}, () => db.selectFrom('no_such_table' as 'contents').select('cid'))).rejects.toThrow(/no such table/);
    expect((await call(fileApp, 'getCommentsList', { searchParams: { type: 'comment' }, limit: 2, page: 1 })).data).toHaveLength(2);
  });
});

describe.skipIf(onPostgres)('the worker connections of a database file, with empty and full pages at once', () => {
  let fileApp: FastifyInstance;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-readers-'));
    fileApp = await makeApp({ dbFile: path.join(dir, 'db.sqlite'), settings: { readWorkers: 4, readCacheMs: 0 } });
    await until(() => readPoolOf(fileApp.ctx.db) !== undefined);
  });
  afterAll(async () => fileApp.close());

  // The raw reply is returned because the tests need the status code. Objects travel as JSON in
  // the query, other values as plain text.
  const get = (fields: Record<string, unknown>) => fileApp.inject({
    method: 'GET', url: '/api/getContentsList',
    query: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)])),
  });

  it('answer every full page after empty ones of its size (a load-more past the end, a search with no hits)', async () => {
    const home = { searchParams: { type: 'post' }, limit: 10, page: 1 };
    // every thread's first page of each size is an empty one, then full and empty pages come mixed
    const empty = await Promise.all([
      ...Array.from({ length: 8 }, () => get({ ...home, page: 9000 })),
      ...Array.from({ length: 8 }, () => get({ ...home, limit: 7, searchKey: '没有这样的文章zzqx' })),
    ]);
    expect(empty.map((r) => [r.statusCode, r.json().data.length])).toEqual(empty.map(() => [200, 0]));
    // Out of every ten requests eight are the home page, one searches and one lies past the end:
    // 160, 20 and 20 of the 200. Request 19, for example, asks for page 9019.
    const mixed = Array.from({ length: 200 }, (_, i) => (i % 10 === 9 ? { ...home, page: 9000 + i } : i % 10 === 8 ? { ...home, limit: 7, searchKey: '的' } : home));
    const replies = await Promise.all(mixed.map(get));
    const failed = replies.filter((r) => r.statusCode !== 200).length;
    expect(failed).toBe(0);
    // and the threads did read them (a pool whose threads failed to start leaves the reads to the main connection)
    expect(readPoolOf(fileApp.ctx.db)?.available).toBe(true);
    // Home requests are told apart by identity, which works because the mix reuses the one object
    // instead of copying it.
    const full = replies.filter((_, i) => mixed[i] === home).map((r) => r.json().data.length);
    expect(full).toEqual(full.map(() => 10));
  });
});
