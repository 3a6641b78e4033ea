/**
 * expo-sqlite's async API on better-sqlite3, for jest and for Node scripts (fault tests, benchmarks).
 *
 * Kept close to the device module where our code can tell the difference:
 * - files live in one directory per test file (`EXPO_SQLITE_NODE_DIR`, else under `<tmp>/quilvo-sqlite-<pid>`),
 *   so a child process given the same directory opens the same files;
 * - opening a path that is already open hands back the same connection with a reference count, and
 *   the connection really closes when the last holder closes it (the device module does this too);
 * - deleting a database that is still open, or that does not exist, fails;
 * - no busy timeout until the caller sets one with `PRAGMA busy_timeout`;
 * - a file without its owner's write permission opens read-only, as it does for the app's own
 *   (unprivileged) process, even when the tests run as root;
 * - parameters bind as positional varargs, one array, or an object keyed `$name` / `:name` / `@name`,
 *   with booleans stored as 1/0 and undefined as NULL;
 * - a test can make the disk full for the databases (`limitDatabaseGrowth`): no file may grow by a
 *   page (SQLite's own `max_page_count`, so a write fails with SQLite's "database or disk is full")
 *   and no new copy can be written (`VACUUM INTO`).
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { scratchDirectory } from './scratchDirectory';
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';

type BindPrimitive = string | number | bigint | null | boolean | Uint8Array | undefined;
type BindParams = BindPrimitive[] | Record<string, BindPrimitive>;
type VariadicParams = BindPrimitive[] | [BindParams];

export interface SQLiteRunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface SQLiteOpenOptions {
  enableChangeListener?: boolean;
  useNewConnection?: boolean;
  finalizeUnusedStatementsBeforeClosing?: boolean;
}

/**
 * Each test file gets a directory of its own: jest runs many files in one worker, and a database
 * left by one file must not stand in for another file's new database.
 */
export const defaultDatabaseDirectory: string = scratchDirectory('quilvo-sqlite', process.env.EXPO_SQLITE_NODE_DIR);

const MEMORY = ':memory:';

/**
 * better-sqlite3's native part keeps the error class of the first test file that loaded it, so in
 * later files of the same jest worker its errors are not instances of that file's `Error`. Each
 * error is rebuilt here as an `Error` of the caller's realm, with its message and code.
 */
function native<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if (error instanceof Error) throw error;
    const source = error as { message?: unknown; code?: unknown };
    const rebuilt = new Error(String(source?.message ?? error)) as Error & { code?: unknown };
    if (source?.code !== undefined) rebuilt.code = source.code;
    throw rebuilt;
  }
}

