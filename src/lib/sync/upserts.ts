/**
 * Writes a pulled catalogue or sales payload into the local caches. The whole payload is
 * validated first: an invalid one writes nothing. Rows are inserted or updated by id, many rows
 * a statement, committed in short transactions of `WRITE_BATCH` rows: a bootstrap of tens of
 * thousands of rows is not one commit per row, and other writers wait at most one batch. A
 * failure part way leaves the batches before it; the markers are not moved then, and the next
 * pull writes the same rows again.
 */
import { replaceAxisVocabCache } from '@/lib/catalog/vocabulary';
import { readVocab, type CachedVocabRow } from '@/lib/records/vocab';
import {
  deletePacksNotIn,
  deletePlaceholderVariants,
  upsertBrandRows,
  upsertCategoryRows,
  upsertColorRows,
  upsertPackRows,
  upsertProductRows,
  upsertSaleItemRows,
  upsertSaleRows,
  upsertVariantRows,
  withPreparedWrites,
} from '@/lib/database/syncCache';
import { getDb } from '@/lib/database/handle';
import { readQueuedEdits, type QueuedEdits } from '@/lib/database/outbox';
import { runInTransaction } from '@/lib/database/transaction';
import { applyComboChanges, replaceComboRows } from '@/lib/database/combosCache';
import { invalidateStaleRemoteImages } from '@/lib/productImages';
import { parseCatalogPayload, parseSalesPayload, type CatalogPayload, type ComboRow, type SalesPayload } from './contract';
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

export const WRITE_BATCH = 2000;

/** What a catalogue write left out: models (with their variants) that have a queued edit. */
export interface CatalogWrite extends CatalogCounts {
  heldProducts: string[];
}

/** Writes the rows, `WRITE_BATCH` rows per transaction; gives the number written. */
async function inBatches<T>(rows: readonly T[], write: (chunk: readonly T[]) => Promise<void>): Promise<number> {
  if (rows.length === 0) return 0;
  const db = getDb();
  await withPreparedWrites(async () => {
    for (let start = 0; start < rows.length; start += WRITE_BATCH) {
      const chunk = rows.slice(start, start + WRITE_BATCH);
      await runInTransaction(db, () => write(chunk));
    }
  });
  return rows.length;
}

/**
 * Writes a catalogue payload. A model with a queued edit keeps the device's copy, and so do its
 * variants and a variant's packs with a queued pack edit: the result names the models left out,
 * so the caller can pull them again once their edit has left the queue.
 */
export async function upsertCatalogPayload(
  payload: unknown,
  options: {
    full?: boolean;
    /** The business pulled: where the combos a delta names as deleted go from. */
    businessId?: string;
    /**
     * The brands, packs and combos are left to the list pulls that follow in the same run, each
     * from its own cursor: written here as well, every changed row of them would be written twice
     * a run, each time on pages of its own in a large cache.
     */
    listsFollow?: boolean;
  } = {},
): Promise<CatalogWrite> {
  const data = parseCatalogPayload(payload);
  const syncedAt = nowIso();
  const counts: CatalogCounts = { ...ZERO_CATALOG_COUNTS };
  const queued = await readQueuedEdits();
  const held = new Set<string>();

  const products = (data.products ?? []).filter((row) => {
    if (!queued.products.has(row.id)) return true;
    held.add(row.id);
    return false;
  });
  if (products.length > 0) await invalidateStaleRemoteImages(products);
  counts.productsUpdated = await inBatches(products, (chunk) => upsertProductRows(chunk, syncedAt));
  counts.categoriesUpdated = await inBatches(data.categories ?? [], (chunk) => upsertCategoryRows(chunk, syncedAt));
  const lists = !options.listsFollow;
  counts.brandsUpdated = lists ? await inBatches(data.brands ?? [], (chunk) => upsertBrandRows(chunk, syncedAt)) : 0;
  counts.colorsUpdated = await inBatches(data.colors ?? [], (chunk) => upsertColorRows(chunk, syncedAt));

  const vocabGroups = new Map<string, CachedVocabRow[]>();
  for (const row of data.vocab ?? []) {
    const parsed = readVocab(row);
    if (!parsed) continue;
    const group = vocabGroups.get(parsed.business_id) ?? [];
    group.push(parsed);
    vocabGroups.set(parsed.business_id, group);
  }
  for (const [businessId, rows] of vocabGroups) counts.vocabUpdated += await replaceAxisVocabCache(businessId, rows);

  const variants = (data.variants ?? []).filter((row) => {
    if (!queued.products.has(row.product_id) && !queued.variants.has(row.id)) return true;
    held.add(row.product_id);
    return false;
  });
  const variantProducts = variants.map((row) => row.product_id);
  counts.variantsUpdated = await inBatches(variants, (chunk) => upsertVariantRows(chunk, syncedAt));
  if (variantProducts.length > 0) await deletePlaceholderVariants(variantProducts);

  const packs = lists ? (data.packs ?? []) : [];
  if (packs.length > 0) {
    // A pack without its id or its variant is left out.
    const complete = packs.filter((row) => row.id && row.variant_id && !queued.packVariants.has(row.variant_id));
    counts.packsUpdated = await inBatches(complete, (chunk) => upsertPackRows(chunk, syncedAt));
    if (options.full && counts.packsUpdated > 0) {
      await deletePacksNotIn(packs[0].business_id, new Set(packs.map((p) => p.id)), queued.packVariants);
    }
  }

  if (lists) await writeCatalogCombos(data, options);
  return { ...counts, heldProducts: [...held] };
}

