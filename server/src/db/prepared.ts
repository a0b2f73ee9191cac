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
 */
import { type Compilable, CompiledQuery, type Kysely } from 'kysely';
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

// per database: a transaction or another dialect compiles its own shapes
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
const shapes = new WeakMap<Kysely<any>, Map<string, Shape>>();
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

/** Runs the query `build` makes for these values, compiling it only the first time its shape is seen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any database schema
export async function runPrepared<R, V extends Values>(db: Kysely<any>, key: string, values: V, build: (p: V) => Compilable<R>): Promise<R[]> {
  let byKey = shapes.get(db);
  if (!byKey) shapes.set(db, (byKey = new Map()));
  const k = shapeKey(key, values);
  let shape = byKey.get(k);
  if (!shape) {
    const compiled = build(standIns(values)).compile();
    shape = { sql: compiled.sql, params: [...compiled.parameters], read: /^\s*select\b/i.test(compiled.sql) };
    if (byKey.size >= MAX_SHAPES) byKey.clear();
    byKey.set(k, shape);
  }
  const params = shape.params.map((p) => {
    if (!(p instanceof Slot)) return p;
    const v = values[p.name];
    return p.index < 0 ? v : (v as unknown[])[p.index];
  });
  const pool = shape.read ? pools.get(db) : undefined;
  if (pool?.available) return pool.run<R>(shape.sql, params);
  const result = await db.executeQuery<R>(CompiledQuery.raw(shape.sql, params));
  return result.rows;
}
