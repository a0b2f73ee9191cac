/**
 * Buying VIP membership: the periods on offer come from a setting (days, and
 * how many times the VIP price each costs; 0 days is permanent). The price is
 * charged and the expiry moved in one ledger transaction, so a purchase either
 * extends the membership and charges for it, or does neither.
 */
import type { Ctx } from '../context.js';
import { setVip, vipOf } from '../repositories/wallet.js';
import { refuse } from '../lib/errors.js';

export interface VipPeriod {
  /** days; 0 = permanent */
  days: number;
  price: number;
}

const DAY = 86400;

export function vipPeriods(ctx: Ctx): VipPeriod[] {
  const out: VipPeriod[] = [];
  for (const entry of ctx.settings.vipPeriods.split(',')) {
    const m = /^\s*(\d{1,5})\s*:\s*(\d{1,5})\s*$/.exec(entry);
    if (m) out.push({ days: Number(m[1]), price: Number(m[2]) * ctx.settings.vipPrice });
  }
  return out;
}

/** The new expiry after buying `days` (1 = permanent), counted from a membership still running. */
export function extendedVip(current: number, days: number, now: number): number {
  if (days === 0 || current === 1) return 1;
  return Math.max(current, now) + days * DAY;
}

/** Charges this user for the period and extends the membership; returns the new `vip` value. */
export async function buyVip(ctx: Ctx, uid: number, days: number): Promise<number> {
  const period = vipPeriods(ctx).find((p) => p.days === days);
  if (!period) refuse('该VIP套餐不存在');
  return ctx.ledger.run(async (book, trx) => {
    await book.lock(uid);
    const u = await vipOf(trx, uid);
    if (!u) refuse('用户不存在');
    if (u.vip === 1) refuse('您已经是永久VIP了');
    const vip = extendedVip(u.vip, period.days, ctx.clock());
    await setVip(trx, uid, vip);
    await book.move({ uid, amount: -period.price, kind: 'vip', subject: period.days === 0 ? '开通永久VIP' : `开通VIP ${period.days}天` });
    return vip;
  });
}
