/** Reads of the sales screens: one sale's device copy, the names its lines show, the search terms. */
import { getDb } from './handle';
import type { LocalSale, LocalSaleItem } from './types';

/** The device copy asked for by its local id or its server id, within the business. */
export async function findSaleLocal(businessId: string, id: string): Promise<LocalSale | null> {
  return getDb().getFirstAsync<LocalSale>(
    'SELECT * FROM sales_local WHERE business_id = ? AND (local_id = ? OR server_id = ?) LIMIT 1',
    [businessId, id, id],
  );
}

/** The id of the backend's cached copy of a device sale (the copy that names its local id), or null. */
export async function findCachedTwinId(businessId: string, localId: string): Promise<string | null> {
  const row = await getDb().getFirstAsync<{ id: string }>('SELECT id FROM sales_cache WHERE local_id = ? AND business_id = ? LIMIT 1', [
    localId,
    businessId,
  ]);
  return row?.id ?? null;
}

export async function readSaleItemsLocal(localId: string): Promise<LocalSaleItem[]> {
  return getDb().getAllAsync<LocalSaleItem>('SELECT * FROM sale_items_local WHERE local_sale_id = ? ORDER BY rowid', [localId]);
}

export async function readCachedProductName(productId: string): Promise<string | null> {
  const row = await getDb().getFirstAsync<{ name: string | null }>('SELECT name FROM products_cache WHERE id = ?', [productId]);
  return row?.name ?? null;
}

/** The cached names of these categories and brands, by id (ids not found are left out). */
export async function readCatalogNames(ids: readonly string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await getDb().getAllAsync<{ id: string; name: string }>(
    `SELECT id, name FROM categories_cache WHERE id IN (SELECT value FROM json_each(?))
     UNION ALL SELECT id, name FROM brands_cache WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids), JSON.stringify(ids)],
  );
  return new Map(rows.map((row) => [row.id, row.name]));
}

export interface CachedVariantFacts {
  sku: string | null;
  size: string | null;
  color: string | null;
}

export async function readCachedVariantFacts(variantId: string): Promise<CachedVariantFacts | null> {
  return getDb().getFirstAsync<CachedVariantFacts>('SELECT sku, size, color FROM variants_cache WHERE id = ?', [variantId]);
}

/** A direct void seen by the server: the cached sale shows it before the next sync brings it. */
export async function markCachedSaleVoided(saleId: string, syncedAt: string): Promise<void> {
  await getDb().runAsync("UPDATE sales_cache SET status = 'voided', synced_at = ? WHERE id = ?", [syncedAt, saleId]);
}

export interface CachedTermRow {
  sale_id: string;
  product_name: string | null;
  variant_size: string | null;
  variant_color: string | null;
}

export interface LocalTermRow {
  local_sale_id: string;
  server_id: string | null;
  product_name: string | null;
  variant_size: string | null;
  variant_color: string | null;
}

export async function readSaleTermRows(businessId: string): Promise<{ cached: CachedTermRow[]; local: LocalTermRow[] }> {
  const db = getDb();
  const cached = await db.getAllAsync<CachedTermRow>(
    `SELECT i.sale_id AS sale_id,
            COALESCE(i.item_product_name, i.product_name, p.name) AS product_name,
            COALESCE(i.item_size, i.variant_size, v.size) AS variant_size,
            COALESCE(i.item_color, i.variant_color, v.color) AS variant_color
       FROM sale_items_cache i
       JOIN sales_cache s ON s.id = i.sale_id AND s.business_id = ?
       LEFT JOIN products_cache p ON p.id = i.product_id
       LEFT JOIN variants_cache v ON v.id = i.variant_id`,
    [businessId],
  );
  const local = await db.getAllAsync<LocalTermRow>(
    `SELECT i.local_sale_id AS local_sale_id, s.server_id AS server_id,
            COALESCE(i.item_product_name, p.name) AS product_name,
            COALESCE(i.item_size, v.size) AS variant_size,
            COALESCE(i.item_color, v.color) AS variant_color
       FROM sale_items_local i
       JOIN sales_local s ON s.local_id = i.local_sale_id AND s.business_id = ?
       JOIN products_cache p ON p.id = i.product_id
       LEFT JOIN variants_cache v ON v.id = i.variant_id`,
    [businessId],
  );
  return { cached, local };
}
