/*
 * Holds the client's small checker and its JSON shapes to the TypeBox code they stand in for. The
 * first group compares the stored JSON with freshly built shapes and tries the keyword filter that
 * builds them. The sample records then feed a pipeline: each is varied field by field, the results
 * are wrapped in several envelopes, and every body goes through both checkers for each endpoint.
 * Agreement alone would not show which answer is right, so the last group pins a few verdicts by
 * hand.
 */
import { readFileSync } from 'node:fs';
import { Type } from 'typebox';
import { describe, expect, it } from 'vitest';
import { endpointNames, endpoints } from '../src/index.js';
import { compactShape, looseReplyShapes, replyFits as typeboxFits } from '../src/replies.js';
import { replyFits } from '../src/replies-loose.js';

describe('the client\'s copy of the loosened reply schemas', () => {
  it('is what the TypeBox schemas give (else: npm run reply-shapes -w contract)', () => {
    const file = JSON.parse(readFileSync(new URL('../src/replies-loose.json', import.meta.url), 'utf8')) as unknown;
    // Compares parsed data, so the file's key order and spacing do not matter; a changed reply
    // schema fails here until the JSON is written again.
    expect(file).toEqual(looseReplyShapes());
  });

  it('leaves out the notes and refuses a keyword its checker does not know', () => {
    expect(compactShape({ type: 'string', description: 'a name', title: 'name' })).toEqual({ type: 'string' });
    // The JSON round trip leaves plain data, the form the shapes are stored in. Each entry trips
    // one refusal: `minimum`, for example, is an unknown keyword although the type `integer` is
    // known, and a list of types is refused because `type` must be one string.
    for (const schema of [
      Type.Integer({ minimum: 0 }), Type.String({ maxLength: 3 }), Type.Object({}, { additionalProperties: false }),
      { enum: ['a', 'b'] }, { const: { a: 1 } }, { type: 'bigint' }, { type: ['string', 'null'] },
    ]) expect(() => compactShape(JSON.parse(JSON.stringify(schema))), JSON.stringify(schema)).toThrow();
  });
});

// records shaped as the demo site's
const user = { uid: 3, name: 'momo', screenName: '墨墨', avatar: '/a.png', mail: 'm@x.cn', lv: 2, isvip: 1, vip: 1, customize: '版主', token: 't', group: 'contributor' };
const meta = { mid: 2, name: '生活', type: 'category', parent: 0, imgurl: '', description: '日常', isrecommend: 1 };
/**
 * Nested records and lists are filled in so that the one-level-down variants have something to
 * change; the tag's `isrecommend` is text because that field admits a number or a text.
 */
const content = {
  cid: 4, title: '春天', text: '正文', created: 1700000000, type: 'post', slug: '4', authorId: 3, status: 'publish', views: 10, likes: 2,
  commentsNum: 1, isrecommend: 0, images: ['/p.jpg'], authorInfo: { name: '墨墨', avatar: '/a.png' }, category: [meta], tag: [{ ...meta, mid: 5, type: 'tag', isrecommend: '0' }], html: '<p>正文</p>',
};
const comment = { coid: 7, cid: 4, contenTitle: '春天', author: '墨墨', authorId: 3, avatar: '', text: '好', created: 1700000001, parent: 0, parentComments: { author: 'a', text: 'b' }, status: 'approved', lv: 1 };
const item = { id: 4, title: '键盘', type: 1, imgurl: '', price: 100, num: 3, vipDiscount: '0.9', text: '', value: '', status: 1, uid: 3, cid: 0 };
const order = { id: 9, created: 1700000002, paid: 100, shopInfo: { id: 4, title: '键盘' } };
const asset = { id: 'ledger:1', kind: 'clock', outTradeNo: '', subject: '每日签到', created: 1700000003, totalAmount: 5, status: 1, payType: '' };
const notice = { id: 1, kind: 'reply', actor: 3, actorName: '墨墨', target: 4, title: '春天', amount: 0, state: 0, text: '好', created: 1700000004, read: 0 };
const withdrawal = { id: 2, uid: 3, num: 50, pay: 'alipay', created: 1700000005, cid: -1, name: 'momo', screenName: '墨墨' };
const others = [
  { vipDiscount: 0.9, vipPrice: 10, scale: 100 }, { codeUrl: 'weixin://x', outTradeNo: 'T1', amount: 1, points: 100 },
  { assets: 20, pay: '' }, { count: 3 }, { ticket: 'k', expires: 1700000006 }, { url: '/u/a.png', name: 'a.png' },
];
const records: Array<Record<string, unknown>> = [user, meta, content, comment, item, order, asset, notice, withdrawal, ...others];

