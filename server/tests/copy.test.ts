// Moving a site from its SQLite file to PostgreSQL (db:copy): the demo data
// arrives whole, reads the same, and new rows take keys after the copied ones.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { TABLES, copyFile } from '../src/db/copy.js';
import { call, freshSchema, login, onPostgres, testDatabaseUrl, unbalancedUsers } from './helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-copy-'));
// Runs once both databases are done with, since the SQLite file and the uploads folder of both
// apps live in here.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!onPostgres)('copying the SQLite file to PostgreSQL', () => {
  it('copies every row of the demo data, which then reads and grows as before', async () => {
    const file = path.join(dir, 'miravo.sqlite');
    const lite = await buildApp({ dbFile: file, uploadsDir: dir, seed: true, settings: { readCacheMs: 0, readWorkers: 0 } });
    const { token } = await login(lite, 'fuge');
    // A comment written through the API gives the file a row that the seed did not put there.
    expect((await call(lite, 'setComments', { params: { cid: 4, text: '搬家前的评论' }, token })).code).toBe(1);
    // Endpoint and parameters, replayed on both databases. Replies are compared whole, so the
    // order of rows counts as well as their content.
    const reads = [
      ['getContentsList', { limit: 20, order: 'likes' }], ['getCommentsList', { limit: 20 }], ['getUserList', { limit: 20 }],
      ['getMetasList', { limit: 20 }], ['shopList', { limit: 20 }], ['getContentsList', { searchKey: 'MIRAVO' }],
    ] as const;
    const before = await Promise.all(reads.map(([e, f]) => call(lite, e, f)));
    const counts: Record<string, number> = {};
    // Number() evens out drivers that return a count as a string or bigint. The query needs the
    // app's database, so it runs before the close.
    for (const [t] of TABLES) counts[t] = Number((await lite.ctx.db.selectFrom(t).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    await lite.close();

    const schema = freshSchema();
    expect(await copyFile(file, testDatabaseUrl!, { schema })).toEqual(counts);
    // The first copy filled this schema, so a second must reject rather than add the rows again.
    await expect(copyFile(file, testDatabaseUrl!, { schema })).rejects.toThrow('holds users already');

    // Started with seed on a filled database: the equal replies below also show that seeding added
    // nothing to them.
    const pg = await buildApp({ databaseUrl: testDatabaseUrl, databaseSchema: schema, uploadsDir: dir, seed: true, settings: { readCacheMs: 0 } });
    try {
      expect(await Promise.all(reads.map(([e, f]) => call(pg, e, f)))).toEqual(before);
      expect(await unbalancedUsers(pg)).toEqual([]);
      const again = await login(pg, 'fuge');
      expect((await call(pg, 'setComments', { params: { cid: 4, text: '搬家后的评论' }, token: again.token })).code).toBe(1);
      const newest = await pg.ctx.db.selectFrom('comments').select(['coid', 'text']).orderBy('coid', 'desc').limit(1).executeTakeFirstOrThrow();
      // Comment keys run from 1 without gaps, so after 70 copied rows the next key must be 71. A
      // key sequence left at its start would collide with a copied row.
      expect(newest).toEqual({ coid: counts.comments! + 1, text: '搬家后的评论' });
    } finally {
      await pg.close();
    }
  }, 60_000);
});
