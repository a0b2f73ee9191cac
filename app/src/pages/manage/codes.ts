/**
 * The screens of codes: invitation codes and card codes share their header
 * buttons, tabs, rows and dialogs. Each lists codes not yet used and used
 * codes, makes a batch, and exports codes not yet used as a spreadsheet
 * through an address opened in the system browser. That browser keeps the
 * address in its history, so it carries a one-use ticket of a minute, asked
 * for with the token just before (exportTicket), never the token itself. The
 * server keeps only a hash of each code and its first characters, which the
 * list and the spreadsheet show: a new batch comes back in the clear once, in
 * the reply that made it, and is put on the clipboard then.
 */
import { api, type EndpointName } from '../../core/api';
import { NO_MORE_DATA, PagedList } from '../../core/paged';
import { NETWORK_ERROR, envelope, listFields, recordOf, type Fields } from '../../core/request';
import { keys } from '../../core/keys';
import type { Platform } from '../../platform/types';
import { ManagePage } from './manage';

export type CodeModal = '' | 'tokenModal' | 'tokenExcel';

export const codeTabs: readonly { value: 0 | 1; text: string }[] = [
  { value: 0, text: '未使用' },
  { value: 1, text: '已使用' },
];

const initial = () => ({
  status: 0 as 0 | 1,
  searchText: '',
  modalName: '' as CodeModal,
  num: '',
  price: '',
  tokenNum: '',
});

export interface CodesEndpoints {
  list: () => string;
  made: () => string;
  excel: () => string;
  /** The export endpoint's name, which its ticket is asked for. */
  excelName: EndpointName;
  /** The generation request's own fields, or null (with the hint shown) when they are not complete. */
  madeFields: (s: ReturnType<typeof initial>) => Fields | null;
}

export class CodesPage<T extends object> extends ManagePage<ReturnType<typeof initial>> {
  readonly codes = this.adopt(new PagedList<T>(this, {
    request: (page) => ({
      url: this.ep.list(),
      data: listFields({ searchParams: { status: this.state.status }, limit: 20, page, searchKey: this.state.searchText, order: 'created', token: this.recordToken() }),
    }),
    noMoreText: NO_MORE_DATA,
  }));

  constructor(p: Platform, private readonly ep: CodesEndpoints) {
    super(p, initial());
  }

  override onShow(): void {
    super.onShow();
    void this.codes.refresh();
  }

  /** Back from the system browser (an export): the current tab from its first page again, as on every show. */
  override onShowAgain(): void {
    void this.codes.refresh();
  }

  /** The recharge screen's hand-over does not outlive a visit here. */
  override onHide(): void {
    this.store.removeItem(keys.getuid);
  }

  toType(status: 0 | 1): Promise<void> {
    this.state.status = status;
    this.codes.setRows([]);
    return this.codes.refresh();
  }

  showModal(name: CodeModal): void {
    this.state.modalName = name;
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  toMade(): Promise<unknown> | void {
    const fields = this.ep.madeFields(this.state);
    if (!fields) return this.hint('请输入正确的参数');
    return this.action({
      url: this.ep.made(),
      data: { ...fields, token: this.recordToken() },
      // the generation's reply is a hint: text only, 1000 ms at the bottom
      msgToast: { duration: 1000, position: 'bottom' },
      onSuccess: (reply) => {
        const made = Array.isArray(reply.data) ? reply.data.filter((c): c is string => typeof c === 'string') : [];
        if (made.length) void this.copyBatch(made);
        this.state.status = 0;
        this.codes.setRows([]);
        void this.codes.refresh();
        this.hideModal();
      },
    });
  }

  /** The new batch on the clipboard, one code a line: the only time the codes are seen whole. */
  private async copyBatch(codes: string[]): Promise<void> {
    try {
      await this.p.clipboard.setText(codes.join('\n'));
      this.toast(`已生成 ${codes.length} 个，已复制到剪贴板，请妥善保存（之后只显示前几位）`);
    } catch {
      this.toast(`已生成 ${codes.length} 个，复制失败：${codes.join(' ')}`);
    }
  }

  /** Asks for a ticket, then opens the export address (its count as typed, and the ticket) in the system browser; the dialog stays. */
  async toExcel(): Promise<void> {
    const n = this.state.tokenNum;
    if (n === '' || !(Number(n) >= 1)) return this.hint('请输入正确的条数');
    if (!this.requireUser({ bottom: true })) return;
    const out = await this.req.send(api.exportTicket(), { excel: this.ep.excelName, token: this.recordToken() });
    if (!out.ok) return this.hint(NETWORK_ERROR);
    const reply = envelope(out.body);
    const ticket = (recordOf<{ ticket?: unknown }>(reply.data) ?? {}).ticket;
    if (reply.code !== 1 || typeof ticket !== 'string' || ticket === '') return this.hint(reply.msg || '导出失败，请稍后再试');
    this.p.browser.openExternal(`${this.ep.excel()}?limit=${n}&ticket=${encodeURIComponent(ticket)}`);
  }
}
