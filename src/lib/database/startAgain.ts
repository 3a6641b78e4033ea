/**
 * The last way out of a damaged local database that cannot be read back: erase the device's copy
 * and start with a fresh file, which the next sync run fills again from the backend (a database
 * without sync markers is bootstrapped). What was never sent is lost; the damaged file is kept
 * beside it (`<file>.damaged`) so it can still be exported.
 */
import { openDatabaseAsync } from 'expo-sqlite';
import { copyFile, FILE_SYSTEM_AVAILABLE, fileExists, toFileUri } from './files';
import { getUserDbName } from './handle';
import { deleteDatabaseFiles, tryInit } from './health';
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
  let db: Awaited<ReturnType<typeof openDatabaseAsync>> | null = null;
  try {
    db = await openDatabaseAsync(source);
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
    console.warn('[database] exporting the readable data failed:', error);
    return { ok: false, reason: 'unreadable' };
  } finally {
    await db?.closeAsync().catch(() => undefined);
  }
}

export async function eraseLocalDatabase(userId: string): Promise<{ ok: boolean }> {
  const name = getUserDbName(userId);
  const path = FILE_SYSTEM_AVAILABLE ? databasePathForName(name) : null;
  try {
    if (path && (await fileExists(toFileUri(path))) && !(await fileExists(toFileUri(`${path}.damaged`)))) {
      await copyFile(toFileUri(path), toFileUri(`${path}.damaged`)).catch(() => undefined);
    }
    await deleteDatabaseFiles(name, path);
    const result = await tryInit(name, { rebuilding: true });
    return { ok: result.ok };
  } catch (error) {
    console.warn('[database] erasing the local copy failed:', error);
    return { ok: false };
  }
}
