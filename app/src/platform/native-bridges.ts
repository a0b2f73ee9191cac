/**
 * The providers' SDKs inside the shells. A site that signs in with QQ, WeChat or
 * Weibo, or takes WeChat Pay, on the device adds a native plugin named
 * "MiravoProviders" that wraps the providers' SDKs (README: what a site adds) and
 * lists what it wraps in the build settings. Everything not listed, and every
 * browser, keeps the web build's way: the server's sandbox sign-in, and WeChat
 * Pay by the order's QR code (the recharge screen asks for it where `wxPayApp`
 * says no).
 */
import { settings } from '../settings';
import { capacitor, isNative } from './native';
import type { OAuth, OAuthProfile, Payment, Provider } from './types';

/** What the native plugin answers. Profiles carry the provider's own field names, as the sign-in screen reads them. */
export interface ProviderBridge {
  login(o: { provider: Provider }): Promise<{ accessToken: string }>;
  getUserInfo(o: { provider: Provider; accessToken: string }): Promise<OAuthProfile>;
  /** Rejects with WeChat's failure result ({ errCode, errStr }); -2 is a cancel. */
  wxPay(o: { orderInfo: string }): Promise<void>;
}

export const BRIDGE_NAME = 'MiravoProviders';

export interface BridgeOptions {
  /** The bridge when the shell carries it, else null. */
  bridge(): ProviderBridge | null;
  providers: string[];
  wxPay: boolean;
}

let registered: ProviderBridge | null = null;

function shellBridge(): ProviderBridge | null {
  // a shell loads Capacitor's core before the app starts (native.ts)
  const core = isNative() ? capacitor() : null;
  if (!core || !core.Capacitor.isPluginAvailable(BRIDGE_NAME)) return null;
  registered ??= core.registerPlugin<ProviderBridge>(BRIDGE_NAME);
  return registered;
}

const fromSettings = (): BridgeOptions => ({ bridge: shellBridge, providers: settings.nativeProviders, wxPay: settings.nativeWxPay });

/** Sign-in through the bridge for the providers the site lists, through `fallback` for the others. */
export function withProviderBridges(fallback: OAuth, opts: BridgeOptions = fromSettings()): OAuth {
  const tokens = new Map<Provider, string>();
  const bridgeFor = (provider: Provider) => (opts.providers.includes(provider) ? opts.bridge() : null);
  return {
    async login(provider) {
      const bridge = bridgeFor(provider);
      if (!bridge) return fallback.login(provider);
      const r = await bridge.login({ provider });
      if (typeof r?.accessToken !== 'string' || !r.accessToken) throw new Error('refused');
      tokens.set(provider, r.accessToken);
      return { accessToken: r.accessToken };
    },
    async getUserInfo(provider) {
      const bridge = bridgeFor(provider);
      if (!bridge) return fallback.getUserInfo(provider);
      const accessToken = tokens.get(provider);
      if (!accessToken) throw new Error('not signed in');
      const profile: unknown = await bridge.getUserInfo({ provider, accessToken });
      if (!profile || typeof profile !== 'object') throw new Error('no profile');
      return profile as OAuthProfile;
    },
  };
}

/** What a device without WeChat's SDK answers: WeChat's own failure code, with a text the user can read. */
export const NO_WXPAY = { errCode: -1, errStr: '当前设备不支持微信支付' };

/** `alipayApp`: whether the system hands an "alipays" address to the Alipay app (the shells). */
export function providerPayment(alipayApp: () => boolean, opts: BridgeOptions = fromSettings()): Payment {
  return {
    alipayApp,
    wxPayApp: () => opts.wxPay && opts.bridge() !== null,
    async wxPay(orderInfo) {
      const bridge = opts.wxPay ? opts.bridge() : null;
      if (!bridge) throw { ...NO_WXPAY };
      await bridge.wxPay({ orderInfo });
    },
  };
}
