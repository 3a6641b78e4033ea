/**
 * Local-first catalogue writes: rows created on the device under a device id (replaced by the
 * server's id when the backend accepts them), and product updates applied to the cache in one
 * transaction before the backend is called.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { LOCAL_ID_PREFIX, makeLocalId, type LocalIdPrefix } from '@/lib/ids';
import { BRAND, type BrandDraft, type ListedBrand } from '@/lib/records/brand';
import { CATEGORY, type CategoryDraft } from '@/lib/records/category';
import { COLOR, type ColorDraft } from '@/lib/records/color';
import { PRODUCT, PRODUCT_EDITED, type ProductChanges } from '@/lib/records/product';
import { TAX_RATE, type TaxRateDraft } from '@/lib/records/taxRate';
import { VARIANT, type LocalVariantRecord, type VariantCreate, type VariantUpdate } from '@/lib/records/variant';
import { cacheRow, insertRowText, LEFT_OUT, type CacheValue } from './cacheRow';
import { getDb } from './handle';
import { runInTransaction } from './transaction';
import type { UpsertRow } from './upsertRows';

async function logged<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    console.warn(`[catalog] ${operation} failed:`, error);
    throw error;
  }
}

export type { CategoryDraft };

/**
 * Writes a row made on the device under a new device id of its kind, with the columns given (those
 * its creation queues, its id and times): its place defaults to first, its change time is now and
 * it is not synced yet; `settled` gives the columns the record's creator sets itself. Gives back the id.
 */
async function saveCreatedLocal<C extends string>(
  operation: string,
  prefix: LocalIdPrefix,
  record: { cache: string; columns: readonly C[] },
  draft: { sort_order?: number | null },
  settled: (now: string) => Partial<Record<C, CacheValue>> = () => ({}),
): Promise<string> {
  return logged(operation, async () => {
    const id = makeLocalId(prefix);
    const now = new Date().toISOString();
    const given: Partial<Record<string, CacheValue>> = { id, sort_order: draft.sort_order ?? 0, updated_at: now, synced_at: null, ...settled(now) };
    const row = cacheRow(record.columns, draft, given);
    await getDb().runAsync(insertRowText(record.cache, row), Object.values(row));
    return id;
  });
}

/** The columns a row made on the device is written with: those its creation queues, its id and times. */
const created = <const F extends string, const E extends string>(cache: string, fields: readonly F[], extra: readonly E[]) => ({
  cache,
  columns: ['id', ...fields, ...extra, 'updated_at', 'synced_at'] as const,
});

const CREATED_CATEGORY = created(CATEGORY.cache, CATEGORY.created, ['created_at']);

// A category, colour or tax rate made on the device is active.
export function saveCategoryLocal(draft: CategoryDraft): Promise<string> {
  return saveCreatedLocal('saveCategoryLocal', LOCAL_ID_PREFIX.category, CREATED_CATEGORY, draft, (now) => ({ active: 1, created_at: now }));
}

export type { BrandDraft };

/**
 * A pulled or listed brand as `brands_cache` keeps it, under the business given. A brand without
 * a version keeps the one cached (a new row takes the column's default).
 */
export function brandCacheRow(businessId: string, brand: ListedBrand, now: string): UpsertRow {
  const version = brand.version;
  return cacheRow(BRAND.columns, brand, {
    business_id: businessId,
    sort_order: brand.sort_order ?? 0,
    updated_at: brand.updated_at ?? now,
    synced_at: now,
    version: typeof version === 'number' ? version : LEFT_OUT,
  });
}

const CREATED_BRAND = created(BRAND.cache, BRAND.created, []);

export function saveBrandLocal(draft: BrandDraft): Promise<string> {
  return saveCreatedLocal('saveBrandLocal', LOCAL_ID_PREFIX.brand, CREATED_BRAND, draft);
}

export type { TaxRateDraft };

const CREATED_TAX_RATE = created(TAX_RATE.cache, TAX_RATE.created, ['active', 'sort_order']);

