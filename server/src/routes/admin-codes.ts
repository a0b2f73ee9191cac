/**
 * Invitation codes and card codes for administrators: the paged list, a batch
 * made at once, and a spreadsheet of the codes not yet used. Codes are kept as
 * hashes: the batch's reply carries its codes in the clear, once; the list and
 * the spreadsheet show each code's first characters. The export is opened in
 * the system browser, whose history keeps its address: the address carries a
 * one-use ticket that the app asks for with its token just before
 * (exportTicket), never the token itself. The registry takes the user from the
 * ticket, accepts it once, within a minute, for an administrator's live session,
 * and request logs carry no query string.
 */
import { endpoint, lists } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';
import { issueTicket } from '../domain/sessions.js';
import { XLSX_TYPE, attachment, spreadsheet } from '../domain/spreadsheet.js';
import { type CodeRow, type CodeTable, listCodes, makeCodes } from '../repositories/admin-codes.js';
import { type Endpoints, fail, ok, paging } from './registry.js';
import { shownCode } from '../lib/code-hash.js';

/** Codes made in one request, as the screens' placeholders say. */
export const MAX_BATCH = 100;
/** Rows of one export: beyond this a spreadsheet only keeps the database busy. */
export const MAX_EXPORT = 10_000;
/** Points a card code may be worth. */
export const MAX_CARD_VALUE = 1_000_000;

const shape = lists.codes;

const dateText = (s: number) => (s ? new Date(s * 1000).toISOString().slice(0, 19).replace('T', ' ') : '');

interface Kind {
  table: CodeTable;
  list: 'invitationList' | 'tokenPayList';
  made: 'madeInvitation' | 'madeTokenPay';
  excel: 'invitationExcel' | 'tokenPayExcel';
  record: (r: CodeRow) => Record<string, unknown>;
  sheet: string;
  file: string;
  asciiFile: string;
}

const kinds: Kind[] = [
  {
    table: 'invitation_codes', list: 'invitationList', made: 'madeInvitation', excel: 'invitationExcel',
    record: (r) => ({ id: r.id, code: shownCode(r.prefix), created: r.created, status: r.used_by ? 1 : 0, uid: r.used_by, usedTime: r.used_at }),
    sheet: '邀请码', file: '未使用邀请码.xlsx', asciiFile: 'invitation-codes.xlsx',
  },
  {
    table: 'card_codes', list: 'tokenPayList', made: 'madeTokenPay', excel: 'tokenPayExcel',
    record: (r) => ({ id: r.id, value: shownCode(r.prefix), price: r.value, created: r.created, status: r.used_by ? 1 : 0, uid: r.used_by, usedTime: r.used_at }),
    sheet: '充值码', file: '未使用充值码.xlsx', asciiFile: 'card-codes.xlsx',
  },
];

/** What an export address answers with a used, expired or missing ticket (a session token in it included). */
export const TICKET_GONE = '导出链接已失效，请在应用中重新导出';

export function registerAdminCodes(e: Endpoints, ctx: Ctx): void {
  const exports: readonly string[] = kinds.map((k) => k.excel);
  e.add({
    ...endpoint('exportTicket'), read: true,
    handler: async ({ q }) => {
      if (!q.excel || !exports.includes(q.excel)) return fail('请选择要导出的内容');
      const t = await issueTicket(ctx.db, q.token!, q.excel, ctx.clock());
      if (!t) refuse('请先登录');
      return ok(t);
    },
  });

  for (const k of kinds) {
    e.add({
      ...endpoint(k.list), read: true,
      handler: async ({ q }) => {
        const f = q.searchParams ?? {};
        const p = paging(q, shape);
        const rows = await listCodes(ctx.db, k.table, { used: f.status === undefined ? undefined : f.status === 1, searchKey: p.searchKey, limit: p.limit, offset: p.offset });
        return ok(rows.map(k.record));
      },
    });

    e.add({
      ...endpoint(k.made),
      handler: async ({ q, user }) => {
        if (q.num === undefined || q.num < 1 || q.num > MAX_BATCH) return fail(`请输入1到${MAX_BATCH}之间的数量`);
        if (k.table === 'card_codes' && (q.price === undefined || q.price < 1 || q.price > MAX_CARD_VALUE)) return fail('请输入正确的积分数额');
        const codes = await makeCodes(ctx.db, k.table, q.num, ctx.clock(), { uid: user.uid, value: q.price });
        // the codes in the clear, this once: only their hashes are kept
        return ok(codes, `成功生成 ${codes.length} 个${k.sheet}`);
      },
    });

    e.add({
      ...endpoint(k.excel), read: true, signedOut: TICKET_GONE,
      handler: async ({ q, reply }) => {
        if (q.limit === undefined || q.limit < 1) return fail('请输入正确的条数');
        const rows = await listCodes(ctx.db, k.table, { used: false, limit: Math.min(q.limit, MAX_EXPORT), offset: 0 });
        const columns = k.table === 'card_codes'
          ? [{ header: '充值码', key: 'code', width: 24 }, { header: '积分', key: 'value', width: 10 }, { header: '生成时间', key: 'created', width: 22 }]
          : [{ header: '邀请码', key: 'code', width: 24 }, { header: '生成时间', key: 'created', width: 22 }];
        const body = await spreadsheet(k.sheet, columns, rows.map((r) => ({ code: shownCode(r.prefix), value: r.value ?? 0, created: dateText(r.created) })));
        void reply.type(XLSX_TYPE).header('Content-Disposition', attachment(k.file, k.asciiFile)).header('Cache-Control', 'no-store').send(body);
        return undefined;
      },
    });
  }
}
