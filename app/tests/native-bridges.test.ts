/*
 * Checks the choice between a native bridge and its fallback for provider sign-in and WeChat Pay.
 * Sign-in uses the bridge when the site lists the provider and the shell has the bridge, and
 * otherwise goes to the fallback. Payment has no fallback: it rejects with fixed failure fields.
 * The access token of a bridge sign-in is kept for the later profile request, so login has to come
 * before getUserInfo.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_WXPAY, providerPayment, withProviderBridges, type ProviderBridge } from '../src/platform/native-bridges';
import type { OAuth } from '../src/platform/types';

function setup(opts: { providers?: string[]; wxPay?: boolean; bridge?: boolean } = {}) {
  // Checking with satisfies keeps the vi.fn types, so tests can still call mockResolvedValueOnce
  // and similar methods on the bridge.
  const bridge = {
    login: vi.fn(async () => ({ accessToken: 'sdk-token' })),
    getUserInfo: vi.fn(async () => ({ nickname: 'SDK用户' })),
    wxPay: vi.fn(async () => {}),
  } satisfies ProviderBridge;
  const fallback = {
    login: vi.fn(async () => ({ accessToken: 'sandbox-token' })),
    getUserInfo: vi.fn(async () => ({ nickname: '沙盒用户' })),
  } satisfies OAuth;
  // The bridge is handed over as a function, and null from it means that the shell has none.
  // Sign-in and payment are built from the same options.
  const o = { bridge: () => (opts.bridge === false ? null : bridge), providers: opts.providers ?? ['qq'], wxPay: opts.wxPay ?? false };
  return { bridge, fallback, oauth: withProviderBridges(fallback, o), payment: providerPayment(() => true, o) };
}

describe('provider sign-in in the shells', () => {
  // The token tells who answered: sdk-token comes from the bridge, sandbox-token from the
  // fallback. In the last row only weixin is listed, so a qq sign-in falls back.
  it.each([
    ['a listed provider with the bridge in the shell', { providers: ['qq'] }, 'sdk-token'],
    ['a listed provider in a shell without the bridge', { providers: ['qq'], bridge: false }, 'sandbox-token'],
    ['a provider the site does not list', { providers: ['weixin'] }, 'sandbox-token'],
  ])('signs in %s', async (_name, opts, token) => {
    const { oauth } = setup(opts);
    expect(await oauth.login('qq')).toEqual({ accessToken: token });
  });

  it('asks the bridge for the profile with the token of its sign-in', async () => {
    const { oauth, bridge } = setup();
    // No token is held before the first sign-in, so the profile request rejects.
    await expect(oauth.getUserInfo('qq')).rejects.toThrow();
    await oauth.login('qq');
    expect(await oauth.getUserInfo('qq')).toEqual({ nickname: 'SDK用户' });
    expect(bridge.getUserInfo).toHaveBeenCalledWith({ provider: 'qq', accessToken: 'sdk-token' });
  });

  // An empty token counts as a failed sign-in, although the bridge itself resolved.
  it('refuses a bridge answer without an access token', async () => {
    const { oauth, bridge } = setup();
    bridge.login.mockResolvedValueOnce({ accessToken: '' });
    await expect(oauth.login('qq')).rejects.toThrow();
  });
});

describe('WeChat Pay in the shells', () => {
  // Payment needs both the SDK setting and the bridge, and each row takes one away. wxPayApp
  // answers false beforehand, and wxPay rejects without touching the bridge.
  it.each([
    ['the site ships no WeChat SDK', { wxPay: false }],
    ['the shell lacks the bridge', { wxPay: true, bridge: false }],
  ])('fails with WeChat failure fields when %s, and says it cannot pay in the app', async (_name, opts) => {
    const { payment, bridge } = setup(opts);
    expect(payment.wxPayApp()).toBe(false);
    await expect(payment.wxPay('{"prepayid":"1"}')).rejects.toEqual(NO_WXPAY);
    expect(bridge.wxPay).not.toHaveBeenCalled();
  });

  it('hands the order to the bridge and passes its failure on', async () => {
    const { payment, bridge } = setup({ wxPay: true });
    expect(payment.wxPayApp()).toBe(true);
    await payment.wxPay('{"prepayid":"1"}');
    // The order text is passed on unparsed, wrapped in orderInfo.
    expect(bridge.wxPay).toHaveBeenCalledWith({ orderInfo: '{"prepayid":"1"}' });
    bridge.wxPay.mockRejectedValueOnce({ errCode: -2, errStr: '用户取消' });
    // The bridge's own error fields reach the caller unchanged, not replaced by NO_WXPAY.
    await expect(payment.wxPay('{}')).rejects.toEqual({ errCode: -2, errStr: '用户取消' });
  });

  // With the options left out, wxPay still rejects with the same fields as in a shell, so a caller
  // needs one failure path.
  it('in a browser with the build defaults: neither app takes payments, and wxPay fails', async () => {
    const browser = providerPayment(() => false);
    expect([browser.alipayApp(), browser.wxPayApp()]).toEqual([false, false]);
    await expect(browser.wxPay('{}')).rejects.toEqual(NO_WXPAY);
  });
});
