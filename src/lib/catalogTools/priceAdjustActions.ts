/** The price adjustment screen's reads and writes, each one call with a typed outcome. */
import {
  applyPriceAdjustment,
  getAllAdjustableVariants,
  getHistoryItems,
  listHistoryBatches,
  newBatchId,
  planRevert,
  previewVariant,
  readCurrentVariants,
  saveHistoryBatch,
  variantLabel,
  type AdjustableVariantRow,
  type PriceAdjustHistoryRow,
  type PriceAdjustmentItem,
  type ProductUpdateFn,
  type RoundingMode,
} from './priceAdjust';

export async function loadPriceAdjustData(
  businessId: string,
): Promise<
  | { ok: true; variants: AdjustableVariantRow[]; history: PriceAdjustHistoryRow[] | null }
  | { ok: false }
> {
  let variants: AdjustableVariantRow[];
  try {
    variants = await getAllAdjustableVariants(businessId);
  } catch (error) {
    console.warn('[priceAdjustActions] variants load failed:', error);
    return { ok: false };
  }
  // A failed history read does not lose the variants already loaded: the adjustment can go on, and
  // null tells "could not be read" apart from an empty history.
  try {
    return { ok: true, variants, history: await listHistoryBatches(businessId) };
  } catch (error) {
    console.warn('[priceAdjustActions] history load failed:', error);
    return { ok: true, variants, history: null };
  }
}

export interface AdjustRequest {
  /**
   * With null the prices are still adjusted, but no batch is recorded, so there is nothing to
   * revert from.
   */
  businessId: string | null;
  update: ProductUpdateFn;
  rows: readonly AdjustableVariantRow[];
  isOwner: boolean;
  pctCost: number;
  pctPrice: number;
  mode: RoundingMode;
  scopeDesc: string;
}

/** Adjusts every variant of the scope and records the batch on this device. */
export async function runPriceAdjustment(request: AdjustRequest): Promise<{ ok: number; failed: number }> {
  // Anyone but the owner gets 0 here, and that 0 is also what the batch records as its cost
  // percentage.
  const pctCost = request.isOwner ? request.pctCost : 0;
  const items: PriceAdjustmentItem[] = request.rows.map((row) => {
    // A price of 19.99 raised by 10 becomes 21.99 in cents, then 22 in 'entero' mode. That mode
    // rounds the cost even at 0 percent (10.40 would become 10), which is why a non-owner's item
    // takes the row's own cost instead of the preview's.
    const preview = previewVariant({ cost: row.cost_price, price: row.sale_price }, pctCost, request.pctPrice, request.mode);
    return {
      id: row.variant_id,
      product_id: row.product_id,
      size: row.size,
      color: row.color,
      sku: row.sku,
      stock_quantity: row.stock_quantity,
      cost_price: request.isOwner ? preview.newCost : row.cost_price,
      sale_price: preview.newPrice,
    };
  });
  const result = await applyPriceAdjustment(request.update, items);
  if (request.businessId) {
    // Written after the update, and a failure here is only logged, so the caller still gets the
    // counts of the prices sent. Reading items[i] is valid because items was mapped from these
    // same rows in the same order; keep the two aligned.
    await saveHistoryBatch({
      batch_id: newBatchId(),
      business_id: request.businessId,
      pct_cost: pctCost,
      pct_price: request.pctPrice,
      scope_desc: request.scopeDesc,
      kind: 'apply',
      items: request.rows.map((row, i) => ({
        variant_id: row.variant_id,
        product_id: row.product_id,
        label: variantLabel(row.product_name, row.size, row.color),
        old_cost: row.cost_price,
        old_price: row.sale_price,
        new_cost: items[i].cost_price,
        new_price: items[i].sale_price,
      })),
    }).catch((error) => console.warn('[priceAdjustActions] history not saved:', error));
  }
  return result;
}

export type RevertOutcome =
  | { ok: true; done: number; failed: number; changedSince: string[] }
  | { ok: false; reason: 'no_items' | 'gone' | 'all_changed'; changedSince: string[] };

/**
 * Takes a batch back: each variant returns to its values before the batch, unless it was edited
 * since (those are left as they are and named).
 */
export async function revertPriceAdjustment(request: {
  businessId: string;
  update: ProductUpdateFn;
  batch: PriceAdjustHistoryRow;
  isOwner: boolean;
  /** How the history names the revert, in the user's language ("Reversión de …"). */
  scopeDesc: string;
}): Promise<RevertOutcome> {
  // The two reads are not caught here: a database error rejects the promise instead of becoming an
  // outcome, and it does so before a price is touched.
  const items = await getHistoryItems(request.batch.id);
  if (items.length === 0) return { ok: false, reason: 'no_items', changedSince: [] };
  const current = await readCurrentVariants(items.map((item) => item.variant_id));
  const plan = planRevert(items, current, request.isOwner);
  // Nothing left to send. One edited variant is enough for 'all_changed': of three items with one
  // missing and two edited, the answer is 'all_changed' with two labels. 'gone' means none of them
  // is on the device.
  if (plan.items.length === 0) {
    return { ok: false, reason: plan.changedSince.length > 0 ? 'all_changed' : 'gone', changedSince: plan.changedSince };
  }
  const result = await applyPriceAdjustment(request.update, plan.items);
  // The percentages are 0 because planRevert works from the stored amounts, not from them. The
  // items are stored in the direction of the revert, so a batch that went from 100 to 110 is
  // recorded here as 110 to 100, and the revert can itself be reverted in the same way.
  await saveHistoryBatch({
    batch_id: newBatchId(),
    business_id: request.businessId,
    pct_cost: 0,
    pct_price: 0,
    scope_desc: request.scopeDesc,
    kind: 'revert',
    items: plan.historyItems,
  }).catch((error) => console.warn('[priceAdjustActions] history not saved:', error));
  return { ok: true, done: result.ok, failed: result.failed, changedSince: plan.changedSince };
}
