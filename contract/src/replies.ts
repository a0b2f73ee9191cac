/**
 * Whether a reply body has the shape its endpoint answers: the envelope (code,
 * message) always, and, when the code is 1, its `data` against the endpoint's
 * reply schema; a bare record against the schema itself, its refusal as an
 * envelope. Its own entry of the package (`@miravo/contract/replies`), with the
 * schemas and the checker: the client loads it after its first screen.
 */
import type { TSchema } from 'typebox';
import { Check as checkSchema } from 'typebox/schema';
import { endpoints } from './endpoints.js';
import { type EndpointName, rights } from './names.js';
import { Envelope } from './records.js';

/** The JSON Schema checker, without the schema builder (typebox's `Value` would bring that along too). */
const Check = (schema: TSchema, value: unknown): boolean => checkSchema(schema as Parameters<typeof checkSchema>[0], value);

const isName = (name: string): name is EndpointName => Object.prototype.hasOwnProperty.call(rights, name);

/** Whether `body` (the parsed JSON) fits what the endpoint answers; an unknown name or a file fits. */
export function replyFits(name: string, body: unknown): boolean {
  if (!isName(name)) return true;
  const e = endpoints[name] as { reply: TSchema; bare?: boolean; file?: boolean };
  if (e.file) return true;
  const enveloped = Check(Envelope, body);
  const code = enveloped ? (body as Envelope).code : undefined;
  if (e.bare) return (enveloped && code !== 1) || Check(e.reply, body);
  if (!enveloped) return false;
  return code !== 1 || Check(e.reply, (body as Envelope).data);
}
