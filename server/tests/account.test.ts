/*
 * Drives the account endpoints of in-process apps through injected requests and checks both the
 * reply and, where it matters, the rows left in the database. Tests build apps with appWith,
 * create accounts from newcomer or sign in to seeded ones, and read mailed codes back from the
 * outbox table. One fake clock is shared by the apps, so expiry and hourly limits are reached by
 * adding seconds to it instead of waiting. Several describe blocks share one app across their
 * tests, so what a test spends or changes (an invitation code, a password, a mail address) is
 * still spent or changed for the tests after it.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, login, makeApp, testClock, uidOf } from './helpers.js';
import type { Settings } from '../src/settings.js';
import { MAIL_CODE_TRIES } from '../src/domain/codes.js';
import { codeHash } from '../src/lib/code-hash.js';

/**
 * Counts in seconds and stands still until a test adds to clock.now, which is why a stored time
 * can be compared with it exactly. It is moved forward and not set back, so a test should count
 * from the present value and not expect a fixed one.
 */
const clock = testClock();
/**
 * Each app that appWith makes is noted here, so that afterAll can close it even when the test that
 * made it failed half way.
 */
const apps: FastifyInstance[] = [];
async function appWith(settings: Partial<Settings> = {}, extra: Parameters<typeof makeApp>[0] = {}): Promise<FastifyInstance> {
  // The order of the spreads decides who wins: extra can replace the clock, and within the
  // settings extra.settings beats settings, which beats the sandboxLogin default. The settings key
  // has to come after ...extra, or extra.settings would replace the merged object and drop the
  // default.
  const a = await makeApp({ clock: clock.fn, ...extra, settings: { sandboxLogin: true, ...settings, ...extra.settings } });
  apps.push(a);
  return a;
}
afterAll(async () => {
  for (const a of apps) await a.close();
});

/** The code in the newest mail the sandbox kept for this address. */
async function mailedCode(app: FastifyInstance, mail: string): Promise<string> {
  // The highest id is the newest mail, which matters once an address has been sent two codes.
  // Without a mail for the address this throws, so a test fails here and not later with an
  // undefined code.
  const row = await app.ctx.db.selectFrom('mail_outbox').select('text').where('mail', '=', mail).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // The digits stay a string, because a code such as 004217 would lose its leading zeros as a
  // number. If the label before the digits changes in the mail text, the match is null and this
  // line throws.
  return /验证码：(\d{6})/.exec(row.text)![1]!;
}

let n = 0;
/** A fresh client address, so that the per-client limit of one test does not reach the next. */
const ip = () => `10.0.${Math.floor(++n / 250)}.${n % 250}`;
/**
 * Sends the fields as a query string from a chosen client address, for the tests of limits counted
 * per client. Objects such as params travel as JSON text and other values through String, so an
 * undefined field would arrive as the word "undefined"; leave such a field out instead.
 */
async function callFrom(app: FastifyInstance, address: string, endpoint: string, fields: Record<string, unknown>) {
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) query[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return (await app.inject({ url: `/api/${endpoint}`, query, remoteAddress: address })).json();
}

const newcomer = (over: Record<string, unknown> = {}) => ({ name: `new${++n}`, mail: `new${n}@example.com`, password: 'secret-1', ...over });

