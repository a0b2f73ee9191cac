/** The launch handler (the colour scheme, the frame metrics) and the frame metrics every page copies when it is created. */
import type { Platform } from '../platform/types';
import { startTheme } from './theme';

export interface FrameMetrics {
  StatusBar: number;
  CustomBar: number;
}

const metrics: FrameMetrics = { StatusBar: 0, CustomBar: 45 };
let launched = false;

/** The header bar height for a status bar height and a platform name. */
export function frameMetrics(statusBarHeight: number, platform: string): FrameMetrics {
  const StatusBar = Number.isFinite(statusBarHeight) && statusBarHeight > 0 ? statusBarHeight : 0;
  return { StatusBar, CustomBar: StatusBar + (platform === 'android' ? 50 : 45) };
}

/** Runs once, before the first page is built. */
export function onLaunch(p: Platform): void {
  if (launched) return;
  launched = true;
  p.tabBar.hide(false);
  startTheme(p);
  const info = p.system.info();
  Object.assign(metrics, frameMetrics(info.statusBarHeight, info.platform));
}

/** The metrics as fixed at launch (a copy). */
export function getFrameMetrics(): FrameMetrics {
  return { ...metrics };
}

/** For tests: forget the launch, so the next one computes the metrics again. */
export function resetLaunch(): void {
  launched = false;
  metrics.StatusBar = 0;
  metrics.CustomBar = 45;
}
