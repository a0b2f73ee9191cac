/**
 * The endpoint registry. Every endpoint is `GET /api/<name>` with its fields in
 * the query string, but for the upload, declared as a form (`form`): a
 * multipart `POST /api/<name>` whose form fields take the query string's place
 * (read by the endpoint's own `readForm`, which keeps the file part for the
 * handler), checked, refused and recorded the same way. Its name, right, fields
 * and reply are the contract's (`endpoint(name)` of @miravo/contract, shared
 * with the client); a route file adds to them its handler and what only the
 * server knows. The registry gives each endpoint:
 *  - the schema of its fields (TypeBox, checked by Fastify's own validator
 *    before the handler runs, so the handler gets typed fields; the fields that
 *    carry JSON text, `params` and `searchParams`, are parsed first and their
 *    objects checked by the same schema; before that, one pass over every
 *    field refuses what the validator would let through: text holding a NUL
 *    character, and number fields whose text is no finite number);
 *  - its right (public, signed-in user, owner, administrator), checked here and
 *    only here from the `token` field (or, for an address opened outside the
 *    app, from a one-use `ticket`, never from the token: domain/sessions.ts).
 *    An `owner` endpoint names a resolver that finds, from the fields, the
 *    thing it changes and whose it is; a signed-out caller is refused as for
 *    `user`, and one who is neither its owner nor an administrator with the
 *    endpoint's `notOwner` message (lib/policy.ts decides);
 *  - whether it changes what the read cache holds, and whether its signed-out
 *    replies may be served from that cache.
 * A handler refuses by throwing a Refusal (lib/errors.ts); app.ts turns every
 * refusal and every error into the envelope.
 *
 * The record of administrators (routes/admin.ts) hears of every write of an
 * administration endpoint, done or refused, a refusal of its fields included
 * (the field check hands its refusal to the handler, which tells the record
 * before it answers with it), and of every call of an administration endpoint
 * by someone without the right, as a security event with the caller's account
 * and address.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { Right } from '@miravo/contract';
import { type Static, type TObject, type TProperties, type TSchema, Type } from 'typebox';
import type { Ctx } from '../context.js';
import type { User } from '../db/schema.js';
import { Refusal, refuse } from '../lib/errors.js';
import { userOfTicket, userOfToken } from '../domain/sessions.js';
import { canEdit, isAdmin } from '../lib/policy.js';
import { compressAhead, likelyEncoding } from '../reply-compression.js';

export type { Right };
export { F, listFields, type ListShape } from '@miravo/contract';

/** What an `owner` endpoint's resolver found: the thing, and its owner's uid. */
export interface Owned<T> {
  owner: number;
  thing: T;
}

/** What a form endpoint's own reader took from the request: the form's fields, and its file part. */
export interface FormRead {
  fields: Record<string, unknown>;
  file?: Buffer;
}

export interface HandlerArgs<Q, R extends Right, T = unknown> {
  /** The fields, checked against the schema. */
  q: Q & { token?: string };
  req: FastifyRequest;
  /** For a reply that is not JSON (a spreadsheet): the handler sends it and returns undefined. */
  reply: FastifyReply;
  /** The signed-in user (for the user and administrator rights). */
  user: R extends 'public' ? null : User;
  /** The user of the `token` field when one was sent, or null (looked up once, on first use). */
  viewer: () => Promise<User | null>;
  /** For the owner right: the thing the resolver found, which the user may change. */
  owned: R extends 'owner' ? T : undefined;
  /** For a form endpoint: its file part, when one was sent. */
  file: Buffer | undefined;
}

