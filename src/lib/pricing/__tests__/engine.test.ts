/*
 * Pins the pricing rules with worked amounts, from rounding in cents up to whole carts, taxes and
 * loyalty rewards. Small builders supply complete records, and each case overrides just the fields
 * it is about. The clock is passed in as a fixed instant, so offer windows give the same answer on
 * any day. Single lines are priced first, then combos, then the cart that combines both through an
 * index of offers; the index tests depend on the order of calls, because an index is kept between
 * them.
 */
import { mulDivRound, round2 } from '@/lib/money/cents';
import {
  bestUnitPrice,
  expandComboLine,
  getCartItemKey,
  maxCombos,
  previewCombo,
  priceCart,
  priceLine,
  pricePackLine,
  indexOffers,
  deriveMissing,
  validateComboInput,
  parseTaxRow,
  taxLine,
  postRedeemTaxTotals,
  redeemPreview,
  redeemTotal,
  earnPreview,
  pickRedeemProgram,
  parseOfferRow,
  pickDisplayOffer,
  validateOfferDraft,
  isOfferActive,
  offerAppliesToScope,
  offerBadgeLabel,
  linksAfter,
  type CartEntry,
  type LoyaltyProgramRow,
  type OfferRow,
  type PricingVariant,
} from '@/lib/pricing';

/**
 * Several cases place a start or an end exactly on this instant to pin the edges of a window: a
 * start equal to it counts as begun, an end equal to it as over.
 */
const NOW = Date.parse('2025-03-10T12:00:00Z');

/**
 * The defaults describe an active offer for the whole catalogue with no time limits and no
 * percentage. The given fields are spread last, so they win over the defaults, including the id.
 */
function offer(id: string, fields: Partial<OfferRow>): OfferRow {
  return {
    id,
    business_id: 'biz',
    name: id,
    offer_type: 'percent',
    scope_type: 'all',
    scope_id: null,
    percent: null,
    min_qty: null,
    bundle_qty: null,
    bundle_price: null,
    starts_at: null,
    ends_at: null,
    active: true,
    updated_at: null,
    use_links: false,
    links: [],
    ...fields,
  };
}

/**
 * The default ids are the ones the scoped offers below point at, so a product offer for p1 or a
 * category offer for c1 reaches this variant without further setup.
 */
const variant = (sale: number, cost = 0, ids: Partial<PricingVariant> = {}): PricingVariant => ({
  variant_id: 'v1',
  product_id: 'p1',
  category_id: 'c1',
  sale_price: sale,
  cost_price: cost,
  ...ids,
});

describe('money in cents', () => {
  // Halves round upwards, also below zero: -0.005 becomes 0. The comparison uses toBe, which tells
  // 0 from -0, so a negative zero would fail.
  test.each([
    [2.675, 2.68],
    [0.125, 0.13],
    [1.005, 1.01],
    [-0.005, 0],
    [0.1 + 0.2, 0.3],
  ])('round2(%p) = %p', (value, expected) => expect(round2(value)).toBe(expected));

  test('mulDivRound is exact beyond the safe integers', () => {
    // The product is about 9e21, far past 2^53, so plain number arithmetic would lose digits. The
    // expected value is computed in BigInt as (2ab + c) / 2c, which is rounding half up.
    expect(mulDivRound(3_000_000_000_001, 3_000_000_001, 7)).toBe(Number((3_000_000_000_001n * 3_000_000_001n * 2n + 7n) / 14n));
    // -5 × 1 / 2 is -2.5, and the half goes up to -2 rather than away from zero to -3.
    expect(mulDivRound(-5, 1, 2)).toBe(-2);
  });
});

