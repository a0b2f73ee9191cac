/**
 * Accounts: registration (regConfig, RegSendCode, userRegister), the forgotten
 * password (userFogetCode, userFoget), the user tab's counts (getUserData), the
 * signed-in user's own record (userEdit: a new mail address or password needs
 * the current password, as the mail is where a reset goes), provider binding (userBindStatus,
 * apiBind), scan login (scanCode and scanCheck for the browser that shows the
 * QR code, setScan for the app that confirms it) and the sandbox outbox.
 */
import { endpoint } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { isUniqueViolation, refuse } from '../lib/errors.js';
import { account, isOwner } from '../lib/policy.js';
import { hashPassword, verifyPassword } from '../domain/passwords.js';
import { providerKey } from '../domain/oauth.js';
import { providerAvatar } from '../domain/avatars.js';
import { signedInUser } from '../repositories/records.js';
import { createSession, hashToken } from '../domain/sessions.js';
import { dayNumber } from '../domain/time.js';
import {
  type CodePurpose, collectScanCode, confirmScanCode, consumeMailCode, issueMailCode, issueScanCode, normaliseMail,
} from '../domain/codes.js';
import { bindProvider, register } from '../domain/accounts.js';
import { forgetAttempt, loginAccountKey, reserveInviteGuess, reserveLogin } from '../domain/limits.js';
import { findUser } from '../repositories/users.js';
import {
  bindingsOf, endOtherSessions, invitationByCode, loginNameTaken, mailTaken,
  outbox, type OwnFields, updateOwnRecord, userByMail, userCounts,
} from '../repositories/account.js';
import { type Endpoints, ok } from './registry.js';
import { userStatus } from './users.js';

/**
 * Both limits are inclusive and count code points, as checkedPassword measures them.
 */
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 64;

const MAIL_RE = /^[^\s@"'<>()\\,;:]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
/** Login names: letters, digits, "_" and "-"; never "@", which marks a mail address at sign-in. */
const NAME_RE = /^[\p{L}\p{N}_-]{2,20}$/u;

/**
 * Callers go on with the returned, normalised address, not with what was typed: look-ups, mail
 * codes and the stored record then all use one form.
 */
function checkedMail(mail: string | undefined): string {
  const m = normaliseMail(mail ?? '');
  if (!m) refuse('请输入邮箱');
  // The pattern bounds each label but not the number of labels, so the total length is capped
  // apart.
  if (m.length > 100 || !MAIL_RE.test(m)) refuse('邮箱格式不正确');
  return m;
}

/**
 * Returns the password as given, untrimmed, so spaces count and belong to it.
 */
function checkedPassword(password: string | undefined): string {
  if (!password) refuse('请输入密码');
  // Spreading counts code points: six emoji pass as 6, where .length would say 12.
  if ([...password].length < PASSWORD_MIN || [...password].length > PASSWORD_MAX) refuse(`密码长度需为 ${PASSWORD_MIN} 到 ${PASSWORD_MAX} 位`);
  return password;
}

/** An avatar the user set: an uploaded picture of this site (site-relative) or an http(s) address. */
function checkedAvatar(text: string): string {
  const t = text.trim();
  // The character class allows dots and slashes, so "/uploads/../x" matches the pattern; the
  // separate ".." test is what turns it down.
  if (/^\/uploads\/[\w./-]{1,300}$/.test(t) && !t.includes('..')) return t;
  const url = providerAvatar(t);
  if (!url) refuse('头像地址不正确');
  return url;
}

function checkedUrl(text: string): string {
  const t = text.trim();
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    refuse('网址格式不正确');
  }
  // The parser also accepts schemes such as "javascript:", hence the protocol test. The length is
  // that of the encoded form: a Chinese character in the path becomes 9 characters, so 30 of them
  // (270) are already too long.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.href.length > 200 || /[\s"'<>\\`]/.test(url.href)) refuse('网址格式不正确');
  return url.href;
}

/**
 * Shared by both code endpoints, so the reset answer is the same text whether or not a mail goes
 * out.
 */
const CODE_SENT = '验证码已发送，请查收邮件';

/**
 * The handlers turn a request down through refuse, which throws: what follows a check runs only
 * when it passed, and the order of the checks decides what a failed request has used up.
 */
