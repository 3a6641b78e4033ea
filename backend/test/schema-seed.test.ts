// The demo shop seed: idempotent, with working logins and a catalogue the app accepts.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { MigratedDb } from './support/db';
import { compare } from 'bcryptjs';
import { DEMO_OFFER_VARIANT_SKU, DEMO_SALES_DAYS, seedDemo, seedDemoSales, type DemoSeedResult } from '../src/seed';
import { createMigratedDb, queryAs } from './support/db';

/**
 * The tables whose row counts are compared before and after seeding again. A table the seed starts
 * to fill belongs here too, or duplicates in it would go unnoticed.
 */
const TABLES = [
  'auth.users',
  'profiles',
  'businesses',
  'business_settings',
  'business_members',
  'categories',
  'brands',
  'colors',
  'products',
  'product_variants',
  'product_offers',
  'offer_links',
  'variant_packs',
  'product_combos',
  'combo_items',
  'tax_rates',
  'loyalty_programs',
  'sales',
  'sale_items',
];

let db: MigratedDb;
/**
 * The result of the first seeding. The tests take the business id and the two e-mail addresses
 * from it, and compare it with what a second run returns.
 */
let demo: DemoSeedResult;

async function counts(): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    // A table name cannot be a bound parameter, so it is spliced in from the constant list. The
    // cast makes the count a plain number for `deepEqual`.
    result[table] = (await db.query<{ n: number }>(`select count(*)::int as n from ${table}`)).rows[0].n;
  }
  return result;
}

before(async () => {
  db = await createMigratedDb();
  demo = await seedDemo(db, { password: 'Demo-1234' });
  // Sales are seeded in a separate step after the shop, and the repeat run below keeps the same
  // order.
  await seedDemoSales(db);
});

