/** What the workstation's cart panel computes: the tax total, the total to pay, and what a sale leaves in the cart. */
import { fromCents, toCents } from '@/lib/money/cents';
import type { CartEntry, CartPricingLine } from '@/lib/pricing/engine';
import { taxLine } from '@/lib/pricing/taxes';
import { cartLineKey } from '@/lib/checkout';

/** The tax of every priced line at the chosen rate, summed in cents; 0 without a rate. */
export function workstationTax(lines: readonly CartPricingLine[], rate: number | null): number {
  if (rate === null) return 0;
  return fromCents(lines.reduce((sum, { line }) => sum + toCents(taxLine({ subtotal: line.total, rate, active: true })), 0));
}

export function totalToPay(pricedTotal: number, tax: number): number {
  return fromCents(toCents(pricedTotal) + toCents(tax));
}

export interface SoldLine {
  key: string;
  quantity: number;
}

export function soldLines(lines: readonly CartPricingLine[]): SoldLine[] {
  return lines.map(({ item }) => ({ key: cartLineKey(item), quantity: item.quantity }));
}

/**
 * The quantity each sold line keeps once the sale is registered: what was added to it while the
 * registration ran stays in the cart (0 removes the line). Lines added meanwhile are not touched.
 */
export function afterSale(sold: readonly SoldLine[], cart: readonly CartEntry[]): SoldLine[] {
  const now = new Map(cart.map((item) => [cartLineKey(item), item.quantity]));
  const changes: SoldLine[] = [];
  for (const line of sold) {
    const current = now.get(line.key);
    if (current === undefined) continue;
    changes.push({ key: line.key, quantity: Math.max(0, current - line.quantity) });
  }
  return changes;
}
