/*
 * Checks the savings and pre-offer prices worked out from a recorded sale's lines. Savings and
 * combo totals are compared in whole cents, which keeps float drift out of the results.
 */
import type { SaleDetailItem } from '../salesData';
import { comboBaseCents, offerBaseOf, saleSavingsCents } from '../saleAmounts';

/**
 * Lets a case give just the fields it is about; the cast hides the missing ones from the type
 * checker.
 */
const line = (fields: Partial<Record<keyof SaleDetailItem, unknown>>) => fields as unknown as SaleDetailItem;

describe("a recorded sale's amounts", () => {
  it.each([
    ['no discount saves nothing', [line({ discount_amount: 0, loyalty_discount_amount: 0 })], 0, 0],
    ['an offer alone', [line({ discount_amount: 0.1 }), line({ discount_amount: 0.2 })], 30, 0],
    ['loyalty inside the discount leaves the offers the rest', [line({ discount_amount: 5, loyalty_discount_amount: 2 })], 300, 200],
    ['a discount that is all loyalty', [line({ discount_amount: 2, loyalty_discount_amount: 2 })], 0, 200],
    ['loyalty without a discount shows nothing', [line({ discount_amount: 0, loyalty_discount_amount: 2 })], 0, 0],
  ])('%s', (_name, items, offerCents, loyaltyCents) => {
    // Loyalty is part of the discount, so 5 with 2 loyalty splits into 300 and 200 cents; with no
    // discount, loyalty shows 0.
    expect(saleSavingsCents(items)).toEqual({ offerCents, loyaltyCents });
  });

  it('reads the price before an offer only when it was higher', () => {
    expect(offerBaseOf(line({ original_unit_price: 12, unit_price: 10 }))).toBe(12);
    expect(offerBaseOf(line({ original_unit_price: 10, unit_price: 10 }))).toBeNull();
    expect(offerBaseOf(line({ original_unit_price: null, unit_price: 10 }))).toBeNull();
  });

  it("prices a combo's members at their original prices, else at what they sold for", () => {
    const rows = [line({ original_unit_price: 3.3, unit_price: 2, quantity: 3 }), line({ original_unit_price: 0, unit_price: 1.1, quantity: 1 })];
    // 3 × 3.30 is 990 cents; the second line's original price of 0 doesn't count, so its 1.10 adds
    // 110.
    expect(comboBaseCents(rows)).toBe(1100);
  });
});
