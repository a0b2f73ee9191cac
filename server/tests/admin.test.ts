/*
 * Exercises the administration endpoints of the server end to end, from access rights and the
 * write log through moderation, metas, users, points and codes to exports and purges. Requests go
 * through an in-process app, and the tests then check both the reply and the rows left in the
 * database. Most describes share one app, one administrator token, one reader token and one
 * hand-moved clock, so changes made by an earlier test are still there for later ones. Some tests
 * rely on that, and the file is meant to run top to bottom. The purge and deletion tests near the
 * end build an app of their own, because they compare whole books before and after.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import ExcelJS from 'exceljs';
import { requestWithdrawal } from '../src/domain/withdrawals.js';
import { TICKET_SECONDS } from '../src/domain/sessions.js';
import { TICKET_GONE } from '../src/routes/admin-codes.js';
import { balance, books, call, login, makeApp, setBalance, testClock, uidOf, unbalancedUsers } from './helpers.js';

let app: FastifyInstance;
let admin: string;
let reader: string;
/**
 * The clock counts seconds and stands still until a test moves it. Several tests push it forward
 * first and then select rows with `created = clock.now`. After a push from 1798000000 to
 * 1798000010, for example, only rows written since the push match.
 */
const clock = testClock(1798000000);
const DAY = 86400;

beforeAll(async () => {
  app = await makeApp({ clock: clock.fn });
  admin = (await login(app, 'admin')).token;
  reader = (await login(app, 'chenchen')).token;
});
afterAll(async () => app.close());

/**
 * A function, not a constant, because `app` is still unassigned while the describe bodies are
 * being collected and is filled in by beforeAll.
 */
const db = () => app.ctx.db;

/** A one-use ticket of an export address, asked for with an administrator's token. */
async function ticketFor(excel: string, token = admin): Promise<string> {
  // A refused ticket throws here with the server's message, so the calling test fails at the cause
  // and does not go on to open an address with `undefined` as its ticket.
  const r = await call(app, 'exportTicket', { excel, token });
  if (r.code !== 1) throw new Error(`exportTicket ${excel}: ${r.msg}`);
  return r.data.ticket as string;
}

describe('the rights of the administration endpoints', () => {
  // Reads the names from the running app's own registry, so an endpoint registered later with the
  // `admin` right is covered by the refusal test below without being listed here. It has to be
  // called inside a test, once the app exists.
  const adminEndpoints = () => [...app.endpoints.specs.values()].filter((s) => s.right === 'admin').map((s) => s.name);

  it('has every administration endpoint under the administrator right', () => {
    // `arrayContaining` lets the registry hold more names than these. The test fails when one of
    // the listed endpoints loses its administrator right, not when a new one is added.
    expect(adminEndpoints()).toEqual(expect.arrayContaining([
      'allData', 'dataClean', 'contentsAudit', 'contentsDelete', 'toRecommend', 'commentsAudit', 'commentsDelete', 'addMeta', 'editMeta',
      'userDelete', 'manageUserEdit', 'invitationList', 'madeInvitation', 'invitationExcel', 'userRecharge', 'withdrawStatus',
      'auditShop', 'tokenPayList', 'madeTokenPay', 'tokenPayExcel',
    ]));
  });

  it('refuses every one of them without a token and for an ordinary user, with code 0 and a message; serves an administrator', async () => {
    // The ids present before the loop are excluded afterwards, so only rows caused by this test
    // are judged. If the log is still empty, id 0 is excluded instead, which keeps the `not in`
    // list from being empty.
    const before = await db().selectFrom('admin_log').select('id').execute();
    const exports = ['invitationExcel', 'tokenPayExcel'];
    // Each endpoint is called three times: signed out, as a reader and as an administrator. The
    // first two must fail on the right alone, whatever the fields say.
    for (const name of adminEndpoints()) {
      // fields that an administrator's request would have, so that only the right decides
      const fields = { key: 999999, clean: 99, limit: 1, num: 0, excel: 'invitationExcel' };
      // an export address takes no session token, an administrator's neither: only a ticket opens it
      const refusal = (msg: string) => ({ code: 0, msg: exports.includes(name) ? TICKET_GONE : msg });
      expect(await call(app, name, fields), `${name} signed out`).toEqual(refusal('请先登录'));
      expect(await call(app, name, { ...fields, token: reader }), `${name} as a reader`).toEqual(refusal('你没有操作权限'));
      // A ticket works once and for one export, so each export gets a new one in its own round of
      // the loop.
      const ticket = exports.includes(name) ? await ticketFor(name) : undefined;
      // `inject` is used directly because an export answers with a spreadsheet, and the test needs
      // the raw headers to tell that from JSON. The fields are turned into text since they travel
      // in the query string.
      const res = await app.inject({
        method: 'GET', url: `/api/${name}`,
        query: { ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), ...(ticket ? { ticket } : { token: admin }) },
      });
      expect(res.statusCode, name).toBe(200);
      // The administrator's request may still be refused for its fields, such as the key 999999
      // that matches nothing. So the test rules out only the three messages about rights and
      // tickets. A reply that is not JSON is accepted from the two exports alone.
      if (String(res.headers['content-type']).startsWith('application/json')) expect(res.json().msg, name).not.toMatch(/请先登录|没有操作权限|导出链接已失效/);
      else expect(exports, name).toContain(name);
    }
    // each refused call is a security event with the caller (0 signed out) and the address, and without the token
    const after = await db().selectFrom('admin_log').selectAll().where('id', 'not in', before.length ? before.map((r) => r.id) : [0]).execute();
    const events = after.filter((r) => r.kind === 'security');
    // (a reader's token opens no export address: those calls count as signed out)
    expect(events.filter((r) => r.uid === 0).map((r) => r.action).sort()).toEqual([...adminEndpoints(), ...exports].sort());
    // The reader's token counts on ordinary endpoints but not on export addresses. With 20
    // administration endpoints, two of them exports, the log would hold 20 + 2 = 22 events for uid
    // 0 and 18 for the reader. Both sides are sorted, so the order of the rows does not matter.
    expect(events.filter((r) => r.uid === uidOf.chenchen).map((r) => r.action).sort()).toEqual(adminEndpoints().filter((n) => !exports.includes(n)).sort());
    expect(events.every((r) => r.result === 0 && r.address === '127.0.0.1')).toBe(true);
    // Whatever else was logged in the loop must come from the administrator's own calls, the
    // requests for tickets included.
    expect(after.filter((r) => r.kind !== 'security').every((r) => r.uid === uidOf.admin)).toBe(true);
    expect(JSON.stringify(after)).not.toContain(reader);
  });
});

