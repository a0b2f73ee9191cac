/**
 * Manual recharge: credits points to a user's balance or takes them from it.
 * The user is typed or picked in the user list, which hands the uid over
 * through "getuid"; the key is removed whenever this screen is hidden.
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

const initial = () => ({
  toid: '',
  num: '',
  typeList: ['充值', '扣款'] as readonly string[],
  type: 0,
  typeText: '充值',
  modalName: '',
});

export class RechargePage extends ManagePage<ReturnType<typeof initial>> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    const uid = this.store.getItem(keys.getuid);
    if (uid) this.state.toid = uid;
  }

  override onHide(): void {
    this.store.removeItem(keys.getuid);
  }

  showModal(name: string): void {
    this.state.modalName = name;
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  /** Chooses the operation by its position in `typeList`. */
  setType(index: number): void {
    const name = this.state.typeList[index];
    if (name === undefined) return;
    this.state.type = index;
    this.state.typeText = name;
    this.hideModal();
  }

  toUsers(): void {
    this.p.nav.navigateTo('pages/manage/users?type=get');
  }

  userRecharge(): Promise<unknown> | void {
    const s = this.state;
    if (s.toid === '' || s.num === '') return this.hint('请完成表单输入');
    return this.action({
      url: api.userRecharge(),
      data: { key: s.toid, num: s.num, type: s.type, token: this.recordToken() },
      onSuccess: () => this.later(1000, () => this.back()),
    });
  }
}
