/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, cleanup, freshSchema, login, makeApp, onPostgres, setBalance, tempFolder, testClock, uidOf } from './helpers.js';

/**
 * Drives a running app through its endpoints and checks the notices rows, unread counts and event
 * streams that result. The first two groups share one app, one clock and one token table, and
 * their tests build on each other: balances, approvals and unread notices left by one are the
 * starting point of the next, so their order matters. The stream groups start servers of their own
 * on real sockets, since a stream has to be read while it is still open. They take a ticket with a
 * session token, open the stream with it and wait for counts to arrive.
 */
const clock = testClock();
let app: FastifyInstance;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // The clock moves only when a test moves it, so the comments of several tests fall within one
  // minute; the high limit keeps them from being refused.
  app = await makeApp({ clock: clock.fn, settings: { commentsPerMinute: 1000 } });
  for (const n of ['admin', 'fuge', 'ayu', 'zhouzhou', 'xiaobai', 'shusheng', 'linyu']) tokens[n] = (await login(app, n)).token;
});
afterAll(async () => app.close());

/**
 * A function rather than a constant, because app is not assigned until beforeAll has run.
 */
const db = () => app.ctx.db;

/**
 * Taken before an action as the mark that since() compares against. On an empty table max is null,
 * which becomes 0, so that since(0) then returns every row.
 */
async function lastNoticeId(): Promise<number> {
  const r = await db().selectFrom('notices').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst();
  return Number(r?.m ?? 0);
}

/** The notices written after `mark`, as [recipient, kind, actor, target, amount, state], oldest first. */
async function since(mark: number) {
  // Ordering by id makes the expected arrays check the order in which notices were written, not
  // just which ones exist. With a mark of 7, ids 8 and 9 are returned and 7 is not.
  const rows = await db().selectFrom('notices').selectAll().where('id', '>', mark).orderBy('id').execute();
  return rows.map((r) => [r.recipient, r.kind, r.actor, r.target, Number(r.amount), r.state]);
}

/**
 * Picks the lowest cid among the user's published posts that accept comments, so repeated calls
 * give the same article as long as its status stays the same. It throws when the user has none,
 * which fails the test at its setup.
 */
async function articleOf(uid: number): Promise<{ cid: number; title: string }> {
  return db().selectFrom('contents').select(['cid', 'title']).where('author_id', '=', uid).where('status', '=', 'publish')
    .where('type', '=', 'post').where('allow_comment', '=', 1).orderBy('cid').executeTakeFirstOrThrow();
}

/**
 * Finds the comment just posted by taking the highest coid of that user on that article. Call it
 * before the same user comments there again, or it returns the later one.
 */
async function newestComment(uid: number, cid: number): Promise<number> {
  return (await db().selectFrom('comments').select('coid').where('author_id', '=', uid).where('cid', '=', cid)
    .orderBy('coid', 'desc').executeTakeFirstOrThrow()).coid;
}

const comment = (who: string, cid: number, text: string, parent?: number) => call(app, 'setComments', { token: tokens[who], params: { cid, text, parent } });

