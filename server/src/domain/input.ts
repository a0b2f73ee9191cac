/**
 * Reading the request fields: every value arrives as text in the query string.
 * Malformed input is a Refusal (code 0 with a message), never an exception that
 * reaches the client as a 500.
 */
import { refuse } from './errors.js';

export type Fields = Record<string, unknown>;

/** The text of a field (first value when repeated), or undefined when absent. */
export function field(q: Fields, name: string): string | undefined {
  let v = q[name];
  if (Array.isArray(v)) v = v[0];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : String(v);
}

export function parseObject(text: string | undefined, name: string): Record<string, unknown> {
  if (text === undefined || text.trim() === '') return {};
  if (text.length > 100_000) refuse(`参数 ${name} 过长`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    refuse(`参数 ${name} 不是正确的 JSON`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) refuse(`参数 ${name} 格式不正确`);
  return v as Record<string, unknown>;
}

/** An integer from a text or a number; undefined when absent or empty; a refusal otherwise. */
export function toInt(v: unknown, name: string): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v)) return v;
    refuse(`参数 ${name} 不正确`);
  }
  if (typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v)) return Number(v);
  refuse(`参数 ${name} 不正确`);
}

export function requireInt(v: unknown, name: string): number {
  const n = toInt(v, name);
  if (n === undefined) refuse(`缺少参数 ${name}`);
  return n;
}

/** A text from a text or number; undefined when absent or empty. */
export function toText(v: unknown, name: string, max = 10_000): string | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (typeof v !== 'string') refuse(`参数 ${name} 不正确`);
  if (v.length > max) refuse(`参数 ${name} 过长`);
  return v;
}

export interface ListQuery {
  filter: Record<string, unknown>;
  limit: number;
  page: number;
  offset: number;
  searchKey: string | undefined;
  order: string | undefined;
  random: boolean;
  token: string | undefined;
}

export interface ListOptions {
  orders: readonly string[];
  defaultLimit?: number;
  maxLimit?: number;
}

/** The list request shape: searchParams, limit, page, searchKey, order, random, token. */
export function parseList(q: Fields, opts: ListOptions): ListQuery {
  const filter = parseObject(field(q, 'searchParams'), 'searchParams');
  const maxLimit = opts.maxLimit ?? 100;
  let limit = toInt(field(q, 'limit'), 'limit') ?? opts.defaultLimit ?? 10;
  if (limit < 1) refuse('参数 limit 不正确');
  limit = Math.min(limit, maxLimit);
  const page = toInt(field(q, 'page'), 'page') ?? 1;
  if (page < 1 || page > 1_000_000) refuse('参数 page 不正确');
  const searchKey = toText(field(q, 'searchKey')?.trim(), 'searchKey', 100);
  const order = toText(field(q, 'order'), 'order', 50);
  if (order !== undefined && !opts.orders.includes(order)) refuse('参数 order 不正确');
  const random = field(q, 'random') === '1';
  return { filter, limit, page, offset: (page - 1) * limit, searchKey, order, random, token: toText(field(q, 'token'), 'token', 200) };
}

/** A LIKE pattern that finds `key` anywhere, with the wildcards in it escaped ("!" is the escape). */
export function likePattern(key: string): string {
  return `%${key.replace(/[!%_]/g, (c) => `!${c}`)}%`;
}
