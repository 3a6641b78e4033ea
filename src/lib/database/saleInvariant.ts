/**
 * One queued send per unsent sale. A sale under way (`pending`) must have exactly one live
 * `register_sale` row in the outbox, so that the next sync puts it on the backend once; a sale set
 * aside for the seller (`review_needed`) has none until the seller sends it again. A recovery that
 * could read only part of the outbox, a backup put back, or a build that left failed sale rows
 * behind can each break that; the start-up check puts it right before any screen reads the file.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { deleteOperationsById, listQueuedSaleRows, type QueuedSaleRow } from './outbox';
import { listUnsentSales, markSaleReviewNeeded, requeueSaleOperationOn } from './sales';
import { runInTransaction } from './transaction';

/** What putting the queue right changed; all zero for a file that was already right. */
export interface SaleQueueRepair {
  /** Pending sales queued again from their stored copy (their row was missing). */
  requeued: number;
  /** Extra live rows of a sale removed, so that it is sent once. */
  duplicatesRemoved: number;
  /** Rows of sales under review removed (such a sale is sent again only on the seller's word). */
  reviewRowsRemoved: number;
  /** Pending sales set aside for review: a failed row of an older build, or a copy without lines. */
  setAside: number;
}

export const NO_SALE_QUEUE_REPAIR: SaleQueueRepair = { requeued: 0, duplicatesRemoved: 0, reviewRowsRemoved: 0, setAside: 0 };

export function saleQueueChanged(repair: SaleQueueRepair): boolean {
  return repair.requeued + repair.duplicatesRemoved + repair.reviewRowsRemoved + repair.setAside > 0;
}

/** The reason a pending sale is set aside for when its stored copy lost its lines. */
export const INCOMPLETE_SALE_REASON = 'local copy of the sale has no lines; check it before sending it again';

/**
 * Puts the queue of unsent sales right on `db` (an open, migrated file), in one transaction, and
 * gives what it changed.
 */
export async function enforceSaleQueueInvariant(db: SQLiteDatabase): Promise<SaleQueueRepair> {
  return runInTransaction(db, async () => {
    const repair = { ...NO_SALE_QUEUE_REPAIR };
    const rowsBySale = new Map<string, QueuedSaleRow[]>();
    for (const row of await listQueuedSaleRows(db)) {
      if (row.localId === null) continue;
      rowsBySale.set(row.localId, [...(rowsBySale.get(row.localId) ?? []), row]);
    }
    for (const sale of await listUnsentSales(db)) {
      const rows = rowsBySale.get(sale.localId) ?? [];
      if (sale.status === 'review_needed') {
        repair.reviewRowsRemoved += await deleteOperationsById(rows.map((row) => row.id), db);
        continue;
      }
      const failed = rows.filter((row) => row.status === 'failed');
      const live = rows.filter((row) => row.status === 'pending');
      const keep = live.find((row) => row.sound);
      if (!keep && failed.length > 0) {
        // An older build left the sale pending behind a row that gave up: the seller decides,
        // with the backend's last word as the reason.
        const lastError = [...failed].reverse().find((row) => row.lastError !== null)?.lastError;
        await deleteOperationsById(rows.map((row) => row.id), db);
        await markSaleReviewNeeded(sale.localId, lastError ?? 'register_sale failed', db);
        repair.setAside += 1;
        continue;
      }
      // A failed row beside a live one would only send the sale twice once retried.
      const extra = rows.filter((row) => row !== keep);
      repair.duplicatesRemoved += await deleteOperationsById(extra.map((row) => row.id), db);
      if (keep) continue;
      if (sale.lines === 0) {
        await markSaleReviewNeeded(sale.localId, INCOMPLETE_SALE_REASON, db);
        repair.setAside += 1;
      } else if (await requeueSaleOperationOn(db, sale.localId)) {
        repair.requeued += 1;
      }
    }
    return repair;
  });
}
