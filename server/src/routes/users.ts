/** Users and sessions: userLogin, userApi (provider sign-in), getUserInfo, getUserList, userStatus. */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.js';
import { field, likePattern, parseList, parseObject, toInt, toText } from '../domain/input.js';
import { isUniqueViolation, refuse } from '../domain/errors.js';
import { hashPassword, unusablePassword, verifyPassword } from '../domain/passwords.js';
import { providerKey } from '../domain/oauth.js';
import { publicUser, signedInUser } from '../domain/records.js';
import { createSession, isVip } from '../domain/sessions.js';
import { checkLoginAllowed, clearLoginFailures, loginAccountKey, recordLoginFailure } from '../domain/limits.js';
import { providerAvatar } from '../domain/avatars.js';
import type { User } from '../db/schema.js';
import { type Endpoints, fail, ok, tokenUser } from './registry.js';

let dummyHash: Promise<string> | undefined;

export function registerUsers(e: Endpoints, ctx: Ctx): void {
  e.add('userLogin', async (q, req) => {
    const params = parseObject(field(q, 'params'), 'params');
    const name = toText(params.name, 'name', 100);
    const password = toText(params.password, 'password', 200);
    if (!name || !password) refuse('请输入正确的参数');
    const user = await ctx.db.selectFrom('users').selectAll()
      .where((eb) => (name.includes('@') ? eb('mail', '=', name) : eb('name', '=', name)))
      .executeTakeFirst();
    const account = loginAccountKey(user?.uid, name);
    await checkLoginAllowed(ctx, account, req.ip);
    if (!user) {
      // same work as a real check, so that a missing name is not told apart by time
      dummyHash ??= hashPassword(crypto.randomBytes(8).toString('hex'));
      await verifyPassword(password, await dummyHash);
      await recordLoginFailure(ctx, account, req.ip);
      refuse('用户名或密码错误');
    }
    if (!(await verifyPassword(password, user.password_hash))) {
      await recordLoginFailure(ctx, account, req.ip);
      refuse('用户名或密码错误');
    }
    await clearLoginFailures(ctx, account);
    const now = ctx.clock();
    const token = await createSession(ctx.db, user.uid, now, ctx.settings.sessionDays, ctx.settings.sessionsPerUser);
    return ok(signedInUser(ctx, { ...user, logged: now }, token, now), '登录成功');
  }, { read: true });

  e.add('userApi', async (q) => {
    const params = parseObject(field(q, 'params'), 'params');
    const kind = providerKey(toText(params.appLoginType, 'appLoginType', 20) ?? '');
    const openId = toText(params.openId, 'openId', 200);
    const accessToken = toText(params.accessToken, 'accessToken', 500);
    const nickName = (toText(params.nickName, 'nickName', 200) ?? '').trim().slice(0, 30);
    if (!kind || !openId || !accessToken) refuse('请输入正确的参数');
    // the sandbox is the only provider so far: switched off, no provider grant is trusted
    if (!ctx.settings.sandboxLogin) refuse('第三方登录未开启');
    if (!(await ctx.oauth.verify(kind, openId, accessToken))) refuse('第三方登录验证失败');
    const now = ctx.clock();
    const user = await ctx.db.transaction().execute(async (trx) => {
      const bound = await trx.selectFrom('provider_bindings').innerJoin('users', 'users.uid', 'provider_bindings.uid')
        .selectAll('users').where('provider_bindings.app_login_type', '=', kind).where('provider_bindings.open_id', '=', openId)
        .executeTakeFirst();
      if (bound) {
        await trx.updateTable('provider_bindings').set({ access_token: '' }).where('app_login_type', '=', kind).where('open_id', '=', openId).execute();
        return bound;
      }
      const base = (nickName.replace(/[^\p{L}\p{N}_-]/gu, '') || kind).slice(0, 20);
      let name = base;
      for (let i = 0; i < 20; i++) {
        const taken = await trx.selectFrom('users').select('uid').where('name', '=', name).executeTakeFirst();
        if (!taken) break;
        name = `${base}_${crypto.randomInt(1000, 99999)}`;
      }
      const inserted = await trx.insertInto('users').values({
        name, screen_name: nickName || name, password_hash: unusablePassword(), mail: '', url: '',
        avatar: providerAvatar(toText(params.headImgUrl, 'headImgUrl', 600)), introduce: '', group_key: 'subscriber', lv: 0,
        customize: '', vip: 0, assets: 0, pay: '', created: now, logged: now,
      }).returning('uid').executeTakeFirstOrThrow();
      try {
        await trx.insertInto('provider_bindings').values({ uid: inserted.uid, app_login_type: kind, open_id: openId, access_token: '', created: now }).execute();
      } catch (err) {
        if (isUniqueViolation(err)) refuse('请勿重复操作');
        throw err;
      }
      return trx.selectFrom('users').selectAll().where('uid', '=', inserted.uid).executeTakeFirstOrThrow();
    });
    const token = await createSession(ctx.db, user.uid, now, ctx.settings.sessionDays, ctx.settings.sessionsPerUser);
    return ok(signedInUser(ctx, { ...user, logged: now }, token, now), '登录成功');
  });

  e.add('getUserInfo', async (q) => {
    const uid = toInt(field(q, 'key') ?? field(q, 'uid'), 'key');
    if (uid === undefined) return fail('缺少参数 key');
    const user = await ctx.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
    return user ? ok(publicUser(ctx, user, ctx.clock(), await tokenUser(ctx, q))) : fail('用户不存在');
  }, { cacheable: true });

  e.add('getUserList', async (q) => {
    const list = parseList(q, { orders: ['created'], defaultLimit: 10, maxLimit: 100 });
    const group = toText(list.filter.groupKey ?? list.filter.group, 'groupKey', 30);
    const uid = toInt(list.filter.uid, 'uid');
    let qb = ctx.db.selectFrom('users').selectAll();
    if (group) qb = qb.where('group_key', '=', group);
    if (uid !== undefined) qb = qb.where('uid', '=', uid);
    if (list.searchKey) {
      const p = likePattern(list.searchKey);
      qb = qb.where((eb) => eb.or([
        sql<boolean>`${eb.ref('name')} like ${p} escape '!'`,
        sql<boolean>`${eb.ref('screen_name')} like ${p} escape '!'`,
      ]));
    }
    const rows = await qb.orderBy('created', 'desc').orderBy('uid', 'desc').limit(list.limit).offset(list.offset).execute();
    const now = ctx.clock();
    const viewer = await tokenUser(ctx, q);
    return ok(rows.map((u) => publicUser(ctx, u, now, viewer)));
  }, { cacheable: true });

  e.add('userStatus', async (q) => {
    const user = await tokenUser(ctx, q);
    if (!user) return fail('用户未登录或登录已失效');
    return ok(userStatus(user, ctx.clock()));
  }, { read: true });
}

export function userStatus(u: User, now: number) {
  return {
    uid: u.uid, name: u.name, screenName: u.screen_name, group: u.group_key, assets: u.assets,
    isvip: isVip(u.vip, now), vip: u.vip, lv: u.lv, customize: u.customize, pay: u.pay,
  };
}
