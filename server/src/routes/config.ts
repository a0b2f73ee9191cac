/** Site configuration endpoints: bare objects, values from the settings. */
import type { FastifyInstance } from 'fastify';
import { type Ctx, publicAddress } from '../context.js';

export function registerConfig(app: FastifyInstance, ctx: Ctx): void {
  const s = ctx.settings;
  app.get('/api/config/ads', async () => ({ isAds: s.isAds, ad1: `${publicAddress(ctx, s.adPicture)}|${s.adLink}` }));
  app.get('/api/config/appStart', async () => ({ appStartPic: publicAddress(ctx, s.appStartPic), appStartUrl: s.appStartUrl }));
  app.get('/api/config/update', async () => ({
    versionCode: s.versionCode, version: s.version, versionIntro: s.versionIntro, versionUrl: s.versionUrl,
  }));
  // the product web site's version information, for the management hub
  app.get('/api/config/productVersion', async () => ({
    vexaappVersion: s.productAppVersion, vexaappDt: s.productAppUrl, vexaapiVersion: s.productApiVersion, vexaapiDt: s.productApiUrl,
  }));
}