describe('seedDemo', () => {
  it('runs again without adding a row, and a new password replaces the old one', async () => {
    // Taken before the second run and used as the reference for both later comparisons.
    const first = await counts();
    const again = await seedDemo(db, { password: 'Demo-1234' });
    // Beyond equal row counts, the second run must return the same ids and addresses, so it has
    // found the existing shop rather than replaced it.
    assert.deepEqual(again, demo);
    await seedDemoSales(db);
    assert.deepEqual(await counts(), first);

    // Only the password differs. Equal counts afterwards mean that the existing logins were
    // updated and no second user was added.
    await seedDemo(db, { password: 'Otra-5678' });
    assert.deepEqual(await counts(), first);
    const { rows } = await db.query<{ encrypted_password: string }>('select encrypted_password from auth.users where email = $1', [
      demo.ownerEmail,
    ]);
    // bcrypt salts each hash, so the stored text cannot be compared with an expected string;
    // `compare` hashes the candidate with the stored salt.
    assert.ok(await compare('Otra-5678', rows[0].encrypted_password));
    // Pins the format of the hash: a 2a, 2b or 2y prefix and a cost of 10.
    assert.match(rows[0].encrypted_password, /^\$2[aby]\$10\$/);
  });

  it('makes one Bolivian shop with an owner and an employee who can sell but not manage', async () => {
    const business = await db.query('select name, country, timezone from businesses where id = $1', [demo.businessId]);
    // Comparing the whole result array also checks that the id leads to exactly one row.
    assert.deepEqual(business.rows, [{ name: 'Boutique Illimani', country: 'BO', timezone: 'America/La_Paz' }]);
    const settings = await db.query('select currency from business_settings where business_id = $1', [demo.businessId]);
    assert.deepEqual(settings.rows, [{ currency: 'BOB' }]);
    // The descending role order puts the owner before the employee. The expected list and the
    // `rows[1]` lookup below both depend on it.
    const members = await db.query<{ email: string; role: string; permissions: Record<string, boolean>; full_name: string }>(
      `select u.email, m.role, m.permissions, p.full_name
       from business_members m join auth.users u on u.id = m.user_id join profiles p on p.id = m.user_id
       where m.business_id = $1 and m.active order by m.role desc`,
      [demo.businessId],
    );
    assert.deepEqual(
      members.rows.map((row) => [row.email, row.role]),
      [
        [demo.ownerEmail, 'owner'],
        [demo.employeeEmail, 'employee'],
      ],
    );
    const employee = members.rows[1];
    assert.ok(employee.full_name);
    assert.equal(employee.permissions.can_manage_cash_register, true);
    // The comparison is strict, so the flag has to be stored as false; a missing key would give
    // undefined and fail.
    assert.equal(employee.permissions.can_manage_inventory, false);
    assert.equal(employee.permissions.can_view_reports, false);
  });

  it('has about fifty models with size and colour variants the app accepts', async () => {
    const models = await db.query<{ n: number }>('select count(*)::int as n from products where business_id = $1', [demo.businessId]);
    // A range rather than an exact number, so that a few models can be added or dropped; 45 and 60
    // themselves are allowed.
    assert.ok(models.rows[0].n >= 45 && models.rows[0].n <= 60, `${models.rows[0].n} models`);
    // Selects the offenders by name: models without a category or gender, or with no variant at
    // all. An empty result is the pass, and a failure lists the models to mend.
    const bad = await db.query(
      `select p.name from products p
       where p.business_id = $1 and (p.category_id is null or p.gender is null
         or (select count(*) from product_variants v where v.product_id = p.id) = 0)`,
      [demo.businessId],
    );
    assert.deepEqual(bad.rows, []);
    // Gathers the rules for variants in one row. Each filtered count is a number of offenders and
    // should be 0, except `sold_out`, which must be positive. A cost equal to the sale price
    // already counts as bad.
    const stats = await db.query<Record<string, number>>(
      `select count(*)::int as variants, count(distinct sku)::int as skus,
              count(*) filter (where sku <> upper(sku) or size = '' or color = '')::int as malformed,
              count(*) filter (where cost_price is null or cost_price >= sale_price)::int as bad_cost,
              count(*) filter (where stock_quantity = 0)::int as sold_out
       from product_variants where business_id = $1`,
      [demo.businessId],
    );
    const row = stats.rows[0];
    // Distinct SKUs equal to the number of variants means that no SKU is repeated within the shop.
    assert.equal(row.skus, row.variants);
    assert.equal(row.malformed, 0);
    assert.equal(row.bad_cost, 0);
    assert.ok(row.sold_out > 0, 'some variants are sold out');
    // The colours used are the business's colour registry.
    const unknown = await db.query(
      `select distinct v.color from product_variants v
       where v.business_id = $1 and not exists (select 1 from colors c where c.business_id = $1 and c.name = v.color)`,
      [demo.businessId],
    );
    assert.deepEqual(unknown.rows, []);
  });

  it('the employee reads the catalogue through row-level security', async () => {
    // The seed result holds e-mail addresses, not user ids, so the id that `queryAs` needs is
    // looked up first.
    const { rows } = await db.query<{ id: string }>('select id from auth.users where email = $1', [demo.employeeEmail]);
    const visible = await queryAs<{ n: number }>(db, rows[0].id, 'select count(*)::int as n from product_variants');
    // Neither count is filtered by business. They can be equal only because the database holds
    // this one shop; a second one would raise the total but not the employee's view.
    const total = await db.query<{ n: number }>('select count(*)::int as n from product_variants');
    assert.equal(visible[0].n, total.rows[0].n);
  });

  it('has offers of every kind, a pack, a combo, two tax rates and a programme, pulled as the app reads them', async () => {
    const { rows } = await db.query<{ id: string }>('select id from auth.users where email = $1', [demo.employeeEmail]);
    // Calls a procedure as the employee and unwraps its result, which arrives as the single column
    // `data` of the first row. The function name is spliced in from literals in this test, and the
    // business id is bound.
    const pull = async <T>(fn: string): Promise<T> =>
      (await queryAs<{ data: T }>(db, rows[0].id, `select public.${fn}(p_business_id => $1) as data`, [demo.businessId]))[0].data;

    const offers = await pull<Record<string, unknown>[]>('get_offers_since');
    // Reduced to distinct kinds and sorted, so neither the number of offers nor their order
    // matters.
    assert.deepEqual([...new Set(offers.map((o) => o.offer_type))].sort(), ['clearance', 'percent', 'volume']);
    assert.ok(offers.some((o) => o.use_links === true && (o.links as unknown[]).length === 2), 'an offer in links mode');
    // The offer a browser test looks for: 20 % on one variant that has stock and a cost below its offer price.
    const twenty = offers.filter((o) => o.percent === 20 && o.scope_type === 'variant');
    // Exactly one, so a test that looks for this offer cannot pick the wrong one.
    assert.equal(twenty.length, 1);
    const variant = await db.query<{ sku: string; sale_price: number; cost_price: number; stock_quantity: number }>(
      'select sku, sale_price::float8, cost_price::float8, stock_quantity from product_variants where id = $1',
      [twenty[0].scope_id],
    );
    const v = variant.rows[0];
    assert.equal(v.sku, DEMO_OFFER_VARIANT_SKU);
    // 0.8 is what remains after 20 % off. A variant sold at 100 would be offered at 80, so its
    // cost has to be below 80 for the offer to leave a margin.
    assert.ok(v.stock_quantity > 0 && v.cost_price < v.sale_price * 0.8, JSON.stringify(v));
    // Every target names a row of the business.
    const targets = offers.flatMap((o) => [
      ...(o.scope_type === 'all' ? [] : [[o.scope_type, o.scope_id]]),
      ...(o.links as { scope_type: string; scope_id: string }[]).map((l) => [l.scope_type, l.scope_id]),
    ]);
    for (const [scope, id] of targets) {
      // Targets with scope 'all' were dropped above because they have no row to look up. Whatever
      // is neither a variant nor a product is looked up as a category, so an id of another kind
      // finds nothing and fails.
      const table = scope === 'variant' ? 'product_variants' : scope === 'product' ? 'products' : 'categories';
      const found = await db.query(`select 1 from ${table} where id = $1 and business_id = $2`, [id, demo.businessId]);
      assert.equal(found.rows.length, 1, `${scope} ${String(id)}`);
    }

    const packs = await pull<{ pack_size: number; pack_price: number }[]>('get_variant_packs');
    // One pack only: three pieces for 120 together.
    assert.deepEqual(packs.map((p) => [p.pack_size, p.pack_price]), [[3, 120]]);
    const combos = await pull<{ product_id: string; discount_percent: number; items: { variant_id: string }[] }[]>('get_product_combos');
    assert.equal(combos.length, 1);
    const members = await db.query<{ product_id: string; stock_quantity: number }>(
      'select product_id, stock_quantity from product_variants where id = any($1::uuid[])',
      [combos[0].items.map((i) => i.variant_id)],
    );
    // `any` returns a row once even if its id is listed twice, so two rows mean two different
    // variants that both exist.
    assert.equal(members.rows.length, 2);
    // Both parts must belong to the combo's own product and be in stock, otherwise the demo combo
    // could not be sold.
    assert.ok(members.rows.every((m) => m.product_id === combos[0].product_id && m.stock_quantity > 0));

    const taxes = await pull<{ name: string; rate: number }[]>('get_tax_rates');
    // The order is part of the expectation: IVA comes before IT.
    assert.deepEqual(taxes.map((t) => [t.name, t.rate]), [['IVA', 13], ['IT', 3]]);
    // Read straight from the table as the employee, so this also passes through row-level security
    // on programmes.
    const programs = await queryAs(db, rows[0].id, 'select name, active from loyalty_programs where business_id = $1', [demo.businessId]);
    assert.deepEqual(programs, [{ name: 'Clientes frecuentes', active: true }]);
  });

  it('holds months of sales up to yesterday, each adding up its lines, a few voided', async () => {
    // Days are cut in the shop's time zone, four hours behind UTC: a sale stored at 02:00 UTC
    // belongs to 22:00 of the day before. `unbalanced` compares each total with the sum of its
    // lines.
    const { rows } = await db.query<Record<string, number>>(
      `select count(*)::int as sales,
              count(distinct (s.created_at at time zone 'America/La_Paz')::date)::int as days,
              count(*) filter (where s.status = 'voided')::int as voided,
              count(*) filter (where (s.created_at at time zone 'America/La_Paz')::date >= (now() at time zone 'America/La_Paz')::date)::int as today,
              count(*) filter (where s.total_amount <> (select sum(i.subtotal) from sale_items i where i.sale_id = s.id))::int as unbalanced
       from sales s where s.business_id = $1`,
      [demo.businessId],
    );
    const row = rows[0];
    // As many distinct days as the seed promises, so no day in the period is left without a sale.
    assert.equal(row.days, DEMO_SALES_DAYS);
    assert.ok(row.sales >= DEMO_SALES_DAYS * 2, `${row.sales} sales`);
    // Some, but under a tenth: with 400 sales, between 1 and 39 may be voided.
    assert.ok(row.voided > 0 && row.voided < row.sales / 10, `${row.voided} voided`);
    // The filter uses `>=`, so this rules out sales dated today and also later ones.
    assert.equal(row.today, 0);
    assert.equal(row.unbalanced, 0);
  });
});