export interface EndpointSpec<S extends TObject, R extends Right, T = unknown> {
  name: string;
  right: R;
  /** The fields; `token` is added to every schema. */
  fields: S;
  /** Fields whose value is JSON text holding an object (an absent or empty one is `{}`). */
  json?: ReadonlyArray<keyof Static<S> & string>;
  /** What an endpoint with a signed-in right answers without a valid session (default "请先登录"). */
  signedOut?: string;
  /** Changes nothing that the cached reads show (default: it is a write, and drops the read cache). */
  read?: boolean;
  /** Its signed-out replies may be served from the read cache for a moment. */
  cacheable?: boolean;
  /**
   * Opened outside the app (a spreadsheet in the system browser): the user is the
   * one of the one-use `ticket` field, issued for this endpoint; `token` is ignored.
   */
  ticket?: boolean;
  /**
   * For the owner right: finds the thing from the checked fields and whose it
   * is, or refuses (a missing field, a thing that does not exist).
   */
  owner?: (q: Static<S>) => Promise<Owned<T>>;
  /** What an owner endpoint answers a caller who is neither the owner nor an administrator (default "你没有操作权限"). */
  notOwner?: string;
  /** Sent as a multipart form (the contract's `form`). */
  form?: boolean;
  /**
   * For a form endpoint: reads the request's form; a refusal (a body that is no
   * form, a file too large) answers before the fields and the right are checked.
   */
  readForm?: (req: FastifyRequest) => Promise<FormRead>;
  /** The reply's body: an object, sent as JSON, or the JSON bytes of one. */
  handler: (args: HandlerArgs<Static<S>, R, T>) => Promise<unknown>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the registry holds endpoints of every shape
type AnySpec = EndpointSpec<TObject, Right> & { handler: (args: any) => Promise<unknown>; owner?: (q: any) => Promise<Owned<unknown>> };

/** The `token` field every endpoint may carry. */
const tokenField = Type.Optional(Type.String({ maxLength: 200 }));

/** Longest JSON text accepted in a JSON field. */
const MAX_JSON_TEXT = 100_000;

/**
 * Told of every write of an endpoint with the administrator right, done or refused
 * (`uid` the administrator), and of every call of one by someone without the right
 * (`security`, `uid` the caller's account or 0). `q` holds the fields as checked
 * so far, the token with them: the hook keeps no secret.
 */
export type AdminRecordHook = (r: { uid: number; name: string; q: Record<string, unknown>; code: number; security: boolean; address: string }) => Promise<void>;

export class Endpoints {
  readonly specs = new Map<string, AnySpec>();
  /** Keeps the record of administrators' writes and of security events (routes/admin.ts). */
  onAdminRecord: AdminRecordHook | undefined;
  /** Writes open to every user that an administrator also makes on anyone's behalf (deleting any item): recorded when an administrator makes them. */
  readonly recordedForAdministrators = new Set<string>();

  add<S extends TObject, R extends Right, T = unknown>(spec: EndpointSpec<S, R, T>): void {
    if (this.specs.has(spec.name)) throw new Error(`endpoint ${spec.name} declared twice`);
    if ((spec.right === 'owner') !== !!spec.owner) throw new Error(`endpoint ${spec.name}: an owner resolver goes with the owner right, and only with it`);
    if (!!spec.form !== !!spec.readForm) throw new Error(`endpoint ${spec.name}: a form endpoint reads its form, and only it does`);
    this.specs.set(spec.name, spec as unknown as AnySpec);
  }

