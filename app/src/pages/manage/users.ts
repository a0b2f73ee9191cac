/**
 * The user list of administration: edit and delete in administration mode;
 * in pick mode (`type` "get", opened by the manual recharge screen) a tap on
 * a user's row (its "选择" too) hands the user's uid over through the store
 * key "getuid" and closes, once.
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import { NO_MORE_DATA, PagedList } from '../../core/paged';
import { pageUrl, type Query } from '../../core/page';
import type { PublicUser } from '../../core/records';
import { listFields } from '../../core/request';
import { avatarStyle } from '../../core/store';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export type ManagedUser = PublicUser & { style: string };

/** The header title by mode: none for a mode it does not know. */
export const usersTitle = (type: string): string => (type === '' ? '用户管理' : type === 'get' ? '用户选择' : '');

/** The lightning mark after the name. */
export const isStaff = (u: Pick<PublicUser, 'groupKey'>): boolean => u.groupKey === 'contributor' || u.groupKey === 'administrator';

const initial = () => ({ type: '', searchText: '' });

export class ManageUsersPage extends ManagePage<ReturnType<typeof initial>> {
  private picked = false;
  readonly users = this.adopt(new PagedList<ManagedUser>(this, {
    request: (page) => ({
      url: api.getUserList(),
      // the administrator's token lets the server show each user's mail address
      data: listFields({ searchParams: '', limit: 10, page, searchKey: this.state.searchText, order: 'created', token: this.recordToken() }),
    }),
    noMoreText: NO_MORE_DATA,
    cacheKey: () => keys.userList,
    prepare: (u) => ({ ...u, style: avatarStyle(u.avatar) }),
  }));

  constructor(p: Platform) {
    super(p, initial());
  }

  get userList(): readonly ManagedUser[] {
    return this.users.rows;
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    if (query.type !== undefined) this.state.type = query.type;
    void this.users.refresh();
  }

  searchTag(text: string): Promise<void> {
    this.state.searchText = text;
    return this.users.refresh();
  }

  toDelete(u: Pick<PublicUser, 'uid'>): Promise<void> {
    return this.confirmed('确定要删除该用户吗', {
      url: api.userDelete(), data: { key: u.uid, token: this.recordToken() }, onSuccess: () => void this.users.refresh(),
    });
  }

  toEdit(u: Pick<PublicUser, 'uid'>): void {
    this.p.nav.navigateTo(pageUrl('pages/manage/usersedit', { uid: u.uid }));
  }

  /** Pick mode: the chosen uid for the recharge screen, then back to it. */
  toPick(u: Pick<PublicUser, 'uid'>): void {
    // a second tap while the list closes would close the recharge screen too
    if (this.picked) return;
    this.picked = true;
    this.store.setItem(keys.getuid, String(u.uid));
    this.back();
  }
}
