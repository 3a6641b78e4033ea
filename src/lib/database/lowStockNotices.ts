/**
 * The device's memory of low-stock crossings: the newest notice of each variant as this device
 * knows it, and whether the variant has been seen back at or above the threshold since. A variant
 * so re-armed is due a new notice when it falls below again.
 */
import { getDb } from './handle';

export interface LowStockWatch {
  noticeId: string;
  rearmed: boolean;
}

export async function readLowStockWatch(businessId: string, userId: string): Promise<Map<string, LowStockWatch>> {
  const rows = await getDb().getAllAsync<{ variant_id: string; notice_id: string; rearmed: number }>(
    'SELECT variant_id, notice_id, rearmed FROM low_stock_watch WHERE business_id = ? AND user_id = ?',
    [businessId, userId],
  );
  return new Map(rows.map((row) => [row.variant_id, { noticeId: row.notice_id, rearmed: row.rearmed === 1 }]));
}

export async function writeLowStockWatch(
  businessId: string,
  userId: string,
  entries: readonly ({ variantId: string } & LowStockWatch)[],
): Promise<void> {
  const db = getDb();
  for (const entry of entries) {
    await db.runAsync(
      `INSERT INTO low_stock_watch (business_id, user_id, variant_id, notice_id, rearmed) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (business_id, user_id, variant_id) DO UPDATE SET notice_id = excluded.notice_id, rearmed = excluded.rearmed`,
      [businessId, userId, entry.variantId, entry.noticeId, entry.rearmed ? 1 : 0],
    );
  }
}

/** Of the given variants, the active ones of active models whose stock is at or above the threshold. */
export async function variantsAtOrAboveThreshold(businessId: string, variantIds: readonly string[], threshold: number): Promise<Set<string>> {
  const found = new Set<string>();
  const ids = [...new Set(variantIds)];
  // In slices, below SQLite's bound-parameter limit.
  for (let start = 0; start < ids.length; start += 500) {
    const slice = ids.slice(start, start + 500);
    const rows = await getDb().getAllAsync<{ id: string }>(
      `SELECT v.id AS id FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
        WHERE v.business_id = ? AND v.active = 1 AND p.active = 1 AND v.stock_quantity >= ?
          AND v.id IN (${slice.map(() => '?').join(', ')})`,
      [businessId, threshold, ...slice],
    );
    for (const row of rows) found.add(row.id);
  }
  return found;
}