export function saveTaxRateLocal(draft: TaxRateDraft): Promise<string> {
  return saveCreatedLocal('saveTaxRateLocal', LOCAL_ID_PREFIX.taxRate, CREATED_TAX_RATE, draft, () => ({ active: 1 }));
}

export type { ColorDraft };

const CREATED_COLOR = created(COLOR.cache, COLOR.created, []);

export function saveColorLocal(draft: ColorDraft): Promise<string> {
  return saveCreatedLocal('saveColorLocal', LOCAL_ID_PREFIX.color, CREATED_COLOR, draft, () => ({ active: 1 }));
}

/** Mirrors variants into the cache: existing ids are updated, the others inserted. */
export async function saveVariantsLocal(
  productId: string,
  businessId: string,
  variants: readonly LocalVariantRecord[],
): Promise<void> {
  const db = getDb();
  const now = new Date().toISOString();
  await runInTransaction(db, async () => {
    for (const variant of variants) {
      const id = variant.id ? variant.id : makeLocalId(LOCAL_ID_PREFIX.variant);
      const fields = [
        variant.size,
        variant.color,
        variant.sku,
        variant.cost_price ?? null,
        variant.sale_price,
        variant.stock_quantity,
        variant.image_url ?? null,
        now,
      ];
      const updated = await db.runAsync(
        `UPDATE variants_cache SET size = ?, color = ?, sku = ?, cost_price = ?, sale_price = ?,
                stock_quantity = ?, image_url = ?, updated_at = ?
          WHERE id = ?`,
        [...fields, id],
      );
      if (updated.changes > 0) continue;
      await db.runAsync(
        `INSERT INTO variants_cache
           (id, product_id, business_id, size, color, sku, cost_price, sale_price, stock_quantity, image_url,
            active, updated_at, synced_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, NULL)`,
        [id, productId, businessId, ...fields],
      );
    }
  });
}

