/**
 * Whether a reply body has the shape its endpoint answers: the envelope (code,
 * message) always, and, when the code is 1, its `data` against the endpoint's
 * reply schema; a bare record against the schema itself, its refusal as an
 * envelope. Its own entry of the package (`@miravo/contract/replies`), with the
 * schemas and the checker: the client loads it after its first screen.
 *
 * Two strengths. `strict` is what the server answers, every named field
 * there: the server's tests check each of their replies with it. The client's
 * edge checks `loose`: every field it names must have its type, and a list
 * must be a list of records, but a field may be absent (and so may the
 * message, and the data of a reply that is done), since its screens read each
 * field with a fallback; a reply of another shape fails there, as a body that
 * is not JSON does.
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
