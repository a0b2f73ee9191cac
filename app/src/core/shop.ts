/**
 * What the shop's screens share: the item types and VIP discount choices, the
 * order number, the seller's profile address, and where a bought item's paid
 * content is read.
 */
import { ADDRESS_REQUIRED, chargeFor } from '@miravo/contract/rules';
import { api } from './api';
import { asText } from './format';
import { pageUrl, type Page } from './page';
import type { PublicUser, ShopItem } from './records';
import { dropVeil, type VeilState } from './paged';
import { envelope, NETWORK_ERROR, recordOf, type Envelope } from './request';
import { displayName } from './store';

/** The item types an editor offers, in order. */
export const metaList = [
  { mid: 1, name: '实体商品' },
  { mid: 2, name: '源码' },
  { mid: 3, name: '软件工具' },
  { mid: 4, name: '付费阅读' },
] as const;

/** The type filter of the shop list: all, then the four types. */
export const shopTabs = [{ mid: 0, name: '全部' }, ...metaList] as const;

/** The VIP discount choices of an item: name shown, text value stored. */
export const DiscountList = [
  { name: '无折扣', value: '1.0' },
  { name: '九折', value: '0.9' },
  { name: '八折', value: '0.8' },
  { name: '七折', value: '0.7' },
  { name: '六折', value: '0.6' },
  { name: '五折', value: '0.5' },
  { name: '四折', value: '0.4' },
  { name: '三折', value: '0.3' },
  { name: '二折', value: '0.2' },
  { name: '一折', value: '0.1' },
  { name: 'VIP免费', value: '0.0' },
] as const;

/** The type's name, looked up at position type − 1; "" for an unknown type. */
export function typeName(type: unknown): string {
  const names = ['实体商品', '源码', '软件工具', '付费阅读'];
  const n = Number(type);
  return Number.isInteger(n) ? names[n - 1] ?? '' : '';
}

/** The order number: the order's id immediately followed by its time, one run of digits. */
export function orderNumber(o: { id?: unknown; created?: unknown }): string {
  return `${String(o.id ?? '')}${String(o.created ?? '')}`;
}

export const PHYSICAL_HINT = '实体商品请留意快递信息';

/** A bought item's content: physical goods are posted, the rest is read on the item text screen. */
export function toPaidContent(page: Page, item: Pick<ShopItem, 'id' | 'type'>): void {
  if (Number(item.type) === 1) page.toast(PHYSICAL_HINT);
  else page.p.nav.navigateTo(pageUrl('pages/contents/shoptext', { sid: item.id }));
}

/** A user's public profile: titled by the screen name and " 的信息", or by the name directly followed by "的信息". */
export function profileUrl(u: Partial<Pick<PublicUser, 'uid' | 'name' | 'screenName' | 'avatar'>>): string {
  const screen = asText(u.screenName);
  const title = screen !== '' ? `${screen} 的信息` : `${asText(u.name)}的信息`;
  return pageUrl('pages/contents/userinfo', { title, name: displayName(u), uid: asText(u.uid), avatar: asText(u.avatar) });
}

/** The VIP terms of `getVipInfo`, or null when they did not come. */
export async function vipTerms(page: Page): Promise<{ vipDiscount: number; vipPrice: number; scale: number } | null> {
  const out = await page.req.get(api.getVipInfo());
  if (!out.ok) return null;
  const r = envelope(out.body);
  const d = recordOf<{ vipDiscount?: unknown; vipPrice?: unknown; scale?: unknown }>(r.data);
  if (r.code !== 1 || !d) return null;
  return { vipDiscount: Number(d.vipDiscount) || 0, vipPrice: Number(d.vipPrice) || 0, scale: Number(d.scale) || 0 };
}

/** The user's VIP state from `userStatus`, or null (signed out, a failure, a session that ended). */
export async function vipState(page: Page, token: unknown): Promise<{ isvip: number; vip: number } | null> {
  if (typeof token !== 'string' || token === '') return null;
  const out = await page.req.get(api.userStatus(), { token });
  if (!out.ok) return null;
  const r = envelope(out.body);
  const d = recordOf<{ isvip?: unknown; vip?: unknown }>(r.data);
  if (r.code !== 1 || !d) return null;
  return { isvip: Number(d.isvip) || 0, vip: Number(d.vip) || 0 };
}