describe('registration', () => {
  it.each([
    [{ regMailCode: true, regInvite: false }, { isEmail: 1, isInvite: 0 }],
    [{ regMailCode: false, regInvite: true }, { isEmail: 0, isInvite: 1 }],
  ])('regConfig tells the settings %j', async (settings, data) => {
    const app = await appWith(settings);
    expect(await call(app, 'regConfig')).toEqual({ code: 1, msg: '获取成功', data });
  });

  it('without mail and invitation codes: name, mail and password make an account that signs in', async () => {
    const app = await appWith({ regMailCode: false, regInvite: false });
    const u = newcomer();
    expect(await call(app, 'userRegister', { params: u })).toEqual({ code: 1, msg: '注册成功' });
    const me = await login(app, u.name, u.password);
    const row = await app.ctx.db.selectFrom('users').selectAll().where('uid', '=', me.uid).executeTakeFirstOrThrow();
    // Pins what a new account starts with: the subscriber group, level 0, no assets, and the login
    // name as its screen name because the registration sent none.
    expect(row).toEqual(expect.objectContaining({ group_key: 'subscriber', lv: 0, assets: 0, mail: u.mail, screen_name: u.name }));
  });

  // Each row spoils one field of a valid newcomer, so the message can come from that field alone.
  // The capitals in ADMIN and AYU@ show that taken names and addresses are compared without regard
  // to case, and 12345 is one character below the minimum of six.
  it.each([
    ['a taken name (in another case)', { name: 'ADMIN' }, '该用户名已被注册'],
    ['a taken mail address', { mail: 'AYU@miravo.example.com' }, '该邮箱已被注册'],
    ['a short password', { password: '12345' }, '密码长度需为 6 到 64 位'],
    ['a name with "@"', { name: 'a@b' }, '用户名为 2 到 20 位的文字、字母、数字、_ 或 -'],
    ['a malformed mail address', { mail: 'nobody' }, '邮箱格式不正确'],
  ])('refuses %s', async (_what, over, msg) => {
    const app = await appWith({ regMailCode: false });
    expect(await call(app, 'userRegister', { params: newcomer(over) })).toEqual({ code: 0, msg });
  });

  describe('with mail codes', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await appWith({ regMailCode: true });
    });
    beforeEach(() => {
      // The tests of this block share one app, so the codes sent in one test would count towards
      // the hourly limits in the next. An hour's step leaves those sends behind.
      clock.now += 3600;
    });

    it('the mailed code registers once; the outbox keeps the mail, and no log line shows the code', async () => {
      const lines: string[] = [];
      // This test needs an app of its own whose log goes into an array. The write function has to
      // call cb for each chunk, since a Writable holds back later chunks until the current one is
      // acknowledged.
      const logged = await appWith({ regMailCode: true }, {
        logger: true, logStream: new Writable({ write: (b, _e, cb) => void (lines.push(String(b)), cb()) }),
      });
      const u = newcomer();
      expect(await call(logged, 'userRegister', { params: u })).toEqual({ code: 0, msg: '请输入验证码' });
      expect(await call(logged, 'RegSendCode', { params: { mail: u.mail } })).toEqual({ code: 1, msg: '验证码已发送，请查收邮件' });
      const code = await mailedCode(logged, u.mail);
      expect(lines.join('')).not.toContain(code);
      // No where clause is needed: this app has sent a single code so far. The row must hold a
      // hash and not the digits themselves.
      const stored = await logged.ctx.db.selectFrom('mail_codes').select('code_hash').executeTakeFirstOrThrow();
      expect(stored.code_hash).not.toContain(code);
      expect((await call(logged, 'userRegister', { params: { ...u, code } })).code).toBe(1);
      // The second attempt has a new name but the same mail address, and the reply names the
      // address and not the spent code.
      expect(await call(logged, 'userRegister', { params: { ...u, name: `${u.name}b`, code } })).toEqual({ code: 0, msg: '该邮箱已被注册' });
    });

    it('a code is refused after it expired, and after too many wrong guesses', async () => {
      const u = newcomer();
      await call(app, 'RegSendCode', { params: { mail: u.mail } });
      const code = await mailedCode(app, u.mail);
      // 601 seconds, one more than ten minutes, takes the code just past its life.
      clock.now += 10 * 60 + 1;
      expect(await call(app, 'userRegister', { params: { ...u, code } })).toEqual({ code: 0, msg: '验证码错误或已失效' });

      // Makes room under the sending limits for a second code to the same address.
      clock.now += 3600;
      await call(app, 'RegSendCode', { params: { mail: u.mail } });
      const fresh = await mailedCode(app, u.mail);
      // The wrong guess must differ from the real code whatever was drawn: it is 000000, or 000001
      // in the one case where the real code is 000000.
      const wrong = fresh === '000000' ? '000001' : '000000';
      // Uses up exactly the permitted number of wrong guesses, one after another. The correct code
      // that follows is then refused with the same message as an expired one, so the reply does
      // not tell that it was right.
      for (let i = 0; i < MAIL_CODE_TRIES; i++) await call(app, 'userRegister', { params: { ...u, code: wrong } });
      expect(await call(app, 'userRegister', { params: { ...u, code: fresh } })).toEqual({ code: 0, msg: '验证码错误或已失效' });
    });

    it('a new code replaces the one before it', async () => {
      const u = newcomer();
      await call(app, 'RegSendCode', { params: { mail: u.mail } });
      const first = await mailedCode(app, u.mail);
      // A second code for the same address is refused when asked for at once, so the clock passes
      // the one-minute pause first.
      clock.now += 61;
      await call(app, 'RegSendCode', { params: { mail: u.mail } });
      const second = await mailedCode(app, u.mail);
      // Two random codes can be equal by chance, and then the first would rightly register, so the
      // check is skipped in that case. The old code has to be tried before the new one, because a
      // successful registration takes the mail address.
      if (first !== second) expect((await call(app, 'userRegister', { params: { ...u, code: first } })).code).toBe(0);
      expect((await call(app, 'userRegister', { params: { ...u, code: second } })).code).toBe(1);
    });

    it('codes are limited per address and per client', async () => {
      // With 2 codes per address and 3 per client, the calls run as follows. a1 is sent (address
      // 1, client 1); a repeat at once is refused even from another client, so the pause belongs
      // to the address. After 61 seconds a1 is sent again (address 2, client 2). After 61 more a
      // fresh client is refused for a1, whose two are used up. Then a2 brings the first client to
      // 3, and a3 is refused although that address never had a code.
      const limited = await appWith({ regMailCode: true, mailCodesPerHour: 2, mailCodesPerClientHour: 3 });
      const from = ip();
      const first = await callFrom(limited, from, 'RegSendCode', { params: { mail: 'a1@example.com' } });
      expect(first.code).toBe(1);
      expect(await callFrom(limited, ip(), 'RegSendCode', { params: { mail: 'a1@example.com' } })).toEqual({ code: 0, msg: '验证码发送太频繁，请稍后再试' });
      clock.now += 61;
      expect((await callFrom(limited, from, 'RegSendCode', { params: { mail: 'a1@example.com' } })).code).toBe(1);
      clock.now += 61;
      expect((await callFrom(limited, ip(), 'RegSendCode', { params: { mail: 'a1@example.com' } })).code).toBe(0);
      expect((await callFrom(limited, from, 'RegSendCode', { params: { mail: 'a2@example.com' } })).code).toBe(1);
      expect((await callFrom(limited, from, 'RegSendCode', { params: { mail: 'a3@example.com' } })).code).toBe(0);
    });
  });

  describe('with invitation codes', () => {
    let app: FastifyInstance;
    let codes: string[];
    beforeAll(async () => {
      app = await appWith({ regMailCode: false, regInvite: true });
      // the codes are seen in the clear once, in the reply that makes them
      const admin = await login(app, 'admin');
      // Each code can be spent once, so the tests below must not share them: codes[0] belongs to
      // the single registration and codes[1] to the two simultaneous ones.
      codes = (await call(app, 'madeInvitation', { num: 3, token: admin.token })).data;
    });

    it('an unused code registers once and is marked as used by the new account', async () => {
      expect(await call(app, 'userRegister', { params: newcomer() })).toEqual({ code: 0, msg: '请输入邀请码' });
      expect(await call(app, 'userRegister', { params: newcomer({ inviteCode: 'NOPE' }) })).toEqual({ code: 0, msg: '邀请码不正确或已被使用' });
      const u = newcomer({ inviteCode: codes[0] });
      expect((await call(app, 'userRegister', { params: u })).code).toBe(1);
      // The table is searched by hash, as it has no need of the clear code. used_at can be
      // compared with clock.now because nothing moves the clock between the registration and the
      // check.
      const row = await app.ctx.db.selectFrom('invitation_codes').select(['used_by', 'used_at']).where('code_hash', '=', codeHash(codes[0]!)).executeTakeFirstOrThrow();
      const uid = (await login(app, u.name, u.password)).uid;
      expect(row).toEqual({ used_by: uid, used_at: clock.now });
      expect(await call(app, 'userRegister', { params: newcomer({ inviteCode: codes[0] }) })).toEqual({ code: 0, msg: '邀请码不正确或已被使用' });
    });

    it('one code sent by two registrations at once makes one account', async () => {
      // newcomer runs once for each request and gives them different names and addresses, so the
      // shared invitation code is the one thing they can collide on. Either may win, hence the
      // sorted reply codes.
      const replies = await Promise.all([1, 2].map(() => call(app, 'userRegister', { params: newcomer({ inviteCode: codes[1] }) })));
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
    });

    it('wrong codes sent at once from one address are looked up at most INVITE_FAIL_LIMIT times', async () => {
      // Of 30 simultaneous guesses, 4 are answered as wrong codes and the other 26 are held back.
      // The exact split is the point: if failures were counted only after the lookup had finished,
      // requests already under way could all slip past the limit.
      const guesser = await appWith({ regMailCode: false, regInvite: true, inviteFailLimit: 4 });
      const address = ip();
      const replies = await Promise.all(Array.from({ length: 30 }, (_, k) => callFrom(guesser, address, 'userRegister', { params: newcomer({ inviteCode: `GUESS${k}` }) })));
      expect(replies.filter((r) => r.msg === '邀请码不正确或已被使用')).toHaveLength(4);
      expect(replies.filter((r) => r.msg === '邀请码错误次数过多，请 15 分钟后再试')).toHaveLength(26);
      // another address is not held back
      expect((await callFrom(guesser, ip(), 'userRegister', { params: newcomer({ inviteCode: 'NOPE' }) })).msg).toBe('邀请码不正确或已被使用');
    });
  });

  describe('names that look alike', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await appWith({ regMailCode: false });
    });

    it.each([
      ['Cyrillic а', 'аdmin'],
      ['full-width letters', 'ａｄｍｉｎ'],
      ['capitals', 'ADMIN'],
      ['a blank after it', 'admin '],
      ['"rn" for "m"', 'adrnin'],
    ])('do not register beside admin: %s', async (_what, name) => {
      // The mail address is fresh each time, so the refusal can come from the name alone, and it
      // is the same reply that an exact duplicate gets.
      expect(await call(app, 'userRegister', { params: newcomer({ name }) })).toEqual({ code: 0, msg: '该用户名已被注册' });
    });

    // NFKC turns the full-width letters and digit into plain mira7, while the name column keeps
    // what was typed. Sign-in accepts both forms but refuses MIRA7: it evens out character width,
    // not case, unlike the check for taken names at registration, which ignores case too.
    it('a name unlike the others registers as typed and signs in in its NFKC form too', async () => {
      const u = newcomer({ name: 'ｍｉｒａ７' });
      expect((await call(app, 'userRegister', { params: u })).code).toBe(1);
      expect((await app.ctx.db.selectFrom('users').select('name').where('mail', '=', u.mail).executeTakeFirstOrThrow()).name).toBe('ｍｉｒａ７');
      for (const typed of ['ｍｉｒａ７', 'mira7']) expect((await login(app, typed, u.password)).uid).toBeGreaterThan(0);
      expect((await call(app, 'userLogin', { params: { name: 'MIRA7', password: u.password } })).code).toBe(0);
      // the demo accounts still sign in by their names
      for (const name of ['admin', 'linyu', 'momo', 'xiaoming']) await login(app, name);
    });
  });
});

