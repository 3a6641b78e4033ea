/**
 * Opening, preparing, closing and wiping a user's database. A freshly opened database gets its
 * pragmas and the pending migrations before anything reads it, then a background sweep of image
 * files that no product refers to.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { defaultDatabaseDirectory, deleteDatabaseAsync } from 'expo-sqlite';
import { productImageDir, sweepAllOrphanImages } from '@/lib/productImages';
import { damagedCopyFiles } from './damagedCopies';
import { deleteDirectory } from './files';
import { openDatabaseInTurn } from './fileTurns';
import { getUserDbName, peekDb, setDbHandle } from './handle';
import {
  getUserVersion,
  isCorruptionError,
  isNewerSchemaError,
  newerSchemaError,
  readFileOwner,
  removeDatabaseSideFile,
  runMigrations,
  stampFileOwner,
} from './migrations';
import { LATEST_SCHEMA_VERSION, LOCAL_MIGRATIONS } from './schema';
import { withSerializedTransactions } from './transaction';
import type { MigrationResult } from './types';

/**
 * Connection settings, in this order. `synchronous = FULL` makes every commit (a sale with its
 * lines and its queued operation) reach the disk before it counts as done, so a power cut cannot
 * take back a sale the seller saw saved; it costs well under a millisecond per sale. The one
 * exception is work redone should a power cut take it back (`runInTransactionUnsynced`).
 * `temp_store = MEMORY`, as the device's own builds of SQLite default to: a savepoint (each page
 * of a pull is written in one) and a statement of many rows keep a copy of every page they touch
 * until they end, and past a few pages that copy would go to a temporary file, written again for
 * every page the writes touch.
 */
export const CONNECTION_PRAGMAS: readonly string[] = [
  'PRAGMA busy_timeout = 5000;',
  'PRAGMA journal_mode = WAL;',
  'PRAGMA foreign_keys = ON;',
  'PRAGMA synchronous = FULL;',
  'PRAGMA temp_store = MEMORY;',
];

export class LocalDatabaseInitError extends Error {
  readonly corrupt: boolean;
  /** The file was written by a newer build and was not opened for writing. */
  readonly newer: boolean;
  readonly result: MigrationResult;

  constructor(result: MigrationResult) {
    const text = result.error || 'desconocido';
    super(`[initDatabase] migración local falló (v${result.fromVersion}→v${result.toVersion}): ${text}`);
    this.name = 'LocalDatabaseInitError';
    this.corrupt = isCorruptionError(result.error);
    this.newer = isNewerSchemaError(result.error);
    this.result = result;
  }
}

export interface InitDatabaseOptions {
  /** False prepares the database without making it the shared handle (the health check's trial). */
  assignHandle?: boolean;
  /** True for a file being rebuilt: its migrations make no backup or export (see `runMigrations`). */
  rebuilding?: boolean;
}

export async function initDatabase(db: SQLiteDatabase, options: InitDatabaseOptions = {}): Promise<void> {
  // The handle is handed out only once the connection is set up: work still running for the user
  // who just signed out (a sync writing its pull) must not open a transaction on the new
  // connection before its pragmas, which SQLite refuses inside one. A preparation that fails still
  // leaves the database held, so that it can be closed.
  try {
    await prepareConnection(db, options);
  } finally {
    if (options.assignHandle !== false) setDbHandle(withSerializedTransactions(db));
  }
  if (options.assignHandle !== false) startSweep();
}

/** Not awaited: the sweep reads the held handle itself and must never hold up start-up. */
function startSweep(): void {
  sweepAllOrphanImages().catch(() => undefined);
}

/** The screens' connection to a file; `release` lets go of it (once), closing it. */
export interface ScreensDatabase {
  release(): Promise<void>;
}

/**
 * Opens and prepares a file for the screens, then makes it the held handle, unless by then
 * `wanted()` says nobody waits for it any more (the user signed out meanwhile): then it is
 * closed again and null comes back. A file that fails to prepare is closed before the error goes
 * on. Either way no connection is left open that nobody will close, which would keep the file's
 * turn (and, in the browser, the engine's copy of the connection) for good.
 */
