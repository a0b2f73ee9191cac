/*
 * Checks the advertisement box against queued replies: a good one is split at the bar into picture
 * and link, and a tap opens that link outside the app. A box once filled survives later empty or
 * failed replies, while one never filled stays null.
 */
import { describe, expect, it } from 'vitest';
import { AdSlot } from '../src/core/ads';
import { bare, useFakeDevice } from './helpers';

describe('the advertisement box', () => {
  const d = useFakeDevice();

  it('shows the advertisement, keeps it when a later reply has none or fails, and opens its link', async () => {
    // One answer per getAds call below, used in this order.
    d.p().answer('ads', bare({ isAds: 1, ad1: '/ad.png|https://ad.example' }), bare({ isAds: 0 }), 'fail');
    const slot = new AdSlot(d.p());
    await slot.getAds();
    expect(slot.state.ads).toEqual({ img: '/ad.png', url: 'https://ad.example' });
    await slot.getAds();
    await slot.getAds();
    expect(slot.state.ads).toEqual({ img: '/ad.png', url: 'https://ad.example' });
    slot.goAds();
    expect(d.p().opened).toEqual([{ kind: 'external', url: 'https://ad.example' }]);
  });

  it.each([
    ['isAds 0', bare({ isAds: 0, ad1: '/ad.png|https://ad.example' })],
    ['no picture', bare({ isAds: 1, ad1: '|https://ad.example' })],
    ['a failure', 'fail' as const],
  ])('%s shows no box and a tap opens nothing', async (_label, answer) => {
    d.p().answer('ads', answer);
    const slot = new AdSlot(d.p());
    await slot.getAds();
    expect(slot.state.ads).toBeNull();
    // With no advertisement a tap must do nothing at all, not even show a message.
    slot.goAds();
    expect(d.p().opened).toEqual([]);
    expect(d.p().toasts).toEqual([]);
  });
});