  /** Registers a route per endpoint. */
  install(app: FastifyInstance, ctx: Ctx, cache: ReadCache): void {
    // a refusal of the JSON fields, kept for the handler, which tells the record of it first
    const jsonRefusals = new WeakMap<FastifyRequest, Refusal>();
    // the file part of a form endpoint's request, for its handler
    const files = new WeakMap<FastifyRequest, Buffer>();
    for (const spec of this.specs.values()) {
      const querystring = Type.Object({ ...spec.fields.properties, token: tokenField, ...(spec.ticket ? { ticket: tokenField } : {}) } as TProperties);
      const json = spec.json ?? [];
      app.route({
        method: spec.form ? 'POST' : 'GET',
        url: `/api/${spec.name}`,
        schema: { querystring },
        // the field check's refusal reaches the handler, which answers with it after the record heard of it
        attachValidation: true,
        // HEAD must never run a handler: a HEAD request of addLog would clock a user in
        exposeHeadRoute: false,
        preValidation: async (req) => {
          let raw = req.query as Record<string, unknown>;
          if (spec.readForm) {
            // the form's fields, not the address's, are the fields of a form endpoint
            raw = {};
            try {
              const form = await spec.readForm(req);
              raw = form.fields;
              if (form.file) files.set(req, form.file);
            } catch (e) {
              if (!(e instanceof Refusal)) throw e;
              jsonRefusals.set(req, e);
            }
          }
          let q: Record<string, unknown>;
          try {
            q = normaliseQuery(raw, json);
          } catch (e) {
            if (!(e instanceof Refusal)) throw e;
            jsonRefusals.set(req, e);
            // the unreadable JSON text stays out of the fields (and so out of the record)
            q = normaliseQuery(raw, []);
            for (const name of json) delete q[name];
          }
          const odd = oddField(q, querystring);
          if (odd !== undefined) {
            if (!jsonRefusals.has(req)) jsonRefusals.set(req, new Refusal(`参数 ${odd} 不正确`));
            // a NUL never reaches the record, whose text PostgreSQL would refuse
            for (const [k, v] of Object.entries(q)) if (holdsNul(v)) delete q[k];
          }
          req.query = q;
        },
        handler: async (req, reply) => {
          const q = req.query as Record<string, unknown> & { token?: string; ticket?: string };
          const refused: Error | undefined = jsonRefusals.get(req) ?? req.validationError;
          if (refused && spec.right === 'public') throw refused;
          const key = !refused && cache.enabled && spec.cacheable && !q.token ? `${spec.name}?${req.url.split('?')[1] ?? ''}` : undefined;
          if (key) {
            const hit = cache.get(key);
            if (hit !== undefined) {
              await compressAhead(hit, likelyEncoding(req.headers['accept-encoding']));
              return reply.type('application/json; charset=utf-8').send(hit);
            }
          }
          let looked: Promise<User | null> | undefined;
          const viewer = () => (looked ??= spec.ticket ? userOfTicket(ctx.db, q.ticket, spec.name, ctx.clock()) : userOfToken(ctx.db, q.token, ctx.clock()));
          const record = this.onAdminRecord;
          let user: User | null = null;
          if (spec.right !== 'public') {
            user = await viewer();
            if (spec.right === 'admin' && !isAdmin(user)) {
              await record?.({ uid: user?.uid ?? 0, name: spec.name, q, code: 0, security: true, address: req.ip });
            }
            // a refusal of the fields answers before the right, as the field check always did
            if (!refused && !user) refuse(spec.signedOut ?? '请先登录');
            if (!refused && spec.right === 'admin' && !isAdmin(user)) refuse('你没有操作权限');
          }
          const gen = cache.gen;
          const administrative = spec.right === 'admin' || this.recordedForAdministrators.has(spec.name);
          const recorded = administrative && isAdmin(user) && !spec.read && record
            ? (code: number) => record({ uid: user!.uid, name: spec.name, q, code, security: false, address: req.ip })
            : undefined;
          if (refused) {
            await recorded?.(0);
            throw refused;
          }
          let owned: unknown;
          if (spec.owner) {
            try {
              const found = await spec.owner(q);
              if (!canEdit(user, found)) refuse(spec.notOwner ?? '你没有操作权限');
              owned = found.thing;
            } catch (e) {
              if (recorded && e instanceof Refusal) await recorded(0);
              throw e;
            }
          }
          try {
            const body = await spec.handler({ q, req, reply, user, viewer, owned, file: files.get(req) }).catch(async (e: unknown) => {
              if (recorded && e instanceof Refusal) await recorded(0);
              throw e;
            });
            if (recorded) await recorded((body as { code?: number } | undefined)?.code === 1 ? 1 : 0);
            if (body === undefined) return body;
            // encoded once here: a text reply would be measured, encoded for the socket and, when compressed, encoded again;
            // a handler that built its reply's JSON bytes itself (a list page read in a read thread) hands them over as they are
            const bytes = Buffer.isBuffer(body) ? body : Buffer.from(JSON.stringify(body));
            if (key) cache.set(key, gen, bytes);
            // compressed off the main thread, unless a read thread did it already
            await compressAhead(bytes, likelyEncoding(req.headers['accept-encoding']));
            return reply.type('application/json; charset=utf-8').send(bytes);
          } finally {
            if (!spec.read) cache.invalidate();
          }
        },
      });
    }
  }
}

/**
 * The query as the schema expects it: a repeated field keeps its first value, an
 * empty field counts as absent, and the JSON fields hold their parsed objects.
 */
function normaliseQuery(raw: Record<string, unknown>, json: readonly string[]): Record<string, unknown> {
  const q: Record<string, unknown> = {};
  for (const [k, v0] of Object.entries(raw)) {
    const v = Array.isArray(v0) ? v0[0] : v0;
    if (v === undefined || v === null || v === '') continue;
    q[k] = v;
  }
  for (const name of json) q[name] = parseObject(q[name], name);
  return q;
}

type FieldSchema = TSchema & { type?: unknown; properties?: Record<string, FieldSchema>; items?: FieldSchema };

/**
 * Refuses, with the message of a field the schema refuses, the values that the
 * validator would hand to a handler though no field may hold them: a text with
 * a NUL character in it (PostgreSQL stores no NUL in text, and the search
 * index fails on one), and the text of a number field that is no finite number
 * ("Infinity", "1e309"): the validator's coercion turns it into an infinite
 * number and then checks no bound on it. Applies to every field of every
 * endpoint, the fields inside the JSON fields too; `name` is the field's own.
 */
export function refuseOddValues(value: unknown, schema: FieldSchema | undefined, name = ''): void {
  const odd = oddField(value, schema, name);
  if (odd !== undefined) refuse(`参数 ${odd} 不正确`);
}

/** Whether a field's value, or any value inside it, holds a NUL character. */
function holdsNul(value: unknown): boolean {
  return typeof value === 'string' ? value.includes('\u0000') : JSON.stringify(value ?? null).includes('\\u0000');
}

/** The name of the first field holding an odd value (see refuseOddValues), or undefined when none does. */
export function oddField(value: unknown, schema: FieldSchema | undefined, name = ''): string | undefined {
  if (typeof value === 'string') {
    const numeric = schema?.type === 'integer' || schema?.type === 'number';
    return value.includes('\u0000') || (numeric && !Number.isFinite(Number(value))) ? name : undefined;
  }
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : name;
  if (Array.isArray(value)) {
    for (const v of value) {
      const odd = oddField(v, schema?.items, name);
      if (odd !== undefined) return odd;
    }
  } else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const odd = oddField(v, schema?.properties?.[k], k);
      if (odd !== undefined) return odd;
    }
  }
  return undefined;
}

