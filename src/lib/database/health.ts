/**
 * The start-up health check of a user's database, and its recovery. Log lines carry "[dbRecovery]".
 *
 * The check opens the file on trial, prepares it as the screens' provider will (pragmas,
 * migrations) and verifies its pages, without taking the shared handle. A busy file is tried again
 * a few times ("locked" when it stays busy). A file is rebuilt only when it is proven damaged, and
 * only after its outbox and unsent sales were exported and the export was read back; otherwise the
 * file is left as it is and the outcome is "fatal". The backup of the last migration is never
 * deleted here, and `restoreDatabaseBackup` can put it back when the user asks for it.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { deleteDatabaseAsync, openDatabaseAsync } from 'expo-sqlite';
import { crashlyticsLog } from '@/lib/crashReports';
import { captureError } from '@/lib/errorCapture';
import {
  FILE_SYSTEM_AVAILABLE,
  copyFile,
  deleteFileIfExists,
  fileExists,
  moveFile,
  readTextFile,
  toFileUri,
  writeTextFile,
} from './files';
import { getUserDbName } from './handle';
import { DATABASE_SIDE_SUFFIXES, databasePathForName, initDatabase } from './init';
import {
  buildOutboxExport,
  databaseFilePath,
  errorText,
  importOutbox,
  isCorruptionError,
  isTransientDbError,
  outboxExportPath,
  removeDatabaseSideFile,
  writeOutboxExport,
} from './migrations';
import type { OutboxExport } from './types';

export type HealthOutcome = 'ok' | 'locked' | 'recovered' | 'fatal';

export const HEALTH_CHECK_LIMITS = {
  tries: 3,
  /** Waits before the second and the third try. */
  waitsMs: [1000, 2000] as readonly number[],
  tryMs: 15_000,
  closeMs: 5_000,
  exportMs: 15_000,
  recreateMs: 15_000,
  /** How long a recovery waits for a timed-out try to let go of the file before deleting anything. */
  releaseMs: 30_000,
};

export type TryInitResult = { ok: true } | { ok: false; error: string };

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

/** First problem `PRAGMA quick_check` finds, or null for a sound file. */
async function findDamage(db: SQLiteDatabase): Promise<string | null> {
  const rows = await db.getAllAsync<Record<string, unknown>>('PRAGMA quick_check');
  const first = rows.map((row) => String(Object.values(row)[0])).find((line) => line !== 'ok');
  return first === undefined ? null : first;
}

/**
 * Opens the database by name, prepares it without taking the handle, verifies its pages and
 * closes it. Never throws.
 */
export async function tryInit(name: string): Promise<TryInitResult> {
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseAsync(name);
    await initDatabase(db, { assignHandle: false });
    const damage = await findDamage(db);
    if (damage) return { ok: false, error: `database disk image is malformed (quick_check: ${damage})` };
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    await closeQuietly(db);
  }
}

/** Whether a file that failed for another reason is damaged all the same. */
async function isProvenDamaged(name: string, lastError: string): Promise<boolean> {
  if (isCorruptionError(lastError)) return true;
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseAsync(name);
    return (await findDamage(db)) !== null;
  } catch (error) {
    return isCorruptionError(errorText(error));
  } finally {
    await closeQuietly(db);
  }
}

function recoveryMarkerPath(databasePath: string): string {
  return `${databasePath}.recovery.json`;
}

/**
 * Deletes the database and its journal files. Where files can be moved, the damaged file is kept
 * beside as `<file>.damaged` instead (one copy, the latest), so nothing is lost beyond repair.
 */
export async function deleteDatabaseFiles(name: string, path: string | null): Promise<void> {
  let removed = false;
  if (path && FILE_SYSTEM_AVAILABLE) {
    try {
      if (await fileExists(toFileUri(path))) {
        await moveFile(toFileUri(path), toFileUri(`${path}.damaged`));
        removed = true;
      }
    } catch {
      removed = false;
    }
  }
  if (!removed) await deleteDatabaseAsync(name).catch(() => undefined);
  if (path) {
    for (const suffix of DATABASE_SIDE_SUFFIXES) await removeDatabaseSideFile(path + suffix).catch(() => undefined);
  }
}

