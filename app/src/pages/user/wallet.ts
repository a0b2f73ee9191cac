/**
 * What the wallet's screens share: the VIP terms of `getVipInfo` (with the
 * smallest recharge and withdrawal the server allows), the discount digits, and the token of the stored sign-in record that the payment requests
 * carry.
 */
import { RECHARGE_MIN_DEFAULT, WITHDRAW_MIN_DEFAULT } from '@miravo/contract/rules';
import { api } from '../../core/api';
import { asText } from '../../core/format';
import type { Page } from '../../core/page';
import { NETWORK_ERROR, envelope, recordOf } from '../../core/request';

export interface VipTerms {
  vipDiscount: number | string;
  vipPrice: number;
  scale: number;
  /** The smallest recharge (yuan) and withdrawal (points) of the server's settings; the defaults until they come. */
  rechargeMin: number;
  withdrawMin: number;
}

export interface VipPeriod {
  /** days; 0 is permanent */
  days: number;
  price: number;
}

export const vipTermsInitial = (): VipTerms => ({ vipDiscount: 0, vipPrice: 0, scale: 0, rechargeMin: RECHARGE_MIN_DEFAULT, withdrawMin: WITHDRAW_MIN_DEFAULT });

/** A minimum as the server sends it: a whole number not below 0, or the one known so far. */
const minimum = (v: unknown, known: number) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : known);

/**
 * The discount as discounts are written locally: the factor's text without its
 * first "0." (0.8 gives 8, 0.85 gives 85, 0.05 gives 05); 0 or less gives 0; a
 * text without "0." stays as it is.
 */
export function discountDigits(factor: unknown): string {
  const n = Number(factor);
  if (factor === null || factor === undefined || factor === '' || !Number.isFinite(n) || n <= 0) return '0';
  return asText(factor).replace('0.', '');
}

/** Sends `getVipInfo` and copies the terms on `code` 1; `done` runs after the reply or a failure. */
export async function loadVipTerms(page: Page<VipTerms>, done?: () => void): Promise<VipPeriod[] | null> {
  const out = await page.req.get(api.getVipInfo());
  if (!page.isAlive) return null;
  done?.();
  if (!out.ok) return null;
  const e = envelope(out.body);
  const d = recordOf<Record<string, unknown>>(e.data);
  if (e.code !== 1 || !d) return null;
  page.state.vipDiscount = (typeof d.vipDiscount === 'string' ? d.vipDiscount : Number(d.vipDiscount) || 0);
  page.state.vipPrice = Number(d.vipPrice) || 0;
  page.state.scale = Number(d.scale) || 0;
  page.state.rechargeMin = minimum(d.rechargeMin, page.state.rechargeMin);
  page.state.withdrawMin = minimum(d.withdrawMin, page.state.withdrawMin);
  const periods = Array.isArray(d.vipPeriods) ? d.vipPeriods : [];
  return periods.map((p) => recordOf<VipPeriod>(p)).filter((p): p is VipPeriod => !!p && Number.isFinite(Number(p.days)))
    .map((p) => ({ days: Number(p.days), price: Number(p.price) || 0 }));
}

/** The token inside the stored sign-in record (empty when signed out), which the payment requests carry. */
export function recordToken(page: Page): string {
  return asText(page.session.user()?.token);
}

/**
 * Sends `userStatus` with this token: the status record on `code` 1, else null.
 * `onReply` runs after the reply or a transport failure, which also says so.
 */
export async function userStatusOf(page: Page, token: string, onReply?: () => void): Promise<Record<string, unknown> | null> {
  const out = await page.req.get(api.userStatus(), { token });
  if (!page.isAlive) return null;
  onReply?.();
  if (!out.ok) {
    page.toast(NETWORK_ERROR);
    return null;
  }
  const e = envelope(out.body);
  const d = recordOf<Record<string, unknown>>(e.data);
  return e.code === 1 && d ? d : null;
}
