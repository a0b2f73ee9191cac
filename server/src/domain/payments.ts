/**
 * Recharge payments: an order is recorded unpaid with its amount in yuan and
 * the points it will credit (at the scale of the moment it was made); when the
 * provider confirms it, it is credited exactly once. Confirming runs in one
 * ledger transaction: the order leaves "not paid" by a conditional update, and
 * the points move with the trade number as the movement's once-key, so a
 * confirmation that arrives twice, or twice at once, credits once. An amount
 * that differs from the order's credits nothing.
 */
import crypto from 'node:crypto';
import { pointsForYuan, rechargeRefusal } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { insertRecharge, markPaid, paymentByTradeNo } from '../repositories/wallet.js';
import { refuse } from '../lib/errors.js';

export interface Order {
  outTradeNo: string;
  /** yuan */
  amount: number;
  points: number;
  subject: string;
}

export const PAY_TYPES = ['alipay', 'wxpay'] as const;
export type PayType = (typeof PAY_TYPES)[number];

/** A recharge amount as typed: whole yuan, at least the minimum (the rule the recharge screen checks by). */
export function rechargeAmount(ctx: Ctx, typed: string): number {
  const refusal = rechargeRefusal(typed, ctx.settings.rechargeMin);
  if (refusal) refuse(refusal);
  return Number(typed);
}

/** Records an unpaid order of this user. */
export async function createOrder(ctx: Ctx, uid: number, payType: PayType, yuan: number): Promise<Order> {
  const now = ctx.clock();
  // time first, so that trade numbers sort by time; random after, so that none can be guessed
  const outTradeNo = `${now}${crypto.randomBytes(6).toString('hex')}`;
  const points = pointsForYuan(yuan, ctx.settings.scale);
  const subject = '积分充值';
  await insertRecharge(ctx.db, { outTradeNo, uid, subject, yuan, points, payType, now });
  return { outTradeNo, amount: yuan, points, subject };
}

/** Whether the order was credited by this call (false: it had been already). Refuses an unknown order or another amount. */
export async function confirmPayment(ctx: Ctx, outTradeNo: string, paidFen: number): Promise<boolean> {
  return ctx.ledger.run(async (book, trx) => {
    const p = await paymentByTradeNo(trx, outTradeNo);
    if (!p || p.pay_type === 'card') refuse('订单不存在');
    if (!Number.isSafeInteger(paidFen) || paidFen !== p.total_amount * 100) refuse('支付金额与订单不符');
    if (p.status === 1) return false;
    await book.lock(p.uid);
    const now = ctx.clock();
    if (!(await markPaid(trx, p.id, now))) return false;
    const subject = p.pay_type === 'wxpay' ? '微信支付充值' : '支付宝充值';
    await book.move({ uid: p.uid, amount: p.points, kind: 'recharge', subject, refType: 'payment', refId: p.id, once: `payment:${p.out_trade_no}` });
    return true;
  });
}
