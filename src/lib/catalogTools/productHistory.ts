/** A model's variants split by state and its version timelines from the backend's history. */
import { getDb } from '@/lib/database';
import type { VariantChanges } from '@/lib/database/catalog';
import { fetchTimeline, type CatalogHistoryEntry } from './historyRead';

export type { CatalogHistoryEntry };

export const PRODUCT_HISTORY_FIELDS = ['name', 'gender', 'description', 'active', 'image_url', 'category_id', 'brand_id'] as const;
/**
 * Cost and stock are not listed, so a diff over these fields does not show a change in either.
 */
export const VARIANT_HISTORY_FIELDS = ['size', 'color', 'sale_price', 'active', 'image_url', 'sku'] as const;

export interface FieldChange {
  key: string;
  from: unknown;
  to: unknown;
}

/**
 * Null, undefined and the empty string compare as equal, and so do 5 and "5", so a mere difference
 * in type between two versions is not reported as a change.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/**
 * The argument order sets the direction: newer first, older second. With sale_price 100 in the
 * older and 120 in the newer, the result is from 100 to 120. Changes follow the order of the
 * fields, and an absent value becomes null.
 */
export function diffRows(newer: CatalogHistoryEntry, older: CatalogHistoryEntry, fields: readonly string[]): FieldChange[] {
  return fields
    .filter((key) => textOf(older[key]) !== textOf(newer[key]))
    .map((key) => ({ key, from: older[key] ?? null, to: newer[key] ?? null }));
}

/**
 * Tests for the empty values one by one rather than for falsiness, so 0 and false are shown as
 * text and not as a dash.
 */
export function fmtVal(value: unknown): string {
  return value === null || value === undefined || value === '' ? '—' : String(value);
}

export function shortDate(iso: string | null | undefined): string {
  if (!iso) return '—';
  // An unreadable text gives an invalid Date instead of throwing, hence the NaN test below. The
  // day shown follows the device's locale and time zone.
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleDateString();
}

export interface HistoryVariantRow {
  id: string;
  product_id: string;
  size: string;
  color: string;
  sku: string;
  sale_price: number;
  cost_price: number | null;
  stock_quantity: number;
  active: number | boolean;
  deleted_at: string | null;
}

export interface ProductHistory {
  name: string;
  active: HistoryVariantRow[];
  inactive: HistoryVariantRow[];
  deleted: HistoryVariantRow[];
  /** null when the backend gave no answer: the screen keeps the timeline it had. */
  timeline: CatalogHistoryEntry[] | null;
}

export async function loadProductHistory(
  businessId: string,
  productId: string,
): Promise<{ ok: true; history: ProductHistory } | { ok: false; partial: Partial<ProductHistory> }> {
  // Filled step by step, so that a failure hands back whatever was read before it. A product not
  // found gives an empty name, not a failure.
  const partial: Partial<ProductHistory> = {};
  try {
    const db = getDb();
    const product = await db.getFirstAsync<{ name: string }>('SELECT name FROM products_cache WHERE id = ?', [productId]);
    partial.name = product?.name ?? '';
    const rows = await db.getAllAsync<HistoryVariantRow>(
      'SELECT * FROM variants_cache WHERE product_id = ? ORDER BY active DESC, size ASC',
      [productId],
    );
    // The three filters put a row in exactly one list. The active flag wins: an active row that
    // still has a deleted_at counts as active, and deleted_at only divides the inactive ones.
    partial.active = rows.filter((r) => Boolean(r.active));
    partial.inactive = rows.filter((r) => !r.active && !r.deleted_at);
    partial.deleted = rows.filter((r) => !r.active && r.deleted_at);
    // Without the backend's timeline the lists still show; the timeline stays as it is.
    const read = await fetchTimeline(businessId, 'product', productId, 50);
    // Null also covers an answer that was no timeline; an empty array is a real timeline without
    // versions.
    const timeline = read.ok ? read.data : null;
    // The cast holds only because name and the three lists were assigned above; a new field of
    // ProductHistory must be filled before this line.
    return { ok: true, history: { ...(partial as Omit<ProductHistory, 'timeline'>), timeline } };
  } catch (error) {
    console.warn('[productHistory] load failed:', error);
    return { ok: false, partial };
  }
}

export async function loadVariantTimeline(businessId: string, variantId: string): Promise<CatalogHistoryEntry[] | null> {
  const read = await fetchTimeline(businessId, 'variant', variantId, 20);
  return read.ok ? read.data : null;
}

/** Puts a deactivated or removed variant back on sale; its cost is sent by the owner only. */
export async function reactivateVariant(request: {
  productId: string;
  row: HistoryVariantRow;
  isOwner: boolean;
  update: (productId: string, updates: Record<string, never>, changes: Partial<VariantChanges>) => Promise<unknown>;
}): Promise<boolean> {
  const { row } = request;
  try {
    // The row's stored values go back unchanged beside active: true, so a variant with stock 4 is
    // sent with 4. For a non-owner the cost key is absent.
    const answer = await request.update(request.productId, {}, {
      toCreate: [],
      toUpdate: [
        {
          id: row.id,
          size: row.size,
          color: row.color,
          sku: row.sku,
          sale_price: row.sale_price,
          stock_quantity: row.stock_quantity,
          ...(request.isOwner ? { cost_price: row.cost_price } : {}),
          active: true,
        },
      ],
      toDelete: [],
    });
    return Boolean(answer);
  } catch {
    // A thrown error and a falsy answer both end as false, so callers need to check only the
    // result.
    return false;
  }
}
