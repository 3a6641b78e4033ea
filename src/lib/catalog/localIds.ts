/**
 * When the backend accepts a category, brand or colour made on the device, its device id gives
 * way to the server's: in its own cached row, in every model that points at it, and in every
 * queued change that names it, so that nothing keeps sending an id the backend does not know.
 */
import { getDb } from '@/lib/database/handle';
import { rewriteIdInQueuedPayloads } from '@/lib/database/outbox';
import { runInTransaction } from '@/lib/database/transaction';

export type LocalCatalogKind = 'category' | 'brand' | 'color';

const TABLE: Record<LocalCatalogKind, string> = {
  category: 'categories_cache',
  brand: 'brands_cache',
  color: 'colors_cache',
};

/** The model column that points at rows of that kind, if any. */
const PRODUCT_COLUMN: Partial<Record<LocalCatalogKind, string>> = {
  category: 'category_id',
  brand: 'brand_id',
};

/**
 * Gives the row `localId` the id `serverId` everywhere, in one transaction. Must not be called
 * from inside another `runInTransaction` task.
 */
export async function remapLocalCatalogId(kind: LocalCatalogKind, localId: string, serverId: string): Promise<void> {
  if (!localId || !serverId || localId === serverId) return;
  const db = getDb();
  const now = new Date().toISOString();
  await runInTransaction(db, async () => {
    // The backend's own copy may already be here, or land while this runs (a realtime event or a
    // pull written on the same connection): the device row takes its place in one statement, so
    // the row is never listed twice.
    await db.runAsync(`UPDATE OR REPLACE ${TABLE[kind]} SET id = ?, synced_at = ? WHERE id = ?`, [serverId, now, localId]);
    const column = PRODUCT_COLUMN[kind];
    if (column) {
      await db.runAsync(`UPDATE products_cache SET ${column} = ? WHERE ${column} = ?`, [serverId, localId]);
    }
    await rewriteIdInQueuedPayloads(localId, serverId, db);
  });
}