function emptyToNull(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * Keeps the copy of a model the backend has just created, with its variants under the backend's
 * ids, in one transaction: both or neither. A model already cached under that id is overwritten.
 */
export async function saveNewProductLocal(
  product: Record<string, unknown>,
  variants: readonly (LocalVariantRecord & { id: string })[],
): Promise<void> {
  const db = getDb();
  const now = new Date().toISOString();
  const productId = String(product.id);
  const businessId = String(product.business_id);
  const row = cacheRow(PRODUCT.columns, product, {
    id: productId,
    business_id: businessId,
    name: String(product.name ?? ''),
    category_id: emptyToNull(product.category_id),
    brand_id: emptyToNull(product.brand_id),
    image_url: emptyToNull(product.image_url),
    description: emptyToNull(product.description),
    gender: emptyToNull(product.gender),
    active: product.active === false ? 0 : 1,
    updated_at: now,
    synced_at: now,
    version: typeof product.version === 'number' ? product.version : 1,
  });
  // A model cached under the id takes every column but its key and business.
  const set = Object.keys(row).filter((column) => column !== 'id' && column !== 'business_id');
  const upsert = `${insertRowText(PRODUCT.cache, row)}
       ON CONFLICT(id) DO UPDATE SET ${set.map((column) => `${column} = excluded.${column}`).join(', ')}`;
  await runInTransaction(db, async () => {
    await db.runAsync(upsert, Object.values(row));
    for (const variant of variants) {
      // The variant's version and deletion are the cache's defaults until the next pull.
      const values = cacheRow(VARIANT.columns, variant, {
        product_id: productId,
        business_id: businessId,
        active: 1,
        updated_at: now,
        synced_at: now,
        version: LEFT_OUT,
        deleted_at: LEFT_OUT,
      });
      await db.runAsync(insertRowText(VARIANT.cache, values, 'INSERT OR REPLACE'), Object.values(values));
    }
  });
}

export type { LocalVariantRecord, ProductChanges, VariantCreate, VariantUpdate };

/** The variant part of a product update: new variants, changed ones, and the ids to remove. */
export interface VariantChanges {
  toCreate: VariantCreate[];
  toUpdate: VariantUpdate[];
  toDelete: string[];
}

async function applyVariantChanges(
  db: SQLiteDatabase,
  productId: string,
  changes: Partial<VariantChanges>,
  now: string,
): Promise<void> {
  for (const id of changes.toDelete ?? []) {
    await db.runAsync('UPDATE variants_cache SET active = 0, deleted_at = ?, updated_at = ? WHERE id = ?', [
      now,
      now,
      id,
    ]);
  }
  for (const entry of changes.toUpdate ?? []) {
    const sets = ['size = ?', 'color = ?', 'sku = ?', 'sale_price = ?', 'stock_quantity = ?'];
    const values: (string | number | null)[] = [
      entry.size,
      entry.color,
      entry.sku,
      entry.sale_price,
      entry.stock_quantity,
    ];
    if (entry.cost_price !== undefined && entry.cost_price !== null) {
      sets.push('cost_price = ?');
      values.push(entry.cost_price);
    }
    if (typeof entry.active === 'boolean') {
      sets.push('active = ?');
      values.push(entry.active ? 1 : 0);
    }
    if (entry.deleted_at) {
      sets.push('deleted_at = ?');
      values.push(entry.deleted_at);
    } else if (entry.active === true) {
      // A reactivated variant is no longer a removed one.
      sets.push('deleted_at = NULL');
    }
    sets.push('updated_at = ?');
    values.push(now, entry.id);
    await db.runAsync(`UPDATE variants_cache SET ${sets.join(', ')} WHERE id = ?`, values);
  }
  if ((changes.toCreate ?? []).length === 0) return;
  const product = await db.getFirstAsync<{ business_id: string }>(
    'SELECT business_id FROM products_cache WHERE id = ?',
    [productId],
  );
  if (!product) throw new Error(`product ${productId} is not in the local catalogue`);
  for (const entry of changes.toCreate ?? []) {
    await db.runAsync(
      `INSERT INTO variants_cache
         (id, product_id, business_id, size, color, sku, cost_price, sale_price, stock_quantity, active,
          updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, NULL)`,
      [
        makeLocalId(LOCAL_ID_PREFIX.variant),
        productId,
        product.business_id,
        entry.size,
        entry.color,
        entry.sku,
        entry.cost_price ?? null,
        entry.sale_price,
        entry.stock_quantity,
        now,
      ],
    );
  }
}

/** Applies a product edit and its variant changes to the cache, all or nothing. */
export async function updateProductLocal(
  productId: string,
  changes: ProductChanges,
  variantChanges?: Partial<VariantChanges> | null,
  /** The caller's own transaction holds the statements. */
  inTransaction = false,
): Promise<void> {
  const db = getDb();
  const now = new Date().toISOString();
  const within = (task: () => Promise<void>) => (inTransaction ? task() : runInTransaction(db, task));
  await within(async () => {
    const sets = ['updated_at = ?'];
    const values: (string | number | null)[] = [now];
    for (const field of PRODUCT_EDITED) {
      if (!(field in changes) || changes[field] === undefined) continue;
      const value = changes[field];
      sets.push(`${field} = ?`);
      if (field === 'active') values.push(value ? 1 : 0);
      else values.push((value as string | null) ?? null);
    }
    values.push(productId);
    await db.runAsync(`UPDATE products_cache SET ${sets.join(', ')} WHERE id = ?`, values);
    if (variantChanges) await applyVariantChanges(db, productId, variantChanges, now);
  });
}

export async function countActiveVariantsLocal(businessId: string): Promise<number> {
  try {
    const row = await getDb().getFirstAsync<{ n: number }>(
      `SELECT COUNT(*) AS n FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
        WHERE p.business_id = ? AND p.active = 1 AND v.active = 1`,
      [businessId],
    );
    return Number(row?.n ?? 0);
  } catch (error) {
    console.warn('[catalog] countActiveVariantsLocal failed (degraded to 0):', error);
    return 0;
  }
}
