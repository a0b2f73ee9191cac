/**
 * Whether a reply body has the shape its endpoint answers: the envelope (code,
 * message) always, and, when the code is 1, its `data` against the endpoint's
 * reply schema; a bare record against the schema itself, its refusal as an
 * envelope. Its own entry of the package (`@miravo/contract/replies`), with the
 * schemas and TypeBox's checker, for the server's tests.
 *
 * Two strengths. `strict` is what the server answers, every named field
 * there: the server's tests check each of their replies with it. The client's
 * edge checks `loose`: every field it names must have its type, and a list
 * must be a list of records, but a field may be absent (and so may the
 * message, and the data of a reply that is done), since its screens read each
 * field with a fallback; a reply of another shape fails there, as a body that
 * is not JSON does.
 *
 * The client does not load this module: its edge checks `loose` with the small
 * checker of `replies-loose.ts`, against a copy of the loosened schemas as plain
 * JSON data (`replies-loose.json`, written from here by `looseReplyShapes`, and
 * compared with it by a test), so that the schema builder and TypeBox's checker
 * stay out of the chunk every first reply waits for.
 */
import type { TSchema } from 'typebox';
import { Check as checkSchema } from 'typebox/schema';
import { endpoints } from './endpoints.js';
import { type EndpointName, rights } from './names.js';
import { Envelope } from './records.js';

/** The JSON Schema checker, without the schema builder (typebox's `Value` would bring that along too). */
const Check = (schema: TSchema, value: unknown): boolean => checkSchema(schema as Parameters<typeof checkSchema>[0], value);

const isName = (name: string): name is EndpointName => Object.prototype.hasOwnProperty.call(rights, name);

export type Strength = 'strict' | 'loose';

/** The schema without its required fields, at every depth. */
function loosen(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(loosen);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) if (k !== 'required') out[k] = loosen(v);
  return out;
}

const loose = new Map<string, TSchema>();
const looseOf = (name: EndpointName, schema: TSchema): TSchema => {
  let s = loose.get(name);
  if (!s) loose.set(name, (s = loosen(schema) as TSchema));
  return s;
};
/** The envelope the client's edge takes: a numeric code, a text message when there is one. */
const looseEnvelope = { ...(loosen(Envelope) as TSchema), required: ['code'] } as TSchema;

/** Whether `body` (the parsed JSON) fits what the endpoint answers; an unknown name or a file fits. */
/** The keywords that say nothing about a value; the copy for the client leaves them out. */
const notes = new Set(['description', 'title', 'examples', 'default', '$comment']);

/**
 * A loosened schema as the client's checker takes it: only the keywords it
 * knows, the notes left out. Any other keyword is refused rather than dropped,
 * since leaving it out would let the client take what TypeBox's check refuses.
 */
export function compactShape(schema: unknown): unknown {
  if (schema === null || typeof schema !== 'object' || Array.isArray(schema)) throw new Error(`not a schema: ${JSON.stringify(schema)}`);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(schema)) {
    if (notes.has(k)) continue;
    if (k === 'type') {
      if (typeof v !== 'string' || !['object', 'array', 'string', 'number', 'integer', 'boolean', 'null'].includes(v)) throw new Error(`a type the client's checker does not know: ${JSON.stringify(v)}`);
      out[k] = v;
    } else if (k === 'const') {
      if (v !== null && typeof v === 'object') throw new Error('a const that is no plain value');
      out[k] = v;
    } else if (k === 'required' && Array.isArray(v) && v.every((x) => typeof x === 'string')) out[k] = v;
    else if (k === 'properties' && v && typeof v === 'object') out[k] = Object.fromEntries(Object.entries(v).map(([p, s]) => [p, compactShape(s)]));
    else if (k === 'items') out[k] = compactShape(v);
    else if (k === 'anyOf' && Array.isArray(v)) out[k] = v.map(compactShape);
    else throw new Error(`a keyword the client's checker does not know: ${k}`);
  }
  return out;
}

/** What the client's checker reads (`replies-loose.json`): the loose envelope, each endpoint's loosened reply, the bare ones. */
export interface ReplyShapes {
  envelope: unknown;
  /** By endpoint; a file endpoint has none (its reply fits, as an unknown name's does). */
  replies: Record<string, unknown>;
  bare: string[];
}

export function looseReplyShapes(): ReplyShapes {
  const replies: Record<string, unknown> = {};
  const bare: string[] = [];
  for (const name of Object.keys(endpoints).sort() as EndpointName[]) {
    const e = endpoints[name] as { reply: TSchema; bare?: boolean; file?: boolean };
    if (e.file) continue;
    replies[name] = compactShape(looseOf(name, e.reply));
    if (e.bare) bare.push(name);
  }
  return { envelope: compactShape(looseEnvelope), replies, bare };
}

export function replyFits(name: string, body: unknown, strength: Strength = 'loose'): boolean {
  if (!isName(name)) return true;
  const e = endpoints[name] as { reply: TSchema; bare?: boolean; file?: boolean };
  if (e.file) return true;
  const reply = strength === 'strict' ? e.reply : looseOf(name, e.reply);
  const enveloped = Check(strength === 'strict' ? Envelope : looseEnvelope, body);
  const code = enveloped ? (body as Envelope).code : undefined;
  if (e.bare) return (enveloped && code !== 1) || Check(reply, body);
  if (!enveloped) return false;
  const data = (body as Envelope).data;
  return code !== 1 || (strength === 'loose' && data === undefined) || Check(reply, data);
}
