/** Passwords with scrypt (node crypto), a random salt per user: "scrypt$N$r$p$salt$hash". */
import crypto from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const LEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false;
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  const key = await scrypt(password, Buffer.from(parts[4] ?? '', 'base64'), n, r, p);
  return expected.length === key.length && crypto.timingSafeEqual(expected, key);
}

/** A hash no password matches (accounts created by provider sign-in). */
export function unusablePassword(): string {
  return `none$${crypto.randomBytes(16).toString('hex')}`;
}
