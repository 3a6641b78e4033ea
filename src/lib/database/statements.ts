/**
 * How the row writers run their statements: many rows a statement, bounded by the parameters one
 * may bind, and the statements prepared once where they run again and again.
 */
import type { SQLiteBindValue, SQLiteDatabase, SQLiteExecuteAsyncResult, SQLiteStatement } from 'expo-sqlite';
import { getDb } from './handle';

/** SQLite's default limit of bound parameters in one statement is 999; stay well under it. */
export const MAX_BOUND_PARAMETERS = 500;

export type Value = string | number | null;

/** The rows' values in one list, as a statement binds them (a loop: `Array.prototype.flat` is several times slower). */
export function boundValues(rows: Iterable<readonly Value[]>): Value[] {
  const values: Value[] = [];
  for (const row of rows) for (const value of row) values.push(value);
  return values;
}

/**
 * Statements prepared once for a run of a sync payload's row writes (`withPreparedWrites`), and
 * finalised when it ends; outside one, a write of few rows runs on a kept statement.
 */
let prepared: Map<string, Promise<SQLiteStatement>> | null = null;

/**
 * Statements run again and again (a sale's writes, its receipt and lines, a row pushed by the
 * backend) are kept prepared per connection across calls: preparing one compiles the table's
 * triggers each time, which cost a sale's settling more than its writes. The sale's statements,
 * the sync payloads' and the list pulls' have a budget each, so that the lists' many texts (one a
 * table and number of rows) never push a sale's out; beyond its budget a statement is prepared
 * for the one call.
 */
const KEPT_ROWS = 8;
export type StatementBudget = 'sales' | 'rows' | 'lists';
const MAX_KEPT: Readonly<Record<StatementBudget, number>> = { sales: 48, rows: 32, lists: 128 };
const kept = new WeakMap<object, Record<StatementBudget, Map<string, Promise<SQLiteStatement>>>>();
/** The kept statements once prepared, by text: a sale's statements run without waiting on their preparation again. */
const ready = new WeakMap<object, Map<string, SQLiteStatement>>();

/** The statement of `sql` prepared once for this connection; null once its budget is spent. */
function keptStatement(db: SQLiteDatabase, sql: string, budget: StatementBudget): Promise<SQLiteStatement> | null {
  let caches = kept.get(db);
  if (!caches) {
    caches = { sales: new Map(), rows: new Map(), lists: new Map() };
    kept.set(db, caches);
  }
  const cache = caches[budget];
  let statement = cache.get(sql);
  if (!statement) {
    if (cache.size >= MAX_KEPT[budget]) return null;
    statement = db.prepareAsync(sql);
    cache.set(sql, statement);
    let prepared = ready.get(db);
    if (!prepared) {
      prepared = new Map();
      ready.set(db, prepared);
    }
    const into = prepared;
    statement.then(
      (done) => into.set(sql, done),
      () => cache.delete(sql),
    );
  }
  return statement;
}

/** The kept statement of `sql` when it is already prepared for this connection, else undefined. */
function preparedStatement(db: SQLiteDatabase, sql: string): SQLiteStatement | undefined {
  return ready.get(db)?.get(sql);
}

/** Runs `sql` on its kept statement, or prepared for the one call once the budget is spent. */
function executeKept<T>(
  db: SQLiteDatabase,
  sql: string,
  params: readonly SQLiteBindValue[],
  budget: StatementBudget,
): Promise<SQLiteExecuteAsyncResult<T>> | null {
  const values = params as SQLiteBindValue[];
  // Once prepared, a kept statement runs without waiting on its preparation again.
  const ready = preparedStatement(db, sql);
  if (ready) return ready.executeAsync<T>(values);
  return keptStatement(db, sql, budget)?.then((statement) => statement.executeAsync<T>(values)) ?? null;
}

/**
 * The first row of a statement kept for the connection. The kept statement is reset once its row
 * is read: one left stepped on a row (a SELECT, an INSERT … RETURNING) is still in progress, and
 * the transaction around it could not commit.
 */
export async function firstOfKept<T>(db: SQLiteDatabase, sql: string, params: readonly SQLiteBindValue[], budget: StatementBudget): Promise<T | null> {
  const running = executeKept<T>(db, sql, params, budget);
  if (!running) return db.getFirstAsync<T>(sql, params as SQLiteBindValue[]);
  const result = await running;
  try {
    return await result.getFirstAsync();
  } finally {
    await result.resetAsync();
  }
}

/** Every row of a statement kept for the connection (each run binds anew). */
export function allOfKept<T>(db: SQLiteDatabase, sql: string, params: readonly SQLiteBindValue[], budget: StatementBudget): Promise<T[]> {
  const running = executeKept<T>(db, sql, params, budget);
  if (!running) return db.getAllAsync<T>(sql, params as SQLiteBindValue[]);
  return running.then((result) => result.getAllAsync());
}

/**
 * A write on a statement kept for the connection whose outcome the caller does not read: the
 * driver's own promise, without a wait of its own around it (a sale runs several in a row).
 */
export function runOfKept(db: SQLiteDatabase, sql: string, params: readonly SQLiteBindValue[], budget: StatementBudget): Promise<unknown> {
  return executeKept(db, sql, params, budget) ?? db.runAsync(sql, params as SQLiteBindValue[]);
}

/** A write on a statement kept for the connection; gives the rows it changed. */
export async function changesOfKept(db: SQLiteDatabase, sql: string, params: readonly SQLiteBindValue[], budget: StatementBudget): Promise<number> {
  const running = executeKept(db, sql, params, budget);
  if (!running) return (await db.runAsync(sql, params as SQLiteBindValue[])).changes;
  return (await running).changes;
}

/** Runs a write of `rows` rows: a write of few rows on a statement kept for the connection. */
export async function runKeptStatement(sql: string, values: readonly Value[], rows: number, budget: StatementBudget): Promise<void> {
  if (rows <= KEPT_ROWS) return runKept(sql, values, budget);
  await getDb().runAsync(sql, values as Value[]);
}

/**
 * Runs a statement whose text comes again and again (of any size: a list's full-size chunk of rows
 * is one text) on a statement kept for the connection, while its budget lasts.
 */
export async function runKept(sql: string, values: readonly Value[], budget: StatementBudget): Promise<void> {
  await changesOfKept(getDb(), sql, values, budget);
}

/** Runs a sync payload's write of `rows` rows, on the statements of `withPreparedWrites` inside one. */
export async function runRowsStatement(sql: string, values: readonly Value[], rows: number): Promise<void> {
  if (!prepared) return runKeptStatement(sql, values, rows, 'rows');
  let statement = prepared.get(sql);
  if (!statement) {
    statement = getDb().prepareAsync(sql);
    prepared.set(sql, statement);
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
