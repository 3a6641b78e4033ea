/**
 * Writes a pulled catalogue or sales payload into the local caches. The whole payload is
 * validated first: an invalid one writes nothing. Rows are inserted or updated by id, one
 * statement each, so a failure part way leaves the rows before it; the markers are not moved
 * then, and the next pull writes the same rows again.
 */
import { parseVocabRow, replaceAxisVocabCache, type AxisVocabRow as CachedVocabRow } from '@/lib/catalog/vocabulary';
import {
  deletePacksNotIn,
  deletePlaceholderVariants,
  upsertBrandRow,
  upsertCategoryRow,
  upsertColorRow,
  upsertPackRow,
  upsertProductRow,
  upsertSaleItemRow,
  upsertSaleRow,
  upsertVariantRow,
} from '@/lib/database/syncCache';
import { replaceCombosCache } from '@/lib/pricing/comboStore';
import { invalidateStaleRemoteImages } from '@/lib/productImages';
import { parseCatalogPayload, parseSalesPayload, type ComboRow } from './contract';
import { nowIso } from './status';

export interface CatalogCounts {
  productsUpdated: number;
  categoriesUpdated: number;
  brandsUpdated: number;
  colorsUpdated: number;
  vocabUpdated: number;
  variantsUpdated: number;
  packsUpdated: number;
}

export const ZERO_CATALOG_COUNTS: CatalogCounts = Object.freeze({
  productsUpdated: 0,
  categoriesUpdated: 0,
  brandsUpdated: 0,
  colorsUpdated: 0,
  vocabUpdated: 0,
  variantsUpdated: 0,
  packsUpdated: 0,
});

export async function upsertCatalogPayload(payload: unknown, options: { full?: boolean } = {}): Promise<CatalogCounts> {
  const data = parseCatalogPayload(payload);
  const syncedAt = nowIso();
  const counts: CatalogCounts = { ...ZERO_CATALOG_COUNTS };

  const products = data.products ?? [];
  if (products.length > 0) await invalidateStaleRemoteImages(products);
  for (const row of products) {
    await upsertProductRow(row, syncedAt);
    counts.productsUpdated += 1;
  }
  for (const row of data.categories ?? []) {
    await upsertCategoryRow(row, syncedAt);
    counts.categoriesUpdated += 1;
  }
  for (const row of data.brands ?? []) {
    await upsertBrandRow(row, syncedAt);
    counts.brandsUpdated += 1;
  }
  for (const row of data.colors ?? []) {
    await upsertColorRow(row, syncedAt);
    counts.colorsUpdated += 1;
  }

  const vocabGroups = new Map<string, CachedVocabRow[]>();
  for (const row of data.vocab ?? []) {
    const parsed = parseVocabRow(row);
    if (!parsed) continue;
    const group = vocabGroups.get(parsed.business_id) ?? [];
    group.push(parsed);
    vocabGroups.set(parsed.business_id, group);
  }
  for (const [businessId, rows] of vocabGroups) counts.vocabUpdated += await replaceAxisVocabCache(businessId, rows);

  const variantProducts: string[] = [];
  for (const row of data.variants ?? []) {
    await upsertVariantRow(row, syncedAt);
    counts.variantsUpdated += 1;
    variantProducts.push(row.product_id);
  }
  if (variantProducts.length > 0) await deletePlaceholderVariants(variantProducts);

  const packs = data.packs ?? [];
  if (packs.length > 0) {
    for (const row of packs) {
      if (!row.id || !row.variant_id) continue;
      await upsertPackRow(row, syncedAt);
      counts.packsUpdated += 1;
    }
    if (options.full && counts.packsUpdated > 0) {
      await deletePacksNotIn(packs[0].business_id, new Set(packs.map((p) => p.id)));
    }
  }

  const combos = data.combos ?? [];
  if (combos.length > 0) {
    const byBusiness = new Map<string, ComboRow[]>();
    for (const combo of combos) {
      if (!combo.business_id) continue;
      const group = byBusiness.get(combo.business_id) ?? [];
      group.push(combo);
      byBusiness.set(combo.business_id, group);
    }
    for (const [businessId, rows] of byBusiness) {
      await replaceCombosCache(
        businessId,
        rows.map((combo) => ({ ...combo, items: combo.items ?? [] })),
      );
    }
  }
  return counts;
}

/** Writes the sales and their lines; gives the number of sales written. */
export async function upsertSalesPayload(payload: unknown): Promise<number> {
  const data = parseSalesPayload(payload);
  const syncedAt = nowIso();
  let sales = 0;
  for (const row of data.sales ?? []) {
    await upsertSaleRow(row, syncedAt);
    sales += 1;
  }
  for (const row of data.sale_items ?? []) await upsertSaleItemRow(row);
  return sales;
}
