/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
/**
 * The lists whose search key is matched with LIKE: "%" and "_" in a key are
 * the characters themselves, not wildcards, and "!" (the escape) is itself.
 * On SQLite a key of three characters or more goes to the text index, so the
 * keys here are single characters; on PostgreSQL every key is matched with
 * ILIKE. Each row that carries the character must be found, and a row made
 * just after it without the character (which a wildcard would match, and
 * which comes first in the list) must not.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { codeColumns } from '../src/lib/code-hash.js';
import { call, login, makeApp, uidOf } from './helpers.js';

let app: FastifyInstance;
let admin = '';

beforeAll(async () => {
  app = await makeApp();
  admin = (await login(app, 'admin')).token;
});
afterAll(async () => app.close());

const db = () => app.ctx.db;
const now = () => app.ctx.clock();
const unique = () => crypto.randomBytes(4).toString('hex');

interface LikePath {
  /** Makes a row whose searched text holds `text`; returns its id. */
  make(text: string): Promise<number>;
  /** The ids the list answers for the key. */
  find(key: string): Promise<number[]>;
}

const paths: Record<string, LikePath> = {
  'article titles': {
    make: async (text) => (await db().insertInto('contents').values({
      title: `字面${text}标题`, slug: null, created: now(), modified: now(), text: '正文', order_num: 0, author_id: uidOf.linyu, type: 'post', status: 'publish',
      allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
    }).returning('cid').executeTakeFirstOrThrow()).cid,
    find: async (key) => (await call(app, 'getContentsList', { searchParams: {}, searchKey: key, order: 'created', limit: 50 })).data.map((r: any) => r.cid),
  },
  'comments': {
    make: async (text) => (await db().insertInto('comments').values({
      cid: 4, created: now(), author_id: uidOf.momo, owner_id: uidOf.linyu, text: `评论${text}内容`, parent: 0, status: 'approved',
    }).returning('coid').executeTakeFirstOrThrow()).coid,
    find: async (key) => (await call(app, 'getCommentsList', { searchParams: { type: 'comment' }, searchKey: key, order: 'created', limit: 50 })).data.map((r: any) => r.coid),
  },
  'user names': {
    make: async (text) => (await db().insertInto('users').values({
      name: `u${unique()}${text}`, screen_name: '', password_hash: '', mail: `${unique()}@example.com`, url: '', avatar: '', introduce: '', group_key: 'subscriber',
      lv: 0, customize: '', vip: 0, assets: 0, pay: '', created: now(), logged: now(),
    }).returning('uid').executeTakeFirstOrThrow()).uid,
    find: async (key) => (await call(app, 'getUserList', { searchParams: '', searchKey: key, order: 'created', limit: 50 })).data.map((r: any) => r.uid),
  },
  'shop titles': {
    make: async (text) => (await db().insertInto('shop').values({
      title: `商品${text}标题`, type: 2, imgurl: '', price: 10, num: 100, vip_discount: '1.0', text: '', value: 'v', status: 1, uid: uidOf.haowu, cid: -1, sells: 0, created: now(),
    }).returning('id').executeTakeFirstOrThrow()).id,
    find: async (key) => (await call(app, 'shopList', { searchParams: {}, searchKey: key, order: 'created', limit: 50 })).data.map((r: any) => r.id),
  },
  'category names': {
    make: async (text) => (await db().insertInto('metas').values({
      name: `分类${text}名`, slug: `like-${unique()}`, type: 'category', description: '', count: 0, order_num: 0, parent: 0, imgurl: '', is_recommend: 0,
    }).returning('mid').executeTakeFirstOrThrow()).mid,
    find: async (key) => (await call(app, 'getMetasList', { searchParams: { type: 'category' }, searchKey: key, order: 'mid', limit: 50 })).data.map((r: any) => r.mid),
  },
  'card codes (administrators)': {
    // the list searches the first characters it keeps of each code
    make: async (text) => (await db().insertInto('card_codes').values({
      ...codeColumns(`L${text}K${unique()}X`), value: 1, used_by: 0, used_at: 0, created: now(),
    }).returning('id').executeTakeFirstOrThrow()).id,
    find: async (key) => (await call(app, 'tokenPayList', { searchKey: key, limit: 50, token: admin })).data.map((r: any) => r.id),
  },
};

describe.each(Object.keys(paths))('a one-character search of %s', (name) => {
  const path = paths[name]!;
  it.each(['%', '_', '!'])('for "%s" finds the character itself', async (key) => {
    const hit = await path.make(key);
    const miss = await path.make('Z');
    const found = await path.find(key);
    expect(found).toContain(hit);
    expect(found).not.toContain(miss);
  });
});
