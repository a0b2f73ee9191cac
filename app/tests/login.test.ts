/*
 * Drives the login page against a fake device and checks what leaves it: requests, messages,
 * stored session and navigation. A password login sends userLogin, while a provider login first
 * gets an access token and a profile from the device, then sends a record built from them to
 * userApi. On success both routes store the token and relaunch home after a delay; a refusal or
 * failure leaves storage as it was. Tests set the device's answers before they trigger a login,
 * then move the clock by hand to see the delayed steps.
 */
import { describe, expect, it } from 'vitest';
import { LoginPage, providerRecord } from '../src/pages/user/login';
import type { Provider } from '../src/platform/types';
import { advance, flush, no, ok, signIn, useFakeDevice, user } from './helpers';

describe('the login screen', () => {
  const d = useFakeDevice();
  // Runs onLoad and then onShow, so a test gets the page in the state a user would first meet it.
  const open = () => {
    const page = new LoginPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it.each([
    ['', 'pw'],
    ['me', ''],
    ['', ''],
  ])('refuses name %j and password %j without sending', (userName, password) => {
    // One missing field is enough to refuse. The check runs synchronously inside login(), so the
    // toast is there without a flush, and sent proves that no request started.
    const page = open();
    Object.assign(page.state, { userName, password });
    page.login();
    expect(d.p().toasts).toEqual([{ title: '请输入正确的参数', icon: 'none', duration: 1000, position: 'bottom' }]);
    expect(d.p().sent).toEqual([]);
  });

  it('signs in: msg first, the record stored whole, home 1000 ms later with the stack cleared', async () => {
    const record = { ...user({ token: 'tok-new', uid: 3 }), extra: { nested: true } };
    d.p().answer('userLogin', ok(record, '登录成功'));
    const page = open();
    // Spaces count as input and are kept: a password of one space passes the check, and ' me ' is
    // sent untrimmed.
    Object.assign(page.state, { userName: ' me ', password: ' ' });
    page.login();
    // login() hands back nothing the test waits on, so the pending promises are run here before
    // the request and storage are read.
    await flush();
    expect(d.p().lastJSON('userLogin', 'params')).toEqual({ name: ' me ', password: ' ' });
    expect(d.p().to('userLogin')[0].data.token).toBeUndefined();
    expect(d.p().toastTexts()).toEqual(['登录成功']);
    // The nested extra field shows that the record is stored as it came and not cut down to known
    // fields. The token is also kept under its own key.
    expect(JSON.parse(d.p().storage.getItem('userinfo'))).toEqual(record);
    expect(d.p().storage.getItem('token')).toBe('tok-new');
    // Stops one millisecond short of the 1000 ms delay; the further millisecond below then
    // triggers the navigation, which pins the delay from both sides.
    await advance(999);
    expect(d.p().navigations).toEqual([]);
    expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
    await advance(1);
    expect(d.p().navigations).toEqual([{ kind: 'reLaunch', url: 'pages/home/home' }]);
    expect(d.p().loadingVisible).toBe(false);
  });

  it('a refusal shows the msg and leaves the earlier session untouched', async () => {
    signIn(d.p());
    // Kept as the raw string, so the later comparison would catch even a rewrite of the same
    // record.
    const before = d.p().storage.getItem('userinfo');
    d.p().answer('userLogin', no('用户名或密码错误'));
    const page = open();
    Object.assign(page.state, { userName: 'me', password: 'bad' });
    page.login();
    await flush();
    // one feedback at a time: the refusal shows once "加载中" has closed
    expect([d.p().toastTexts(), d.p().loadingVisible, d.p().toastsOverLoading]).toEqual([['用户名或密码错误'], false, []]);
    // Goes well past the 1000 ms after which a successful login leaves for home, so a navigation
    // or second message scheduled by mistake would show up.
    await advance(2000);
    expect(d.p().toastTexts()).toEqual(['用户名或密码错误']);
    expect(d.p().storage.getItem('userinfo')).toBe(before);
    expect(d.p().storage.getItem('token')).toBe('tok-7');
    expect(d.p().navigations).toEqual([]);
    // The typed password stays in the form after a refusal.
    expect(page.state.password).toBe('bad');
  });

  // No answer is set for userLogin, which makes the request fail. The pull-down is ended once even
  // though none was started here.
  it('a transport failure says so and ends a pull-down', async () => {
    const page = open();
    Object.assign(page.state, { userName: 'me', password: 'pw' });
    page.login();
    await advance(1000);
    expect(d.p().toastTexts()).toEqual(['网络开小差了哦']);
    expect(d.p().pullDownStopped).toBe(1);
    expect(d.p().storage.getItem('token')).toBe('');
  });

  // What each provider hands back, with its own field names: the name is nickname for two of them
  // and nickName for weixin, and the sinaweibo id is a number. providerRecord has to bring these
  // to one shape.
  const profiles: Record<Provider, Record<string, unknown>> = {
    qq: { nickname: 'Q友', figureurl_qq_2: 'https://q/a.png', openId: 'q-1' },
    weixin: { nickName: '微信友', avatarUrl: 'https://w/a.png', openId: 'w-1', unionId: 'union-1' },
    sinaweibo: { nickname: '博友', avatar_large: '', id: 99 },
  };

  // Weixin's accessToken is the profile's unionId, union-1, not the at-weixin its sign-in
  // returned, and Weibo's numeric id 99 goes out as the string '99'. The as const keeps the action
  // names literal, so that page[action] type-checks.
  it.each([
    ['qq', 'toQQlogin', { nickName: 'Q友', headImgUrl: 'https://q/a.png', openId: 'q-1', accessToken: 'at-qq', appLoginType: 'qq', type: 'app' }],
    ['weixin', 'toWexinlogin', { nickName: '微信友', headImgUrl: 'https://w/a.png', openId: 'w-1', accessToken: 'union-1', appLoginType: 'weixin', type: 'app' }],
    // An empty profile field is left out, and Weibo sends no type.
    ['sinaweibo', 'toWeibologin', { nickName: '博友', openId: '99', accessToken: 'at-sinaweibo', appLoginType: 'SINAWEIBO' }],
  ] as const)('%s sends its own record to userApi', async (_provider, action, sent) => {
    d.p().oauthLogin = async (p) => ({ accessToken: `at-${p}` });
    d.p().oauthProfile = async (p) => profiles[p];
    d.p().answer('userApi', ok(user({ token: 'tok-p' }), '登录成功'));
    const page = open();
    // Unlike login(), the provider actions return a promise that settles after the request and the
    // storing, so awaiting it is enough.
    await page[action]();
    expect(d.p().lastJSON('userApi', 'params')).toEqual(sent);
    expect(d.p().to('userApi')[0].data.token).toBeUndefined();
    expect(d.p().storage.getItem('token')).toBe('tok-p');
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'reLaunch', url: 'pages/home/home' }]);
  });

  // oauthLogin is not replaced here, and the fake's own behaviour counts as the refusal.
  it('a refused provider sign-in says "请求出错啦！" for 3000 ms and sends nothing', async () => {
    const page = open();
    await page.toQQlogin();
    expect(d.p().toasts).toEqual([{ title: '请求出错啦！', icon: 'none', duration: 3000 }]);
    expect(d.p().sent).toEqual([]);
  });

  // Sign-in succeeds but oauthProfile is left unset. Without a profile there is no record to
  // build, so the page stops with neither a message nor a request.
  it('a missing provider profile ends quietly', async () => {
    d.p().oauthLogin = async () => ({ accessToken: 'at' });
    const page = open();
    await page.toWeibologin();
    expect(d.p().toasts).toEqual([]);
    expect(d.p().sent).toEqual([]);
  });

  it('builds the WeChat record without the authorisation result', () => {
    // The token passed in is named 'ignored' so that it would be seen if it leaked into the
    // record; union-1 comes from the profile.
    expect(providerRecord('weixin', { accessToken: 'ignored' }, profiles.weixin).accessToken).toBe('union-1');
  });

  it('opens registration and the forgotten-password page', () => {
    const page = open();
    page.toRegister();
    page.toFoget();
    expect(d.p().navigations.map((n) => n.url)).toEqual(['pages/user/register', 'pages/user/foget']);
  });
});
