/** The request form, the reply envelope and the upload. */
import type { HttpReply, Platform, UploadFile, UploadProgress } from '../platform/types';
import { settings } from '../settings';
import { asText } from './format';

export const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' } as const;
export const JSON_HEADER = { 'content-type': 'application/json' } as const;
export const NO_HEADER = {} as const;

export const NETWORK_ERROR = '网络开小差了哦';

/** The object without the keys whose value is empty (''), null or undefined; 0 stays. */
export function removeObjectEmptyKey<T extends Record<string, unknown>>(obj: T): Partial<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj ?? {})) {
    if (v === '' || v === null || v === undefined) continue;
    out[k] = v;
  }
  return out as Partial<T>;
}

export type Fields = Record<string, string | number | undefined | null>;

export interface RequestOptions {
  url: string;
  data?: Fields;
  header?: Record<string, string>;
  method?: 'get';
  dataType?: 'json';
  /** Called with any HTTP answer; `data` is the parsed body. */
  success?: (res: { data: unknown; statusCode: number }) => void;
  /**
   * Called on a transport failure (no connection, time-out), a server fault (5xx), a body that is not JSON
   * or one that is not of the shape its endpoint answers.
   */
  fail?: (err: unknown) => void;
}

function toQuery(data: Fields | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(data ?? {})) {
    if (v === undefined || v === null) continue;
    out[k] = String(v);
  }
  return out;
}

/** A 5xx answer is a fault of the server, not its refusal: it takes the failure path, so it never ends a session. */
const isServerFault = (reply: HttpReply): boolean => reply.status >= 500;

function parseBody(reply: HttpReply): unknown {
  if (isServerFault(reply)) throw new Error(`server fault ${reply.status}`);
  return JSON.parse(reply.body) as unknown;
}

/** Whether a parsed reply from an address has the shape its endpoint answers (the catalogue sets it). */
type ReplyCheck = (url: string, body: unknown) => boolean | Promise<boolean>;
let replyCheck: ReplyCheck = () => true;

/** Sets the check of every reply: a reply that fails it takes the failure path, as a body that is not JSON does. */
export function checkRepliesWith(check: ReplyCheck): void {
  replyCheck = check;
}

/** A reply that is JSON but not of its endpoint's shape. */
export class ReplyShapeError extends Error {
  constructor(url: string) {
    super(`reply of another shape from ${url}`);
  }
}

/** The reply envelope, read defensively: a body of another shape is a refusal. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function envelope(body: unknown): Envelope {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { code: 0, msg: '', data: undefined };
  const b = body as Record<string, unknown>;
  const code = Number(b.code);
  return {
    code: Number.isFinite(code) ? code : 0,
    msg: asText(b.msg),
    data: b.data,
  };
}

/** A list reply: the records when the code is 1 and `data` is a list, else null (a refusal). */
export function listOf<T>(body: unknown): T[] | null {
  const e = envelope(body);
  if (e.code !== 1) return null;
  if (Array.isArray(e.data)) return e.data.filter((r) => r && typeof r === 'object') as T[];
  return e.data === undefined || e.data === null ? [] : null;
}

/** A record reply (bare record or envelope data): the object or null. */
export function recordOf<T>(v: unknown): T | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
}

export type Outcome = { ok: true; body: unknown } | { ok: false };

/**
 * Reads in flight per device, by address, fields and header: screens and
 * pieces that ask the same at the same moment (a page's load and first show,
 * the author of an article drawn from the cache and from the reply) share one
 * request and one reply, which they only read.
 */
const inFlight = new WeakMap<Platform, Map<string, Promise<Outcome>>>();

export class Requester {
  constructor(private readonly p: Platform) {}

  /** The request operation: GET with the fields as a query string and a JSON reply. */
  request(opts: RequestOptions): void {
    const header = opts.header ?? { ...FORM_HEADER };
    this.p.http
      .get({ url: opts.url, data: toQuery(opts.data), header, timeoutMs: settings.requestTimeoutMs })
      .then(
        (reply) => {
          let data: unknown;
          let fits: boolean | Promise<boolean>;
          try {
            data = parseBody(reply);
            fits = replyCheck(opts.url, data);
          } catch (err) {
            opts.fail?.(err);
            return;
          }
          const answer = (ok: boolean) => (ok ? opts.success?.({ data, statusCode: reply.status }) : opts.fail?.(new ReplyShapeError(opts.url)));
          // once the checker is loaded the answer is as immediate as before
          if (typeof fits === 'boolean') answer(fits);
          else fits.then(answer, (err: unknown) => opts.fail?.(err));
        },
        (err: unknown) => opts.fail?.(err),
      );
  }

  /** The same request as a promise that never rejects; an identical read already out is shared. */
  get(url: string, data?: Fields, header?: Record<string, string>): Promise<Outcome> {
    const pending = inFlight.get(this.p) ?? new Map<string, Promise<Outcome>>();
    inFlight.set(this.p, pending);
    const key = JSON.stringify([url, toQuery(data), header ?? null]);
    const shared = pending.get(key);
    if (shared) return shared;
    const fresh = this.send(url, data, header);
    pending.set(key, fresh);
    void fresh.then(() => pending.delete(key));
    return fresh;
  }

  /**
   * The request as a promise that never rejects, never shared: for writes, where
   * two identical requests are two actions and each must have its own reply.
   */
  send(url: string, data?: Fields, header?: Record<string, string>): Promise<Outcome> {
    return new Promise((resolve) => {
      this.request({
        url,
        data,
        header,
        success: (res) => resolve({ ok: true, body: res.data }),
        fail: () => resolve({ ok: false }),
      });
    });
  }

  /** Multipart upload: the file as part "file" and the token as a form field; its reply is checked as every other's. */
  async upload(url: string, file: UploadFile, token: string, onProgress?: UploadProgress): Promise<Outcome> {
    try {
      const reply = await this.p.http.upload(url, file, { token }, settings.requestTimeoutMs * 4, onProgress);
      const body = parseBody(reply);
      return (await replyCheck(url, body)) ? { ok: true, body } : { ok: false };
    } catch {
      return { ok: false };
    }
  }
}

/** The list request shape. */
export function listFields(opts: {
  searchParams: Record<string, unknown> | '';
  limit: number;
  page: number;
  searchKey?: string;
  order?: string;
  random?: number;
  token?: string;
}): Fields {
  const fields: Fields = {
    searchParams: opts.searchParams === '' ? '' : JSON.stringify(removeObjectEmptyKey(opts.searchParams)),
    limit: opts.limit,
    page: opts.page,
  };
  if (opts.searchKey !== undefined) fields.searchKey = opts.searchKey;
  if (opts.order !== undefined) fields.order = opts.order;
  if (opts.random !== undefined) fields.random = opts.random;
  if (opts.token !== undefined) fields.token = opts.token;
  return fields;
}

/** The write request shape; sign-in sends no token at all. */
export function writeFields(params: Record<string, unknown>, token?: string): Fields {
  const fields: Fields = { params: JSON.stringify(removeObjectEmptyKey(params)) };
  if (token !== undefined) fields.token = token;
  return fields;
}
