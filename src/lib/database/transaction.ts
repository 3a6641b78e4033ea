/**
 * Transactions on the one shared connection. expo-sqlite runs `withTransactionAsync` on the same
 * connection as every other call, so two transactions started at the same time would nest and the
 * second BEGIN would fail (a sale saved while a sync pull writes its payload). Transactions started
 * through here, or through the held handle, wait for each other instead.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

const RAW = Symbol('rawDatabase');
const tails = new WeakMap<object, Promise<void>>();
/** Transactions running or waiting, per connection: with none, a new one need not wait its turn. */
const queued = new WeakMap<object, number>();

function rawDatabase(db: SQLiteDatabase): SQLiteDatabase {
  return (db as unknown as { [RAW]?: SQLiteDatabase })[RAW] ?? db;
}

/**
 * Runs `task` in one transaction: committed when it completes, rolled back when it fails. Must not
 * be called again from inside its own task (it would wait for itself).
 */
export function runInTransaction<T>(db: SQLiteDatabase, task: () => Promise<T>): Promise<T> {
  const raw = rawDatabase(db);
  return inTurn(raw, () => transactionOf(raw, task));
}

/** `task` in one transaction on the raw connection, in the turn the caller holds. */
async function transactionOf<T>(raw: SQLiteDatabase, task: () => Promise<T>): Promise<T> {
  let result: T | undefined;
  await raw.withTransactionAsync(async () => {
    result = await task();
  });
  return result as T;
}

/**
 * Runs `task` in one transaction, as `runInTransaction`, whose commit does not wait for the disk:
 * for writes redone should a power cut take them back (the settling of sales the backend holds
 * already, sent again and answered by key). The write-ahead log keeps commits in order, so the next
 * commit that does wait for the disk takes this one along; a lost one is never half there. When
 * the connection's level cannot be lowered, the commit waits for the disk as any other.
 */
export function runInTransactionUnsynced<T>(db: SQLiteDatabase, task: () => Promise<T>): Promise<T> {
  const raw = rawDatabase(db);
  return inTurn(raw, async () => {
    const level = await lowerSyncLevel(raw);
    try {
      return await transactionOf(raw, task);
    } finally {
      if (level !== null) await raw.execAsync(`PRAGMA synchronous = ${level};`);
    }
  });
}

/** Sets `synchronous = NORMAL`; gives the level it replaced, or null when it was left as it was. */
async function lowerSyncLevel(raw: SQLiteDatabase): Promise<number | null> {
  try {
    const level = (await raw.getFirstAsync<{ synchronous: number }>('PRAGMA synchronous;'))?.synchronous;
    // NORMAL is 1; OFF (0) stays off.
    if (typeof level !== 'number' || level <= 1) return null;
    await raw.execAsync('PRAGMA synchronous = NORMAL;');
    return level;
  } catch {
    return null;
  }
}

/**
 * Runs `task` in the turn a transaction would take, with no transaction of this module open: for
 * work SQLite refuses inside one (copying the write-ahead log back).
 */
export function runBetweenTransactions<T>(db: SQLiteDatabase, task: () => Promise<T>): Promise<T> {
  return inTurn(rawDatabase(db), task);
}

async function inTurn<T>(raw: SQLiteDatabase, task: () => Promise<T>): Promise<T> {
  const ahead = queued.get(raw) ?? 0;
  queued.set(raw, ahead + 1);
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const previous = ahead > 0 ? tails.get(raw) : undefined;
  tails.set(raw, previous ? previous.then(() => mine) : mine);
  try {
    if (previous) await previous;
    return await task();
  } finally {
    queued.set(raw, (queued.get(raw) ?? 1) - 1);
    release();
  }
}

/** The same database, whose `withTransactionAsync` takes its turn like `runInTransaction`. */
export function withSerializedTransactions(db: SQLiteDatabase): SQLiteDatabase {
  const raw = rawDatabase(db);
  // Each method bound once: every statement of the app goes through here.
  const bound = new Map<PropertyKey, { from: unknown; to: unknown }>();
  return new Proxy(raw, {
    get(target, prop) {
      if (prop === RAW) return target;
      if (prop === 'withTransactionAsync') {
        return (task: () => Promise<void>) => runInTransaction(target, task);
      }
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      const known = bound.get(prop);
      if (known && known.from === value) return known.to;
      const to = (value as (...args: unknown[]) => unknown).bind(target);
      bound.set(prop, { from: value, to });
      return to;
    },
  });
}

let savepoints = 0;

/**
 * Runs `task` inside the caller's open transaction as one unit: its writes are undone when it
 * fails (the transaction goes on), kept with the transaction when it completes.
 */
export async function inSavepoint<T>(db: SQLiteDatabase, task: () => Promise<T>): Promise<T> {
  const name = `unit_${(savepoints += 1)}`;
  await db.execAsync(`SAVEPOINT ${name}`);
  try {
    const result = await task();
    await db.execAsync(`RELEASE ${name}`);
    return result;
  } catch (error) {
    await db.execAsync(`ROLLBACK TO ${name}`).catch(() => undefined);
    await db.execAsync(`RELEASE ${name}`).catch(() => undefined);
    throw error;
  }
}
