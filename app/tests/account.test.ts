/*
 * Drives the account pages through a fake device and checks what each action leaves behind: page
 * state, requests sent, toasts, navigations and stored keys. A test queues server answers on the
 * device, opens a page, calls its methods as a tap would, then reads the device's records. Those
 * records and the store are shared by the pages opened within one test, which is how a
 * registration reaches the login page or a kept theme reaches the next start. Order matters:
 * answers and sign-in are set before the call that needs them, flush lets pending replies land,
 * and advance moves the clock for countdowns and delayed navigation.
 */
import { describe, expect, it } from 'vitest';
import { RegisterPage } from '../src/pages/user/register';
import { LoginPage } from '../src/pages/user/login';
import { FogetPage } from '../src/pages/user/foget';
import { cidOfAddress, isWebAddress, refreshedRecord, UserTabPage } from '../src/pages/home/user';
import { SetupPage } from '../src/pages/user/setup';
import { picturesHeld } from '../src/core/datasaver';
import { MediaPage } from '../src/pages/user/media';
import { ScanPage } from '../src/pages/user/scan';
import { UserEditPage } from '../src/pages/user/useredit';
import { onLaunch, resetLaunch } from '../src/core/launch';
import { advance, bare, flush, no, ok, signIn, useFakeDevice, user } from './helpers';
import type { FakePlatform } from '../src/platform/fake';

/**
 * Runs the two lifecycle steps in the order a page goes through them, onLoad with the query and
 * then onShow, and hands back the same instance. Anything onShow starts is still pending on
 * return, so tests that look at its replies flush first.
 */
const opened = <T extends { onLoad(q: Record<string, string>): void; onShow(): void }>(page: T, query: Record<string, string> = {}): T => {
  page.onLoad(query);
  page.onShow();
  return page;
};

