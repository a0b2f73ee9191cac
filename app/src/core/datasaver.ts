/**
 * The data saver of the settings screen: while it is on, pictures in lists
 * wait for a tap unless the device is on Wi-Fi (a network that does not tell
 * its kind counts as metered).
 */
import type { Platform } from '../platform/types';
import { keys } from './keys';
import { Store } from './store';

export function picturesHeld(p: Platform): boolean {
  return new Store(p).getItem(keys.dataSaver) === '1' && p.system.network() !== 'wifi';
}