function databasePathFor(name: string, directory?: string): string {
  if (name === MEMORY) return MEMORY;
  const dir = (directory ?? defaultDatabaseDirectory).replace(/\/*$/, '');
  return `${dir}/${name.replace(/^\/+/, '')}`;
}

function toBindValue(value: BindPrimitive): string | number | bigint | null | Buffer {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array) return Buffer.from(value);
  return value;
}

/** Same shapes as the device module: `(sql, a, b)`, `(sql, [a, b])` or `(sql, { $a: 1 })`. */
function normalizeParams(params: VariadicParams): unknown[] {
  const bind: unknown = params.length === 1 ? params[0] : params;
  if (bind === null || bind === undefined) return [];
  if (Array.isArray(bind)) return bind.map((v) => toBindValue(v as BindPrimitive));
  if (typeof bind === 'object' && !(bind instanceof Uint8Array)) {
    const named: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(bind as Record<string, BindPrimitive>)) {
      named[key.replace(/^[$:@]/, '')] = toBindValue(value);
    }
    return [named];
  }
  return [toBindValue(bind as BindPrimitive)];
}

/** One real connection, shared by every open handle of the same path (reference counted). */
interface SharedConnection {
  raw: BetterSqlite3.Database;
  path: string;
  refs: number;
  closed: boolean;
  shared: boolean;
  /**
   * Prepared writes (with RETURNING) executed on a row and not yet read to their end or reset: on
   * the device such a statement is still stepping, and the transaction around it cannot commit.
   */
  stepping: Set<object>;
}

const openConnections = new Map<string, SharedConnection>();
/** Every real connection still open, shared or not. */
const liveConnections = new Set<SharedConnection>();

let growthLimited = false;
/** SQLite's own bound when none is set (the largest page count it takes). */
const NO_PAGE_LIMIT = 4294967294;

function applyGrowthLimit(raw: BetterSqlite3.Database): void {
  const pages = Number(raw.pragma('page_count', { simple: true }));
  raw.pragma(`max_page_count = ${growthLimited ? Math.max(1, pages) : NO_PAGE_LIMIT}`);
}

/** Makes the disk full for the databases (true) or gives the room back (false). */
export function limitDatabaseGrowth(limited: boolean): void {
  growthLimited = limited;
  for (const connection of liveConnections) applyGrowthLimit(connection.raw);
}

function diskFullError(): Error {
  const error = new Error('database or disk is full') as Error & { code: string };
  error.code = 'SQLITE_FULL';
  return error;
}

/** A new copy of a database needs room that a full disk does not have. */
function refuseCopyOnFullDisk(source: string): void {
  if (growthLimited && /^\s*VACUUM\s+INTO\b/i.test(source)) throw diskFullError();
}
// Every connection a test file leaves open, closed by the test environment once the file is done
// (test/support/environment.js): left to the process's end, a worker's hundreds of them make its
// exit too slow for jest, which then kills it.
const connectionsLeftOpen: Set<BetterSqlite3.Database> = ((globalThis as Record<symbol, unknown>)[Symbol.for('quilvo.sqlite.connections')] ??= new Set()) as Set<BetterSqlite3.Database>;

function isWithoutWritePermission(databasePath: string): boolean {
  try {
    return (fs.statSync(databasePath).mode & 0o200) === 0;
  } catch {
    return false;
  }
}

function openConnection(databasePath: string, useNewConnection: boolean): SharedConnection {
  if (!useNewConnection) {
    const existing = openConnections.get(databasePath);
    if (existing && !existing.closed) {
      existing.refs += 1;
      return existing;
    }
  }
  if (databasePath !== MEMORY) fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  const readonly = databasePath !== MEMORY && isWithoutWritePermission(databasePath);
  const raw = native(() => new BetterSqlite3(databasePath, { timeout: 0, readonly }));
  const connection: SharedConnection = {
    raw,
    path: databasePath,
    refs: 1,
    stepping: new Set(),
    closed: false,
    shared: !useNewConnection && databasePath !== MEMORY,
  };
  if (connection.shared) openConnections.set(databasePath, connection);
  liveConnections.add(connection);
  if (growthLimited) native(() => applyGrowthLimit(raw));
  connectionsLeftOpen.add(raw);
  return connection;
}

function releaseConnection(connection: SharedConnection): void {
  if (connection.closed) throw new Error('Access to closed resource');
  connection.refs -= 1;
  if (connection.refs > 0) return;
  connection.closed = true;
  liveConnections.delete(connection);
  if (openConnections.get(connection.path) === connection) openConnections.delete(connection.path);
  connectionsLeftOpen.delete(connection.raw);
  connection.raw.close();
}

function yieldTurn(): Promise<void> {
  // The device answers asynchronously; so do we, so that callers interleave between awaits alike.
  // A resolved promise, not a timer: tests with fake timers must not stall the database.
  return Promise.resolve();
}

export class SQLiteStatement {
  private finalized = false;

  constructor(
    private readonly owner: SQLiteDatabase,
    private readonly statement: BetterSqlite3.Statement,
  ) {}

  async executeAsync<T>(...params: VariadicParams) {
    await yieldTurn();
    this.owner.assertOpen();
    if (this.finalized) throw new Error('Access to closed resource');
    const bound = normalizeParams(params);
    // Executing again starts the statement over, as the device resets it first.
    const stepping = this.owner.steppingStatements;
    stepping.delete(this);
    if (this.statement.reader) {
      const rows = native(() => this.statement.all(...bound)) as T[];
      // The device steps to the first row only; reading all the rows, or a reset, ends the
      // statement. One that writes (an INSERT … RETURNING) keeps its transaction from committing
      // meanwhile, as SQLite refuses a commit while a write statement is still running.
      if (rows.length > 0 && !this.statement.readonly) stepping.add(this);
      return {
        lastInsertRowId: 0,
        changes: 0,
        getFirstAsync: async (): Promise<T | null> => rows[0] ?? null,
        getAllAsync: async (): Promise<T[]> => {
          stepping.delete(this);
          return rows;
        },
        resetAsync: async (): Promise<void> => {
          stepping.delete(this);
        },
      };
    }
    const info = native(() => this.statement.run(...bound));
    return {
      lastInsertRowId: Number(info.lastInsertRowid),
      changes: info.changes,
      getFirstAsync: async (): Promise<T | null> => null,
      getAllAsync: async (): Promise<T[]> => [],
      resetAsync: async (): Promise<void> => undefined,
    };
  }

  async finalizeAsync(): Promise<void> {
    this.finalized = true;
    this.owner.steppingStatements.delete(this);
  }
}

export class SQLiteDatabase {
  private handleClosed = false;

  constructor(
    public readonly databasePath: string,
    public readonly options: SQLiteOpenOptions,
    private readonly connection: SharedConnection,
  ) {}

  /** @internal The connection's prepared statements still stepping (see `SharedConnection`). */
  get steppingStatements(): Set<object> {
    return this.connection.stepping;
  }

  /** @internal */
  assertOpen(): void {
    if (this.connection.closed) throw new Error('Access to closed resource');
  }

  /** The better-sqlite3 connection underneath, for test set-up that the device API cannot express. */
  get rawConnection(): BetterSqlite3.Database {
    this.assertOpen();
    return this.connection.raw;
  }

  private prepare(source: string): BetterSqlite3.Statement {
    this.assertOpen();
    refuseCopyOnFullDisk(source);
    return native(() => this.connection.raw.prepare(source));
  }

  async execAsync(source: string): Promise<void> {
    await yieldTurn();
    this.assertOpen();
    refuseCopyOnFullDisk(source);
    if (this.connection.stepping.size > 0 && /^\s*(COMMIT|END)\b/i.test(source)) {
      throw new Error('Error code 5: cannot commit transaction - SQL statements in progress');
    }
    native(() => this.connection.raw.exec(source));
  }

  async runAsync(source: string, ...params: VariadicParams): Promise<SQLiteRunResult> {
    await yieldTurn();
    const statement = this.prepare(source);
    const info = native(() => statement.run(...normalizeParams(params)));
    return { lastInsertRowId: Number(info.lastInsertRowid), changes: info.changes };
  }

  async getFirstAsync<T>(source: string, ...params: VariadicParams): Promise<T | null> {
    await yieldTurn();
    const statement = this.prepare(source);
    if (!statement.reader) {
      native(() => statement.run(...normalizeParams(params)));
      return null;
    }
    return (native(() => statement.get(...normalizeParams(params))) as T | undefined) ?? null;
  }

  async getAllAsync<T>(source: string, ...params: VariadicParams): Promise<T[]> {
    await yieldTurn();
    const statement = this.prepare(source);
    if (!statement.reader) {
      native(() => statement.run(...normalizeParams(params)));
      return [];
    }
    return native(() => statement.all(...normalizeParams(params))) as T[];
  }

  async *getEachAsync<T>(source: string, ...params: VariadicParams): AsyncIterableIterator<T> {
    const rows = await this.getAllAsync<T>(source, ...params);
    for (const row of rows) yield row;
  }

  async prepareAsync(source: string): Promise<SQLiteStatement> {
    await yieldTurn();
    return new SQLiteStatement(this, this.prepare(source));
  }

  async isInTransactionAsync(): Promise<boolean> {
    this.assertOpen();
    return this.connection.raw.inTransaction;
  }

  /** As on the device: other calls made on this connection meanwhile run inside the transaction. */
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      try {
        await this.execAsync('ROLLBACK');
      } catch {
        // The transaction may never have started; the task's error is the one that matters.
      }
      throw error;
    }
  }

  /** Runs the task on a connection of its own, as the device module does. */
  async withExclusiveTransactionAsync(task: (txn: SQLiteDatabase) => Promise<void>): Promise<void> {
    this.assertOpen();
    if (this.databasePath === MEMORY) {
      await this.withTransactionAsync(() => task(this));
      return;
    }
    const own = openConnection(this.databasePath, true);
    const txn = new SQLiteDatabase(this.databasePath, { ...this.options, useNewConnection: true }, own);
    try {
      await txn.withTransactionAsync(() => task(txn));
    } finally {
      releaseConnection(own);
    }
  }

  async serializeAsync(): Promise<Uint8Array> {
    this.assertOpen();
    return new Uint8Array(this.connection.raw.serialize());
  }

  async closeAsync(): Promise<void> {
    await yieldTurn();
    if (this.handleClosed && this.connection.closed) throw new Error('Access to closed resource');
    this.handleClosed = true;
    releaseConnection(this.connection);
  }
}

