/**
 * The start-up health check of a user's database, and its recovery. Log lines carry "[dbRecovery]".
 *
 * The check opens the file on trial, looks at it before writing anything (a file of a newer build,
 * a file that held data and is now empty, damaged pages), then prepares it as the screens'
 * provider will (pragmas, migrations) and proves it can be written, without taking the shared
 * handle. A busy file is tried again a few times ("locked" when it stays busy).
 *
 * A damaged file is rebuilt in steps that can each be cut short by the app being killed and done
 * again at the next start with the same result:
 *   1. export: every row of unsent work that can still be read goes to `<file>.recovery.outbox.json`
 *      (read past damaged pages from the file's own pages where SQLite cannot reach them, with the
 *      queued operations that the rows they changed prove made again: `salvage.ts`);
 *   2. marker: `<file>.recovery.json` records the export and the name the damaged file will keep
 *      (from here on, the export is the source);
 *   3. move: the damaged file and its journals become `<file>.damaged.<time>*`, a name of its own
 *      that no later recovery, restore or start again takes;
 *   4. migrations of a new file, which neither back it up nor export it;
 *   5. import of the export, checked row by row; only then does the marker go.
 * "recovered" says that everything came back; "partial" that the report names what did not.
 * While the marker is there every start resumes the recovery instead of checking the file, so no
 * later step or start overwrites what the recovery still needs. The backup of the last migration
 * is never touched here; `restoreDatabaseBackup` puts it back when the user asks, copying first
 * and swapping after.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { deleteDatabaseAsync } from 'expo-sqlite';
import { openDatabaseInTurn } from './fileTurns';
import { holdDatabaseFiles } from './pageHold';
import { crashlyticsLog } from '@/lib/crashReports';
import { captureError } from '@/lib/errorCapture';
import {
  FILE_SYSTEM_AVAILABLE,
  copyFile,
  deleteFileIfExists,
  fileExists,
  fileSize,
  moveFile,
  readTextFile,
  toFileUri,
  writeTextFile,
} from './files';
import { DAMAGED, listDamagedCopies, newDamagedSuffix } from './damagedCopies';
import { getUserDbName } from './handle';
import { DATABASE_SIDE_SUFFIXES, databasePathForName, initDatabase } from './init';
import {
  checkImported,
  errorText,
  getUserVersion,
  importOutboxData,
  isCorruptionError,
  isNewerSchemaError,
  isNoSpaceError,
  isTransientDbError,
  newerSchemaError,
  readFileOwner,
  readOutboxExport,
  removeDatabaseSideFile,
  stampFileOwner,
  writeOutboxExport,
  writeTextFileAtomically,
  type ImportCheck,
} from './migrations';
import { enforceSaleQueueInvariant, NO_SALE_QUEUE_REPAIR, saleQueueChanged, type SaleQueueRepair } from './saleInvariant';
import { readUnsentWork } from './salvage';
import { LATEST_SCHEMA_VERSION } from './schema';
import type { LostOperations, OutboxExport, UnreadableTable } from './types';

/**
 * - `recovered`: the damaged file was rebuilt and everything unsent came back;
 * - `partial`: rebuilt, but the report names what could not be brought back;
 * - `fatal`: nothing of the file can be read (or a sound file cannot be prepared); untouched;
 * - `no_space`: the device has no room for what the check must write; nothing changed;
 * - `emptied`: the file held data once and is now empty; the backup is offered, nothing replaced.
 * - `newer`: the file was written by a newer build of the app; it is not opened.
 * - `readonly`: the file cannot be written.
 * - `foreign`: the file in this user's place was made for another user; it is not opened.
 */
export type HealthOutcome =
  | 'ok'
  | 'locked'
  | 'recovered'
  | 'partial'
  | 'fatal'
  | 'no_space'
  | 'emptied'
  | 'newer'
  | 'readonly'
  | 'foreign';

/** What a recovery brought into the new file, and what it could not. */
export interface RecoveryReport {
  operations: number;
  sales: number;
  items: number;
  facts: number;
  /** Rows of the export refused by the import. */
  skipped: number;
  /** Tables of the damaged file that could be read only in part. */
  unreadable: UnreadableTable[];
  /** Rows read from the damaged file's pages that SQLite could no longer reach. */
  salvagedRows: number;
  /** Queued operations made again from the rows they changed (sales: see `saleQueue`). */
  rebuiltOperations: number;
  /** Queued operations lost with the damage that could not be made again, by kind. */
  lostOperations: LostOperations[];
  /** Where the damaged file is kept, or null where files cannot be kept (the web). */
  damagedCopy: string | null;
  /** The recovery was finished after an earlier start had stopped in the middle of it. */
  resumed: boolean;
  /** The export was lost and could not be made again: the new file holds nothing of the old one. */
  exportLost: boolean;
}