function parseObject(text: unknown, name: string): Record<string, unknown> {
  if (text === undefined || (typeof text === 'string' && text.trim() === '')) return {};
  if (typeof text !== 'string') refuse(`参数 ${name} 格式不正确`);
  if (text.length > MAX_JSON_TEXT) refuse(`参数 ${name} 过长`);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    refuse(`参数 ${name} 不是正确的 JSON`);
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) refuse(`参数 ${name} 格式不正确`);
  // empty texts inside the object count as absent too, as the client drops them itself
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== '' && x !== null) out[k] = x;
  return out;
}

/** What an internal error answers (with status 500 and code -1). */
export const INTERNAL_ERROR = '服务器开小差了，请稍后再试';

/**
 * One place turns every refusal and every error into the envelope: a refusal
 * or a field the schema refuses is code 0 with its message. An internal error
 * answers 500 with code -1, never code 0: the client ends the session when
 * userStatus answers 0, so a passing database fault must not look like a refusal.
 */
export function installEnvelopeErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: { statusCode?: number; message?: string; validation?: unknown }, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message));
    if (Array.isArray(err.validation)) return reply.code(200).send(fail(validationMessage(err.validation)));
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send({ code: -1, msg: INTERNAL_ERROR });
    }
    return reply.code(status).send(fail(status === 413 ? '请求内容过大' : '请求格式不正确'));
  });
}

