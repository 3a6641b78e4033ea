/**
 * The last way out of a damaged local database that cannot be read back: erase the device's copy
 * and start with a fresh file, which the next sync run fills again from the backend (a database
 * without sync markers is bootstrapped). What was never sent is lost; the damaged file is kept
 * beside it (`<file>.damaged`) so it can still be exported.
 */
import { copyFile, FILE_SYSTEM_AVAILABLE, fileExists, toFileUri } from './files';
import { getUserDbName } from './handle';
import { deleteDatabaseFiles, tryInit } from './health';
import { databasePathForName } from './init';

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
