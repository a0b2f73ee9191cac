/**
 * Sending a mail code and the 60-second wait after it, shared by registration and
 * the forgotten password: `show` is false while it runs and `times` counts the
 * seconds down; at 0 the send-code control is ready again. Its ticks are page
 * timers, so they stop when the page closes.
 */
import type { Page } from '../../core/page';
import { writeFields } from '../../core/request';

export const COUNTDOWN_SECONDS = 60;

export interface CountdownState {
  show: boolean;
  times: number;
}

export class Countdown {
  private run = 0;
  constructor(private readonly page: Page<CountdownState>) {}

  /** Asks the server to mail a code to `mail` (not while the wait runs); the wait starts when it did. */
  async send(url: string, mail: string): Promise<void> {
    if (!this.page.state.show) return;
    if (mail === '') {
      this.page.hint('请输入邮箱');
      return;
    }
    await this.page.action({
      url,
      data: writeFields({ mail }),
      onSuccess: () => this.start(),
      onFail: () => this.page.p.ui.stopPullDownRefresh(),
    });
  }

  start(): void {
    const s = this.page.state;
    const run = ++this.run;
    s.show = false;
    s.times = COUNTDOWN_SECONDS;
    const tick = () => {
      if (run !== this.run) return;
      s.times -= 1;
      if (s.times <= 0) {
        s.times = 0;
        s.show = true;
        return;
      }
      this.page.later(1000, tick);
    };
    this.page.later(1000, tick);
  }
}
