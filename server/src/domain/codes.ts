/**
 * One-time codes. A mail code (six digits) is mailed for registration or a
 * password reset; a scan-login code is shown as a QR code by a browser and
 * confirmed from the app. Only hashes are stored and hashes are compared in
 * constant time; a code works once, expires, and a mail code dies after a few
 * tries, each counted before the code is compared. Codes asked for are limited
 * per mail address and per client.
 */
import crypto from 'node:crypto';
import type { Ctx } from '../context.js';
import { inTransaction, lockName } from '../db/dialect.js';
import {
  confirmScan, countMailCodeTry, currentMailCode, insertScanCode, mailCodesAsked, replaceMailCode, scanCodeByHash, spendMailCode, sweepMailCodes, takeScanCode,
} from '../repositories/codes.js';
import { refuse } from '../lib/errors.js';

export type CodePurpose = 'register' | 'reset';

/** Wrong codes a mail code survives. */
export const MAIL_CODE_TRIES = 5;
/** Seconds between two codes to one address. */
export const MAIL_CODE_GAP = 60;

export const CODE_TOO_FAST = '验证码发送太频繁，请稍后再试';
export const CODE_WRONG = '验证码错误或已失效';

function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

function mailCodeHash(purpose: CodePurpose, mail: string, code: string): string {
  return sha256(`${purpose}\n${mail}\n${code}`);
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** A mail address as codes and accounts compare it. */
export function normaliseMail(mail: string): string {
  return mail.trim().toLowerCase();
}

/**
 * Makes a new code for the address (the older unused ones of the same purpose
 * are spent) within the limits, and returns it for the mail; nothing else sees it.
 */
export async function issueMailCode(ctx: Ctx, purpose: CodePurpose, mail: string, client: string): Promise<string> {
  const now = ctx.clock();
  const { mailCodeMinutes, mailCodesPerHour, mailCodesPerClientHour } = ctx.settings;
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await inTransaction(ctx.db, async (trx) => {
    // requests at once for one address, or from one client, are counted one after the other (locks in one order)
    for (const name of [`mailcode:${mail}`, `mailclient:${client}`].sort()) await lockName(trx, name);
    await sweepMailCodes(trx, now);
    const asked = await mailCodesAsked(trx, mail, client, now);
    if (asked.lastByMail > now - MAIL_CODE_GAP || asked.byMail >= mailCodesPerHour) refuse(CODE_TOO_FAST);
    if (asked.byClient >= mailCodesPerClientHour) refuse(CODE_TOO_FAST);
    await replaceMailCode(trx, { mail, purpose, client, codeHash: mailCodeHash(purpose, mail, code), now, expires: now + mailCodeMinutes * 60 });
  });
  return code;
}

/**
 * Spends the address's current code when `code` is it; else refuses. Each try
 * is counted before the code is compared, by a conditional update that only a
 * code below its tries passes, so that tries sent at once are counted one after
 * the other and a code is compared at most MAIL_CODE_TRIES times. Callers check
 * everything else first, so that a code is spent only on a request that goes through.
 */
export async function consumeMailCode(ctx: Ctx, purpose: CodePurpose, mail: string, code: string): Promise<void> {
  const { db } = ctx;
  const now = ctx.clock();
  const current = await currentMailCode(db, mail, purpose, now);
  if (!current) refuse(CODE_WRONG);
  const row = await countMailCodeTry(db, current.id, MAIL_CODE_TRIES);
  if (!row || !sameHash(row.code_hash, mailCodeHash(purpose, mail, code.trim()))) refuse(CODE_WRONG);
  if (!(await spendMailCode(db, row.id))) refuse(CODE_WRONG);
}

/*
 * Scan login. The browser that shows the QR code holds a secret; the code in
 * the QR text is the secret's hash, and the table keeps the code's hash. So the
 * QR text, which anyone near the screen can read, confirms the sign-in but
 * cannot collect it: only the browser with the secret can.
 */

export interface ScanPair {
  /** Kept by the browser, sent when it asks whether the code was confirmed. */
  secret: string;
  /** Shown in the QR code, sent by the app with setScan. */
  code: string;
}

export function scanCodeOf(secret: string): string {
  return sha256(`scan\n${secret}`);
}

export async function issueScanCode(ctx: Ctx): Promise<ScanPair & { expires: number }> {
  const now = ctx.clock();
  const secret = crypto.randomBytes(32).toString('hex');
  const code = scanCodeOf(secret);
  const expires = now + ctx.settings.scanCodeMinutes * 60;
  await insertScanCode(ctx.db, sha256(code), now, expires);
  return { secret, code, expires };
}

export const SCAN_CODE_GONE = '二维码已失效，请刷新后重试';

/** The app's confirmation: the code's sign-in goes to this user, once, before it expires. */
export async function confirmScanCode(ctx: Ctx, code: string, uid: number): Promise<void> {
  if (!/^[0-9a-f]{64}$/.test(code)) refuse(SCAN_CODE_GONE);
  if (!(await confirmScan(ctx.db, sha256(code), uid, ctx.clock()))) refuse(SCAN_CODE_GONE);
}

export type ScanState = { state: 'waiting' } | { state: 'gone' } | { state: 'confirmed'; uid: number };

/**
 * What the browser holding `secret` learns: still waiting, gone (expired or
 * unknown), or confirmed by a user, in which case the code is spent here.
 */
export async function collectScanCode(ctx: Ctx, secret: string): Promise<ScanState> {
  if (!/^[0-9a-f]{64}$/.test(secret)) return { state: 'gone' };
  const key = sha256(scanCodeOf(secret));
  const now = ctx.clock();
  const row = await scanCodeByHash(ctx.db, key);
  if (!row || row.expires <= now) return { state: 'gone' };
  if (row.uid === 0) return { state: 'waiting' };
  if (!(await takeScanCode(ctx.db, row.id, row.uid))) return { state: 'gone' };
  return { state: 'confirmed', uid: row.uid };
}
