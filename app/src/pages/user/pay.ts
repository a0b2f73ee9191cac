/**
 * The payee settings: how the user is paid out (method, full name, account,
 * and the picture of the user's collection QR code), kept in the user record's
 * `pay` field as the four joined by "|" without escaping, so a "|" typed in a
 * field shifts the fields after it.
 */
import { api } from '../../core/api';
import { asText } from '../../core/format';
import { Page } from '../../core/page';
import { dropVeil } from '../../core/paged';
import { NETWORK_ERROR, envelope, recordOf, writeFields } from '../../core/request';
import type { UserRecord } from '../../core/records';
import type { Platform } from '../../platform/types';
import { userStatusOf } from './wallet';

/**
 * Each show takes the token and user from the session, then asks the server for the user's status
 * and spreads its `pay` over `type`, `realname`, `info` and `imgurl`. The method dialog and the
 * picture upload change `type` and `imgurl` in that same state. Saving joins the four again and
 * sends them with the `uid` and name taken from the session's user.
 */
const initial = () => ({
  uid: 0,
  userInfo: null as UserRecord | null,
  payList: [{ name: '支付宝' }, { name: '微信' }],
  type: '',
  realname: '',
  info: '',
  imgurl: '',
  modalName: '',
  isLoading: 0,
  token: '',
});

export type PayState = ReturnType<typeof initial>;

export class PayPage extends Page<PayState> {
  constructor(p: Platform) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    const s = this.state;
    s.token = this.session.token();
    void this.userStatus();
    s.userInfo = this.session.user();
    // A missing or non-numeric uid becomes 0.
    s.uid = Number(s.userInfo?.uid) || 0;
  }

  private async userStatus(): Promise<void> {
    const pay = asText((await userStatusOf(this, this.state.token, () => dropVeil(this)))?.pay);
    if (pay === '') return;
    // Parts beyond the fourth are dropped and absent ones become '': "a|b|c" leaves `imgurl`
    // empty, and userEdit then refuses until a picture is uploaded.
    const [type = '', realname = '', info = '', imgurl = ''] = pay.split('|');
    Object.assign(this.state, { type, realname, info, imgurl });
  }

  showModal(): void {
    this.state.modalName = 'payModal';
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  toPay(name: string): void {
    this.state.type = name;
    this.state.modalName = '';
  }

  async upload(): Promise<void> {
    let file;
    try {
      file = await this.p.images.pick('any');
    } catch {
      // A pick that fails ends quietly; the loading sign is not up yet, so there is nothing to
      // hide.
      return;
    }
    this.p.ui.showLoading('加载中');
    const out = await this.req.upload(api.upload(), file, this.state.token);
    // Scheduled before the outcome is checked, so the early return below still gets the loading
    // sign hidden.
    this.later(1000, () => this.p.ui.hideLoading());
    if (!out.ok) return;
    const e = envelope(out.body);
    if (e.msg) this.toast(e.msg);
    const url = recordOf<{ url?: unknown }>(e.data)?.url;
    // Any other reply keeps the earlier picture; its message, if it has one, has already been
    // shown.
    if (e.code === 1 && typeof url === 'string') this.state.imgurl = url;
  }

  async userEdit(): Promise<void> {
    const s = this.state;
    if (!s.type || !s.realname || !s.info || !s.imgurl) {
      this.toast('请完成表单输入');
      return;
    }
    const pay = [s.type, s.realname, s.info, s.imgurl].join('|');
    this.p.ui.showLoading('加载中');
    const params = { uid: s.uid, name: asText(s.userInfo?.name), pay };
    const out = await this.req.send(api.userEdit(), writeFields(params, s.token));
    this.later(1000, () => this.p.ui.hideLoading());
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      this.p.ui.stopPullDownRefresh();
      return;
    }
    const e = envelope(out.body);
    if (e.code === 1) {
      this.toast('操作成功！');
      // The page stays a second longer so that the toast can be read.
      this.later(1000, () => this.back());
    } else if (e.msg) {
      this.toast(e.msg);
    }
  }
}
