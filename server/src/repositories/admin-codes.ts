/**
 * Invitation codes and card codes: the two tables share their shape (a code,
 * who used it and when), so one set of queries serves both. A code is kept as
 * its hash and its first characters (lib/code-hash.ts): a new batch is
 * handed back in the clear once, when it is made; afterwards a code is found by
 * its first characters, or by the whole code typed in.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import { INT_MAX } from '@miravo/contract';
import type { DB } from '../db/schema.js';
import { CODE_PREFIX_LENGTH, codeColumns, codeHash } from '../lib/code-hash.js';
import { likeAny } from './paging.js';

export type CodeTable = 'invitation_codes' | 'card_codes';

export interface CodeRow {
  id: number;
  code_hash: string;
  prefix: string;
  used_by: number;
  used_at: number;
  created: number;
  value?: number;
}

/** A code of 16 letters and digits (no 0/O, 1/I), about 80 bits: not guessable, easy to type. */
export function newCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = crypto.randomBytes(16);
  let s = '';
  for (const b of bytes) s += alphabet[b % alphabet.length];
  return s;
}

export async function listCodes(db: Kysely<DB>, table: CodeTable, f: { used?: boolean; searchKey?: string; limit: number; offset: number }): Promise<CodeRow[]> {
  // the two tables differ only by card codes' value, selected where it exists
  let qb = db.selectFrom(table as 'card_codes').selectAll();
  if (f.used !== undefined) qb = f.used ? qb.where('used_by', '!=', 0) : qb.where('used_by', '=', 0);
  if (f.searchKey) {
    const k = f.searchKey.trim();
    // the kept first characters, the whole code, or (a number) the user who used a code
    qb = qb.where((eb) => eb.or([
      likeAny(db, eb, ['prefix'], [...k].slice(0, CODE_PREFIX_LENGTH).join('')),
      eb('code_hash', '=', codeHash(k)),
      ...(/^\d+$/.test(k) && Number(k) <= INT_MAX ? [eb('used_by', '=', Number(k))] : []),
    ]));
  }
  return qb.orderBy('created', 'desc').orderBy('id', 'desc').limit(f.limit).offset(f.offset).execute();
}

/** Makes n codes and returns them in the clear: the only time they are. */
export async function makeCodes(db: Kysely<DB>, table: CodeTable, n: number, now: number, extra: { uid?: number; value?: number }): Promise<string[]> {
  const codes = Array.from({ length: n }, newCode);
  if (table === 'invitation_codes') {
    await db.insertInto('invitation_codes').values(codes.map((code) => ({ ...codeColumns(code), uid: extra.uid ?? 0, used_by: 0, used_at: 0, created: now }))).execute();
  } else {
    await db.insertInto('card_codes').values(codes.map((code) => ({ ...codeColumns(code), value: extra.value ?? 0, used_by: 0, used_at: 0, created: now }))).execute();
  }
  return codes;
}