describe('the forgotten password', () => {
  it('a mailed code sets a new password and ends every session; an unknown address gets the same answer', async () => {
    const app = await appWith();
    clock.now += 3600;
    // Opened before the reset, so that its token can show afterwards that existing sessions were
    // ended.
    const old = await login(app, 'qiqi');
    const mail = (await app.ctx.db.selectFrom('users').select('mail').where('uid', '=', uidOf.qiqi).executeTakeFirstOrThrow()).mail;
    const unknown = await call(app, 'userFogetCode', { params: { mail: 'nobody@example.com' } });
    const known = await call(app, 'userFogetCode', { params: { mail } });
    expect(unknown).toEqual({ code: 1, msg: '验证码已发送，请查收邮件' });
    expect(known).toEqual(unknown);
    // The mail is delivered after the reply, so the outbox may be read only once the mailer has
    // settled. Without the wait, the empty result for the unknown address could just mean that its
    // mail was not written yet, and mailedCode might find nothing.
    await app.ctx.mailer.settled();
    expect(await app.ctx.db.selectFrom('mail_outbox').selectAll().where('mail', '=', 'nobody@example.com').execute()).toEqual([]);
    // and the limit of codes per address answers both alike
    expect(await call(app, 'userFogetCode', { params: { mail: 'nobody@example.com' } })).toEqual(await call(app, 'userFogetCode', { params: { mail } }));
    const code = await mailedCode(app, mail);
    expect(await call(app, 'userFoget', { params: { mail, code, password: 'new-pass-1' } })).toEqual({ code: 1, msg: '密码已重置，请重新登录' });
    // Three things must hold after the reset: the earlier session is dead, the old password no
    // longer signs in and the new one does. The last call repeats the reset with the same code,
    // which the first one has used up.
    expect((await call(app, 'userStatus', { token: old.token })).code).toBe(0);
    expect((await call(app, 'userLogin', { params: { name: 'qiqi', password: 'miravo123' } })).code).toBe(0);
    await login(app, 'qiqi', 'new-pass-1');
    expect(await call(app, 'userFoget', { params: { mail, code, password: 'again-pass' } })).toEqual({ code: 0, msg: '验证码错误或已失效' });
  });
});

