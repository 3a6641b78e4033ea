/**
 * Bulk price adjustment: the adjustable variants, the price arithmetic, the apply in slices
 * through the product update, and the on-device history from which an adjustment is reverted.
 */
import { getDb } from '@/lib/database';
import { runInTransaction } from '@/lib/database/transaction';
import type { VariantChanges } from '@/lib/database/catalog';

export const MIN_ADJUST_PERCENT = -90;
export const MAX_ADJUST_PERCENT = 500;
/** Most variant changes of one product sent in one product update. */
export const APPLY_CHUNK_SIZE = 20;

export type RoundingMode = 'exact' | 'entero';

export interface AdjustableVariantRow {
  variant_id: string;
  product_id: string;
  product_name: string;
  category_id: string | null;
  category_name: string | null;
  size: string;
  color: string;
  sku: string;
  cost_price: number;
  sale_price: number;
  stock_quantity: number;
}

export interface PriceAdjustmentItem {
  id: string;
  product_id: string;
  size: string;
  color: string;
  sku: string;
  stock_quantity: number;
  cost_price: number;
  sale_price: number;
}

export type ProductUpdateFn = (
  productId: string,
  updates: Record<string, never>,
  changes: Partial<VariantChanges>,
) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------
// Arithmetic
// ---------------------------------------------------------------------------------------------

/** Halves go up (toward positive infinity), as Math.round does. */
function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

const PERCENT_TEXT = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

export function normalizePercent(input: number | string | null | undefined): number | null {
  let value: number;
  if (typeof input === 'number') value = input;
  else if (typeof input === 'string' && input.trim() !== '' && PERCENT_TEXT.test(input)) value = Number(input);
  else return null;
  if (!Number.isFinite(value)) return null;
  const rounded = cents(value);
  if (rounded < MIN_ADJUST_PERCENT || rounded > MAX_ADJUST_PERCENT) return null;
  return rounded;
}

export function applyPercent(value: number, pct: number): number {
  return Math.max(0, cents(value * (1 + pct / 100)));
}

export function roundPrice(value: number, mode: RoundingMode): number {
  return Math.max(0, mode === 'entero' ? Math.round(value) : cents(value));
}

export function marginOf(cost: number, price: number): number | null {
  return price > 0 ? (price - cost) / price : null;
}

export function keepMarginPrice(cost: number, margin: number): number {
  return Math.max(0, margin < 1 ? cents(cost / (1 - margin)) : cents(cost));
}

export interface VariantPreview {
  newCost: number;
  newPrice: number;
  oldMargin: number | null;
  newMargin: number | null;
}

export function previewVariant(
  variant: { cost: number; price: number },
  pctCost: number,
  pctPrice: number,
  mode: RoundingMode = 'exact',
): VariantPreview {
  const newCost = roundPrice(applyPercent(variant.cost, pctCost), mode);
  const newPrice = roundPrice(applyPercent(variant.price, pctPrice), mode);
  return { newCost, newPrice, oldMargin: marginOf(variant.cost, variant.price), newMargin: marginOf(newCost, newPrice) };
}

export function summarizePreview(rows: readonly { oldMargin: number | null; newMargin: number | null }[]): {
  count: number;
  avgOldMargin: number | null;
  avgNewMargin: number | null;
} {
  const mean = (values: (number | null)[]) => {
    const finite = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
    return finite.length === 0 ? null : finite.reduce((a, b) => a + b, 0) / finite.length;
  };
  return {
    count: rows.length,
    avgOldMargin: mean(rows.map((r) => r.oldMargin)),
    avgNewMargin: mean(rows.map((r) => r.newMargin)),
  };
}

// ---------------------------------------------------------------------------------------------
// Variants and apply
// ---------------------------------------------------------------------------------------------

/**
 * Every active variant of the business's active models, by model name, size and colour (byte
 * order). The whole catalogue: an adjustment of "all" must reach every variant. `limit` serves
 * lists that show only the first rows.
 */
