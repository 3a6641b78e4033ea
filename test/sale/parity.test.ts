/** @jest-environment node */
/**
 * The device and the backend price the same carts to the cent: random carts over the demo shop's
 * offers, packs, combo, tax rates and loyalty programme, each priced by the device's engine as the
 * cart screen does and registered on the local backend, whose receipt must hold the same total,
 * the same line amounts and the same tax. The backend runs in its own process (see backendChild).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import * as fc from 'fast-check';
import { toCents } from '@/lib/money/cents';
import { priceCart, type CartEntry, type VariantCost } from '@/lib/pricing/engine';
import { parseOfferRow, type OfferRow } from '@/lib/pricing/offers';
import { parseTaxRow, type CachedTaxRateRow } from '@/lib/pricing/taxes';
import { parseProgramRow, redeemPreview, type LoyaltyProgramRow } from '@/lib/pricing/loyalty';
import type { CachedComboRow } from '@/lib/pricing/combos';
import { addComboLine, addItemLine, type CartVariantRef } from '@/lib/checkout/cartLines';
import { buildRedeemLines, buildSaleLines, checkoutTaxTotal, displayedTotal, rewardApplied } from '@/lib/checkout/checkout';
import { buildRegisterSalePayload } from '@/lib/checkout/salePayload';
import { backendClient, signIn, startDemoShop, type DemoShop } from '@test/support/backendProcess';

// Covers the start-up hook as well as the tests. The random test alone makes up to 600 calls one
// after another: 300 carts, each registered and then read back.
jest.setTimeout(240_000);

/**
 * Must equal PARITY_PHONE in backendChild.ts, the number of the customer who was given the points.
 * Importing it from there would run that script's main().
 */
const PHONE = '70011223';

/**
 * Does nothing until the backend is up, so afterAll can call it even when startDemoShop() failed.
 */
let stopBackend: () => Promise<void> = async () => undefined;
let api: SupabaseClient;
let info: DemoShop;

type Row = Record<string, unknown>;
/**
 * The demo shop's pricing data, read once in beforeAll and shared by both tests. It is not read
 * again after a sale, so stock_quantity stays at its starting figure.
 */
interface Shop {
  variants: (CartVariantRef & { product_id: string; active: boolean })[];
  products: Map<string, { id: string; name: string; active: boolean; category_id: string | null }>;
  offers: OfferRow[];
  costs: Map<string, VariantCost>;
  packs: { variant_id: string; pack_size: number; pack_price: number }[];
  combos: CachedComboRow[];
  taxes: CachedTaxRateRow[];
  program: LoyaltyProgramRow;
}
let shop: Shop;

/**
 * The order matters to callers: offer links and combo items are read by position, and the filters
 * that later group them by parent keep that order.
 */
async function all(table: string, order = 'id'): Promise<Row[]> {
  const { data, error } = await api.from(table).select('*').order(order);
  if (error) throw new Error(`${table}: ${error.message}`);
  return data as Row[];
}

beforeAll(async () => {
  const started = await startDemoShop();
  stopBackend = started.stop;
  info = started.info;
  api = backendClient(info.url, info.key, { realtime: false });
  await signIn(api, info.ownerEmail, info.password);
  const opened = await api.rpc('open_shift', { p_business_id: info.businessId, p_opening_amount: 0, p_shift_label: 'Mañana' });
  if (opened.error) throw new Error(opened.error.message);

  const products = new Map(
    (await all('products')).map((p) => [
      String(p.id),
      { id: String(p.id), name: String(p.name), active: p.active !== false, category_id: (p.category_id as string | null) ?? null },
    ]),
  );
  // Number() takes an amount whether it arrives as a string or a number. A null cost is kept apart
  // because Number(null) is 0, which would turn an unknown cost into a free item.
  const variants = (await all('product_variants')).map((v) => ({
    id: String(v.id),
    product_id: String(v.product_id),
    sku: String(v.sku),
    size: String(v.size),
    color: String(v.color),
    sale_price: Number(v.sale_price),
    cost_price: v.cost_price === null ? null : Number(v.cost_price),
    stock_quantity: Number(v.stock_quantity),
    active: v.active !== false,
  }));
  const links = await all('offer_links', 'position');
  const offers = (await all('product_offers', 'created_at'))
    .map((o) => parseOfferRow({ ...o, links: links.filter((l) => l.offer_id === o.id) }))
    .filter((o): o is OfferRow => o !== null);
  const costs = new Map<string, VariantCost>(
    variants.map((v) => [v.id, { cost: v.cost_price, category: products.get(v.product_id)?.category_id ?? null }]),
  );
  const items = await all('combo_items', 'position');
  const combos = (await all('product_combos')).map((c) => ({
    ...(c as unknown as CachedComboRow),
    discount_percent: Number(c.discount_percent),
    items: items.filter((i) => i.combo_id === c.id).map((i) => ({ variant_id: String(i.variant_id), qty: Number(i.qty) })),
  }));
  const packs = (await all('variant_packs')).map((p) => ({
    variant_id: String(p.variant_id),
    pack_size: Number(p.pack_size),
    pack_price: Number(p.pack_price),
  }));
  const taxes = (await all('tax_rates')).map(parseTaxRow).filter((t): t is CachedTaxRateRow => t !== null);
  // The first programme that parses will do, since backendChild.ts gives the customer points in
  // each programme of the business.
  const program = (await all('loyalty_programs')).map(parseProgramRow).find((p) => p !== null);
  // cartOf and the tax choice index these lists with a remainder; with an empty list that is NaN
  // and picks undefined. Offers may be empty, as cartOf then falls back to the full variant list.
  if (!program || combos.length === 0 || packs.length === 0 || taxes.length === 0) throw new Error('the demo pricing data is missing');
  shop = { variants, products, offers, costs, packs, combos, taxes, program };
});

