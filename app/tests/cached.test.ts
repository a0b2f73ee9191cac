/*
 * Checks two layers of reading from the server. CachedRead offers a stored copy through readCache,
 * then fetch asks the server: a reply with rows is drawn and replaces the copy, while an empty,
 * refused or broken one leaves screen and storage alone. Requester lets identical reads in flight
 * together share one request, whereas actions sent through a Page stay separate. Answers are
 * registered on the fake device before the call, and the assertions look at what was drawn, stored
 * and sent.
 */
import { describe, expect, it } from 'vitest';
import { CachedRead, nonEmpty, storedList } from '../src/core/cached';
import { Page } from '../src/core/page';
import { listOf, Requester } from '../src/core/request';
import type { FakeAnswer } from '../src/platform/fake';
import { flush, ok, useFakeDevice } from './helpers';

type Row = { id: number };

describe('the cached read', () => {
  const d = useFakeDevice();
  // Passing null makes a read without a key, because the default applies to undefined and not to
  // null. The drawn array records each draw with its source, so a test can check the order as well
  // as the rows.
  const make = (key: string | null = 'Topic') => {
    const page = new Page(d.p(), {});
    const drawn: [Row[], string][] = [];
    const read = new CachedRead<Row[]>(page, {
      key: () => key,
      request: () => ({ url: '/api/getMetasList', data: { page: 1 } }),
      // An empty list becomes null here, as a refusal does, so neither can overwrite the stored
      // copy.
      pick: (body) => nonEmpty(listOf<Row>(body)),
      fromStore: storedList,
      draw: (rows, from) => drawn.push([rows, from]),
    });
    return { page, read, drawn };
  };

  it('draws the stored copy, then the reply, which it stores', async () => {
    d.p().storage.setItem('Topic', '[{"id":1}]');
    d.p().answer('getMetasList', ok([{ id: 2 }]));
    const { read, drawn } = make();
    expect(read.readCache()).toBe(true);
    expect(await read.fetch()).toEqual({ ok: true, value: [{ id: 2 }] });
    expect(drawn).toEqual([[[{ id: 1 }], 'cache'], [[{ id: 2 }], 'server']]);
    expect(d.p().storage.getItem('Topic')).toBe('[{"id":2}]');
  });

  it.each<[string, FakeAnswer, boolean]>([
    ['an empty list', ok([]), true],
    ['a refusal', { body: { code: 0, msg: 'no' } }, true],
    ['a body that is not JSON', { raw: '<html>' }, false],
    ['a transport failure', 'fail', false],
  ])('%s leaves the stored copy and draws nothing', async (_label, answer, okay) => {
    d.p().storage.setItem('Topic', '[{"id":1}]');
    d.p().answer('getMetasList', answer);
    const { read, drawn } = make();
    // ok tells whether a readable reply came, not whether it had rows: an empty list and a refusal
    // give ok true with value null, broken JSON and a lost connection give ok false with value
    // null.
    expect(await read.fetch()).toEqual({ ok: okay, value: null });
    expect(drawn).toEqual([]);
    expect(d.p().storage.getItem('Topic')).toBe('[{"id":1}]');
  });

  it.each([
    ['nothing stored', null],
    ['an unreadable copy', '{oops'],
    ['a copy of another shape', '{"id":1}'],
  ])('%s: nothing to draw', (_label, stored) => {
    if (stored !== null) d.p().storage.setItem('Topic', stored);
    const { read, drawn } = make();
    expect(read.readCache()).toBe(false);
    expect(drawn).toEqual([]);
  });

  it('without a key the reply is drawn and nothing is stored', async () => {
    d.p().answer('getMetasList', ok([{ id: 2 }]));
    const { read, drawn } = make(null);
    await read.fetch();
    expect(drawn).toHaveLength(1);
    expect(d.p().storage.keys()).toEqual([]);
  });

  it('a reply to a closed screen is neither stored nor drawn', async () => {
    d.p().answer('getMetasList', ok([{ id: 2 }]));
    const { page, read, drawn } = make();
    const pending = read.fetch();
    page.onUnload();
    await pending;
    expect(drawn).toEqual([]);
    expect(d.p().storage.getItem('Topic')).toBe('');
  });
});

describe('reads in flight', () => {
  const d = useFakeDevice();

  it('identical reads at the same moment share one request and its reply', async () => {
    let release!: () => void;
    // The reply is held back until release is called, so both reads are in flight together.
    // release gets its value when the fake runs this function, which is why the flush has to come
    // before release().
    d.p().answer('getUserInfo', () => new Promise((r) => (release = () => r(ok({ uid: 3 })))));
    const a = new Requester(d.p());
    const b = new Requester(d.p());
    const first = a.get('/api/getUserInfo', { key: 3 });
    // The number 3 and the string '3' count as the same field value, and the match holds across
    // two Requester objects, so the sharing is not kept per instance.
    const second = b.get('/api/getUserInfo', { key: '3' });
    await flush();
    expect(d.p().to('getUserInfo')).toHaveLength(1);
    release();
    expect(await first).toEqual(await second);
    // Once answered, the next read asks again.
    void a.get('/api/getUserInfo', { key: 3 });
    await flush();
    expect(d.p().to('getUserInfo')).toHaveLength(2);
  });

  it.each([
    ['other fields', ['/api/getUserInfo', { key: 4 }]],
    ['another address', ['/api/getVipInfo', { key: 3 }]],
    ['another header', ['/api/getUserInfo', { key: 3 }, { 'content-type': 'application/json' }]],
  ] as const)('a read with %s is its own request', async (_label, args) => {
    // A promise that never settles keeps the first read in flight; had it been answered, a second
    // request would prove nothing about the matching.
    d.p().answer('getUserInfo', () => new Promise(() => {}));
    const r = new Requester(d.p());
    void r.get('/api/getUserInfo', { key: 3 });
    void r.get(...(args as unknown as Parameters<Requester['get']>));
    await flush();
    expect(d.p().sent).toHaveLength(2);
  });

  it('two identical actions at the same moment are two requests, each with its own reply', async () => {
    d.p().answer('addLog', () => new Promise(() => {}));
    const page = new Page(d.p(), {});
    const fields = { params: '{"type":"reward","cid":4,"num":10}', token: 'tok-7' };
    void page.action({ url: '/api/addLog', data: fields });
    void page.action({ url: '/api/addLog', data: fields });
    await flush();
    expect(d.p().to('addLog')).toHaveLength(2);
  });

  it('a failed read is shared as a failure and the next one asks again', async () => {
    const r = new Requester(d.p());
    // No answer is registered for getVipInfo, so the fake fails the request. The failure is handed
    // to both callers and then dropped, so the later read sends a second request.
    const both = await Promise.all([r.get('/api/getVipInfo'), r.get('/api/getVipInfo')]);
    expect(both).toEqual([{ ok: false }, { ok: false }]);
    expect(d.p().sent).toHaveLength(1);
    await r.get('/api/getVipInfo');
    expect(d.p().sent).toHaveLength(2);
  });
});