export function registerAccount(e: Endpoints, ctx: Ctx): void {
  const codeMail = (purpose: CodePurpose, mail: string, code: string) => {
    const minutes = ctx.settings.mailCodeMinutes;
    const what = purpose === 'register' ? '注册账号' : '重置密码';
    return {
      to: mail,
      subject: `Miravo ${what}验证码`,
      text: `你正在${what}，验证码：${code}\n${minutes} 分钟内有效，只能使用一次。如果这不是你本人的操作，请忽略这封邮件。`,
    };
  };
  // Waits for the mailer, so a mail that cannot be sent fails the request. The reset endpoint does
  // not use this, as the wait would show that the address has an account.
  const sendCode = async (purpose: CodePurpose, mail: string, client: string) => {
    await ctx.mailer.send(codeMail(purpose, mail, await issueMailCode(ctx, purpose, mail, client)));
  };

  e.add({
    ...endpoint('regConfig'), read: true,
    handler: async () => ok({ isEmail: ctx.settings.regMailCode ? 1 : 0, isInvite: ctx.settings.regInvite ? 1 : 0 }),
  });

  e.add({
    ...endpoint('RegSendCode'), read: true,
    handler: async ({ q, req }) => {
      const mail = checkedMail(q.params?.mail);
      if (await mailTaken(ctx.db, mail)) refuse('该邮箱已被注册');
      await sendCode('register', mail, req.ip);
      return ok(undefined, CODE_SENT);
    },
  });

  // Checks run from cheap to costly to undo: the fields alone, then look-ups, then the counted
  // invitation guess, and last the mail code, which works only once.
  e.add({
    ...endpoint('userRegister'),
    handler: async ({ q, req }) => {
      const p = q.params ?? {};
      const name = (p.name ?? '').trim();
      if (!name) refuse('请输入用户名');
      if (!NAME_RE.test(name)) refuse('用户名为 2 到 20 位的文字、字母、数字、_ 或 -');
      const mail = checkedMail(p.mail);
      const password = checkedPassword(p.password);
      const inviteCode = (p.inviteCode ?? '').trim();
      if (ctx.settings.regInvite && !inviteCode) refuse('请输入邀请码');
      if (ctx.settings.regMailCode && !p.code) refuse('请输入验证码');
      if (await loginNameTaken(ctx.db, name)) refuse('该用户名已被注册');
      if (await mailTaken(ctx.db, mail)) refuse('该邮箱已被注册');
      if (ctx.settings.regInvite) {
        // counted before it is looked up: invitation codes are not guessed by bursts
        const attempt = await reserveInviteGuess(ctx, req.ip);
        const found = await invitationByCode(ctx.db, inviteCode);
        // Only an unknown code keeps its count. One that exists but is used gives the count back,
        // and is still refused in the same words as an unknown one.
        if (found) await forgetAttempt(ctx, attempt);
        if (!found || found.used_by !== 0) refuse('邀请码不正确或已被使用');
      }
      // Consumed after the other checks, so that a taken name or a bad invitation does not cost
      // the user the code. Nothing is returned to test here: a wrong code has to stop the request
      // by throwing.
      if (ctx.settings.regMailCode) await consumeMailCode(ctx, 'register', mail, p.code ?? '');
      const passwordHash = await hashPassword(password);
      // With invitations off, a code typed anyway is dropped rather than passed on.
      await register(ctx, { name, mail, passwordHash, inviteCode: ctx.settings.regInvite ? inviteCode : undefined });
      return ok(undefined, '注册成功');
    },
  });

  e.add({
    ...endpoint('userFogetCode'), read: true,
    handler: async ({ q, req }) => {
      const mail = checkedMail(q.params?.mail);
      // the same work, answer and time for an address without an account, so that
      // nothing tells which addresses have one: a code is made (and counted) for
      // both, and the mail goes out after the answer, for an account only
      const user = await userByMail(ctx.db, mail);
      const code = await issueMailCode(ctx, 'reset', mail, req.ip);
      // Not awaited: the requester has the same answer even if sending fails, and the log entry is
      // the only trace of it here.
      if (user) ctx.mailer.post(codeMail('reset', mail, code), (err) => req.log.error({ err: String(err) }, 'a reset mail was not sent'));
      return ok(undefined, CODE_SENT);
    },
  });

  e.add({
    ...endpoint('userFoget'),
    handler: async ({ q }) => {
      const p = q.params ?? {};
      const mail = checkedMail(p.mail);
      if (!p.code) refuse('请输入验证码');
      // Checked before the code is consumed, so a password of the wrong length can be corrected
      // with the same code.
      const password = checkedPassword(p.password);
      await consumeMailCode(ctx, 'reset', mail, p.code);
      const user = await userByMail(ctx.db, mail);
      // A missing account is reported as a bad code, so the answer does not give it away.
      if (!user) refuse('验证码错误或已失效');
      await updateOwnRecord(ctx.db, user.uid, { password_hash: await hashPassword(password) });
      // Comes after the new hash is stored: the other way round, a sign-in with the old password
      // in between would outlive the reset.
      await endOtherSessions(ctx.db, user.uid, '');
      return ok(undefined, '密码已重置，请重新登录');
    },
  });

  e.add({
    ...endpoint('getUserData'), read: true,
    handler: async ({ user }) => {
      const counts = await userCounts(ctx.db, user.uid, dayNumber(ctx.clock(), ctx.settings.tzOffsetHours));
      return ok({ contentsNum: counts.contentsNum, commentsNum: counts.commentsNum, assets: user.assets, isClock: counts.isClock });
    },
  });

  e.add({
    ...endpoint('userEdit'),
    handler: async ({ q, req, user }) => {
      const p = q.params ?? {};
      // one's own profile only: an administrator changes another's through the administration
      if ((p.uid !== undefined && !isOwner(user, account(p.uid))) || (p.name !== undefined && p.name !== user.name)) refuse('只能修改自己的资料');
      // Gathers only the fields that were sent; an absent one stays as it is. Nothing is written
      // until every check has passed, so a refused edit changes nothing.
      const set: OwnFields = {};
      if (p.screenName !== undefined) {
        const s = p.screenName.trim();
        if (!s || [...s].length > 30) refuse('昵称需为 1 到 30 个字');
        set.screen_name = s;
      }
      if (p.avatar !== undefined) set.avatar = checkedAvatar(p.avatar);
      if (p.introduce !== undefined) {
        // Measured before trimming, unlike the nickname, so surrounding spaces count here. An
        // empty text is accepted and clears the introduction.
        if ([...p.introduce].length > 200) refuse('简介最多 200 个字');
        set.introduce = p.introduce.trim();
      }
      if (p.url !== undefined) set.url = checkedUrl(p.url);
      if (p.pay !== undefined) set.pay = p.pay;
      let changesMail = false;
      if (p.mail !== undefined) {
        const mail = checkedMail(p.mail);
        // Both sides are normalised, so a form that sends the current address back is no change
        // and asks for no password.
        changesMail = mail !== normaliseMail(user.mail);
        if (changesMail && (await mailTaken(ctx.db, mail, user.uid))) refuse('该邮箱已被注册');
        // Set even when unchanged, so a request carrying only the current mail still counts as
        // having something to save.
        set.mail = mail;
      }
      const changesPassword = p.password !== undefined;
      // Called for its refusals alone; the result would be the same text.
      if (changesPassword) checkedPassword(p.password);
      // the mail is where a password reset goes, so a session alone (a stolen token) changes neither;
      // and a wrong current password counts as a failed sign-in, so that a session cannot guess it either
      if (changesMail || changesPassword) {
        if (!p.oldPassword) refuse(changesPassword ? '原密码不正确' : '修改邮箱需要输入当前密码');
        // counted before the password is checked, as a sign-in is; a right one takes its count back
        const attempt = await reserveLogin(ctx, loginAccountKey(user.uid, user.name), req.ip);
        if (!(await verifyPassword(p.oldPassword, user.password_hash))) refuse(changesPassword ? '原密码不正确' : '当前密码不正确');
        await forgetAttempt(ctx, attempt);
      }
      // Hashed only once the current password has been verified.
      if (changesPassword) set.password_hash = await hashPassword(p.password!);
      if (Object.keys(set).length === 0) refuse('没有要修改的内容');
      try {
        await updateOwnRecord(ctx.db, user.uid, set);
      } catch (err) {
        // Two requests for one address can both pass the mailTaken look-up; the database's unique
        // constraint then decides, and the loser gets the same words as from the look-up.
        if (isUniqueViolation(err)) refuse('该邮箱已被注册');
        throw err;
      }
      // a new password signs the account out everywhere else
      if (changesPassword) await endOtherSessions(ctx.db, user.uid, hashToken(q.token ?? ''));
      // Read again because `user` was loaded before the update and still holds the old values.
      const fresh = (await findUser(ctx.db, user.uid))!;
      return ok({ ...userStatus(fresh, ctx.clock()), avatar: fresh.avatar, introduce: fresh.introduce, mail: fresh.mail, url: fresh.url }, '操作成功');
    },
  });

  e.add({
    ...endpoint('userBindStatus'), read: true,
    handler: async ({ user }) => {
      const kinds = new Set((await bindingsOf(ctx.db, user.uid)).map((b) => b.app_login_type));
      // Weibo is stored under the key "sinaweibo": bindings for "qq" and "sinaweibo" answer 1, 0,
      // 1.
      return ok({ qqBind: kinds.has('qq') ? 1 : 0, weixinBind: kinds.has('weixin') ? 1 : 0, weiboBind: kinds.has('sinaweibo') ? 1 : 0 });
    },
  });

  e.add({
    ...endpoint('apiBind'),
    handler: async ({ q, user }) => {
      const p = q.params ?? {};
      const kind = providerKey(p.appLoginType ?? '');
      if (!kind || !p.openId || !p.accessToken) refuse('请输入正确的参数');
      if (!ctx.settings.sandboxLogin) refuse('第三方登录未开启');
      // Must come before the binding: an openId is only a claim until the provider check accepts
      // it together with its access token.
      if (!(await ctx.oauth.verify(kind, p.openId, p.accessToken))) refuse('第三方登录验证失败');
      const openId = p.openId;
      await bindProvider(ctx, user.uid, kind, openId);
      return ok(undefined, '绑定成功');
    },
  });

  e.add({
    ...endpoint('setScan'),
    handler: async ({ q, user }) => {
      // Only ties the code to this user; the browser's session is created later, when scanCheck
      // collects it.
      await confirmScanCode(ctx, (q.codeContent ?? '').trim(), user.uid);
      return ok(undefined, '确认成功，网页已登录');
    },
  });

  e.add({
    ...endpoint('scanCode'), read: true,
    handler: async () => {
      const pair = await issueScanCode(ctx);
      // The picture carries the code alone. The secret goes back beside it, to the browser that
      // asked, so scanning the picture is not enough to collect the session.
      const qr = JSON.stringify({ type: 'Scan', data: pair.code });
      // Loaded on the first request for a picture, not at server start.
      const { default: QRCode } = await import('qrcode');
      const svg = await QRCode.toString(qr, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
      return ok({ secret: pair.secret, qr, picture: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, expires: pair.expires });
    },
  });

  e.add({
    ...endpoint('scanCheck'), read: true,
    handler: async ({ q }) => {
      const s = await collectScanCode(ctx, q.secret ?? '');
      if (s.state === 'waiting') return ok({ state: 'waiting' }, '等待扫码确认');
      if (s.state === 'gone') return ok({ state: 'gone' }, '二维码已失效，请刷新后重试');
      const u = await findUser(ctx.db, s.uid);
      // The account can disappear between confirming and collecting; the browser then sees an
      // expired code.
      if (!u) return ok({ state: 'gone' }, '二维码已失效，请刷新后重试');
      const now = ctx.clock();
      // Created here, so the token is handed only to the holder of the secret.
      const token = await createSession(ctx.db, u.uid, now, ctx.settings.sessionDays, ctx.settings.sessionsPerUser);
      // `u` was read before this sign-in, so its `logged` time is replaced with the present one.
      return ok({ state: 'confirmed', user: signedInUser(ctx, { ...u, logged: now }, token, now) }, '登录成功');
    },
  });

  e.add({
    ...endpoint('mailOutbox'), read: true,
    handler: async ({ q }) => {
      const limit = q.limit ?? 20;
      // Pages count from 1: page 3 with a limit of 20 skips 40 rows, and no page means the first.
      const rows = await outbox(ctx.db, limit, ((q.page ?? 1) - 1) * limit);
      return ok(rows.map((r) => ({ id: r.id, mail: r.mail, subject: r.subject, text: r.text, created: r.created })));
    },
  });
}
