// Placeholder until the receipt module lands.
export type SaleItemRow = Record<string, unknown>;

/**
 * A sale as read back with its lines and the customer's point balances; the amounts inside `sale`
 * and `items` are untyped, so they pass through `num` before any sum.
 */
export interface SaleReceipt {
  sale: Record<string, unknown> & { id: string };
  items: SaleItemRow[];
  balances: { program_id: string; points: number }[];
  earned_total: number;
  redeemed: boolean;
}

export interface ReceiptSummary {
  totalCharged: number;
  discountTotal: number;
  loyaltyDiscount: number;
  redeemed: boolean;
  earnedTotal: number;
  offerMissing: boolean;
}

export async function fetchSaleReceipt(_businessId: string, _saleId: string): Promise<SaleReceipt | null> {
  return null;
}

export async function fetchAndApplyReceipt(
  _businessId: string,
  _saleId: string,
  _localSaleId?: string,
): Promise<SaleReceipt | null> {
  return null;
}

/**
 * Reads an amount of unknown type: '12.50' gives 12.5, while undefined, NaN, Infinity or
 * unreadable text give 0, so that one bad line can't turn a whole sum into NaN.
 */
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function summarizeReceipt(receipt: SaleReceipt, options: { previewOfferIds: readonly (string | null)[] }): ReceiptSummary {
  const discountTotal = receipt.items.reduce((sum, item) => sum + num(item.discount_amount), 0);
  const loyaltyDiscount = receipt.items.reduce((sum, item) => sum + num(item.loyalty_discount_amount), 0);
  // An offer counts as applied when at least one line carries its id; a previewed id absent from
  // this set makes `offerMissing` true, and null previews are ignored.
  const applied = new Set(receipt.items.map((item) => item.offer_id).filter((id): id is string => typeof id === 'string'));
  // Sums are rounded to cents because float addition drifts: 0.1 + 0.2 gives 0.30000000000000004,
  // returned as 0.3.
  return {
    totalCharged: num(receipt.sale.total_amount),
    discountTotal: Math.round(discountTotal * 100) / 100,
    loyaltyDiscount: Math.round(loyaltyDiscount * 100) / 100,
    redeemed: receipt.redeemed,
    earnedTotal: receipt.earned_total,
    offerMissing: options.previewOfferIds.some((id) => id !== null && !applied.has(id)),
  };
}
