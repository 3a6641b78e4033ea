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
 * Statements run again and again (a sale's writes, its receipt and lines, a row pushed by the
 * backend) are kept prepared per connection across calls: preparing one compiles the table's
 * triggers each time, which cost a sale's settling more than its writes. The sale's statements
 * have a budget of their own, so that the row writers' many texts never push them out; beyond its
 * budget a statement is prepared for the one call.
 */
const KEPT_ROWS = 8;
export type StatementBudget = 'sales' | 'rows';
const MAX_KEPT: Readonly<Record<StatementBudget, number>> = { sales: 48, rows: 64 };
const kept = new WeakMap<object, Record<StatementBudget, Map<string, Promise<SQLiteStatement>>>>();

/** The statement of `sql` prepared once for this connection; null once its budget is spent. */
export function keptStatement(db: SQLiteDatabase, sql: string, budget: StatementBudget): Promise<SQLiteStatement> | null {
  let caches = kept.get(db);
  if (!caches) {
    caches = { sales: new Map(), rows: new Map() };
    kept.set(db, caches);
  }
  const cache = caches[budget];
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= MAX_KEPT[budget]) return null;
    statement = db.prepareAsync(sql);
    cache.set(sql, statement);
    statement.catch(() => cache.delete(sql));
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
  statement ??= rows <= KEPT_ROWS ? keptStatement(db, sql, 'rows') : null;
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
