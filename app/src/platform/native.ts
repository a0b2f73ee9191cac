/**
 * Which system the app runs on, told as Capacitor's core tells it (the shell's
 * bridge on the window), without the core itself: a browser never loads it,
 * so it stays out of the first screen's code. A shell loads the core before
 * the app starts, with its store (`openDeviceStore`), so that what needs the
 * core at once (a device file's address) finds it there; the plugins load it
 * themselves on their first use.
 */
type CapacitorCore = typeof import('@capacitor/core');

interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

let core: CapacitorCore | null = null;

/** 'android', 'ios', a custom shell's name, or 'web'. */
export function systemName(): string {
  const w = (typeof window === 'undefined' ? {} : window) as ShellWindow;
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name;
  if (w.androidBridge) return 'android';
  if (w.webkit?.messageHandlers?.bridge) return 'ios';
  return 'web';
}

export const isNative = (): boolean => systemName() !== 'web';

/** Capacitor's core, loaded once. */
export async function loadCapacitor(): Promise<CapacitorCore> {
  core ??= await import('@capacitor/core');
  return core;
}

/** The core when it is loaded (in a shell, from before the app starts), else null. */
export const capacitor = (): CapacitorCore | null => core;

/** A device file's address as the web view reads it (as it is in a browser). */
export function deviceFileUrl(path: string): string {
  return isNative() && core ? core.Capacitor.convertFileSrc(path) : path;
}
