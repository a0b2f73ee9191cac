/**
 * The first administrator of a site that starts without the demo data: no
 * account is built in, so the operator names one in the settings (ADMIN_NAME,
 * ADMIN_PASSWORD, ADMIN_MAIL), created by the first start that finds no
 * administrator, or with the one-time command (admin-create.ts). A later start
 * leaves it alone: its password is never reset from the settings, and a second
 * one is never made. The check and the insert are one transaction behind a
 * lock, so processes starting at once create it once.
 *
 * Its name is kept to ASCII letters, digits, "_" and "-": an account that can
 * do everything should not be mistaken for another by a look-alike letter.
 */
import type { Kysely } from 'kysely';
import { inTransaction, lockName } from '../db/dialect.js';
import type { DB } from '../db/schema.js';
import { DEMO_PASSWORD } from '../demo/seed.js';
import { isUniqueViolation } from '../lib/errors.js';
import { hashPassword } from './passwords.js';
import { hasAdministrator, insertAdministrator, nameLookalikeTaken } from '../repositories/users.js';

export const ADMIN_NAME_RE = /^[A-Za-z0-9_-]{2,20}$/;
export const ADMIN_PASSWORD_MIN = 8;
const MAIL_RE = /^[^\s@]{1,64}@[^\s@]{1,255}$/;

export interface NewAdministrator {
  name: string;
  password: string;
  mail?: string;
}

/** Why an administrator cannot be made as asked (a message for the operator, who reads it in the terminal). */
export class AdministratorError extends Error {}

function checked(a: NewAdministrator): NewAdministrator {
  if (!ADMIN_NAME_RE.test(a.name)) throw new AdministratorError(`管理员用户名 "${a.name}" 不正确：应为 2 到 20 位的英文字母、数字、_ 或 -`);
  if ([...a.password].length < ADMIN_PASSWORD_MIN) throw new AdministratorError(`管理员密码至少 ${ADMIN_PASSWORD_MIN} 位`);
  if (a.password === DEMO_PASSWORD) throw new AdministratorError('管理员密码不能是演示数据的公开密码');
  const mail = (a.mail ?? '').trim().toLowerCase();
  if (mail && !MAIL_RE.test(mail)) throw new AdministratorError(`管理员邮箱 "${mail}" 格式不正确`);
  return { ...a, mail };
}

export { hasAdministrator };

/**
 * Creates the administrator `a`. `onlyFirst`: only when the site has none yet
 * (the start), answering false when it has one. A name already taken is
 * refused either way: an account someone registered is never raised to
 * administrator by a setting.
 */
export async function createAdministrator(db: Kysely<DB>, a: NewAdministrator, now: number, onlyFirst: boolean): Promise<boolean> {
  const admin = checked(a);
  const passwordHash = await hashPassword(admin.password);
  try {
    return await inTransaction(db, async (trx) => {
      await lockName(trx, 'first-administrator');
      if (onlyFirst && (await hasAdministrator(trx))) return false;
      if (await nameLookalikeTaken(trx, admin.name)) throw new AdministratorError(`用户名 ${admin.name} 已被使用，未创建管理员`);
      await insertAdministrator(trx, { name: admin.name, passwordHash, mail: admin.mail ?? '', now });
      return true;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new AdministratorError(`用户名 ${admin.name} 已被使用，未创建管理员`);
    throw e;
  }
}
