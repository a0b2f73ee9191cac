/*
 * Covers the shared parts under the screens, from plain functions up to the page controller. Frame
 * sizes, page addresses, request fields, reply shapes, VIP prices and badges are checked as pairs
 * of input and output. Requester, Store, Session and Page run on a fake platform that records
 * requests, toasts, navigations and storage, with answers registered beforehand and time moved by
 * advance. Page ties much of this together: it guards actions by sign-in, sends them, shows the
 * message and cancels its timers on unload.
 */
import { describe, expect, it } from 'vitest';
import { api, endpointNames } from '../src/core/api';
import { cidFromAddress, parseAds, publicAddress } from '../src/core/config';
import { frameMetrics, getFrameMetrics } from '../src/core/launch';
import { Page, pageUrl, parsePageUrl } from '../src/core/page';
import { envelope, listFields, listOf, removeObjectEmptyKey, Requester, writeFields } from '../src/core/request';
import { displayName, Session, Store, vipBadge } from '../src/core/store';
import { vipPriceOf } from '@miravo/contract';
import { FakePlatform, advance, flush, signIn, useFakeDevice, user } from './helpers';

describe('frame metrics', () => {
  it.each([
    [24, 'android', 74],
    [44, 'ios', 89],
    [0, 'web', 45],
  ])('status bar %i on %s gives a %i px header', (bar, platform, header) => {
    // The header is the status bar plus a bar of its own, 50 px on android and 45 px on ios and
    // web: 24 + 50 = 74, 44 + 45 = 89, 0 + 45 = 45.
    expect(frameMetrics(bar, platform)).toEqual({ StatusBar: bar, CustomBar: header });
  });

  describe('on a page', () => {
    const d = useFakeDevice((p) => (p.systemInfo = { statusBarHeight: 24, platform: 'android', screenHeight: 800 }));
    it('starts NavBar at StatusBar + CustomBar and sets it to CustomBar on load', () => {
      expect(getFrameMetrics()).toEqual({ StatusBar: 24, CustomBar: 74 });
      expect(d.p().tabBarHidden).toEqual([false]);
      const page = new Page(d.p(), {});
      expect(page.state.NavBar).toBe(98);
      page.onLoad({});
      expect(page.state.NavBar).toBe(74);
      page.onShow();
      page.onShow();
      expect(d.p().statusBarDark).toBe(2);
    });
  });
});

describe('page addresses', () => {
  it.each(['a&b=c', 'what?#1', ' spaced  out ', '100% 中文', '&=#?'])('a title %j arrives unchanged', (title) => {
    // The titles hold characters that have a meaning in an address, such as &, = and #. Unless
    // pageUrl escapes them, 'a&b=c' would be read back as a title 'a' and a second key b.
    const url = pageUrl('pages/contents/info', { cid: 12, title });
    expect(parsePageUrl(url)).toEqual({ path: 'pages/contents/info', query: { cid: '12', title } });
  });
  it('reads leading slashes and relative addresses', () => {
    expect(parsePageUrl('/pages/user/login').path).toBe('pages/user/login');
    expect(parsePageUrl('pages/home/home').query).toEqual({});
    // Relative addresses resolve as if from a screen in pages/contents: '..' leads to pages/, '.'
    // stays in pages/contents/.
    expect(parsePageUrl('../user/login').path).toBe('pages/user/login');
    expect(parsePageUrl('./info?cid=3').path).toBe('pages/contents/info');
  });
  it('keeps a malformed escape as it is', () => {
    // A plain decodeURIComponent would throw on '%E4%zz', so the raw text has to be the fallback
    // for a damaged link.
    expect(parsePageUrl('pages/a/b?title=%E4%zz').query.title).toBe('%E4%zz');
  });
});

