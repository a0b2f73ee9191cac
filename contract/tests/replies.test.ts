import { describe, expect, it } from 'vitest';
import { endpointNames, endpoints, rights } from '../src/index.js';
import { replyFits } from '../src/replies.js';

describe('a reply fits its endpoint', () => {
  const item = { id: 4, title: '键盘', type: 1, price: 100 };
  it.each<[string, string, unknown, boolean]>([
    ['a list of records, with fields the schema does not name', 'shopList', { code: 1, msg: '', data: [{ ...item, sells: 3 }] }, true],
    ['an empty list', 'shopList', { code: 1, msg: '', data: [] }, true],
    ['a refusal, whatever the endpoint answers when done', 'shopList', { code: 0, msg: '请先登录' }, true],
    ['a record of the list missing a field the screens read', 'shopList', { code: 1, msg: '', data: [{ id: 4, title: '键盘', type: 1 }] }, false],
    ['a price as text', 'shopList', { code: 1, msg: '', data: [{ ...item, price: '100' }] }, false],
    ['a record where a list is due', 'shopList', { code: 1, msg: '', data: item }, false],
    ['no envelope', 'shopList', [item], false],
    ['an envelope without its message', 'shopList', { code: 1, data: [] }, false],
    ['a code as text', 'userLogout', { code: '1', msg: '' }, false],
    ['a write done, no data', 'userLogout', { code: 1, msg: '退出成功' }, true],
    ['a bare record', 'shopInfo', item, true],
    ['a bare record of another shape', 'shopInfo', { id: 4 }, false],
    ['the refusal of a bare read', 'shopInfo', { code: 0, msg: '商品不存在' }, true],
    ['a spreadsheet endpoint, which answers no JSON', 'tokenPayExcel', 'PK', true],
    ['an address that is no endpoint', 'config', 'anything', true],
  ])('%s (%s)', (_what, name, body, fits) => {
    expect(replyFits(name, body)).toBe(fits);
  });
});

describe('the endpoints', () => {
  it('are declared once each, with a right, fields and a reply', () => {
    expect(new Set(endpointNames).size).toBe(endpointNames.length);
    expect(Object.keys(endpoints).sort()).toEqual([...endpointNames].sort());
    for (const name of endpointNames) {
      expect(['public', 'user', 'admin']).toContain(rights[name]);
      const e = endpoints[name];
      expect(e.fields.type, name).toBe('object');
      // a JSON field is one of the endpoint's fields
      for (const field of ('json' in e ? e.json : []) ?? []) expect(Object.keys(e.fields.properties), name).toContain(field);
    }
  });
});
