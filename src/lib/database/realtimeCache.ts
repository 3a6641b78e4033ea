/**
 * Writes of single row changes pushed by the backend into the cache tables. Each write is an
 * insert that updates the named columns of an existing row with the same id.
 */
import { getDb } from './handle';

export type CellValue = string | number | null;

/**
 * Inserts `values` into `table`; on an existing id replaces `replaced`, and `keptWhenNull` only
 * where the new value is not null.
 */
export async function upsertCacheRow(
  table: string,
  values: Readonly<Record<string, CellValue>>,
  replaced: readonly string[],
  keptWhenNull: readonly string[] = [],
): Promise<void> {
  const columns = Object.keys(values);
  const sets = [
    ...replaced.map((c) => `${c} = excluded.${c}`),
    ...keptWhenNull.map((c) => `${c} = COALESCE(excluded.${c}, ${c})`),
  ];
  await getDb().runAsync(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
     ON CONFLICT(id) DO UPDATE SET ${sets.join(', ')}`,
    columns.map((c) => values[c]),
  );
}

export async function readCachedNames(
  productId: string | null,
  variantId: string | null,
): Promise<{ name: string | null; size: string | null; color: string | null }> {
  const db = getDb();
  const product = productId
    ? await db.getFirstAsync<{ name: string | null }>('SELECT name FROM products_cache WHERE id = ?', [productId])
    : null;
  const variant = variantId
    ? await db.getFirstAsync<{ size: string | null; color: string | null }>('SELECT size, color FROM variants_cache WHERE id = ?', [variantId])
    : null;
  return { name: product?.name ?? null, size: variant?.size ?? null, color: variant?.color ?? null };
}

/** The business of a cached sale, or null when it is not cached. */
export async function readCachedSaleBusiness(saleId: string): Promise<string | null> {
  const row = await getDb().getFirstAsync<{ business_id: string }>('SELECT business_id FROM sales_cache WHERE id = ?', [saleId]);
  return row?.business_id ?? null;
}

/** The variant of a cached pack, or null when the pack is not cached. */
export async function readCachedPackVariant(packId: string): Promise<string | null> {
  const row = await getDb().getFirstAsync<{ variant_id: string }>('SELECT variant_id FROM packs_cache WHERE id = ?', [packId]);
  return row?.variant_id ?? null;
}

export async function readOfferUsesLinks(offerId: string): Promise<boolean> {
  const row = await getDb().getFirstAsync<{ use_links: number }>('SELECT use_links FROM offers_cache WHERE id = ?', [offerId]);
  return row?.use_links === 1;
}

/** The deletes a pushed row removal makes, by backend table (business-scoped). */
export async function deleteCachedRow(table: string, businessId: string, id: string): Promise<void> {
  const db = getDb();
  switch (table) {
    case 'product_offers':
      await db.runAsync('DELETE FROM offers_cache WHERE id = ? AND business_id = ?', [id, businessId]);
      await db.runAsync('DELETE FROM offer_links_cache WHERE offer_id = ?', [id]);
      return;
    case 'variant_packs':
      await db.runAsync('DELETE FROM packs_cache WHERE id = ? AND business_id = ?', [id, businessId]);
      return;
    case 'product_combos': {
      const owned = await db.getFirstAsync('SELECT id FROM combos_cache WHERE id = ? AND business_id = ?', [id, businessId]);
      if (!owned) return;
      await db.runAsync('DELETE FROM combo_items_cache WHERE combo_id = ?', [id]);
      await db.runAsync('DELETE FROM combos_cache WHERE id = ?', [id]);
      return;
    }
    case 'brands':
      await db.runAsync('DELETE FROM brands_cache WHERE id = ? AND business_id = ?', [id, businessId]);
      await db.runAsync('UPDATE products_cache SET brand_id = NULL WHERE brand_id = ? AND business_id = ?', [id, businessId]);
      return;
    case 'tax_rates':
      await db.runAsync('DELETE FROM tax_rates_cache WHERE id = ? AND business_id = ?', [id, businessId]);
      await db.runAsync('UPDATE sale_items_cache SET tax_rate_id = NULL WHERE tax_rate_id = ?', [id]);
      return;
    case 'loyalty_programs':
      await db.runAsync('DELETE FROM loyalty_programs_cache WHERE id = ? AND business_id = ?', [id, businessId]);
      return;
    case 'customers':
      await db.runAsync('DELETE FROM customers_cache WHERE id = ? AND business_id = ?', [id, businessId]);
      return;
    default:
      return;
  }
}
