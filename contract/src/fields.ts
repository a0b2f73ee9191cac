/**
 * The field schemas the endpoints share, written once for the server's field
 * check and for anything else that reads an endpoint's fields. Numbers arrive
 * as text and are coerced by the server's validator; every one is an integer
 * within the integer columns' range (INT_MAX), so that no value reaches a
 * query that a column cannot be compared with, but an amount of points, which
 * a wide column holds.
 */
import { type TProperties, type TSchema, Type } from 'typebox';

/** The largest value of a 32-bit integer column (PostgreSQL's `integer`). */
export const INT_MAX = 2_147_483_647;

export const F = {
  /** A key such as cid, uid, mid or coid. */
  id: (opts: { minimum?: number } = {}) => Type.Integer({ minimum: opts.minimum ?? 0, maximum: INT_MAX }),
  int: (opts: { minimum?: number; maximum?: number } = {}) =>
    Type.Integer({ minimum: opts.minimum ?? -INT_MAX, maximum: opts.maximum ?? INT_MAX }),
  /** An amount of points (a price, a recharge). */
  amount: () => Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }),
  text: (maxLength: number) => Type.String({ maxLength }),
  opt: <T extends TSchema>(t: T) => Type.Optional(t),
  obj: <P extends TProperties>(p: P) => Type.Object(p),
};

export interface ListShape<P extends TProperties> {
  /** The filter fields of `searchParams`. */
  filter: P;
  orders: readonly string[];
  maxLimit?: number;
  defaultLimit?: number;
}

/** The list request fields: searchParams (a JSON object), limit, page, searchKey, order, random. */
export function listFields<P extends TProperties>(shape: ListShape<P>) {
  return Type.Object({
    searchParams: Type.Optional(Type.Object(shape.filter)),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: INT_MAX })),
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
    searchKey: Type.Optional(Type.String({ maxLength: 100 })),
    order: Type.Optional(Type.String({ enum: [...shape.orders] })),
    random: Type.Optional(Type.String({ maxLength: 10 })),
  });
}