describe('request shapes', () => {
  it('removeObjectEmptyKey drops empty values and keeps 0', () => {
    expect(removeObjectEmptyKey({ a: '', b: 0, c: null, d: undefined, e: 'x', f: false })).toEqual({ b: 0, e: 'x', f: false });
  });
  it('a filter whose only key is empty goes out as "{}", a 0 filter goes out', () => {
    // A filter object is stripped and then turned into JSON, so with its only key gone it is still
    // sent as '{}'. A filter given as an empty string passes through as it is, without becoming
    // JSON.
    expect(listFields({ searchParams: { mid: '' }, limit: 5, page: 1 }).searchParams).toBe('{}');
    expect(listFields({ searchParams: { mid: 0 }, limit: 5, page: 1 }).searchParams).toBe('{"mid":0}');
    expect(listFields({ searchParams: '', limit: 10, page: 1 }).searchParams).toBe('');
    expect(writeFields({ type: 'likes', cid: 3, x: '' }, 't')).toEqual({ params: '{"type":"likes","cid":3}', token: 't' });
  });
  it.each([
    [{ code: 1, msg: 'ok', data: [1] }, { code: 1, msg: 'ok', data: [1] }],
    [{ code: '1', data: null }, { code: 1, msg: '', data: null }],
    [{ msg: 5 }, { code: 0, msg: '5', data: undefined }],
    [[1, 2], { code: 0, msg: '', data: undefined }],
    ['text', { code: 0, msg: '', data: undefined }],
    [null, { code: 0, msg: '', data: undefined }],
  ])('envelope of %j', (body, out) => {
    // The result has a fixed shape whatever came in: '1' is read as 1, a numeric msg becomes text,
    // and a body that is an array, a string or null gives code 0 and so counts as a refusal.
    expect(envelope(body)).toEqual(out);
  });
  it.each([
    [{ code: 1, data: [{ a: 1 }, null, 3] }, [{ a: 1 }]],
    [{ code: 1, data: [] }, []],
    [{ code: 1 }, []],
    [{ code: 1, data: { a: 1 } }, null],
    [{ code: 0, data: [{ a: 1 }] }, null],
  ])('a list reply %j', (body, rows) => {
    // null and an empty list mean different things. Code 1 without data is an empty list, but a
    // refusal or data of another shape gives null; entries that are not objects, such as null and
    // 3, are dropped from a good list.
    expect(listOf(body)).toEqual(rows);
  });
  it('the catalogue has one address per endpoint, plus the three configuration addresses', () => {
    expect(new Set(endpointNames).size).toBe(endpointNames.length);
    expect(api.getContentsList()).toBe('/api/getContentsList');
    expect(api.GetAds()).toBe('/api/config/ads');
    expect(typeof api.removeObjectEmptyKey).toBe('function');
  });
});

