/**
 * Card and invitation codes at rest: the database keeps the SHA-256 of a code,
 * never the code, so a copy of the database redeems nothing; the first
 * characters stay in the clear, for the administrators' lists and search. The
 * codes are long random texts (about 80 bits), so an unsalted hash is enough:
 * nobody can try them all. A code is compared as typed, blanks around it aside.
 */
import crypto from 'node:crypto';

/** Characters of a code kept in the clear. */
export const CODE_PREFIX_LENGTH = 4;

export function codeHash(code: string): string {
  return crypto.createHash('sha256').update(code.trim()).digest('hex');
}

export function codePrefix(code: string): string {
  return [...code.trim()].slice(0, CODE_PREFIX_LENGTH).join('');
}

/** The stored columns of a code. */
export function codeColumns(code: string): { code_hash: string; prefix: string } {
  return { code_hash: codeHash(code), prefix: codePrefix(code) };
}

/** How a code is shown once only its prefix is known. */
export function shownCode(prefix: string): string {
  return `${prefix}…`;
}
