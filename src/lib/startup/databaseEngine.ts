import { openDatabaseAsync } from 'expo-sqlite';
import { Platform } from 'react-native';
import { holdDatabaseFiles } from '@/lib/database/pageHold';

/**
 * Why the browser cannot run the local database: `engine` when the SQLite engine itself did not
 * load (its file refused or blocked), `storage` when the site may not use the browser's storage
 * (private mode, blocked site data). Null when the engine works, or off the web.
 */
export type DatabaseEngineProblem = 'engine' | 'storage' | null;

const ENGINE_CHECK_MS = 10_000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Asked after the database failed to open, to tell a browser that cannot run it at all from a
 * damaged or busy file: an in-memory database needs the engine only, the origin's file system
 * the storage. Never throws.
 */
export async function diagnoseDatabaseEngine(): Promise<DatabaseEngineProblem> {
  if (Platform.OS !== 'web') return null;
  // The engine's first start takes every database file: one that another page holds is busy, not
  // a failing engine, and an engine started now could not take them again once they are free.
  if ((await holdDatabaseFiles()) === 'other_page') return null;
  try {
    // A connection of its own: two checks at once must not share one, which the first to close
    // would end under the other.
    const db = await withTimeout(openDatabaseAsync(':memory:', { useNewConnection: true }), ENGINE_CHECK_MS);
    await withTimeout(db.getFirstAsync('SELECT 1'), ENGINE_CHECK_MS);
    await db.closeAsync().catch(() => undefined);
  } catch {
    return 'engine';
  }
  try {
    const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
    if (!storage || typeof storage.getDirectory !== 'function') return 'storage';
    await withTimeout(storage.getDirectory(), ENGINE_CHECK_MS);
  } catch {
    return 'storage';
  }
  return null;
}
