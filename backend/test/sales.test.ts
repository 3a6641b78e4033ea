// Sale registration over HTTP: the server prices every line itself (offers, packs, combos, tax, the
// loyalty reward and points) and takes the stock, or refuses and changes nothing; a sale delivered
// twice is one sale; the receipt reads it back.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

let backend: Backend;
let owner: Person & { business: string };
/**
 * The stranger owns a separate business, so the tests can ask with a valid login that has no place
 * in the owner's shop, and can offer ids that exist but belong elsewhere.
 */
let cashier: Person;
let stranger: Person & { business: string };
/**
 * Filled by the backend's log callback from startup on; the last test searches everything gathered
 * here, so it has to run after the sales that carry personal data.
 */
const logs: string[] = [];

/**
 * The shift is opened and the sales are sent under this one device id. The session test needs a
 * stored session with a different id to provoke its refusal.
 */
const DEVICE = '22222222-2222-4222-8222-222222222222';
/**
 * Written with a hyphen on purpose of matching: the seeded customer holds the same number as bare
 * digits and as a key with the prefix 591, so finding that customer depends on normalising this
 * form.
 */
const PHONE = '7123-4567';
const NAME = 'Rosa Quispe Mamani';
const NOTES = 'Entregar en la puerta trasera';

interface Ids {
  product: string;
  comboProduct: string;
  inactiveProduct: string;
  offerVariant: string;
  packVariant: string;
  a: string;
  b: string;
  inactiveVariant: string;
  examples: Record<string, string>;
  combo: string;
  offer: string;
  tax: string;
  foreignTax: string;
  program: string;
  customer: string;
}
/**
 * Assigned at the end of the setup hook, once every row exists. The helpers below read it when
 * called, so they can be used inside a test but not while the file is being loaded or in a table
 * built outside a test.
 */
let ids: Ids;

/**
 * The statement must yield at least one row with an id, which for an insert means ending in
 * "returning id". With no row, reading the id of undefined throws and the setup stops there
 * instead of carrying a missing id into later inserts.
 */