export interface HealthReport {
  outcome: HealthOutcome;
  /** The last error behind an outcome other than "ok". */
  error?: string;
  recovery?: RecoveryReport;
  /** What the check changed in the queue of unsent sales; only there when it changed something. */
  saleQueue?: SaleQueueRepair;
}

/**
 * Waits of the check. None of them can make a start fatal or start a recovery: a try is never run
 * beside another, and one that does not end within `tryMs + releaseMs` only gives "locked" (nothing
 * is touched). The recovery's own steps (the export, the new file, the import) are always waited
 * for to their end, however slow the device is.
 */
export const HEALTH_CHECK_LIMITS = {
  // On the web a reload's new page may open the file before the old page's database worker has
  // let it go, longer on a busy machine: about 10 s of waits before the file counts as held.
  tries: 5,
  /** Waits before each try after the first. */
  waitsMs: [1000, 2000, 3000, 4000] as readonly number[],
  /** After this a try is thought slow, and waited for `releaseMs` more before it counts as hung. */
  tryMs: 15_000,
  closeMs: 5_000,
  releaseMs: 30_000,
};

type Refusal = 'emptied' | 'newer' | 'readonly' | 'foreign' | 'no_space';
export type TryInitResult = { ok: true; saleQueue: SaleQueueRepair } | { ok: false; error: string; refused?: Refusal };

export interface TryInitOptions {
  /** The file is being rebuilt by a recovery: it may be empty, and its migrations make no backup. */
  rebuilding?: boolean;
  /**
   * The user the file is opened for: a file made for another user is refused; a file that names
   * nobody (made before files kept their user, or new) is stamped as this user's. The queue of
   * unsent sales is put right on the way.
   */
  owner?: string;
}

/** Says no more than that: the other user's id is not this user's business, nor the logs'. */
export const FOREIGN_FILE_ERROR = 'local database belongs to another user';

type Timed<T> = { done: true; value: T } | { done: false };

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<Timed<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ done: false }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ done: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function closeQuietly(db: SQLiteDatabase | null): Promise<void> {
  if (!db) return;
  await withTimeout(
    db.closeAsync().catch(() => undefined),
    HEALTH_CHECK_LIMITS.closeMs,
  ).catch(() => undefined);
}

// --- files beside the database ----------------------------------------------------------------

const recoveryMarkerPath = (path: string) => `${path}.recovery.json`;
const recoveryExportPath = (path: string) => `${path}.recovery.outbox.json`;
const restoreMarkerPath = (path: string) => `${path}.restore.json`;
const knownPath = (path: string) => `${path}.known`;
const STAGE = '.restore';

function isReadOnlyError(text: string): boolean {
  const lower = text.toLowerCase();
  return ['readonly database', 'read-only', 'sqlite_readonly', 'erofs', 'eacces', 'permission denied'].some((needle) =>
    lower.includes(needle),
  );
}

/** Whether this user's database is known to have held data (so an empty file is a loss). */
async function heldData(path: string): Promise<boolean> {
  return (await fileExists(toFileUri(knownPath(path)))) || (await fileExists(toFileUri(`${path}.bak`)));
}

async function rememberHeldData(path: string): Promise<void> {
  try {
    if (!(await fileExists(toFileUri(knownPath(path))))) {
      await writeTextFile(toFileUri(knownPath(path)), new Date().toISOString());
    }
  } catch {
    // Only a hint for a later check.
  }
}

/**
 * Deletes the database and its journal files (a file being rebuilt, or a staged copy that is
 * given up). Never used on a file whose data is not safe elsewhere.
 */
export async function deleteDatabaseFiles(name: string, path: string | null): Promise<void> {
  await deleteDatabaseAsync(name).catch(() => undefined);
  if (path) {
    for (const suffix of ['', ...DATABASE_SIDE_SUFFIXES]) await removeDatabaseSideFile(path + suffix).catch(() => undefined);
  }
}

// --- damaged copies -------------------------------------------------------------------------------

/**
 * Moves the database with its journals to `<file><suffix>*`, journals first: the copy keeps
 * whatever its write-ahead log holds, and no journal of it can be replayed into a new file. A move
 * needs no room. On the web, where database files cannot be moved, it is deleted.
 */
export async function moveDatabaseAside(name: string, path: string, suffix: string): Promise<string | null> {
  if (!FILE_SYSTEM_AVAILABLE) {
    await deleteDatabaseFiles(name, path);
    return null;
  }
  for (const side of ['-journal', '-wal', '']) {
    const from = toFileUri(path + side);
    const size = await fileSize(from);
    if (size === null) continue;
    if (side === '') await deleteFileIfExists(toFileUri(`${path}-shm`));
    await moveFile(from, toFileUri(path + suffix + side));
    // A move that did not land whole stops here, before anything counts on the copy.
    if ((await fileSize(toFileUri(path + suffix + side))) !== size) {
      throw new Error(`moving ${side || 'the database'} aside left no whole copy`);
    }
  }
  return path + suffix;
}

