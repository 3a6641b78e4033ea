/**
 * A synced record's cache row as its writers bind it, made from the columns the record declares:
 * a field the record gains is written by every writer of its cache without touching them.
 */
import type { Value } from './statements';
import type { UpsertRow } from './upsertRows';

/** A column a writer leaves out of the row (the cached value, or the column's default, stays). */
export const LEFT_OUT = Symbol('left out');

export type CacheValue = Value | typeof LEFT_OUT;

/** A held value as the cache binds it: a yes/no as 1 or 0, none as null. */
function bound(value: unknown): Value {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

/**
 * The row of `columns` (a record's cache columns, and the device's own a writer sets): each taken
 * from `given` where the writer settles it there, else from `row` as the cache binds it.
 */
export function cacheRow<C extends string>(
  columns: readonly C[],
  row: object,
  given: Partial<Record<C, CacheValue>>,
): UpsertRow {
  const held = row as Partial<Record<C, unknown>>;
  const out: Record<string, Value> = {};
  for (const column of columns) {
    const value = column in given ? given[column] : bound(held[column]);
    if (value !== LEFT_OUT && value !== undefined) out[column] = value;
  }
  return out;
}

/** One row's insert into `table`, its columns those of `row` in their order. */
export function insertRowText(table: string, row: UpsertRow, verb: 'INSERT' | 'INSERT OR REPLACE' = 'INSERT'): string {
  const columns = Object.keys(row);
  return `${verb} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
