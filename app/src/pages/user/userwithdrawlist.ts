/** The withdrawal records: the user's requests, five a page, with their states. */
import { api } from '../../core/api';
import { asText } from '../../core/format';
import { Page, type Query } from '../../core/page';
import { NO_MORE_DATA, PagedList, dropVeil, veilInitial } from '../../core/paged';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';

export interface WithdrawRecord {
  id: number;
  created: number;
  num: number;
  /**
   * Holds the request's state here, not an article's id: `withdrawState` turns it into the row's
   * text.
   */
  cid: number;
}

/** The state text of a request: none for an unknown state. */
export function withdrawState(cid: unknown): string {
  // Converted first, so the text "-1" gives "审核中" just as the number does; undefined becomes NaN,
  // equals none of the three codes and gives the empty text.
  const n = Number(cid);
  return n === -1 ? '审核中' : n === 0 ? '已成功' : n === -2 ? '被拒绝' : '';
}

export class UserWithdrawListPage extends Page<ReturnType<typeof veilInitial>> {
  readonly list: PagedList<WithdrawRecord>;

  constructor(p: Platform) {
    super(p, veilInitial());
    this.list = this.adopt(new PagedList<WithdrawRecord>(this, {
      request: (page) => {
        // Read at each request and not once in the constructor, so uid and token come from the
        // sign-in record stored at that moment.
        const u = this.session.user();
        return {
          url: api.withdrawList(),
          data: listFields({ searchParams: { type: 'withdraw', uid: u?.uid }, limit: 5, page, token: asText(u?.token) }),
        };
      },
      noMoreText: NO_MORE_DATA,
      emptyFirstPageClears: true,
    }));
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    // Signed out, the method returns before `refresh`, so the veil is dropped here and no first
    // page is asked for with an undefined uid.
    if (!this.session.user()) {
      this.toast('请先登录哦');
      dropVeil(this);
      return;
    }
    void this.list.refresh();
  }
}
