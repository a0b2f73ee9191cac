/**
 * The topics page: every recommended category and tag (the home tab shows
 * four of them), paged; a tap opens its articles, a tag's name wrapped in "#".
 */
import { api } from '../../core/api';
import { pageUrl, type Query } from '../../core/page';
import { RowsPage } from './rows';
import { NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { MetaRecord } from '../../core/records';
import { listFields } from '../../core/request';
import type { Platform } from '../../platform/types';

export class MetasPage extends RowsPage<{ isLoading: number }> {
  readonly list: PagedList<MetaRecord>;

  constructor(p: Platform) {
    super(p, veilInitial());
    this.list = this.adopt(new PagedList<MetaRecord>(this, {
      noMoreText: NO_MORE_DATA,
      toastOnFail: true,
      request: (page) => ({ url: api.getMetasList(), data: listFields({ searchParams: { isrecommend: '1' }, limit: 20, page }) }),
    }));
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    void this.list.refresh();
  }

  /** A tag's name is shown, and handed on, wrapped in "#". */
  metaTitle(m: MetaRecord): string {
    return m.type === 'tag' ? `#${m.name}#` : m.name;
  }

  toMeta(m: MetaRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: this.metaTitle(m), type: 'meta', id: m.mid }));
  }
}
