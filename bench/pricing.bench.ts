/**
 * Cart pricing benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/pricing.bench.ts
 *
 * Prices a cart of 100 lines (plain, pack and combo lines) against 1,000 active offers, 200
 * combos and 5 tax rates through the app's pricing function (`priceCart`, then each line's tax at
 * the chosen rate), in interleaved rounds: against the same offer list, against a list read again
 * from the cache with the same offers (new records, as every reload makes them), against a list
 * with one offer changed (its index built), and a baseline of the same number of plain lines with
 * no offers, combos or taxes. Most offers cannot reach the cart; the index keeps them out of every
 * line's walk, and a reload that brings the same offers keeps the index. Exits with 1 when a
 * median pricing takes 5 ms or more.
 */
import { performance } from 'node:perf_hooks';
import './support/deviceStubs';

const LINES = 100;
const OFFERS = 1_000;
const COMBOS = 200;
const TAX_RATES = 5;
const ROUNDS = 8;
const PER_ROUND = 50;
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

  const priceWith = (list: readonly OfferRow[]) => {
    const priced = engine.priceCart(cart, list, costs, now);
    return taxLines(priced.lines.map(({ line }) => ({ subtotal: line.total, rate: chosenRate.rate, active: true }))).total + priced.total;
  };
  // A reload reads the offers into new records: copies made before the clock starts, one per pricing.
  const copies = (n: number, change: boolean) =>
    Array.from({ length: n }, (_, k) => offers.map((o, at) => ({ ...o, links: o.links.map((l) => ({ ...l })), percent: change && at === 0 ? 1 + (k % 40) : o.percent })));
  const cases: { label: string; run: (k: number, copiesSame: OfferRow[][], copiesChanged: OfferRow[][]) => number }[] = [
    { label: 'held offer list', run: () => withRules() },
    { label: 'reloaded, same offers', run: (k, same) => priceWith(same[k]) },
    { label: 'reloaded, one offer changed', run: (k, _same, changed) => priceWith(changed[k]) },
    { label: 'baseline, no rules', run: () => baseline() },
  ];
  for (let i = 0; i < 50; i += 1) for (const c of cases) c.run(0, copies(1, false), copies(1, true));
  // Rounds interleave the cases so that a busy machine weighs on all of them alike.
  const samples = cases.map(() => [] as number[]);
  const roundMedians = cases.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    const same = copies(PER_ROUND, false);
    const changed = copies(PER_ROUND, true);
    cases.forEach((c, at) => {
      const times: number[] = [];
      for (let k = 0; k < PER_ROUND; k += 1) {
        const start = performance.now();
        c.run(k, same, changed);
        times.push(performance.now() - start);
      }
      samples[at].push(...times);
      roundMedians[at].push(median(times));
    });
  }
  const priced = engine.priceCart(cart, offers, costs, now);
  const discounted = priced.lines.filter((l) => l.line.discount_total > 0).length;
  console.log(`cart of ${LINES} lines, ${OFFERS + 1} active offers, ${COMBOS} combos, ${TAX_RATES} tax rates (${discounted} lines discounted)`);
  console.log(`${ROUNDS} interleaved rounds of ${PER_ROUND} pricings; median of all, range of the round medians, worst single pricing`);
  const medians = samples.map(median);
  cases.forEach((c, at) => {
    const rounds = roundMedians[at];
    console.log(
      `  ${c.label.padEnd(30)} ${medians[at].toFixed(3)} ms  (${Math.min(...rounds).toFixed(3)}–${Math.max(...rounds).toFixed(3)})  max ${Math.max(...samples[at]).toFixed(3)} ms`,
    );
  });
  console.log(`  reloaded same / held list      ${(medians[1] / medians[0]).toFixed(2)}×`);
  console.log(`  held list / baseline           ${(medians[0] / medians[3]).toFixed(1)}×   budget ${BUDGET_MS} ms`);
  const worst = Math.max(medians[0], medians[1], medians[2]);
  if (worst >= BUDGET_MS) {
    console.error(`pricing took ${worst.toFixed(3)} ms, over the ${BUDGET_MS} ms budget`);
    process.exit(1);
  }
}

void main();
