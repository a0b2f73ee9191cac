/**
 * The client's check of a reply (`loose` of replies.ts, which says what it takes),
 * without TypeBox: its own entry (`@miravo/contract/replies-loose`), the chunk
 * every first reply waits for, so it holds only a small checker and the loosened
 * reply schemas as plain JSON data (replies-loose.json, written from the TypeBox
 * schemas by `npm run reply-shapes -w contract`; a test fails while it is stale,
 * and another compares this checker with TypeBox's on every endpoint).
 *
 * The checker knows the keywords those schemas use, with the meaning TypeBox's
 * check gives them: `type` (a number is finite, an integer whole, an object no
 * list and not null), `properties` (a field absent or undefined fits), `items`,
 * `anyOf`, `const` (a plain value) and `required` (`properties` and `required` read an object that is no list, `items` a list); the writer of the JSON refuses
 * any other keyword.
 */
import data from './replies-loose.json' with { type: 'json' };

interface Shape {
  type?: string;
  properties?: Record<string, Shape>;
  items?: Shape;
  anyOf?: Shape[];
  const?: unknown;
  required?: string[];
}

const shapes = data as { envelope: Shape; replies: Record<string, Shape>; bare: string[] };
const bare = new Set(shapes.bare);
const has = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function isType(type: string, v: unknown): boolean {
  switch (type) {
    case 'object': return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'array': return Array.isArray(v);
    case 'number': return Number.isFinite(v);
    case 'integer': return Number.isInteger(v);
    case 'string': return typeof v === 'string';
    case 'boolean': return typeof v === 'boolean';
    case 'null': return v === null;
    default: return true;
  }
}

/** Whether `v` fits the shape. */
export function fits(s: Shape, v: unknown): boolean {
  if (s.type !== undefined && !isType(s.type, v)) return false;
  if (has(s, 'const') && v !== s.const) return false;
  if (s.anyOf && !s.anyOf.some((a) => fits(a, v))) return false;
  if (Array.isArray(v)) return !s.items || v.every((x) => fits(s.items!, x));
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    if (s.required && !s.required.every((k) => k in o)) return false;
    if (s.properties) for (const k in s.properties) if (k in o && o[k] !== undefined && !fits(s.properties[k]!, o[k])) return false;
  }
  return true;
}

/** Whether `body` (the parsed JSON) fits what the endpoint answers, loosely; an unknown name or a file fits. */
export function replyFits(name: string, body: unknown, _strength: 'loose' = 'loose'): boolean {
  if (!has(shapes.replies, name)) return true;
  const reply = shapes.replies[name]!;
  const enveloped = fits(shapes.envelope, body);
  const code = enveloped ? (body as { code: unknown }).code : undefined;
  if (bare.has(name)) return (enveloped && code !== 1) || fits(reply, body);
  if (!enveloped) return false;
  const d = (body as { data?: unknown }).data;
  return code !== 1 || d === undefined || fits(reply, d);
}