// --- the trial opening --------------------------------------------------------------------------

/** First problem `PRAGMA quick_check` finds, or null for a sound file. */
async function findDamage(db: SQLiteDatabase): Promise<string | null> {
  const rows = await db.getAllAsync<Record<string, unknown>>('PRAGMA quick_check');
  const first = rows.map((row) => String(Object.values(row)[0])).find((line) => line !== 'ok');
  return first === undefined ? null : first;
}

async function isEmptyFile(db: SQLiteDatabase): Promise<boolean> {
  const row = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sqlite_master');
  return Number(row?.n ?? 0) === 0 && (await getUserVersion(db)) === 0;
}

/** A write that is rolled back: a file that cannot be written fails here, not at the first sale. */
async function proveWritable(db: SQLiteDatabase): Promise<void> {
  await db.execAsync('BEGIN IMMEDIATE');
  try {
    await db.runAsync(
      `INSERT INTO sync_metadata (table_name, last_synced_at, sync_version) VALUES ('health_write_probe', NULL, 0)
       ON CONFLICT(table_name) DO UPDATE SET sync_version = sync_version + 1`,
    );
  } finally {
    await db.execAsync('ROLLBACK').catch(() => undefined);
  }
}

/**
 * Opens the database by name, looks at it before anything writes to it, prepares it without
 * taking the handle and proves it can be written; closes it. Never throws.
 */
export async function tryInit(name: string, options: TryInitOptions = {}): Promise<TryInitResult> {
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseInTurn(name);
    await db.execAsync('PRAGMA busy_timeout = 5000;');
    if (!options.rebuilding) {
      const version = await getUserVersion(db);
      if (version > LATEST_SCHEMA_VERSION) {
        return { ok: false, error: newerSchemaError(version, LATEST_SCHEMA_VERSION), refused: 'newer' };
      }
      if ((await isEmptyFile(db)) && (await heldData(databasePathForName(name)))) {
        return { ok: false, error: 'local database is empty but held data', refused: 'emptied' };
      }
    }
    if (options.owner) {
      const owner = await readFileOwner(db);
      if (owner !== null && owner !== options.owner) return { ok: false, error: FOREIGN_FILE_ERROR, refused: 'foreign' };
    }
    // Checked before the preparation writes anything: a damaged file is left exactly as it is.
    const damage = await findDamage(db);
    if (damage) return { ok: false, error: `database disk image is malformed (quick_check: ${damage})` };
    await initDatabase(db, { assignHandle: false, rebuilding: options.rebuilding === true });
    let saleQueue = NO_SALE_QUEUE_REPAIR;
    if (options.owner) {
      await stampFileOwner(db, options.owner);
      saleQueue = await enforceSaleQueueInvariant(db);
    }
    await proveWritable(db);
    return { ok: true, saleQueue };
  } catch (error) {
    const text = errorText(error);
    if (isNewerSchemaError(text)) return { ok: false, error: text, refused: 'newer' };
    if (isReadOnlyError(text)) return { ok: false, error: text, refused: 'readonly' };
    return { ok: false, error: text };
  } finally {
    await closeQuietly(db);
  }
}

/** Whether a file that failed for another reason is damaged all the same. */
async function isProvenDamaged(name: string, lastError: string): Promise<boolean> {
  if (isCorruptionError(lastError)) return true;
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseInTurn(name);
    return (await findDamage(db)) !== null;
  } catch (error) {
    return isCorruptionError(errorText(error));
  } finally {
    await closeQuietly(db);
  }
}

// --- recovery -----------------------------------------------------------------------------------

interface RecoveryMarker {
  /** `exported`: the damaged file is still in place; `moved`: the file in place is the new one. */
  phase: 'exported' | 'moved';
  exportUri: string;
  at: string;
  unreadable?: UnreadableTable[];
  /** What the damaged file's name becomes (`.damaged` for markers of earlier builds). */
  copySuffix?: string;
}

async function readMarker(path: string): Promise<RecoveryMarker | null> {
  const uri = toFileUri(recoveryMarkerPath(path));
  if (!(await fileExists(uri))) return null;
  let parsed: Partial<RecoveryMarker> = {};
  try {
    parsed = JSON.parse(await readTextFile(uri)) as Partial<RecoveryMarker>;
  } catch {
    parsed = {};
  }
  const exportUri =
    typeof parsed.exportUri === 'string' && parsed.exportUri ? parsed.exportUri : toFileUri(recoveryExportPath(path));
  const copySuffix = typeof parsed.copySuffix === 'string' && parsed.copySuffix.startsWith(DAMAGED) ? parsed.copySuffix : DAMAGED;
  let phase = parsed.phase;
  if (phase !== 'exported' && phase !== 'moved') {
    // Markers of earlier builds (written once the files were about to go), or a marker that no
    // longer reads: the damaged copy, when there is one, tells that the move was done.
    const moved = !parsed.at || (await fileExists(toFileUri(path + copySuffix))) || !FILE_SYSTEM_AVAILABLE;
    phase = moved ? 'moved' : 'exported';
  }
  const at = typeof parsed.at === 'string' ? parsed.at : new Date().toISOString();
  return { phase, exportUri, at, unreadable: parsed.unreadable, copySuffix };
}