/** The server's refusal while a buyer of physical goods has no delivery address. */
export const ADDRESS_FIRST = ADDRESS_REQUIRED;

/**
 * After a purchase's reply: the order list, or the address screen when the server asks for an address, replaces the page 1000 ms later.
 * The address screen is told who asked (the item's `sid` or the article's `cid`), to return there once the address is saved.
 */
export function afterPurchase(page: Page, reply: Envelope, asker: { sid: number } | { cid: number }): void {
  if (reply.code === 1) page.later(1000, () => page.p.nav.redirectTo('pages/user/order'));
  else if (reply.msg === ADDRESS_FIRST) page.later(1000, () => page.p.nav.redirectTo(pageUrl('pages/user/address', asker)));
}

/**
 * What a buyer is asked to confirm beside the question: the points they pay,
 * by the rule the server charges by (for a VIP member the VIP price, nothing
 * at a price of 1 or less), and, for physical goods, the delivery address the
 * order will carry.
 */
export async function purchaseSummary(page: Page, item: ShopItem, siteDiscount: unknown): Promise<string> {
  const st = await vipState(page, page.session.user()?.token);
  const vip = st?.isvip === 1;
  const pays = chargeFor(item, vip, siteDiscount);
  const lines = [`需支付 ${pays} 积分${vip ? '（VIP价）' : ''}`];
  if (Number(item.type) === 1) {
    const a = await myAddress(page);
    lines.push(a ? `收货地址：${addressText(a)}` : '收货地址：未设置');
  }
  return lines.join('\n');
}

export interface Address {
  name: string;
  phone: string;
  region: string;
  address: string;
}

/** The address as one line: name, phone, region and street. */
export function addressText(a: Address): string {
  return [a.name, a.phone, a.region, a.address].filter(Boolean).join(' ');
}

/** The user's delivery address, or null when none is set or it could not be read. */
export async function myAddress(page: Page): Promise<Address | null> {
  const out = await page.req.get(api.getAddress(), { token: page.session.token() });
  if (!out.ok) return null;
  const r = envelope(out.body);
  const d = recordOf<Partial<Address>>(r.data);
  if (r.code !== 1 || !d || !d.address) return null;
  return { name: asText(d.name), phone: asText(d.phone), region: asText(d.region), address: asText(d.address) };
}

/** The item id of a page's `sid` query key, or 0 when it is absent or not a number. */
export function querySid(query: { sid?: string }): number {
  const sid = Number(query.sid);
  return query.sid && Number.isFinite(sid) ? sid : 0;
}

/**
 * One item (`shopInfo`, with the token when given): any pull-down refresh ends
 * and the veil goes; a transport failure says so. The record, or null.
 */
export async function fetchItem(page: Page<Partial<VeilState>>, sid: number, token?: string): Promise<ShopItem | null> {
  const out = await page.req.get(api.shopInfo(), token === undefined ? { key: sid } : { key: sid, token });
  if (!page.isAlive) return null;
  page.p.ui.stopPullDownRefresh();
  dropVeil(page);
  if (!out.ok) {
    page.toast(NETWORK_ERROR);
    return null;
  }
  const item = recordOf<ShopItem>(out.body);
  return item && item.id !== undefined ? item : null;
}

/** A control of the item card under an article: what it says and what it runs. */
export type CardAction = { text: string; run: 'buy' | 'info' | 'value' };

/**
 * The item card under an article by type and bought state: its heading,
 * whether the picture and title and the price line show, and its buttons.
 */
export function itemCard(type: unknown, isBuy: number): { heading: string; picture: boolean; price: boolean; actions: CardAction[] } {
  const t = Number(type);
  const bought = isBuy === 1;
  const details: CardAction = { text: '商品详情', run: 'info' };
  const value: CardAction = { text: '查看收费内容', run: 'value' };
  const heading = typeName(t);
  if (t === 1) return { heading, picture: true, price: !bought, actions: [{ text: '立即下单', run: 'buy' }, details] };
  if (t === 4) return { heading, picture: false, price: !bought, actions: [bought ? value : { text: '购买后阅读剩余内容', run: 'buy' }] };
  return { heading, picture: true, price: !bought, actions: [bought ? value : { text: '购买后下载', run: 'buy' }, details] };
}