export async function openScreensDatabase(name: string, wanted: () => boolean): Promise<ScreensDatabase | null> {
  const db = await openDatabaseInTurn(name);
  try {
    if (wanted()) await initDatabase(db, { assignHandle: false });
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  if (!wanted()) {
    await db.closeAsync().catch(() => undefined);
    return null;
  }
  const held = withSerializedTransactions(db);
  setDbHandle(held);
  startSweep();
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      if (peekDb() === held) setDbHandle(null);
      await db.closeAsync();
    },
  };
}

async function prepareConnection(db: SQLiteDatabase, options: InitDatabaseOptions): Promise<void> {
  const [busyTimeout, ...writingPragmas] = CONNECTION_PRAGMAS;
  await db.execAsync(busyTimeout);
  // A file of a newer build is refused before anything here writes to it.
  const version = await getUserVersion(db);
  if (version > LATEST_SCHEMA_VERSION) {
    throw new LocalDatabaseInitError({
      fromVersion: version,
      toVersion: version,
      applied: [],
      ok: false,
      error: newerSchemaError(version, LATEST_SCHEMA_VERSION),
    });
  }
  for (const pragma of writingPragmas) await db.execAsync(pragma);
  const result = await runMigrations(db, LOCAL_MIGRATIONS, { backup: options.rebuilding !== true });
  if (!result.ok) throw new LocalDatabaseInitError(result);
}

/** Where the service keeps a database of this name. */
export function databasePathForName(name: string): string {
  return `${String(defaultDatabaseDirectory ?? '').replace(/\/*$/, '')}/${name}`;
}

/** Files that may lie beside a database and belong to it. */
export const DATABASE_SIDE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
export const DATABASE_COPY_SUFFIXES = [
  '.bak',
  '.bak.tmp',
  '.outbox.json',
  '.outbox.json.tmp',
  '.outbox.tmp.json',
  '.readable.json',
  '.readable.json.tmp',
  '.recovery.json',
  '.recovery.json.tmp',
  '.recovery.outbox.json',
  '.recovery.outbox.json.tmp',
  '.restore',
  '.restore-wal',
  '.restore-shm',
  '.restore-journal',
  '.restore.json',
  '.restore.json.tmp',
  '.known',
  '.fresh',
  '.fresh-wal',
  '.fresh-shm',
  '.fresh-journal',
  // Of builds that copied a damaged file before moving it.
  '.damaged.tmp',
  '.damaged.tmp-wal',
  '.damaged.tmp-shm',
  '.damaged.tmp-journal',
] as const;

/** Opens the user's file as the held handle; a file naming another user is refused unopened. */
export async function openUserDatabase(userId: string): Promise<SQLiteDatabase> {
  await closeUserDatabase();
  const db = await openDatabaseInTurn(getUserDbName(userId));
  const owner = await readFileOwner(db);
  if (owner !== null && owner !== userId) {
    await db.closeAsync();
    throw new Error('[openUserDatabase] local database belongs to another user');
  }
  await initDatabase(db);
  await stampFileOwner(db, userId);
  return db;
}

export async function closeUserDatabase(): Promise<void> {
  const db = peekDb();
  if (!db) return;
  setDbHandle(null);
  await db.closeAsync();
}

/**
 * Wipes a user's local data: the product image folders, the database, and everything kept beside
 * it (journal files, the backup, the outbox exports and every damaged copy), so nothing of the
 * user stays on the device.
 */
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isUuidText(value: unknown): value is string {
  return typeof value === 'string' && UUID_TEXT.test(value);
}

export async function deleteUserDatabase(userId: string): Promise<void> {
  const db = peekDb();
  if (db) {
    try {
      const rows = await db.getAllAsync<{ business_id: string | null }>(
        'SELECT DISTINCT business_id FROM products_cache',
      );
      for (const { business_id: businessId } of rows) {
        // Business ids come from the backend as UUIDs; anything else is not turned into a path.
        if (!isUuidText(businessId)) continue;
        await deleteDirectory(productImageDir(businessId)).catch(() => undefined);
      }
    } catch {
      // The images are only copies; the wipe goes on.
    }
    setDbHandle(null);
    await db.closeAsync();
  }
  const name = getUserDbName(userId);
  await deleteDatabaseAsync(name);
  const path = databasePathForName(name);
  for (const suffix of [...DATABASE_SIDE_SUFFIXES, ...DATABASE_COPY_SUFFIXES]) {
    await removeDatabaseSideFile(path + suffix).catch(() => undefined);
  }
  for (const file of await damagedCopyFiles(path)) await removeDatabaseSideFile(file).catch(() => undefined);
}