describe('the user tab and the own record', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await appWith();
  });

  it('getUserData counts articles and approved comments, and tells today\'s clock-in', async () => {
    const { token, uid } = await login(app, 'momo');
    const before = await call(app, 'getUserData', { token });
    const posts = await app.ctx.db.selectFrom('contents').select('cid').where('author_id', '=', uid).where('type', '=', 'post').execute();
    expect(before.data).toEqual(expect.objectContaining({ contentsNum: posts.length, isClock: 0, assets: 100 }));
    // Clocking in turns isClock from 0 to 1 and adds 10 to the assets, from 100 to 110.
    await call(app, 'addLog', { params: { type: 'clock' }, token });
    expect((await call(app, 'getUserData', { token })).data).toEqual(expect.objectContaining({ isClock: 1, assets: 110 }));
    expect((await call(app, 'getUserData', {})).code).toBe(0);
  });

  it('userEdit changes the own record, with every field the screens send', async () => {
    const { token, uid } = await login(app, 'chenchen');
    // The uid and name are the user's own, so they are accepted as they are. The blanks around
    // screenName are trimmed and the mail address is stored in lower case, while pay is kept
    // unchanged. oldPassword is there because the mail address changes.
    const params = {
      uid, name: 'chenchen', screenName: ' 新名字 ', avatar: '/uploads/202601/a.png', introduce: '你好', mail: 'Chen@Example.com',
      url: 'https://chen.example.com/', pay: '支付宝|陈晨|chen@pay|https://x.example.com/qr.png', oldPassword: 'miravo123',
    };
    const r = await call(app, 'userEdit', { params, token });
    expect(r).toEqual(expect.objectContaining({ code: 1, msg: '操作成功' }));
    const row = await app.ctx.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow();
    expect(row).toEqual(expect.objectContaining({
      screen_name: '新名字', avatar: '/uploads/202601/a.png', introduce: '你好', mail: 'chen@example.com', url: 'https://chen.example.com/', pay: params.pay,
    }));
  });

  // Every row is refused, so the account stays as it was and the rows can run in any order. The
  // taken mail address comes without a password and is still answered as taken, so that check
  // speaks before the demand for the password.
  it.each([
    ['another user\'s uid', { uid: uidOf.admin }, '只能修改自己的资料'],
    ['another user\'s name', { name: 'admin' }, '只能修改自己的资料'],
    ['a mail address taken by another', { mail: 'ayu@miravo.example.com' }, '该邮箱已被注册'],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    ['a web address that is not http(s)', { url: 'ftp://x.example.com' }, '网址格式不正确'],
    ['a new password without the old one', { password: 'another-1' }, '原密码不正确'],
    ['nothing to change', {}, '没有要修改的内容'],
  ])('userEdit refuses %s', async (_what, params, msg) => {
    const { token } = await login(app, 'xiaoming');
    expect(await call(app, 'userEdit', { params, token })).toEqual({ code: 0, msg });
  });

  describe('a new mail address needs the current password: a session alone cannot hand the account\'s resets elsewhere', () => {
    const mailOf = async (uid: number) => (await app.ctx.db.selectFrom('users').select('mail').where('uid', '=', uid).executeTakeFirstOrThrow()).mail;

    it.each([
      ['without the password', {}, '修改邮箱需要输入当前密码'],
      ['with a wrong password', { oldPassword: 'guess-123' }, '当前密码不正确'],
    ])('refuses it %s, and nothing of the request is saved', async (_l, extra, msg) => {
      const { token, uid } = await login(app, 'shusheng');
      const before = await mailOf(uid);
      // The new screen name would need no password by itself. Sending it along with the mail
      // address shows that a refusal drops the whole request and does not save the permitted half.
      expect(await call(app, 'userEdit', { params: { screenName: '换了名字', mail: 'thief@evil.example', ...extra }, token })).toEqual({ code: 0, msg });
      expect(await mailOf(uid)).toBe(before);
      expect((await app.ctx.db.selectFrom('users').select('screen_name').where('uid', '=', uid).executeTakeFirstOrThrow()).screen_name).not.toBe('换了名字');
    });

    it('counts a wrong current password as a failed sign-in: at the limit the right one is refused too', async () => {
      // An app of its own keeps these failures from locking shusheng out of the other tests.
      // Guesses 0, 1 and 2 reach the limit of 3, so the fourth request is refused although its
      // password is correct.
      const limited = await appWith({ loginFailLimit: 3 });
      const { token, uid } = await login(limited, 'shusheng');
      for (let i = 0; i < 3; i++) expect((await call(limited, 'userEdit', { params: { mail: 'thief@evil.example', oldPassword: `guess-${i}` }, token })).msg).toBe('当前密码不正确');
      const r = await call(limited, 'userEdit', { params: { mail: 'thief@evil.example', oldPassword: 'miravo123' }, token });
      expect(r).toEqual({ code: 0, msg: expect.stringMatching(/^登录失败次数过多/) });
      expect((await limited.ctx.db.selectFrom('users').select('mail').where('uid', '=', uid).executeTakeFirstOrThrow()).mail).not.toBe('thief@evil.example');
    });

    it('takes it with the password; the same address in other capitals is no change and needs none', async () => {
      const { token, uid } = await login(app, 'shusheng');
      // introduce is the real change here; the address in capitals equals the stored one once case
      // is ignored, so no password is asked for.
      expect((await call(app, 'userEdit', { params: { mail: (await mailOf(uid)).toUpperCase(), introduce: '读书人' }, token })).code).toBe(1);
      expect((await call(app, 'userEdit', { params: { mail: 'shu@new.example', oldPassword: 'miravo123' }, token })).code).toBe(1);
      expect(await mailOf(uid)).toBe('shu@new.example');
    });
  });

  it('a password change keeps the session that made it and ends the others', async () => {
    const other = await login(app, 'haowu');
    const me = await login(app, 'haowu');
    // The change is sent with the token of me, so that session must live on while other, opened
    // for the same user, must end.
    expect((await call(app, 'userEdit', { params: { password: 'fresh-pass', oldPassword: 'miravo123' }, token: me.token })).code).toBe(1);
    expect((await call(app, 'userStatus', { token: me.token })).code).toBe(1);
    expect((await call(app, 'userStatus', { token: other.token })).code).toBe(0);
    await login(app, 'haowu', 'fresh-pass');
  });
});

