// Stand-in until the real module lands.
import { readAdjustableVariantRows } from '@/lib/database/offersCache';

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

/**
 * Anything but a string becomes '', numbers included, so a numeric value is not turned into text.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Numeric text is converted, so '12.5' gives 12.5, while null, undefined and 'abc' give 0. A
 * missing cost therefore looks the same as a cost of 0.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * An empty `category_id` becomes null, but an empty `category_name` is kept.
 */
export async function getAllAdjustableVariants(businessId: string, limit = 500): Promise<AdjustableVariantRow[]> {
  return (await readAdjustableVariantRows(businessId, limit)).map((r) => ({
    variant_id: str(r.variant_id),
    product_id: str(r.product_id),
    product_name: str(r.product_name),
    category_id: typeof r.category_id === 'string' && r.category_id ? r.category_id : null,
    category_name: typeof r.category_name === 'string' ? r.category_name : null,
    size: str(r.size),
    color: str(r.color),
    sku: str(r.sku),
    cost_price: num(r.cost_price),
    sale_price: num(r.sale_price),
    stock_quantity: num(r.stock_quantity),
  }));
}
