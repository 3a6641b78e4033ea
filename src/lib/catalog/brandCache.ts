/**
 * The brands cache as the catalogue pull writes it. Kept apart from the brand store (a screen
 * hook that asks for sync runs) so the sync run can load it without importing its own caller.
 */
import { getDb } from '@/lib/database/handle';
import type { CachedBrandRow } from './stores';

type Row = Record<string, unknown>;

export function parseBrandRow(row: unknown): CachedBrandRow | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Row;
  if (typeof r.id !== 'string' || typeof r.business_id !== 'string') return null;
  if (typeof r.name !== 'string' || !r.name.trim()) return null;
  const brand: CachedBrandRow = {
    id: r.id,
    business_id: r.business_id,
    name: r.name,
    description: typeof r.description === 'string' ? r.description : null,
    sort_order: typeof r.sort_order === 'number' && Number.isFinite(r.sort_order) ? Math.trunc(r.sort_order) : 0,
  };
  if (typeof r.updated_at === 'string') brand.updated_at = r.updated_at;
  return brand;
}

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
    await db.runAsync(
      `INSERT OR REPLACE INTO brands_cache (id, business_id, name, description, sort_order, updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [brand.id, businessId, brand.name, brand.description ?? null, brand.sort_order ?? 0, brand.updated_at ?? now, now],
    );
    inserted += 1;
  }
  return inserted;
}
