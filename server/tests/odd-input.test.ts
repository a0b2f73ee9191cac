// Every declared endpoint, each of its fields (inside the JSON fields too) sent
// an odd value: numbers no column holds (infinite, not a number, fractions,
// beyond the database's integers), texts holding a NUL character, which
// PostgreSQL refuses in text and the search index cannot take. Each must end
// in the envelope, never in an internal error and its log line, signed out and
// signed in as an administrator (so that rights do not hide the handler).
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { createSession } from '../src/domain/sessions.js';
import { makeApp, multipart, testClock, uidOf } from './helpers.js';

const NUMBERS = ['Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '-1', '1.5', '2147483648', '-2147483649', '9007199254740993', '99999999999999999999999'];
const TEXTS = ['\u0000', 'a\u0000b'];
const ODD = [...NUMBERS, ...TEXTS];
/** As a JSON value inside a JSON field: the numbers as JSON numbers too (1e309 parses to Infinity), every value as a string. */
const JSON_ODD = [...NUMBERS.filter((v) => /^-?\d/.test(v)).map((v) => ({ raw: v })), ...ODD.map((v) => ({ raw: JSON.stringify(v) }))];

const clock = testClock();
let app: FastifyInstance;
const log: string[] = [];

beforeAll(async () => {
  const logStream = new Writable({ write: (chunk, _enc, done) => (log.push(String(chunk)), done()) });
  // the sandbox providers on, so that provider sign-ins and payments reach their handlers too
  app = await makeApp({ clock: clock.fn, logger: true, logStream, settings: { sandboxLogin: true, sandboxPay: true } });
});
afterAll(async () => app.close());

type Schema = TSchema & { type?: string; properties?: Record<string, Schema>; required?: string[]; minimum?: number; maximum?: number; enum?: string[] };

/** A value the schema takes, for the fields a request needs beside the odd one (ids of another user than the administrator). */
function fine(s: Schema): string {
  if (s.type === 'integer' || s.type === 'number') return String(Math.min(s.maximum ?? 2, Math.max(s.minimum ?? 2, 2)));
  if (s.enum) return s.enum[0]!;
  return 'a';
}

/** The fields beside the odd one: the required ones only, or all of them (so that the handler gets further). */
type Beside = 'required' | 'all';

function others(s: Schema, beside: Beside): string[] {
  return beside === 'all' ? Object.keys(s.properties ?? {}) : (s.required ?? []);
}

/** The JSON text of an object with fine values beside `field`, and in `field` the raw JSON value `raw`. */
function jsonWith(s: Schema, beside: Beside, field?: string, raw?: string): string {
  const parts = others(s, beside).filter((k) => k !== field).map((k) => `${JSON.stringify(k)}:${JSON.stringify(fine(s.properties![k]!))}`);
  if (field !== undefined) parts.push(`${JSON.stringify(field)}:${raw}`);
  return `{${parts.join(',')}}`;
}

interface Case { endpoint: string; field: string; value: string; query: Record<string, string>; form: boolean }

/** Every odd value in every field of every endpoint, with fine values in the other fields. */
function cases(): Case[] {
  const out: Case[] = [];
  for (const spec of app.endpoints.specs.values()) {
    const fields = spec.fields as Schema;
    const json = new Set<string>(spec.json ?? []);
    for (const beside of ['required', 'all'] as const) {
      const base = (skip: string): Record<string, string> => {
        const q: Record<string, string> = {};
        for (const k of others(fields, beside)) if (k !== skip) q[k] = json.has(k) ? jsonWith(fields.properties![k]!, beside) : fine(fields.properties![k]!);
        return q;
      };
      for (const [name, schema] of Object.entries(fields.properties ?? {})) {
        for (const value of ODD) out.push({ endpoint: spec.name, field: name, value, query: { ...base(name), [name]: value }, form: !!spec.form });
        if (!json.has(name)) continue;
        for (const inner of Object.keys(schema.properties ?? {})) {
          for (const { raw } of JSON_ODD) {
            out.push({ endpoint: spec.name, field: `${name}.${inner}`, value: raw, query: { ...base(name), [name]: jsonWith(schema, beside, inner, raw) }, form: !!spec.form });
          }
        }
      }
      for (const value of ODD) out.push({ endpoint: spec.name, field: 'token', value, query: { ...base(''), token: value }, form: !!spec.form });
    }
  }
  return out;
}

const CHINESE = /[\u4e00-\u9fff]/;

describe('odd values in any field of any endpoint', () => {
  it('answer the envelope, never an internal error', async () => {
    const all = cases();
    const failures: string[] = [];
    const endpoints = new Set<string>();
    let sent = 0;
    for (const signedIn of [false, true]) {
      let current = '';
      let token = '';
      for (const c of all) {
        if (signedIn && c.field === 'token') continue;
        if (signedIn && c.endpoint !== current) {
          // a token of its own per endpoint: an earlier endpoint may have ended the administrator's sessions
          current = c.endpoint;
          token = await createSession(app.ctx.db, uidOf.admin, clock.now, 30, 1000);
        }
        const query = signedIn && c.field !== 'token' ? { ...c.query, token } : c.query;
        // a form endpoint (the upload) takes its fields as the form's
        const res = c.form
          ? await app.inject({ method: 'POST', url: `/api/${c.endpoint}`, ...multipart(query) })
          : await app.inject({ method: 'GET', url: `/api/${c.endpoint}`, query });
        sent++;
        const json = String(res.headers['content-type']).startsWith('application/json');
        const body = json ? res.json() as { code?: unknown; msg?: unknown } : undefined;
        // a reply that is not the envelope (a spreadsheet, the picture list) is the endpoint's own success
        const enveloped = !json || body!.code === undefined
          || (res.statusCode === 200 && (body!.code === 1 || (body!.code === 0 && typeof body!.msg === 'string' && CHINESE.test(body!.msg))));
        if (res.statusCode >= 500 || !enveloped) {
          failures.push(`${signedIn ? 'admin' : 'anon'} ${c.endpoint} ${c.field}=${JSON.stringify(c.value)}: ${res.statusCode} ${res.body.slice(0, 80)}`);
          endpoints.add(c.endpoint);
        }
      }
    }
    const internal = log.filter((l) => /request failed|ERROR/.test(l));
    expect(failures, `${failures.length} replies of ${endpoints.size} endpoints in ${sent} requests`).toEqual([]);
    expect(internal).toEqual([]);
  }, 120_000);

  it('in the sandbox sign-in provider\'s access token too', async () => {
    for (const accessToken of TEXTS) {
      const res = await app.inject({ url: '/api/sandbox/oauth', query: { provider: 'qq', step: 'profile', accessToken } });
      expect(res.json()).toEqual({ code: 0, msg: '参数 accessToken 不正确' });
    }
  });
});
