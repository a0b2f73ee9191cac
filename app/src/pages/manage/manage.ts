/**
 * What the management screens share: the token of the stored user record,
 * which their writes carry; a write behind a confirmation dialog; the pull-down
 * that stops its indicator 1000 ms later; and the list every screen but two
 * configures. The server decides who may do what: the screens send, show the
 * reply's `msg`, and act on `code`.
 */
import { Page, type ActionOptions } from '../../core/page';
import { PagedList, veilInitial, type PagedOptions, type VeilState } from '../../core/paged';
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

  /** A list of this screen. */
  list<T extends object>(o: PagedOptions<T>): PagedList<T> {
    return new PagedList<T>(this, o);
  }

  /** The confirmation dialog, then the action pattern; cancel sends nothing. */
  async confirmed(title: string, opts: ActionOptions, content?: string): Promise<void> {
    if (!(await this.p.ui.confirm(title, content))) return;
    await this.action(opts);
  }

  /**
   * A list's first page and next page behind a check that says itself why
   * not (no token, no user record); a next page while one is out does nothing.
   */
  guarded<T extends object>(list: PagedList<T>, check: () => boolean): { first: () => Promise<void> | void; more: () => Promise<void> | void } {
    return {
      first: () => (check() ? list.refresh() : undefined),
      more: () => (list.isLoad === 1 || !check() ? undefined : list.loadMore()),
    };
  }

  /** Runs a first-page load and stops the pull-down indicator 1000 ms later, whatever the reply. */
  pullDown(load: () => unknown): void {
    load();
    this.later(1000, () => this.p.ui.stopPullDownRefresh());
  }
}