describe('registration', () => {
  const d = useFakeDevice((p) => p.answer('regConfig', ok({ isEmail: 0, isInvite: 1 })));
  // A form that passes the page's checks. Cases lay a single bad field over it, so a refusal can
  // come from nothing but that field.
  const filled = { name: 'neo', mail: 'neo@example.com', password: 'secret-1', repassword: 'secret-1' };

  // The first regConfig request comes from the onShow inside opened and the second from the
  // explicit one, hence the length of 2.
  it('takes the server\'s settings on every show', async () => {
    const page = opened(new RegisterPage(d.p()));
    await flush();
    expect(page.state).toMatchObject({ isEmail: 0, isInvite: 1 });
    page.onShow();
    await flush();
    expect(d.p().to('regConfig')).toHaveLength(2);
  });

  // Here show means that the send control is usable and times is the seconds left. Accepted at 60,
  // the count reads 59 after 1 s, 1 after 59 s and 0 after 60 s, and show turns true again only at
  // that last step.
  it('a sent code counts down from 60 and frees the control at 0; a refusal starts nothing', async () => {
    // Answers are taken in order: the refusal meets the first call, the success the second. The
    // later resend has no answer of its own and relies on the success still being in force.
    d.p().answer('RegSendCode', no('该邮箱已被注册'), ok(undefined, '验证码已发送'));
    const page = opened(new RegisterPage(d.p()));
    page.state.mail = 'neo@example.com';
    await page.RegSendCode();
    expect(page.state).toMatchObject({ show: true, times: 60 });
    expect(d.p().lastJSON('RegSendCode', 'params')).toEqual({ mail: 'neo@example.com' });
    await page.RegSendCode();
    expect(page.state).toMatchObject({ show: false, times: 60 });
    // Pressed while the count runs, the control must not send: the total stays at the two requests
    // already made, one refused and one accepted.
    await page.RegSendCode();
    expect(d.p().to('RegSendCode')).toHaveLength(2);
    await advance(1000);
    expect(page.state.times).toBe(59);
    await advance(58_000);
    expect(page.state).toMatchObject({ show: false, times: 1 });
    await advance(1000);
    expect(page.state).toMatchObject({ show: true, times: 0 });
    // A second round has to start from 60 again and tick once per second. A timer left over from
    // the first round would make the next reading lower than 59.
    await page.RegSendCode();
    expect(page.state).toMatchObject({ show: false, times: 60 });
    await advance(1000);
    expect(page.state.times).toBe(59);
  });

  it('asks for a mail address before sending a code', async () => {
    const page = opened(new RegisterPage(d.p()));
    await page.RegSendCode();
    expect(d.p().toasts.at(-1)).toEqual({ title: '请输入邮箱', icon: 'none', duration: 1000, position: 'bottom' });
    expect(d.p().to('RegSendCode')).toEqual([]);
  });

  // Each row is merged over the valid form. The last row has both passwords filled but different,
  // so it gets past the emptiness check and reaches the comparison. Comparing the whole toast list
  // proves that one message is shown per attempt.
  it.each([
    [{ name: '' }, '请输入正确的参数'],
    [{ mail: '' }, '请输入正确的参数'],
    [{ password: '' }, '请输入正确的参数'],
    [{ repassword: '' }, '请输入正确的参数'],
    [{ repassword: 'other' }, '两次密码不一致'],
  ])('refuses %j without sending', async (over, text) => {
    const page = opened(new RegisterPage(d.p()));
    Object.assign(page.state, filled, over);
    await page.userRegister();
    expect(d.p().toastTexts()).toEqual([text]);
    expect(d.p().to('userRegister')).toEqual([]);
  });

  it('registers without the empty codes and goes back at once, storing nothing', async () => {
    d.p().answer('userRegister', ok(undefined, '注册成功'));
    const page = opened(new RegisterPage(d.p()));
    Object.assign(page.state, filled);
    await page.userRegister();
    // The match is exact, so it also shows that repassword stays on the phone: it serves the
    // comparison and is not part of the request.
    expect(d.p().lastJSON('userRegister', 'params')).toEqual({ name: 'neo', mail: 'neo@example.com', password: 'secret-1' });
    expect(d.p().toastTexts()).toEqual(['注册成功']);
    // No time is advanced before this check, unlike the password reset below, where the return is
    // looked for after 1000 ms.
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
    expect(d.p().storage.keys()).toEqual([]);
  });

  // The login page is opened first and stays alive beneath the registration page, so the name can
  // only arrive through its next onShow. A success replaces typed-before with neo; a refusal must
  // leave what the user had typed.
  it.each<[string, Parameters<FakePlatform['answer']>[1], string]>([
    ['a registration', ok(undefined, '注册成功'), 'neo'],
    ['a refused registration', no('用户名已存在'), 'typed-before'],
  ])('the login screen shown again after %s holds the name', async (_n, answer, name) => {
    d.p().answer('userRegister', answer);
    const login = opened(new LoginPage(d.p()));
    Object.assign(login.state, { userName: 'typed-before', password: 'old' });
    const page = opened(new RegisterPage(d.p()));
    Object.assign(page.state, filled);
    await page.userRegister();
    login.onShow();
    expect(login.state.userName).toBe(name);
    // shown once more, the hand-off is not taken twice
    login.state.userName = 'changed';
    login.onShow();
    expect(login.state.userName).toBe('changed');
  });
});

describe('the forgotten password', () => {
  const d = useFakeDevice();

  it('mails a code, then resets with it and returns to the login screen', async () => {
    d.p().answer('userFogetCode', ok(undefined, '验证码已发送')).answer('userFoget', ok(undefined, '密码已重置，请重新登录'));
    const page = opened(new FogetPage(d.p()));
    Object.assign(page.state, { mail: 'a@example.com' });
    await page.sendCode();
    // The accepted code request has locked the send control, the same meaning show has on the
    // registration page.
    expect(page.state.show).toBe(false);
    Object.assign(page.state, { code: '123456', password: 'abcdef', repassword: 'abcdef' });
    await page.resetPassword();
    expect(d.p().lastJSON('userFoget', 'params')).toEqual({ mail: 'a@example.com', code: '123456', password: 'abcdef' });
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });
});

