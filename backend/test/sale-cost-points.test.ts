// Over HTTP: each sale line keeps its variant's cost of the day whatever the cost becomes later,
// and a void (direct or an approved request) takes back the points its sale earned and gives back
// the points it redeemed, once.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend, type Person } from './support/http';

/**
 * The tests share this one backend, product, program and customer, and the before hook fills them
 * in order: later inserts use the ids of earlier ones.
 */
let backend: Backend;
let owner: Person & { business: string };
let cashier: Person;
let product: string;
let program: string;
let customer: string;

const DEVICE = '44444444-4444-4444-8444-444444444444';
const PHONE = '71234567';

/**
 * Runs a statement that must return a column called id and gives the first row's. With no row it
 * throws, which fails the test at the faulty insert.
 */
async function one(sql: string, params: unknown[] = []): Promise<string> {
  const { rows } = await backend.db.query<{ id: string }>(sql, params);
  return rows[0].id;
}

/**
 * Every variant has the same size, colour and product, so the sku is what tells them apart. A null
 * cost is allowed and is stored as null. The stock of 100 is ample for the few units each test
 * sells.
 */
async function variant(sku: string, sale: number, cost: number | null): Promise<string> {
  return one(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     values ($1, $2, 'M', 'Negro', $3, $4, $5, 100) returning id`,
    [owner.business, product, sku, sale, cost],
  );
}

/**
 * Gives each sale its own local id, so two sales with the same items are not sent under the same
 * one.
 */
let counter = 0;
/**
 * Sells as the cashier, on the device whose shift is open, and returns the sale's id. The extra
 * parameters are spread last, so they add to the defaults or replace them; the loyalty tests pass
 * the customer's phone and the program to redeem this way.
 */
async function sell(
  items: Record<string, unknown>[],
  extra: Record<string, unknown> = {},
): Promise<string> {
  counter += 1;
  const { data, error } = await cashier.client.rpc('register_sale', {
    p_business_id: owner.business,
    p_items: items,
    p_payment_method: 'cash',
    p_local_id: `local_cost_${counter}`,
    p_device_id: DEVICE,
    ...extra,
  });
  assert.equal(error, null);
  return data as string;
}

/**
 * Reads the balance straight from the table, past the API. It relies on the row inserted in the
 * before hook and throws if there is none.
 */
async function points(): Promise<number> {
  const { rows } = await backend.db.query<{ n: number }>(
    'select points as n from loyalty_balances where business_id = $1 and customer_id = $2 and program_id = $3',
    [owner.business, customer, program],
  );
  return Number(rows[0].n);
}

/**
 * The ledger movements made by voiding this sale, smallest first. An empty list means the void
 * moved no points, and more than one entry would mean it was undone twice.
 */
async function voidMoves(sale: string): Promise<number[]> {
  const { rows } = await backend.db.query<{ delta: number }>(
    `select delta from loyalty_ledger where sale_id = $1 and reason = 'void' order by delta`,
    [sale],
  );
  return rows.map((r) => Number(r.delta));
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  owner = await registerOwner(backend, 'duena@costo.test');
  cashier = await addEmployee(backend, owner.business, 'caja@costo.test', { can_manage_cash_register: true });
  // Loyalty is switched on before any sale is made, as the points expected below depend on it.
  await backend.db.query(`update business_settings set loyalty_enabled = true where business_id = $1`, [owner.business]);
  product = await one(`insert into products (business_id, name) values ($1, 'Chompa') returning id`, [owner.business]);
  // 1 point per 10 of the sale's amount; 100 points redeem 10 %.
  program = await one(
    `insert into loyalty_programs (business_id, name, objective, earn_rule, earn_rate, reward_type, reward_value, redeem_threshold)
     values ($1, 'Temporada', 'recompra', 'monto', 10, 'descuento_pct', 10, 100) returning id`,
    [owner.business],
  );
  // The stored key is the phone with 591 in front, while the sales send the bare number. The
  // balance checks below hold only if that number leads to this customer.
  customer = await one(
    `insert into customers (business_id, razon_social, phone, phone_key) values ($1, 'Cliente 4567', $2, '59171234567') returning id`,
    [owner.business, PHONE],
  );
  // The balance starts at the redeem threshold of 100, just enough for one redemption.
  await backend.db.query(`insert into loyalty_balances (business_id, customer_id, program_id, points) values ($1, $2, $3, 100)`, [
    owner.business,
    customer,
    program,
  ]);
  // The cashier opens the shift on the same device id that sell sends with each sale.
  const opened = await cashier.client.rpc('open_shift', {
    p_business_id: owner.business,
    p_opening_amount: 0,
    p_shift_label: 'Mañana',
    p_device_id: DEVICE,
  });
  assert.equal(opened.error, null);
});

after(async () => {
  await backend?.stop();
});

test('register_sale stamps each line with the cost of the day; a later cost change leaves it', async () => {
  const plain = await variant('C-PLAIN', 100, 40.5);
  // Cost 6 is for one unit. The pack of 3 sells for 27, and its line must still show 6, not 18 for
  // the whole pack.
  const packed = await variant('C-PACK', 10, 6);
  await backend.db.query(`insert into variant_packs (business_id, variant_id, pack_size, pack_price) values ($1, $2, 3, 27)`, [
    owner.business,
    packed,
  ]);
  // A variant with no cost is expected to give a line with cost 0 rather than null.
  const costless = await variant('C-NONE', 20, null);
  const comboA = await variant('C-CA', 50, 30);
  const comboB = await variant('C-CB', 30, 12);
  const combo = await one(
    `insert into product_combos (business_id, product_id, name, discount_percent) values ($1, $2, 'Dúo', 10) returning id`,
    [owner.business, product],
  );
  // The combo holds one unit of A and two of B, so B's line also tells a unit cost (12) from a
  // cost for the quantity (24).
  await backend.db.query(`insert into combo_items (combo_id, variant_id, qty) values ($1, $2, 1), ($1, $3, 2)`, [combo, comboA, comboB]);

  // Four items become lines for five variants, because the combo is written as a line for each
  // component.
  const sale = await sell([
    { product_id: product, variant_id: plain, quantity: 2 },
    { product_id: product, variant_id: packed, quantity: 3, pack_size: 3 },
    { product_id: product, variant_id: costless, quantity: 1 },
    { combo_id: combo, combo_qty: 1 },
  ]);
  // The price-adjustment tool raises every cost afterwards.
  await backend.db.query(`update product_variants set cost_price = coalesce(cost_price, 0) + 25 where product_id = $1`, [product]);
  // Sold after the raise, so its line must carry 40.5 + 25 = 65.5. This shows that the cost did
  // change and that the older lines kept theirs.
  const later = await sell([{ product_id: product, variant_id: plain, quantity: 1 }]);

  const cases: [string, string, string, number][] = [
    ['plain line', sale, plain, 40.5],
    ['pack line', sale, packed, 6],
    ['variant without a cost', sale, costless, 0],
    ['combo component A', sale, comboA, 30],
    ['combo component B', sale, comboB, 12],
    ['sale after the raise', later, plain, 65.5],
  ];
  const { rows } = await backend.db.query<{ sale_id: string; variant_id: string; unit_cost: string }>(
    'select sale_id, variant_id, unit_cost from sale_items where sale_id = any($1)',
    [[sale, later]],
  );
  for (const [name, saleId, variantId, cost] of cases) {
    // The plain variant is in both sales, so the line has to be found by sale and variant
    // together.
    const line = rows.find((r) => r.sale_id === saleId && r.variant_id === variantId);
    assert.ok(line, name);
    assert.equal(Number(line.unit_cost), cost, name);
  }

  // The member's own read of the lines and the sync pull carry the stamped cost.
  const read = await owner.client.from('sale_items').select('variant_id, unit_cost').eq('sale_id', sale);
  assert.equal(read.error, null);
  assert.equal(Number((read.data as { variant_id: string; unit_cost: number }[]).find((r) => r.variant_id === plain)?.unit_cost), 40.5);
  const pulled = await owner.client.rpc('get_sales_since', { p_business_id: owner.business, p_since: null });
  assert.equal(pulled.error, null);
  const pulledLine = (pulled.data as { sale_items: { sale_id: string; variant_id: string; unit_cost: number }[] }).sale_items.find(
    (r) => r.sale_id === sale && r.variant_id === plain,
  );
  // If the line were missing, Number(undefined) would be NaN, which is not equal to 40.5, so the
  // check fails in that case as well.
  assert.equal(Number(pulledLine?.unit_cost), 40.5);
});

test('a void takes back the points earned and gives back those redeemed, once, however it is made', async () => {
  const shirt = await variant('P-1', 100, 40);
  // Each sale: 200 earns 20 points; when it redeems, the 100 points of the threshold go.
  const cases: { name: string; redeem: boolean; how: 'direct' | 'approved' | 'approved later' }[] = [
    { name: 'direct void of a sale that redeemed', redeem: true, how: 'direct' },
    { name: 'approved request of a sale that redeemed', redeem: true, how: 'approved' },
    { name: 'request approved after another sale earned', redeem: false, how: 'approved later' },
  ];
  for (const c of cases) {
    // Each case starts from 100 points again. The last one ends at 110, and a redeeming sale needs
    // the full threshold.
    await backend.db.query('update loyalty_balances set points = 100 where customer_id = $1 and program_id = $2', [customer, program]);
    const sale = await sell([{ product_id: product, variant_id: shirt, quantity: 2 }], {
      p_customer_phone: PHONE,
      p_redeem_program_id: c.redeem ? program : null,
    });
    // With a redemption 100 - 100 + 20 = 20 points remain, without one 100 + 20 = 120. The 20
    // points come from the full 200: counted on the 180 left after the 10 % discount they would be
    // 18.
    const afterSale = c.redeem ? 100 - 100 + 20 : 120;
    assert.equal(await points(), afterSale, `${c.name}: after the sale`);

    let expected = 100;
    if (c.how === 'direct') {
      const { error } = await owner.client.rpc('void_sale', { p_sale_id: sale, p_business_id: owner.business });
      assert.equal(error, null, c.name);
    } else {
      // The cashier asks for the void and the owner approves it, using the id that the request
      // returned.
      const request = await cashier.client.rpc('create_void_request', { p_business_id: owner.business, p_sale_id: sale, p_note: null });
      assert.equal(request.error, null, c.name);
      if (c.how === 'approved later') {
        // One shirt at 100 earns 10 more points, so the balance is 130 when the void is approved
        // and must end at 110. Putting back the balance from before the sale would give 100 and
        // lose the 10 points of the other sale.
        await sell([{ product_id: product, variant_id: shirt, quantity: 1 }], { p_customer_phone: PHONE });
        expected += 10;
      }
      const { error } = await owner.client.rpc('approve_void_request', { p_request_id: (request.data as { id: string }).id });
      assert.equal(error, null, c.name);
    }
    assert.equal(await points(), expected, `${c.name}: after the void`);
    // The void writes a single net movement: 100 given back less 20 taken is 80 for a sale that
    // redeemed, and -20 for one that did not.
    assert.deepEqual(await voidMoves(sale), [c.redeem ? 80 : -20], `${c.name}: one undoing movement`);

    // Neither a second void nor a late approval undoes the points again.
    const again = await owner.client.rpc('void_sale', { p_sale_id: sale, p_business_id: owner.business });
    // The sale is already void whichever way it was done, so a direct void must be refused with
    // this code.
    assert.equal(again.error?.code, 'V1405', c.name);
    assert.equal(await points(), expected, `${c.name}: after a second void`);
    assert.equal((await voidMoves(sale)).length, 1, c.name);

    // The receipt still tells what the sale itself earned and redeemed.
    const receipt = await owner.client.rpc('get_sale_receipt', { p_business_id: owner.business, p_sale_id: sale });
    assert.equal(receipt.error, null);
    const body = receipt.data as { earned_total: number; redeemed: boolean };
    // The receipt is read after the void and must still say 20 earned, so it cannot be worked out
    // from the net of all the sale's movements.
    assert.deepEqual([Number(body.earned_total), body.redeemed], [20, c.redeem], c.name);
  }
});

test('a void of a sale without a customer changes no balance', async () => {
  const shirt = await variant('P-2', 100, 40);
  // The balance is whatever the previous test left, so it is compared with itself and not with a
  // fixed number.
  const before = await points();
  // No phone is passed, so the sale has no customer; with one, its 100 would have earned 10
  // points.
  const sale = await sell([{ product_id: product, variant_id: shirt, quantity: 1 }]);
  const { error } = await owner.client.rpc('void_sale', { p_sale_id: sale, p_business_id: owner.business });
  assert.equal(error, null);
  assert.equal(await points(), before);
  // Not even a movement of zero may be written for such a sale.
  assert.deepEqual(await voidMoves(sale), []);
});
