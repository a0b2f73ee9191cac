/**
 * The sandbox sign-in provider (QQ, WeChat, Weibo) the web client uses where no
 * provider SDK exists: step "authorize" issues an access token, step "profile"
 * answers the provider's own profile fields. userApi verifies against it.
 * Switched on by the sandboxLogin setting (the demo); off, it answers a refusal.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context.js';
import { providerKey } from '../domain/oauth.js';
import { fail, refuseOddValues } from './registry.js';

const query = Type.Object({
  provider: Type.Optional(Type.String({ maxLength: 20 })),
  step: Type.Optional(Type.String({ maxLength: 20 })),
  accessToken: Type.Optional(Type.String({ maxLength: 500 })),
});

export function registerSandbox(app: FastifyInstance, ctx: Ctx): void {
  // the endpoints' own refusal of a NUL in a text (the access token is looked up)
  const preValidation = async (req: FastifyRequest) => refuseOddValues(req.query, query);
  app.get('/api/sandbox/oauth', { schema: { querystring: query }, exposeHeadRoute: false, preValidation }, async (req) => {
    if (!ctx.settings.sandboxLogin) return fail('沙盒登录未开启');
    const q = req.query as { provider?: string; step?: string; accessToken?: string };
    const provider = providerKey(q.provider ?? '');
    if (!provider) return fail('未知的登录方式');
    if (q.step === 'authorize') return await ctx.oauth.authorize(provider);
    if (q.step === 'profile') {
      // absolute picture addresses: userApi keeps only http(s) avatars
      const origin = ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
      const profile = await ctx.oauth.profile(provider, q.accessToken ?? '', origin);
      return profile ?? fail('授权已失效');
    }
    return fail('参数 step 不正确');
  });
}
