/*
 * Tests pricing rules that must hold for any input, using random amounts, offers and combos
 * instead of fixed examples. The inputs are built from shared generators, run through the same
 * functions the cart uses, and checked by relations between results: floors, ceilings and sums
 * that must match to the cent. Amounts are turned into whole cents before they are added or
 * compared, so floating-point error can't hide or fake a difference.
 */
import * as fc from 'fast-check';
import { toCents } from '@/lib/money/cents';
import { expandComboLine, previewCombo, priceCart, pricePackLine, redeemPreview, taxLine, taxLines, type CartEntry, type OfferRow } from '@/lib/pricing';

const NOW = Date.parse('2025-03-10T12:00:00Z');
/**
 * Drawn as whole cents up to 20,000.00 and then divided, so no amount carries a fraction of a
 * cent.
 */
const money = fc.integer({ min: 0, max: 2_000_000 }).map((c) => c / 100);
/**
 * The range runs past 100 and includes long fractions on purpose: unusable percentages must not
 * break the floor either.
 */
const percent = fc.oneof(fc.integer({ min: 1, max: 100 }), fc.double({ min: 0.01, max: 150, noNaN: true }));

/**
 * Scope type and id are drawn independently, so many offers point at nothing, such as a product
 * scope with id c0. Those must leave the price alone.
 */
const offerArb = fc.record({
  offer_type: fc.constantFrom('percent', 'clearance', 'volume') as fc.Arbitrary<OfferRow['offer_type']>,
  percent: fc.option(percent, { nil: null }),
  min_qty: fc.option(fc.integer({ min: 1, max: 5 }), { nil: null }),
  scope_type: fc.constantFrom('all', 'variant', 'product', 'category') as fc.Arbitrary<OfferRow['scope_type']>,
  scope_id: fc.constantFrom('v0', 'v1', 'p0', 'c0', null),
});

test('a priced line never falls below its cost, unless its own price is already below it', () => {
  fc.assert(
    fc.property(money, money, fc.integer({ min: 1, max: 50 }), fc.array(offerArb, { maxLength: 6 }), (sale, cost, qty, raw) => {
      const offers: OfferRow[] = raw.map((o, i) => ({
        id: `o${i}`, business_id: 'b', name: '', bundle_qty: null, bundle_price: null, starts_at: null, ends_at: null,
        active: true, updated_at: null, use_links: false, links: [], ...o,
      }));
      const entry: CartEntry = { product_id: 'p0', variant_id: 'v0', name: '', sku: '', unit_price: sale, quantity: qty, stock_quantity: 9, size: '', color: '' };
      const { lines } = priceCart([entry], offers, new Map([['v0', { cost, category: 'c0' }]]), NOW);
      const { line } = lines[0];
      // The smaller of the two prices is the limit. With a sale price of 5 and a cost of 8 the
      // line may stay at 5, since an offer never raises a price.
      const floor = Math.min(toCents(sale), toCents(cost)) * qty;
      expect(toCents(line.total)).toBeGreaterThanOrEqual(floor);
      expect(toCents(line.total)).toBeLessThanOrEqual(toCents(line.original_total));
      expect(toCents(line.discount_total)).toBe(toCents(line.original_total) - toCents(line.total));
      const pack = pricePackLine({ variant_id: 'v0', product_id: 'p0', category_id: null, sale_price: sale, cost_price: cost }, { pack_size: 6, pack_price: sale }, qty);
      // Packs have no such exception: their price is lifted to the cost of the six units even when
      // the pack price was set below it.
      expect(toCents(pack.total)).toBeGreaterThanOrEqual(toCents(cost) * qty * 6);
    }),
  );
});

test('the shares of a combo add up to its price, and its sale lines to its price and tax', () => {
  const component = fc.record({ sale_price: money, cost_price: fc.option(money, { nil: null }), qty: fc.integer({ min: 1, max: 5 }) });
  fc.assert(
    fc.property(fc.array(component, { minLength: 2, maxLength: 8 }), fc.integer({ min: 0, max: 90 }), fc.integer({ min: 1, max: 4 }), money, (parts, discount, count, tax) => {
      // At most 5 × 4 = 20 units of a component are needed, so a stock of 1000 keeps shortages out
      // of this test.
      const components = parts.map((p, i) => ({ ...p, variant_id: `v${i}`, product_id: 'p', stock_quantity: 1000, active: true }));
      const facts = new Map(components.map((c) => [c.variant_id, c]));
      const preview = previewCombo({ discount_percent: discount, items: components }, facts, count);
      if (preview.perLine.length > 0) {
        expect(preview.perLine.reduce((sum, l) => sum + toCents(l.subtotal), 0)).toBe(toCents(preview.priceTotal));
      }
      const lines = expandComboLine({ combo_id: 'k', combo_name: 'K', quantity: count, discount_percent: discount, tax_amount: tax, components });
      // At a price of 0 there are no shares by which to divide the tax, so the sums are checked
      // just for combos that cost something.
      if (lines.length > 0 && preview.priceTotal > 0) {
        expect(lines.reduce((sum, l) => sum + toCents(l.subtotal), 0)).toBe(toCents(preview.priceTotal));
        expect(lines.reduce((sum, l) => sum + toCents(l.tax_amount), 0)).toBe(toCents(tax));
      }
    }),
  );
});

test('tax lines add up to the tax total, and a reward never takes a line below its floor', () => {
  fc.assert(
    fc.property(fc.array(fc.tuple(money, fc.integer({ min: 0, max: 100 })), { minLength: 1, maxLength: 20 }), (rows) => {
      const result = taxLines(rows.map(([subtotal, rate]) => ({ subtotal, rate })));
      // The total is the sum of the rounded lines, not the tax on the sum. Two lines of 0.07 at 50
      // per cent give 0.04 each, so 0.08, where taxing 0.14 at once would give 0.07.
      expect(toCents(result.total)).toBe(result.lines.reduce((sum, t) => sum + toCents(t), 0));
      rows.forEach(([subtotal, rate], i) => expect(result.lines[i]).toBe(taxLine({ subtotal, rate })));
      const preview = redeemPreview(
        rows.map(([net]) => ({ net, floor: net / 2, units: 1, pack: false })),
        100,
        { id: 'p', business_id: 'b', name: 'P', objective: 'recompra', earn_rule: 'monto', earn_rate: 1, min_amount: null, reward_type: 'descuento_pct', reward_value: 30, redeem_threshold: 1, starts_at: null, ends_at: null, priority: 0, active: true },
      );
      // The preview may be null when there is nothing to redeem; the optional call lets such a
      // case pass.
      preview?.lines.forEach((l, i) => expect(toCents(l.total)).toBeGreaterThanOrEqual(toCents(rows[i][0] / 2)));
    }),
  );
});
