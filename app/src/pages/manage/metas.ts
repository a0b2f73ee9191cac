/**
 * Category and tag administration: the two kinds in tabs, searched as typed,
 * each recommended or not with one tap, and the way into its edit form; a new
 * one of the kind shown is added by its name in a dialog. The list is asked
 * again on every show (coming back from the form too) and after an add.
 */
import { api } from '../../core/api';
import { NO_MORE_POSTS, PagedList } from '../../core/paged';
import { pageUrl } from '../../core/page';
import type { MetaRecord } from '../../core/records';
import { listFields, writeFields } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export type MetaKind = 'category' | 'tag';

export const metaTabs: readonly { value: MetaKind; text: string }[] = [
  { value: 'category', text: '分类' },
  { value: 'tag', text: '标签' },
];

const initial = () => ({ type: 'category' as MetaKind, searchText: '', token: '', modalName: '', newName: '' });

/** The kind's name in the add dialog and its messages. */
export const kindText = (type: MetaKind): string => (type === 'tag' ? '标签' : '分类');

export class ManageMetasPage extends ManagePage<ReturnType<typeof initial>> {
  readonly metas = this.adopt(new PagedList<MetaRecord>(this, {
    request: (page) => ({
      url: api.getMetasList(),
      data: listFields({ searchParams: { type: this.state.type }, limit: 8, page, searchKey: this.state.searchText, token: this.state.token }),
    }),
    noMoreText: NO_MORE_POSTS,
    emptyFirstPageClears: true,
    dropsVeil: false,
    onDone: () => this.p.ui.stopPullDownRefresh(),
  }));

  constructor(p: Platform) {
    super(p, initial());
  }

  get metaList(): readonly MetaRecord[] {
    return this.metas.rows;
  }

  override onShow(): void {
    super.onShow();
    this.state.token = this.session.token();
    void this.metas.refresh();
  }

  searchTag(text: string): Promise<void> {
    this.state.searchText = text;
    return this.metas.refresh();
  }

  toType(type: MetaKind): Promise<void> {
    this.state.type = type;
    this.metas.setRows([]);
    return this.metas.refresh();
  }

  /** Recommends (1) or withdraws the recommendation (0); no dialog. */
  setRecommend(m: Pick<MetaRecord, 'mid'>, isrecommend: 0 | 1): Promise<unknown> {
    return this.action({
      url: api.editMeta(),
      data: writeFields({ mid: m.mid, isrecommend }, this.recordToken()),
      onSuccess: () => void this.metas.refresh(),
    });
  }

  showAdd(): void {
    this.state.newName = '';
    this.state.modalName = 'addMeta';
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  /** Adds a meta of the kind shown by the typed name; the dialog closes and the list reloads once it is made. */
  addMeta(): Promise<unknown> | void {
    const name = this.state.newName.trim();
    if (!name) return this.hint('请输入名称');
    return this.action({
      url: api.addMeta(),
      data: writeFields({ name, type: this.state.type }, this.recordToken()),
      onSuccess: () => {
        this.hideModal();
        void this.metas.refresh();
      },
    });
  }

  toEdit(m: Pick<MetaRecord, 'mid'>): void {
    this.p.nav.navigateTo(pageUrl('pages/manage/metasedit', { mid: m.mid }));
  }
}