// The rows fix the accepted form: the scheme may be missing, a port, path, query and fragment may
// follow, and a numeric host passes. Capitals are refused in scheme, host and path alike, and so
// is an ending as long as toolong. JSON and plain words must fail, because the scanner tries other
// readings for them.
describe('the scanner\'s web-address test', () => {
  it.each([
    ['https://miravo.example.com/archives/42.html', true],
    ['http://example.com', true],
    ['example.com', true],
    ['ftp://user:pw@files.example.org:21/a/b/', false],
    ['ftp://pw: user@files.example.org:21/a/b/', true],
    ['rtsp://192.168.1.20:554/live', true],
    ['https://a.b.example.co/x?y=1&z=2#top', true],
    ['https://Example.com', false],
    ['HTTPS://example.com', false],
    ['https://example.com/Path', false],
    ['https://example.toolong', false],
    ['https://-bad.com', false],
    ['{"type":"Scan","data":"abc"}', false],
    ['just text', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });

  // The rule's text before and after {cid} must match the address, and what lies between is the
  // cid. With the rule ending in /x, the address ending in 9/x/x gives 9/x: the ending is matched
  // at the very end, and the cid is not limited to digits. A different host gives null.
  it.each([
    ['https://s.example.com/archives/{cid}.html', 'https://s.example.com/archives/42.html', '42'],
    ['https://s.example.com/?p={cid}', 'https://s.example.com/?p=7', '7'],
    ['https://s.example.com/{cid}/x', 'https://s.example.com/9/x/x', '9/x'],
    ['https://s.example.com/archives/{cid}.html', 'https://other.example.com/archives/42.html', null],
  ])('rule %j reads %j as cid %j', (rule, text, cid) => {
    expect(cidOfAddress(text, rule)).toBe(cid);
  });
});

describe('the stored record after a session check', () => {
  // The reply is merged over the stored record for these four fields alone, so name in the reply
  // is dropped while token and extra survive. A 0 or an empty string counts as no value: isvip 0
  // leaves the stored 1 in place.
  it('takes customize, lv, isvip and vip where the reply has them and they are not 0 or empty', () => {
    const stored = { uid: 1, name: 'a', token: 't', customize: '旧', lv: 3, isvip: 1, vip: 1800000000, extra: true };
    expect(refreshedRecord(stored, { customize: '新', lv: 4, isvip: 0, vip: 0, name: 'ignored' }))
      .toEqual({ ...stored, customize: '新', lv: 4 });
    // The mirror case: the empty customize and lv 0 keep the stored values, while isvip and vip,
    // now 1, replace theirs.
    expect(refreshedRecord(stored, { customize: '', lv: 0, isvip: 1, vip: 1 })).toEqual({ ...stored, isvip: 1, vip: 1 });
  });
});

describe('the user tab', () => {
  const d = useFakeDevice((p) => p.answer('getUserData', ok({ contentsNum: 3, commentsNum: 5, assets: 120, isClock: 0 })).answer('userStatus', ok({ lv: 5, customize: '达人', isvip: 0, vip: 0 })));
  const open = () => opened(new UserTabPage(d.p()));

  // The stored lv is 2 and the status reply says 5, so the final record shows which side won. The
  // reply's isvip and vip are 0 and therefore change nothing.
  it('draws the stored user and refreshes four fields of the stored record', async () => {
    signIn(d.p(), { group: 'administrator', lv: 2 });
    const page = open();
    await flush();
    expect(page.state.userInfo).toMatchObject({ uid: 7, style: 'background-image:url("/a.png");' });
    expect(page.state.group).toBe('administrator');
    expect(page.state.userData).toEqual({ contentsNum: 3, commentsNum: 5, assets: 120, isClock: 0 });
    expect(d.p().to('getUserData')[0]!.data.token).toBe('tok-7');
    // The whole record is compared, so a field added or lost while writing it back would fail
    // here, not just a wrong lv.
    expect(JSON.parse(d.p().storage.getItem('userinfo'))).toEqual({ ...user({ group: 'administrator' }), lv: 5, customize: '达人' });
  });

  // There is one onShow and one flush, so the reply must update the page's own copy as well as the
  // store. The style computed for the card has to survive that update.
  it('the card draws the refreshed VIP state at once, on the same show', async () => {
    signIn(d.p(), { isvip: 0, vip: 0 });
    d.p().answer('userStatus', ok({ lv: 2, customize: '', isvip: 1, vip: 1900000000 }));
    const page = open();
    await flush();
    expect(page.state.userInfo).toMatchObject({ isvip: 1, vip: 1900000000, style: 'background-image:url("/a.png");' });
  });

  // A refusal of userStatus is treated as the end of the session, so the page must drop its drawn
  // state along with the stored token and record; otherwise administrator entries would stay on
  // screen for a signed-out user.
  it('a refused session ends it at once: the card and the administrator row go', async () => {
    signIn(d.p(), { group: 'administrator' });
    d.p().answer('userStatus', no('用户未登录或登录已失效'));
    const page = open();
    await flush();
    expect(page.state.userInfo).toBeNull();
    expect(page.state.group).toBe('');
    expect(d.p().storage.getItem('userinfo')).toBe('');
    expect(d.p().storage.getItem('token')).toBe('');
  });

  it('clock-in: the veil goes after 500 ms, the button turns and the points are asked again', async () => {
    signIn(d.p());
    d.p().answer('addLog', ok(undefined, '签到成功，获得 10 积分'));
    const page = open();
    await flush();
    // Set after the opening reads have landed, so the page starts with 120 points and isClock 0.
    // The 130 seen at the end can then only come from a second getUserData request.
    d.p().answer('getUserData', ok({ contentsNum: 3, commentsNum: 5, assets: 130, isClock: 1 }));
    await page.toClock();
    expect(d.p().lastJSON('addLog', 'params')).toEqual({ type: 'clock' });
    expect(page.state.isClock).toBe(1);
    expect(d.p().toastTexts()).toEqual(['签到成功，获得 10 积分']);
    await advance(499);
    expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
    // This reaches exactly 500 ms after the clock-in, when the refreshed points must be in place.
    await advance(1);
    expect(d.p().loadingVisible).toBe(false);
    expect(page.state.userData.assets).toBe(130);
  });

  // The first two links produce the two toasts and no navigation; the remaining four calls produce
  // the four addresses, in call order. The title goes into the address as it is, not
  // percent-encoded.
  it('guarded shortcuts answer "请先登录哦" while signed out; the others open', async () => {
    const page = open();
    await flush();
    page.toLink('pages/user/useredit');
    page.toLink('pages/user/order');
    page.toSetUp();
    page.toMedia();
    page.toShop();
    page.toPage(2, '帮助与反馈');
    expect(d.p().toastTexts()).toEqual(['请先登录哦', '请先登录哦']);
    expect(d.p().navigations.map((n) => n.url)).toEqual(['pages/user/setup', 'pages/user/media', 'pages/contents/shop', 'pages/contents/info?cid=2&title=帮助与反馈']);
  });

  // A null text stands for a scan the user cancelled. With signedIn false the helper leaves the
  // session as it finds it; it does not sign anyone out.
  const scanned = async (p: FakePlatform, text: string | null, signedIn = true) => {
    if (signedIn) signIn(p);
    p.scanText = text;
    const page = open();
    await flush();
    await page.toScan();
    return page;
  };

  // The three lists are the expected navigations, opened addresses and toasts, all compared, so a
  // scan must have one outcome. An article address is also a web address, so the link rule has to
  // win over the web view. The values 42 and null parse as JSON without being usable objects, so
  // parsing alone is not enough to accept a code.
  it.each([
    ['an article address of the link rule', 'https://miravo.example.com/archives/42.html', [{ kind: 'navigateTo', url: 'pages/contents/info?cid=42' }], [], []],
    ['another web address', 'https://other.example.com/x', [], [{ kind: 'webview', url: 'https://other.example.com/x' }], []],
    ['a scan-login code', '{"type":"Scan","data":"c0de"}', [{ kind: 'navigateTo', url: 'pages/user/scan?text=c0de' }], [], []],
    ['a code object without type', '{"data":"c0de"}', [{ kind: 'navigateTo', url: 'pages/user/scan?text=c0de' }], [], []],
    ['an object of another type', '{"type":"Pay","data":"c0de"}', [], [], ['无法解析的内容！']],
    ['JSON that is not an object', '42', [], [], ['无法解析的内容！']],
    ['JSON null', 'null', [], [], ['无法解析的内容！']],
    ['plain text', '6901234567892', [], [], ['无法解析的内容！']],
  ])('a scanned %s', async (_what, text, navigations, opened, toasts) => {
    await scanned(d.p(), text);
    expect(d.p().navigations).toEqual(navigations);
    expect(d.p().opened).toEqual(opened);
    expect(d.p().toastTexts()).toEqual(toasts);
    expect(d.p().scans).toEqual([{ camera: true, album: true }]);
  });

  it('a scan-login code while signed out asks to sign in; a cancelled scan does nothing', async () => {
    await scanned(d.p(), '{"type":"Scan","data":"c0de"}', false);
    expect(d.p().toastTexts()).toEqual(['请先登录']);
    // This second scan signs in by default and is cancelled. The toast list accumulates over the
    // test, so finding the same single entry means the cancelled scan added none.
    await scanned(d.p(), null);
    expect(d.p().navigations).toEqual([]);
    expect(d.p().toastTexts()).toEqual(['请先登录']);
  });
});

describe('the colour scheme', () => {
  const d = useFakeDevice();
  const open = () => opened(new SetupPage(d.p()));
  /** A new start of the app on the same device (same store, the system as it is set now). */
  const restart = () => {
    resetLaunch();
    onLaunch(d.p());
  };
  // The latest drawing request: dark is what the screen shows, kept is what the start script will
  // find, with an empty string standing for the system's choice.
  const last = () => d.p().drawn.at(-1);

  it.each<[string, boolean, boolean, 'light' | 'dark' | '']>([
    ['', false, false, ''],
    ['', true, true, ''],
    ['light', true, false, 'light'],
    ['dark', false, true, 'dark'],
    // what the app never writes is the system's
    ['sepia', true, true, ''],
  ])('kept %j with the system dark %s: drawn dark %s, kept %j for the start script', (kept, systemDark, dark, forStart) => {
    // An empty kept value writes no key at all, so the first two rows cover a device on which no
    // choice was ever made.
    if (kept) d.p().storage.setItem('theme', kept);
    // Assigned before the launch, so the launch itself has to read the system's setting rather
    // than wait for a change.
    d.p().systemDark = systemDark;
    restart();
    expect(last()).toEqual({ dark, kept: forStart });
  });

  it('a choice in the settings is drawn at once, kept for the next start, and the system followed only while it is the system\'s', () => {
    const page = open();
    expect(page.state.theme).toBe('system');
    d.p().setSystemDark(true);
    expect(last()).toEqual({ dark: true, kept: '' });

    page.setTheme('light');
    expect(last()).toEqual({ dark: false, kept: 'light' });
    expect(d.p().storage.getItem('theme')).toBe('light');
    // a light choice stays light at night
    d.p().setSystemDark(true);
    expect(last()).toEqual({ dark: false, kept: 'light' });

    page.setTheme('dark');
    d.p().setSystemDark(false);
    expect(last()).toEqual({ dark: true, kept: 'dark' });
    restart();
    // The system is light at this point, so a dark drawing after the restart can come only from
    // the kept choice.
    expect(last()).toEqual({ dark: true, kept: 'dark' });
    expect(open().state.theme).toBe('dark');

    // the system's is kept as no key at all, and follows the system again
    page.setTheme('system');
    expect(d.p().storage.keys()).not.toContain('theme');
    expect(last()).toEqual({ dark: false, kept: '' });
    d.p().setSystemDark(true);
    expect(last()).toEqual({ dark: true, kept: '' });
  });

  // With a light system, dark comes from the kept choice alone. Once the store is cleared the
  // drawing must fall back to light without a restart, and the page must show system as selected.
  it('clearing the storage takes the kept colours with it, at once', async () => {
    d.p().systemDark = false;
    const page = open();
    page.setTheme('dark');
    await page.rmlocal();
    expect(page.state.theme).toBe('system');
    expect(last()).toEqual({ dark: false, kept: '' });
  });
});

describe('settings', () => {
  const d = useFakeDevice();
  const open = () => opened(new SetupPage(d.p()));

  // The installed versionCode is 28, so 28 on the server gives Update 0 and 29 gives 1. The flag
  // depends on the number only: a newer version without an address still sets it, but there is
  // nothing to open.
  it.each([
    ['an equal version', { versionCode: 28, versionUrl: 'https://dl.example.com/a.apk' }, 0, []],
    ['a newer version', { versionCode: 29, versionUrl: 'https://dl.example.com/a.apk' }, 1, [{ kind: 'external', url: 'https://dl.example.com/a.apk' }]],
    ['a newer version without an address', { versionCode: 29, versionUrl: '' }, 1, []],
  ])('a manual check with %s', async (_what, body, update, opened) => {
    d.p().answer('update', bare(body));
    const page = open();
    await flush();
    expect(page.state.Update).toBe(update);
    // The check made on opening sets the flag quietly; the download address is opened by the
    // manual check that follows.
    expect(d.p().opened).toEqual([]);
    expect(page.state).toMatchObject({ wgtVer: 'Miravo App 1.2.3 beta', versionCode: 28 });
    await page.isUpdate(true);
    expect(d.p().toastTexts()).toEqual(['检测完成']);
    expect(d.p().opened).toEqual(opened);
  });

  // Both rows expect the same outcome, so the local sign-out must not depend on the reply. The
  // token still has to be read before the session is cleared, as the request carries it.
  it.each([
    ['the server ends the session', ok(undefined, '退出成功')],
    ['without a network it signs out on the phone all the same', 'fail' as const],
  ])('signing out tells the server the token: %s', async (_l, answer) => {
    signIn(d.p());
    d.p().answer('userLogout', answer);
    const page = open();
    await page.logout();
    await flush();
    expect(d.p().to('userLogout').map((r) => r.data)).toEqual([{ token: 'tok-7' }]);
    expect(d.p().storage.getItem('token')).toBe('');
    expect(d.p().storage.getItem('userinfo')).toBe('');
    expect(d.p().toastTexts()).toEqual(['退出成功']);
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'reLaunch', url: 'pages/home/home' }]);
  });

  // No answer is queued for the update request in this test, which is what makes the check fail.
  it('a failed check says nothing, even on a tap', async () => {
    const page = open();
    await page.isUpdate(true);
    expect(d.p().toasts).toEqual([]);
  });

  // The first half declines both confirmations and expects no key removed and no logout request.
  // The second accepts them: signing out leaves contentsList_0, while clearing leaves no key.
  it('clearing removes every key, the session too; signing out only the session, and restarts', async () => {
    signIn(d.p());
    d.p().storage.setItem('contentsList_0', '[]');
    const page = open();
    d.p().confirmAnswer = false;
    await page.rmlocal();
    await page.logout();
    expect(d.p().storage.keys().sort()).toEqual(['contentsList_0', 'token', 'userinfo']);
    expect(d.p().to('userLogout')).toEqual([]);
    d.p().confirmAnswer = true;
    await page.logout();
    expect(d.p().storage.keys()).toEqual(['contentsList_0']);
    expect(d.p().toasts.at(-1)).toEqual({ title: '退出成功', icon: 'none', duration: 1000, position: 'bottom' });
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'reLaunch', url: 'pages/home/home' }]);

    signIn(d.p());
    await page.rmlocal();
    expect(d.p().storage.keys()).toEqual([]);
    expect(page.state.localdata).toBe('0 KB');
    // Four prompts for four calls: the declined clear and sign-out, then the accepted sign-out and
    // clear. Neither action may skip its confirmation.
    expect(d.p().confirms).toEqual(['提示', '提示', '提示', '提示']);
  });

  // With the saver on, wifi is the kind that lets pictures load; an unknown network is treated
  // like a cellular one. With the saver off, the network does not matter.
  it.each([
    [false, 'cellular', false],
    [true, 'wifi', false],
    [true, 'cellular', true],
    [true, 'unknown', true],
  ] as const)('with the data saver %s on a %s network, list pictures wait for a tap: %s', (on, network, held) => {
    open().setDataSaver(on);
    d.p().networkKind = network;
    // A new page is opened to read the setting back, so the value must have been kept outside the
    // page that set it.
    expect(open().state.dataSaver).toBe(on);
    expect(picturesHeld(d.p())).toBe(held);
  });
});