/** Finishes an import that a recovery started but did not end (the app stopped halfway). */
async function finishInterruptedImport(name: string, path: string): Promise<boolean> {
  const markerUri = toFileUri(recoveryMarkerPath(path));
  if (!(await fileExists(markerUri))) return false;
  let db: SQLiteDatabase | null = null;
  try {
    const marker = JSON.parse(await readTextFile(markerUri)) as { exportUri?: string };
    db = await openDatabaseAsync(name);
    const summary = await importOutbox(db, marker.exportUri ?? toFileUri(outboxExportPath(path)));
    if (summary.ok) await deleteFileIfExists(markerUri);
    return true;
  } catch (error) {
    console.warn('[dbRecovery] pending import skip:', error);
    return false;
  } finally {
    await closeQuietly(db);
  }
}

async function exportForRecovery(name: string, fallbackPath: string): Promise<{ path: string; uri: string } | null> {
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseAsync(name);
    const path = databaseFilePath(db) ?? fallbackPath;
    const opened = db;
    const built = await withTimeout(buildOutboxExport(opened), HEALTH_CHECK_LIMITS.exportMs);
    if (!built.done) return null;
    const uri = await writeOutboxExport(path, built.value);
    // Deleting the file is safe only once the export can be read back whole.
    const readBack = JSON.parse(await readTextFile(uri)) as OutboxExport;
    if (readBack.pendingOperations.length !== built.value.pendingOperations.length) return null;
    return { path, uri };
  } catch (error) {
    console.warn('[dbRecovery] export failed:', error);
    return null;
  } finally {
    await closeQuietly(db);
  }
}

async function recover(name: string, path: string, stillRunning: Promise<unknown>[]): Promise<HealthOutcome> {
  try {
    await crashlyticsLog('[dbRecovery] base local corrupta o colgada — recuperando').catch(() => undefined);
    captureError({ type: 'db', code: 'DB_CORRUPT', message: 'Base local corrupta — recuperación automática' });

    if (stillRunning.length > 0) {
      const released = await withTimeout(Promise.allSettled(stillRunning), HEALTH_CHECK_LIMITS.releaseMs);
      if (!released.done) {
        captureError({
          type: 'db',
          code: 'DB_LOCKED',
          message: 'Un intento anterior sigue usando la base local; no se borró nada',
        });
        return 'locked';
      }
    }

    const exported = await exportForRecovery(name, path);
    if (!exported) {
      captureError({
        type: 'db',
        code: 'DB_RECOVERY_FAILED',
        message: 'No se pudo exportar la cola pendiente; la base local no se tocó',
      });
      return 'fatal';
    }
    await writeTextFile(
      toFileUri(recoveryMarkerPath(exported.path)),
      JSON.stringify({ exportUri: exported.uri, at: new Date().toISOString() }),
    );

    await deleteDatabaseFiles(name, exported.path);

    const recreated = await withTimeout(tryInit(name), HEALTH_CHECK_LIMITS.recreateMs);
    if (!recreated.done || !recreated.value.ok) {
      captureError({ type: 'db', code: 'DB_RECOVERY_FAILED', message: 'Re-creación de base falló' });
      return 'fatal';
    }

    let db: SQLiteDatabase | null = null;
    try {
      db = await openDatabaseAsync(name);
      const summary = await importOutbox(db, exported.uri);
      if (summary.ok) await deleteFileIfExists(toFileUri(recoveryMarkerPath(exported.path)));
    } catch (error) {
      console.warn('[dbRecovery] import failed:', error);
    } finally {
      await closeQuietly(db);
    }
    return 'recovered';
  } catch (error) {
    captureError({ type: 'db', code: 'DB_RECOVERY_FAILED', message: errorText(error) });
    return 'fatal';
  }
}

