/**
 * The app's colour scheme. The settings offer three choices: the system's (the default, followed
 * as it changes, a phone's night mode), always light, always dark; the choice is kept in the
 * device's store under `keys.theme` and applied at once. The page's start script applies the kept
 * choice before the first paint (start-preload.js, same key, same rule); this module takes over
 * when the app starts, and the platform draws the scheme (the `van-theme-dark` class on the page,
 * which the app's colours in styles.css and the component library's dark theme both key on, and
 * the shells' status bar).
 */
import type { Platform } from '../platform/types';
import { keys } from './keys';
import { Store } from './store';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** The choices as the settings list them. */
export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/** The kept choice; anything else in the store (absent, an older or a damaged value) is the system's. */
export function themeChoiceOf(stored: string): ThemeChoice {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Whether a choice draws dark, with the system asking for dark or not. */
export function isDarkFor(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'system' ? systemDark : choice === 'dark';
}

function apply(p: Platform, choice: ThemeChoice): void {
  p.appearance.apply(isDarkFor(choice, p.appearance.systemDark()), choice === 'system' ? '' : choice);
}

/** The kept choice, read from the device's store. */
export function themeChoice(p: Platform): ThemeChoice {
  return themeChoiceOf(new Store(p).getItem(keys.theme));
}

/** Once, at the start: draws the kept choice, and follows the system's setting from then on while the choice is the system's. */
export function startTheme(p: Platform): void {
  apply(p, themeChoice(p));
  // the store is read again at each change: the choice may have changed (or been cleared) since
  p.appearance.onSystemChange(() => apply(p, themeChoice(p)));
}

/** Keeps a choice and draws it at once; the system's is kept as no key at all. */
export function setTheme(p: Platform, choice: ThemeChoice): void {
  const store = new Store(p);
  if (choice === 'system') store.removeItem(keys.theme);
  else store.setItem(keys.theme, choice);
  apply(p, choice);
}