export async function getAllAdjustableVariants(businessId: string, limit?: number): Promise<AdjustableVariantRow[]> {
  const rows = await getDb().getAllAsync<AdjustableVariantRow & { cost_price: number | null; sale_price: number | null }>(
    `SELECT v.id AS variant_id, v.product_id, p.name AS product_name, p.category_id, c.name AS category_name,
            v.size, v.color, v.sku, v.cost_price, v.sale_price, v.stock_quantity
       FROM variants_cache v
       JOIN products_cache p ON p.id = v.product_id
       LEFT JOIN categories_cache c ON c.id = p.category_id
      WHERE v.business_id = ? AND v.active = 1 AND p.active = 1
      ORDER BY p.name COLLATE BINARY, v.size COLLATE BINARY, v.color COLLATE BINARY
      ${limit !== undefined ? 'LIMIT ?' : ''}`,
    limit !== undefined ? [businessId, Math.max(0, Math.floor(limit))] : [businessId],
  );
  return rows.map((row) => ({
    ...row,
    category_id: row.category_id || null,
    category_name: row.category_name ?? null,
    size: row.size ?? '',
    color: row.color ?? '',
    sku: row.sku ?? '',
    cost_price: Number(row.cost_price ?? 0),
    sale_price: Number(row.sale_price ?? 0),
    stock_quantity: Number(row.stock_quantity ?? 0),
  }));
}

/** Sends the items per model in slices of at most `APPLY_CHUNK_SIZE`, one after another. */
export async function applyPriceAdjustment(
  update: ProductUpdateFn,
  items: readonly PriceAdjustmentItem[],
): Promise<{ ok: number; failed: number }> {
  const byProduct = new Map<string, PriceAdjustmentItem[]>();
  for (const item of items) {
    const list = byProduct.get(item.product_id) ?? [];
    list.push(item);
    byProduct.set(item.product_id, list);
  }
  let ok = 0;
  let failed = 0;
  for (const [productId, list] of byProduct) {
    for (let start = 0; start < list.length; start += APPLY_CHUNK_SIZE) {
      const slice = list.slice(start, start + APPLY_CHUNK_SIZE);
      let answer: unknown = null;
      try {
        answer = await update(productId, {}, { toCreate: [], toUpdate: slice, toDelete: [] });
      } catch {
        answer = null;
      }
      if (answer) ok += slice.length;
      else failed += slice.length;
    }
  }
  return { ok, failed };
}

// ---------------------------------------------------------------------------------------------
// History
// ---------------------------------------------------------------------------------------------

export interface PriceAdjustHistoryItem {
  variant_id: string;
  product_id: string;
  label: string;
  old_cost: number;
  old_price: number;
  new_cost: number;
  new_price: number;
}

export interface PriceAdjustBatch {
  batch_id: string;
  business_id: string;
  pct_cost: number;
  pct_price: number;
  scope_desc: string;
  kind: 'apply' | 'revert';
  items: PriceAdjustHistoryItem[];
}

export interface PriceAdjustHistoryRow {
  id: string;
  business_id: string;
  created_at: string;
  pct_cost: number;
  pct_price: number;
  scope_desc: string;
  kind: string;
  item_count: number;
}

let lastStamp = 0;
/**
 * "adj-" and the creation time in milliseconds; two batches of the same millisecond get the next
 * free millisecond, so ids never collide on one device.
 */
export function newBatchId(now: number = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return `adj-${lastStamp}`;
}

export function variantLabel(productName: string, size: string, color: string): string {
  return `${productName} · ${size} ${color}`.trim();
}

/** Stores a batch and its items together: all of it or, on a failure (raised), none of it. */
export async function saveHistoryBatch(batch: PriceAdjustBatch): Promise<void> {
  const db = getDb();
  const createdAt = new Date().toISOString();
  await runInTransaction(db, async () => {
    await db.runAsync(
      `INSERT INTO price_adjust_history (id, business_id, created_at, pct_cost, pct_price, scope_desc, kind, item_count)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [batch.batch_id, batch.business_id, createdAt, batch.pct_cost, batch.pct_price, batch.scope_desc, batch.kind, batch.items.length],
    );
    for (const item of batch.items) {
      await db.runAsync(
        `INSERT OR REPLACE INTO price_adjust_items
           (batch_id, variant_id, product_id, label, old_cost, old_price, new_cost, new_price)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [batch.batch_id, item.variant_id, item.product_id, item.label, item.old_cost, item.old_price, item.new_cost, item.new_price],
      );
    }
  });
}

