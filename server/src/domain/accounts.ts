/**
 * Units of work of the accounts: a registration, a first provider sign-in and a
 * provider binding. Each runs in one transaction behind a lock on what it
 * creates (the name's look-alike key and the mail address, or the provider
 * account), so that requests at once create one account or one binding: the
 * second finds the first's row, or a unique key refuses it.
 */
import crypto from 'node:crypto';
import type { Ctx } from '../context.js';
import type { User } from '../db/schema.js';
import { inTransaction, lockName } from '../db/dialect.js';
import { nameKey } from '../lib/names.js';
import { bindAccount, bindingOfAccount, insertRegisteredUser, loginNameTaken, mailTaken, useInvitation } from '../repositories/account.js';
import { boundUser, insertProviderUser, nameTaken } from '../repositories/users.js';
import { isUniqueViolation, refuse } from '../lib/errors.js';
import { unusablePassword } from './passwords.js';

export interface Registration {
  name: string;
  mail: string;
  passwordHash: string;
  /** the invitation code to use up, when registrations need one */
  inviteCode?: string;
}

/** Creates the account, using up the invitation code when one is given; refuses a name or mail taken meanwhile. */
export async function register(ctx: Ctx, r: Registration): Promise<number> {
  const now = ctx.clock();
  return inTransaction(ctx.db, async (trx) => {
    // names that look alike share a key, and with it the lock
    await lockName(trx, `register:${nameKey(r.name)}`);
    await lockName(trx, `register:${r.mail}`);
    if (await loginNameTaken(trx, r.name)) refuse('该用户名已被注册');
    if (await mailTaken(trx, r.mail)) refuse('该邮箱已被注册');
    let uid: number;
    try {
      uid = await insertRegisteredUser(trx, { name: r.name, mail: r.mail, passwordHash: r.passwordHash, now });
    } catch (err) {
      if (isUniqueViolation(err)) refuse('该用户名已被注册');
      throw err;
    }
    // two registrations with one code at once: the second finds it used and is rolled back
    if (r.inviteCode !== undefined && !(await useInvitation(trx, r.inviteCode, uid, now))) refuse('邀请码不正确或已被使用');
    return uid;
  });
}

/** Binds the provider account to this user; refuses one bound to another user. */
export async function bindProvider(ctx: Ctx, uid: number, kind: string, openId: string): Promise<void> {
  await inTransaction(ctx.db, async (trx) => {
    await lockName(trx, `provider:${kind}:${openId}`);
    const bound = await bindingOfAccount(trx, kind, openId);
    if (bound && bound.uid !== uid) refuse('该账号已绑定其他用户');
    if (bound) return;
    try {
      await bindAccount(trx, uid, kind, openId, ctx.clock());
    } catch (err) {
      if (isUniqueViolation(err)) refuse('请勿重复操作');
      throw err;
    }
  });
}

/** The user of a provider account: the one bound to it, or a new account for it on its first sign-in. */
export async function providerUser(ctx: Ctx, p: { kind: string; openId: string; nickName: string; avatar: string }, now: number): Promise<User> {
  return inTransaction(ctx.db, async (trx) => {
    // a first sign-in of the same account at once: the second finds the first's binding
    await lockName(trx, `provider:${p.kind}:${p.openId}`);
    const bound = await boundUser(trx, p.kind, p.openId);
    if (bound) return bound;
    const base = (p.nickName.replace(/[^\p{L}\p{N}_-]/gu, '') || p.kind).slice(0, 20);
    let name = base;
    for (let i = 0; i < 20 && (await nameTaken(trx, name)); i++) name = `${base}_${crypto.randomInt(1000, 99999)}`;
    try {
      return await insertProviderUser(trx, {
        name, screenName: p.nickName || name, avatar: p.avatar, kind: p.kind, openId: p.openId, now,
      }, unusablePassword());
    } catch (err) {
      if (isUniqueViolation(err)) refuse('请勿重复操作');
      throw err;
    }
  });
}