async function checkDatabase(userId: string): Promise<HealthOutcome> {
  const name = getUserDbName(userId);
  const path = databasePathForName(name);
  const stillRunning: Promise<unknown>[] = [];
  let lastError = '';
  for (let attempt = 0; attempt < HEALTH_CHECK_LIMITS.tries; attempt += 1) {
    if (attempt > 0) await sleep(HEALTH_CHECK_LIMITS.waitsMs[attempt - 1] ?? 0);
    const running = tryInit(name);
    const timed = await withTimeout(running, HEALTH_CHECK_LIMITS.tryMs).catch(
      (error: unknown): Timed<TryInitResult> => ({ done: true, value: { ok: false, error: errorText(error) } }),
    );
    if (!timed.done) {
      // Not stopped: it may still hold the file, and a recovery must wait for it.
      stillRunning.push(running);
      lastError = 'timeout';
      continue;
    }
    if (timed.value.ok) return (await finishInterruptedImport(name, path)) ? 'recovered' : 'ok';
    lastError = timed.value.error;
    if (!isTransientDbError(lastError)) break;
  }
  if (isTransientDbError(lastError)) {
    captureError({
      type: 'db',
      code: 'DB_LOCKED',
      message: `Pre-flight transitorio agotado (${HEALTH_CHECK_LIMITS.tries} intentos): ${lastError}`,
    });
    return 'locked';
  }
  if (!(await isProvenDamaged(name, lastError))) {
    // A sound file that fails to prepare (a migration that does not apply) is not rebuilt: that
    // would throw away the caches for nothing and could not fix the migration.
    captureError({ type: 'db', code: 'DB_INIT_FAILED', message: lastError });
    return 'fatal';
  }
  return recover(name, path, stillRunning);
}

const runningChecks = new Map<string, Promise<HealthOutcome>>();

/** One check per user at a time: a second call while one runs shares its outcome. Never throws. */
export function ensureDatabaseHealthy(userId: string): Promise<HealthOutcome> {
  const running = runningChecks.get(userId);
  if (running) return running;
  const check = checkDatabase(userId)
    .catch((error: unknown): HealthOutcome => {
      captureError({ type: 'db', code: 'DB_RECOVERY_FAILED', message: errorText(error) });
      return 'fatal';
    })
    .finally(() => runningChecks.delete(userId));
  runningChecks.set(userId, check);
  return check;
}

export async function hasDatabaseBackup(userId: string): Promise<boolean> {
  if (!FILE_SYSTEM_AVAILABLE) return false;
  return fileExists(toFileUri(`${databasePathForName(getUserDbName(userId))}.bak`));
}

export type RestoreBackupResult = { ok: true } | { ok: false; reason: 'no_backup' | 'backup_damaged' | 'failed' };

/**
 * Puts the backup of the last migration back in place of the user's database. Whatever of the
 * current outbox can still be read is carried over; the current file is kept as `<file>.damaged`.
 * The caller runs the health check again afterwards.
 */
export async function restoreDatabaseBackup(userId: string): Promise<RestoreBackupResult> {
  const name = getUserDbName(userId);
  const path = databasePathForName(name);
  const backupUri = toFileUri(`${path}.bak`);
  if (!FILE_SYSTEM_AVAILABLE || !(await fileExists(backupUri))) return { ok: false, reason: 'no_backup' };
  let db: SQLiteDatabase | null = null;
  try {
    db = await openDatabaseAsync(`${name}.bak`);
    if ((await findDamage(db)) !== null) return { ok: false, reason: 'backup_damaged' };
  } catch {
    return { ok: false, reason: 'backup_damaged' };
  } finally {
    await closeQuietly(db);
    db = null;
  }
  let carried: OutboxExport | null = null;
  try {
    db = await openDatabaseAsync(name);
    carried = await buildOutboxExport(db);
  } catch {
    carried = null;
  } finally {
    await closeQuietly(db);
    db = null;
  }
  try {
    let exportUri: string | null = null;
    if (carried) exportUri = await writeOutboxExport(path, carried);
    await deleteDatabaseFiles(name, path);
    await copyFile(backupUri, toFileUri(path));
    if (exportUri) {
      db = await openDatabaseAsync(name);
      await importOutbox(db, exportUri);
    }
    return { ok: true };
  } catch (error) {
    console.warn('[dbRecovery] restore failed:', error);
    return { ok: false, reason: 'failed' };
  } finally {
    await closeQuietly(db);
  }
}