async function writeMarker(path: string, marker: RecoveryMarker): Promise<void> {
  await writeTextFileAtomically(toFileUri(recoveryMarkerPath(path)), JSON.stringify(marker));
}

/**
 * Reads the unsent work of a database without writing to it, past its damage; null when nothing
 * of it can be read (not a database any more, its schema gone).
 */
async function exportFrom(name: string): Promise<OutboxExport | null> {
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseInTurn(name);
    await db.execAsync('PRAGMA query_only = ON;').catch(() => undefined);
    // No time limit: a slow device must not give up an export that is getting there.
    return await readUnsentWork(db);
  } catch (error) {
    console.warn('[health] export failed:', error);
    return null;
  } finally {
    await closeQuietly(db);
  }
}

function exportRowCounts(data: OutboxExport): number[] {
  return [data.pendingOperations, data.pendingSales, data.saleItems, data.saleFacts ?? []].map((rows) => rows.length);
}

type SavedExport = { ok: true; uri: string } | { ok: false; noSpace: boolean };

/** Writes the export and reads it back: only an export that reads back whole may stand for the file. */
async function saveRecoveryExport(path: string, data: OutboxExport): Promise<SavedExport> {
  try {
    const uri = await writeOutboxExport(path, data, recoveryExportPath(path));
    const readBack = (await readOutboxExport(uri)) as OutboxExport | null;
    if (!readBack || typeof readBack !== 'object') return { ok: false, noSpace: false };
    const whole = JSON.stringify(exportRowCounts(readBack)) === JSON.stringify(exportRowCounts(data));
    return whole ? { ok: true, uri } : { ok: false, noSpace: false };
  } catch (error) {
    console.warn('[health] export not written:', error);
    await deleteFileIfExists(toFileUri(`${recoveryExportPath(path)}.tmp`)).catch(() => false);
    return { ok: false, noSpace: isNoSpaceError(errorText(error)) };
  }
}

function isUsableExport(data: unknown): data is OutboxExport {
  return !!data && typeof data === 'object' && Array.isArray((data as OutboxExport).pendingOperations);
}

/** The export the marker names; when it is gone or damaged, made again from the damaged copy. */
async function readOrRemakeExport(
  name: string,
  path: string,
  marker: RecoveryMarker,
  damagedCopy: string | null,
): Promise<{ data: OutboxExport | null; marker: RecoveryMarker; exportLost: boolean }> {
  const data = await readOutboxExport(marker.exportUri);
  if (isUsableExport(data)) return { data, marker, exportLost: false };
  // The export is gone or damaged: the damaged copy still holds what it was made from.
  const copyName = name + (marker.copySuffix ?? DAMAGED);
  const again = damagedCopy && (await fileExists(toFileUri(damagedCopy))) ? await exportFrom(copyName) : null;
  const saved = again ? await saveRecoveryExport(path, again) : null;
  if (!again || !saved?.ok) return { data: null, marker, exportLost: true };
  const next = { ...marker, exportUri: saved.uri, unreadable: again.unreadable };
  await writeMarker(path, next);
  return { data: again, marker: next, exportLost: false };
}

/** Waited for to its end: the new file is made however long the device takes over it. */
async function rebuildFile(userId: string, name: string, path: string) {
  let rebuilt = await tryInit(name, { rebuilding: true, owner: userId });
  if (!rebuilt.ok && !isTransientDbError(rebuilt.error)) {
    // The file in place holds nothing the export does not: it may go and be made again.
    await deleteDatabaseFiles(name, path);
    rebuilt = await tryInit(name, { rebuilding: true, owner: userId });
  }
  return rebuilt;
}

type ImportedExport =
  | { ok: true; check: ImportCheck; skipped: number; saleQueue: SaleQueueRepair }
  | { ok: false; error: string };

