/**
 * Manual recharge: credits points to a user's balance or takes them from it.
 * The user is typed or picked in the user list, which hands the uid over
 * through "getuid"; the key is removed whenever this screen is hidden. The
 * chosen user's name is looked up and shown beside the uid, so that the
 * administrator sees whose balance changes before sending.
 */
import { api } from '../../core/api';
import { keys } from '../../core/keys';
import type { PublicUser } from '../../core/records';
import { envelope, recordOf } from '../../core/request';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

const initial = () => ({
  toid: '',
  num: '',
  typeList: ['充值', '扣款'] as readonly string[],
  type: 0,
  typeText: '充值',
  modalName: '',
  /** The name of the user `toid` names; "未找到该用户" when there is none; '' before an answer. */
  toName: '',
});

export const NO_SUCH_USER = '未找到该用户';

export class RechargePage extends ManagePage<ReturnType<typeof initial>> {
  /** The uid last looked up: a reply for an earlier one is dropped. */
  private asked = '';

  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    const uid = this.store.getItem(keys.getuid);
    if (uid) void this.setToid(uid);
  }

  /** The target uid (picked or typed), and its user's name looked up. */
  async setToid(uid: string): Promise<void> {
    this.state.toid = uid;
    const key = uid.trim();
    if (key === this.asked) return;
    this.asked = key;
    this.state.toName = '';
    if (!/^\d{1,10}$/.test(key)) return;
    const out = await this.req.get(api.getUserInfo(), { key });
    if (key !== this.asked || !out.ok) return;
    const reply = envelope(out.body);
    const u = reply.code === 1 ? recordOf<PublicUser>(reply.data) : null;
    const name = u ? String(u.screenName ?? '').trim() || String(u.name ?? '').trim() : '';
    this.state.toName = name || NO_SUCH_USER;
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
