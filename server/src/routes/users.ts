/**
 * Users and sessions: userLogin, userApi (provider sign-in), userLogout (ends the
 * session on the server: the token stops working at once), getUserInfo,
 * getUserList, userStatus.
 */
import crypto from 'node:crypto';
import { endpoint, lists } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';
import { providerUser } from '../domain/accounts.js';
import { hashPassword, verifyPassword } from '../domain/passwords.js';
import { providerKey } from '../domain/oauth.js';
import { publicUser, signedInUser } from '../repositories/records.js';
import { createSession, endSession } from '../domain/sessions.js';
import { isVip } from '../lib/policy.js';
import { loginAccountKey, loginSucceeded, reserveLogin } from '../domain/limits.js';
import { providerAvatar } from '../domain/avatars.js';
import type { User } from '../db/schema.js';
import { findByLogin, findUser, listUsers } from '../repositories/users.js';
import { type Endpoints, fail, ok, paging } from './registry.js';

let dummyHash: Promise<string> | undefined;

const userListShape = lists.users;

export function registerUsers(e: Endpoints, ctx: Ctx): void {
  e.add({
    ...endpoint('userLogin'), read: true,
    handler: async ({ q, req }) => {
      const { name, password } = q.params ?? {};
      if (!name || !password) refuse('请输入正确的参数');
      const user = await findByLogin(ctx.db, name);
      const account = loginAccountKey(user?.uid, name);
      // counted before the password is checked, so that a burst checks no more than the limit
      const attempt = await reserveLogin(ctx, account, req.ip);
      if (!user) {
        // same work as a real check, so that a missing name is not told apart by time
        dummyHash ??= hashPassword(crypto.randomBytes(8).toString('hex'));
        await verifyPassword(password, await dummyHash);
        refuse('用户名或密码错误');
      }
      if (!(await verifyPassword(password, user.password_hash))) refuse('用户名或密码错误');
      await loginSucceeded(ctx, attempt, account, req.ip);
      const now = ctx.clock();
      const token = await createSession(ctx.db, user.uid, now, ctx.settings.sessionDays, ctx.settings.sessionsPerUser);
      return ok(signedInUser(ctx, { ...user, logged: now }, token, now), '登录成功');
    },
  });

  e.add({
    ...endpoint('userApi'),
    handler: async ({ q }) => {
      const params = q.params ?? {};
      const kind = providerKey(params.appLoginType ?? '');
      const { openId, accessToken } = params;
      const nickName = (params.nickName ?? '').trim().slice(0, 30);
      if (!kind || !openId || !accessToken) refuse('请输入正确的参数');
      // the sandbox is the only provider so far: switched off, no provider grant is trusted
      if (!ctx.settings.sandboxLogin) refuse('第三方登录未开启');
      if (!(await ctx.oauth.verify(kind, openId, accessToken))) refuse('第三方登录验证失败');
      const now = ctx.clock();
      const user = await providerUser(ctx, { kind, openId, nickName, avatar: providerAvatar(params.headImgUrl) }, now);
      const token = await createSession(ctx.db, user.uid, now, ctx.settings.sessionDays, ctx.settings.sessionsPerUser);
      return ok(signedInUser(ctx, { ...user, logged: now }, token, now), '登录成功');
    },
  });

  e.add({
    // open to any token: one already ended or expired has nothing left to end, and the app forgets it either way
    ...endpoint('userLogout'), read: true,
    handler: async ({ q }) => {
      await endSession(ctx.db, q.token);
      return ok(undefined, '退出成功');
    },
  });

  e.add({
    ...endpoint('getUserInfo'), read: true, cacheable: true,
    handler: async ({ q, viewer }) => {
      const uid = q.key ?? q.uid;
      if (uid === undefined) return fail('缺少参数 key');
      const user = await findUser(ctx.db, uid);
      return user ? ok(publicUser(ctx, user, ctx.clock(), await viewer())) : fail('用户不存在');
    },
  });

  e.add({
    ...endpoint('getUserList'), read: true, cacheable: true,
    handler: async ({ q, viewer }) => {
      const f = q.searchParams ?? {};
      const p = paging(q, userListShape);
      const rows = await listUsers(ctx.db, { group: f.groupKey ?? f.group, uid: f.uid, searchKey: p.searchKey, limit: p.limit, offset: p.offset });
      const now = ctx.clock();
      const me = await viewer();
      return ok(rows.map((u) => publicUser(ctx, u, now, me)));
    },
  });

  e.add({
    ...endpoint('userStatus'), signedOut: '用户未登录或登录已失效', read: true,
    handler: async ({ user }) => ok(userStatus(user, ctx.clock())),
  });
}

export function userStatus(u: User, now: number) {
  return {
    uid: u.uid, name: u.name, screenName: u.screen_name, group: u.group_key, assets: u.assets,
    isvip: isVip(u.vip, now), vip: u.vip, lv: u.lv, customize: u.customize, pay: u.pay,
  };
}