/** The export written into the new file and checked row by row; the sale queue made whole again. */
async function importIntoRebuilt(name: string, data: OutboxExport | null): Promise<ImportedExport> {
  let db: SQLiteDatabase | null = null;
  let check: ImportCheck = { operations: 0, sales: 0, items: 0, facts: 0, missing: 0 };
  let skipped = 0;
  try {
    db = await openDatabaseInTurn(name);
    await db.execAsync('PRAGMA busy_timeout = 5000;');
    await db.execAsync('PRAGMA foreign_keys = ON;');
    if (data) {
      const summary = await importOutboxData(db, data);
      if (!summary.ok) throw new Error(`import refused: ${summary.reason ?? 'unknown'}`);
      skipped = summary.skipped;
      check = await checkImported(db, data);
      if (check.missing > 0) throw new Error(`${check.missing} exported row(s) missing after the import`);
    }
    // Rows of the outbox the damage took: each unsent sale is queued again from its own copy.
    const saleQueue = await enforceSaleQueueInvariant(db);
    return { ok: true, check, skipped, saleQueue };
  } catch (error) {
    console.warn('[health] import failed:', error);
    captureError({ type: 'db', code: 'DB_RECOVERY_FAILED', message: errorText(error) });
    return { ok: false, error: errorText(error) };
  } finally {
    await closeQuietly(db);
  }
}

/**
 * The operations the damage took that nothing made again: what the export counted, less the sales
 * the sale queue's check queued again (or set aside for the seller) from their stored copy.
 */
function stillLost(lost: readonly LostOperations[], saleQueue: SaleQueueRepair): LostOperations[] {
  const backFromCopies = saleQueue.requeued + saleQueue.setAside;
  return lost
    .map((entry) => (entry.type === 'register_sale' ? { ...entry, count: entry.count - backFromCopies } : entry))
    .filter((entry) => entry.count > 0);
}

/**
 * Whether anything of the damaged file's unsent work did not come back. Rows of the outbox that
 * could not be read are lost only as far as nothing made their operations again: those are
 * counted in `lostOperations` (unless no index could count them).
 */
function somethingLost(recovery: RecoveryReport): boolean {
  return (
    recovery.exportLost ||
    recovery.skipped > 0 ||
    recovery.lostOperations.length > 0 ||
    recovery.unreadable.some(
      (part) => part.expected === null || (part.table !== 'pending_operations' && part.read < part.expected),
    )
  );
}

/** Steps 3 to 5 (see the top of this file), from wherever an earlier start stopped. */
async function finishRecovery(
  userId: string,
  name: string,
  path: string,
  marker: RecoveryMarker,
  resumed: boolean,
): Promise<HealthReport> {
  let damagedCopy: string | null = FILE_SYSTEM_AVAILABLE ? path + (marker.copySuffix ?? DAMAGED) : null;
  if (marker.phase === 'exported') {
    damagedCopy = await moveDatabaseAside(name, path, marker.copySuffix ?? DAMAGED);
    marker = { ...marker, phase: 'moved' };
    await writeMarker(path, marker);
  }

  const read = await readOrRemakeExport(name, path, marker, damagedCopy);
  const { data, exportLost } = read;
  marker = read.marker;

  const rebuilt = await rebuildFile(userId, name, path);
  if (!rebuilt.ok) {
    captureError({ type: 'db', code: 'DB_RECOVERY_FAILED', message: 'Re-creación de base falló' });
    // A busy file is worth another try; it was not found damaged. On a full disk the marker
    // stays, and the next start goes on from here once there is room.
    if (isNoSpaceError(rebuilt.error)) return { outcome: 'no_space', error: rebuilt.error };
    return { outcome: isTransientDbError(rebuilt.error) ? 'locked' : 'fatal', error: rebuilt.error };
  }

  const imported = await importIntoRebuilt(name, data);
  if (!imported.ok) return { outcome: isNoSpaceError(imported.error) ? 'no_space' : 'fatal', error: imported.error };
  const { check, skipped, saleQueue } = imported;

  // The recovered data is in place and checked: only now may the marker go.
  await deleteFileIfExists(toFileUri(recoveryMarkerPath(path)));
  if (exportLost) {
    captureError({
      type: 'db',
      code: 'DB_RECOVERY_FAILED',
      message: 'La exportación de la recuperación se perdió; la base nueva está vacía',
    });
  }
  const unreadable = marker.unreadable ?? data?.unreadable ?? [];
  const recovery: RecoveryReport = {
    operations: check.operations,
    sales: check.sales,
    items: check.items,
    facts: check.facts,
    skipped,
    unreadable,
    salvagedRows: data?.salvagedRows ?? 0,
    rebuiltOperations: data?.rebuiltOperations ?? 0,
    lostOperations: stillLost(data?.lostOperations ?? [], saleQueue),
    damagedCopy: damagedCopy && (await fileExists(toFileUri(damagedCopy))) ? damagedCopy : null,
    resumed,
    exportLost,
  };
  console.warn(
    `[health] recovered: ${check.operations} operation(s), ${check.sales} sale(s), ${check.items} line(s), ` +
      `${check.facts} fact(s), ${recovery.salvagedRows} from pages, ${recovery.rebuiltOperations} queued again` +
      `${unreadable.length ? `; unread: ${unreadable.map((u) => u.table).join(', ')}` : ''}` +
      `${recovery.lostOperations.length ? `; lost: ${recovery.lostOperations.map((l) => `${l.count} ${l.type}`).join(', ')}` : ''}`,
  );
  return {
    outcome: somethingLost(recovery) ? 'partial' : 'recovered',
    ...(saleQueueChanged(saleQueue) ? { saleQueue } : {}),
    recovery,
  };
}

