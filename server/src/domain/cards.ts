/**
 * Card codes: a code issued by the administrators is worth a fixed number of
 * points and credits them once. In one ledger transaction the code is marked
 * used by a conditional update (only while unused) and the points move with the
 * code as the movement's once-key, so a code redeemed many times at once credits
 * one user once. The redemption is also kept as a paid payment record, so that
 * it shows among the user's payment records.
 *
 * Codes are looked up by their hash (lib/code-hash.ts). A redemption from a
 * client (`redeemCardFrom`) is counted before the lookup, per user and per
 * client address (limits.ts), and takes its count back unless the code was
 * unknown: guesses are limited, also when sent at once.
 */
import type { Ctx } from '../context.js';
import { Refusal, refuse } from '../lib/errors.js';
import { codeHash } from '../lib/code-hash.js';
import { forgetAttempt, reserveCardGuess } from './limits.js';
import { cardByHash, insertCardPayment, takeCard } from '../repositories/wallet.js';

export const CARD_USED = '该充值码已被使用';
export const CARD_UNKNOWN = '充值码不存在';

/** Redeems a code for this user; returns the points credited. */
export async function redeemCard(ctx: Ctx, uid: number, typed: string): Promise<number> {
  // blanks around a pasted code are not part of it
  const code = typed.trim();
  if (!code) refuse('请输入充值码！');
  return ctx.ledger.run(async (book, trx) => {
    const now = ctx.clock();
    const card = await cardByHash(trx, codeHash(code));
    if (!card) refuse(CARD_UNKNOWN);
    await book.lock(uid);
    if (!(await takeCard(trx, card.id, uid, now))) refuse(CARD_USED);
    const paymentId = await insertCardPayment(trx, { cardId: card.id, uid, points: card.value, now });
    await book.move({ uid, amount: card.value, kind: 'card', subject: '充值码充值', refType: 'payment', refId: paymentId, once: `card:${card.id}` });
    return card.value;
  });
}

/** A redemption a client asked for: limited in wrong guesses per user and per client address. */
export async function redeemCardFrom(ctx: Ctx, uid: number, typed: string, address: string): Promise<number> {
  if (!typed.trim()) refuse('请输入充值码！');
  const attempt = await reserveCardGuess(ctx, uid, address);
  try {
    const points = await redeemCard(ctx, uid, typed);
    await forgetAttempt(ctx, attempt);
    return points;
  } catch (e) {
    // only a code that does not exist is a wrong guess
    if (!(e instanceof Refusal && e.message === CARD_UNKNOWN)) await forgetAttempt(ctx, attempt);
    throw e;
  }
}
