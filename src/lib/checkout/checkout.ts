/**
 * The checkout's arithmetic, pure: the priced cart turned into sale lines, the lines the loyalty
 * reward is taken from, the tax after a reward, the total shown, and what happens on confirm.
 */
import { fromCents, toCents } from '@/lib/money/cents';
import type { CartEntry, CartPricingLine } from '@/lib/pricing/engine';
import type { RedeemLine, RedeemPreview } from '@/lib/pricing/loyalty';
import { postRedeemTaxTotals, taxLine } from '@/lib/pricing/taxes';
import type { SaleLineInput } from './salePayload';

export interface CheckoutRate {
  id: string;
  rate: number;
}

/** One sale line per priced line, in cart order; a pack line goes in units with its number of packs. */
export function buildSaleLines(lines: readonly CartPricingLine[], rate: CheckoutRate | null): SaleLineInput[] {
  return lines.map(({ item, line }) => {
    const combo = Boolean(item.combo_id);
    const packSize = !combo && item.pack_size ? item.pack_size : null;
    return {
      ...item,
      unit_price: line.unit_price,
      quantity: packSize ? item.quantity * packSize : item.quantity,
      line_total: line.total,
      original_unit_price: line.original_unit_price,
      discount_amount: line.discount_total,
      offer_id: combo ? null : line.offer_id,
      pack_size: packSize,
      pack_qty: packSize ? item.quantity : null,
      tax_rate_id: rate ? rate.id : null,
      tax_amount: rate ? taxLine({ subtotal: line.total, rate: rate.rate, active: true }) : 0,
    };
  });
}

export function buildRedeemLines(lines: readonly CartPricingLine[]): RedeemLine[] {
  return lines.map(({ item, line, cost }) => {
    const pack = Boolean(item.pack_size) && !item.combo_id;
    const units = pack ? item.quantity * (item.pack_size as number) : item.quantity;
    return { net: line.total, units, floor: (cost ?? 0) * units, pack };
  });
}

/** The tax shown: the lines' taxes, or with a reward in use the tax of what is left of each line. */
export function checkoutTaxTotal(
  saleLines: readonly SaleLineInput[],
  redeemLines: readonly RedeemLine[],
  preview: RedeemPreview | null,
  rate: number | null,
): number {
  if (!preview) return fromCents(saleLines.reduce((sum, l) => sum + toCents(l.tax_amount ?? 0), 0));
  return postRedeemTaxTotals(
    preview.lines.map((entry, i) => ({
      postNet: entry.total,
      preTax: saleLines[i]?.tax_amount ?? 0,
      pack: redeemLines[i]?.pack ?? false,
      rate,
    })),
  );
}

/**
 * The reward the sale actually gives: what the lines absorbed. A line held at its cost floor keeps
 * part of its share, and the backend charges the lines as they end, so showing the full reward
 * would promise the seller a total lower than the one recorded.
 */
export function rewardApplied(preview: RedeemPreview | null): number {
  if (!preview) return 0;
  return fromCents(preview.lines.reduce((sum, line) => sum + toCents(line.discount), 0));
}

export function displayedTotal(pricedTotal: number, reward: number, taxTotal: number): number {
  return fromCents(toCents(pricedTotal) - toCents(reward) + toCents(taxTotal));
}

/** A line that takes the last units known in stock: the seller confirms first. */
export function needsStockConfirm(items: readonly CartEntry[]): boolean {
  return items.some((item) => item.stock_quantity > 0 && item.quantity >= item.stock_quantity);
}

export function ticketRoute(id: string, flags: { redeemMissed: boolean; offerMissed: boolean }): string {
  const parts = [flags.redeemMissed ? 'redeemMissed=1' : null, flags.offerMissed ? 'offerMissed=1' : null].filter(Boolean);
  return `/sales/ticket?id=${id}${parts.length ? `&${parts.join('&')}` : ''}`;
}

export const trimmedOrAbsent = (text: string): string | undefined => {
  const trimmed = text.trim();
  return trimmed ? trimmed : undefined;
};