async function recover(userId: string, name: string, path: string): Promise<HealthReport> {
  await crashlyticsLog('[health] base local corrupta o colgada — recuperando').catch(() => undefined);
  captureError({ type: 'db', code: 'DB_CORRUPT', message: 'Base local corrupta — recuperación automática' });

  const data = await exportFrom(name);
  const saved = data ? await saveRecoveryExport(path, data) : null;
  if (!data || !saved?.ok) {
    if (saved && !saved.ok && saved.noSpace) {
      captureError({ type: 'db', code: 'DB_NO_SPACE', message: 'Sin espacio para exportar la cola pendiente; la base local no se tocó' });
      return { outcome: 'no_space', error: 'no space left for the export' };
    }
    captureError({
      type: 'db',
      code: 'DB_RECOVERY_FAILED',
      message: data ? 'No se pudo exportar la cola pendiente; la base local no se tocó' : 'Nada de la base local se puede leer',
    });
    return { outcome: 'fatal', error: data ? 'export failed' : 'nothing readable' };
  }
  // Every damaged file keeps a name of its own: no earlier copy is given up for this one.
  const marker: RecoveryMarker = {
    phase: 'exported',
    exportUri: saved.uri,
    at: new Date().toISOString(),
    unreadable: data.unreadable,
    copySuffix: await newDamagedSuffix(path),
  };
  await writeMarker(path, marker);
  return finishRecovery(userId, name, path, marker, false);
}

// --- restoring the backup -------------------------------------------------------------------------

interface RestoreMarker {
  phase: 'staged';
  /** The file in place is a half-made new file of a recovery, not worth keeping. */
  discardCurrent: boolean;
  /** The name the file it replaces keeps (markers of earlier builds have none). */
  copySuffix?: string;
}

/** Puts the staged copy in place of the database (the swap); safe to run again after a kill. */
async function finishRestore(name: string, path: string): Promise<void> {
  const markerUri = toFileUri(restoreMarkerPath(path));
  let marker: Partial<RestoreMarker> = {};
  try {
    marker = JSON.parse(await readTextFile(markerUri)) as Partial<RestoreMarker>;
  } catch {
    marker = {};
  }
  if (await fileExists(toFileUri(path + STAGE))) {
    if (await fileExists(toFileUri(path))) {
      if (marker.discardCurrent) await deleteDatabaseFiles(name, path);
      else await moveDatabaseAside(name, path, marker.copySuffix ?? (await newDamagedSuffix(path)));
    }
    await moveFile(toFileUri(path + STAGE), toFileUri(path));
  }
  // The restored file now holds what the recovery was carrying.
  await deleteFileIfExists(toFileUri(recoveryMarkerPath(path)));
  await deleteFileIfExists(markerUri);
}

async function removeStage(name: string, path: string): Promise<void> {
  await deleteDatabaseFiles(`${name}${STAGE}`, path + STAGE);
}

// --- the check ----------------------------------------------------------------------------------

async function checkDatabase(userId: string): Promise<HealthReport> {
  const name = getUserDbName(userId);
  const path = databasePathForName(name);

  if (FILE_SYSTEM_AVAILABLE && (await fileExists(toFileUri(restoreMarkerPath(path))))) {
    await finishRestore(name, path);
  }
  const marker = await readMarker(path);
  if (marker) {
    const report = await finishRecovery(userId, name, path, marker, true);
    if (report.outcome === 'recovered' || report.outcome === 'partial') await rememberHeldData(path);
    return report;
  }

  // A page going away still holding the files is waited for, however long, outside the tries'
  // bounds; a page that stays open makes each try fail as busy.
  await holdDatabaseFiles();
  let lastError = '';
  for (let attempt = 0; attempt < HEALTH_CHECK_LIMITS.tries; attempt += 1) {
    if (attempt > 0) await sleep(HEALTH_CHECK_LIMITS.waitsMs[attempt - 1] ?? 0);
    const running = tryInit(name, { owner: userId });
    const failed = (error: unknown): Timed<TryInitResult> => ({ done: true, value: { ok: false, error: errorText(error) } });
    let timed = await withTimeout(running, HEALTH_CHECK_LIMITS.tryMs).catch(failed);
    if (!timed.done) {
      // A slow device, or a hung file. A second try beside this one would only fight it for the
      // file (and a slow device would then look busy or damaged), so the same try is waited for.
      timed = await withTimeout(running, HEALTH_CHECK_LIMITS.releaseMs).catch(failed);
    }
    if (!timed.done) {
      // Still not done: it may hold the file yet, so nothing is touched; the user may try again.
      lastError = 'timeout';
      break;
    }
    const tried = timed.value;
    if (tried.ok) {
      await rememberHeldData(path);
      return saleQueueChanged(tried.saleQueue) ? { outcome: 'ok', saleQueue: tried.saleQueue } : { outcome: 'ok' };
    }
    lastError = tried.error;
    if (tried.refused) return refuse(tried.refused, tried.error);
    // Nothing the check wrote stands: once there is room the same start goes through.
    if (isNoSpaceError(lastError)) return refuse('no_space', lastError);
    if (!isTransientDbError(lastError)) break;
  }
  if (isTransientDbError(lastError)) {
    captureError({
      type: 'db',
      code: 'DB_LOCKED',
      message: `Pre-flight transitorio agotado (${HEALTH_CHECK_LIMITS.tries} intentos): ${lastError}`,
    });
    return { outcome: 'locked', error: lastError };
  }
  if (!(await isProvenDamaged(name, lastError))) {
    // A sound file that fails to prepare (a migration that does not apply) is not rebuilt: that
    // would throw away the caches for nothing and could not fix the migration.
    captureError({ type: 'db', code: 'DB_INIT_FAILED', message: lastError });
    return { outcome: 'fatal', error: lastError };
  }
  const report = await recover(userId, name, path);
  if (report.outcome === 'recovered' || report.outcome === 'partial') await rememberHeldData(path);
  return report;
}

