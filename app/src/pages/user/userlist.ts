/** The user directory: every user, newest first, ten a page; a row opens the profile. */
import { api } from '../../core/api';
import type { Query } from '../../core/page';
import { NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { PublicUser } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { RowsPage, withStyle } from '../contents/rows';

export class UserListPage extends RowsPage<{ isLoading: number }> {
  readonly list: PagedList<PublicUser>;

  constructor(p: Platform) {
    super(p, veilInitial());
    this.list = this.adopt(new PagedList<PublicUser>(this, {
      noMoreText: NO_MORE_DATA,
      prepare: withStyle,
      // The limit and order stay fixed while `page` varies: a change of either between pages would
      // make rows repeat or go missing. No token is passed, so the request does not depend on a
      // signed-in user.
      request: (page) => ({ url: api.getUserList(), data: listFields({ searchParams: '', limit: 10, page, order: 'created' }) }),
    }));
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    // Started on load and not on show, with no sign-in check before it. The promise is left
    // unawaited, so `onLoad` returns before the rows arrive.
    void this.list.refresh();
  }
}