/** Each record with one field changed to a value of another kind, at the top and one level down. */
const oddValues: unknown[] = [undefined, '1', 1, 1.5, -1, null, true, [], {}, [1], ['a'], [{}], [{ mid: '2' }], { name: 1 }, 'reply', 2, Infinity];
/**
 * Some variants still fit, such as a number put in place of a number; the comparison needs both
 * outcomes. `{ count: 3 }` gives 20: two fixed ones, 17 odd values and one without the field.
 */
function variants(r: Record<string, unknown>): unknown[] {
  const out: unknown[] = [{}, { ...r, extra: 'x' }];
  for (const k of Object.keys(r)) {
    for (const v of oddValues) out.push({ ...r, [k]: v });
    // A missing key differs from the key held as undefined, which the odd values cover; the
    // checkers must agree on both.
    const { [k]: _gone, ...rest } = r;
    out.push(rest);
    const inner = r[k];
    if (Array.isArray(inner) && inner[0] && typeof inner[0] === 'object') for (const f of Object.keys(inner[0] as object)) out.push({ ...r, [k]: [{ ...(inner[0] as object), [f]: 'x' }] });
    if (inner && typeof inner === 'object' && !Array.isArray(inner)) for (const f of Object.keys(inner)) out.push({ ...r, [k]: { ...inner, [f]: 1 } });
  }
  return out;
}
/**
 * In the three-record lists the odd one comes last, so a checker that looked only at the first
 * element would diverge wherever `id` must be a number.
 */
const datas: unknown[] = [
  undefined, null, 0, 1, 'a', true, [], {}, [null], [1], ['a'], [[]], [{}], [{}, 1],
  ...records.flatMap(variants), ...records.map((r) => [r]), ...records.map((r) => [r, {}, { ...r, id: '1' }]),
];
/**
 * Only a numeric code of exactly 1 has its data checked: 0, -1 and 1.5 pass whatever the data is,
 * while '1', null or no code fails as an envelope.
 */
const envelopes = (data: unknown): unknown[] => [
  { code: 1, msg: '', data }, { code: 1, data }, { code: 0, msg: '请先登录', data }, { code: -1, msg: '出错了', data }, { code: '1', msg: '', data },
  { msg: '', data }, { code: 1, msg: 1, data }, { code: null, msg: '', data }, { code: 1.5, msg: '', data },
];
/**
 * The data values also stand here unwrapped, since a bare endpoint answers the record itself.
 */
const bodies: unknown[] = [
  null, 'PK', 0, [], [{ code: 1 }], { code: 1 }, { code: 0, msg: '商品不存在' }, { code: Infinity, msg: '' },
  ...datas, ...datas.flatMap(envelopes),
];

describe('the client\'s reply check', () => {
  it.each([...endpointNames, 'config'])('takes what TypeBox\'s loose check takes (%s)', (name) => {
    // Collects the diverging bodies instead of stopping at the first, so a failure lists them all;
    // in that list JSON prints Infinity as null and drops undefined fields.
    const diverging = bodies.filter((b) => replyFits(name, b) !== typeboxFits(name, b, 'loose'));
    expect(diverging.map((b) => JSON.stringify(b))).toEqual([]);
    // the table holds replies either way for an endpoint whose replies are checked
    const checked = name in endpoints && !(endpoints[name as keyof typeof endpoints] as { file?: boolean }).file;
    // Guards against an empty agreement: two checkers that took everything would never diverge. A
    // file endpoint and the unknown name `config` must give true alone.
    expect(new Set(bodies.map((b) => replyFits(name, b)))).toEqual(new Set(checked ? [true, false] : [true]));
  });

  it('refuses what an endpoint does not answer', () => {
    expect(replyFits('shopList', { code: 1, msg: '', data: [{ ...item, price: '100' }] })).toBe(false);
    expect(replyFits('shopList', { code: 1, msg: '', data: ['a'] })).toBe(false);
    expect(replyFits('noticeList', { code: 1, msg: '', data: [{ ...notice, kind: 'other' }] })).toBe(false);
    expect(replyFits('userLogout', { code: '1', msg: '' })).toBe(false);
    expect(replyFits('userLogout', { msg: '' })).toBe(false);
    // `shopInfo` answers a bare record, and a list is neither an envelope nor an object.
    expect(replyFits('shopInfo', [item])).toBe(false);
    // The one reply here that must pass: the message and the item's other fields may be absent.
    expect(replyFits('shopList', { code: 1, data: [{ id: 4 }] })).toBe(true);
  });
});
