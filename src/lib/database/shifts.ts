/**
 * The device's copy of the user's cash shift, the last shift history and details fetched from the
 * backend (shown offline), the sync markers, and the emptying of the caches.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { LOCAL_ID_PREFIX, makeLocalId } from '@/lib/ids';
import { getDb } from './handle';
import { queuedEntityIds, rewriteIdInQueuedPayloads } from './outbox';
import { firstOfKept, runKept } from './statements';
import { runInTransaction } from './transaction';
import type { LocalShift, ShiftHistoryRow } from './types';

export async function upsertLocalShift(shift: LocalShift, db: SQLiteDatabase = getDb()): Promise<void> {
  await db.runAsync(
    `INSERT INTO shifts_cache
       (id, business_id, opened_by, shift_label, opening_amount, closed_amount, status, opened_at, closed_at, synced_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       shift_label = excluded.shift_label,
       opening_amount = excluded.opening_amount,
       closed_amount = excluded.closed_amount,
       status = excluded.status,
       opened_at = excluded.opened_at,
       closed_at = excluded.closed_at,
       synced_at = excluded.synced_at`,
    [
      shift.id,
      shift.business_id,
      shift.opened_by,
      shift.shift_label,
      shift.opening_amount,
      shift.closed_amount ?? null,
      shift.status,
      shift.opened_at,
      shift.closed_at ?? null,
      shift.synced_at ?? null,
    ],
  );
}

export async function createLocalShift(
  businessId: string,
  openedBy: string,
  shiftLabel: string,
  openingAmount: number,
): Promise<LocalShift> {
  const shift: LocalShift = {
    id: makeLocalId(LOCAL_ID_PREFIX.shift),
    business_id: businessId,
    opened_by: openedBy,
    shift_label: shiftLabel,
    opening_amount: openingAmount,
    closed_amount: null,
    status: 'open',
    opened_at: new Date().toISOString(),
    closed_at: null,
    synced_at: null,
  };
  await upsertLocalShift(shift);
  return shift;
}

export async function getLocalOpenShift(businessId: string, userId: string): Promise<LocalShift | null> {
  try {
    return await getDb().getFirstAsync<LocalShift>(
      `SELECT * FROM shifts_cache WHERE business_id = ? AND opened_by = ? AND status = 'open'
        ORDER BY opened_at DESC LIMIT 1`,
      [businessId, userId],
    );
  } catch {
    return null;
  }
}

/**
 * Gives a shift made on the device the id the backend gave it. The sales saved under the device id
 * and any queued operation naming it follow in the same transaction, so closing the shift still
 * sees its unsent sales.
 */
export async function remapLocalShiftId(localId: string, serverId: string): Promise<void> {
  const db = getDb();
  await runInTransaction(db, async () => {
    await db.runAsync('UPDATE shifts_cache SET id = ?, synced_at = ? WHERE id = ?', [
      serverId,
      new Date().toISOString(),
      localId,
    ]);
    await db.runAsync('UPDATE sales_local SET shift_id = ? WHERE shift_id = ?', [serverId, localId]);
    await rewriteIdInQueuedPayloads(localId, serverId, db);
  });
}

/**
 * Puts the backend's open shift in place of one made on the device (the backend already had this
 * user's open shift): the sales saved under the device id and the queued work naming it follow,
 * in one transaction, so the shift screen and the close still count them.
 */
export async function replaceLocalShift(localId: string, server: LocalShift): Promise<void> {
  const db = getDb();
  await runInTransaction(db, async () => {
    await upsertLocalShift(server, db);
    await db.runAsync('DELETE FROM shifts_cache WHERE id = ?', [localId]);
    await db.runAsync('UPDATE sales_local SET shift_id = ? WHERE shift_id = ?', [server.id, localId]);
    await rewriteIdInQueuedPayloads(localId, server.id, db);
  });
}

export async function deleteLocalShift(shiftId: string): Promise<void> {
  await getDb().runAsync('DELETE FROM shifts_cache WHERE id = ?', [shiftId]);
}

export async function clearLocalOpenShifts(businessId: string, userId: string): Promise<void> {
  await getDb().runAsync("DELETE FROM shifts_cache WHERE business_id = ? AND opened_by = ? AND status = 'open'", [
    businessId,
    userId,
  ]);
}

