/**
 * Wallet: getVipInfo, withdrawList, payLogList, buyVip, scancodePay, wxPay,
 * wxNativePay, tokenPay, userWithdraw. The points move in domain/ (payments, cards,
 * withdrawals, vip), through the ledger.
 */
import { PAY_LOG_LIMIT, endpoint, lists } from '@miravo/contract';
import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';
import { account, canSeeUnpublished, isAdmin } from '../lib/policy.js';
import { redeemCardFrom } from '../domain/cards.js';
import { createOrder, type Order, type PayType, rechargeAmount } from '../domain/payments.js';
import type { PaymentProvider } from '../domain/providers.js';
import { buyVip, vipPeriods } from '../domain/vip.js';
import { requestWithdrawal } from '../domain/withdrawals.js';
import { listMovements, listUnpaidRecharges, listWithdrawals } from '../repositories/wallet.js';
import { type Endpoints, fail, ok, paging } from './registry.js';

// `cid` of a withdrawal is its state: -1 under review, 0 paid, -2 refused
const withdrawShape = lists.withdrawals;


/**
 * A movement's subject as its own user reads it: both sides of a transfer
 * share one subject, written from the payer's side ("打赏文章《…》",
 * "购买商品《…》"); the receiving side says what it received.
 */
export function ownSubject(kind: string, subject: string): string {
  if (kind === 'reward_in') return subject.replace(/^打赏文章/, '收到打赏：文章');
  if (kind === 'sell') return subject.replace(/^购买商品/, '售出商品');
  return subject;
}

export function originOf(ctx: Ctx, req: FastifyRequest): string {
  return ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
}

export function registerWallet(e: Endpoints, ctx: Ctx, provider: PaymentProvider): void {
  e.add({
    ...endpoint('getVipInfo'), read: true, cacheable: true,
    // the wallet's terms: the screens show and check by these figures, with the rules of the contract
    handler: async () => ok({
      vipDiscount: ctx.settings.vipDiscount, vipPrice: ctx.settings.vipPrice, scale: ctx.settings.scale, vipPeriods: vipPeriods(ctx),
      rechargeMin: ctx.settings.rechargeMin, withdrawMin: ctx.settings.withdrawMin,
    }),
  });

  e.add({
    ...endpoint('withdrawList'), read: true,
    handler: async ({ q, user }) => {
      const f = q.searchParams ?? {};
      let uid = f.uid;
      // a user's own withdrawals, anyone's for an administrator (all of them when none is named)
      if (uid === undefined && !isAdmin(user)) uid = user.uid;
      else if (uid !== undefined && !canSeeUnpublished(user, account(uid))) refuse('你没有操作权限');
      const p = paging(q, withdrawShape);
      const rows = await listWithdrawals(ctx.db, { uid, state: f.cid, limit: p.limit, offset: p.offset });
      return ok(rows.map((w) => ({
        id: w.id, uid: w.uid, name: w.name, screenName: w.screen_name, num: w.num, pay: w.pay, created: w.created, cid: w.state, reviewed: w.reviewed,
      })));
    },
  });

  e.add({
    ...endpoint('payLogList'), read: true,
    handler: async ({ user }) => {
      const [moves, unpaid] = await Promise.all([listMovements(ctx.db, user.uid, PAY_LOG_LIMIT), listUnpaidRecharges(ctx.db, user.uid, PAY_LOG_LIMIT)]);
      // every movement of points, signed, with the recharges still waiting for their payment (what they would credit), newest first
      const lines = [
        ...moves.map((m) => ({
          id: `ledger:${m.id}`, kind: m.kind, outTradeNo: m.out_trade_no ?? '', subject: ownSubject(m.kind, m.subject),
          created: m.created, totalAmount: m.amount, status: 1, payType: m.pay_type ?? '', order: m.id,
        })),
        ...unpaid.map((p) => ({
          id: `payment:${p.id}`, kind: 'recharge', outTradeNo: p.out_trade_no, subject: p.subject,
          created: p.created, totalAmount: p.points, status: 0, payType: p.pay_type, order: 0,
        })),
      ];
      lines.sort((a, b) => b.created - a.created || b.order - a.order);
      return ok(lines.slice(0, PAY_LOG_LIMIT).map(({ order: _order, ...line }) => line));
    },
  });

  e.add({
    ...endpoint('buyVip'),
    handler: async ({ q, user }) => {
      if (q.day === undefined) refuse('请选择VIP套餐');
      const vip = await buyVip(ctx, user.uid, q.day);
      return ok({ vip, isvip: 1 }, '开通成功');
    },
  });

  /** Records the order, then asks the provider to start it (`place`); a provider that fails leaves the order unpaid and says so. */
  const startPayment = async <T>(req: FastifyRequest, uid: number, payType: PayType, typed: string | undefined, place: (order: Order, origin: string) => Promise<T>) => {
    const yuan = rechargeAmount(ctx, typed ?? '');
    if (!provider.has(payType)) refuse('支付接口未开启');
    const order = await createOrder(ctx, uid, payType, yuan);
    try {
      return { order, started: await place(order, originOf(ctx, req)) };
    } catch (err) {
      req.log.error({ err }, 'payment provider failed');
      return refuse('支付接口异常');
    }
  };
  const inApp = (payType: PayType) => (order: Order, origin: string) => provider.start(order, payType, origin);

  e.add({
    ...endpoint('scancodePay'),
    handler: async ({ q, req, user }) => ok((await startPayment(req, user.uid, 'alipay', q.num, inApp('alipay'))).started),
  });

  // the reply is the order information itself, handed whole to WeChat by the client
  e.add({
    ...endpoint('wxPay'),
    handler: async ({ q, req, user }) => (await startPayment(req, user.uid, 'wxpay', q.price, inApp('wxpay'))).started,
  });

  // the same order paid by scanning its QR code: credited by the same notification as an app payment
  e.add({
    ...endpoint('wxNativePay'),
    handler: async ({ q, req, user }) => {
      const { order, started } = await startPayment(req, user.uid, 'wxpay', q.price, (o, origin) => provider.startNative(o, origin));
      return ok({ codeUrl: started, outTradeNo: order.outTradeNo, amount: order.amount, points: order.points });
    },
  });

  e.add({
    ...endpoint('tokenPay'),
    handler: async ({ q, req, user }) => {
      const points = await redeemCardFrom(ctx, user.uid, q.key ?? '', req.ip);
      return ok(undefined, `充值成功，获得${points}积分`);
    },
  });

  e.add({
    ...endpoint('userWithdraw'),
    handler: async ({ q, user }) => {
      if (!q.num) return fail('请完成表单输入');
      if (!/^\d{1,12}$/.test(q.num)) refuse('提现积分不正确');
      await requestWithdrawal(ctx, user.uid, Number(q.num));
      return ok(undefined, '提现申请已提交，请等待审核');
    },
  });
}
