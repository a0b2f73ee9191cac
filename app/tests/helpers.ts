/** Shared pieces of the controller tests. */
import { afterEach, beforeEach, vi } from 'vitest';
import { resetLaunch, onLaunch } from '../src/core/launch';
import { FakePlatform, flush } from '../src/platform/fake';

export { FakePlatform, flush };

/** A successful envelope. */
export const ok = (data?: unknown, msg = '') => ({ body: { code: 1, msg, data } });
/** A refusal. */
export const no = (msg = '不行', data?: unknown) => ({ body: { code: 0, msg, data } });
/** A bare record. */
export const bare = (body: unknown) => ({ body });

/** Fake timers and a launched fake device for every test of the file. */
export function useFakeDevice(setup?: (p: FakePlatform) => void): { p: () => FakePlatform } {
  let p: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-06-01T04:00:00Z'));
    p = new FakePlatform();
    setup?.(p);
    resetLaunch();
    onLaunch(p);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  return { p: () => p };
}

/** Lets replies arrive, then moves the clock. */
export async function advance(ms: number): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

export const user = (over: Record<string, unknown> = {}) => ({
  uid: 7, name: 'reader', screenName: '读者', token: 'tok-7', mail: 'r@example.com', avatar: '/a.png',
  group: 'subscriber', lv: 2, customize: '', isvip: 0, vip: 0, ...over,
});

/** Stores a signed-in session on the fake device. */
export function signIn(p: FakePlatform, over: Record<string, unknown> = {}): void {
  const u = user(over);
  p.storage.setItem('userinfo', JSON.stringify(u));
  p.storage.setItem('token', String(u.token));
}