describe('the price of one line', () => {
  test('the best offer wins, lifted to the cost', () => {
    // 40 per cent off 100 is 60, which is lifted to the cost of 70. That still beats the 80 of the
    // other offer, so the discount reported is 30, not 40.
    const offers = [offer('o20', { percent: 20 }), offer('o40', { percent: 40, scope_type: 'product', scope_id: 'p1' })];
    expect(bestUnitPrice(variant(100, 70), 1, offers, NOW)).toEqual({
      unit_price: 70,
      original_price: 100,
      offer_id: 'o40',
      discount_per_unit: 30,
    });
    // With equal prices the offer that comes first in the list keeps the win.
    expect(bestUnitPrice(variant(100), 1, [offer('a', { percent: 20 }), offer('b', { percent: 20 })], NOW).offer_id).toBe('a');
  });

  // The unit price is rounded before it is multiplied: 9.99 less 33 per cent is 6.6933, so 6.69 ×
  // 7 = 46.83, not the 46.85 that rounding at the end would give. A clearance whose cost is above
  // the sale price changes nothing and names no offer, while one with cost 0 makes the line free.
  // With quantity 0 even the unit price is 0; just the original unit price remains.
  test.each([
    // sale, cost, offer, qty → total, original_total, discount_total, unit_price, offer
    [19.99, 0, { percent: 15 }, 3, 50.97, 59.97, 9, 16.99, 'o'],
    [9.99, 0, { percent: 33 }, 7, 46.83, 69.93, 23.1, 6.69, 'o'],
    [100, 0, { offer_type: 'volume', percent: 10, min_qty: 3 }, 2, 200, 200, 0, 100, null],
    [100, 0, { offer_type: 'volume', percent: 10, min_qty: 3 }, 3, 270, 300, 30, 90, 'o'],
    [100, 70, { offer_type: 'clearance' }, 1, 70, 100, 30, 70, 'o'],
    [100, 120, { offer_type: 'clearance' }, 1, 100, 100, 0, 100, null],
    [100, 0, { offer_type: 'clearance' }, 1, 0, 100, 100, 0, 'o'],
    [100, 0, { percent: 50, ends_at: '2025-03-10T12:00:00Z' }, 1, 100, 100, 0, 100, null],
    [100, 0, { percent: 50, active: false }, 1, 100, 100, 0, 100, null],
    [100, 0, { percent: 50 }, 0, 0, 0, 0, 0, null],
  ] as const)('%p (cost %p) with %j × %p', (sale, cost, fields, qty, total, original, discount, unit, winner) => {
    const line = priceLine(variant(sale, cost), qty, [offer('o', fields as Partial<OfferRow>)], NOW);
    expect(line).toEqual({
      total,
      original_total: original,
      discount_total: discount,
      unit_price: unit,
      original_unit_price: sale,
      offer_id: winner,
    });
  });

  // The pack price is lifted to the cost of its units: at cost 8, six units cost 48, more than 45,
  // so two packs come to 96. At cost 5 the floor is 30, the price stays 45, and 90 over 12 units
  // is 7.5. The lifted price also counts as the original, so no discount appears.
  test.each([
    [8, 96, 8],
    [5, 90, 7.5],
  ])('a pack of 6 at 45 bought twice with unit cost %p: total %p, unit %p', (cost, total, unit) => {
    expect(pricePackLine(variant(10, cost), { pack_size: 6, pack_price: 45 }, 2)).toEqual({
      total,
      original_total: total,
      discount_total: 0,
      unit_price: unit,
      original_unit_price: unit,
      offer_id: null,
    });
  });
});