/** The Chinese message for the first schema error of a request. */
export function validationMessage(errors: ReadonlyArray<{ keyword: string; instancePath: string; params: Record<string, unknown> }>): string {
  const e = errors[0];
  if (!e) return '请求参数不正确';
  const segs = e.instancePath.split('/').filter(Boolean);
  if (e.keyword === 'required') return `缺少参数 ${String(e.params.missingProperty ?? segs.at(-1) ?? '')}`;
  // a field inside an array names the array
  const name = [...segs].reverse().find((s) => !/^\d+$/.test(s)) ?? '';
  if (e.keyword === 'maxLength' || e.keyword === 'maxItems') return `参数 ${name} 过长`;
  return `参数 ${name} 不正确`;
}

/**
 * The read cache: signed-out replies of public list reads, kept as encoded JSON for
 * at most `ttlMs` (the least recently read going first past `maxEntries`), and
 * dropped as a whole by any write (every endpoint that is not a read, the upload
 * among them, bumps the generation when it finishes). With several server processes on one
 * PostgreSQL database, a write is also announced to the others (`broadcast`),
 * which drop theirs when the notice arrives.
 */
export class ReadCache {
  private generation = 0;
  /** Each reply with the generation it was computed in: one of an older generation is never served. */
  private readonly entries: LRUCache<string, { gen: number; body: Buffer }> | undefined;
  /** Tells the other processes of the database that this one wrote. */
  broadcast: (() => void) | undefined;
  constructor(ttlMs: number, maxEntries = 2000) {
    // lru-cache keeps an entry without a lifetime for good: no lifetime, no cache
    this.entries = ttlMs > 0 ? new LRUCache({ max: maxEntries, ttl: ttlMs }) : undefined;
  }

  get enabled(): boolean {
    return this.entries !== undefined;
  }
  get gen(): number {
    return this.generation;
  }
  get(key: string): Buffer | undefined {
    const hit = this.entries?.get(key);
    return hit?.gen === this.generation ? hit.body : undefined;
  }
  /** Stores a reply computed while the generation was `gen` (a write since then makes it stale at once). */
  set(key: string, gen: number, body: Buffer): void {
    if (gen !== this.generation) return;
    this.entries?.set(key, { gen, body });
  }
  /** After a write of this process. */
  invalidate(): void {
    this.drop();
    this.broadcast?.();
  }
  /**
   * After a write of another process. Dropping is a new generation, whatever
   * the cache holds: the stale replies are never served again and leave as
   * their lifetime ends or newer ones take their places (clearing them all
   * here cost a write a pass over up to `maxEntries` of them).
   */
  drop(): void {
    this.generation++;
  }
}

export function ok(data?: unknown, msg = '获取成功'): { code: 1; msg: string; data?: unknown } {
  return data === undefined ? { code: 1, msg } : { code: 1, msg, data };
}

export function fail(msg: string): { code: 0; msg: string } {
  return { code: 0, msg };
}

export interface Paging {
  limit: number;
  page: number;
  offset: number;
  searchKey: string | undefined;
  random: boolean;
}

/** Limit (clamped to the list's largest), page, offset, trimmed search key and random flag of a list request. */
export function paging(q: { limit?: number; page?: number; searchKey?: string; random?: string }, shape: { maxLimit?: number; defaultLimit?: number }): Paging {
  const limit = Math.min(q.limit ?? shape.defaultLimit ?? 10, shape.maxLimit ?? 100);
  const page = q.page ?? 1;
  const key = q.searchKey?.trim();
  return { limit, page, offset: (page - 1) * limit, searchKey: key ? key : undefined, random: q.random === '1' };
}
