// Who may change, see unpublished and read the kept part of each kind of thing: its owner and
// administrators, never another user or a signed-out caller (lib/policy.ts).
import { describe, expect, it } from 'vitest';
import type { User } from '../src/db/schema.js';
import { type Thing, account, article, canEdit, canReadKeptPart, canSeeUnpublished, comment, isOwner, item, order } from '../src/lib/policy.js';

const OWNER = 7;
const user = (uid: number, group_key = 'contributor') => ({ uid, group_key }) as User;
const callers: Array<[string, User | null, { owns: boolean; edits: boolean }]> = [
  ['its owner', user(OWNER), { owns: true, edits: true }],
  ['an administrator', user(1, 'administrator'), { owns: false, edits: true }],
  ['another user', user(8), { owns: false, edits: false }],
  ['a signed-out caller', null, { owns: false, edits: false }],
];
// each kind names its owner by its own column: the author of an article or a comment, the seller of an item, the buyer of an order
const things: Array<[string, Thing]> = [
  ['an article', article({ author_id: OWNER })],
  ['a comment', comment({ author_id: OWNER })],
  ['an item', item({ uid: OWNER })],
  ['an order', order({ buyer_uid: OWNER })],
  ["a user's own records", account(OWNER)],
];
const cases = things.flatMap(([kind, thing]) => callers.map(([who, u, may]) => [kind, who, thing, u, may] as const));

describe('the policy of owned things', () => {
  it.each(cases)('%s, asked by %s', async (_kind, _who, thing, u, may) => {
    expect(isOwner(u, thing)).toBe(may.owns);
    expect(canEdit(u, thing)).toBe(may.edits);
    expect(canSeeUnpublished(u, thing)).toBe(may.edits);
    // the kept part (an item's paid value, an article's reader-only parts): to those who may edit, and to a user who earned it
    expect(await canReadKeptPart(u, thing, async () => false)).toBe(may.edits);
    expect(await canReadKeptPart(u, thing, async () => true)).toBe(u !== null);
  });
});