describe('account binding', () => {
  const d = useFakeDevice();

  // Weibo's profile uses its own field names, and the request must translate them: avatar_large
  // becomes headImgUrl and id becomes openId, while the token from the sign-in goes along as
  // accessToken.
  it('binds Weibo with its own record and shows the refreshed state', async () => {
    signIn(d.p());
    d.p().oauthLogin = async () => ({ accessToken: 'at-wb' });
    d.p().oauthProfile = async () => ({ nickname: '博友', avatar_large: 'https://w/a.png', id: 'wb-1' });
    // Two answers in order, the state before and after binding. Seeing weiboBind at 1 proves that
    // the page asked again instead of keeping the first reply.
    d.p().answer('userBindStatus', ok({ qqBind: 0, weixinBind: 0, weiboBind: 0 }), ok({ qqBind: 0, weixinBind: 0, weiboBind: 1 }));
    d.p().answer('apiBind', ok(undefined, '绑定成功'));
    const page = opened(new MediaPage(d.p()));
    await flush();
    await page.toWeiboBind();
    await flush();
    expect(d.p().lastJSON('apiBind', 'params')).toEqual({ nickName: '博友', headImgUrl: 'https://w/a.png', openId: 'wb-1', accessToken: 'at-wb', appLoginType: 'SINAWEIBO' });
    expect(d.p().to('apiBind')[0]!.data.token).toBe('tok-7');
    expect(page.state.userBind.weiboBind).toBe(1);
  });

  // No provider sign-in is set up here, so it is refused. The empty list of sent requests covers
  // both halves: no bind request, and no bind-state request on opening while signed out.
  it('a refused provider sign-in says so for 3000 ms and sends nothing; signed out, no state is asked', async () => {
    const page = opened(new MediaPage(d.p()));
    await page.toQQBind();
    expect(d.p().toasts).toEqual([{ title: '请求出错啦！', icon: 'none', duration: 3000 }]);
    expect(d.p().sent).toEqual([]);
  });
});

