/**
 * How the row writers run their statements: many rows a statement, bounded by the parameters one
 * may bind, and the statements prepared once where they run again and again.
 */
import type { SQLiteDatabase, SQLiteStatement } from 'expo-sqlite';
import { getDb } from './handle';

/** SQLite's default limit of bound parameters in one statement is 999; stay well under it. */
export const MAX_BOUND_PARAMETERS = 500;

export type Value = string | number | null;

/**
 * Statements prepared once for a run of row writes (`withPreparedWrites`); outside one, each
 * write is a plain statement.
 */
let prepared: Map<string, Promise<SQLiteStatement>> | null = null;

/**
 * Statements of a few rows (a sale's receipt and its lines, a row pushed by the backend) are kept
 * prepared per connection across calls: preparing one compiles the table's triggers each time,
 * which cost a sale's settling more than its writes.
 */
const KEPT_ROWS = 8;
const MAX_KEPT = 64;
const kept = new WeakMap<object, Map<string, Promise<SQLiteStatement>>>();

function keptStatement(db: SQLiteDatabase, sql: string): Promise<SQLiteStatement> | null {
  let cache = kept.get(db);
  if (!cache) {
    cache = new Map();
    kept.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= MAX_KEPT) return null;
    const held = cache;
    statement = db.prepareAsync(sql);
    held.set(sql, statement);
    statement.catch(() => held.delete(sql));
  }
  return statement;
}

/** Runs a write of `rows` rows, on a prepared statement where one is kept or may be. */
export async function runRowsStatement(sql: string, values: readonly Value[], rows: number): Promise<void> {
  const db = getDb();
  let statement = prepared?.get(sql) ?? null;
  if (prepared && !statement) {
    statement = db.prepareAsync(sql);
    prepared.set(sql, statement);
  }
  statement ??= rows <= KEPT_ROWS ? keptStatement(db, sql) : null;
  if (!statement) {
    await db.runAsync(sql, values as Value[]);
    return;
  }
  await (await statement).executeAsync(values as Value[]);
}

/** Runs `task` with the row writes' statements prepared once, finalised at the end. */
export async function withPreparedWrites<T>(task: () => Promise<T>): Promise<T> {
  if (prepared) return task();
  prepared = new Map();
  const mine = prepared;
  try {
    return await task();
  } finally {
    prepared = null;
    for (const statement of mine.values()) await (await statement).finalizeAsync().catch(() => undefined);
  }
}
