/*
 * Fires 10,000 random transfers, purchases, card redemptions and withdrawal steps per seed at one
 * app, in concurrent waves, and then checks in the database that points were neither lost nor
 * created. The seeds share the app and its users, so each run first releases open withdrawals and
 * sets new balances, then adds its own item and card codes. The seed fixes the sequence of random
 * numbers, but not the order in which concurrent operations finish. The invariants are checked
 * once, after the last wave has settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { makeApp, setBalance, unbalancedUsers } from './helpers.js';
import { buyItem } from '../src/domain/purchase.js';
import { redeemCard } from '../src/domain/cards.js';
import { payWithdrawal, releaseWithdrawal, requestWithdrawal } from '../src/domain/withdrawals.js';
import { codeColumns } from '../src/lib/code-hash.js';

/** A small seeded PRNG, so that a failing seed can be run again. */
function mulberry32(seed: number) {
  // The state lives in the closure, so each generator has a sequence of its own.
  let a = seed;
  return () => {
    // The | 0 wraps the sum to 32 bits. Math.imul below likewise keeps the low 32 bits of a
    // product, which plain multiplication would round away once it passes 2^53.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The >>> 0 makes the value unsigned, and dividing by 2^32 gives a number from 0 up to but not
    // including 1. pick relies on that upper bound to stay inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const OPERATIONS = 10_000;
const WAVE = 200;
const USERS = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

let app: FastifyInstance;
beforeAll(async () => {
  // Requests below ask for 1 to 150 points, so the minimum is lowered to let the small ones
  // through.
  app = await makeApp({ settings: { withdrawMin: 1 } });
  await app.ctx.db.updateTable('users').set({ pay: '支付宝|测试|t@example.com|/uploads/qr.png' }).execute();
  for (const uid of USERS) {
    await app.ctx.db.insertInto('addresses').values({ uid, name: 'n', phone: 'p', address: 'a', created: 1 }).onConflict((oc) => oc.column('uid').doNothing()).execute();
  }
});
afterAll(async () => app.close());

describe('random concurrent ledger operations', () => {
  it.each([1, 7, 42])('keep every balance equal to the sum of its movements and never below zero (seed %i)', async (seed) => {
    const rnd = mulberry32(seed);
    // A draw of 0.95 over the 11 users gives floor(10.45) = 10, the last index. An empty list
    // would yield undefined despite the type, so callers must pass a non-empty one.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // a balance is set only through the ledger, which will not take held points: the last seed's requests go first
    const open = await app.ctx.db.selectFrom('withdrawals').select('id').where('state', '=', -1).execute();
    for (const w of open) await releaseWithdrawal(app.ctx, w.id);
    for (const uid of USERS) await setBalance(app, uid, Math.floor(rnd() * 3000));
    // With a stock of a million and 10,000 operations the item can't sell out, so stock is no
    // reason for a refusal. Its seller is also among the random buyers.
    const sid = (await app.ctx.db.insertInto('shop').values({
      title: `随机${seed}`, type: 1, imgurl: '', price: 40, num: 1_000_000, vip_discount: '1.0', text: '', value: '', status: 1, uid: USERS[0]!, cid: -1, sells: 0, created: 1,
    }).returning('id').executeTakeFirstOrThrow()).id;
    // The seed is part of each code, so the runs don't collide in the shared database. About 1500
    // redemptions are drawn for 300 codes, so codes are often tried again after use.
    const codes = Array.from({ length: 300 }, (_, i) => `R${seed}-${i}`);
    await app.ctx.db.insertInto('card_codes').values(codes.map((code) => ({ ...codeColumns(code), value: 1 + Math.floor(rnd() * 80), used_by: 0, used_at: 0, created: 1 }))).execute();
    const filed: number[] = [];

    // One draw picks the kind: 35% transfers, 20% purchases, 15% redemptions, 15% withdrawal
    // requests and 15% decisions on a request, of which 60% pay and 40% release. A wave makes its
    // draws while its array is being built, so an id filed in one wave can be picked from the next
    // wave on.
    const operation = (): Promise<unknown> => {
      const r = rnd();
      const uid = pick(USERS);
      if (r < 0.35) {
        const to = pick(USERS.filter((u) => u !== uid));
        return app.ctx.ledger.run((book) => book.transfer(uid, to, pick([5, 10, 30, 50, 100, 200]), ['reward_out', 'reward_in'], '打赏', 'log', 0));
      }
      if (r < 0.55) return buyItem(app.ctx, uid, sid);
      if (r < 0.7) return redeemCard(app.ctx, uid, pick(codes));
      if (r < 0.85) return requestWithdrawal(app.ctx, uid, 1 + Math.floor(rnd() * 150)).then((id) => filed.push(id));
      // Ids stay in the list after a decision, so the same request can be paid and released
      // repeatedly, even within one wave. Before anything has been filed, id 0 is used.
      const id = filed.length ? pick(filed) : 0;
      return rnd() < 0.6 ? payWithdrawal(app.ctx, id) : releaseWithdrawal(app.ctx, id);
    };

    const failures: unknown[] = [];
    let moved = 0;
    for (let done = 0; done < OPERATIONS; done += WAVE) {
      // allSettled lets refused operations end without cutting the wave short, and the next wave
      // starts when all 200 have finished.
      const res = await Promise.allSettled(Array.from({ length: WAVE }, operation));
      for (const x of res) {
        // A rejection named Refusal is a business rule at work. Anything else, such as a database
        // error under contention, is collected and fails the test.
        if (x.status === 'fulfilled') moved++;
        else if (x.reason?.name !== 'Refusal') failures.push(x.reason);
      }
    }
    expect(failures).toEqual([]);
    // refusals (a balance that cannot pay, a used code) are expected; most operations go through
    expect(moved).toBeGreaterThan(OPERATIONS / 4);
    expect(await unbalancedUsers(app)).toEqual([]);
    const negative = await app.ctx.db.selectFrom('users').select('uid').where('assets', '<', 0).execute();
    expect(negative).toEqual([]);
    // what is held is the points of the requests under review, and never more than the balance
    const underReview = sql<number>`(select coalesce(sum(w.num), 0) from withdrawals w where w.uid = users.uid and w.state = -1)`;
    // Finds users who break either rule. With open requests of 40 and 70 points, held has to be
    // 110 and assets at least 110.
    const badHolds = await app.ctx.db.selectFrom('users').select(['uid', 'assets', 'held'])
      .where((eb) => eb.or([eb('held', '>', eb.ref('assets')), eb('held', '!=', underReview)])).execute();
    expect(badHolds).toEqual([]);
    // every code credited at most once, every paid withdrawal taken exactly once, none of the others
    const cards = await app.ctx.db.selectFrom('ledger').select(sql<number>`count(*)`.as('n')).where('kind', '=', 'card').executeTakeFirstOrThrow();
    // Both counts cover the whole database, so codes used under earlier seeds appear on both sides
    // of the comparison.
    const used = await app.ctx.db.selectFrom('card_codes').select(sql<number>`count(*)`.as('n')).where('used_by', '!=', 0).executeTakeFirstOrThrow();
    expect(Number(cards.n)).toBe(Number(used.n));
    // The left join keeps withdrawals without a movement, and count(ledger.id) skips nulls, so
    // those count 0 instead of 1. The [0] keeps the in list from being empty.
    const taken = await app.ctx.db.selectFrom('withdrawals').leftJoin('ledger', (j) => j.onRef('ledger.ref_id', '=', 'withdrawals.id').on('ledger.ref_type', '=', 'withdrawal'))
      .select(['withdrawals.state', sql<number>`count(ledger.id)`.as('n')]).where('withdrawals.id', 'in', filed.length ? filed : [0])
      .groupBy(['withdrawals.id', 'withdrawals.state']).execute();
    for (const w of taken) expect(Number(w.n)).toBe(w.state === 0 ? 1 : 0);
  }, 120_000);
});