describe('request', () => {
  const d = useFakeDevice();
  it.each([
    ['a body that is not JSON', { raw: '<html>502</html>' }, { ok: false }],
    ['a JSON body with a status below 500', { status: 404, body: { code: 0, msg: 'x' } }, { ok: true, body: { code: 0, msg: 'x' } }],
    ['a server fault, whatever its body', { status: 500, body: { code: 0, msg: 'x' } }, { ok: false }],
    ['no connection', 'fail' as const, { ok: false }],
  ])('%s', async (_name, answer, out) => {
    d.p().answer('x', answer);
    // The status draws the line: 404 with JSON is passed on so the caller can read its code and
    // msg, while 500 fails even with the same body. The undefined field b is dropped, and 1 goes
    // out as '1'.
    expect(await new Requester(d.p()).get('/api/x', { a: 1, b: undefined })).toEqual(out);
    expect(d.p().to('x')[0].data).toEqual({ a: '1' });
    expect(d.p().to('x')[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });
  // an endpoint's reply is checked against its reply schema: one of another shape fails as a body that is not JSON does
  it.each([
    ['a user record', { code: 1, msg: '', data: { uid: 3, name: 'fuge', extra: [1] } }, true],
    ['a refusal', { code: 0, msg: '用户不存在' }, true],
    // the screens read each field with a fallback: an absent one is no misfit
    ['a user without a name', { code: 1, msg: '', data: { uid: 3 } }, true],
    ['a key of another type', { code: 1, msg: '', data: { uid: '3', name: 'fuge' } }, false],
    ['a badge of another type', { code: 1, msg: '', data: { uid: 3, name: 'fuge', isvip: 'yes' } }, false],
    ['a code of another type', { code: '1', msg: '', data: { uid: 3, name: 'fuge' } }, false],
    ['a list where a record is due', { code: 1, msg: '', data: [] }, false],
  ])('a reply of getUserInfo: %s', async (_name, body, fits) => {
    d.p().answer('getUserInfo', { body });
    // The schema is strict on types but not on presence: uid '3' fails where a missing name
    // passes. A code of '1' fails here too, although envelope alone would read it as 1.
    expect(await new Requester(d.p()).get(api.getUserInfo(), { key: 3 })).toEqual(fits ? { ok: true, body } : { ok: false });
  });
  it.each([
    ['its address', { code: 1, msg: '上传成功', data: { url: 'https://s.example/a.png', name: 'a.png' } }, true],
    ['an address of another type', { code: 1, msg: '上传成功', data: { url: 42 } }, false],
  ])('a reply of the upload: %s', async (_name, body, fits) => {
    d.p().answer('upload', { body });
    expect(await new Requester(d.p()).upload(api.upload(), { path: 'a.png', name: 'a.png' }, 'tok')).toEqual(fits ? { ok: true, body } : { ok: false });
  });
});

describe('site configuration', () => {
  it('builds public addresses from the patterns', () => {
    expect(publicAddress({ cid: 9, type: 'post' })).toBe('https://miravo.example.com/archives/9.html');
    expect(publicAddress({ cid: 9, type: 'page', slug: 'about' })).toBe('https://miravo.example.com/about.html');
  });
  it.each([
    ['https://miravo.example.com/archives/42.html', '42'],
    ['https://other.example.com/archives/42.html', null],
    ['not an address', null],
  ])('takes the cid from %s', (text, cid) => {
    expect(cidFromAddress(text)).toBe(cid);
  });
  it.each([
    [{ isAds: 1, ad1: '/p.png|https://x.example' }, { img: '/p.png', url: 'https://x.example' }],
    [{ isAds: 0, ad1: '/p.png|https://x.example' }, null],
    [{ isAds: 1 }, null],
    ['garbage', null],
  ])('advertisement %j', (reply, ads) => {
    // ad1 holds the picture and the link, split at '|'. With isAds 0, with no ad1, or with a reply
    // that is no object the result is null, so a caller has one case to check.
    expect(parseAds(reply)).toEqual(ads);
  });
});

describe('store and session', () => {
  it('a full store gives up list caches first and keeps the session', () => {
    const p = new FakePlatform();
    const store = new Store(p);
    signIn(p);
    store.setItem('contentsList_0', 'x'.repeat(400));
    store.setItem('postInfo_3', 'y'.repeat(300));
    store.setItem('likeDate_3', '123');
    // The limit leaves 50 characters free, counting keys and values. The new entry needs 14 + 350
    // = 364, so 314 are lacking; dropping contentsList_0 gives back 14 + 400 = 414, which is
    // enough.
    p.storage.limit = p.storage.keys().reduce((n, k) => n + k.length + p.storage.getItem(k).length, 0) + 50;
    expect(store.setItem('commentsList_3', 'z'.repeat(350))).toBe(true);
    expect(p.storage.getItem('contentsList_0')).toBe('');
    expect(p.storage.getItem('commentsList_3')).toHaveLength(350);
    expect(p.storage.getItem('token')).toBe('tok-7');
    expect(p.storage.getItem('likeDate_3')).toBe('123');
  });
  it('a write that cannot fit reports false and never throws', () => {
    const p = new FakePlatform();
    p.storage.limit = 10;
    const store = new Store(p);
    expect(store.setItem('topList', 'x'.repeat(100))).toBe(false);
    expect(store.getItem('topList')).toBe('');
  });
  it('a sign-in that does not fit leaves the old session whole', () => {
    const p = new FakePlatform();
    signIn(p);
    // Just 10 characters are free, too few for the record with its 500-character intro. A
    // half-written sign-in would pair the token of one user with the record of another, so both
    // have to stay as they were.
    p.storage.limit = p.storage.keys().reduce((n, k) => n + k.length + p.storage.getItem(k).length, 0) + 10;
    const session = new Session(new Store(p));
    expect(session.signIn({ ...user({ uid: 9, token: 'new' }), intro: 'x'.repeat(500) })).toBe(false);
    expect(session.token()).toBe('tok-7');
    expect(session.user()?.uid).toBe(7);
  });
  it('reads a broken record as signed out and removes absent keys quietly', () => {
    const p = new FakePlatform();
    p.storage.setItem('userinfo', '{broken');
    const session = new Session(new Store(p));
    expect(session.user()).toBeNull();
    new Store(p).removeItem('nothing');
    expect(p.storage.keys()).toEqual(['userinfo']);
  });
  it.each([
    [{ isvip: 1, vip: 1 }, 'red'],
    [{ isvip: 1, vip: 1893456000 }, 'yellow'],
    [{ isvip: 0, vip: 1 }, null],
    [{}, null],
  ])('VIP badge of %j', (u, badge) => {
    // isvip decides whether there is a badge, and vip its colour: 1 gives red, the larger value
    // yellow.
    expect(vipBadge(u)).toBe(badge);
  });
  it('shows the name when there is no screen name', () => {
    expect(displayName({ name: 'a', screenName: '' })).toBe('a');
    expect(displayName({ name: 'a' })).toBe('a');
    expect(displayName({ name: 'a', screenName: 'B' })).toBe('B');
  });
  // a factor that is no decimal is no discount, as the server charges it
  it.each([[99, 0.8, 79], [99, '0.0', 0], [100, 1, 100], [5, 'x', 5]])('VIP price of %s at %s', (price, f, out) => {
    // 99 × 0.8 = 79.2 comes out as the whole number 79. '0.0' is a valid factor and makes the
    // price 0, while 'x' is none and leaves 5 in full. The second argument, 0.5, changes none of
    // these results.
    expect(vipPriceOf({ price, type: 1, vipDiscount: f }, 0.5)).toBe(out);
  });
});

describe('signed-in tests', () => {
  const d = useFakeDevice();
  it('guarded navigation stays put without a token', () => {
    const page = new Page(d.p(), {});
    page.toLink('pages/user/assets');
    expect(d.p().toastTexts()).toEqual(['请先登录哦']);
    expect(d.p().navigations).toEqual([]);
    signIn(d.p());
    page.toLink('pages/user/assets');
    expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/assets' }]);
  });
  it('a guarded action on the record opens the login page 1000 ms after the demand', async () => {
    const page = new Page(d.p(), {});
    // A token alone does not make a record.
    d.p().storage.setItem('token', 'x');
    // The token is set but there is no user record, and requireUser asks for the record, so it
    // returns false at once; the jump to the login page follows on a timer.
    expect(page.requireUser({ bottom: true, login: 'later' })).toBe(false);
    expect(d.p().toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' }]);
    await advance(999);
    expect(d.p().navigations).toEqual([]);
    await advance(1);
    expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/login' }]);
  });
  it('a guarded load on the screen copy sends nothing without a token', () => {
    const page = new Page(d.p(), {});
    expect(page.requireToken('')).toBe(false);
    expect(d.p().toasts[0]).toMatchObject({ title: '请先登录', duration: 1000, position: 'bottom' });
    expect(page.requireToken('t')).toBe(true);
  });
  it('the action pattern shows the msg in place of the indicator', async () => {
    d.p().answer('addLog', { body: { code: 1, msg: '点赞成功' } });
    const page = new Page(d.p(), {});
    let followed = 0;
    // The run is not awaited yet, so the indicator can be seen while the request is still open;
    // after the await it has been replaced by the message.
    const run = page.action({ url: '/api/addLog', data: {}, hideAfter: 500, onSuccess: () => followed++ });
    expect(d.p().loading).toEqual(['加载中']);
    await run;
    expect(d.p().toastTexts()).toEqual(['点赞成功']);
    expect(followed).toBe(1);
    await advance(499);
    expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
    await advance(1);
    expect(d.p().loadingVisible).toBe(false);
  });
  it('a transport failure says "网络开小差了哦" and follows nothing', async () => {
    const page = new Page(d.p(), {});
    let followed = 0;
    await page.action({ url: '/api/addLog', data: {}, onSuccess: () => followed++ });
    await flush();
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    expect(followed).toBe(0);
    await advance(1000);
    expect(d.p().loadingVisible).toBe(false);
  });
  it('timers die with the page', async () => {
    const page = new Page(d.p(), {});
    let fired = 0;
    page.later(100, () => fired++);
    page.onUnload();
    await advance(200);
    expect(fired).toBe(0);
  });
  it('ToCopy says "复制成功" with the success icon', async () => {
    const page = new Page(d.p(), {});
    await page.ToCopy('hello');
    expect(d.p().clipboardText).toBe('hello');
    expect(d.p().toasts).toEqual([{ title: '复制成功', icon: 'success' }]);
  });
});

describe('upload', () => {
  const d = useFakeDevice();
  it.each([
    ['takes the address on code 1', { body: { code: 1, msg: '上传成功', data: { url: '/uploads/a.png' } } }, '/uploads/a.png', ['上传成功']],
    ['takes nothing on a refusal', { body: { code: 0, msg: '只能上传图片' } }, null, ['只能上传图片']],
    ['takes nothing from a malformed reply', { raw: 'oops' }, null, ['网络开小差了哦']],
    ['takes nothing from a server fault', { status: 502, body: { code: 0, msg: '服务器开小差了' } }, null, ['网络开小差了哦']],
    ['takes nothing without an address', { body: { code: 1, msg: '', data: {} } }, null, []],
  ])('%s', async (_n, answer, url, toasts) => {
    signIn(d.p());
    d.p().answer('upload', answer);
    const page = new Page(d.p(), {});
    // The address comes back with code 1 and a url in data; in the other cases the caller gets
    // null. The user sees the server's msg when there is one, the network message when the reply
    // is unusable, and nothing when msg is empty.
    expect(await page.uploadFile({ name: 'a.png', blob: new Blob(['x']) })).toBe(url);
    expect(d.p().toastTexts()).toEqual(toasts);
    expect(d.p().to('upload')[0].data).toEqual({ token: 'tok-7' });
  });
});

describe('controllers', () => {
  const d = useFakeDevice();
  it('hand their actions to views as bound handlers', () => {
    class Probe extends Page<{ n: number }> {
      bump() {
        this.state.n += 1;
      }
    }
    const probe = new Probe(d.p(), { n: 0 });
    // Taken off the object, a plain class method would lose its this, and bump would fail on
    // this.state. The handlers therefore have to be bound to their object, for methods of the
    // subclass (bump) as well as inherited ones (back).
    const { bump, back } = probe;
    bump();
    back();
    expect(probe.state.n).toBe(1);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });
});