describe('combos', () => {
  // Only the stock and active state of B vary, because B is needed twice per combo and is
  // therefore the component that runs short first.
  const facts = (stockB = 10, activeB = true) =>
    new Map([
      ['A', { sale_price: 50, cost_price: 30, stock_quantity: 10, active: true }],
      ['B', { sale_price: 30, cost_price: 10, stock_quantity: stockB, active: activeB }],
    ]);
  const AB = { discount_percent: 20, items: [{ variant_id: 'A', qty: 1 }, { variant_id: 'B', qty: 2 }] };

  test('the price never goes below the costs and the cent left over goes to the first largest share', () => {
    const combo = { discount_percent: 20, items: ['x', 'y', 'z'].map((id) => ({ variant_id: id, qty: 1 })) };
    // The facts are a plain object here and a Map elsewhere; both forms are accepted.
    const vs = { x: { sale_price: 10, cost_price: 9, stock_quantity: 5, active: true }, y: { sale_price: 10, cost_price: 8, stock_quantity: 5, active: true }, z: { sale_price: 10, cost_price: 8, stock_quantity: 5, active: true } };
    const p = previewCombo(combo, vs, 1);
    // 20 per cent off 30 is 24, below the summed costs 9 + 8 + 8 = 25, so the price is 25.
    expect([p.baseTotal, p.floorTotal, p.priceTotal]).toEqual([30, 25, 25]);
    // 2500 cents over three equal shares is 833 each, and the cent left over goes to x. Its 8.34
    // is under its own cost of 9: the floor holds for the combo as a whole, not for each
    // component.
    expect(p.perLine.map((l) => [l.subtotal, l.discount])).toEqual([[8.34, 1.66], [8.33, 1.67], [8.33, 1.67]]);
  });

  test('one A and two B at 20 per cent', () => {
    const p = previewCombo(AB, facts(), 1);
    // 50 + 2 × 30 = 110, and less 20 per cent that is 88. The price is shared by original value: A
    // gets 88 × 50 / 110 = 40 and B the other 48.
    expect([p.baseTotal, p.floorTotal, p.priceTotal]).toEqual([110, 50, 88]);
    expect(p.perLine).toEqual([
      { variant_id: 'A', need: 1, subtotal: 40, original: 50, discount: 10 },
      { variant_id: 'B', need: 2, subtotal: 48, original: 60, discount: 12 },
    ]);
    // Three combos need six B and there are five. B is reported as missing and left out of the
    // amounts, so the base is 3 × 50 = 150 and the price 120.
    const short = previewCombo(AB, facts(5), 3);
    expect(short.missing).toEqual([{ variant_id: 'B', need: 6, have: 5 }]);
    expect([short.baseTotal, short.priceTotal]).toEqual([150, 120]);
    const none = new Map([...facts()].map(([id, f]) => [id, { ...f, active: false }]));
    expect([previewCombo(AB, none, 1).priceTotal, previewCombo(AB, none, 1).perLine]).toEqual([0, []]);
  });

  test('stock cap, shortfall and checks', () => {
    const stock = new Map([
      ['A', { sale_price: 50, cost_price: 30, stock_quantity: 7, active: true }],
      ['B', { sale_price: 30, cost_price: 10, stock_quantity: 9, active: true }],
    ]);
    // A would allow seven combos but B only floor(9 / 2) = 4, and the smallest count decides. An
    // inactive component or an empty list gives 0.
    expect(maxCombos(AB, stock)).toBe(4);
    expect(maxCombos(AB, facts(9, false))).toBe(0);
    expect(maxCombos({ items: [] }, stock)).toBe(0);
    // Two combos need two A and four B. Three B are there, so one is missing, and components that
    // are covered don't appear in the result.
    expect(deriveMissing(AB, 2, [{ variant_id: 'A', quantity: 2 }, { variant_id: 'B', quantity: 3 }])).toEqual([{ variant_id: 'B', missingQty: 1 }]);
    expect(validateComboInput({ name: '  ', discount_percent: 95, items: [{ variant_id: 'A', qty: 1 }] })).toEqual(['combo-name', 'combo-discount', 'combo-items']);
    // The same repeated variant is reported as combo-qty while one of its quantities is 0, and as
    // combo-items once both are valid.
    expect(validateComboInput({ name: 'x', discount_percent: 0, items: [{ variant_id: 'A', qty: 0 }, { variant_id: 'A', qty: 1 }] })).toEqual(['combo-qty']);
    expect(validateComboInput({ name: 'x', discount_percent: 0, items: [{ variant_id: 'A', qty: 1 }, { variant_id: 'A', qty: 1 }] })).toEqual(['combo-items']);
    // A discount given as text is refused, not converted, and so is a fractional quantity.
    expect(validateComboInput({ name: 'x', discount_percent: '5' as unknown as number, items: [{ variant_id: 'A', qty: 2.5 }, { variant_id: 'B', qty: 1 }] })).toEqual(['combo-discount', 'combo-qty']);
  });

  test('a combo line becomes one sale line per component with its share of price and tax', () => {
    const components = [
      { variant_id: 'A', product_id: 'p', qty: 1, sale_price: 50, cost_price: 30, stock_quantity: 10, active: true },
      { variant_id: 'B', product_id: 'p', qty: 2, sale_price: 30, cost_price: 10, stock_quantity: 10, active: true },
    ];
    // Two combos cost 176, split as 80 and 96. The tax follows the same shares: 10 × 80 / 176
    // rounds to 4.55, and B takes 5.45, so the parts still add up to 10. Quantities are multiplied
    // out per component, while combo_qty keeps the number of combos.
    const lines = expandComboLine({ combo_id: 'k', combo_name: 'Duo', quantity: 2, discount_percent: 20, tax_amount: 10, components });
    expect(lines.map((l) => [l.variant_id, l.quantity, l.subtotal, l.unit_price, l.original_unit_price, l.discount_amount, l.tax_amount, l.combo_qty])).toEqual([
      ['A', 2, 80, 40, 50, 20, 4.55, 2],
      ['B', 4, 96, 24, 30, 24, 5.45, 2],
    ]);
  });
});

