/**
 * The brands cache as the catalogue pull writes it. Kept apart from the brand store (a screen
 * hook that asks for sync runs) so the sync run can load it without importing its own caller.
 */
import { getDb } from '@/lib/database/handle';
import { brandCacheRow } from '@/lib/database/catalog';
import { insertRowText } from '@/lib/database/cacheRow';
import { BRAND, type CachedBrandRow } from '@/lib/records/brand';

/**
 * The business's cached brands become the given ones. Brands made on the device that the backend
 * has not accepted yet are kept: the pull cannot know them, and dropping them would lose them.
 */
export async function replaceBrandsCache(businessId: string, brands: readonly CachedBrandRow[]): Promise<number> {
  const db = getDb();
  await db.runAsync("DELETE FROM brands_cache WHERE business_id = ? AND id NOT LIKE 'local\\_brand\\_%' ESCAPE '\\'", [
    businessId,
  ]);
  const now = new Date().toISOString();
  let inserted = 0;
  for (const brand of brands) {
    // A replace writes no version: each row takes the column's default.
    const row = brandCacheRow(businessId, { ...brand, version: undefined }, now);
    await db.runAsync(insertRowText(BRAND.cache, row, 'INSERT OR REPLACE'), Object.values(row));
    inserted += 1;
  }
  return inserted;
}
