/**
 * The wallet's demo data with fixed texts: card codes a demo user can redeem
 * on the recharge screen, named in DEMO.md (the seeded random codes change
 * whenever the demo data grows).
 */
import type { Ctx } from '../context.js';
import { codeColumns } from '../lib/code-hash.js';

export const DEMO_CARD_CODES = [
  { code: 'MIRAVO-DEMO-100', value: 100 },
  { code: 'MIRAVO-DEMO-500', value: 500 },
] as const;

export async function seedWallet(ctx: Ctx, created: number): Promise<void> {
  await ctx.db.insertInto('card_codes').values(DEMO_CARD_CODES.map((c) => ({ ...codeColumns(c.code), value: c.value, used_by: 0, used_at: 0, created }))).execute();
}