/**
 * The payload's combos, all in one transaction: a combo and its items are rewritten in several
 * statements, and a combo left on disk with only some of its items would price a sale so.
 */
async function writeCatalogCombos(data: CatalogPayload, options: { full?: boolean; businessId?: string }): Promise<void> {
  const combos = data.combos ?? [];
  const deletedCombos = data.deleted_combos;
  const byBusiness = new Map<string, ComboRow[]>();
  for (const combo of combos) {
    if (!combo.business_id) continue;
    const group = byBusiness.get(combo.business_id) ?? [];
    group.push(combo);
    byBusiness.set(combo.business_id, group);
  }
  if (byBusiness.size === 0 && !(deletedCombos && deletedCombos.length > 0)) return;
  await runInTransaction(getDb(), async () => {
    if (!options.full && deletedCombos !== undefined) {
      // A delta names the combos changed and those deleted; the rest stay as they are.
      const businessId = options.businessId ?? combos[0]?.business_id ?? null;
      if (deletedCombos.length > 0 && businessId && !byBusiness.has(businessId)) byBusiness.set(businessId, []);
      for (const [id, rows] of byBusiness) {
        await applyComboChanges(
          id,
          rows.map((combo) => ({ ...combo, items: combo.items ?? [] })),
          deletedCombos,
        );
      }
    } else {
      for (const [id, rows] of byBusiness) {
        await replaceComboRows(
          id,
          rows.map((combo) => ({ ...combo, items: combo.items ?? [] })),
        );
      }
    }
  });
}

/**
 * Writes the sales and their lines; gives the number of sales written. `inTransaction`: the
 * caller's transaction holds the writes (a few rows, written with the caller's other changes);
 * `leaving`: with it, the device copy the caller deletes in that transaction.
 */
export async function upsertSalesPayload(payload: unknown, options: { inTransaction?: boolean; leaving?: string } = {}): Promise<number> {
  const data = parseSalesPayload(payload);
  const syncedAt = nowIso();
  if (options.inTransaction) {
    await upsertSaleRows(data.sales ?? [], syncedAt, options.leaving);
    await upsertSaleItemRows(data.sale_items ?? []);
    return (data.sales ?? []).length;
  }
  const sales = await inBatches(data.sales ?? [], (chunk) => upsertSaleRows(chunk, syncedAt));
  await inBatches(data.sale_items ?? [], (chunk) => upsertSaleItemRows(chunk));
  return sales;
}

/** What one page of a first sync wrote. */
export interface PageWrite extends CatalogCounts {
  salesCached: number;
  heldProducts: string[];
}

