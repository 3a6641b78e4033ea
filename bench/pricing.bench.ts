/**
 * Cart pricing benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/pricing.bench.ts
 *
 * Prices a cart of 100 lines (plain, pack and combo lines) against 1,000 active offers, 200
 * combos and 5 tax rates through the app's pricing function (`priceCart`, then each line's tax at
 * the chosen rate), and prints the median time per pricing beside a baseline: the same loop over
 * the same number of plain lines with no offers, combos or taxes. Most offers cannot reach the
 * cart; the index built once per pricing keeps them out of every line's walk. Exits with 1 when a
 * pricing takes 5 ms or more.
 */
import { performance } from 'node:perf_hooks';
import './support/deviceStubs';

const LINES = 100;
const OFFERS = 1_000;
const COMBOS = 200;
const TAX_RATES = 5;
const RUNS = 400;
const BUDGET_MS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** A small seeded generator, so every run prices the same cart. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

async function main(): Promise<void> {
  const engine = await import('../src/lib/pricing/engine');
  const { taxLines } = await import('../src/lib/pricing/taxes');
  type OfferRow = import('../src/lib/pricing/offers').OfferRow;
  type CartEntry = import('../src/lib/pricing/engine').CartEntry;
  const rnd = random(12);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const price = () => Math.round(500 + rnd() * 20_000) / 100;

  // A catalogue of 2,000 variants over 400 models and 40 categories; the cart draws from it.
  const variants = Array.from({ length: 2_000 }, (_, i) => ({ id: `v${i}`, product: `p${i % 400}`, category: `c${i % 40}`, sale: price() }));
  const costs = new Map(variants.map((v) => [v.id, { cost: Math.round(v.sale * 60) / 100, category: v.category }]));

  const kinds = ['percent', 'clearance', 'volume'] as const;
  const offers: OfferRow[] = Array.from({ length: OFFERS }, (_, i) => {
    const scope = pick(['variant', 'variant', 'product', 'category', 'links'] as const);
    const target = pick(variants);
    const base = {
      id: `o${i}`, business_id: 'biz', name: `Oferta ${i}`, offer_type: pick(kinds), percent: 5 + Math.floor(rnd() * 40),
      min_qty: 2 + Math.floor(rnd() * 3), bundle_qty: null, bundle_price: null, starts_at: null,
      ends_at: i % 10 === 0 ? '2000-01-01T00:00:00Z' : null, active: true, updated_at: null,
    };
    if (scope === 'links') {
      return { ...base, scope_type: 'all', scope_id: null, use_links: true, links: [{ scope_type: 'variant', scope_id: pick(variants).id }, { scope_type: 'product', scope_id: target.product }] };
    }
    const id = scope === 'variant' ? target.id : scope === 'product' ? target.product : target.category;
    return { ...base, scope_type: scope, scope_id: id, use_links: false, links: [] };
  });
  offers.push({ ...offers[0], id: 'all10', scope_type: 'all', scope_id: null, offer_type: 'percent', percent: 10, ends_at: null });

  const combos = Array.from({ length: COMBOS }, (_, i) => {
    const parts = [pick(variants), pick(variants), pick(variants)];
    return {
      id: `k${i}`, product: parts[0].product, discount: 10 + (i % 20),
      components: parts.map((v, at) => ({ variant_id: v.id, product_id: parts[0].product, size: '', color: '', qty: 1 + at, sale_price: v.sale, cost_price: costs.get(v.id)?.cost ?? null, stock_quantity: 50, active: true })),
    };
  });
  const taxRates = Array.from({ length: TAX_RATES }, (_, i) => ({ id: `t${i}`, rate: [13, 3, 15, 0, 10][i] }));
  const chosenRate = taxRates[0];

  const plain = (v: (typeof variants)[number], quantity: number): CartEntry => ({
    product_id: v.product, variant_id: v.id, name: v.id, sku: v.id, unit_price: v.sale, base_unit_price: v.sale, quantity, stock_quantity: 50, size: '', color: '',
  });
  const cart: CartEntry[] = Array.from({ length: LINES }, (_, i) => {
    const v = pick(variants);
    if (i % 10 === 3) return { ...plain(v, 2), pack_size: 6, unit_price: Math.round(v.sale * 520) / 100 };
    if (i % 10 === 7) {
      const combo = pick(combos);
      return { ...plain(v, 1 + (i % 3)), product_id: combo.product, variant_id: '', combo_id: combo.id, combo_name: combo.id, combo_discount: combo.discount, combo_components: combo.components };
    }
    return plain(v, 1 + (i % 4));
  });
  const baselineCart = cart.map((_, i) => plain(variants[i], 1 + (i % 4)));
  const now = Date.now();

  const withRules = () => {
    const priced = engine.priceCart(cart, offers, costs, now);
    return taxLines(priced.lines.map(({ line }) => ({ subtotal: line.total, rate: chosenRate.rate, active: true }))).total + priced.total;
  };
  const baseline = () => engine.priceCart(baselineCart, [], new Map(), now).total;

  const time = (fn: () => number) => {
    for (let i = 0; i < 50; i += 1) fn();
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      fn();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };

  // Each pricing of a new offer list builds its index once; a cart repriced against the same
  // list reuses it.
  const cold = time(() => {
    const priced = engine.priceCart(cart, [...offers], costs, now);
    return taxLines(priced.lines.map(({ line }) => ({ subtotal: line.total, rate: chosenRate.rate, active: true }))).total;
  });
  const rules = time(withRules);
  const bare = time(baseline);
  const priced = engine.priceCart(cart, offers, costs, now);
  const discounted = priced.lines.filter((l) => l.line.discount_total > 0).length;
  console.log(`cart of ${LINES} lines, ${OFFERS + 1} active offers, ${COMBOS} combos, ${TAX_RATES} tax rates (${discounted} lines discounted)`);
  console.log(`  pricing with the rules   ${rules.toFixed(3)} ms per pricing (median of ${RUNS})`);
  console.log(`  same, a new offer list   ${cold.toFixed(3)} ms per pricing (index built each time)`);
  console.log(`  baseline, no rules       ${bare.toFixed(3)} ms per pricing`);
  console.log(`  ratio                    ${(rules / bare).toFixed(1)}×   budget ${BUDGET_MS} ms`);
  if (Math.max(rules, cold) >= BUDGET_MS) {
    console.error(`pricing took ${Math.max(rules, cold).toFixed(3)} ms, over the ${BUDGET_MS} ms budget`);
    process.exit(1);
  }
}

void main();
