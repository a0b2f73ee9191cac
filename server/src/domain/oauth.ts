/**
 * The outside-account sign-in service (QQ, WeChat, Weibo) behind a small
 * interface, with the sandbox implementation the demo and the tests use: it
 * issues access tokens for one fixed sandbox identity per provider and answers
 * the provider's own profile fields. `verify` is what userApi asks before it
 * trusts a provider record: the access token (WeChat: the union id) must be
 * one the provider issued for that openId.
 */
import crypto from 'node:crypto';

export type ProviderKey = 'qq' | 'weixin' | 'sinaweibo';

export function providerKey(appLoginType: string): ProviderKey | null {
  const k = appLoginType.toLowerCase();
  return k === 'qq' || k === 'weixin' || k === 'sinaweibo' ? k : null;
}

export interface OAuthProvider {
  verify(provider: ProviderKey, openId: string, accessToken: string): Promise<boolean>;
}

interface Issued { provider: ProviderKey; openId: string; expires: number }

const identities: Record<ProviderKey, { openId: string; nick: string; avatar: string }> = {
  qq: { openId: 'sandbox-qq-0001', nick: 'QQ沙盒用户', avatar: '/uploads/demo/avatar-qq.png' },
  weixin: { openId: 'sandbox-weixin-0001', nick: '微信沙盒用户', avatar: '/uploads/demo/avatar-weixin.png' },
  sinaweibo: { openId: 'sandbox-weibo-0001', nick: '微博沙盒用户', avatar: '/uploads/demo/avatar-weibo.png' },
};

export class OAuthSandbox implements OAuthProvider {
  private readonly issued = new Map<string, Issued>();
  constructor(private readonly clock: () => number) {}

  /** step "authorize": a fresh access token for the sandbox identity. */
  authorize(provider: ProviderKey): { accessToken: string; openId: string; expiresIn: number } {
    this.prune();
    const id = identities[provider];
    const accessToken = crypto.randomBytes(24).toString('hex');
    this.issued.set(accessToken, { provider, openId: id.openId, expires: this.clock() + 3600 });
    return { accessToken, openId: id.openId, expiresIn: 3600 };
  }

  /** step "profile": the profile in the provider's own field names, or null for an unknown token. */
  profile(provider: ProviderKey, accessToken: string, base: string): Record<string, string> | null {
    const got = this.issued.get(accessToken);
    if (!got || got.provider !== provider || got.expires < this.clock()) return null;
    const id = identities[provider];
    const avatar = base + id.avatar;
    if (provider === 'qq') return { nickname: id.nick, figureurl_qq_2: avatar, openId: id.openId };
    if (provider === 'sinaweibo') return { nickname: id.nick, avatar_large: avatar, id: id.openId };
    // WeChat: the client sends the union id as accessToken, so the sandbox issues one per sign-in
    const unionId = `union-${crypto.randomBytes(16).toString('hex')}`;
    this.issued.set(unionId, { provider, openId: id.openId, expires: this.clock() + 3600 });
    return { nickName: id.nick, avatarUrl: avatar, openId: id.openId, unionId };
  }

  async verify(provider: ProviderKey, openId: string, accessToken: string): Promise<boolean> {
    const got = this.issued.get(accessToken);
    return !!got && got.provider === provider && got.openId === openId && got.expires >= this.clock();
  }

  private prune() {
    if (this.issued.size < 10_000) return;
    const now = this.clock();
    for (const [k, v] of this.issued) if (v.expires < now) this.issued.delete(k);
  }
}