export async function listHistoryBatches(businessId: string, limit = 20): Promise<PriceAdjustHistoryRow[]> {
  return getDb().getAllAsync<PriceAdjustHistoryRow>(
    'SELECT * FROM price_adjust_history WHERE business_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    [businessId, limit],
  );
}

export async function getHistoryItems(batchId: string): Promise<PriceAdjustHistoryItem[]> {
  return getDb().getAllAsync<PriceAdjustHistoryItem>('SELECT * FROM price_adjust_items WHERE batch_id = ?', [batchId]);
}

// ---------------------------------------------------------------------------------------------
// Revert
// ---------------------------------------------------------------------------------------------

export interface RevertPlan {
  items: PriceAdjustmentItem[];
  /** What each sent item goes back from and to, for the history of the revert. */
  historyItems: PriceAdjustHistoryItem[];
  /** Labels of the variants edited after the batch: left as they are now. */
  changedSince: string[];
  /** Items whose variant is no longer on this device. */
  missing: number;
}

interface CurrentVariant {
  id: string;
  size: string | null;
  color: string | null;
  sku: string | null;
  stock_quantity: number | null;
  cost_price: number | null;
  sale_price: number | null;
}

const same = (a: number | null | undefined, b: number) => Math.abs(Number(a ?? 0) - b) < 0.005;

/**
 * The revert of a batch against what the variants hold now. A variant whose price (or, for the
 * owner, cost) is no longer what the batch wrote was edited since: it is left alone and named, so
 * a revert never silently undoes a later edit. Only the owner's revert writes costs back; anyone
 * else's keeps the current cost.
 */
export function planRevert(
  items: readonly PriceAdjustHistoryItem[],
  current: ReadonlyMap<string, CurrentVariant>,
  isOwner: boolean,
): RevertPlan {
  const plan: RevertPlan = { items: [], historyItems: [], changedSince: [], missing: 0 };
  for (const item of items) {
    const variant = current.get(item.variant_id);
    if (!variant) {
      plan.missing += 1;
      continue;
    }
    const currentCost = Number(variant.cost_price ?? 0);
    if (!same(variant.sale_price, item.new_price) || (isOwner && !same(variant.cost_price, item.new_cost))) {
      plan.changedSince.push(item.label);
      continue;
    }
    const cost = isOwner ? item.old_cost : currentCost;
    plan.items.push({
      id: item.variant_id,
      product_id: item.product_id,
      size: variant.size ?? '',
      color: variant.color ?? '',
      sku: variant.sku ?? '',
      stock_quantity: Number(variant.stock_quantity ?? 0),
      cost_price: cost,
      sale_price: item.old_price,
    });
    plan.historyItems.push({
      variant_id: item.variant_id,
      product_id: item.product_id,
      label: item.label,
      old_cost: currentCost,
      old_price: item.new_price,
      new_cost: cost,
      new_price: item.old_price,
    });
  }
  return plan;
}

/** The variants' present values on this device, by id. */
export async function readCurrentVariants(ids: readonly string[]): Promise<Map<string, CurrentVariant>> {
  const found = new Map<string, CurrentVariant>();
  const db = getDb();
  for (let start = 0; start < ids.length; start += 500) {
    const part = ids.slice(start, start + 500);
    const rows = await db.getAllAsync<CurrentVariant>(
      `SELECT id, size, color, sku, stock_quantity, cost_price, sale_price FROM variants_cache
        WHERE id IN (${part.map(() => '?').join(', ')})`,
      [...part],
    );
    for (const row of rows) found.set(row.id, row);
  }
  return found;
}
