/**
 * The login screen: name and password, or an account at QQ, WeChat or Weibo.
 * Both end the same way: the server's user record becomes the stored session
 * and the app restarts at the home tab.
 */
import { api } from '../../core/api';
import { asText as text } from '../../core/format';
import { HOME_PAGE, Page } from '../../core/page';
import type { UserRecord } from '../../core/records';
import { recordOf, writeFields, type Envelope } from '../../core/request';
import type { OAuthProfile, OAuthResult, Platform, Provider } from '../../platform/types';

export const PROVIDER_ERROR = '请求出错啦！';

/**
 * The name of an account registered a moment ago, handed from the registration
 * screen to the login screen it returns to (in memory: nothing is stored, and
 * the new account is not signed in). Taken once.
 */
let registeredName = '';

export function handRegisteredName(name: string): void {
  registeredName = name;
}


/** The record `userApi` takes, built from the provider's own profile fields. */
export function providerRecord(provider: Provider, auth: OAuthResult, profile: OAuthProfile): Record<string, string> {
  switch (provider) {
    case 'qq':
      return {
        nickName: text(profile.nickname),
        headImgUrl: text(profile.figureurl_qq_2),
        openId: text(profile.openId),
        accessToken: text(auth.accessToken),
        appLoginType: 'qq',
        type: 'app',
      };
    case 'weixin':
      return {
        nickName: text(profile.nickName),
        headImgUrl: text(profile.avatarUrl),
        openId: text(profile.openId),
        // WeChat sends its union id where the others send the access token.
        accessToken: text(profile.unionId),
        appLoginType: 'weixin',
        type: 'app',
      };
    case 'sinaweibo':
      return {
        nickName: text(profile.nickname),
        headImgUrl: text(profile.avatar_large),
        openId: text(profile.id),
        accessToken: text(auth.accessToken),
        appLoginType: 'SINAWEIBO',
      };
  }
}

/**
 * Signs in at the provider and builds the record from its profile; null when
 * the sign-in failed ("请求出错啦！" for 3000 ms) or the profile did not come
 * (silently). Sign-in and binding send the same record.
 */
export async function providerGrant(page: Page, provider: Provider): Promise<Record<string, string> | null> {
  let auth: OAuthResult;
  try {
    auth = await page.p.oauth.login(provider);
  } catch {
    page.toast(PROVIDER_ERROR, { duration: 3000 });
    page.later(1000, () => page.p.ui.hideLoading());
    return null;
  }
  let profile: OAuthProfile;
  try {
    profile = await page.p.oauth.getUserInfo(provider);
  } catch {
    return null;
  }
  return providerRecord(provider, auth, profile);
}

export class LoginPage extends Page<{ userName: string; password: string }> {
  constructor(p: Platform) {
    super(p, { userName: '', password: '' });
  }

  /** Back from a registration: the form holds the new name, and no password typed before. */
  override onShow(): void {
    super.onShow();
    if (!registeredName) return;
    this.state.userName = registeredName;
    this.state.password = '';
    registeredName = '';
  }

  /** Name-and-password sign-in. Only the empty text is refused; blanks count as input. */
  login(): void {
    const { userName, password } = this.state;
    if (password === '' || userName === '') {
      this.hint('请输入正确的参数');
      return;
    }
    void this.signInWith(api.userLogin(), { name: userName, password });
  }

  toQQlogin(): Promise<void> {
    return this.providerLogin('qq');
  }

  toWexinlogin(): Promise<void> {
    return this.providerLogin('weixin');
  }

  toWeibologin(): Promise<void> {
    return this.providerLogin('sinaweibo');
  }

  toRegister(): void {
    this.p.nav.navigateTo('pages/user/register');
  }

  toFoget(): void {
    this.p.nav.navigateTo('pages/user/foget');
  }

  private async providerLogin(provider: Provider): Promise<void> {
    const record = await providerGrant(this, provider);
    if (record) await this.signInWith(api.userApi(), record);
  }

  /** Sends a sign-in and, on success, stores the record whole and restarts at the home tab 1000 ms later. */
  private async signInWith(url: string, params: Record<string, unknown>): Promise<void> {
    await this.action({
      url,
      data: writeFields(params),
      onSuccess: (reply: Envelope) => {
        const record = recordOf<UserRecord>(reply.data);
        if (!record || !record.token) return;
        if (!this.session.signIn(record)) {
          this.toast('存储空间不足，无法保存登录状态');
          return;
        }
        this.later(1000, () => this.p.nav.reLaunch(HOME_PAGE));
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }
}
