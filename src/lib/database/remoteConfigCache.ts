/** The local mirror of the backend's remote configuration (`remote_config_cache`). */
import { peekDb } from './handle';
import { runInTransaction } from './transaction';

/**
 * Rejects when no database is open, so an empty array means only that the table holds no rows.
 */
export async function readRemoteConfigRows(): Promise<{ key: string; value: string }[]> {
  const db = peekDb();
  if (!db) throw new Error('local database not open');
  return db.getAllAsync<{ key: string; value: string }>('SELECT key, value FROM remote_config_cache');
}

/**
 * Replaces the whole mirror: a key absent from `rows` is gone afterwards, and an empty `rows`
 * clears the table.
 */
export async function writeRemoteConfigRows(rows: readonly { key: string; value: string }[]): Promise<void> {
  const db = peekDb();
  if (!db) throw new Error('local database not open');
  const now = new Date().toISOString();
  // Delete and inserts share one transaction, so a failed insert doesn't leave the mirror emptied
  // or half filled.
  await runInTransaction(db, async () => {
    await db.runAsync('DELETE FROM remote_config_cache');
    for (const row of rows) {
      await db.runAsync('INSERT INTO remote_config_cache (key, value, updated_at) VALUES (?, ?, ?)', [row.key, row.value, now]);
    }
  });
}
