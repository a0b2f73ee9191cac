/**
 * The wallet's routes that are not envelope endpoints: the QR picture of a
 * text (`qrCode`), the sandbox checkout page where a demo payment is paid, and
 * the real providers' payment notifications. A notification credits only when
 * its signature is valid, and only the order's own amount (domain/payments.ts).
 */
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { Ctx } from '../context.js';
import { Refusal } from '../lib/errors.js';
import { confirmPayment, PAY_TYPES, type PayType } from '../domain/payments.js';
import type { PaymentProvider } from '../domain/providers.js';
import { rechargeByTradeNo } from '../repositories/wallet.js';
import { fail } from './registry.js';

const TRADE_NO = /^\d{1,12}[0-9a-f]{12}$/;

/** The checkout page may draw its own styles and post its form, nothing else. */
const CHECKOUT_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'";

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">`
    + `<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:0;padding:32px 20px;text-align:center;color:#333}`
    + `.amount{font-size:36px;margin:16px 0}button{width:100%;max-width:320px;padding:12px;font-size:17px;border:0;border-radius:6px;background:#1677ff;color:#fff}</style>`
    + `</head><body><h2>${escapeHtml(title)}</h2>${body}</body></html>`;
}

export function registerPayments(app: FastifyInstance, ctx: Ctx, provider: PaymentProvider): void {
  app.get('/api/qrCode', {
    schema: { querystring: Type.Object({ codeContent: Type.Optional(Type.String({ maxLength: 1000 })) }) },
    exposeHeadRoute: false,
  }, async (req, reply) => {
    const text = (req.query as { codeContent?: string }).codeContent ?? '';
    if (!text) return fail('缺少参数 codeContent');
    const { default: QRCode } = await import('qrcode');
    const png = await QRCode.toBuffer(text, { type: 'png', margin: 2, width: 360, errorCorrectionLevel: 'M' });
    return reply.type('image/png').header('Cache-Control', 'private, max-age=600').send(png);
  });

  const sandboxOrder = async (no: string | undefined) => {
    // the checkout pays only where the sandbox is the provider: off, or beside a real key, it knows no order
    if (provider.name !== 'sandbox' || !no || !TRADE_NO.test(no)) return undefined;
    return rechargeByTradeNo(ctx.db, no);
  };
  const noField = { schema: { querystring: Type.Object({ no: Type.Optional(Type.String({ maxLength: 40 })) }) }, exposeHeadRoute: false };

  app.get('/api/sandbox/pay', noField, async (req, reply) => {
    reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CHECKOUT_CSP).header('Cache-Control', 'no-store');
    const p = await sandboxOrder((req.query as { no?: string }).no);
    if (!p) return page('沙盒收银台', '<p>订单不存在</p>');
    if (p.status === 1) return page('沙盒收银台', '<p>该订单已支付</p>');
    return page('沙盒收银台', `<p>${escapeHtml(p.subject)}</p><p class="amount">￥${p.total_amount}</p><p>到账 ${p.points} 积分</p>`
      + `<form method="post" action="/api/sandbox/pay?no=${p.out_trade_no}"><button type="submit">确认支付</button></form>`);
  });

  // the checkout's form and the notifications: bodies as text, whatever their type (a signature covers the raw body)
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post('/api/sandbox/pay', noField, async (req, reply) => {
      reply.type('text/html; charset=utf-8').header('Content-Security-Policy', CHECKOUT_CSP).header('Cache-Control', 'no-store');
      const p = await sandboxOrder((req.query as { no?: string }).no);
      if (!p) return page('沙盒收银台', '<p>订单不存在</p>');
      const credited = await confirmPayment(ctx, p.out_trade_no, p.total_amount * 100);
      return page(credited ? '支付成功' : '该订单已支付', `<p>${p.points} 积分已到账，请返回应用查看</p>`);
    });

    for (const payType of PAY_TYPES) {
      scope.post(`/api/pay/notify/${payType}`, async (req, reply) => {
        const answer = (okay: boolean) => payType === 'alipay'
          ? reply.type('text/plain').send(okay ? 'success' : 'fail')
          : reply.code(okay ? 200 : 400).send(okay ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' });
        const paid = provider.verify(payType as PayType, { headers: req.headers, body: typeof req.body === 'string' ? req.body : '' });
        if (!paid) return answer(false);
        try {
          await confirmPayment(ctx, paid.outTradeNo, paid.paidFen);
          return answer(true);
        } catch (e) {
          if (e instanceof Refusal) return answer(false);
          throw e;
        }
      });
    }
  });
}
