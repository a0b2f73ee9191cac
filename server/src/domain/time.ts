/** The clock: Unix seconds, replaceable in tests. */
export type Clock = () => number;

export const systemClock: Clock = () => Math.floor(Date.now() / 1000);

/** Day number in the site's time zone, for once-a-day rules. */
export function dayNumber(t: number, tzOffsetHours: number): number {
  return Math.floor((t + tzOffsetHours * 3600) / 86400);
}
