/**
 * The user tab: the profile card of the signed-in user (or "点击登录"), the
 * daily clock-in, the counts, shortcuts to the personal pages, the
 * administrator row, and the scanner, which opens an article, a web address,
 * or the scan-login screen for a code shown by the community's web page. The
 * counts are kept per account in the store and drawn first, so that the tab
 * seen once draws whole without a network. "我的消息" carries the count of
 * unread notices; each show asks for it where no event stream keeps it live.
 */
import { api } from '../../core/api';
import { GetAboutme, GetFeedback, GetLinkRule } from '../../core/config';
import { asText as text } from '../../core/format';
import { keys } from '../../core/keys';
import { noticesOf } from '../../core/notices';
import { LOGIN_PAGE, TabPage } from '../../core/page';
import type { UserRecord } from '../../core/records';
import { envelope, NETWORK_ERROR, recordOf, writeFields } from '../../core/request';
import { avatarStyle } from '../../core/store';
import type { Platform } from '../../platform/types';

export interface UserData {
  contentsNum?: number;
  commentsNum?: number;
  assets?: number;
  isClock?: number;
}

export interface UserTabState {
  userInfo: (UserRecord & { style: string }) | null;
  token: string;
  userData: UserData;
  isClock: number;
  group: string;
  feedback: number;
  aboutme: number;
  userlvStyle: string;
}

export const UNREADABLE = '无法解析的内容！';

const RUN = "[0-9a-z_!~*'().&=+$%-]+";
const LABEL = "[0-9a-z_!~*'()-]+";
/**
 * A web address as the scanner recognises one: lower case only (an upper-case
 * letter anywhere fails), an optional scheme, user information, an IPv4 host or
 * a domain name with a top-level label of two to six letters, a port and a path.
 */
const WEB_ADDRESS = new RegExp(
  '^(?:(?:https|http|ftp|rtsp|mms)?://)?'
  + `(?:(?:${RUN}: )?${RUN}@)?`
  + `(?:(?:[0-9]{1,3}\\.){3}[0-9]{1,3}|(?:${LABEL}\\.)*[0-9a-z](?:[0-9a-z-]{0,61}[0-9a-z])?\\.[a-z]{2,6})`
  + '(?::[0-9]{1,4})?'
  + "(?:/|(?:/[0-9a-z_!~*'().;?:@&=+$,%#-]+)+/?)?$",
);

export function isWebAddress(text: string): boolean {
  return WEB_ADDRESS.test(text);
}

/**
 * The article id in a scanned address made from the link rule: the first
 * occurrence of each piece of the rule (cut at "{cid}") is removed in order;
 * null when the address does not hold the rule's first piece.
 */
export function cidOfAddress(text: string, rule: string): string | null {
  const pieces = rule.split('{cid}');
  if (!text.includes(pieces[0] ?? '')) return null;
  let rest = text;
  for (const piece of pieces) if (piece) rest = rest.replace(piece, '');
  return rest;
}

const REFRESHED = ['customize', 'lv', 'isvip', 'vip'] as const;

/** The stored record with the four fields of a session check copied in, where the reply has them and they are neither 0 nor empty. */
export function refreshedRecord(stored: Record<string, unknown>, reply: Record<string, unknown>): Record<string, unknown> {
  const out = { ...stored };
  for (const f of REFRESHED) {
    const v = reply[f];
    if (v !== undefined && v !== null && v !== 0 && v !== '' && v !== '0') out[f] = v;
  }
  return out;
}

export class UserTabPage extends TabPage<UserTabState> {
  /** The device's count of unread notices, for the badge. */
  readonly notices = noticesOf(this.p);

  constructor(p: Platform) {
    super(p, {
      userInfo: null, token: '', userData: {}, isClock: 0, group: '', feedback: GetFeedback(), aboutme: GetAboutme(), userlvStyle: '',
    });
  }