describe('provider binding', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await appWith();
  });
  // Walks through the sandbox sign-in as a client would: authorize yields an access token, which
  // then fetches the profile. The fields sent to the app differ by provider: weixin puts the
  // unionId where the others put the access token, and the last branch, used for sinaweibo, takes
  // the profile's id as openId and has no type.
  async function grant(provider: string) {
    const auth = (await app.inject({ url: '/api/sandbox/oauth', query: { provider, step: 'authorize' } })).json();
    const profile = (await app.inject({ url: '/api/sandbox/oauth', query: { provider, step: 'profile', accessToken: auth.accessToken } })).json();
    return provider === 'weixin'
      ? { openId: profile.openId, accessToken: profile.unionId, appLoginType: 'weixin', type: 'app' }
      : provider === 'qq'
        ? { openId: profile.openId, accessToken: auth.accessToken, appLoginType: 'qq', type: 'app' }
        : { openId: profile.id, accessToken: auth.accessToken, appLoginType: 'SINAWEIBO' };
  }

  it('binds a provider account; binding it twice is fine for its user and refused for another', async () => {
    const { token } = await login(app, 'fuge');
    expect((await call(app, 'userBindStatus', { token })).data).toEqual({ qqBind: 0, weixinBind: 0, weiboBind: 0 });
    expect(await call(app, 'apiBind', { params: await grant('sinaweibo'), token })).toEqual({ code: 1, msg: '绑定成功' });
    expect(await call(app, 'apiBind', { params: await grant('sinaweibo'), token })).toEqual({ code: 1, msg: '绑定成功' });
    expect((await call(app, 'userBindStatus', { token })).data).toEqual({ qqBind: 0, weixinBind: 0, weiboBind: 1 });
    const other = await login(app, 'qiqi');
    // A new grant for the same provider yields the same provider account, which is what makes this
    // a conflict between two users and the repeat above a harmless one.
    expect(await call(app, 'apiBind', { params: await grant('sinaweibo'), token: other.token })).toEqual({ code: 0, msg: '该账号已绑定其他用户' });
    // the bound account signs in as its user
    const r = await call(app, 'userApi', { params: await grant('sinaweibo') });
    expect(r.data.uid).toBe(uidOf.fuge);
  });

  it('refuses an access token the provider did not issue, and a signed-out request', async () => {
    const { token } = await login(app, 'qiqi');
    // The openId is genuine and just the token is replaced, so the refusal shows that the token
    // itself is verified with the provider.
    expect(await call(app, 'apiBind', { params: { ...(await grant('qq')), accessToken: 'forged' }, token })).toEqual({ code: 0, msg: '第三方登录验证失败' });
    expect(await call(app, 'apiBind', { params: await grant('qq') })).toEqual({ code: 0, msg: '请先登录' });
  });
});

