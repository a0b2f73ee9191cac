/**
 * The endpoint registry: every endpoint is `GET /api/<name>` with its fields in
 * the query string; a handler returns the reply body (envelope or bare record).
 */
import type { FastifyRequest } from 'fastify';
import type { Fields } from '../domain/input.js';
import { field } from '../domain/input.js';
import type { Ctx } from '../context.js';
import type { User } from '../db/schema.js';
import { userOfToken } from '../domain/sessions.js';

export type Handler = (q: Fields, req: FastifyRequest) => Promise<unknown>;

export class Endpoints {
  readonly handlers = new Map<string, Handler>();
  /** Public reads whose signed-out replies may be served from the read cache. */
  readonly cacheable = new Set<string>();
  /** Endpoints that change nothing the cached reads show; every other endpoint counts as a write. */
  readonly reads = new Set<string>();
  add(name: string, handler: Handler, opts: { cacheable?: boolean; read?: boolean } = {}): void {
    this.handlers.set(name, handler);
    if (opts.cacheable) this.cacheable.add(name);
    if (opts.cacheable || opts.read) this.reads.add(name);
  }
}

/**
 * The read cache: signed-out replies of public list reads, kept as JSON text for
 * at most `ttlMs`, and dropped as a whole by any write (every endpoint that is
 * not a cacheable read, and uploads, bump the generation when they finish).
 */
export class ReadCache {
  private generation = 0;
  private readonly entries = new Map<string, { gen: number; expires: number; body: string }>();
  constructor(private readonly ttlMs: number, private readonly maxEntries = 2000) {}

  get enabled(): boolean {
    return this.ttlMs > 0;
  }
  get gen(): number {
    return this.generation;
  }
  get(key: string): string | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.gen !== this.generation || e.expires < Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e.body;
  }
  /** Stores a reply computed while the generation was `gen` (a write since then makes it stale at once). */
  set(key: string, gen: number, body: string): void {
    if (gen !== this.generation) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { gen, expires: Date.now() + this.ttlMs, body });
  }
  invalidate(): void {
    this.generation++;
    this.entries.clear();
  }
}

export function ok(data?: unknown, msg = '获取成功'): { code: 1; msg: string; data?: unknown } {
  return data === undefined ? { code: 1, msg } : { code: 1, msg, data };
}

export function fail(msg: string): { code: 0; msg: string } {
  return { code: 0, msg };
}

/** The user of the request's `token` field, or null. */
export function tokenUser(ctx: Ctx, q: Fields): Promise<User | null> {
  return userOfToken(ctx.db, field(q, 'token'), ctx.clock());
}