/** Rows of a page written so far: catalogue rows (of every kind) and sales. */
export interface PageRows {
  catalog: number;
  sales: number;
}

/**
 * Writes one validated page of a first sync, every statement inside the caller's transaction
 * (none of its own), so a page is on the device whole or not at all. Nothing is deleted but the
 * device's placeholder variants of the models the page brings variants for: the business comes
 * in several pages, and what one page lacks another brings. Rows with a queued edit keep the
 * device's copy, as in `upsertCatalogPayload`.
 */
export async function writePageRows(
  catalog: CatalogPayload,
  sales: SalesPayload,
  syncedAt: string,
  queued: QueuedEdits,
  onRows?: (written: PageRows) => void,
): Promise<PageWrite> {
  // What the page has written so far, told after each table for the first sync's count.
  const written: PageRows = { catalog: 0, sales: 0 };
  const tell = (kind: keyof PageRows, rows: readonly unknown[] | null | undefined) => {
    written[kind] += rows?.length ?? 0;
    if (onRows && (rows?.length ?? 0) > 0) onRows({ ...written });
  };
  const held = new Set<string>();
  const products = (catalog.products ?? []).filter((row) => {
    if (!queued.products.has(row.id)) return true;
    held.add(row.id);
    return false;
  });
  await upsertProductRows(products, syncedAt);
  tell('catalog', catalog.products);
  const categories = catalog.categories ?? [];
  await upsertCategoryRows(categories, syncedAt);
  const brands = catalog.brands ?? [];
  await upsertBrandRows(brands, syncedAt);
  const colors = catalog.colors ?? [];
  await upsertColorRows(colors, syncedAt);
  tell('catalog', [...categories, ...brands, ...colors]);
  let vocabUpdated = 0;
  const vocabGroups = new Map<string, CachedVocabRow[]>();
  for (const row of catalog.vocab ?? []) {
    const parsed = readVocab(row);
    if (!parsed) continue;
    const group = vocabGroups.get(parsed.business_id) ?? [];
    group.push(parsed);
    vocabGroups.set(parsed.business_id, group);
  }
  for (const [businessId, rows] of vocabGroups) vocabUpdated += await replaceAxisVocabCache(businessId, rows);
  tell('catalog', catalog.vocab);
  const variants = (catalog.variants ?? []).filter((row) => {
    if (!queued.products.has(row.product_id) && !queued.variants.has(row.id)) return true;
    held.add(row.product_id);
    return false;
  });
  await upsertVariantRows(variants, syncedAt);
  if (variants.length > 0) await deletePlaceholderVariants(variants.map((row) => row.product_id));
  tell('catalog', catalog.variants);
  const packs = (catalog.packs ?? []).filter((row) => row.id && row.variant_id && !queued.packVariants.has(row.variant_id));
  await upsertPackRows(packs, syncedAt);
  tell('catalog', catalog.packs);
  const combosByBusiness = new Map<string, ComboRow[]>();
  for (const combo of catalog.combos ?? []) {
    if (!combo.business_id) continue;
    const group = combosByBusiness.get(combo.business_id) ?? [];
    group.push(combo);
    combosByBusiness.set(combo.business_id, group);
  }
  for (const [businessId, rows] of combosByBusiness) {
    // A page brings some of the business's combos: the others stay until their own page.
    await applyComboChanges(
      businessId,
      rows.map((combo) => ({ ...combo, items: combo.items ?? [] })),
      [],
    );
  }
  tell('catalog', catalog.combos);
  const saleRows = sales.sales ?? [];
  await upsertSaleRows(saleRows, syncedAt);
  await upsertSaleItemRows(sales.sale_items ?? []);
  tell('sales', saleRows);
  return {
    productsUpdated: products.length,
    categoriesUpdated: categories.length,
    brandsUpdated: brands.length,
    colorsUpdated: colors.length,
    vocabUpdated,
    variantsUpdated: variants.length,
    packsUpdated: packs.length,
    salesCached: saleRows.length,
    heldProducts: [...held],
  };
}