describe('the cart', () => {
  test('a combo line and a plain line at 15 per cent', () => {
    const components = [
      { variant_id: 'A', product_id: 'p', size: '', color: '', qty: 1, sale_price: 50, cost_price: 30, stock_quantity: 10, active: true },
      { variant_id: 'B', product_id: 'p', size: '', color: '', qty: 2, sale_price: 30, cost_price: 10, stock_quantity: 10, active: true },
    ];
    const items: CartEntry[] = [
      { product_id: 'p', variant_id: '', name: 'Duo', sku: '', unit_price: 88, base_unit_price: 110, quantity: 2, stock_quantity: 5, size: '', color: '', combo_id: 'k', combo_name: 'Duo', combo_discount: 20, combo_components: components },
      { product_id: 'q', variant_id: 'v', name: 'Polo', sku: 'S', unit_price: 19.99, quantity: 3, stock_quantity: 9, size: 'M', color: '' },
    ];
    const priced = priceCart(items, [offer('o15', { percent: 15 })], new Map(), NOW);
    // The 15 per cent offer covers the whole catalogue, yet the combo line keeps its own price of
    // 88 × 2 and names no offer: combo discounts and offers don't stack.
    expect(priced.lines[0].line).toEqual({ total: 176, original_total: 220, discount_total: 44, unit_price: 88, original_unit_price: 110, offer_id: null });
    expect(priced.lines.map((l) => l.key)).toEqual(['p:combok', 'q:v']);
    expect(priced.lines[1].offer?.id).toBe('o15');
    const one = priceCart([{ ...items[0], quantity: 1 }, items[1]], [offer('o15', { percent: 15 })], new Map(), NOW);
    // The subtotal is 110 + 59.97 at original prices, the total is 88 + 50.97, and the discount is
    // the difference, 22 + 9.
    expect([one.subtotal, one.total, one.discount]).toEqual([169.97, 138.97, 31]);
  });

  test('the index gives the same line as walking every offer, whatever reaches the variant', () => {
    // The 60 per cent offer would win if it applied, but it uses links and has none, so it reaches
    // nothing despite its catalogue-wide scope_type. Of those that do reach the variant, 30 per
    // cent beats 10.
    const offers = [
      offer('cat', { percent: 10, scope_type: 'category', scope_id: 'c1' }),
      offer('link', { percent: 30, use_links: true, links: [{ scope_type: 'variant', scope_id: 'v1' }, { scope_type: 'product', scope_id: 'p1' }] }),
      offer('other', { percent: 50, scope_type: 'product', scope_id: 'zz' }),
      offer('emptyLinks', { percent: 60, use_links: true, links: [] }),
    ];
    const entry: CartEntry = { product_id: 'p1', variant_id: 'v1', name: '', sku: '', unit_price: 100, quantity: 1, stock_quantity: 1, size: '', color: '' };
    // A cart entry carries no category, so the category comes from this map together with the
    // cost; category offers depend on it.
    const priced = priceCart([entry], offers, new Map([['v1', { cost: 20, category: 'c1' }]]), NOW);
    expect(priced.lines[0].line).toEqual(priceLine(variant(100, 20), 1, offers, NOW));
    expect(priced.lines[0].offer?.id).toBe('link');
    expect(getCartItemKey('prodA', 'varB', 6)).toBe('prodA:varB:pack6');
  });
});

