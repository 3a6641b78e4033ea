/**
 * The last way out of a damaged local database that cannot be read back: erase the device's copy
 * and start with a fresh file, which the next sync run fills again from the backend (a database
 * without sync markers is bootstrapped). What was never sent is lost from the new file; the
 * damaged file is kept beside it under a name of its own (`<file>.damaged.<time>`), so it can
 * still be exported, and no earlier copy is given up for it.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { openDatabaseInTurn } from './fileTurns';
import { FILE_SYSTEM_AVAILABLE, fileExists, moveFile, readTextFile, toFileUri } from './files';
import { getUserDbName } from './handle';
import { listDamagedCopies, newDamagedSuffix } from './damagedCopies';
import { deleteDatabaseFiles, moveDatabaseAside, tryInit } from './health';
import { DATABASE_SIDE_SUFFIXES, databasePathForName } from './init';
import { errorText, isDamageError, isNoSpaceError, removeDatabaseSideFile, streamOutboxExport, writeOutboxExportFile } from './migrations';
import { readUnsentWork } from './salvage';
import type { UnreadableTable } from './types';

export type ReadableExportOutcome =
  | { ok: true; uri: string; operations: number; sales: number; unreadable: UnreadableTable[] }
  | { ok: false; reason: 'no_file' | 'unreadable' | 'no_space' };

/**
 * The database file whose unsent work is to be read: the one in place, unless a recovery under
 * way has already put its new file there (its damaged copy is then the one that holds the work).
 */
async function damagedSource(name: string, path: string): Promise<string | null> {
  try {
    const marker = JSON.parse(await readTextFile(toFileUri(`${path}.recovery.json`))) as { phase?: unknown; copySuffix?: unknown };
    if (marker.phase === 'moved') {
      const suffix = typeof marker.copySuffix === 'string' ? marker.copySuffix : '.damaged';
      if (await fileExists(toFileUri(path + suffix))) return name + suffix;
    }
  } catch {
    // No recovery under way.
  }
  if (await fileExists(toFileUri(path))) return name;
  const copies = await listDamagedCopies(path);
  const newest = copies[copies.length - 1];
  return newest ? name + newest.slice(path.length) : null;
}

/**
 * Writes what can still be read of the user's database (queued operations, unsent sales, their
 * lines and facts; read past damaged pages) to `<file>.readable.json`, so it can be sent away
 * before anything is erased. The file is written as it is read, however large the outbox; a disk
 * without room for it gives `no_space` and leaves nothing behind.
 */
export async function exportReadableData(userId: string): Promise<ReadableExportOutcome> {
  if (!FILE_SYSTEM_AVAILABLE) return { ok: false, reason: 'no_file' };
  const name = getUserDbName(userId);
  const path = databasePathForName(name);
  const source = await damagedSource(name, path);
  if (!source) return { ok: false, reason: 'no_file' };
  let db: SQLiteDatabase | null = null;
  const uri = toFileUri(`${path}.readable.json`);
  try {
    db = await openDatabaseInTurn(source);
    await db.execAsync('PRAGMA query_only = ON;').catch(() => undefined);
    try {
      // A file that reads whole goes straight from its tables to the export, a batch at a time.
      const counts = await streamOutboxExport(db, uri);
      return { ok: true, uri, operations: counts.pendingOperations ?? 0, sales: counts.pendingSales ?? 0, unreadable: [] };
    } catch (error) {
      if (!isDamageError(errorText(error))) throw error;
    }
    const data = await readUnsentWork(db);
    if (!data) return { ok: false, reason: 'unreadable' };
    await writeOutboxExportFile(uri, data);
    return {
      ok: true,
      uri,
      operations: data.pendingOperations.length,
      sales: data.pendingSales.length,
      unreadable: data.unreadable ?? [],
    };
  } catch (error) {
    const text = errorText(error);
    console.warn('[startAgain] exporting the readable data failed:', text);
    return { ok: false, reason: isNoSpaceError(text) ? 'no_space' : 'unreadable' };
  } finally {
    await db?.closeAsync().catch(() => undefined);
  }
}

export type EraseOutcome = { ok: true } | { ok: false; reason: 'no_space' | 'failed' };

/** The file in place is a recovery's half-made new file: its damaged copy is the one worth keeping. */
async function halfMadeByRecovery(path: string): Promise<boolean> {
  try {
    const marker = JSON.parse(await readTextFile(toFileUri(`${path}.recovery.json`))) as { phase?: unknown };
    return marker.phase === 'moved';
  } catch {
    return false;
  }
}

/** Where the fresh file is made, beside the one it is to replace. */
const FRESH = '.fresh';

/**
 * Erases the device's copy and prepares a fresh file. The fresh file is made beside the old one
 * first (the one step that needs room); only then is the old file moved to a damaged copy of its
 * own (a move needs none) and the fresh one put in its place. A disk without room for the fresh
 * file gives `no_space` with nothing changed, and the same step works once there is room.
 */
export async function eraseLocalDatabase(userId: string): Promise<EraseOutcome> {
  const name = getUserDbName(userId);
  if (!FILE_SYSTEM_AVAILABLE) return eraseWithoutFiles(userId, name);
  const path = databasePathForName(name);
  const fresh = path + FRESH;
  try {
    await deleteDatabaseFiles(name + FRESH, fresh);
    const made = await tryInit(name + FRESH, { rebuilding: true, owner: userId });
    if (!made.ok) {
      await deleteDatabaseFiles(name + FRESH, fresh);
      return { ok: false, reason: isNoSpaceError(made.error) ? 'no_space' : 'failed' };
    }
    if (await halfMadeByRecovery(path)) await deleteDatabaseFiles(name, path);
    else if (await fileExists(toFileUri(path))) await moveDatabaseAside(name, path, await newDamagedSuffix(path));
    await removeDatabaseSideFile(`${path}-shm`);
    for (const side of ['-wal', '']) {
      if (await fileExists(toFileUri(fresh + side))) await moveFile(toFileUri(fresh + side), toFileUri(path + side));
    }
    for (const side of DATABASE_SIDE_SUFFIXES) await removeDatabaseSideFile(fresh + side);
    return { ok: true };
  } catch (error) {
    console.warn('[startAgain] erasing the local copy failed:', error);
    return { ok: false, reason: isNoSpaceError(errorText(error)) ? 'no_space' : 'failed' };
  }
}

/** The web keeps no files beside a database: the damaged one goes, and a new one is made. */
async function eraseWithoutFiles(userId: string, name: string): Promise<EraseOutcome> {
  try {
    await deleteDatabaseFiles(name, null);
    const result = await tryInit(name, { rebuilding: true, owner: userId });
    if (result.ok) return { ok: true };
    return { ok: false, reason: isNoSpaceError(result.error) ? 'no_space' : 'failed' };
  } catch (error) {
    console.warn('[startAgain] erasing the local copy failed:', error);
    return { ok: false, reason: 'failed' };
  }
}
