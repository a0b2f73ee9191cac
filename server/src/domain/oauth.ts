/**
 * The outside-account sign-in service (QQ, WeChat, Weibo) behind a small
 * interface, with the sandbox implementation the demo and the tests use: it
 * issues access tokens for one fixed sandbox identity per provider and answers
 * the provider's own profile fields. `verify` is what userApi asks before it
 * trusts a provider record: the access token (WeChat: the union id) must be
 * one the provider issued for that openId. The issued tokens are rows of the
 * database, so that any server process of it verifies what another issued.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { insertSandboxToken, sandboxToken } from '../repositories/sandbox.js';

export type ProviderKey = 'qq' | 'weixin' | 'sinaweibo';

export function providerKey(appLoginType: string): ProviderKey | null {
  const k = appLoginType.toLowerCase();
  return k === 'qq' || k === 'weixin' || k === 'sinaweibo' ? k : null;
}

export interface OAuthProvider {
  verify(provider: ProviderKey, openId: string, accessToken: string): Promise<boolean>;
}

const identities: Record<ProviderKey, { openId: string; nick: string; avatar: string }> = {
  qq: { openId: 'sandbox-qq-0001', nick: 'QQ沙盒用户', avatar: '/uploads/demo/avatar-qq.png' },
  weixin: { openId: 'sandbox-weixin-0001', nick: '微信沙盒用户', avatar: '/uploads/demo/avatar-weixin.png' },
  sinaweibo: { openId: 'sandbox-weibo-0001', nick: '微博沙盒用户', avatar: '/uploads/demo/avatar-weibo.png' },
};

export class OAuthSandbox implements OAuthProvider {
  constructor(private readonly db: Kysely<DB>, private readonly clock: () => number) {}

  private async issue(provider: ProviderKey, token: string): Promise<void> {
    const now = this.clock();
    await insertSandboxToken(this.db, { token, provider, openId: identities[provider].openId, now, expires: now + 3600 });
  }

  private async issued(provider: ProviderKey, token: string): Promise<{ open_id: string } | undefined> {
    return sandboxToken(this.db, provider, token, this.clock());
  }

  /** step "authorize": a fresh access token for the sandbox identity. */
  async authorize(provider: ProviderKey): Promise<{ accessToken: string; openId: string; expiresIn: number }> {
    const accessToken = crypto.randomBytes(24).toString('hex');
    await this.issue(provider, accessToken);
    return { accessToken, openId: identities[provider].openId, expiresIn: 3600 };
  }

  /** step "profile": the profile in the provider's own field names, or null for an unknown token. */
  async profile(provider: ProviderKey, accessToken: string, base: string): Promise<Record<string, string> | null> {
    if (!(await this.issued(provider, accessToken))) return null;
    const id = identities[provider];
    const avatar = base + id.avatar;
    if (provider === 'qq') return { nickname: id.nick, figureurl_qq_2: avatar, openId: id.openId };
    if (provider === 'sinaweibo') return { nickname: id.nick, avatar_large: avatar, id: id.openId };
    // WeChat: the client sends the union id as accessToken, so the sandbox issues one per sign-in
    const unionId = `union-${crypto.randomBytes(16).toString('hex')}`;
    await this.issue(provider, unionId);
    return { nickName: id.nick, avatarUrl: avatar, openId: id.openId, unionId };
  }

  async verify(provider: ProviderKey, openId: string, accessToken: string): Promise<boolean> {
    return (await this.issued(provider, accessToken))?.open_id === openId;
  }
}