const REFUSAL_CODES: Record<Refusal, string> = {
  emptied: 'DB_EMPTIED',
  newer: 'DB_NEWER_VERSION',
  readonly: 'DB_READONLY',
  foreign: 'DB_FOREIGN_FILE',
  no_space: 'DB_NO_SPACE',
};

function refuse(refusal: Refusal, error: string): HealthReport {
  captureError({ type: 'db', code: REFUSAL_CODES[refusal], message: error });
  return { outcome: refusal, error };
}

const runningChecks = new Map<string, { report: Promise<HealthReport>; outcome: Promise<HealthOutcome> }>();

function startCheck(userId: string) {
  const running = runningChecks.get(userId);
  if (running) return running;
  const report = checkDatabase(userId)
    .catch((error: unknown): HealthReport => {
      captureError({ type: 'db', code: 'DB_RECOVERY_FAILED', message: errorText(error) });
      return { outcome: 'fatal', error: errorText(error) };
    })
    .finally(() => runningChecks.delete(userId));
  const started = { report, outcome: report.then((done) => done.outcome) };
  runningChecks.set(userId, started);
  return started;
}

/**
 * The check with what it did: after a recovery, the rows brought back and what could not be read.
 * One check per user at a time: a second call while one runs shares it. Never throws.
 */
export function checkDatabaseHealth(userId: string): Promise<HealthReport> {
  return startCheck(userId).report;
}

export function ensureDatabaseHealthy(userId: string): Promise<HealthOutcome> {
  return startCheck(userId).outcome;
}

export async function hasDatabaseBackup(userId: string): Promise<boolean> {
  if (!FILE_SYSTEM_AVAILABLE) return false;
  return fileExists(toFileUri(`${databasePathForName(getUserDbName(userId))}.bak`));
}

/**
 * The file a user can send away for a closer look: the newest damaged copy a recovery, a restore
 * or a start again kept, else the database file itself. Null where files cannot be shared (the
 * web) or there is none.
 */
export async function damagedDatabaseFile(userId: string): Promise<string | null> {
  if (!FILE_SYSTEM_AVAILABLE) return null;
  const path = databasePathForName(getUserDbName(userId));
  const copies = await listDamagedCopies(path);
  for (const candidate of [...copies.reverse(), path]) {
    if (await fileExists(toFileUri(candidate))) return toFileUri(candidate);
  }
  return null;
}

/**
 * Lets the user go on with an empty database after the check found the file emptied: the file is
 * prepared anew. Only ever called on the user's explicit choice.
 */
export async function startWithEmptyDatabase(
  userId: string,
): Promise<{ ok: true } | { ok: false; reason: 'no_space' | 'failed' }> {
  // Nothing is deleted here: the emptied file itself is prepared again in place.
  const result = await tryInit(getUserDbName(userId), { rebuilding: true, owner: userId });
  if (result.ok) return { ok: true };
  return { ok: false, reason: isNoSpaceError(result.error) ? 'no_space' : 'failed' };
}

/**
 * - `backup_empty`: the backup is a zero-length file or holds no tables;
 * - `backup_foreign`: the backup was made for another user.
 */
export type RestoreBackupResult =
  | { ok: true }
  | { ok: false; reason: 'no_backup' | 'backup_damaged' | 'backup_empty' | 'backup_foreign' | 'no_space' | 'failed' };