describe('the record of administrators\' writes', () => {
  it('keeps who, what, when and the result, and never a password or the token', async () => {
    // Moving the clock gives this test's rows a timestamp of their own, which the query below
    // selects by.
    clock.now += 10;
    await call(app, 'toRecommend', { key: 5, recommend: 1, token: admin });
    await call(app, 'manageUserEdit', { params: { uid: uidOf.qiqi, customize: '新头衔', password: 'secret99' }, token: admin });
    // No content has this key, so the call fails. It must be logged all the same, with result 0.
    await call(app, 'contentsAudit', { key: 999999, token: admin });
    const rows = await db().selectFrom('admin_log').selectAll().where('created', '=', clock.now).orderBy('id').execute();
    expect(rows.map((r) => [r.uid, r.action, r.target, r.result])).toEqual([
      [uidOf.admin, 'toRecommend', '5', 1],
      [uidOf.admin, 'manageUserEdit', String(uidOf.qiqi), 1],
      [uidOf.admin, 'contentsAudit', '999999', 0],
    ]);
    // The key has become the row's `target` and the token is dropped, which leaves `recommend` as
    // the only field in the detail.
    expect(JSON.parse(rows[0]!.detail)).toEqual({ recommend: 1 });
    const all = JSON.stringify(rows);
    expect(all).not.toContain('secret99');
    expect(all).not.toContain(admin);
  });

  it('keeps an administrator\'s refusals of the fields too, the unreadable JSON text left out', async () => {
    clock.now += 10;
    // a key out of range, a params text that is not JSON, a field of the wrong type inside params
    const replies = [
      await call(app, 'contentsDelete', { key: -5, token: admin }),
      await call(app, 'manageUserEdit', { params: '{"uid": 7, "password": "leaked-pass"', token: admin }),
      await call(app, 'editMeta', { params: { mid: 'x', name: '改名' }, token: admin }),
    ];
    // All three calls are refused because of their fields, before anything is changed, yet each
    // must leave a row of kind `write`.
    expect(replies.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(replies[1]!.msg).toBe('参数 params 不是正确的 JSON');
    const rows = await db().selectFrom('admin_log').selectAll().where('created', '=', clock.now).orderBy('id').execute();
    expect(rows.map((r) => [r.uid, r.action, r.result, r.kind])).toEqual([
      [uidOf.admin, 'contentsDelete', 0, 'write'],
      [uidOf.admin, 'manageUserEdit', 0, 'write'],
      [uidOf.admin, 'editMeta', 0, 'write'],
    ]);
    expect(rows[0]!.target).toBe('-5');
    // A text that cannot be parsed has no fields from which a password could be picked out, so the
    // whole text is left out and the detail is an empty object.
    expect(JSON.parse(rows[1]!.detail)).toEqual({});
    // Params that can be read are kept as sent, even though `mid` has the wrong type, so the log
    // shows what was refused.
    expect(JSON.parse(rows[2]!.detail)).toEqual({ params: { mid: 'x', name: '改名' } });
    expect(JSON.stringify(rows)).not.toMatch(/leaked-pass|token/);
  });

  it('keeps a stranger\'s call as a security event without its secrets; a reader\'s own writes are not kept', async () => {
    clock.now += 10;
    // The target is taken from `params.uid`, the account the call was aimed at, while the row's
    // uid is the caller. The detail loses the password but keeps the mail.
    await call(app, 'manageUserEdit', { params: { uid: uidOf.admin, password: 'taken-over', mail: 'x@evil.example' }, token: reader });
    // This call is made at the same clock time as the one above. The exact one-row comparison
    // below therefore also proves that a user's edit of their own profile is not logged.
    await call(app, 'userEdit', { params: { screenName: '陈晨' }, token: reader });
    const rows = await db().selectFrom('admin_log').selectAll().where('created', '=', clock.now).execute();
    expect(rows).toEqual([expect.objectContaining({ uid: uidOf.chenchen, action: 'manageUserEdit', target: String(uidOf.admin), result: 0, kind: 'security' })]);
    expect(JSON.parse(rows[0]!.detail)).toEqual({ params: { uid: uidOf.admin, mail: 'x@evil.example' } });
    expect(JSON.stringify(rows)).not.toMatch(/taken-over/);
    expect(JSON.stringify(rows)).not.toContain(reader);
  });

  it('records no read', async () => {
    // Counts rows instead of filtering by time, because the clock is not moved here and earlier
    // tests may have written rows at the same second.
    const n = (await db().selectFrom('admin_log').select('id').execute()).length;
    await call(app, 'allData', { token: admin });
    await call(app, 'invitationList', { token: admin });
    expect((await db().selectFrom('admin_log').select('id').execute()).length).toBe(n);
  });
});

describe('moderation', () => {
  it('approves a waiting post once: it is then listed as published and counted', async () => {
    // The figure is compared with its own earlier value, so the test does not depend on how many
    // posts the demo data holds.
    const before = (await call(app, 'allData', { token: admin })).data.allContents;
    expect((await call(app, 'contentsAudit', { key: 34, token: admin })).code).toBe(1);
    // The second approval must be refused. If it went through, the published count checked at the
    // end could rise by two.
    expect(await call(app, 'contentsAudit', { key: 34, token: admin })).toMatchObject({ code: 0, msg: '该文章已发布' });
    const list = await call(app, 'getContentsList', { searchParams: { type: 'post' }, limit: 100 });
    expect(list.data.map((c: { cid: number }) => c.cid)).toContain(34);
    expect((await call(app, 'allData', { token: admin })).data.allContents).toBe(before + 1);
  });

  it('sets and withdraws a recommendation', async () => {
    // Reads the column straight from the table, so the check does not lean on what another
    // endpoint chooses to show.
    const rec = async () => (await db().selectFrom('contents').select('is_recommend').where('cid', '=', 6).executeTakeFirstOrThrow()).is_recommend;
    await call(app, 'toRecommend', { key: 6, recommend: 1, token: admin });
    expect(await rec()).toBe(1);
    await call(app, 'toRecommend', { key: 6, recommend: 0, token: admin });
    expect(await rec()).toBe(0);
  });

  it('approving a waiting comment counts it on its article; deleting an approved one with its replies uncounts them', async () => {
    const waiting = await db().selectFrom('comments').select(['coid', 'cid']).where('status', '=', 'waiting').executeTakeFirstOrThrow();
    // `comments_num` is a stored counter on the article, not a count made on reading. Each
    // endpoint that approves or deletes comments has to keep it in step, and that is what this
    // test follows.
    const num = async (cid: number) => (await db().selectFrom('contents').select('comments_num').where('cid', '=', cid).executeTakeFirstOrThrow()).comments_num;
    const n0 = await num(waiting.cid);
    expect((await call(app, 'commentsAudit', { key: waiting.coid, token: admin })).code).toBe(1);
    expect(await num(waiting.cid)).toBe(n0 + 1);
    // The reply is inserted directly and already approved, so no endpoint has counted it. The next
    // statement therefore sets the counter by hand.
    const reply = await db().insertInto('comments').values({ cid: waiting.cid, created: 1, author_id: 6, owner_id: 1, text: '回复', parent: waiting.coid, status: 'approved' }).returning('coid').executeTakeFirstOrThrow();
    await db().updateTable('contents').set({ comments_num: n0 + 2 }).where('cid', '=', waiting.cid).execute();
    // The deletion takes the comment and its reply and must lower the counter by both. Starting
    // from n0 = 3, approval gives 4, the reply makes it 5 and the deletion brings it back to 3.
    expect((await call(app, 'commentsDelete', { key: waiting.coid, token: admin })).code).toBe(1);
    expect(await num(waiting.cid)).toBe(n0);
    expect(await db().selectFrom('comments').select('coid').where('coid', '=', reply.coid).executeTakeFirst()).toBeUndefined();
  });

  it('deletes a content with its comments', async () => {
    expect((await call(app, 'contentsDelete', { key: 33, token: admin })).code).toBe(1);
    expect(await db().selectFrom('comments').select('coid').where('cid', '=', 33).execute()).toEqual([]);
    // The content is gone by now, so a second deletion of the same key has to answer with code 0.
    expect((await call(app, 'contentsDelete', { key: 33, token: admin })).code).toBe(0);
  });

  it('lists waiting comments only for an administrator', async () => {
    // The same request is sent twice and differs only in the token, so the right to see waiting
    // comments is the only thing that can change the outcome.
    const waitingList = { searchParams: { type: 'comment', status: 'waiting' }, limit: 5 };
    expect((await call(app, 'getCommentsList', waitingList)).code).toBe(0);
    const mine = await call(app, 'getCommentsList', { ...waitingList, token: admin });
    expect(mine.code).toBe(1);
    expect(mine.data.length).toBeGreaterThan(0);
  });
});

describe('metas', () => {
  it('changes only the keys sent, withdraws a recommendation with 0, and reads back by geMetaInfo', async () => {
    const before = (await call(app, 'geMetaInfo', { key: 7 })).data;
    // Sets the flag to 1 first. Without this, the 0 sent next could be ignored as if it were an
    // absent field and the test would still pass.
    await call(app, 'editMeta', { params: { mid: 7, isrecommend: 1 }, token: admin });
    await call(app, 'editMeta', { params: { mid: 7, name: '新名字', orderKey: 9, isrecommend: 0 }, token: admin });
    const after = (await call(app, 'geMetaInfo', { key: 7 })).data;
    // `description` was in neither request, so it must still have the value read at the start.
    expect(after).toMatchObject({ mid: 7, name: '新名字', orderKey: 9, isrecommend: 0, description: before.description });
  });

  it('refuses an empty name', async () => {
    // Two spaces count as empty: the name is judged after its surrounding blanks are taken off.
    expect(await call(app, 'editMeta', { params: { mid: 7, name: '  ' }, token: admin })).toEqual({ code: 0, msg: '请输入名称' });
  });

  it('adds a tag, last of its kind, which the tag list then shows; the add is recorded', async () => {
    clock.now += 10;
    // The name is sent with blanks around it. The tag list must show it trimmed, while the log
    // further down keeps the params exactly as they were sent.
    const r = await call(app, 'addMeta', { params: { name: ' 新标签 ', type: 'tag' }, token: admin });
    expect(r).toMatchObject({ code: 1, msg: '添加成功', data: { mid: expect.any(Number) } });
    const tags = (await call(app, 'getMetasList', { searchParams: { type: 'tag' }, limit: 100 })).data as { mid: number; name: string }[];
    expect(tags.at(-1)).toMatchObject({ mid: r.data.mid, name: '新标签' });
    expect((await call(app, 'geMetaInfo', { key: r.data.mid })).data).toMatchObject({ type: 'tag', isrecommend: 0, count: 0 });
    const rows = await db().selectFrom('admin_log').selectAll().where('created', '=', clock.now).execute();
    expect(rows.map((x) => [x.uid, x.action, x.result, JSON.parse(x.detail)])).toEqual([
      [uidOf.admin, 'addMeta', 1, { params: { name: ' 新标签 ', type: 'tag' } }],
    ]);
  });

  // The first case needs the tag added by the test above, so the two must keep their order. The
  // others fail on the name or the kind alone.
  it.each([
    ['a name of its kind taken', { name: '新标签', type: 'tag' }, '该标签已存在'],
    ['an empty name', { name: '   ', type: 'category' }, '请输入名称'],
    ['no kind', { name: '无类' }, '请选择分类或标签'],
    ['another kind', { name: '无类', type: 'post' }, '请选择分类或标签'],
  ])('refuses %s', async (_l, params, msg) => {
    expect(await call(app, 'addMeta', { params, token: admin })).toEqual({ code: 0, msg });
  });

  it('makes one meta of a name however many adds arrive at once; the other kind may have the name too', async () => {
    // The calls are started together without waiting for one another, so many can look for the
    // name before any has stored it. Exactly one may succeed, and the table must hold one row.
    const replies = await Promise.all(Array.from({ length: 300 }, () => call(app, 'addMeta', { params: { name: '同时', type: 'category' }, token: admin })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The set folds the 299 refusals into one message, which proves that every loser got the
    // ordinary answer for a taken name and not some database error.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['该分类已存在']));
    expect(await db().selectFrom('metas').select('mid').where('name', '=', '同时').execute()).toHaveLength(1);
    expect((await call(app, 'addMeta', { params: { name: '同时', type: 'tag' }, token: admin })).code).toBe(1);
  });
});

describe('users', () => {
  it.each([
    ['the administrator themself', uidOf.admin, '不能删除自己'],
    ['a missing user', 999999, '用户不存在'],
  ])('refuses to delete %s', async (_l, key, msg) => {
    expect(await call(app, 'userDelete', { key, token: admin })).toEqual({ code: 0, msg });
  });

  it('deletes a user, who can no longer sign in', async () => {
    const momo = await login(app, 'momo');
    // Points left on the account would make `userDelete` refuse, so the balance is brought to zero
    // first.
    await setBalance(app, uidOf.momo, 0);
    expect((await call(app, 'userDelete', { key: uidOf.momo, token: admin })).code).toBe(1);
    // The token was issued before the deletion. It must stop working with the account, and not
    // just keep a new sign-in from succeeding.
    expect((await call(app, 'userStatus', { token: momo.token })).code).toBe(0);
    expect(await db().selectFrom('ledger').select('id').where('uid', '=', uidOf.momo).execute()).toEqual([]);
    expect((await books(app)).problems).toEqual([]);
  });

  it('a new password replaces the old one and ends the user\'s sessions; an absent one keeps it', async () => {
    const s = await login(app, 'zhouzhou');
    // An edit without a password must leave both the password and the running session alone.
    // Checking this first shows that the later loss of the session comes from the new password and
    // not from any edit at all.
    await call(app, 'manageUserEdit', { params: { uid: uidOf.zhouzhou, screenName: '周周2' }, token: admin });
    expect((await call(app, 'userStatus', { token: s.token })).code).toBe(1);
    await call(app, 'manageUserEdit', { params: { uid: uidOf.zhouzhou, password: 'another1' }, token: admin });
    expect((await call(app, 'userStatus', { token: s.token })).code).toBe(0);
    // `login` without a third argument uses the helper's usual password, the one that worked at
    // the top of this test. The account keeps the new password for the rest of the shared app's
    // life.
    await expect(login(app, 'zhouzhou')).rejects.toThrow();
    expect((await login(app, 'zhouzhou', 'another1')).uid).toBe(uidOf.zhouzhou);
  });
});

describe('administrators cannot take over each other', () => {
  let second: string;
  beforeAll(async () => {
    // The group is changed in the table before the login, so the second administrator's session
    // starts with the right in place. The afterAll below takes the right away again, so that later
    // describes do not run with an extra administrator.
    await db().updateTable('users').set({ group_key: 'administrator' }).where('uid', '=', uidOf.linyu).execute();
    second = (await login(app, 'linyu')).token;
  });
  afterAll(async () => {
    await db().updateTable('users').set({ group_key: 'editor' }).where('uid', '=', uidOf.linyu).execute();
  });
  const owner = () => db().selectFrom('users').select(['password_hash', 'mail', 'group_key', 'screen_name']).where('uid', '=', uidOf.admin).executeTakeFirstOrThrow();

  // The tokens are given as functions because this table is built before beforeAll has run, when
  // `second` and `admin` are still undefined.
  it.each([
    ['another administrator\'s password', () => second, { password: 'taken-over-1' }, '不能修改其他管理员的密码或邮箱'],
    ['another administrator\'s mail', () => second, { mail: 'thief@evil.example' }, '不能修改其他管理员的密码或邮箱'],
    ['their own password', () => admin, { password: 'taken-over-1' }, '请在个人信息中修改自己的密码和邮箱'],
    ['their own mail', () => admin, { mail: 'thief@evil.example' }, '请在个人信息中修改自己的密码和邮箱'],
  ])('refuses %s', async (_l, token, change, msg) => {
    const before = await owner();
    // `...change` comes last and overrides the unchanged mail above it. In the password cases the
    // mail is thus the current one, which shows that sending it along is not what gets the call
    // refused.
    expect(await call(app, 'manageUserEdit', { params: { uid: uidOf.admin, name: 'admin', mail: before.mail, ...change }, token: token() })).toEqual({ code: 0, msg });
    // The whole selected row is compared, so a refused call may not apply part of its changes
    // either.
    expect(await owner()).toEqual(before);
    expect((await call(app, 'userStatus', { token: admin })).code).toBe(1);
  });

  it('keeps the group, which the screen cannot change, and takes the rest the screen sends with the mail it showed', async () => {
    const before = await owner();
    // The mail is sent in capitals and must count as the same address, since a real change of it
    // would be refused here. The two group fields are sent as well and must have no effect.
    const r = await call(app, 'manageUserEdit', { params: { uid: uidOf.admin, name: 'admin', screenName: '站长', mail: before.mail.toUpperCase(), group: 'subscriber', groupKey: 'subscriber' }, token: second });
    expect(r.code).toBe(1);
    expect(await owner()).toEqual({ ...before, screen_name: '站长' });
  });

  it('still sets an ordinary user\'s password and mail', async () => {
    // The target is not an administrator, so the rule tested above does not apply and both fields
    // are written.
    expect((await call(app, 'manageUserEdit', { params: { uid: uidOf.xiaobai, password: 'reset-by-admin', mail: 'xb@new.example' }, token: second })).code).toBe(1);
    expect((await login(app, 'xiaobai', 'reset-by-admin')).uid).toBe(uidOf.xiaobai);
    expect((await db().selectFrom('users').select('mail').where('uid', '=', uidOf.xiaobai).executeTakeFirstOrThrow()).mail).toBe('xb@new.example');
  });
});

describe('finance', () => {
  // Type 0 credits and type 1 debits. With b0 = 500 the balance goes to 650 and then 600, and a
  // debit of 601 is one point too many. The direction comes from the type alone, so a negative
  // `num` is refused.
  it('credits and debits through the ledger; a debit beyond the balance is refused', async () => {
    const b0 = await balance(app, uidOf.qiqi);
    expect((await call(app, 'userRecharge', { key: uidOf.qiqi, num: 150, type: 0, token: admin })).code).toBe(1);
    expect(await balance(app, uidOf.qiqi)).toBe(b0 + 150);
    expect((await call(app, 'userRecharge', { key: uidOf.qiqi, num: 50, type: 1, token: admin })).code).toBe(1);
    expect(await balance(app, uidOf.qiqi)).toBe(b0 + 100);
    expect(await call(app, 'userRecharge', { key: uidOf.qiqi, num: b0 + 101, type: 1, token: admin })).toEqual({ code: 0, msg: '积分余额不足' });
    expect((await call(app, 'userRecharge', { key: uidOf.qiqi, num: -5, type: 0, token: admin })).code).toBe(0);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  // The columns are the type sent, the state stored afterwards, and the change in balance measured
  // from before the request. The request itself sets the 6000 points aside, so paying ends at
  // -6000 while refusing gives them back and ends at 0.
  it.each([
    ['paying takes the held points', 1, 0, -6000],
    ['refusing releases them', 0, -2, 0],
  ])('%s, once', async (_l, type, state, moved) => {
    await db().updateTable('users').set({ pay: '支付宝|富哥|fuge@x|/qr.png' }).where('uid', '=', uidOf.fuge).execute();
    // Read anew for each case, because the paid withdrawal of the first case leaves the same user
    // 6000 points poorer for the second.
    const b0 = await balance(app, uidOf.fuge);
    const id = await requestWithdrawal(app.ctx, uidOf.fuge, 6000);
    // Three identical reviews arrive together. One may settle the request and the others must find
    // it already handled, otherwise the points could be released more than once.
    const replies = await Promise.all([1, 2, 3].map(() => call(app, 'withdrawStatus', { key: id, type, token: admin })));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['该提现申请已处理', '该提现申请已处理']);
    expect((await db().selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state).toBe(state);
    expect(await balance(app, uidOf.fuge)).toBe(b0 + moved);
    // For this list the state to filter by travels as text in `cid`, for example "-2" for refused
    // requests.
    const listed = await call(app, 'withdrawList', { searchParams: { type: 'withdraw', cid: String(state) }, limit: 100, token: admin });
    // each row names its requester, for the review screen
    const fuge = await db().selectFrom('users').select(['name', 'screen_name']).where('uid', '=', uidOf.fuge).executeTakeFirstOrThrow();
    expect(listed.data.find((w: { id: number }) => w.id === id)).toMatchObject({ uid: uidOf.fuge, num: 6000, name: fuge.name, screenName: fuge.screen_name });
    expect(await unbalancedUsers(app)).toEqual([]);
  });
});

describe('the shop audit', () => {
  it('records an administrator\'s deletion of a user\'s item, and not a seller\'s own', async () => {
    // Inserts an item owned by chenchen, whose token is `reader`. The same endpoint then runs once
    // as an administrator on someone else's item and once as the owner on their own.
    const mk = async () => (await db().insertInto('shop').values({
      title: '删', type: 1, imgurl: '', price: 1, num: 1, vip_discount: '1.0', text: '', value: '', status: 1, uid: uidOf.chenchen, cid: -1, sells: 0, created: 1,
    }).returning('id').executeTakeFirstOrThrow()).id;
    const [a, b] = [await mk(), await mk()];
    expect((await call(app, 'deleteShop', { key: a, token: admin })).code).toBe(1);
    expect((await call(app, 'deleteShop', { key: b, token: reader })).code).toBe(1);
    const rows = await db().selectFrom('admin_log').select(['uid', 'target']).where('action', '=', 'deleteShop').execute();
    // The query takes every `deleteShop` row without a time limit, so it also requires that
    // nothing earlier in this app logged such a deletion.
    expect(rows).toEqual([{ uid: uidOf.admin, target: String(a) }]);
  });

  it('puts a waiting item on sale, once', async () => {
    // Status 0 is waiting and 1 is on sale. The second audit of the same item must fail because
    // the item is no longer waiting.
    const item = await db().selectFrom('shop').select('id').where('status', '=', 0).executeTakeFirstOrThrow();
    expect((await call(app, 'auditShop', { key: item.id, token: admin })).code).toBe(1);
    expect((await call(app, 'auditShop', { key: item.id, token: admin })).code).toBe(0);
    expect((await db().selectFrom('shop').select('status').where('id', '=', item.id).executeTakeFirstOrThrow()).status).toBe(1);
  });
});

/**
 * Turns the first worksheet into rows of text, heading row included. Numbers become strings, so a
 * price of 200 is compared as '200'.
 */
async function readSheet(body: Buffer): Promise<string[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(body as unknown as ArrayBuffer);
  const out: string[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of `row.values` unused, hence the
  // `slice(1)`.
  book.worksheets[0]!.eachRow((row) => out.push((row.values as unknown[]).slice(1).map(String)));
  return out;
}

// Invitation codes and card codes go through the same tests. `code` names the field in which the
// list shows the code, and `extra` holds what making a batch needs besides `num`, which is a price
// for card codes.
describe.each([
  { kind: 'invitation codes', list: 'invitationList', made: 'madeInvitation', excel: 'invitationExcel', code: 'code', extra: {}, file: 'invitation-codes.xlsx' },
  { kind: 'card codes', list: 'tokenPayList', made: 'madeTokenPay', excel: 'tokenPayExcel', code: 'value', extra: { price: 200 }, file: 'card-codes.xlsx' },
])('$kind', ({ list, made, excel, code, extra, file }) => {
  it('makes a batch of 1 to 100, refusing 0 and 101; the batch\'s codes are seen in the clear once, the list shows their first characters', async () => {
    // The values just outside both ends of the range. Neither may make a batch, or the newest rows
    // read below would not be those of the batch of 3.
    for (const num of [0, 101]) expect((await call(app, made, { num, ...extra, token: admin })).code).toBe(0);
    // Gives the new batch a creation time of its own. The list is asked for three rows and each
    // must carry this time, which shows that the newest codes come first.
    clock.now += 5;
    const batch = await call(app, made, { num: 3, ...extra, token: admin });
    expect(batch.code).toBe(1);
    expect(batch.data).toHaveLength(3);
    // Sixteen characters from the capital letters and the digits 2 to 9, so 0 and 1 do not occur.
    expect(batch.data.every((c: string) => /^[A-Z2-9]{16}$/.test(c))).toBe(true);
    const rows = (await call(app, list, { searchParams: { status: 0 }, limit: 3, token: admin })).data;
    expect(rows).toHaveLength(3);
    expect(rows.every((r: Record<string, unknown>) => r.created === clock.now && r.status === 0 && /^[A-Z2-9]{4}…$/.test(String(r[code])))).toBe(true);
    // The reply to making the batch holds the full codes, the list only the first four characters
    // and an ellipsis: K7QM2XW9ABCD3456 would be listed as K7QM…. Both sides are sorted because
    // the two orders need not agree.
    expect(rows.map((r: Record<string, string>) => r[code]).sort()).toEqual(batch.data.map((c: string) => `${c.slice(0, 4)}…`).sort());
    // the table keeps no code in the clear
    const table = list === 'invitationList' ? 'invitation_codes' : 'card_codes';
    const stored = JSON.stringify(await db().selectFrom(table).selectAll().execute());
    for (const c of batch.data) expect(stored).not.toContain(c);
    // the whole code, or its first characters, finds it
    for (const key of [batch.data[0], batch.data[0].slice(0, 4)]) {
      // The search by the whole code has to work although the table does not hold that text, and
      // the row found still shows only the shortened form.
      const found = (await call(app, list, { searchKey: key, limit: 100, token: admin })).data;
      expect(found.map((r: Record<string, string>) => r[code])).toContain(`${batch.data[0].slice(0, 4)}…`);
    }
  });

  it('exports the codes not yet used as a spreadsheet that reads back with the same rows', async () => {
    // Takes the expected rows from the list with the same limit as the export, so content and
    // order can be compared directly. The batch made by the test above supplies the newest of
    // them.
    const unused = (await call(app, list, { searchParams: { status: 0 }, limit: 4, token: admin })).data.map((r: Record<string, unknown>) => r[code]);
    const res = await app.inject({ method: 'GET', url: `/api/${excel}?limit=4&ticket=${await ticketFor(excel)}` });
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toContain(`filename="${file}"`);
    // `rawPayload` is the body as bytes. A spreadsheet is a binary zip archive and would be
    // damaged by being read as text.
    const sheet = await readSheet(res.rawPayload);
    // One heading row and the four codes asked for.
    expect(sheet).toHaveLength(5);
    expect(sheet.slice(1).map((r) => r[0])).toEqual(unused);
    // Only card codes have a price, in the second column. The first data row is the newest code,
    // which the earlier test made with a price of 200.
    if ('price' in extra) expect(sheet[1]![1]).toBe('200');
  });

  it('lists used codes apart, and finds one by the user who used it', async () => {
    const table = list === 'invitationList' ? 'invitation_codes' : 'card_codes';
    // `used_by` 0 marks an unused code. One is marked as used directly in the table, which spares
    // the test a registration or a recharge.
    const one = await db().selectFrom(table).select('id').where('used_by', '=', 0).executeTakeFirstOrThrow();
    await db().updateTable(table).set({ used_by: uidOf.qiqi, used_at: clock.now }).where('id', '=', one.id).execute();
    const used = (await call(app, list, { searchParams: { status: 1 }, limit: 20, token: admin })).data;
    // An exact match: this must be the only used code of its kind in the shared app, so a test
    // placed before this one must not use up another.
    expect(used.map((r: { id: number }) => r.id)).toEqual([one.id]);
    expect(used[0]).toMatchObject({ status: 1, uid: uidOf.qiqi });
    const byUser = (await call(app, list, { searchKey: String(uidOf.qiqi), limit: 100, token: admin })).data;
    expect(byUser.map((r: { id: number }) => r.id)).toContain(one.id);
    // The shortened code without its ellipsis is the four-character beginning, which is itself a
    // valid search key.
    const byCode = (await call(app, list, { searchKey: used[0][code].replace('…', ''), limit: 20, token: admin })).data;
    expect(byCode.map((r: { id: number }) => r.id)).toContain(one.id);
  });
});

describe('a card code made here', () => {
  it('is redeemed once on the recharge screen for the points it was made with, and is then listed as used by that user', async () => {
    // Makes the new card the latest one, so that the list with limit 1 returns this card and its
    // id can be compared at the end.
    clock.now += 7;
    const [value] = (await call(app, 'madeTokenPay', { num: 1, price: 250, token: admin })).data;
    const [card] = (await call(app, 'tokenPayList', { searchParams: { status: 0 }, limit: 1, token: admin })).data;
    const b0 = await balance(app, uidOf.chenchen);
    expect((await call(app, 'tokenPay', { key: value, token: reader })).code).toBe(1);
    // The same code a second time must fail and add nothing, so the balance below rises by 250 and
    // not by 500.
    expect((await call(app, 'tokenPay', { key: value, token: reader })).code).toBe(0);
    expect(await balance(app, uidOf.chenchen)).toBe(b0 + 250);
    const used = (await call(app, 'tokenPayList', { searchKey: value, token: admin })).data;
    expect(used).toEqual([expect.objectContaining({ id: card.id, status: 1, uid: uidOf.chenchen })]);
  });
});

describe('the export address', () => {
  // The query fields are passed as raw text, so a test can send a ticket, a session token or both.
  const open = (excel: string, fields: string) => app.inject({ method: 'GET', url: `/api/${excel}?limit=1&${fields}` });
  const isSheet = (res: { headers: Record<string, unknown> }) => String(res.headers['content-type']).includes('spreadsheetml');

  it('carries a ticket that opens it once; the session token in the address is refused', async () => {
    expect(await (await open('invitationExcel', `token=${admin}`)).json()).toEqual({ code: 0, msg: TICKET_GONE });
    const ticket = await ticketFor('invitationExcel');
    expect(ticket).not.toBe(admin);
    // a ticket opens the export it was asked for, not the other one
    expect(await (await open('tokenPayExcel', `ticket=${ticket}`)).json()).toEqual({ code: 0, msg: TICKET_GONE });
    // 300 at once: one spreadsheet
    const burst = await Promise.all(Array.from({ length: 300 }, () => open('invitationExcel', `ticket=${ticket}`)));
    // Exactly one success also shows that trying the ticket on the other export above did not use
    // it up.
    expect(burst.filter(isSheet)).toHaveLength(1);
    expect(new Set(burst.filter((r) => !isSheet(r)).map((r) => r.body))).toEqual(new Set([JSON.stringify({ code: 0, msg: TICKET_GONE })]));
    // A valid administrator token beside a spent ticket changes nothing, since the export address
    // does not accept session tokens.
    expect(isSheet(await open('invitationExcel', `ticket=${ticket}&token=${admin}`))).toBe(false);
  });

  // Each case spoils the ticket in its own way and hands it back. Moving the clock by exactly
  // `TICKET_SECONDS` must already be too late, so the last usable moment is one second earlier.
  it.each([
    ['after its minute', async (t: string) => { clock.now += TICKET_SECONDS; return t; }],
    ['once its session signed out', async (t: string, token: string) => { await call(app, 'userLogout', { token }); return t; }],
  ])('refuses a ticket %s', async (_l, spoil) => {
    // A session of its own, because one case signs it out. Using the shared `admin` token would
    // lock the later tests out.
    const s = await login(app, 'admin');
    const ticket = await ticketFor('invitationExcel', s.token);
    const spoilt = await spoil(ticket, s.token);
    expect((await open('invitationExcel', `ticket=${spoilt}`)).json()).toEqual({ code: 0, msg: TICKET_GONE });
  });

  it('gives tickets to administrators only, and only for an export', async () => {
    expect(await call(app, 'exportTicket', { excel: 'invitationExcel', token: reader })).toEqual({ code: 0, msg: '你没有操作权限' });
    // `allData` is an administration endpoint but not an export, so even an administrator gets no
    // ticket for it.
    expect(await call(app, 'exportTicket', { excel: 'allData', token: admin })).toEqual({ code: 0, msg: '请选择要导出的内容' });
    expect(await db().selectFrom('export_tickets').select('ticket_hash').where('ticket_hash', '=', admin).execute()).toEqual([]);
  });

  it('is never written into a log line', async () => {
    const lines: string[] = [];
    // Collects the log in memory. The callback is called at once, so the stream never holds the
    // logger back.
    const stream = new Writable({ write(chunk, _e, cb) { lines.push(String(chunk)); cb(); } });
    // A second app is needed because logging is chosen when the app is made.
    const logged = await makeApp({ logger: true, logStream: stream });
    const t = (await login(logged, 'admin')).token;
    const ticket = (await call(logged, 'exportTicket', { excel: 'tokenPayExcel', token: t })).data.ticket as string;
    await logged.inject({ method: 'GET', url: `/api/tokenPayExcel?limit=2&ticket=${ticket}` });
    // The app is closed before the lines are examined, so that the log is complete by then.
    await logged.close();
    // Guards the two checks below: an empty log would pass them as well, so the request must be
    // there with its path and only the ticket left out.
    expect(lines.join('')).toContain('/api/tokenPayExcel');
    expect(lines.join('')).not.toContain(t);
    expect(lines.join('')).not.toContain(ticket);
  });
});

describe('data clean', () => {
  // Functions, because tests in this file move the clock. 31 days lies just past the 30-day limit
  // and 2 days well inside it.
  const old = () => clock.now - 31 * DAY;
  const recent = () => clock.now - 2 * DAY;

  it('refuses a purge number it does not know', async () => {
    expect(await call(app, 'dataClean', { clean: 7, token: admin })).toEqual({ code: 0, msg: '请选择正确的清理项' });
  });

  it('1: clock-in log entries older than 30 days go, newer ones and other entries stay', async () => {
    const ids: number[] = [];
    // Three rows that differ in one respect each: an old clock-in, a recent clock-in and an old
    // entry of another type. Only the first meets both conditions, so ids[1] and ids[2] must
    // remain.
    for (const l of [{ type: 'clock', created: old(), day: 1 }, { type: 'clock', created: recent(), day: 2 }, { type: 'mark', created: old(), day: 0 }]) {
      ids.push((await db().insertInto('logs').values({ uid: uidOf.qiqi, cid: 900 + l.day, num: 0, ...l }).returning('id').executeTakeFirstOrThrow()).id);
    }
    expect((await call(app, 'dataClean', { clean: 1, token: admin })).code).toBe(1);
    const left = (await db().selectFrom('logs').select('id').where('id', 'in', ids).orderBy('id').execute()).map((r) => r.id);
    expect(left).toEqual([ids[1], ids[2]]);
  });

  it('2: points movements older than 30 days fold into one per user; balances stay the sum, once-keys stay', async () => {
    const uid = uidOf.haowu;
    const b0 = await balance(app, uid);
    await db().updateTable('ledger').set({ created: old() }).where('uid', '=', uid).execute();
    // The movement goes through the ledger, so the balance is updated with it. The next statement
    // then makes it old and gives it a once-key, which leaves the key as the only reason for
    // keeping it.
    await app.ctx.ledger.run((book) => book.move({ uid, amount: 7, kind: 'admin', subject: 'recent' }));
    await db().updateTable('ledger').set({ once_key: 'keep-me', created: old() }).where('uid', '=', uid).where('subject', '=', 'recent').execute();
    await app.ctx.ledger.run((book) => book.move({ uid, amount: 3, kind: 'admin', subject: 'new' }));
    expect((await call(app, 'dataClean', { clean: 2, token: admin })).code).toBe(1);
    const rows = await db().selectFrom('ledger').select(['kind', 'once_key', 'subject']).where('uid', '=', uid).orderBy('id').execute();
    // Each row is reduced to one label: `carry`, else its once-key, else its subject. However many
    // old movements the user had, a single carry row may stand for them.
    expect(rows.map((r) => r.kind === 'carry' ? 'carry' : r.once_key ?? r.subject).sort()).toEqual(['carry', 'keep-me', 'new']);
    // The two movements of 7 and 3 make the 10. The folded ones must still add up to b0.
    expect(await balance(app, uid)).toBe(b0 + 10);
    expect(await unbalancedUsers(app)).toEqual([]);
  });

  it('3: old orders go, except the orders of items bought once, which are the buyer\'s right to them', async () => {
    const mk = (created: number, once: string | null) => db().insertInto('orders').values({ sid: 1, buyer_uid: 8, seller_uid: 5, title: 't', type: once ? 2 : 1, price: 1, address: '', once_key: once, status: 1, created }).returning('id').executeTakeFirstOrThrow();
    // The first order is old and has no once-key, so it goes. The second is recent, and the third
    // is old but has a once-key, so each is kept for a different reason.
    const [a, b, c] = [await mk(old(), null), await mk(recent(), null), await mk(old(), '1:8-test')];
    await call(app, 'dataClean', { clean: 3, token: admin });
    const left = (await db().selectFrom('orders').select('id').where('id', 'in', [a.id, b.id, c.id]).orderBy('id').execute()).map((r) => r.id);
    expect(left).toEqual([b.id, c.id]);
  });

  it.each([
    [4, 'card_codes'], [5, 'invitation_codes'],
  ] as const)('%i: used %s go, unused ones stay', async (clean, table) => {
    // Marks one code as used, so there is something to purge even if no earlier test used one. The
    // unused ones are counted after this step, since the step takes one away from them.
    await db().updateTable(table).set({ used_by: 3, used_at: 1 }).where('id', '=', (await db().selectFrom(table).select('id').where('used_by', '=', 0).executeTakeFirstOrThrow()).id).execute();
    const unused = (await db().selectFrom(table).select('id').where('used_by', '=', 0).execute()).length;
    await call(app, 'dataClean', { clean, token: admin });
    expect(await db().selectFrom(table).select('id').where('used_by', '!=', 0).execute()).toEqual([]);
    expect((await db().selectFrom(table).select('id').where('used_by', '=', 0).execute()).length).toBe(unused);
  });

  it('6: users idle for more than a year go; administrators and recent users stay', async () => {
    // 400 days is more than a year, while the 100 days given to xiaobai below are not.
    const long = clock.now - 400 * DAY;
    // The administrator is made as idle as the user who must go, so only the group can spare them.
    await db().updateTable('users').set({ logged: long, created: long }).where('uid', 'in', [uidOf.shusheng, uidOf.admin]).execute();
    // This account was created 400 days ago too, but its last login is recent. The purge has to go
    // by the login and not by the age of the account.
    await db().updateTable('users').set({ logged: clock.now - 100 * DAY, created: long }).where('uid', '=', uidOf.xiaobai).execute();
    const r = await call(app, 'dataClean', { clean: 6, token: admin });
    expect(r.code).toBe(1);
    const left = (await db().selectFrom('users').select('uid').where('uid', 'in', [uidOf.shusheng, uidOf.admin, uidOf.xiaobai]).execute()).map((u) => u.uid);
    // Sorted with a numeric comparison, since the default sort compares numbers as text and would
    // put 10 before 9.
    expect(left.sort((x, y) => x - y)).toEqual([uidOf.admin, uidOf.xiaobai]);
  });
});

// These tests check more than which rows disappear: after each purge or deletion `books` must
// report no problem. Each call of `demo` builds a separate app, so the changes of the tests above
// are not seen here.
describe('purges and deletions keep the books', () => {
  /**
   * The demo data with movements of today beside its old ones: a reward, a
   * purchase of a physical item (open: to ship), and an old physical order
   * that is done.
   */
  async function demo() {
    const c = testClock(1798000000);
    const a = await makeApp({ clock: c.fn });
    const t = { admin: (await login(a, 'admin')).token, fuge: (await login(a, 'fuge')).token, chenchen: (await login(a, 'chenchen')).token };
    const now = c.now;
    // The clock goes back 40 days for one purchase, so that its order and its movements are older
    // than the 30-day limit. It must be set forward again before the purchase and the reward of
    // today are made.
    c.now = now - 40 * DAY;
    expect((await call(a, 'buyShop', { sid: 1, token: t.fuge })).code).toBe(1);
    // The order just made is the one with the highest id. Status 1 marks it as done, which makes
    // it the one physical order that the order purge may remove.
    await a.ctx.db.updateTable('orders').set({ status: 1 }).where('id', '=', (await a.ctx.db.selectFrom('orders').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id).execute();
    c.now = now;
    expect((await call(a, 'addLog', { params: { type: 'reward', cid: 10, num: 50 }, token: t.fuge })).code).toBe(1);
    expect((await call(a, 'buyShop', { sid: 1, token: t.chenchen })).code).toBe(1);
    return { a, t };
  }

  // The last column is the exact number of rows each purge removes. It follows from the demo data
  // plus the movements `demo` adds, so a change to either has to be carried over into these
  // numbers.
  it.each<[number, string, number]>([
    [1, 'clock-ins, and read notices (the demo\'s two)', 2],
    [2, 'old movements (each run folds into one, in its place)', 13],
    [3, 'old orders (the done physical one only)', 1],
    [4, 'used card codes', 0],
    [5, 'used invitation codes', 0],
    [6, 'idle users (the one with nothing)', 1],
  ])('%i, %s: balances, the balances written on movements and sales counts stay right', async (clean, _n, removed) => {
    const { a, t } = await demo();
    try {
      const before = await books(a);
      expect(before.problems).toEqual([]);
      // An order with status 0 and no once-key is a physical one still to be shipped. The list is
      // taken before the purge and must come back unchanged after it.
      const openOrders = await a.ctx.db.selectFrom('orders').select('id').where('status', '=', 0).where('once_key', 'is', null).execute();
      expect(await call(a, 'dataClean', { clean, token: t.admin })).toEqual({ code: 1, msg: `清理完成，共清理 ${removed} 条数据`, data: { removed } });
      const after = await books(a);
      // The ledger total is compared with the balances from before the purge, so a loss on both
      // sides at once would not go unnoticed.
      expect(after).toEqual({ balances: before.balances, ledger: before.balances, problems: [] });
      // no order to ship goes, whatever the purge
      expect(await a.ctx.db.selectFrom('orders').select('id').where('status', '=', 0).where('once_key', 'is', null).execute()).toEqual(openOrders);
    } finally {
      // Closed in `finally`, so a failing expectation does not leave the app and its resources
      // open.
      await a.close();
    }
  });

  it('2: a carried-over movement takes the place and the balance of the last movement it folds', async () => {
    const { a, t } = await demo();
    try {
      const uid = uidOf.fuge;
      const rows = () => a.ctx.db.selectFrom('ledger').select(['id', 'kind', 'amount', 'balance', 'once_key']).where('uid', '=', uid).orderBy('id').execute();
      const before = await rows();
      await call(a, 'dataClean', { clean: 2, token: t.admin });
      const after = await rows();
      // fuge's old movements before his recharges (which have once-keys) fold into one in the place of the
      // last of them, with its balance; the recharges, the old purchase after them and today's reward stay
      const carries = after.filter((r) => r.kind === 'carry');
      // Folding stops at the first movement with a once-key. If that is at index 3 and the
      // balances before it are 10, 30 and 25, the third row becomes the carry row with its own id,
      // a balance of 25 and an amount of 25, because the movements started from zero.
      const firstKey = before.findIndex((r) => r.once_key !== null);
      expect(carries).toEqual([{ ...before[firstKey - 1]!, kind: 'carry', amount: before[firstKey - 1]!.balance }]);
      expect(after.filter((r) => r.kind !== 'carry')).toEqual(before.slice(firstKey));
      expect(after.at(-1)!.balance).toBe(await balance(a, uid));
      // a second purge has nothing left to fold
      expect((await call(a, 'dataClean', { clean: 2, token: t.admin })).data).toEqual({ removed: 0 });
      expect((await books(a)).problems).toEqual([]);
    } finally {
      await a.close();
    }
  });

  // One app serves all cases here. Each case therefore adds a single obstacle and returns a
  // function that removes it again.
  describe('a user something keeps is neither purged as idle nor deleted', () => {
    // The demo user with nothing attached, whom purge 6 removes when no obstacle is present. The
    // count of 1 in the purge table above shows this.
    const idle = uidOf.shusheng;
    let a: FastifyInstance;
    let t: Record<string, string>;
    beforeAll(async () => ({ a, t } = await demo()));
    afterAll(async () => a.close());

    // By default an open physical order between two other users. A case puts the idle user in as
    // buyer or seller through `over`.
    const order = (over: Record<string, unknown>) => a.ctx.db.insertInto('orders').values({
      sid: 1, buyer_uid: uidOf.fuge, seller_uid: uidOf.haowu, title: '马克杯', type: 1, price: 0, address: 'a|b|c', once_key: null, status: 0, created: 1, ...over,
    }).returning('id').executeTakeFirstOrThrow();
    const item = (status: number) => a.ctx.db.insertInto('shop').values({
      title: '物品', type: 2, imgurl: '', price: 5, num: 1, vip_discount: '1.0', text: 't', value: 'v', status, uid: idle, cid: -1, sells: 0, created: 1,
    }).returning('id').executeTakeFirstOrThrow();

    // Each case gives a name, a function that sets up the obstacle and returns its undo, and the
    // refusal expected from `userDelete`.
    it.each<[string, () => Promise<() => Promise<unknown>>, string]>([
      ['points', async () => {
        await setBalance(a, idle, 30);
        return () => setBalance(a, idle, 0);
      }, '该用户还有积分，请先扣除后再删除'],
      ['a withdrawal under review (stored with no points left)', async () => {
        // Inserted straight into the table, so no points are involved. The refusal must then come
        // from the withdrawal and not from the balance.
        const w = await a.ctx.db.insertInto('withdrawals').values({ uid: idle, num: 5000, pay: 'x|y|z|', state: -1, created: 1, reviewed: 0 }).returning('id').executeTakeFirstOrThrow();
        return () => a.ctx.db.deleteFrom('withdrawals').where('id', '=', w.id).execute();
      }, '该用户有审核中的提现申请'],
      ['an item on sale', async () => {
        const s = await item(1);
        return () => a.ctx.db.deleteFrom('shop').where('id', '=', s.id).execute();
      }, '该用户还有在售或待审核的商品'],
      ['an item waiting for review', async () => {
        const s = await item(0);
        return () => a.ctx.db.deleteFrom('shop').where('id', '=', s.id).execute();
      }, '该用户还有在售或待审核的商品'],
      ['a physical order to receive', async () => {
        const o = await order({ buyer_uid: idle });
        return () => a.ctx.db.deleteFrom('orders').where('id', '=', o.id).execute();
      }, '该用户还有未完成的实体商品订单'],
      ['a physical order to ship', async () => {
        const o = await order({ seller_uid: idle });
        return () => a.ctx.db.deleteFrom('orders').where('id', '=', o.id).execute();
      }, '该用户还有未完成的实体商品订单'],
      ['movements that do not add up to nothing', async () => {
        // A movement of 5 without any change to the user's balance, so the ledger adds up to 5
        // while the account shows 0.
        const l = await a.ctx.db.insertInto('ledger').values({ uid: idle, amount: 5, balance: 5, kind: 'test', subject: 't', ref_type: '', ref_id: 0, once_key: null, created: 1 }).returning('id').executeTakeFirstOrThrow();
        return () => a.ctx.db.deleteFrom('ledger').where('id', '=', l.id).execute();
      }, '该用户的积分记录不平，不能删除'],
    ])('%s', async (_n, arrange, msg) => {
      const undo = await arrange();
      try {
        // The two ways to lose an account must agree: `userDelete` refuses and says why, and the
        // idle purge passes the user over.
        expect(await call(a, 'userDelete', { key: idle, token: t.admin })).toEqual({ code: 0, msg });
        await call(a, 'dataClean', { clean: 6, token: t.admin });
        expect(await a.ctx.db.selectFrom('users').select('uid').where('uid', '=', idle).execute()).toEqual([{ uid: idle }]);
      } finally {
        // Undone even after a failure, otherwise the next case would still find this obstacle and
        // might get its message instead of its own.
        await undo();
      }
    });

    it('with nothing left (a finished order, a disabled item with its buyer) the user goes, and the books with them stay whole', async () => {
      // This test really deletes the idle user, so it has to stay the last one in this describe.
      // Status 2 is neither waiting nor on sale and so holds nobody back.
      const s = await item(2);
      await order({ sid: s.id, buyer_uid: idle, seller_uid: uidOf.fuge, status: 1 });
      // This order has status 0 like an open one, but it is of type 2 with a once-key, a purchase
      // with nothing to ship. It must not count as unfinished.
      await order({ sid: s.id, seller_uid: idle, type: 2, once_key: `${s.id}:${uidOf.fuge}` });
      // The two orders above were inserted without a purchase, so the item's sales count is
      // brought in line with them by hand.
      await a.ctx.db.updateTable('shop').set({ sells: 2 }).where('id', '=', s.id).execute();
      // Going up to 40 and back to 0 leaves movements that add up to nothing. That gives the check
      // below some ledger rows to find removed.
      await setBalance(a, idle, 40);
      await setBalance(a, idle, 0);
      expect((await call(a, 'userDelete', { key: idle, token: t.admin })).code).toBe(1);
      expect(await a.ctx.db.selectFrom('ledger').select('id').where('uid', '=', idle).execute()).toEqual([]);
      // the buyer keeps the item they bought
      expect((await a.ctx.db.selectFrom('shop').select('value').where('id', '=', s.id).executeTakeFirstOrThrow()).value).toBe('v');
      const b = await books(a);
      expect(b.problems).toEqual([]);
      expect(b.balances).toBe(b.ledger);
    });
  });

  // Both ways of removing a user are run against the same rush of rewards, because each has to
  // decide whether the user still has points while points are arriving.
  it.each<[string, (a: FastifyInstance, admin: string) => Promise<unknown>]>([
    ['the idle-user purge', (a, admin) => call(a, 'dataClean', { clean: 6, token: admin })],
    ['userDelete', (a, admin) => call(a, 'userDelete', { key: uidOf.shusheng, token: admin })],
  ])('%s amid 299 rewards to the user at once: the user keeps the points, or goes without them', async (_n, remove) => {
    const { a, t } = await demo();
    try {
      // The article belongs to the user to be removed, so each reward of 5 on it goes to their
      // account.
      const cid = (await a.ctx.db.insertInto('contents').values({
        title: '书生的文章', slug: null, created: 1, modified: 1, text: '正文', order_num: 0, author_id: uidOf.shusheng, type: 'post', status: 'publish',
        allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
      }).returning('cid').executeTakeFirstOrThrow()).cid;
      // The removal is number 150 of 300, with rewards started before and after it. Which call
      // takes effect first is left open.
      const jobs = Array.from({ length: 300 }, (_, i) => (i === 150 ? remove(a, t.admin) : call(a, 'addLog', { params: { type: 'reward', cid, num: 5 }, token: t.fuge })));
      const replies = (await Promise.all(jobs)) as Array<{ code: number }>;
      const rewarded = replies.filter((r, i) => i !== 150 && r.code === 1).length;
      // Two outcomes are right. If the user is still there, the balance must equal the rewards
      // that were accepted, up to 299 × 5 = 1495. If the user is gone, none of their movements may
      // remain.
      const left = await a.ctx.db.selectFrom('users').select('assets').where('uid', '=', uidOf.shusheng).executeTakeFirst();
      if (left) expect(left.assets).toBe(rewarded * 5);
      else expect(await a.ctx.db.selectFrom('ledger').select('id').where('uid', '=', uidOf.shusheng).execute()).toEqual([]);
      const b = await books(a);
      expect(b.problems).toEqual([]);
    } finally {
      await a.close();
    }
  });
});