describe('the scan-login screen', () => {
  const d = useFakeDevice();

  it.each([
    ['a confirmation', ok(undefined, '确认成功，网页已登录'), '确认成功，网页已登录'],
    ['a refusal', no('二维码已失效，请刷新后重试'), '二维码已失效，请刷新后重试'],
  ])('closes 1000 ms after %s', async (_what, answer, text) => {
    signIn(d.p());
    d.p().answer('setScan', answer);
    const page = opened(new ScanPage(d.p()), { text: 'c0de' });
    expect(page.state.appname).toBe('Miravo');
    await page.scanLogin();
    // The second press comes after the answer but before the page closes. It must send nothing and
    // show no second toast, even when the answer was a refusal.
    await page.scanLogin();
    expect(d.p().to('setScan').map((r) => r.data)).toEqual([{ token: 'tok-7', codeContent: 'c0de' }]);
    expect(d.p().toastTexts()).toEqual([text]);
    await advance(999);
    expect(d.p().navigations).toEqual([]);
    await advance(1);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });

  // Without a query the code is an empty string, which is sent for the server to judge. The
  // signed-out attempt must not count as the one permitted press, or the later call would send
  // nothing.
  it('sends an empty code as it is, and asks to sign in while signed out', async () => {
    const page = opened(new ScanPage(d.p()));
    await page.scanLogin();
    expect(d.p().toastTexts()).toEqual(['请先登录']);
    signIn(d.p());
    d.p().answer('setScan', no('二维码已失效，请刷新后重试'));
    // The session was added after the page opened, so the page is shown again before the retry, as
    // it would be on returning from the login screen.
    page.onShow();
    await page.scanLogin();
    expect(d.p().to('setScan')[0]!.data.codeContent).toBe('');
  });
});

