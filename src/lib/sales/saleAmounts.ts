/**
 * A recorded sale's amounts as its detail and ticket show them, summed in whole cents so that
 * float sums never show a saving of nothing.
 */
import { toCents } from '@/lib/money';
import { num } from '@/lib/tickets/model';
import type { SaleDetailItem } from './salesData';

/** The lines' `field`, summed in cents. */
export const sumCents = (items: readonly SaleDetailItem[], field: keyof SaleDetailItem) =>
  items.reduce((sum, item) => sum + toCents(num(item[field])), 0);

/** A loose line's price before its offer, or null when it sold at its list price. */
export function offerBaseOf(item: SaleDetailItem): number | null {
  const base = Number(item.original_unit_price);
  return Number.isFinite(base) && toCents(base) > toCents(num(item.unit_price)) ? base : null;
}

/** What a combo's members cost at their prices before any offer, in cents. */
export function comboBaseCents(rows: readonly SaleDetailItem[]): number {
  return rows.reduce((sum, row) => {
    const original = Number(row.original_unit_price);
    const unit = Number.isFinite(original) && original !== 0 ? original : num(row.unit_price);
    return sum + toCents(unit * num(row.quantity));
  }, 0);
}

/**
 * The sale's savings in cents: the offers' part and the loyalty part. The lines' discount
 * includes the loyalty discount, so the offers' part is what remains of it; nothing is saved
 * when the lines carry no discount.
 */
export function saleSavingsCents(items: readonly SaleDetailItem[]): { offerCents: number; loyaltyCents: number } {
  const discountCents = sumCents(items, 'discount_amount');
  const loyaltyCents = sumCents(items, 'loyalty_discount_amount');
  if (discountCents <= 0) return { offerCents: 0, loyaltyCents: 0 };
  if (loyaltyCents <= 0) return { offerCents: discountCents, loyaltyCents: 0 };
  return { offerCents: Math.max(discountCents - loyaltyCents, 0), loyaltyCents };
}