async function one(sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

/**
 * Reads the owner's business, so the owner must be registered first. A null cost leaves the price
 * without a floor, while a number holds discounts up: at price 100 and cost 70, an offer of 40 %
 * gives 70 and not 60. Each SKU is distinct, which keeps the stock listing in the footprint
 * unambiguous.
 */
async function variant(product: string, sku: string, sale: number, cost: number | null, stock: number): Promise<string> {
  return one(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     values ($1, $2, 'M', 'Negro', $3, $4, $5, $6) returning id`,
    [owner.business, product, sku, sale, cost, stock],
  );
}

/**
 * The scope id is a variant, a model or a category, depending on the scope type. Clearance passes
 * a null percent because its price comes from the cost, and a minimum quantity is given just for
 * volume offers. Activity and end date are left to the table's defaults, so a paused or ended
 * offer is made by an update afterwards.
 */
async function offer(type: string, scope: string, scopeId: string | null, percent: number | null, minQty: number | null = null) {
  return one(
    `insert into product_offers (business_id, name, offer_type, scope_type, scope_id, percent, min_qty)
     values ($1, 'Oferta', $2, $3, $4, $5, $6) returning id`,
    [owner.business, type, scope, scopeId, percent, minQty],
  );
}

// The order matters: the helpers need the owner, variants need their models, offers and the combo
// need their variants, and the shift comes last. The tests then share this data and its stock, so
// a test that sells more units than it does now can starve a later one.
before(async () => {
  // Port 0 asks the system for a free port, so runs side by side do not collide. The log callback
  // keeps each line for the privacy check at the end.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: (line) => logs.push(line) });
  owner = await registerOwner(backend, 'duena@sales.test');
  stranger = await registerOwner(backend, 'otra@sales.test');
  cashier = await addEmployee(backend, owner.business, 'caja@sales.test', { can_manage_cash_register: true });
  const biz = owner.business;
  // Loyalty is switched on before any sale, since the first test both redeems a reward and earns
  // points.
  await backend.db.query(`update business_settings set loyalty_enabled = true, tpv_enabled = true where business_id = $1`, [biz]);

  const category = await one(`insert into categories (business_id, name) values ($1, 'Poleras') returning id`, [biz]);
  // A second category keeps the 20 % category offer away from the models the other tests sell.
  // Under the first category it would also be a candidate for the pack variant.
  const otherCategory = await one(`insert into categories (business_id, name) values ($1, 'Gorras') returning id`, [biz]);
  const product = await one(
    `insert into products (business_id, name, category_id, gender) values ($1, 'Polera', $2, 'unisex') returning id`,
    [biz, category],
  );
  const comboProduct = await one(`insert into products (business_id, name) values ($1, 'Conjunto') returning id`, [biz]);
  const inactiveProduct = await one(`insert into products (business_id, name, active) values ($1, 'Retirado', false) returning id`, [biz]);
  // The cost of 10 lies well under the offer price of 16.99, so the cost floor plays no part in
  // the first test's numbers.
  const offerVariant = await variant(product, 'OFF-1', 19.99, 10, 10);
  // A pack of 6 at 45 comes to 7.50 a unit, above the cost of 5, so this pack keeps its price. The
  // pack example further down has the same pack price with a cost of 8 and does not.
  const packVariant = await variant(product, 'PACK-1', 9, 5, 20);
  await backend.db.query(`insert into variant_packs (business_id, variant_id, pack_size, pack_price) values ($1, $2, 6, 45)`, [
    biz,
    packVariant,
  ]);
  // At 20 % off, the components cost 40 and 24 a unit, both above their costs of 30 and 10, so the
  // combo discount applies in full.
  const a = await variant(comboProduct, 'A-1', 50, 30, 10);
  const b = await variant(comboProduct, 'B-1', 30, 10, 10);
  const combo = await one(
    `insert into product_combos (business_id, product_id, name, discount_percent) values ($1, $2, 'Dúo', 20) returning id`,
    [biz, comboProduct],
  );
  // One combo takes one unit of the first variant and two of the second. Two combos therefore need
  // 2 and 4 units, and five need 5 and 10, which is more than the second has.
  await backend.db.query(`insert into combo_items (combo_id, variant_id, qty) values ($1, $2, 1), ($1, $3, 2)`, [combo, a, b]);
  const inactiveVariant = await variant(inactiveProduct, 'OLD-1', 10, 5, 10);

  // Variants of their own for the price engine's worked examples.
  const examplesModel = await one(
    `insert into products (business_id, name, category_id) values ($1, 'Ejemplos', $2) returning id`,
    [biz, otherCategory],
  );
  // Apart from the floor example, these belong to the combo model, which has no category, so the
  // model and category offers below cannot reach them and each meets just the offer made for it.
  // The stock of 50 is ample for the quantities sold.
  const examples: Record<string, string> = {
    floor: await variant(examplesModel, 'EX-FLOOR', 100, 70, 50),
    volume: await variant(comboProduct, 'EX-VOL', 100, null, 50),
    nine: await variant(comboProduct, 'EX-999', 9.99, null, 50),
    clearance: await variant(comboProduct, 'EX-CLR', 100, 70, 50),
    costly: await variant(comboProduct, 'EX-CLR2', 100, 120, 50),
    packFloor: await variant(comboProduct, 'EX-PACK', 9, 8, 50),
  };
  await backend.db.query(`insert into variant_packs (business_id, variant_id, pack_size, pack_price) values ($1, $2, 6, 45)`, [
    biz,
    examples.packFloor,
  ]);
  // This id is kept because the first test checks that the sale line names the offer that priced
  // it.
  const offerId = await offer('percent', 'variant', offerVariant, 15);
  // This offer and the next both reach the floor example, one through its category and one through
  // its model. They give 80 and 60, and the case expects the lower candidate to win before the
  // cost of 70 lifts it.
  await offer('percent', 'category', otherCategory, 20);
  await offer('percent', 'product', examplesModel, 40);
  await offer('volume', 'variant', examples.volume, 10, 3);
  await offer('percent', 'variant', examples.nine, 33);
  // Clearance sells at cost, so the first of these two goes from 100 to 70. The second has a cost
  // of 120, above its price of 100, and the offer must then leave the line alone instead of
  // raising it.
  await offer('clearance', 'variant', examples.clearance, null);
  await offer('clearance', 'variant', examples.costly, null);
  // Neither a paused offer nor one that has ended prices anything.
  await backend.db.query(`update product_offers set active = false where id = $1`, [await offer('percent', 'variant', a, 50)]);
  // The ended offer would matter later: six plain units of this variant at 9 must total 54, while
  // half price lifted to the cost of 5 would give 30.
  await backend.db.query(`update product_offers set ends_at = '2020-01-01T00:00:00' where id = $1`, [
    await offer('percent', 'variant', packVariant, 50),
  ]);

  const tax = await one(`insert into tax_rates (business_id, name, rate) values ($1, 'IVA', 13) returning id`, [biz]);
  // The name and rate equal the owner's tax rate, so ownership is the one thing that can get this
  // id refused.
  const foreignTax = await one(`insert into tax_rates (business_id, name, rate) values ($1, 'IVA', 13) returning id`, [
    stranger.business,
  ]);
  // One point is earned per 10 of money, and 100 points buy 10 % off. The customer below starts
  // with exactly 100, which tests the threshold at its edge and leaves nothing over after the
  // redemption.
  const program = await one(
    `insert into loyalty_programs (business_id, name, objective, earn_rule, earn_rate, reward_type, reward_value, redeem_threshold)
     values ($1, 'Temporada', 'recompra', 'monto', 10, 'descuento_pct', 10, 100) returning id`,
    [biz],
  );
  const customer = await one(
    `insert into customers (business_id, razon_social, phone, phone_key) values ($1, 'Cliente 4567', '71234567', '59171234567') returning id`,
    [biz],
  );
  await backend.db.query(`insert into loyalty_balances (business_id, customer_id, program_id, points) values ($1, $2, $3, 100)`, [
    biz,
    customer,
    program,
  ]);
  // Set in one step after the inserts, so a failure above leaves no half-filled set of ids behind.
  ids = {
    product,
    comboProduct,
    inactiveProduct,
    offerVariant,
    packVariant,
    a,
    b,
    inactiveVariant,
    examples,
    combo,
    offer: offerId,
    tax,
    foreignTax,
    program,
    customer,
  };

  // Sales by the cashier need this open shift. The owner opens none, which is what the refusal
  // case for a missing shift relies on.
  const opened = await cashier.client.rpc('open_shift', {
    p_business_id: biz,
    p_opening_amount: 100,
    p_shift_label: 'Mañana',
    p_device_id: DEVICE,
  });
  assert.equal(opened.error, null);
});

after(async () => {
  // If startup failed, the backend is still undefined; the optional call keeps this hook from
  // throwing and hiding the first error.
  await backend?.stop();
});

/**
 * A line sent with these nulls still comes back with its name, SKU and category, as the first test
 * checks on the pack line, so the descriptions there can come from the catalogue and not from the
 * request.
 */
const SNAPSHOT = { product_name: null, size: null, color: null, sku: null, category: null, brand: null, gender: null };

/**
 * The product id is the main model's even when the variant belongs to another, and such lines
 * still register; the variant decides the price. The extra fields are spread last, so they can
 * replace the nulls or add a pack size.
 */
function unit(variantId: string, quantity: number, extra: Record<string, unknown> = {}) {
  return { product_id: ids.product, quantity, variant_id: variantId, ...SNAPSHOT, ...extra };
}

let counter = 0;
/**
 * The local id is what makes a repeated delivery the same sale. The counter keeps ids distinct
 * within one millisecond, so each call makes a new sale, and sending one returned body again makes
 * a redelivery. Extra arguments come last and can replace any default, the local id included.
 */
function payload(items: unknown[], extra: Record<string, unknown> = {}) {
  counter += 1;
  return {
    p_business_id: owner.business,
    p_items: items,
    p_payment_method: 'cash',
    p_customer_name: null,
    p_notes: null,
    p_local_id: `local_${Date.now()}_${String(counter).padStart(7, '0')}`,
    p_payment_proof_url: null,
    p_doc_type: null,
    p_tax_lines: null,
    p_customer_phone: null,
    p_redeem_program_id: null,
    p_device_id: DEVICE,
    ...extra,
  };
}

/**
 * Hands back data and error unchecked, because the refusal tests need the error. A test that
 * expects success has to assert a null error before it uses the id.
 */
async function register(body: Record<string, unknown>, person: Person = cashier) {
  return person.client.rpc('register_sale', body);
}

/**
 * The earned total counts this sale's points alone, while the balances hold what the customer then
 * has. After 100 points are spent and 31 earned from a balance of 100, both read 31, though for
 * different reasons.
 */
interface Receipt {
  sale: Record<string, unknown>;
  items: Record<string, unknown>[];
  balances: { program_id: string; points: number }[];
  earned_total: number;
  redeemed: boolean;
}

async function receipt(id: string): Promise<Receipt> {
  const { data, error } = await cashier.client.rpc('get_sale_receipt', { p_business_id: owner.business, p_sale_id: id });
  assert.equal(error, null);
  return data as Receipt;
}

/** Everything a sale writes, so that a refusal can be shown to have changed nothing. */
async function footprint(): Promise<string> {
  // Counts cover the whole database, not one business, so a stray write elsewhere would show too.
  // Stock is joined in SKU order because an unordered aggregate could give a different text for
  // the same stock, and the texts are compared whole.
  const { rows } = await backend.db.query(
    `select (select count(*) from sales)::int as sales, (select count(*) from sale_items)::int as items,
            (select count(*) from customers)::int as customers, (select count(*) from loyalty_ledger)::int as ledger,
            (select coalesce(sum(points), 0) from loyalty_balances)::int as points,
            (select string_agg(sku || '=' || stock_quantity, ',' order by sku) from product_variants) as stock`,
  );
  return JSON.stringify(rows[0]);
}

async function stockOf(variantId: string): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(`select stock_quantity as n from product_variants where id = $1`, [
    variantId,
  ]);
  return rows[0].n;
}

describe('register_sale', () => {
  test('a percent offer, a pack, a combo, a tax rate and a redemption: priced, stocked and credited as the cart shows', async () => {
    // The cart mixes the ways a line can be priced, so their interplay is tested as well: the
    // reward skips the pack, and tax follows the reward. Spaces around the phone check that it is
    // trimmed before the lookup.
    const body = payload(
      [
        unit(ids.offerVariant, 3, { product_name: 'Polera', size: 'M', color: 'Negro', sku: 'OFF-1', category: 'Poleras', gender: 'unisex' }),
        unit(ids.packVariant, 12, { pack_size: 6 }),
        { combo_id: ids.combo, combo_qty: 2 },
      ],
      {
        p_doc_type: 'ticket',
        p_tax_lines: [ids.offerVariant, ids.packVariant, ids.a, ids.b].map((v) => ({ variant_id: v, tax_rate_id: ids.tax })),
        p_customer_phone: ` ${PHONE} `,
        p_customer_name: NAME,
        p_notes: NOTES,
        p_redeem_program_id: ids.program,
      },
    );
    const { data: saleId, error } = await register(body);
    assert.equal(error, null);
    assert.match(saleId as string, /^[0-9a-f-]{36}$/);

    const r = await receipt(saleId as string);
    // Lines keep the cart's order; a combo's components follow one another in the combo's own order.
    const order = [ids.offerVariant, ids.packVariant, ids.a, ids.b];
    // The order is checked on the first two lines before the sort below, which would otherwise
    // hide a wrong one. The sort then fixes the places of the combo's two components for the
    // comparison.
    assert.deepEqual(r.items.slice(0, 2).map((i) => i.variant_id), order.slice(0, 2));
    r.items.sort((x, y) => order.indexOf(x.variant_id as string) - order.indexOf(y.variant_id as string));
    // Lines 50.97 (3 x 19.99 at 15 %), 90 (2 packs of 6 at 45) and 176 (2 combos at 20 %); the
    // 10 % reward of 22.70 on the 226.97 outside packs splits 5.10 / 17.60; 13 % tax after it.
    const lines = r.items.map((i) => ({
      variant: i.variant_id,
      quantity: i.quantity,
      unit_price: i.unit_price,
      subtotal: i.subtotal,
      original_unit_price: i.original_unit_price,
      discount_amount: i.discount_amount,
      loyalty_discount_amount: i.loyalty_discount_amount,
      tax_amount: i.tax_amount,
      offer_id: i.offer_id,
      pack: [i.pack_size, i.pack_qty],
      combo: [i.combo_id, i.combo_qty, i.combo_name],
    }));
    const noPack = [null, null];
    const noCombo = [null, null, null];
    const inCombo = [ids.combo, 2, 'Dúo'];
    // The subtotal is what remains after the reward and before tax, and the discount includes the
    // reward. For the first line, 3 x 19.99 is 59.97; less 9.00 of offer and 5.10 of reward leaves
    // 45.87, a discount of 14.10, and 13 % of 45.87 is 5.9631, kept as 5.96. The combo's 17.60
    // splits over its lines of 80 and 96 as 8 and 9.60.
    assert.deepEqual(lines, [
      { variant: ids.offerVariant, quantity: 3, unit_price: 16.99, subtotal: 45.87, original_unit_price: 19.99,
        discount_amount: 14.1, loyalty_discount_amount: 5.1, tax_amount: 5.96, offer_id: ids.offer, pack: noPack, combo: noCombo },
      { variant: ids.packVariant, quantity: 12, unit_price: 7.5, subtotal: 90, original_unit_price: 7.5,
        discount_amount: 0, loyalty_discount_amount: 0, tax_amount: 11.7, offer_id: null, pack: [6, 2], combo: noCombo },
      { variant: ids.a, quantity: 2, unit_price: 40, subtotal: 72, original_unit_price: 50,
        discount_amount: 28, loyalty_discount_amount: 8, tax_amount: 9.36, offer_id: null, pack: noPack, combo: inCombo },
      { variant: ids.b, quantity: 4, unit_price: 24, subtotal: 86.4, original_unit_price: 30,
        discount_amount: 33.6, loyalty_discount_amount: 9.6, tax_amount: 11.23, offer_id: null, pack: noPack, combo: inCombo },
    ]);
    // The pack line names no programme because the reward took nothing from it, although it is
    // taxed like the others.
    assert.deepEqual(
      r.items.map((i) => [i.tax_rate_id, i.loyalty_program_id]),
      [
        [ids.tax, ids.program],
        [ids.tax, null],
        [ids.tax, ids.program],
        [ids.tax, ids.program],
      ],
    );
    // Subtotals of 45.87, 90, 72 and 86.40 make 294.27, and the rounded taxes of 5.96, 11.70, 9.36
    // and 11.23 add 38.25. Tax is rounded per line before it is summed.
    assert.equal(r.sale.total_amount, 332.52);
    assert.equal(r.sale.doc_type, 'ticket');
    assert.equal(r.sale.folio, 1);
    assert.equal(r.sale.customer_id, ids.customer, 'the customer is found by the phone key');
    assert.equal(r.sale.customer_name, NAME);
    assert.equal(r.sale.notes, NOTES);
    assert.equal(r.sale.created_by, cashier.id);
    assert.equal(r.sale.created_by_name, 'caja@sales.test');
    assert.equal(r.sale.status, 'completed');
    assert.equal(r.redeemed, true);
    // 316.97 before the reward at one point per 10; the 100 points redeemed are gone.
    assert.equal(r.earned_total, 31);
    assert.deepEqual(r.balances, [{ program_id: ids.program, points: 31 }]);
    assert.deepEqual(r.items[0].item_sku, 'OFF-1');
    assert.deepEqual([r.items[1].item_product_name, r.items[1].item_sku, r.items[1].item_category], ['Polera', 'PACK-1', 'Poleras']);
    assert.deepEqual([r.items[2].product_name, r.items[2].variant_size, r.items[2].product_id], ['Conjunto', 'M', ids.comboProduct]);

    // Stock falls in units, not in packs or combos: two packs of 6 take 12 of 20, and two combos
    // take 2 and 4 of 10.
    assert.deepEqual(
      await Promise.all([ids.offerVariant, ids.packVariant, ids.a, ids.b].map(stockOf)),
      [7, 8, 8, 6],
    );
    const { rows: shift } = await backend.db.query<{ shift_id: string; opened_by: string }>(
      `select s.shift_id, sh.opened_by from sales s join shifts sh on sh.id = s.shift_id where s.id = $1`,
      [saleId],
    );
    assert.equal(shift[0].opened_by, cashier.id, "the sale lands in the seller's open shift");
  });

  test("the price engine's worked examples", async () => {
    const ex = ids.examples;
    // Unit prices are rounded before they are multiplied. 9.99 less 33 % is 6.6933, kept as 6.69,
    // and seven of them are 46.83; rounding the line at the end would give 46.85. For the pack, 45
    // / 6 is 7.50, below the cost of 8, so 12 units come to 96 and not 90.
    const cases: [string, unknown, Record<string, unknown>][] = [
      // 20 % on the category and 40 % on the model: the 40 % candidate 60 is lifted to the cost 70.
      ['offer kept at the cost', unit(ex.floor, 1), { unit_price: 70, subtotal: 70, discount_amount: 30 }],
      ['volume below its minimum', unit(ex.volume, 2), { unit_price: 100, subtotal: 200, offer_id: null }],
      ['volume from its minimum', unit(ex.volume, 3), { unit_price: 90, subtotal: 270, discount_amount: 30 }],
      ['9.99 x 7 at 33 %', unit(ex.nine, 7), { unit_price: 6.69, subtotal: 46.83, discount_amount: 23.1 }],
      ['clearance at cost', unit(ex.clearance, 1), { unit_price: 70, subtotal: 70 }],
      ['clearance above the price', unit(ex.costly, 1), { unit_price: 100, subtotal: 100, offer_id: null }],
      ['pack held at the units cost', unit(ex.packFloor, 12, { pack_size: 6 }), { unit_price: 8, subtotal: 96, pack_qty: 2 }],
    ];
    // Each example is a sale of its own without tax, phone or reward, so the total must equal the
    // single line's subtotal.
    for (const [name, item, expected] of cases) {
      const { data, error } = await register(payload([item]));
      assert.equal(error, null, name);
      const r = await receipt(data as string);
      const line = r.items[0];
      for (const [key, value] of Object.entries(expected)) assert.equal(line[key], value, `${name}: ${key}`);
      assert.equal(r.sale.total_amount, line.subtotal, name);
    }
  });

  test('refusals carry their code and change nothing', async () => {
    // A line that is valid alone. Put before a failing line it makes the refusal come after work
    // has begun, so the footprint also shows that the earlier line's stock is given back.
    const ok = unit(ids.offerVariant, 1);
    // Each case breaks one thing, and the order of checks shows in some: the stranger has no shift
    // here either, yet membership decides. The unknown combo is a real id of another kind, an
    // offer's. At this point the second component has 6 units left, so five combos, needing 10,
    // fall short while the first component would suffice.
    const cases: [string, Record<string, unknown>, string, Person?][] = [
      ['not a member', payload([ok]), 'V1001', stranger],
      ['no open shift', payload([ok]), 'V1103', owner],
      ['no items', payload([]), 'V1101'],
      ['items not a list', payload([], { p_items: { a: 1 } }), 'V1101'],
      ['unknown payment method', payload([ok], { p_payment_method: 'cheque' }), 'V1102'],
      ['unknown document type', payload([ok], { p_doc_type: 'factura' }), 'V1114'],
      ['sale number too long', payload([ok], { p_sale_number: `K7Q-${'9'.repeat(21)}` }), 'V1115'],
      ['quantity zero', payload([unit(ids.offerVariant, 0)]), 'V1104'],
      ['fractional quantity', payload([unit(ids.offerVariant, 1.5)]), 'V1104'],
      ['pack size of one', payload([unit(ids.packVariant, 6, { pack_size: 1 })]), 'V1105'],
      ['variant of another business', payload([unit('00000000-0000-4000-8000-000000000001', 1)]), 'V1106'],
      ['pack size without a pack', payload([unit(ids.packVariant, 5, { pack_size: 5 })]), 'V1107'],
      ['units not whole packs', payload([unit(ids.packVariant, 7, { pack_size: 6 })]), 'V1108'],
      ['more than the stock', payload([ok, unit(ids.offerVariant, 1000)]), 'V1109'],
      ['no variant', payload([{ product_id: ids.product, quantity: 1, ...SNAPSHOT }]), 'V1110'],
      ['model withdrawn', payload([unit(ids.inactiveVariant, 1)]), 'V1111'],
      [
        "another business's tax rate",
        payload([ok], { p_tax_lines: [{ variant_id: ids.offerVariant, tax_rate_id: ids.foreignTax }] }),
        'V1113',
      ],
      ['unknown combo', payload([{ combo_id: ids.offer, combo_qty: 1 }]), 'V1353'],
      ['combo short of a component', payload([ok, { combo_id: ids.combo, combo_qty: 5 }]), 'V1354'],
      // Lines are priced and their stock taken in cart order: the first that cannot be served decides.
      ['short of stock, then an unknown variant', payload([unit(ids.offerVariant, 1000), unit('00000000-0000-4000-8000-000000000001', 1)]), 'V1109'],
      ['an unknown variant, then short of stock', payload([unit('00000000-0000-4000-8000-000000000001', 1), unit(ids.offerVariant, 1000)]), 'V1106'],
      ['combo short, then short of stock', payload([{ combo_id: ids.combo, combo_qty: 5 }, unit(ids.offerVariant, 1000)]), 'V1354'],
    ];
    // The footprint is taken anew for each case, so a leak is reported under the name of the case
    // that caused it and does not spoil the ones after it.
    for (const [name, body, code, person] of cases) {
      const before = await footprint();
      const { data, error } = await register(body, person ?? cashier);
      assert.equal(error?.code, code, name);
      assert.equal(data, null, name);
      assert.equal(await footprint(), before, `${name}: nothing changed`);
    }
    // The app reads shift and stock refusals from their words too: none may carry the other's.
    const { error: stock } = await register(payload([unit(ids.offerVariant, 1000)]));
    assert.match(stock?.message ?? '', /stock/i);
    assert.doesNotMatch(stock?.message ?? '', /turno|shift/i);
  });

  test('an employee whose session another device holds is refused with P0002', async () => {
    const other = await addEmployee(backend, owner.business, 'otra-caja@sales.test', { can_manage_cash_register: true });
    // With a shift open, the missing-shift refusal cannot be what stops this seller; the session
    // row naming another device is what remains.
    await other.client.rpc('open_shift', { p_business_id: owner.business, p_opening_amount: 0, p_shift_label: 'Tarde', p_device_id: DEVICE });
    await backend.db.query(`insert into employee_sessions (business_id, user_id, device_id) values ($1, $2, 'other-device')`, [
      owner.business,
      other.id,
    ]);
    const before = await footprint();
    const { error } = await register(payload([unit(ids.offerVariant, 1)]), other);
    assert.equal(error?.code, 'P0002');
    assert.equal(await footprint(), before);
  });

  test('the same sale delivered twice is one sale and one stock decrement', async () => {
    const body = payload([unit(ids.offerVariant, 2)]);
    const stock = await stockOf(ids.offerVariant);
    const first = await register(body);
    const again = await register(body);
    // These two are in flight together, so the repeat is also tried without waiting for an earlier
    // answer. The sequential repeat above covers a reply lost on the way, where the device simply
    // sends again.
    const both = await Promise.all([register(body), register(body)]);
    assert.equal(first.error, null);
    for (const reply of [again, ...both]) {
      assert.equal(reply.error, null);
      assert.equal(reply.data, first.data);
    }
    const { rows } = await backend.db.query<{ n: number }>(`select count(*)::int as n from sales where local_id = $1`, [
      body.p_local_id,
    ]);
    assert.equal(rows[0].n, 1);
    // Four deliveries of two units take two in all. A replay that answered correctly but took
    // stock again would pass the checks on the ids and fail here.
    assert.equal(await stockOf(ids.offerVariant), stock - 2);
  });

  test('asked for the receipt, the answer settles the copy: the sale, its lines and balances, the same on a repeat', async () => {
    // The units this sale takes are added first, so the tests after it find the stock they expect.
    await backend.db.query(`update product_variants set stock_quantity = stock_quantity + case when id = $1 then 1 else 6 end where id in ($1, $2)`, [
      ids.offerVariant,
      ids.packVariant,
    ]);
    // The phone matters: with a customer attached, the balances and earned points in the answer
    // have something to be compared with.
    const body = payload([unit(ids.offerVariant, 1), unit(ids.packVariant, 6, { pack_size: 6 })], {
      p_doc_type: 'ticket',
      p_customer_phone: PHONE,
      p_sale_number: 'K7Q-900',
      p_reply: 'receipt',
    });
    const { data, error } = await register(body);
    assert.equal(error, null);
    const answer = data as Receipt & { id: string; folio: number; total_amount: number; sale_number: string };
    assert.match(answer.id, /^[0-9a-f-]{36}$/);
    // The stored receipt is the yardstick, so the answer given at registration and the one read
    // later cannot drift apart unnoticed.
    const stored = await receipt(answer.id);
    assert.deepEqual(answer.items, stored.items);
    assert.deepEqual(answer.balances, stored.balances);
    assert.equal(answer.earned_total, stored.earned_total);
    assert.equal(answer.redeemed, stored.redeemed);
    assert.equal(answer.sale.id, answer.id);
    assert.equal(answer.sale.customer_id, stored.sale.customer_id);
    assert.deepEqual([answer.folio, answer.total_amount, answer.sale_number], [stored.sale.folio, stored.sale.total_amount, 'K7Q-900']);
    assert.equal(answer.total_amount, 61.99, 'one unit at its offer, one pack of 6 at 45');
    assert.ok(!('device_id' in answer.sale));

    const again = await register(body);
    assert.equal(again.error, null);
    assert.deepEqual(again.data, data, 'a repeat answers the first sale, unchanged');
    // An undefined key drops out when the body is written as JSON, so this repeat arrives like a
    // request from a sender that does not know the option.
    const bare = await register({ ...body, p_reply: undefined });
    assert.equal(bare.data, answer.id, 'without the ask, the answer is the id as before');
    // This local id is already sold, yet the unknown reply form is refused, so a repeat does not
    // skip the check of that argument.
    const odd = await register({ ...body, p_reply: 'everything' });
    assert.equal(odd.error?.code, '22023');
  });

  test('a new phone creates its customer; a re-sent sale without the optional arguments registers', async () => {
    const { data, error } = await register(
      payload([unit(ids.offerVariant, 1)], { p_customer_phone: '+591 6 555 4321', p_payment_method: 'transfer' }),
    );
    assert.equal(error, null);
    const r = await receipt(data as string);
    const { rows } = await backend.db.query<{ razon_social: string; phone_key: string }>(
      `select razon_social, phone_key from customers where id = $1`,
      [r.sale.customer_id],
    );
    // The phone becomes bare digits, and its last four make the customer's name. With an offer
    // price of 16.99 at one point per 10, the new customer starts with 1 point, the fraction being
    // dropped.
    assert.deepEqual(rows[0], { razon_social: 'Cliente 4321', phone_key: '59165554321' });
    assert.deepEqual(r.balances, [{ program_id: ids.program, points: 1 }]);
    const { rows: notes } = await backend.db.query<{ data: Record<string, unknown> }>(
      `select data from notifications where recipient_user_id = $1 and type = 'qr_sale'`,
      [owner.id],
    );
    // Exactly one notification is expected, since the sales before this one were paid in cash.
    // Another transfer sale placed earlier in the file would break this comparison.
    assert.deepEqual(notes.map((n) => n.data), [
      { type: 'qr_sale', sale_id: data, shift_id: r.sale.shift_id, has_proof: false },
    ]);

    // The form a sale set aside for review is sent again in: plain units, no tax, phone or reward.
    const requeued = await register({
      p_business_id: owner.business,
      p_items: [{ product_id: ids.product, quantity: 6, variant_id: ids.packVariant }],
      p_payment_method: 'card',
      p_customer_name: null,
      p_notes: null,
      p_local_id: 'local_1700000000000_requeue',
      p_payment_proof_url: null,
      p_device_id: DEVICE,
    });
    assert.equal(requeued.error, null);
    // No pack size is sent, so six units are priced singly at 9 and not as a pack for 45.
    assert.equal((await receipt(requeued.data as string)).sale.total_amount, 54);
  });
});

describe('the time a sale was made', () => {
  async function timeOf(id: string): Promise<{ created_at: Date; time_note: string | null; opened: Date }> {
    const { rows } = await backend.db.query<{ created_at: Date; time_note: string | null; opened: Date }>(
      `select s.created_at, s.time_note, sh.opened_at as opened from sales s join shifts sh on sh.id = s.shift_id where s.id = $1`,
      [id],
    );
    return rows[0];
  }

  test('the device time is kept within its bounds; otherwise the server time with a note', async () => {
    // Another employee also has an open shift in this business by now, so both this query and the
    // update below must filter on who opened it.
    const { rows } = await backend.db.query<{ opened: Date }>(
      `select opened_at as opened from shifts where business_id = $1 and status = 'open' and opened_by = $2`,
      [owner.business, cashier.id],
    );
    // The shift is moved an hour back, so a sale made a while ago still falls inside it.
    const opened = new Date(rows[0].opened.getTime() - 3_600_000);
    await backend.db.query(`update shifts set opened_at = $1 where business_id = $2 and status = 'open' and opened_by = $3`, [
      opened,
      owner.business,
      cashier.id,
    ]);
    // Its own variant gives the six sales of this test their stock without drawing on the units
    // that other tests count.
    const sold = await variant(ids.product, 'TIME-1', 10, 5, 20);
    const past = new Date(Date.now() - 20 * 60_000).toISOString();
    // A clock 30 seconds fast is tolerated, and one an hour fast is not. A time one minute before
    // the shift opened is refused too. A sale is still registered in each case: a bad time costs
    // the sale its own time, not its existence. Sending no time leaves no note, because nothing
    // was rejected.
    const cases: { given: string | undefined; kept: boolean; note: RegExp | null }[] = [
      { given: past, kept: true, note: null },
      { given: new Date(Date.now() + 30_000).toISOString(), kept: true, note: null },
      { given: new Date(Date.now() + 60 * 60_000).toISOString(), kept: false, note: /ahead/ },
      { given: new Date(opened.getTime() - 60_000).toISOString(), kept: false, note: /before the shift/ },
      { given: 'ayer por la tarde', kept: false, note: /unreadable/ },
      { given: undefined, kept: false, note: null },
    ];
    for (const c of cases) {
      const before = Date.now();
      const extra = c.given === undefined ? {} : { p_created_at: c.given };
      const { data, error } = await register(payload([unit(sold, 1)], extra));
      assert.equal(error, null, String(c.given));
      const row = await timeOf(data as string);
      if (c.kept) assert.equal(row.created_at.toISOString(), new Date(c.given as string).toISOString(), String(c.given));
      else assert.ok(Math.abs(row.created_at.getTime() - before) < 5_000, `${c.given}: server time`);
      if (c.note) assert.match(row.time_note ?? '', c.note);
      else assert.equal(row.time_note, null);
    }
  });
});

test("a sale keeps its device's number; a ticket takes the shop's next folio whenever it arrives", async () => {
  const biz = owner.business;
  // Earlier tests have already issued folios, so the expected ones are counted from the current
  // highest and not from 1.
  const { rows } = await backend.db.query<{ n: number }>('select coalesce(max(folio), 0)::int as n from sales where business_id = $1', [biz]);
  const last = rows[0].n;
  // The spaces around the first number check that it is stored trimmed. The second sale is no
  // ticket, so it gets no folio and must leave no gap: the third takes last + 2.
  const sent = [
    payload([unit(ids.offerVariant, 1)], { p_doc_type: 'ticket', p_sale_number: ' K7Q-1 ' }),
    payload([unit(ids.offerVariant, 1)], { p_sale_number: 'K7Q-2' }),
    payload([unit(ids.offerVariant, 1)], { p_doc_type: 'ticket', p_sale_number: 'K7Q-3' }),
    // A sale queued by an older build carries no number.
    payload([unit(ids.offerVariant, 1)], { p_doc_type: 'ticket' }),
  ];
  const saleIds: string[] = [];
  // Sent one after another on purpose, since folios follow arrival. In parallel, the expected
  // sequence would not be certain; the reads below can overlap because they change nothing.
  for (const body of sent) {
    const { data, error } = await register(body);
    assert.equal(error, null);
    saleIds.push(data as string);
  }
  const read = await Promise.all(saleIds.map(async (id) => (await receipt(id)).sale));
  assert.deepEqual(
    read.map((sale) => [sale.sale_number, sale.folio]),
    [['K7Q-1', last + 1], ['K7Q-2', null], ['K7Q-3', last + 2], [null, last + 3]],
  );
  // The same sale delivered again keeps its first number and folio.
  const again = await register({ ...sent[0], p_sale_number: 'K7Q-9' });
  assert.equal(again.data, saleIds[0]);
  assert.deepEqual([(await receipt(saleIds[0])).sale.sale_number, (await receipt(saleIds[0])).sale.folio], ['K7Q-1', last + 1]);
  // The pull carries the number with the sale.
  const { data: pulled, error } = await owner.client.rpc('get_sales_since', { p_business_id: biz, p_since: null });
  assert.equal(error, null);
  const byId = new Map((pulled as { sales: { id: string; sale_number: string | null; folio: number | null }[] }).sales.map((sale) => [sale.id, sale]));
  assert.deepEqual(saleIds.map((id) => byId.get(id)?.sale_number), ['K7Q-1', 'K7Q-2', 'K7Q-3', null]);
});

test('every read a device takes its sales from names the local id the sale was registered under', async () => {
  const biz = owner.business;
  // The tests above leave this variant at zero, and two units are sold here. Without the top-up
  // both sales would be refused for stock.
  await backend.db.query('update product_variants set stock_quantity = stock_quantity + 2 where id = $1', [ids.offerVariant]);
  const sent = payload([unit(ids.offerVariant, 1)]);
  const { data: saleId, error } = await register(sent);
  assert.equal(error, null);
  // A null local id is accepted, and the reads must then report null and not an invented key.
  const { data: made } = await register(payload([unit(ids.offerVariant, 1)], { p_local_id: null }));
  // A sale missing from a read gives undefined, not null. The strict comparison below tells them
  // apart, so the null check cannot pass just because the row was left out.
  const keyOf = (rows: unknown, id: unknown) => (rows as { id: string; local_id?: string | null }[]).find((row) => row.id === id)?.local_id;
  const pulled = await owner.client.rpc('get_sales_since', { p_business_id: biz, p_since: null });
  const page = await owner.client.rpc('get_bootstrap_page', { p_business_id: biz, p_after: 'sales:', p_client_schema_version: 2 });
  const shift = await cashier.client.rpc('get_my_shift', { p_business_id: biz });
  assert.deepEqual([pulled.error, page.error, shift.error], [null, null, null]);
  for (const [read, rows] of [
    ['the sales pull', (pulled.data as { sales: unknown }).sales],
    ['a first sync page', (page.data as { sales: unknown }).sales],
    ["the seller's shift", (shift.data as { sales: unknown }).sales],
  ] as const) {
    assert.equal(keyOf(rows, saleId), sent.p_local_id, read);
    assert.equal(keyOf(rows, made), null, `${read}: a sale sent without one`);
  }
  assert.equal((await receipt(saleId as string)).sale.local_id, sent.p_local_id);
});

test('the receipt: the sale and its lines as the sales payload carries them, numbers as numbers', async () => {
  // One combo is 40 for the first component and 2 x 24 for the second, hence the 88 below. No
  // phone is sent, so the balances must be empty and the points zero.
  const { data } = await register(payload([{ combo_id: ids.combo, combo_qty: 1 }]));
  const r = await receipt(data as string);
  for (const key of ['id', 'business_id', 'total_amount', 'payment_method', 'created_at', 'status', 'shift_id', 'customer_id', 'folio', 'doc_type', 'sale_number']) {
    assert.ok(key in r.sale, key);
  }
  assert.equal(typeof r.sale.total_amount, 'number');
  assert.equal(r.sale.total_amount, 88);
  assert.equal(r.items.length, 2);
  for (const item of r.items) {
    assert.equal(typeof item.id, 'string');
    assert.equal(item.sale_id, r.sale.id);
    assert.equal(typeof item.product_id, 'string');
    for (const key of ['quantity', 'unit_price', 'subtotal', 'discount_amount', 'tax_amount', 'combo_qty']) {
      assert.equal(typeof item[key], 'number', key);
    }
  }
  assert.deepEqual(r.items.map((i) => i.subtotal).sort(), [40, 48]);
  assert.deepEqual(r.balances, []);
  assert.equal(r.earned_total, 0);
  assert.equal(r.redeemed, false);

  // Two refusals that differ: asking within a business one does not belong to fails on membership,
  // while asking in one's own business for another's sale finds no such sale.
  const foreign = await stranger.client.rpc('get_sale_receipt', { p_business_id: owner.business, p_sale_id: data });
  assert.equal(foreign.error?.code, 'V1001');
  const elsewhere = await stranger.client.rpc('get_sale_receipt', { p_business_id: stranger.business, p_sale_id: data });
  assert.equal(elsewhere.error?.code, 'V1404');
  // A device's local id is not a valid uuid. It must get the same answer as an unknown sale and
  // not a database cast error.
  const local = await cashier.client.rpc('get_sale_receipt', { p_business_id: owner.business, p_sale_id: 'local_1_abcdefg' });
  assert.equal(local.error?.code, 'V1404');
});

test('money is rounded to cents the way the devices round it', async () => {
  // The expected values follow binary floating point with halves rounded upwards. 1.005 is stored
  // slightly low, so it gives 1, while 2.675 x 100 comes out as 267.5 and gives 2.68. Upwards also
  // holds below zero, so -0.125 becomes -0.12. A tax of 13 % on 12.50 is 1.625, kept as 1.63, and
  // a rate of 100.5 yields no tax.
  const { rows } = await backend.db.query<Record<string, number>>(
    `select sale_round2(1.005) as a, sale_round2(2.675) as b, sale_round2(0.125) as c, sale_round2(-0.125) as d,
            sale_tax_line(100, 13) as e, sale_tax_line(12.5, 13) as f, sale_tax_line(50, 100.5) as g, sale_tax_line(0, 13) as h`,
  );
  assert.deepEqual(rows[0], { a: 1, b: 2.68, c: 0.13, d: -0.12, e: 13, f: 1.63, g: 0, h: 0 });
});

test('customer names, phones and notes never reach the log', () => {
  const joined = logs.join('\n');
  // The phones are searched as typed and as bare digits, because the digits also sit inside the
  // stored key with its prefix; a logged key would be caught by the shorter text.
  for (const secret of [NAME, NOTES, '71234567', '7123-4567', '5554321']) assert.ok(!joined.includes(secret), secret);
});