/** Why a backup may not be put back, or null for one that is this user's and reads whole. */
async function backupProblem(userId: string, name: string, path: string): Promise<RestoreBackupResult | null> {
  const size = await fileSize(toFileUri(`${path}.bak`));
  if (size === null) return { ok: false, reason: 'no_backup' };
  if (size === 0) return { ok: false, reason: 'backup_empty' };
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseInTurn(`${name}.bak`);
    await db.execAsync('PRAGMA query_only = ON;').catch(() => undefined);
    if ((await findDamage(db)) !== null) return { ok: false, reason: 'backup_damaged' };
    if (await isEmptyFile(db)) return { ok: false, reason: 'backup_empty' };
    const owner = await readFileOwner(db);
    if (owner !== null && owner !== userId) return { ok: false, reason: 'backup_foreign' };
    return null;
  } catch {
    return { ok: false, reason: 'backup_damaged' };
  } finally {
    await closeQuietly(db);
  }
}

/** The owner a database file names, or null (none named, or unreadable). */
async function ownerOfFile(name: string): Promise<string | null> {
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseInTurn(name);
    return await readFileOwner(db);
  } catch {
    return null;
  } finally {
    await closeQuietly(db);
  }
}

/**
 * Puts the backup of the last migration back in place of the user's database, carrying over
 * whatever of the current outbox and unsent sales can still be read. The backup is copied and
 * brought up to date beside the database first; only a complete, checked copy is swapped in, and
 * the file it replaces is kept as `<file>.damaged`. A copy that fails (a full disk) changes
 * nothing. The caller runs the health check again afterwards.
 */
export async function restoreDatabaseBackup(userId: string): Promise<RestoreBackupResult> {
  const name = getUserDbName(userId);
  const path = databasePathForName(name);
  if (!FILE_SYSTEM_AVAILABLE) return { ok: false, reason: 'no_backup' };
  if (await fileExists(toFileUri(restoreMarkerPath(path)))) {
    await finishRestore(name, path);
    return { ok: true };
  }
  const backupUri = toFileUri(`${path}.bak`);
  const refused = await backupProblem(userId, name, path);
  if (refused) {
    if (refused.ok === false && refused.reason !== 'no_backup') console.warn(`[health] backup refused: ${refused.reason}`);
    return refused;
  }
  let db: SQLiteDatabase | null = null;

  // What the current file holds that the backup may not: from the export of a recovery under
  // way (the file in place may already be its new one), else from the file itself.
  const recovery = await readMarker(path);
  const fromRecovery = recovery ? await readOutboxExport(recovery.exportUri) : null;
  // Another user's file in this user's place carries nothing over.
  const currentOwner = (await fileExists(toFileUri(path))) ? await ownerOfFile(name) : null;
  const carried = isUsableExport(fromRecovery)
    ? fromRecovery
    : (await fileExists(toFileUri(path))) && (currentOwner === null || currentOwner === userId)
      ? await exportFrom(name)
      : null;

  try {
    await removeStage(name, path);
    await copyFile(backupUri, toFileUri(path + STAGE));
    if ((await fileSize(toFileUri(path + STAGE))) !== (await fileSize(backupUri))) throw new Error('copy is not whole (no space?)');
    db = await openDatabaseInTurn(name + STAGE);
    await initDatabase(db, { assignHandle: false, rebuilding: true });
    await stampFileOwner(db, userId);
    if (carried) {
      const summary = await importOutboxData(db, carried);
      if (!summary.ok) throw new Error(`import refused: ${summary.reason ?? 'unknown'}`);
      const check = await checkImported(db, carried);
      if (check.missing > 0) throw new Error(`${check.missing} carried row(s) missing in the copy`);
    }
    // The backup's sales and the carried rows together: each unsent sale queued once.
    await enforceSaleQueueInvariant(db);
    // Folds the write-ahead log into the file, so that the file alone is the whole copy.
    await db.execAsync('PRAGMA journal_mode = DELETE;');
    await db.closeAsync();
    db = null;
    const discardCurrent = recovery?.phase === 'moved';
    const marker: RestoreMarker = { phase: 'staged', discardCurrent, ...(discardCurrent ? {} : { copySuffix: await newDamagedSuffix(path) }) };
    await writeTextFileAtomically(toFileUri(restoreMarkerPath(path)), JSON.stringify(marker));
  } catch (error) {
    console.warn('[health] restore failed:', error);
    await closeQuietly(db);
    await removeStage(name, path);
    const text = errorText(error);
    return { ok: false, reason: isNoSpaceError(text) || text.includes('not whole') ? 'no_space' : 'failed' };
  }
  try {
    await finishRestore(name, path);
    return { ok: true };
  } catch (error) {
    // The marker stays: the next check finishes the swap.
    console.warn('[health] restore swap failed:', error);
    return { ok: false, reason: 'failed' };
  }
}
