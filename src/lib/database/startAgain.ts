/**
 * The last way out of a damaged local database that cannot be read back: erase the device's copy
 * and start with a fresh file, which the next sync run fills again from the backend (a database
 * without sync markers is bootstrapped). What was never sent is lost from the new file; the
 * damaged file is kept beside it (`<file>.damaged`), proved whole before anything is deleted, so
 * it can still be exported.
 */
import { openDatabaseInTurn } from './fileTurns';
import { FILE_SYSTEM_AVAILABLE, fileExists, toFileUri } from './files';
import { getUserDbName } from './handle';
import { deleteDatabaseFiles, keepDamagedCopy, tryInit } from './health';
import { databasePathForName } from './init';
import { buildOutboxExport, writeTextFileAtomically } from './migrations';
import type { UnreadableTable } from './types';

export type ReadableExportOutcome =
  | { ok: true; uri: string; operations: number; sales: number; unreadable: UnreadableTable[] }
  | { ok: false; reason: 'no_file' | 'unreadable' };

/**
 * Writes what can still be read of the user's database (queued operations, unsent sales, their
 * lines and facts; each table read on its own, as far as it goes) to `<file>.readable.json`, so it
 * can be sent away before anything is erased. The damaged copy is read where there is one.
 */
export async function exportReadableData(userId: string): Promise<ReadableExportOutcome> {
  if (!FILE_SYSTEM_AVAILABLE) return { ok: false, reason: 'no_file' };
  const name = getUserDbName(userId);
  const path = databasePathForName(name);
  const source = (await fileExists(toFileUri(`${path}.damaged`))) ? `${name}.damaged` : name;
  if (!(await fileExists(toFileUri(databasePathForName(source))))) return { ok: false, reason: 'no_file' };
  let db: Awaited<ReturnType<typeof openDatabaseInTurn>> | null = null;
  try {
    db = await openDatabaseInTurn(source);
    const data = await buildOutboxExport(db);
    const uri = toFileUri(`${path}.readable.json`);
    await writeTextFileAtomically(uri, JSON.stringify(data));
    return {
      ok: true,
      uri,
      operations: data.pendingOperations.length,
      sales: data.pendingSales.length,
      unreadable: data.unreadable ?? [],
    };
  } catch (error) {
    console.warn('[startAgain] exporting the readable data failed:', error);
    return { ok: false, reason: 'unreadable' };
  } finally {
    await db?.closeAsync().catch(() => undefined);
  }
}

export type EraseOutcome = { ok: true } | { ok: false; reason: 'no_space' | 'failed' };

/**
 * Erases the device's copy and prepares a fresh file. The file is first copied to
 * `<file>.damaged` and the copy proved (see `keepDamagedCopy`); when that fails (a full disk)
 * nothing is deleted and the reason is given, so the screen can say there is no room.
 */
export async function eraseLocalDatabase(userId: string): Promise<EraseOutcome> {
  const name = getUserDbName(userId);
  const path = FILE_SYSTEM_AVAILABLE ? databasePathForName(name) : null;
  try {
    const kept = await keepDamagedCopy(userId);
    if (!kept.ok) return kept;
    await deleteDatabaseFiles(name, path);
    const result = await tryInit(name, { rebuilding: true, owner: userId });
    if (result.ok) return { ok: true };
    return { ok: false, reason: /enospc|no space|disk is full|sqlite_full/i.test(result.error) ? 'no_space' : 'failed' };
  } catch (error) {
    console.warn('[startAgain] erasing the local copy failed:', error);
    return { ok: false, reason: 'failed' };
  }
}
