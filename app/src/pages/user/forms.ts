/** The check the account forms share before they send: every required field typed, the password typed twice alike. */
import type { Page } from '../../core/page';

export function formReady(page: Page, required: readonly string[], password: string, repassword: string): boolean {
  if (required.some((v) => v === '')) {
    page.hint('请输入正确的参数');
    return false;
  }
  if (password !== repassword) {
    page.hint('两次密码不一致');
    return false;
  }
  return true;
}