describe('the personal-information screen', () => {
  const d = useFakeDevice();

  it('saves the own record with uid and name, and writes the saved fields into the stored record', async () => {
    signIn(d.p(), { introduce: '旧简介', url: '' });
    d.p().picked = { name: 'a.png', path: 'a.png' };
    d.p().answer('upload', ok({ url: 'https://site/uploads/a.png' }, '上传成功'));
    const page = opened(new UserEditPage(d.p()));
    await page.upload();
    expect(page.state.avatar).toBe('https://site/uploads/a.png');
    page.state.screenName = '新名';
    d.p().answer('userEdit', ok({ screenName: '新名', avatar: 'https://site/uploads/a.png', introduce: '旧简介', mail: 'r@example.com', url: '' }, '操作成功'));
    await page.save();
    // An exact match: url is empty and is left out of the request, while the unchanged introduce
    // and mail are sent along with the edited fields.
    expect(d.p().lastJSON('userEdit', 'params')).toEqual({
      uid: 7, name: 'reader', screenName: '新名', avatar: 'https://site/uploads/a.png', introduce: '旧简介', mail: 'r@example.com',
    });
    const stored = JSON.parse(d.p().storage.getItem('userinfo'));
    // The reply carries no token, so finding tok-7 here shows that the reply is merged into the
    // stored record rather than replacing it.
    expect(stored).toMatchObject({ screenName: '新名', avatar: 'https://site/uploads/a.png', token: 'tok-7' });
    // one feedback at a time: "操作成功" never sits on "加载中"
    expect([d.p().toastTexts().at(-1), d.p().loadingVisible, d.p().toastsOverLoading]).toEqual(['操作成功', false, []]);
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });

  it('a new mail address asks for the current password, which goes with it; the saved address needs none', async () => {
    signIn(d.p());
    const page = opened(new UserEditPage(d.p()));
    page.state.mail = ' R@Example.com ';
    expect(page.mailChanged).toBe(false);
    page.state.mail = 'new@example.com';
    expect(page.mailChanged).toBe(true);
    await page.save();
    expect(d.p().toastTexts()).toEqual(['修改邮箱需要输入当前密码']);
    expect(d.p().to('userEdit')).toEqual([]);
    // Refusal first, then success. After the refusal the typed password stays in the field for
    // correction; after the success it is cleared, and the new address becomes the saved one,
    // which turns mailChanged back to false.
    d.p().answer('userEdit', no('当前密码不正确'), ok({ mail: 'new@example.com' }, '操作成功'));
    page.state.mailPassword = 'wrong';
    await page.save();
    expect(page.state.mailPassword).toBe('wrong');
    page.state.mailPassword = 'miravo123';
    await page.save();
    expect(d.p().lastJSON('userEdit', 'params')).toMatchObject({ mail: 'new@example.com', oldPassword: 'miravo123' });
    expect(page.state.mailPassword).toBe('');
    expect(page.mailChanged).toBe(false);
    expect(JSON.parse(d.p().storage.getItem('userinfo')).mail).toBe('new@example.com');
  });

  it('a password change needs the old one and the new one twice', async () => {
    signIn(d.p());
    const page = opened(new UserEditPage(d.p()));
    Object.assign(page.state, { oldPassword: 'old', password: 'new-one', repassword: 'other' });
    await page.savePassword();
    expect(d.p().toastTexts()).toEqual(['两次密码不一致']);
    d.p().answer('userEdit', ok(undefined, '操作成功'));
    page.state.repassword = 'new-one';
    await page.savePassword();
    // The exact match shows that no profile field, such as mail or avatar, travels with a password
    // change, and that repassword is not sent.
    expect(d.p().lastJSON('userEdit', 'params')).toEqual({ uid: 7, name: 'reader', password: 'new-one', oldPassword: 'old' });
    expect(page.state).toMatchObject({ oldPassword: '', password: '', repassword: '' });
  });
});
