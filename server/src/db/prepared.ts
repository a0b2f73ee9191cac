/**
 * Hot queries compiled once. Building and compiling a Kysely query costs more
 * than SQLite takes to run a list page on its prepared statement, so the list
 * queries build their shape once, with stand-ins in place of the values, and
 * later runs only put the new values in the stand-ins' places.
 *
 * A shape is cached under its key, which must name every choice the builder
 * makes (which filters are present, which order): the builder sees stand-ins,
 * never the values, so it must not branch on them. The length of a list value
 * is part of the key by itself.
 *
 * A database with a pool of readers (db/readers.ts) runs the selects there; a
 * transaction, having its own Kysely instance, always runs on its connection.
 * On PostgreSQL each shape's text has a statement name (statementName), under
 * which every connection parses and plans it once (db/postgres.ts).
 */
import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
import { LRUCache } from 'lru-cache';
import type { ReadPool } from './readers.js';

/** Where a value goes: the name of the value, and the position for an item of a list. */
class Slot {
  constructor(readonly name: string, readonly index: number) {}
}

interface Shape {
  sql: string;
  /** Per parameter: its slot, or a constant that the builder wrote itself. */
  params: unknown[];
  /** A select, which a reader may run. */
  read: boolean;
}

type Values = Record<string, unknown>;

// per database: a transaction or another dialect compiles its own shapes; the least recently used go first past MAX_SHAPES
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
const shapes = new WeakMap<Kysely<any>, LRUCache<string, Shape>>();
const MAX_SHAPES = 500;

function standIns<V extends Values>(values: V): V {
  const out: Values = {};
  for (const [name, v] of Object.entries(values)) {
    out[name] = Array.isArray(v) ? v.map((_, i) => new Slot(name, i)) : new Slot(name, -1);
  }
  return out as V;
}

function shapeKey(key: string, values: Values): string {
  let k = key;
  for (const [name, v] of Object.entries(values)) if (Array.isArray(v)) k += `|${name}#${v.length}`;
  return k;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
const pools = new WeakMap<Kysely<any>, ReadPool>();

/** Sends the prepared selects of `db` to this pool of read-only connections. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
export function readThrough(db: Kysely<any>, pool: ReadPool): void {
  pools.set(db, pool);
}

/** The pool of read-only connections that runs the prepared selects of `db`, when it has one with a reader left. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
export function readPoolOf(db: Kysely<any>): ReadPool | undefined {
  const pool = pools.get(db);
  return pool?.available ? pool : undefined;
}

/** A statement with its values in place. */
export interface Prepared {
  sql: string;
  params: unknown[];
  /** A select, which a reader may run. */
  read: boolean;
}

/** The names of the shapes' texts, for PostgreSQL's named statements; past MAX_NAMES texts run unnamed. */
const names = new Map<string, string>();
const MAX_NAMES = 2000;

function nameText(text: string): void {
  if (!names.has(text) && names.size < MAX_NAMES) names.set(text, `miravo_${names.size + 1}`);
}

/** The statement name of a shape's text (the same in every process of one version), or undefined for any other text. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

/** The statement `build` makes for these values, compiling it only the first time its shape is seen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
export function prepared<V extends Values>(db: Kysely<any>, key: string, values: V, build: (p: V) => Compilable<unknown>): Prepared {
  let byKey = shapes.get(db);
  if (!byKey) shapes.set(db, (byKey = new LRUCache({ max: MAX_SHAPES })));
  const k = shapeKey(key, values);
  let shape = byKey.get(k);
  if (!shape) {
    const compiled = build(standIns(values)).compile();
    shape = { sql: compiled.sql, params: [...compiled.parameters], read: /^\s*select\b/i.test(compiled.sql) };
    byKey.set(k, shape);
    nameText(shape.sql);
  }
  const params = shape.params.map((p) => {
    if (!(p instanceof Slot)) return p;
    const v = values[p.name];
    return p.index < 0 ? v : (v as unknown[])[p.index];
  });
  return { sql: shape.sql, params, read: shape.read };
}

/** Runs the query `build` makes for these values, compiling it only the first time its shape is seen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
export async function runPrepared<R, V extends Values>(db: Kysely<any>, key: string, values: V, build: (p: V) => Compilable<R>): Promise<R[]> {
  return runStatement<R>(db, prepared(db, key, values, build));
}

/** Runs a prepared statement: a select on a reader when `db` has a pool, anything else on its own connection. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
export async function runStatement<R>(db: Kysely<any>, { sql, params, read }: Prepared): Promise<R[]> {
  const pool = read ? readPoolOf(db) : undefined;
  if (pool) return pool.run<R>(sql, params);
  const result = await db.executeQuery<R>(CompiledQuery.raw(sql, params));
  return result.rows;
}