afterAll(async () => {
  // After a failed setup api is still undefined, and a failed sign-out is swallowed; either way
  // the backend process still gets stopped.
  await api?.auth.signOut().catch(() => undefined);
  await stopBackend();
});

type LineChoice = { kind: 'unit' | 'pack' | 'combo'; pick: number; qty: number };

/**
 * Turns generated choices into a cart by the same add functions the app uses, each call taking the
 * items the one before returned. Picks wrap round the list length, so any number is valid: with 3
 * packs, pick 10 takes pack 1.
 */
function cartOf(choices: readonly LineChoice[]): CartEntry[] {
  let items: CartEntry[] = [];
  // Variants under an offer come up as often as the others, so offers are tried in most carts.
  const offered = shop.variants.filter((v) =>
    shop.offers.some((o) => o.scope_id === v.id || o.scope_id === v.product_id || o.links.some((l) => l.scope_id === v.product_id)),
  );
  for (const choice of choices) {
    if (choice.kind === 'combo') {
      const combo = shop.combos[choice.pick % shop.combos.length];
      const product = shop.products.get(combo.product_id)!;
      items = addComboLine(items, product, combo, shop.variants.filter((v) => v.product_id === combo.product_id), choice.qty).items;
    } else if (choice.kind === 'pack') {
      const pack = shop.packs[choice.pick % shop.packs.length];
      const variant = shop.variants.find((v) => v.id === pack.variant_id)!;
      items = addItemLine(items, shop.products.get(variant.product_id)!, variant, choice.qty, { size: pack.pack_size, price: pack.pack_price }).items;
    } else {
      // The parity of pick chooses the pool and its half the place in it: pick 0 is offered[0],
      // pick 1 is variants[0], pick 7 is variants[3] among 5. Without the halving, even picks over
      // a pool of even length would reach only even places.
      const pool = choice.pick % 2 === 0 && offered.length > 0 ? offered : shop.variants;
      const variant = pool[Math.floor(choice.pick / 2) % pool.length];
      items = addItemLine(items, shop.products.get(variant.product_id)!, variant, choice.qty).items;
    }
  }
  return items;
}

async function registerOnServer(body: Record<string, unknown>): Promise<string> {
  const { data, error } = await api.rpc('register_sale', body);
  if (error) throw new Error(`register_sale: ${error.code} ${error.message}`);
  return data as string;
}

/**
 * Compares whole cents, so neither string amounts nor floating-point remainders can make equal
 * prices differ.
 */
const cents = (value: unknown) => toCents(Number(value));
/**
 * Goes into every local id of the random test, so two carts priced in the same millisecond still
 * get different ids.
 */
let seq = 0;

