/**
 * The advertisement box of a screen: asked for each time the screen is shown;
 * once shown it stays for the life of the screen, even when a later reply has
 * none or the request fails.
 */
import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import { GetAds, parseAds } from './config';
import { Requester } from './request';

export interface Ad {
  img: string;
  url: string;
}

export class AdSlot {
  readonly state = reactive({ ads: null as Ad | null });
  private readonly req: Requester;

  constructor(private readonly p: Platform) {
    this.req = new Requester(p);
  }

  async getAds(): Promise<void> {
    const out = await this.req.get(GetAds());
    const ads = out.ok ? parseAds(out.body) : null;
    if (ads) this.state.ads = ads;
  }

  /** A tap on the box opens its link in the system browser. */
  goAds(): void {
    const url = this.state.ads?.url;
    if (url) this.p.browser.openExternal(url);
  }
}
