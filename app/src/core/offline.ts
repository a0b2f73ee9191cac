/**
 * The device's network as the screens see it. One reactive state per device:
 * whether it is on a network (the page frame's banner draws it), and the one
 * message that says an action needs the server. While there is no network the
 * first failure the app would report as "网络开小差了哦" says
 * "当前处于离线状态，请联网后再试" instead, once; every later one only nudges
 * the banner (`nudges`), so that taps in a row never stack toasts. Finding
 * the network again lets the message be said once more the next time.
 *
 * The device's "offline" is sure (no network at all), its "online" is not: a
 * failure while it says online stays the plain network failure.
 */
import { reactive } from 'vue';
import type { Platform } from '../platform/types';

/** The banner's text while the device has no network. */
export const OFFLINE_BANNER = '当前处于离线状态';
/** What an action that needs the server says, once, while the device has no network. */
export const OFFLINE_MESSAGE = '当前处于离线状态，请联网后再试';

export interface Connectivity {
  online: boolean;
  /** Whether the message was said in this time without a network. */
  said: boolean;
  /** How many failures came after the message, in this time without a network: the banner plays on each. */
  nudges: number;
}

const states = new WeakMap<Platform, Connectivity>();

/** The network state of a device, followed from its first use for the app's life. */
export function connectivity(p: Platform): Connectivity {
  const known = states.get(p);
  if (known) return known;
  const state = reactive<Connectivity>({ online: p.system.online(), said: false, nudges: 0 });
  states.set(p, state);
  p.system.onOnline((online) => {
    state.online = online;
    if (online) {
      state.said = false;
      state.nudges = 0;
    }
  });
  return state;
}

export function isOffline(p: Platform): boolean {
  return !connectivity(p).online;
}

/** The offline message, once in a time without a network; after that the banner is nudged. The loading indicator closes either way. */
export function sayOffline(p: Platform): void {
  const c = connectivity(p);
  p.ui.hideLoading();
  if (c.said) {
    c.nudges += 1;
    return;
  }
  c.said = true;
  p.ui.toast({ title: OFFLINE_MESSAGE, icon: 'none' });
}