it('prices random carts exactly as the backend registers them', async () => {
  // Repeating 'unit' sets the odds: three lines in five are single units, one a pack and one a
  // combo.
  const line = fc.record({
    kind: fc.constantFrom<'unit' | 'pack' | 'combo'>('unit', 'unit', 'unit', 'pack', 'combo'),
    pick: fc.nat({ max: 10_000 }),
    qty: fc.integer({ min: 1, max: 7 }),
  });
  // The fixed seed gives the same carts on each run, and endOnFailure reports the first failing
  // cart without shrinking it, which would register more sales.
  await fc.assert(
    fc.asyncProperty(fc.array(line, { minLength: 1, maxLength: 5 }), fc.nat({ max: 2 }), fc.boolean(), async (choices, taxPick, redeem) => {
      const items = cartOf(choices);
      if (items.length === 0) return;
      const now = Date.now();
      const priced = priceCart(items, shop.offers, shop.costs, now);
      // 0 means no tax, 1 the first rate and 2 the second, or the first again if there is only
      // one.
      const rate = taxPick === 0 ? null : shop.taxes[(taxPick - 1) % shop.taxes.length];
      const saleLines = buildSaleLines(priced.lines, rate);
      const redeemLines = buildRedeemLines(priced.lines);
      // The balance passed is unlimited, so points never hold a reward back. The preview can still
      // be null; the sale then goes out with the phone but no programme, and must come back as not
      // redeemed.
      const preview = redeem ? redeemPreview(redeemLines, Number.MAX_SAFE_INTEGER, shop.program) : null;
      const tax = checkoutTaxTotal(saleLines, redeemLines, preview, rate ? rate.rate : null);
      const shown = displayedTotal(priced.total, rewardApplied(preview), tax);

      seq += 1;
      const localId = `local_${now}_${String(seq).padStart(7, '0')}`;
      const payload = buildRegisterSalePayload(
        info.businessId,
        localId,
        {
          items: saleLines,
          paymentMethod: 'cash',
          docType: rate ? 'ticket' : undefined,
          customerPhone: redeem ? PHONE : undefined,
          redeemProgramId: preview ? preview.programId : null,
        },
        new Map(),
        new Date().toISOString(),
      );
      const { _local_id: _omit, ...args } = payload;
      const saleId = await registerOnServer({ ...args, p_device_id: null });
      const { data, error } = await api.rpc('get_sale_receipt', { p_business_id: info.businessId, p_sale_id: saleId });
      if (error) throw new Error(error.message);
      const receipt = data as { sale: Row; items: Row[]; redeemed: boolean };

      // Put on both sides of each comparison, so a mismatch prints the choices that built the
      // cart.
      const context = JSON.stringify({ choices, taxPick, redeem });
      expect({ context, total: cents(receipt.sale.total_amount) }).toEqual({ context, total: toCents(shown) });
      // The server's items in cart order, a combo as its components.
      let at = 0;
      // Walks the receipt with a cursor. For a unit, a combo of two components and a pack, the
      // slices are 0-1, 1-3 and 3-4, and the combo's two subtotals are summed to match its single
      // device line.
      const serverLines = saleLines.map((sl) => {
        const count = sl.combo_id ? (sl.combo_components?.length ?? 0) : 1;
        const group = receipt.items.slice(at, at + count);
        at += count;
        return group.reduce((sum, item) => sum + cents(item.subtotal), 0);
      });
      // Line amounts after the reward, where one is redeemed.
      const deviceLines = priced.lines.map((l, i) => toCents(preview ? preview.lines[i].total : l.line.total));
      expect({ context, lines: serverLines }).toEqual({ context, lines: deviceLines });
      // Tax is compared as a sum over the whole receipt, not line by line.
      const serverTax = receipt.items.reduce((sum, item) => sum + cents(item.tax_amount), 0);
      expect({ context, tax: serverTax }).toEqual({ context, tax: toCents(tax) });
      expect({ context, redeemed: receipt.redeemed }).toEqual({ context, redeemed: preview !== null });
    }),
    { numRuns: 300, seed: 1303, endOnFailure: true },
  );
});

it('registers a payload delivered twice as one sale', async () => {
  const items = cartOf([{ kind: 'unit', pick: 0, qty: 1 }, { kind: 'combo', pick: 0, qty: 1 }]);
  const priced = priceCart(items, shop.offers, shop.costs);
  const payload = buildRegisterSalePayload(info.businessId, `local_${Date.now()}_dup0001`, { items: buildSaleLines(priced.lines, null), paymentMethod: 'cash' }, new Map(), new Date().toISOString());
  const { _local_id: _omit, ...args } = payload;
  // Both calls are in flight together with the same local id. Promise.all rejects if either fails,
  // so the repeat must answer with the first sale's id, not with a duplicate error.
  const [first, second] = await Promise.all([registerOnServer(args), registerOnServer(args)]);
  expect(second).toBe(first);
  const { data } = await api.from('sales').select('id').eq('local_id', payload.p_local_id);
  expect(data).toHaveLength(1);
});
