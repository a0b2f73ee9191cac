/**
 * The guards that keep a session and a screen's request whole; each case fails
 * when its guard is taken away.
 */
import { describe, expect, it } from 'vitest';
import { formatDate } from '../src/core/format';
import { listFields } from '../src/core/request';
import { Session, Store } from '../src/core/store';
import { FakePlatform, signIn, user } from './helpers';

/**
 * Adds up key and value lengths in characters, so a limit can be set relative to what is stored at
 * that moment. It has to be read after the last seeding write, or the headroom would be wrong.
 */
const used = (p: FakePlatform) => p.storage.keys().reduce((n, k) => n + k.length + p.storage.getItem(k).length, 0);

describe('a full store', () => {
  it('making room removes list caches only, never the session or the user\'s own settings', () => {
    const p = new FakePlatform();
    signIn(p);
    const own = { likeDate_4: '1700000000000', clist: ',2,3', ctag: ',9', getuid: '12', userShopinfo: '{"title":"草稿"}' };
    for (const [k, v] of Object.entries(own)) p.storage.setItem(k, v);
    p.storage.setItem('contentsList_0', 'x'.repeat(100));
    p.storage.setItem('topList', 'y'.repeat(50));
    // Clearing both caches frees 171 characters (14 + 100 and 7 + 50), which with the 20 spare
    // gives 191. The new entry needs 410, so the write must fail even after everything removable
    // is gone.
    p.storage.limit = used(p) + 20;
    // more than all the caches together can free: nothing but the caches may go
    expect(new Store(p).setItem('postInfo_4', 'z'.repeat(400))).toBe(false);
    expect(p.storage.getItem('contentsList_0')).toBe('');
    expect(p.storage.getItem('topList')).toBe('');
    expect(p.storage.getItem('token')).toBe('tok-7');
    expect(JSON.parse(p.storage.getItem('userinfo')).uid).toBe(7);
    for (const [k, v] of Object.entries(own)) expect(p.storage.getItem(k), k).toBe(v);
  });

  it('a sign-in whose token write fails leaves the earlier session whole, not half of the new one', () => {
    const p = new FakePlatform();
    signIn(p);
    const before = p.storage.getItem('userinfo');
    // Taken and bound before the method is replaced, because the replacement below would otherwise
    // call itself without end.
    const write = p.storage.setItem.bind(p.storage);
    p.storage.setItem = (k, v) => {
      // Only a new token is refused. The earlier value 'tok-7' may still be written, so putting
      // the old session back stays possible.
      if (k === 'token' && v !== 'tok-7') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      write(k, v);
    };
    const session = new Session(new Store(p));
    expect(session.signIn(user({ uid: 9, token: 'new-token' }))).toBe(false);
    // The record is compared as raw text, so even a rewrite with another key order would fail.
    expect(p.storage.getItem('userinfo')).toBe(before);
    expect(session.token()).toBe('tok-7');
  });
});

describe('list requests', () => {
  it('carry searchKey, random and token when a screen sets them', () => {
    expect(listFields({ searchParams: { type: 'post' }, limit: 5, page: 2, searchKey: '猫', order: 'likes', random: 1, token: 't-1' })).toEqual({
      searchParams: '{"type":"post"}', limit: 5, page: 2, searchKey: '猫', order: 'likes', random: 1, token: 't-1',
    });
  });
});

describe('times', () => {
  it.each([[''], [null], [undefined], ['abc']])('an empty or missing time %j shows as empty, not as 1970-01-01', (t) => {
    expect(formatDate(t)).toBe('');
  });
});