describe('offers', () => {
  test('a reload that brings the same offers keeps their index; any changed field builds a new one', () => {
    // Fresh records on each call, as after a reload, so keeping the index can't rest on object
    // identity and must come from comparing contents.
    const read = () => [
      offer('cat', { percent: 10, scope_type: 'category', scope_id: 'c1' }),
      offer('link', { percent: 30, use_links: true, links: [{ scope_type: 'variant', scope_id: 'v1' }] }),
      offer('later', { percent: 40, starts_at: '2025-03-11T00:00:00Z' }),
    ];
    const first = indexOffers(read(), NOW);
    expect(indexOffers(read(), NOW + 1000)).toBe(first);
    const changes: [string, (list: OfferRow[]) => void][] = [
      ['percent', (list) => (list[0].percent = 11)],
      ['name', (list) => (list[1].name = 'otra')],
      ['link', (list) => (list[1].links = [{ scope_type: 'variant', scope_id: 'v2' }])],
      ['order', (list) => list.reverse()],
      ['removed', (list) => list.pop()],
    ];
    for (const [what, change] of changes) {
      // The unchanged list is indexed again in each round, so the comparison is with its index and
      // not with the one left by the previous change.
      const held = indexOffers(read(), NOW);
      const list = read();
      change(list);
      const index = indexOffers(list, NOW);
      // The label sits in both objects so that a failure message names the change that went
      // unnoticed.
      expect({ what, rebuilt: index !== held }).toEqual({ what, rebuilt: true });
      // The new index holds the records of the list it was given.
      expect(index.offers.every((o) => list.includes(o))).toBe(true);
    }
    // The held index serves until an offer of the list starts: then the list is indexed again.
    const before = indexOffers(read(), NOW);
    const started = indexOffers(read(), Date.parse('2025-03-11T00:00:01Z'));
    expect(started).not.toBe(before);
    // The everywhere list holds positions in offers, not the records themselves. The other two are
    // tied to a category and a variant, so just the newly started one is listed.
    expect(started.everywhere.map((at) => started.offers[at].id)).toEqual(['later']);
    const entry: CartEntry = { product_id: 'p1', variant_id: 'v1', name: '', sku: '', unit_price: 100, quantity: 1, stock_quantity: 1, size: '', color: '' };
    const changed = read();
    // Lowering the linked offer from 30 to 5 per cent lets the 10 per cent category offer win. A
    // stale index would still answer 'link'.
    changed[1].percent = 5;
    expect(priceCart([entry], read(), new Map(), NOW).lines[0].offer?.id).toBe('link');
    expect(priceCart([entry], changed, new Map([['v1', { cost: 0, category: 'c1' }]]), NOW).lines[0].offer?.id).toBe('cat');
  });

  test('parse, window and reach', () => {
    // Numbers may arrive as text, and a quantity is truncated, '3.9' to 3. Flags are stricter: the
    // text 'true' does not switch links on.
    const row = parseOfferRow({ id: 'o', business_id: 'b', offer_type: 'percent', scope_type: 'all', percent: '12.5', min_qty: '3.9', active: 0, use_links: 'true' });
    expect(row).toMatchObject({ percent: 12.5, min_qty: 3, active: false, use_links: false, name: '' });
    // An offer type the pricing does not handle gives null instead of a row, so callers must
    // expect that.
    expect(parseOfferRow({ id: 'o', business_id: 'b', offer_type: 'bundle', scope_type: 'all' })).toBeNull();
    expect(isOfferActive(offer('a', { starts_at: '2025-03-10T12:00:00Z' }), NOW)).toBe(true);
    expect(offerAppliesToScope(offer('a', { scope_type: 'category', scope_id: 'c' }), { variant_id: 'v', product_id: 'p', category_id: null })).toBe(false);
    // For display the narrower scope is preferred: the variant offer is shown although the
    // category offer comes first in the list.
    const shown = pickDisplayOffer([offer('c', { scope_type: 'category', scope_id: 'c1' }), offer('v', { scope_type: 'variant', scope_id: 'v1' })], 'v1', 'p1', 'c1', NOW);
    expect(shown?.id).toBe('v');
  });

  test('draft checks in rule order', () => {
    // Messages are collected rather than stopping at the first, and the name comes before the
    // percentage.
    expect(validateOfferDraft({ name: '  ', offer_type: 'percent', scope_type: 'all', percent: 95 })).toEqual([
      'Pon un nombre a la oferta.',
      'El porcentaje debe estar entre 1 y 90.',
    ]);
    expect(validateOfferDraft({ name: 'x', offer_type: 'volume', scope_type: 'all', percent: 10, min_qty: 1 })).toEqual(['El volumen requiere cantidad mínima de 2 o más.']);
    // A percentage of 0 still counts as one given; a clearance must leave it out.
    expect(validateOfferDraft({ name: 'x', offer_type: 'clearance', scope_type: 'all', percent: 0 })).toEqual(['La liquidación no lleva porcentaje (precio = costo).']);
  });

  test.each([
    [{ offer_type: 'percent', percent: 15 }, '-15%'],
    [{ offer_type: 'percent', percent: 33.333 }, '-33,33%'], // the interface language's decimal comma
    [{ offer_type: 'percent' }, 'OFERTA'],
    [{ offer_type: 'volume', percent: 10, min_qty: 3 }, 'LLEVA 3 -10%'],
    [{ offer_type: 'clearance', percent: 5 }, 'LIQUIDACIÓN'],
  ])('badge of %j is %s', (o, text) => expect(offerBadgeLabel(o)).toBe(text));

  test('attaching a target to an offer with a direct scope keeps that scope as a link', () => {
    const direct = offer('d', { scope_type: 'product', scope_id: 'p1' });
    // Without carrying p1 over as a link, attaching v9 would silently stop the offer from reaching
    // the product it was made for.
    expect(linksAfter(direct, { scope_type: 'variant', scope_id: 'v9' }, true)).toEqual([
      { scope_type: 'product', scope_id: 'p1' },
      { scope_type: 'variant', scope_id: 'v9' },
    ]);
    // Null means there is nothing to change: an offer for the whole catalogue already reaches v9,
    // and so does one already linked to it. Removing the last link gives an empty list instead,
    // which is a real change.
    expect(linksAfter(offer('all', {}), { scope_type: 'variant', scope_id: 'v9' }, true)).toBeNull();
    const linked = offer('l', { use_links: true, links: [{ scope_type: 'variant', scope_id: 'v9' }] });
    expect(linksAfter(linked, { scope_type: 'variant', scope_id: 'v9' }, true)).toBeNull();
    expect(linksAfter(linked, { scope_type: 'variant', scope_id: 'v9' }, false)).toEqual([]);
  });
});

