/*
 * Pins by hand what the TypeBox check answers for typical replies at both strengths, then checks
 * that the endpoint table is consistent with itself. Each row of the first table gives an
 * endpoint, a body and the two expected verdicts. No row is taken strictly yet refused loosely,
 * since loosening only drops required fields.
 */
import { describe, expect, it } from 'vitest';
import { endpointNames, endpoints, rights } from '../src/index.js';
import { replyFits } from '../src/replies.js';

describe('a reply fits its endpoint', () => {
  const item = { id: 4, title: '键盘', type: 1, price: 100 };
  // strict: what the server answers; loose: what the client's edge takes (absent fields fall back on its screens)
  it.each<[string, string, unknown, boolean, boolean]>([
    ['a list of records, with fields the schema does not name', 'shopList', { code: 1, msg: '', data: [{ ...item, sells: 3 }] }, true, true],
    ['an empty list', 'shopList', { code: 1, msg: '', data: [] }, true, true],
    ['a refusal, whatever the endpoint answers when done', 'shopList', { code: 0, msg: '请先登录' }, true, true],
    ['a record of the list without a field the server always sends', 'shopList', { code: 1, msg: '', data: [{ id: 4, title: '键盘', type: 1 }] }, false, true],
    ['a price as text', 'shopList', { code: 1, msg: '', data: [{ ...item, price: '100' }] }, false, false],
    ['a record of a record of another type', 'getContentsList', { code: 1, msg: '', data: [{ cid: 1, title: 'a', category: [{ mid: '2' }] }] }, false, false],
    ['a record where a list is due', 'shopList', { code: 1, msg: '', data: item }, false, false],
    ['a list of texts where records are due', 'shopList', { code: 1, msg: '', data: ['a'] }, false, false],
    ['no envelope', 'shopList', [item], false, false],
    ['an envelope without its message', 'shopList', { code: 1, data: [] }, false, true],
    ['a read done without its data', 'getUserInfo', { code: 1, msg: '' }, false, true],
    ['a code as text', 'userLogout', { code: '1', msg: '' }, false, false],
    ['a write done, no data', 'userLogout', { code: 1, msg: '退出成功' }, true, true],
    ['a bare record', 'shopInfo', item, true, true],
    ['a bare record of another shape', 'shopInfo', { ...item, id: '4' }, false, false],
    ['a bare record without its key', 'shopInfo', { title: '键盘' }, false, true],
    ['a list where a bare record is due', 'shopInfo', [item], false, false],
    ['the refusal of a bare read', 'shopInfo', { code: 0, msg: '商品不存在' }, true, true],
    ['a spreadsheet endpoint, which answers no JSON', 'tokenPayExcel', 'PK', true, true],
    ['an address that is no endpoint', 'config', 'anything', true, true],
  ])('%s (%s)', (_what, name, body, strict, loose) => {
    // Both verdicts are compared as one pair, so a failure shows the two together. An item without
    // its price gives [false, true]: strict needs the field, loose only checks its type when it is
    // there.
    expect([replyFits(name, body, 'strict'), replyFits(name, body, 'loose')]).toEqual([strict, loose]);
  });
});

describe('the endpoints', () => {
  it('are declared once each, with a right, fields and a reply', () => {
    expect(new Set(endpointNames).size).toBe(endpointNames.length);
    // Compares names in both directions, so an endpoint without a listed name fails as a listed
    // name without an endpoint does. Both sides are sorted because order carries no meaning, and
    // the spread keeps `sort` from reordering the shared list in place.
    expect(Object.keys(endpoints).sort()).toEqual([...endpointNames].sort());
    for (const name of endpointNames) {
      // A name with no right reads as undefined and fails here too.
      expect(['public', 'user', 'owner', 'admin']).toContain(rights[name]);
      const e = endpoints[name];
      // The fields must form an object schema, whose property names the loop below reads; an
      // endpoint without `json` gives it an empty list.
      expect(e.fields.type, name).toBe('object');
      // a JSON field is one of the endpoint's fields
      for (const field of ('json' in e ? e.json : []) ?? []) expect(Object.keys(e.fields.properties), name).toContain(field);
    }
  });
});