describe('each event writes its notice, in the event\'s own transaction', () => {
  it('a comment tells the article\'s author, a reply the parent\'s author, once each, never oneself', async () => {
    const { uid: ayu } = { uid: uidOf.ayu };
    const a = await articleOf(ayu);
    let mark = await lastNoticeId();
    clock.now += 100;
    expect((await comment('zhouzhou', a.cid, '  写得真好\n\n学到了  ')).code).toBe(1);
    // The target is the article's cid, not the comment's id, and the two closing zeros are the
    // amount and state, which a comment does not use.
    expect(await since(mark)).toEqual([[ayu, 'comment', uidOf.zhouzhou, a.cid, 0, 0]]);
    const row = await db().selectFrom('notices').select(['text', 'title']).where('id', '>', mark).executeTakeFirstOrThrow();
    // The outer spaces are gone and the two line breaks between the phrases have become one space,
    // so the stored text is a single line. The notice also carries the article's title.
    expect(row).toEqual({ text: '写得真好 学到了', title: a.title });

    // a reply: to the parent comment's author, and the article's author hears of it too
    const zz = await newestComment(uidOf.zhouzhou, a.cid);
    // The mark is taken anew before each action; otherwise the previous step's notices would show
    // up in the next comparison.
    mark = await lastNoticeId();
    expect((await comment('fuge', a.cid, '同意楼上', zz)).code).toBe(1);
    // One reply writes two rows, and since() sorts by id, so the parent's author has to be written
    // before the article's author.
    expect(await since(mark)).toEqual([[uidOf.zhouzhou, 'reply', uidOf.fuge, a.cid, 0, 0], [ayu, 'comment', uidOf.fuge, a.cid, 0, 0]]);

    // the author's own comment tells nobody; a reply to it is one notice, a reply
    mark = await lastNoticeId();
    expect((await comment('ayu', a.cid, '谢谢大家')).code).toBe(1);
    expect(await since(mark)).toEqual([]);
    const own = await newestComment(ayu, a.cid);
    expect((await comment('fuge', a.cid, '期待下一篇', own)).code).toBe(1);
    // Here ayu is both the parent's author and the article's author. The reply notice takes
    // precedence and the comment notice is dropped, leaving one row instead of two.
    expect(await since(mark)).toEqual([[ayu, 'reply', uidOf.fuge, a.cid, 0, 0]]);

    // replying to one's own comment on someone's article tells the article's author only
    const fg = await newestComment(uidOf.fuge, a.cid);
    mark = await lastNoticeId();
    expect((await comment('fuge', a.cid, '补充一句', fg)).code).toBe(1);
    // The parent's author is fuge, who is also the actor, so no reply notice is written; the
    // article's author still gets the ordinary comment notice.
    expect(await since(mark)).toEqual([[ayu, 'comment', uidOf.fuge, a.cid, 0, 0]]);
  });

  it('a comment\'s text is cut at 100 characters without halving an emoji', async () => {
    const a = await articleOf(uidOf.ayu);
    const mark = await lastNoticeId();
    // An emoji takes two UTF-16 units, so a plain cut at 100 units would keep 99 characters and
    // half of the first emoji. Counted by whole characters, 99 plus one emoji makes 100, and the
    // second emoji and the two characters after it are dropped.
    expect((await comment('fuge', a.cid, `${'好'.repeat(99)}😀😀尾巴`)).code).toBe(1);
    const row = await db().selectFrom('notices').select('text').where('id', '>', mark).executeTakeFirstOrThrow();
    expect(row.text).toBe(`${'好'.repeat(99)}😀`);
  });

  it('a comment waiting for review tells nobody until an administrator approves it, and then once', async () => {
    const a = await articleOf(uidOf.zhouzhou);
    const mark = await lastNoticeId();
    expect(await comment('xiaobai', a.cid, '请问怎么入门？')).toMatchObject({ code: 1, msg: '评论已提交，等待审核' });
    expect(await since(mark)).toEqual([]);
    const coid = await newestComment(uidOf.xiaobai, a.cid);
    // Three approvals of one comment race each other. Exactly one may report success, and the
    // single notice below shows that the losers wrote nothing. Its actor is the commenter, not the
    // administrator who approved.
    const approvals = await Promise.all([1, 2, 3].map(() => call(app, 'commentsAudit', { key: coid, token: tokens.admin })));
    expect(approvals.filter((r) => r.code === 1)).toHaveLength(1);
    expect(await since(mark)).toEqual([[uidOf.zhouzhou, 'comment', uidOf.xiaobai, a.cid, 0, 0]]);
  });

  it('a reward tells the author with its amount; a refused one writes nothing', async () => {
    const a = await articleOf(uidOf.ayu);
    let mark = await lastNoticeId();
    expect((await call(app, 'addLog', { token: tokens.fuge, params: { type: 'reward', cid: a.cid, num: 30 } })).code).toBe(1);
    expect(await since(mark)).toEqual([[uidOf.ayu, 'reward', uidOf.fuge, a.cid, 30, 0]]);
    mark = await lastNoticeId();
    // This relies on shusheng still being short of points. The purchase test below raises that
    // balance, so it has to run after this one.
    expect(await call(app, 'addLog', { token: tokens.shusheng, params: { type: 'reward', cid: a.cid, num: 30 } })).toMatchObject({ code: 0, msg: '积分余额不足' });
    expect(await since(mark)).toEqual([]);
  });

  it('a purchase tells the seller with what the buyer paid; a refused one writes nothing', async () => {
    const item = await db().selectFrom('shop').selectAll().where('status', '=', 1).where('type', '!=', 1).where('price', '>', 1)
      .where('num', '>', 0).orderBy('id').executeTakeFirstOrThrow();
    let mark = await lastNoticeId();
    expect(await call(app, 'buyShop', { token: tokens.shusheng, sid: item.id })).toMatchObject({ code: 0, msg: '积分余额不足' });
    expect(await since(mark)).toEqual([]);
    // The refusal above needs the low balance and the purchase below needs the high one, so the
    // balance is set between the two.
    await setBalance(app, uidOf.shusheng, 100_000);
    const bought = await call(app, 'buyShop', { token: tokens.shusheng, sid: item.id });
    expect(bought.code).toBe(1);
    // The expected amount is read from the order, not from the item's price, because the notice
    // has to report what the buyer was charged even where the two differ.
    const paid = (await db().selectFrom('orders').select('price').where('sid', '=', item.id).where('buyer_uid', '=', uidOf.shusheng).executeTakeFirstOrThrow()).price;
    expect(await since(mark)).toEqual([[item.uid, 'purchase', uidOf.shusheng, item.id, paid, 0]]);
    mark = await lastNoticeId();
    expect((await call(app, 'buyShop', { token: tokens.shusheng, sid: item.id })).msg).toBe('你已经购买过该商品了');
    expect(await since(mark)).toEqual([]);
  });

  it('an article approved, an article refused (deleted while waiting), an item approved or refused: the author is told', async () => {
    // Needs two waiting articles in the seeded data, one to approve and one to refuse. The length
    // check fails with a clear message before the cast below takes both for granted.
    const waiting = await db().selectFrom('contents').select(['cid', 'author_id']).where('status', '=', 'waiting').orderBy('cid').execute();
    expect(waiting.length).toBeGreaterThanOrEqual(2);
    const [first, second] = waiting as [typeof waiting[0], typeof waiting[0]];
    let mark = await lastNoticeId();
    const audits = await Promise.all([1, 2].map(() => call(app, 'contentsAudit', { key: first.cid, token: tokens.admin })));
    // Either of the two simultaneous approvals may win, so the codes are sorted before comparing:
    // one success and one refusal, in whichever order they came.
    expect(audits.map((r) => r.code).sort()).toEqual([0, 1]);
    expect((await call(app, 'contentsDelete', { key: second.cid, token: tokens.admin })).code).toBe(1);
    // Decisions carry actor 0, so the author is not told which administrator acted. State 1 means
    // approved and 2 refused. The single row for the first article also shows that the losing
    // approval wrote nothing.
    expect(await since(mark)).toEqual([[first.author_id, 'contents', 0, first.cid, 0, 1], [second.author_id, 'contents', 0, second.cid, 0, 2]]);

    // deleting a published article is no refusal
    mark = await lastNoticeId();
    expect((await call(app, 'contentsDelete', { key: first.cid, token: tokens.admin })).code).toBe(1);
    expect(await since(mark)).toEqual([]);

    const item = await db().selectFrom('shop').select(['id', 'uid']).where('status', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    mark = await lastNoticeId();
    expect((await call(app, 'auditShop', { key: item.id, token: tokens.admin })).code).toBe(1);
    expect((await call(app, 'auditShop', { key: item.id, token: tokens.admin })).code).toBe(0);
    expect(await since(mark)).toEqual([[item.uid, 'shop', 0, item.id, 0, 1]]);

    // a waiting item the administrator deletes is refused; one its seller deletes tells nobody
    const linyu = (await login(app, 'linyu')).token;
    // Adds an item as linyu and returns the newest one by id, as the endpoint's reply is checked
    // only for its code. Both items go through here with the same fields, so the one difference
    // between them is who deletes them.
    const made = async () => {
      expect((await call(app, 'addShop', { token: linyu, params: { title: '待审核的模板', type: 2, text: '说明', price: 10, num: 5, value: '内容' } })).code).toBe(1);
      return (await db().selectFrom('shop').select(['id', 'status']).where('uid', '=', uidOf.linyu).orderBy('id', 'desc').executeTakeFirstOrThrow());
    };
    const one = await made();
    expect(one.status).toBe(0);
    mark = await lastNoticeId();
    expect((await call(app, 'deleteShop', { key: one.id, token: tokens.admin })).code).toBe(1);
    const two = await made();
    expect((await call(app, 'deleteShop', { key: two.id, token: linyu })).code).toBe(1);
    // The mark was taken after the first item was made but before the second, so this also shows
    // that adding an item writes no notice. Only the administrator's deletion appears, with state
    // 2.
    expect(await since(mark)).toEqual([[uidOf.linyu, 'shop', 0, one.id, 0, 2]]);
  });

  it('a withdrawal paid or refused tells its user; a second decision writes nothing', async () => {
    const review = await db().selectFrom('withdrawals').select(['id', 'uid', 'num']).where('state', '=', -1).orderBy('id').execute();
    expect(review.length).toBeGreaterThanOrEqual(2);
    const [paid, refused] = review as [typeof review[0], typeof review[0]];
    const mark = await lastNoticeId();
    // The request's type and the notice's state use different numbers: type 1 pays and gives state
    // 1, while type 0 refuses and gives state 2.
    expect((await call(app, 'withdrawStatus', { key: paid.id, type: 1, token: tokens.admin })).code).toBe(1);
    expect((await call(app, 'withdrawStatus', { key: refused.id, type: 0, token: tokens.admin })).code).toBe(1);
    // Tries the opposite decision on a withdrawal already refused. The first decision stands, and
    // the comparison below shows no third notice.
    expect((await call(app, 'withdrawStatus', { key: refused.id, type: 1, token: tokens.admin })).msg).toBe('该提现申请已处理');
    expect(await since(mark)).toEqual([[paid.uid, 'withdraw', 0, paid.id, paid.num, 1], [refused.uid, 'withdraw', 0, refused.id, refused.num, 2]]);
  });
});

describe('the unread count and the read mark', () => {
  it('the list is the user\'s own, newest first; reading up to an id leaves a later notice unread', async () => {
    const ayu = tokens.ayu!;
    const unread = (await call(app, 'noticeUnread', { token: ayu })).data.count;
    // These unread notices were written by the comment and reward tests above, so this test cannot
    // run alone. The paging check below also needs at least four of them.
    expect(unread).toBeGreaterThanOrEqual(5);
    const list = await call(app, 'noticeList', { token: ayu, limit: 100 });
    const ids = list.data.map((n: any) => n.id);
    // The ids are copied before sorting because sort reorders an array in place; without the copy
    // the list would be compared with itself.
    expect(ids).toEqual([...ids].sort((x: number, y: number) => y - x));
    expect(list.data.filter((n: any) => n.read === 0)).toHaveLength(unread);
    const reward = list.data.find((n: any) => n.kind === 'reward');
    expect(reward).toMatchObject({ actor: uidOf.fuge, actorName: '富哥', amount: 30, state: 0, text: '', read: 0 });
    // Page 2 at two per page skips the first two entries, so it has to hold positions 2 and 3 of
    // the full list, which is slice(2, 4).
    expect((await call(app, 'noticeList', { token: ayu, limit: 2, page: 2 })).data.map((n: any) => n.id)).toEqual(ids.slice(2, 4));

    // another user neither sees nor marks them
    const fuge = await call(app, 'noticeList', { token: tokens.fuge, limit: 100 });
    expect(fuge.data.every((n: any) => !ids.includes(n.id))).toBe(true);
    // Uses an id from ayu's list with fuge's token. The mark reaches up to that id but within the
    // caller's own notices, so ayu's count stays as it was.
    await call(app, 'noticeRead', { token: tokens.fuge, id: ids[0] });
    expect((await call(app, 'noticeUnread', { token: ayu })).data.count).toBe(unread);

    // read up to the second newest: the newest stays unread
    expect(await call(app, 'noticeRead', { token: ayu, id: ids[1] })).toMatchObject({ code: 1, data: { count: 1 } });
    expect((await call(app, 'noticeUnread', { token: ayu })).data.count).toBe(1);
    // Without an id the whole list is marked read, including the newest notice that the previous
    // call left unread.
    expect((await call(app, 'noticeRead', { token: ayu })).data).toEqual({ count: 0 });
    expect((await call(app, 'noticeList', { token: ayu, limit: 1 })).data[0].read).toBe(1);
  });

  it('needs a signed-in user', async () => {
    for (const name of ['noticeList', 'noticeUnread', 'noticeRead', 'noticeTicket']) expect(await call(app, name)).toEqual({ code: 0, msg: '请先登录' });
  });

  it('the data clean takes read notices older than 30 days, and keeps unread ones', async () => {
    const before = Number((await db().selectFrom('notices').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const unreadBefore = Number((await db().selectFrom('notices').select((eb) => eb.fn.countAll().as('n')).where('is_read', '=', 0).executeTakeFirstOrThrow()).n);
    // The clock counts seconds, so this moves it by 31 days. Notices written so far are now past
    // the 30-day limit, read or not, and being read is what decides which ones go.
    clock.now += 31 * 86400;
    // the sessions of 31 days ago have ended
    for (const n of Object.keys(tokens)) tokens[n] = (await login(app, n)).token;
    expect((await call(app, 'dataClean', { clean: 1, token: tokens.admin })).code).toBe(1);
    const rows = await db().selectFrom('notices').select('is_read').execute();
    expect(rows.length).toBe(unreadBefore);
    // Guards against an empty check: if no read notice had existed, the row count above would
    // match even when the clean deleted nothing. The read ones come from the test of the read
    // mark.
    expect(before).toBeGreaterThan(unreadBefore);
  });
});

// ---------------------------------------------------------------------------------------------
// the stream

interface Stream {
  status: number;
  body: () => string;
  counts: () => number[];
  /** Resolves once a count satisfies `ok`, or rejects after `ms`. */
  until: (ok: (n: number) => boolean, ms?: number) => Promise<number>;
  ended: Promise<void>;
  close: () => void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a refused ticket gives
 * a Stream with status 401 and not a rejection. Only a failure before the response rejects; an
 * error after that, such as one from close(), reaches a promise already settled.
 */
function openStream(base: string, ticket: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/api/noticeStream?ticket=${encodeURIComponent(ticket)}`, (res) => {
      let text = '';
      const waiters: Array<() => void> = [];
      // Parses the whole text again on each call and matches events up to their closing blank
      // line, so an event split over two chunks is not counted until its second half is in.
      const counts = () => [...text.matchAll(/event: unread\ndata: (\{[^\n]*\})\n\n/g)].map((m) => JSON.parse(m[1]!).count as number);
      // Decodes across chunk borders, so a Chinese character whose bytes arrive in two chunks
      // stays intact in the text.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        // The list is emptied before the checks run, because an unsatisfied check pushes itself
        // back. Looping over the live array would meet those new entries again and never finish.
        for (const w of waiters.splice(0)) w();
      });
      const ended = new Promise<void>((r) => res.on('close', () => r()));
      resolve({
        status: res.statusCode ?? 0,
        body: () => text,
        counts,
        ended,
        close: () => req.destroy(),
        until: (ok, ms = 5000) => new Promise((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`no such count within ${ms} ms: ${JSON.stringify(counts())}`)), ms);
          const check = () => {
            // Searches the counts from the first one received, not just the latest, so an old
            // count can satisfy the condition. Callers waiting for a value that has already
            // occurred need a further condition.
            const hit = counts().find(ok);
            // Compared with undefined because 0 is a valid hit and would fail a plain truth test.
            if (hit !== undefined) {
              clearTimeout(timer);
              done(hit);
            } else waiters.push(check);
          };
          // Checks at once, since the wanted count may have arrived before until() was called and
          // no further chunk might follow to trigger a check.
          check();
        }),
      });
    });
    req.on('error', reject);
  });
}

async function listening(a: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port, so several servers can listen side by side; the
  // address is read back to learn which one it was.
  await a.listen({ port: 0, host: '127.0.0.1' });
  const addr = a.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return `http://127.0.0.1:${addr.port}`;
}

const ticketOf = async (a: FastifyInstance, token: string) => (await call(a, 'noticeTicket', { token })).data.ticket as string;

describe('the stream', () => {
  let s: FastifyInstance;
  let base: string;
  const sclock = testClock();
  beforeAll(async () => {
    // Small caps keep the cap test short: two streams for a user, three for the process. The
    // heartbeat runs in real milliseconds, unlike ticket expiry, which follows sclock.
    s = await makeApp({ clock: sclock.fn, noticeStreams: { perUser: 2, total: 3, heartbeatMs: 200 } });
    base = await listening(s);
  });
  afterAll(async () => s.close());

  it('opens once per ticket: the first use streams the count, a second, a stranger\'s and an expired one answer 401', async () => {
    const token = (await login(s, 'ayu')).token;
    const t = await call(s, 'noticeTicket', { token });
    expect(t.data.expires).toBe(sclock.now + 60);
    const first = await openStream(base, t.data.ticket);
    expect(first.status).toBe(200);
    expect(await first.until((n) => n >= 0)).toBe(0);
    for (const bad of [t.data.ticket, 'x'.repeat(64), '']) {
      const again = await openStream(base, bad);
      expect(again.status).toBe(401);
      // The body is parsed only after the response has closed, because openStream returns at the
      // headers and the text may still be incomplete.
      await again.ended;
      expect(JSON.parse(again.body())).toEqual({ code: 0, msg: '消息连接已失效，请重新打开应用' });
    }
    const late = await ticketOf(s, token);
    // A ticket lasts 60 seconds from its issue, so 61 puts this one past its end without any real
    // waiting.
    sclock.now += 61;
    expect((await openStream(base, late)).status).toBe(401);
    // a heartbeat comment keeps the open one alive
    await new Promise((r) => setTimeout(r, 450));
    expect(first.body()).toMatch(/\n:\n\n/);
    first.close();
  });

  it('300 requests at once with one ticket open one stream', async () => {
    const ticket = await ticketOf(s, (await login(s, 'fuge')).token);
    // With 300 sockets and no reuse, the requests do not queue behind one another, which is what
    // makes them compete for the ticket.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 300 });
    const statuses = await Promise.all(Array.from({ length: 300 }, () => new Promise<number>((resolve, reject) => {
      const req = http.get(`${base}/api/noticeStream?ticket=${ticket}`, { agent }, (res) => {
        resolve(res.statusCode ?? 0);
        // The one accepted stream would stay open, so it is dropped after 50 ms. The refused
        // replies end by themselves once resume() drains them.
        if (res.statusCode === 200) setTimeout(() => req.destroy(), 50);
        res.resume();
      });
      req.on('error', reject);
    })));
    agent.destroy();
    expect(statuses.filter((c) => c === 200)).toHaveLength(1);
    expect(statuses.filter((c) => c === 401)).toHaveLength(299);
  });

  it('a user\'s streams beyond the cap close the oldest; the process\'s cap refuses one more', async () => {
    // Gives the server time to notice the stream dropped at the end of the previous test. Were it
    // still counted, the totals below would be off by one.
    await new Promise((r) => setTimeout(r, 100));
    expect(s.notices.streams).toBe(0);
    const ayu = (await login(s, 'ayu')).token;
    const open = async (token: string) => openStream(base, await ticketOf(s, token));
    const a1 = await open(ayu);
    const a2 = await open(ayu);
    const a3 = await open(ayu);
    // The third stream exceeds the user's cap of two, so the server ends the oldest, a1; this wait
    // would time out if it did not.
    await a1.ended;
    expect([a2.status, a3.status]).toEqual([200, 200]);
    expect(s.notices.streams).toBe(2);
    const f1 = await open((await login(s, 'fuge')).token);
    expect(f1.status).toBe(200);
    const z1 = await open((await login(s, 'zhouzhou')).token);
    // With a2, a3 and f1 open, the total of three is reached. Unlike the user's own cap, this one
    // refuses the newcomer with 503.
    expect(z1.status).toBe(503);
    for (const x of [a2, a3, f1]) x.close();
  });

  it('ends every stream when the server closes, without holding the close up', async () => {
    const other = await makeApp();
    const url = await listening(other);
    const st = await openStream(url, await ticketOf(other, (await login(other, 'ayu')).token));
    expect(st.status).toBe(200);
    const started = Date.now();
    // Closes with the stream still open on the client's side. An HTTP server waits for its open
    // connections when it closes, so a stream it did not end itself would hold this call up.
    await other.close();
    await st.ended;
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('two server processes of one database: an event on one reaches a stream opened on the other', () => {
  async function across(a: FastifyInstance, b: FastifyInstance) {
    const base = await listening(b);
    const ayu = (await login(b, 'ayu')).token;
    // Clears whatever is unread first, so that the stream starts at 0 and the single reward below
    // brings it to exactly 1.
    await call(b, 'noticeRead', { token: ayu });
    const st = await openStream(base, await ticketOf(b, ayu));
    expect(await st.until((n) => n === 0)).toBe(0);
    const cid = (await a.ctx.db.selectFrom('contents').select('cid').where('author_id', '=', uidOf.ayu).where('status', '=', 'publish')
      .orderBy('cid').executeTakeFirstOrThrow()).cid;
    expect((await call(a, 'addLog', { token: (await login(a, 'fuge')).token, params: { type: 'reward', cid, num: 5 } })).code).toBe(1);
    expect(await st.until((n) => n === 1)).toBe(1);
    // a read mark on the first process reaches the stream too
    expect((await call(a, 'noticeRead', { token: (await login(a, 'ayu')).token })).code).toBe(1);
    // The opening 0 is still among the counts and would satisfy n === 0 at once. Asking for three
    // counts as well makes this wait for the 0 that the read mark sends.
    expect(await st.until((n) => n === 0 && st.counts().length >= 3)).toBe(0);
    // The exact sequence also rules out repeated counts, such as the same event being delivered
    // twice.
    expect(st.counts()).toEqual([0, 1, 0]);
    st.close();
  }

  it.skipIf(onPostgres)('on one SQLite file', async () => {
    const dir = tempFolder('miravo-notices-');
    const file = path.join(dir, 'miravo.sqlite');
    const a = await makeApp({ dbFile: file, uploadsDir: dir });
    // Registered right after each app starts, so the first is still closed if starting the second
    // fails.
    cleanup.push(() => a.close());
    const b = await makeApp({ dbFile: file, uploadsDir: dir });
    cleanup.push(() => b.close());
    await across(a, b);
  });

  it.skipIf(!onPostgres)('on one PostgreSQL database', async () => {
    // One schema name goes to both apps, which is what makes them share a database.
    const schema = freshSchema();
    const a = await makeApp({ databaseSchema: schema });
    cleanup.push(() => a.close());
    const b = await makeApp({ databaseSchema: schema });
    cleanup.push(() => b.close());
    await across(a, b);
  });
});