/** Replaces the business's cached shift history with the given rows, in one transaction. */
export async function cacheShiftHistory(businessId: string, rows: readonly ShiftHistoryRow[]): Promise<void> {
  const db = getDb();
  const syncedAt = new Date().toISOString();
  await runInTransaction(db, async () => {
    await db.runAsync('DELETE FROM shifts_history_cache WHERE business_id = ?', [businessId]);
    for (const row of rows) {
      await db.runAsync(
        `INSERT INTO shifts_history_cache
           (id, business_id, opened_by, opened_by_name, shift_label, opening_amount, closed_amount, status,
            opened_at, closed_at, cash_sales, total_sales, synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.id,
          row.business_id,
          row.opened_by,
          row.opened_by_name ?? null,
          row.shift_label,
          row.opening_amount,
          row.closed_amount ?? null,
          row.status,
          row.opened_at,
          row.closed_at ?? null,
          row.cash_sales,
          row.total_sales,
          syncedAt,
        ],
      );
    }
  });
}

export async function getCachedShiftHistory(businessId: string): Promise<ShiftHistoryRow[]> {
  try {
    return await getDb().getAllAsync<ShiftHistoryRow>(
      'SELECT * FROM shifts_history_cache WHERE business_id = ? ORDER BY opened_at DESC',
      [businessId],
    );
  } catch {
    return [];
  }
}

/** How many shift details a business keeps for reading offline; older ones are dropped. */
export const SHIFT_DETAIL_CACHE_LIMIT = 50;

export async function cacheShiftDetail(businessId: string, shiftId: string, detail: unknown): Promise<void> {
  try {
    const db = getDb();
    await db.runAsync(
      `INSERT INTO shifts_detail_cache (business_id, shift_id, payload, synced_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(shift_id) DO UPDATE SET
         business_id = excluded.business_id, payload = excluded.payload, synced_at = excluded.synced_at`,
      [businessId, shiftId, JSON.stringify(detail), new Date().toISOString()],
    );
    // Each opened shift adds a row; without a bound the table would grow for the life of the app.
    await db.runAsync(
      `DELETE FROM shifts_detail_cache WHERE business_id = ? AND shift_id NOT IN (
         SELECT shift_id FROM shifts_detail_cache WHERE business_id = ? ORDER BY synced_at DESC, rowid DESC LIMIT ?)`,
      [businessId, businessId, SHIFT_DETAIL_CACHE_LIMIT],
    );
  } catch (error) {
    console.warn('[shifts] cacheShiftDetail skip (best-effort):', error);
  }
}

export async function getCachedShiftDetail<T = unknown>(businessId: string, shiftId: string): Promise<T | null> {
  try {
    const row = await getDb().getFirstAsync<{ payload: string }>(
      'SELECT payload FROM shifts_detail_cache WHERE business_id = ? AND shift_id = ?',
      [businessId, shiftId],
    );
    return row ? (JSON.parse(row.payload) as T) : null;
  } catch {
    return null;
  }
}

export async function getLastSyncedAt(marker: string): Promise<string | null> {
  try {
    // Read a dozen times a sync run: kept prepared for the connection.
    const row = await firstOfKept<{ last_synced_at: string | null }>(getDb(), 'SELECT last_synced_at FROM sync_metadata WHERE table_name = ?', [marker], 'rows');
    return row ? row.last_synced_at : null;
  } catch (error) {
    console.warn('[shifts] getLastSyncedAt failed:', error);
    return null;
  }
}

export async function setLastSyncedAt(marker: string, value: string): Promise<void> {
  try {
    await getDb().runAsync(
      `INSERT INTO sync_metadata (table_name, last_synced_at) VALUES (?, ?)
       ON CONFLICT(table_name) DO UPDATE SET last_synced_at = excluded.last_synced_at`,
      [marker, value],
    );
  } catch (error) {
    console.warn('[shifts] setLastSyncedAt failed:', error);
  }
}

/**
 * Sets several markers in one transaction (a null value removes its marker), so a kill never
 * leaves one moved without the other. Failures reach the caller: a cursor that did not move must
 * not pass for one that did.
 */
export async function setSyncMarkers(values: Readonly<Record<string, string | null>>): Promise<void> {
  const db = getDb();
  await runInTransaction(db, () => writeSyncMarkers(values));
}

/** `setSyncMarkers` for a caller already inside a transaction: the markers move with its writes. */
export async function writeSyncMarkers(values: Readonly<Record<string, string | null>>): Promise<void> {
  for (const [marker, value] of Object.entries(values)) {
    if (value === null) {
      await runKept('DELETE FROM sync_metadata WHERE table_name = ?', [marker], 'rows');
    } else {
      await runKept(
        `INSERT INTO sync_metadata (table_name, last_synced_at) VALUES (?, ?)
         ON CONFLICT(table_name) DO UPDATE SET last_synced_at = excluded.last_synced_at`,
        [marker, value],
        'rows',
      );
    }
  }
}

const CLEARED_TABLES = [
  'sale_items_cache',
  'sales_cache',
  'shifts_history_cache',
  'shifts_detail_cache',
  'variants_cache',
  'products_cache',
  'categories_cache',
  'brands_cache',
  'offers_cache',
  'offer_links_cache',
  'packs_cache',
  'combos_cache',
  'combo_items_cache',
  'price_adjust_items',
  'price_adjust_history',
  'sync_metadata',
] as const;

/**
 * Empties the caches, the device sales and shifts and the sync markers in one go (colours, taxes,
 * customers stay), so the next run pulls the business afresh. The outbox is kept: it holds work
 * the backend has not accepted yet, and so are the device sales and shifts its operations are
 * about, which the flush still reports back to.
 */
export async function clearLocalCaches(): Promise<void> {
  const db = getDb();
  await runInTransaction(db, async () => {
    const queuedSales = JSON.stringify([...(await queuedEntityIds('register_sale', '_local_id', db))]);
    const queuedShifts = JSON.stringify([...(await queuedEntityIds('open_shift', '_local_id', db))]);
    await db.runAsync('DELETE FROM sale_items_local WHERE local_sale_id NOT IN (SELECT value FROM json_each(?))', [queuedSales]);
    await db.runAsync('DELETE FROM sales_local WHERE local_id NOT IN (SELECT value FROM json_each(?))', [queuedSales]);
    await db.runAsync('DELETE FROM shifts_cache WHERE id NOT IN (SELECT value FROM json_each(?))', [queuedShifts]);
    await db.execAsync(CLEARED_TABLES.map((t) => `DELETE FROM ${t};`).join('\n'));
  });
}