export async function openDatabaseAsync(
  databaseName: string,
  options: SQLiteOpenOptions = {},
  directory?: string,
): Promise<SQLiteDatabase> {
  await yieldTurn();
  const databasePath = databasePathFor(databaseName, directory);
  const connection = openConnection(databasePath, options.useNewConnection === true);
  return new SQLiteDatabase(databasePath, options, connection);
}

export async function deleteDatabaseAsync(databaseName: string, directory?: string): Promise<void> {
  await yieldTurn();
  const databasePath = databasePathFor(databaseName, directory);
  if (databasePath === MEMORY) return;
  if (openConnections.has(databasePath)) {
    throw new Error(`Unable to delete the database file for '${databasePath}' database`);
  }
  if (!fs.existsSync(databasePath)) throw new Error(`Database '${databasePath}' not found`);
  fs.unlinkSync(databasePath);
}

// --- React provider ---------------------------------------------------------------------------

const SQLiteContext = createContext<SQLiteDatabase | null>(null);

export interface SQLiteProviderProps {
  databaseName: string;
  directory?: string;
  options?: SQLiteOpenOptions;
  children: ReactNode;
  onInit?: (db: SQLiteDatabase) => Promise<void>;
  onError?: (error: Error) => void;
}

/** Opens the named database, runs `onInit`, then shows its children; closes it when it goes. */
export function SQLiteProvider({ databaseName, directory, options, children, onInit, onError }: SQLiteProviderProps) {
  const [db, setDb] = useState<SQLiteDatabase | null>(null);
  const [error, setError] = useState<Error | null>(null);

  useEffect(() => {
    let active = true;
    let opened: SQLiteDatabase | null = null;
    const close = (handle: SQLiteDatabase | null) => {
      if (handle) handle.closeAsync().catch(() => undefined);
    };
    (async () => {
      try {
        opened = await openDatabaseAsync(databaseName, options, directory);
        if (!active) return close(opened);
        if (onInit) await onInit(opened);
        if (!active) return close(opened);
        setDb(opened);
      } catch (e) {
        if (active) setError(e instanceof Error ? e : new Error(String(e)));
      }
    })();
    return () => {
      active = false;
      setDb(null);
      close(opened);
      opened = null;
    };
  }, [databaseName, directory, options, onInit]);

  if (error) {
    if (onError) onError(error);
    else throw error;
  }
  if (!db) return null;
  return createElement(SQLiteContext.Provider, { value: db }, children);
}

export function useSQLiteContext(): SQLiteDatabase {
  const db = useContext(SQLiteContext);
  if (db == null) throw new Error('useSQLiteContext must be used within a <SQLiteProvider>');
  return db;
}
