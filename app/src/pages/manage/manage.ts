/**
 * What the management screens share: the token of the stored user record,
 * which their writes carry, and a write behind a confirmation dialog. Each
 * screen adopts its list (with its sign-in check) on the page itself. The
 * server decides who may do what: the screens send, show the reply's `msg`,
 * and act on `code`.
 */
import { Page, type ActionOptions } from '../../core/page';
import { veilInitial, type VeilState } from '../../core/paged';
import type { Platform } from '../../platform/types';

export class ManagePage<S extends object = object> extends Page<S & VeilState> {
  constructor(p: Platform, initial: S) {
    super(p, { ...veilInitial(), ...initial } as S & VeilState);
  }

  /** The `token` of the stored user record; empty text when none is stored. */
  recordToken(): string {
    const t = this.session.user()?.token;
    return typeof t === 'string' ? t : '';
  }

  /** The confirmation dialog, then the action pattern; cancel sends nothing. */
  async confirmed(title: string, opts: ActionOptions, content?: string): Promise<void> {
    if (!(await this.p.ui.confirm(title, content))) return;
    await this.action(opts);
  }
}
