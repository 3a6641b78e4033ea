/** The pack cache `packs_cache`, as plain rows. */
import { getDb } from './handle';
import { readQueuedEdits } from './outbox';
import { PACK, type PackEntryRecord } from '@/lib/records/pack';
import { cacheRow, insertRowText } from './cacheRow';
import type { UpsertRow } from './upsertRows';

export type { PackEntryRecord };

/**
 * Column values are untyped here, both from the backend and from the cache; packCacheRow converts
 * them before they are stored.
 */
export type RawPackRow = Record<string, unknown>;

/** Makes the given entries the variant's cached packs. */
export async function writeVariantPackRows(businessId: string, variantId: string, packs: readonly PackEntryRecord[]): Promise<void> {
  const db = getDb();
  const now = new Date().toISOString();
  // Deleting first drops packs missing from the new list, so an empty list leaves the variant with
  // none.
  await db.runAsync('DELETE FROM packs_cache WHERE variant_id = ? AND business_id = ?', [variantId, businessId]);
  for (const pack of packs) {
    // The conflict branch covers an id still present after the delete, such as one listed twice in
    // `packs`: the later entry's size and price win.
    await db.runAsync(
      `INSERT INTO packs_cache (id, variant_id, business_id, pack_size, pack_price, active, updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, 1, ?, ?)
       ON CONFLICT(id) DO UPDATE SET pack_size = excluded.pack_size, pack_price = excluded.pack_price,
         active = 1, updated_at = excluded.updated_at, synced_at = excluded.synced_at`,
      [pack.id, variantId, businessId, pack.pack_size, pack.pack_price, now, now],
    );
  }
}

/** A pulled pack as `packs_cache` keeps it, under the business given. */
export function packCacheRow(businessId: string, row: RawPackRow, now: string): UpsertRow {
  // Only a literal false stores active as 0; a row with the field missing or null counts as
  // active.
  return cacheRow(PACK.columns, row, {
    id: String(row.id),
    variant_id: String(row.variant_id),
    business_id: businessId,
    pack_size: Number(row.pack_size),
    pack_price: Number(row.pack_price),
    active: row.active === false ? 0 : 1,
    updated_at: typeof row.updated_at === 'string' ? row.updated_at : now,
    synced_at: now,
  });
}

/**
 * Replaces the business's cached packs with the backend's; rows without an id or a variant are
 * skipped. The packs of a variant with a queued pack edit stay as the device has them.
 */
export async function replacePackRows(businessId: string, rows: readonly RawPackRow[]): Promise<number> {
  const db = getDb();
  const now = new Date().toISOString();
  // Read before the delete, because the delete and the loop below must spare the same variants.
  const held = (await readQueuedEdits(db)).packVariants;
  // The held ids travel as one JSON array, so the statement needs two parameters however many
  // there are. With none held the array is [], NOT IN is true for each row, and the business's
  // whole cache is cleared.
  await db.runAsync('DELETE FROM packs_cache WHERE business_id = ? AND variant_id NOT IN (SELECT value FROM json_each(?))', [
    businessId,
    JSON.stringify([...held]),
  ]);
  let written = 0;
  for (const row of rows) {
    if (!row.id || !row.variant_id) continue;
    // The held variant's rows survived the delete, so writing the pulled ones would mix the
    // backend's packs with the queued edit.
    if (held.has(String(row.variant_id))) continue;
    const values = packCacheRow(businessId, row, now);
    await db.runAsync(insertRowText(PACK.cache, values), Object.values(values));
    written += 1;
  }
  // Counts rows written, not received: of 5 rows, one without an id and two of held variants give
  // 2.
  return written;
}

export async function readActivePackRows(businessId: string, variantId?: string): Promise<RawPackRow[]> {
  const columns = 'id, variant_id, business_id, pack_size, pack_price, active, updated_at';
  // Without a variant, the packs of different variants come interleaved by size, so a caller that
  // needs them per variant must group them. Equal sizes fall back to rowid, which keeps the order
  // stable between reads.
  return variantId === undefined
    ? getDb().getAllAsync<RawPackRow>(
        `SELECT ${columns} FROM packs_cache WHERE business_id = ? AND active = 1 ORDER BY pack_size ASC, rowid ASC`,
        [businessId],
      )
    : getDb().getAllAsync<RawPackRow>(
        `SELECT ${columns} FROM packs_cache WHERE business_id = ? AND variant_id = ? AND active = 1 ORDER BY pack_size ASC, rowid ASC`,
        [businessId, variantId],
      );
}
