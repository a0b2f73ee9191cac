/**
 * The mail outbox: the mails the server kept instead of sending them (a site
 * without a mail server, the demo), newest first, each with its address,
 * subject, time and text; the code a mail carries is copied with one tap.
 * Only administrators may read it: the list carries the user record's token.
 */
import { api } from '../../core/api';
import { NO_MORE_DATA, PagedList } from '../../core/paged';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export interface OutboxMail {
  id: number;
  mail: string;
  subject: string;
  text: string;
  created: number;
}

/** The code a mail carries (the digits after "验证码："), or '' when it carries none. */
export function mailCode(text: unknown): string {
  return typeof text === 'string' ? (/验证码[：:]\s*([0-9A-Za-z]{4,12})/.exec(text)?.[1] ?? '') : '';
}

export class OutboxPage extends ManagePage {
  readonly mails = this.adopt(new PagedList<OutboxMail>(this, {
    request: (page) => ({ url: api.mailOutbox(), data: { limit: 10, page, token: this.recordToken() } }),
    noMoreText: NO_MORE_DATA,
    emptyFirstPageClears: true,
    toastOnFail: true,
  }), { guard: () => this.requireUser({ bottom: true }) });

  constructor(p: Platform) {
    super(p, {});
  }

  get mailList(): readonly OutboxMail[] {
    return this.mails.rows;
  }

  /** Each show asks for the first page again: a mail sent meanwhile is on top. */
  override onShow(): void {
    super.onShow();
    void this.refreshList();
  }
}
