/**
 * The count of unread notices that the badges draw: one per device. It is a
 * module of its own, so that the tab bar of the first screen carries the count
 * and not the reads and the stream that keep it (core/notices.ts, loaded once
 * the first screen is drawn).
 */
import { reactive } from 'vue';
import type { Platform } from '../platform/types';

export interface UnreadState {
  unread: number;
}

const perDevice = new WeakMap<Platform, UnreadState>();

/** The device's count (0 until it is read). */
export function unreadOf(p: Platform): UnreadState {
  let s = perDevice.get(p);
  if (!s) {
    s = reactive({ unread: 0 });
    perDevice.set(p, s);
  }
  return s;
}

/** A badge's text for a count: none for 0, "99+" above 99. */
export function unreadBadge(count: number): string | undefined {
  if (!(count > 0)) return undefined;
  return count > 99 ? '99+' : String(Math.floor(count));
}