  override onShow(): void {
    super.onShow();
    const s = this.state;
    const u = this.session.user();
    s.userInfo = u ? { ...u, style: avatarStyle(u.avatar) } : null;
    s.group = u && typeof u.group === 'string' ? u.group : '';
    s.token = this.session.token();
    const kept = u ? recordOf<UserData>(this.store.getJSON<unknown>(keys.userData_(text(u.uid)), null)) : null;
    if (kept) this.takeUserData(kept);
    void this.getUserData();
    void this.userStatus();
    if (s.token && !this.notices.live) void this.notices.refresh();
  }

  async getUserData(): Promise<void> {
    const out = await this.req.get(api.getUserData(), { token: this.state.token });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    const data = recordOf<UserData>(reply.data);
    if (reply.code !== 1 || !data) return;
    this.takeUserData(data);
    const uid = text(this.session.user()?.uid);
    if (uid !== '') this.store.setJSON(keys.userData_(uid), data);
  }

  private takeUserData(data: UserData): void {
    this.state.userData = data;
    this.state.isClock = Number(data.isClock) === 1 ? 1 : 0;
  }

  /** The session check: a refused token ends the session; an accepted one refreshes four fields of the stored record and of the card. */
  async userStatus(): Promise<void> {
    const out = await this.req.get(api.userStatus(), { token: this.state.token });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    if (reply.code === 0) {
      this.session.signOut();
      this.state.userInfo = null;
      this.state.group = '';
      return;
    }
    const data = recordOf<Record<string, unknown>>(reply.data);
    const stored = this.store.getJSON<unknown>(keys.userinfo, null);
    if (reply.code !== 1 || !data || !stored || typeof stored !== 'object' || Array.isArray(stored)) return;
    const record = refreshedRecord(stored as Record<string, unknown>, data);
    this.store.setJSON(keys.userinfo, record);
    // The card draws the refreshed record at once (a VIP bought a moment ago shows now, not on the next visit).
    if (this.state.userInfo) this.state.userInfo = { ...(record as unknown as UserRecord), style: avatarStyle(record.avatar) };
  }

  async toClock(): Promise<void> {
    await this.action({
      url: api.addLog(),
      data: writeFields({ type: 'clock' }, this.state.token),
      hideAfter: 500,
      onSuccess: () => {
        this.state.isClock = 1;
        void this.getUserData();
      },
    });
  }

  toLogin(): void {
    this.p.nav.navigateTo(LOGIN_PAGE);
  }

  toPage(cid: number, title: string): void {
    this.p.nav.navigateTo(`pages/contents/info?cid=${cid}&title=${title}`);
  }

  toManage(): void {
    this.p.nav.navigateTo('pages/user/manage');
  }

  /** The shop is open to everyone; the user's orders and items ask for sign-in (toLink). */
  toShop(): void {
    this.p.nav.navigateTo('pages/contents/shop');
  }

  toSetUp(): void {
    this.p.nav.navigateTo('pages/user/setup');
  }

  toMedia(): void {
    this.p.nav.navigateTo('pages/user/media');
  }

  async toScan(): Promise<void> {
    let text: string;
    try {
      text = await this.p.scanner.scan({ camera: true, album: true });
    } catch {
      return;
    }
    this.onScanned(text);
  }

  /** What a scanned text opens: an article by the link rule, another web address in the web view, else a scan login. */
  onScanned(text: string): void {
    if (!isWebAddress(text)) {
      this.scanLogin(text);
      return;
    }
    const cid = cidOfAddress(text, GetLinkRule());
    if (cid !== null) this.p.nav.navigateTo(`pages/contents/info?cid=${cid}`);
    else this.p.browser.openWebView(text);
  }

  scanLogin(text: string): void {
    if (!this.state.token) {
      this.toast('请先登录');
      return;
    }
    let v: unknown;
    try {
      v = JSON.parse(text);
    } catch {
      this.toast(UNREADABLE);
      return;
    }
    if (!v || typeof v !== 'object' || Array.isArray(v)) {
      this.toast(UNREADABLE);
      return;
    }
    const o = v as { type?: unknown; data?: unknown };
    if (o.type !== undefined && o.type !== null && o.type !== '' && o.type !== 'Scan') {
      this.toast(UNREADABLE);
      return;
    }
    this.p.nav.navigateTo(`pages/user/scan?text=${o.data === undefined || o.data === null ? '' : String(o.data)}`);
  }
}
