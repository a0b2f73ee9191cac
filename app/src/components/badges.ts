/** The level, title and VIP badges drawn after a user's name. */
import { GetRankList, GetRankStyle } from '../core/config';
import { vipBadge, type VipBadge } from '../core/store';

export interface Badges {
  level: { name: string; color: string };
  title: string;
  vip: VipBadge;
}

/**
 * A null user gets the level at index 0 and an empty title.
 */
export function badgesOf(u: { lv?: unknown; customize?: unknown; isvip?: unknown; vip?: unknown } | null | undefined): Badges {
  const lv = Number(u?.lv);
  // The string '3' gives 3; -1, 2.5 or a missing level gives 0. An index past a list's end leaves
  // that field empty.
  const index = Number.isInteger(lv) && lv > 0 ? lv : 0;
  return {
    level: { name: GetRankList()[index] ?? '', color: GetRankStyle()[index] ?? '' },
    title: typeof u?.customize === 'string' ? u.customize : '',
    vip: vipBadge(u),
  };
}
