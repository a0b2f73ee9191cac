/**
 * The settings screen: the size of what the app keeps on the device and its
 * clearing, the version check (silent on every show, reporting on a tap), the
 * data-saver switch, the colours (the system's, light or dark: core/theme.ts),
 * and signing out, which lives only here. Clearing removes
 * every key, the session included; signing out removes the session and the
 * account's drafts, and tells the server to end the session (userLogout). The
 * phone forgets the session first and does not wait for the reply: signing out
 * without a network still signs out here, and the token then dies with its time.
 * The size kept for reading marked articles offline is chosen here too (kept on
 * the device); clearing and signing out remove those copies with the rest.
 */
import { api } from '../../core/api';
import { GetUpdateUrl } from '../../core/config';
import { removeDraftsOf } from '../../core/drafts';
import { keys } from '../../core/keys';
import { MB, OfflineMarks } from '../../core/offline-marks';
import { HOME_PAGE, Page } from '../../core/page';
import type { UserRecord } from '../../core/records';
import { NO_HEADER, recordOf } from '../../core/request';
import { setTheme, themeChoice, type ThemeChoice } from '../../core/theme';
import type { Platform } from '../../platform/types';

export interface SetupState {
  localdata: string;
  wgtVer: string;
  versionCode: number;
  Update: number;
  versionUrl: string;
  userInfo: UserRecord | null;
  token: string;
  /** Pictures in lists only on Wi-Fi or when tapped. */
  dataSaver: boolean;
  /** The size kept for reading marked articles offline, MB (0: off), and what is kept now, as shown. */
  offlineMB: number;
  offlineUsed: string;
  /** The colours: the system's, always light or always dark. */
  theme: ThemeChoice;
}

export class SetupPage extends Page<SetupState> {
  constructor(p: Platform) {
    super(p, {
      localdata: '', wgtVer: '', versionCode: 0, Update: 0, versionUrl: '', userInfo: null, token: '', dataSaver: false, offlineMB: 0, offlineUsed: '', theme: 'system',
    });
    this.kept = new OfflineMarks(p);
  }

  private readonly kept: OfflineMarks;

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    try {
      this.state.localdata = `${this.p.storage.sizeKB()} KB`;
    } catch {
      /* no storage statistics on this device: the row stays empty */
    }
  }

  override onShow(): void {
    super.onShow();
    void this.isUpdate(false);
    this.state.userInfo = this.session.user();
    this.state.token = this.session.token();
    this.state.dataSaver = this.store.getItem(keys.dataSaver) === '1';
    this.showOffline();
    this.state.theme = themeChoice(this.p);
  }

  /** The version check; `manual` (a tap) reports "检测完成" and opens the download of a newer version. */
  async isUpdate(manual: boolean): Promise<void> {
    const s = this.state;
    const v = this.p.system.appVersion();
    s.wgtVer = v.name;
    s.versionCode = v.code;
    const out = await this.req.get(GetUpdateUrl(), undefined, { ...NO_HEADER });
    if (!out.ok) return;
    const r = recordOf<{ versionCode?: unknown; versionUrl?: unknown }>(out.body) ?? {};
    s.versionUrl = typeof r.versionUrl === 'string' ? r.versionUrl : '';
    if (manual) this.hint('检测完成');
    if (Number(r.versionCode) > s.versionCode) {
      s.Update = 1;
      if (manual && s.versionUrl) this.p.browser.openExternal(s.versionUrl);
    }
  }

  async rmlocal(): Promise<void> {
    if (!(await this.p.ui.confirm('提示', '是否清除缓存？'))) return;
    await this.kept.dropAll();
    this.store.clear();
    this.hint('操作成功！');
    this.state.localdata = '0 KB';
    this.state.userInfo = null;
    this.state.token = '';
    this.state.dataSaver = false;
    // the kept colours went with the rest: the system's again, at once
    this.setTheme('system');
  }

  async logout(): Promise<void> {
    if (!(await this.p.ui.confirm('提示', '确认退出账户？'))) return;
    const token = this.session.token();
    const uid = Number(this.session.user()?.uid);
    this.session.signOut();
    void this.kept.dropAll();
    if (Number.isSafeInteger(uid) && uid > 0) removeDraftsOf(this.store, uid);
    if (token) void this.req.send(api.userLogout(), { token });
    this.hint('退出成功');
    this.later(1000, () => this.p.nav.reLaunch(HOME_PAGE));
  }

  /** Keeps the colours and draws them at once. */
  setTheme(choice: ThemeChoice): void {
    this.state.theme = choice;
    setTheme(this.p, choice);
  }

  setDataSaver(on: boolean): void {
    this.state.dataSaver = on;
    if (on) this.store.setItem(keys.dataSaver, '1');
    else this.store.removeItem(keys.dataSaver);
  }

  // The marks kept for reading offline

  private showOffline(): void {
    this.state.offlineMB = this.kept.limitMB();
    this.state.offlineUsed = `已用 ${(this.kept.usedBytes() / MB).toFixed(1)} MB`;
  }

  /** "离线收藏上限": kept on the device; the copies are kept within it at once (none for "关闭"). */
  async setOfflineLimit(mb: number): Promise<void> {
    this.state.offlineMB = mb;
    await this.kept.setLimit(mb);
    if (this.isAlive) this.showOffline();
  }
}