describe('taxes and loyalty', () => {
  // A rate above 100 or an inactive tax yields 0, not an error. On 19.99, 8.125 is first taken as
  // 8.13, giving 1.6252 and so 1.63; the unrounded rate would give 1.62.
  test.each([
    [100, 13, undefined, 13],
    [12.5, 13, undefined, 1.63],
    [100, 0, undefined, 0],
    [100, 100.5, undefined, 0],
    [100, 100, undefined, 100],
    [0, 13, undefined, 0],
    [100, 13, false, 0],
    ['100', '13', undefined, 13],
    // The rate in whole hundredths of a per cent, read from its decimal text, times whole cents.
    [1000, 1.005, undefined, 10.1],
    [1000, '1.005', undefined, 10.1],
    [1000, 2.675, undefined, 26.8],
    [19.99, 8.125, undefined, 1.63],
    [0.07, 50, undefined, 0.04],
  ])('taxLine(%p at %p, active %p) = %p', (subtotal, rate, active, tax) => {
    expect(taxLine({ subtotal, rate, active })).toBe(tax);
  });

  test('a stored or received rate is kept in hundredths of a per cent', () => {
    const cases: [unknown, number | null][] = [[1.005, 1.01], ['1.005', 1.01], [12.345, 12.35], [13, 13], [100, 100], [100.01, null], ['x', null]];
    // A refused row is folded into null, so one list covers both kept and refused rates.
    expect(cases.map(([rate]) => parseTaxRow({ id: 't', business_id: 'b', name: 'IVA', rate })?.rate ?? null)).toEqual(cases.map(([, r]) => r));
  });

  test('tax after the reward keeps the pack tax', () => {
    // The pack line brings its 1.30 along unchanged, while the other is taxed on what remains
    // after the reward: 90 × 13 per cent = 11.70, together 13.
    expect(postRedeemTaxTotals([{ postNet: 0, preTax: 1.3, pack: true, rate: 13 }, { postNet: 90, preTax: 0, pack: false, rate: 13 }])).toBe(13);
  });

  const program = (fields: Partial<LoyaltyProgramRow>): LoyaltyProgramRow => ({
    id: 'p', business_id: 'b', name: 'P', objective: 'recompra', earn_rule: 'monto', earn_rate: 1, min_amount: null,
    reward_type: 'descuento_pct', reward_value: 10, redeem_threshold: 100, starts_at: null, ends_at: null, priority: 0, active: true,
    ...fields,
  });
  // The floor defaults to 0, so a reward can take a line down to nothing unless a case sets it.
  const line = (net: number, units = 1, floor = 0, pack = false) => ({ net, units, floor, pack });

  test('rewards and their split', () => {
    expect(redeemPreview([line(60), line(40)], 100, program({}))?.lines.map((l) => l.discount)).toEqual([6, 4]);
    // Each share is 3.33, which leaves one cent; it goes to the last line because that has the
    // largest net.
    expect(redeemPreview([line(33.33), line(33.33), line(33.34)], 100, program({ reward_type: 'descuento_monto', reward_value: 10 }))?.lines.map((l) => l.discount)).toEqual([3.33, 3.33, 3.34]);
    // The line can give up just 1 before it reaches its floor of 19, yet the reward's total is
    // still reported as 5. The two figures need not match.
    const floored = redeemPreview([line(20, 1, 19)], 100, program({ reward_type: 'descuento_monto', reward_value: 5 }));
    expect(floored).toMatchObject({ total: 5, lines: [{ total: 19, discount: 1 }] });
    expect(redeemTotal([line(30)], 100, program({ reward_type: 'descuento_monto', reward_value: 50 }))).toBe(30);
    // A product reward is worth one unit of the cheapest kind: 30 / 3 = 10 against 25. Units
    // inside a pack don't qualify, so the next case gives 0.
    expect(redeemTotal([line(30, 3), line(25, 1)], 100, program({ reward_type: 'producto' }))).toBe(10);
    expect(redeemTotal([line(30, 3, 0, true)], 100, program({ reward_type: 'producto' }))).toBe(0);
    expect(redeemTotal([line(60)], 99, program({}))).toBe(0);
    // 95 at 10 per point is 9.5, and part points are dropped.
    expect(earnPreview(95, 1, program({ earn_rate: 10 }))).toBe(9);
    expect(earnPreview(49.99, 1, program({ earn_rule: 'visita', min_amount: 50 }))).toBe(0);
  });

  test('the redemption order: priority, then the earlier end, then the id', () => {
    // The programme with the end date has the later id on purpose: if the id were compared before
    // the end, the other would win.
    const a = program({ id: 'b', priority: 1, ends_at: '2025-03-20T00:00:00Z' });
    const b = program({ id: 'a', priority: 1 });
    const balances = new Map([['a', 100], ['b', 100]]);
    expect(pickRedeemProgram([b, a], balances, NOW)?.id).toBe('b');
    expect(pickRedeemProgram([program({ id: 'z', priority: 1 }), b], balances, NOW)?.id).toBe('a');
    expect(pickRedeemProgram([program({ id: 'a', ends_at: '2025-03-10T12:00:00Z' })], balances, NOW)).toBeNull();
  });
});