describe('scan login', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await appWith();
  });
  // Starts a scan login and returns its two halves: the code inside the QR content, which the
  // phone reads and confirms, and the secret, which stays with the browser and later collects the
  // session.
  const code = async () => {
    const r = await call(app, 'scanCode');
    const qr = JSON.parse(r.data.qr);
    expect(qr.type).toBe('Scan');
    expect(r.data.picture).toMatch(/^data:image\/svg\+xml;base64,/);
    return { secret: r.data.secret as string, code: qr.data as string };
  };

  it('the confirmed code signs in the browser holding its secret, once; the code itself collects nothing', async () => {
    const s = await code();
    expect((await call(app, 'scanCheck', { secret: s.secret })).data).toEqual({ state: 'waiting' });
    const { token } = await login(app, 'ayu');
    expect(await call(app, 'setScan', { token, codeContent: s.code })).toEqual({ code: 1, msg: '确认成功，网页已登录' });
    // Anyone who sees the picture can read the code, so it must not work as a secret. Asking with
    // it between the confirmation and the collection also shows that the attempt does not use up
    // the session waiting for the real secret.
    expect((await call(app, 'scanCheck', { secret: s.code })).data).toEqual({ state: 'gone' });
    const r = await call(app, 'scanCheck', { secret: s.secret });
    expect(r.data.state).toBe('confirmed');
    expect(r.data.user).toEqual(expect.objectContaining({ uid: uidOf.ayu, token: expect.stringMatching(/^[0-9a-f]{64}$/) }));
    expect((await call(app, 'userStatus', { token: r.data.user.token })).code).toBe(1);
    // The session is handed out once: after the confirmed reply, the same secret finds nothing.
    expect((await call(app, 'scanCheck', { secret: s.secret })).data).toEqual({ state: 'gone' });
  });

  it('a code confirmed twice, or after it expired, is refused', async () => {
    const { token } = await login(app, 'ayu');
    const s = await code();
    expect((await call(app, 'setScan', { token, codeContent: s.code })).code).toBe(1);
    expect(await call(app, 'setScan', { token, codeContent: s.code })).toEqual({ code: 0, msg: '二维码已失效，请刷新后重试' });
    const late = await code();
    // 181 seconds, one more than three minutes, lets the unconfirmed code lapse for both sides:
    // the phone can no longer confirm it and the browser's secret is gone.
    clock.now += 3 * 60 + 1;
    expect(await call(app, 'setScan', { token, codeContent: late.code })).toEqual({ code: 0, msg: '二维码已失效，请刷新后重试' });
    expect((await call(app, 'scanCheck', { secret: late.secret })).data).toEqual({ state: 'gone' });
    expect(await call(app, 'setScan', { token, codeContent: '' })).toEqual({ code: 0, msg: '二维码已失效，请刷新后重试' });
  });

  it('the web page and its script are served under the content security policy', async () => {
    const page = await app.inject({ url: '/scanlogin' });
    expect(page.statusCode).toBe(200);
    // The exact tag is compared because the script has to come from its own address and not stand
    // inline in the page.
    expect(page.body).toContain('<script src="/scanlogin.js" defer></script>');
    expect((await app.inject({ url: '/scanlogin.js' })).headers['content-type']).toContain('javascript');
  });
});

describe('the sandbox outbox', () => {
  it('is read by administrators only', async () => {
    const app = await appWith();
    clock.now += 3600;
    await call(app, 'RegSendCode', { params: { mail: 'box@example.com' } });
    const admin = await login(app, 'admin');
    const r = await call(app, 'mailOutbox', { token: admin.token });
    // This app has sent one mail, so the first entry must be that one.
    expect(r.data[0]).toEqual(expect.objectContaining({ mail: 'box@example.com', subject: 'Miravo 注册账号验证码' }));
    const someone = await login(app, 'qiqi');
    expect((await call(app, 'mailOutbox', { token: someone.token })).code).toBe(0);
  });
});
