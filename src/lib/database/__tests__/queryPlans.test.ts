/**
 * Every list the device reads walks an index in the list's own order: no statement of a list may
 * scan a table of the business's rows or sort them in a temporary b-tree. The statements are the
 * ones the list functions really send, caught on their way to the database, and the plans are
 * taken over a few hundred rows of each table, two businesses sharing the file. The device never
 * gathers the planner's statistics, and neither does this test.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { getAxisSuggestions, getAxisVocab, getAllBrands, getProductsCount, findVariantBySku, loadLiveCacheRows, loadProductsPage } from '@/lib/catalog';
import { readActiveComboRows } from '@/lib/database/combosCache';
import { readBalanceRows, readCustomerRows, readCustomerSaleRows, readProgramRows } from '@/lib/database/customersCache';
import { readOfferLinkRows, readOfferRows } from '@/lib/database/offersCache';
import { readActivePackRows } from '@/lib/database/packsCache';
import { getPendingSalesForShift, getReviewNeededSales, getSalesCache, getSalesLocal, getShiftSalesOnDevice } from '@/lib/database/sales';
import { getCachedShiftHistory } from '@/lib/database/shifts';
import { readTaxRows } from '@/lib/database/taxCache';
import { openTestDatabase } from '@test/support/localDb';

const BIZ = 'biz';
/**
 * A third of these rows go to the other business, which leaves 200 for the one being read.
 */
const ROWS = 300;

type Statement = { sql: string; params: unknown[] };

async function fill(db: SQLiteDatabase): Promise<void> {
  // One transaction around the whole fill means a single commit instead of one for each of several
  // thousand inserts.
  await db.withTransactionAsync(async () => {
    for (let n = 0; n < ROWS; n += 1) {
      const other = n % 3 === 0 ? 'other' : BIZ;
      await db.runAsync('INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender, active) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        `p${n}`, other, `Gorra ${n}`, `c${n % 5}`, `b${n % 7}`, ['mujer', 'hombre', null][n % 3], n % 9 ? 1 : 0,
      ]);
      // Prices run from 10 to 59 and then repeat, so the price sorts meet many equal values.
      await db.runAsync(
        `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity, active)
         VALUES (?, ?, ?, 'M', 'Rojo', ?, ?, 3, 1)`,
        [`v${n}`, `p${n}`, other, `SKU${n}`, 10 + (n % 50)],
      );
      await db.runAsync('INSERT INTO brands_cache (id, business_id, name, sort_order) VALUES (?, ?, ?, ?)', [`b${n}`, other, `Marca ${n}`, n % 4]);
      for (const table of ['categories_cache', 'colors_cache']) {
        await db.runAsync(`INSERT INTO ${table} (id, business_id, name, sort_order) VALUES (?, ?, ?, ?)`, [`${table}${n}`, other, `N ${n}`, n % 4]);
      }
      // The day stays between 01 and 28, which is valid in any month: row 30 gives 30 % 28 = 2 and
      // so day 03. Shifts and customers repeat, so one customer has several sales: cu1 is on 30 of
      // them, 20 belonging to the business under test.
      await db.runAsync(
        "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, shift_id, customer_id) VALUES (?, ?, 10, 'efectivo', ?, ?, ?)",
        [`s${n}`, other, `2025-01-${String(1 + (n % 28)).padStart(2, '0')}T10:00:00.000Z`, `sh${n % 4}`, `cu${n % 10}`],
      );
      await db.runAsync(
        "INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, 1, 10, 10)",
        [`i${n}`, `s${n}`, `p${n}`, `v${n}`],
      );
      // The seconds start again after 60 rows, so several sales share one creation time and differ
      // only in their other columns.
      await db.runAsync(
        "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, created_at, shift_id, sync_status) VALUES (?, ?, 10, 'efectivo', 'u', ?, ?, ?)",
        [`l${n}`, other, `2025-01-01T10:00:${String(n % 60).padStart(2, '0')}.000Z`, `sh${n % 4}`, ['pending', 'synced', 'review_needed'][n % 3]],
      );
      await db.runAsync(
        "INSERT INTO customers_cache (id, business_id, razon_social) VALUES (?, ?, ?)",
        [`cu${n}`, other, `Cliente ${n}`],
      );
      await db.runAsync(
        "INSERT INTO loyalty_programs_cache (id, business_id, name, objective, earn_rule, reward_type, priority) VALUES (?, ?, ?, 'o', 'per_amount', 'discount', ?)",
        [`lp${n}`, other, `Programa ${n}`, n % 3],
      );
      await db.runAsync('INSERT INTO loyalty_balances_cache (business_id, customer_id, program_id, points) VALUES (?, ?, ?, 5)', [other, `cu${n % 10}`, `lp${n}`]);
      // Only twenty models carry combos, fifteen each, so reading the combos of p1 has several
      // rows to put in order. The packs below are spread over twenty variants in the same way.
      await db.runAsync("INSERT INTO combos_cache (id, product_id, business_id, name) VALUES (?, ?, ?, ?)", [`k${n}`, `p${n % 20}`, other, `Combo ${n}`]);
      await db.runAsync('INSERT INTO combo_items_cache (combo_id, variant_id, qty) VALUES (?, ?, 1)', [`k${n}`, `v${n}`]);
      await db.runAsync('INSERT INTO packs_cache (id, variant_id, business_id, pack_size, pack_price) VALUES (?, ?, ?, ?, 50)', [`pk${n}`, `v${n % 20}`, other, 2 + (n % 5)]);
      await db.runAsync("INSERT INTO tax_rates_cache (id, business_id, name, rate, sort_order) VALUES (?, ?, ?, 13, ?)", [`t${n}`, other, `IVA ${n}`, n % 3]);
      await db.runAsync("INSERT INTO axis_vocab_cache (id, business_id, axis, canonical) VALUES (?, ?, ?, ?)", [`ax${n}`, other, n % 2 ? 'size' : 'color', `V${n}`]);
      await db.runAsync(
        "INSERT INTO offers_cache (id, business_id, name, offer_type, scope_type, scope_id, active) VALUES (?, ?, ?, 'percent', 'variant', ?, ?)",
        [`o${n}`, other, `Oferta ${n}`, `v${n}`, n % 4 ? 1 : 0],
      );
      await db.runAsync("INSERT INTO offer_links_cache (offer_id, business_id, scope_type, scope_id) VALUES (?, ?, 'variant', ?)", [`o${n}`, other, `v${n}`]);
      await db.runAsync(
        "INSERT INTO shifts_history_cache (id, business_id, opened_by, shift_label, status, opened_at) VALUES (?, ?, 'u', 'Mañana', 'closed', ?)",
        [`sh${n}`, other, `2025-01-01T0${n % 10}:00:00.000Z`],
      );
    }
  });
}

/** Plan lines that read a table of the business's rows whole or sort them apart from an index. */
function faults(plan: string[]): string[] {
  // "SCAN products_cache" is a fault, while "SCAN products_cache USING INDEX ..." passes because
  // it walks an index, and a SEARCH line passes because it seeks. Any line with a temporary b-tree
  // counts, whether it serves an ORDER BY, a GROUP BY or a DISTINCT.
  return plan.filter((line) => /USE TEMP B-TREE/.test(line) || (/^SCAN \w+/.test(line) && !/USING (COVERING )?INDEX/.test(line)));
}

describe('the plans of the lists', () => {
  let db: SQLiteDatabase;
  let caught: Statement[];

  // The file is filled once for the whole table of lists, since the cases only read it. The spies
  // go on after opening and filling, so no statement of the set-up is recorded.
  beforeAll(async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    db = await openTestDatabase();
    await fill(db);
    caught = [];
    for (const method of ['getAllAsync', 'getFirstAsync'] as const) {
      // The real method is bound before the spy replaces it; looking it up inside the mock would
      // find the spy and call itself without end.
      const original = db[method].bind(db) as (sql: string, params: unknown[]) => Promise<unknown>;
      // The statement still runs and its rows go back to the caller, so a list function that sends
      // a second statement based on the first result does so here too. A missing params argument
      // becomes an empty list, which the later EXPLAIN call can pass on.
      jest.spyOn(db, method).mockImplementation(((sql: string, params: unknown[] = []) => {
        caught.push({ sql, params });
        return original(sql, params);
      }) as never);
    }
  });

  afterAll(async () => {
    jest.restoreAllMocks();
    await db.closeAsync();
  });

  // Gives back a function instead of starting the read: the table below is built while Jest
  // collects the tests, before beforeAll has opened the database.
  const page = (over: Record<string, unknown>) => () => loadProductsPage(BIZ, { offset: 0, limit: 40, ...over });
  // The label is the test's name and also the key looked up in the allowed plan lines, so renaming
  // a combo list here means renaming its entry there.
  const lists: [string, () => Promise<unknown>][] = [
    ['products by name', page({})],
    ['products by name, inactive shown', page({ includeInactive: true })],
    ['products, a page deep in the scroll', page({ offset: 120 })],
    ['products by lowest price', page({ sort: 'price_asc' })],
    ['products by highest price', page({ sort: 'price_desc' })],
    ['products by lowest price, inactive shown', page({ sort: 'price_asc', includeInactive: true })],
    ['products by highest price, inactive shown', page({ sort: 'price_desc', includeInactive: true })],
    ['products by top sold', page({ sort: 'top_sold' })],
    ['products by top sold, inactive shown', page({ sort: 'top_sold', includeInactive: true })],
    ['products searched by part of a name', page({ query: 'orra' })],
    ['products searched by name or brand', page({ query: 'gorra 1' })],
    ['products searched by a brand', page({ query: 'marca' })],
    ['products by brand', page({ brandId: 'b1' })],
    ['products by category, gender and brand', page({ categoryId: 'c1', gender: 'mujer', brandId: 'b1' })],
    ['products without a brand', page({ brandId: 'sin-marca' })],
    ['count of matching products', () => getProductsCount(BIZ, { query: 'gorra' })],
    ['variant by SKU', () => findVariantBySku(BIZ, 'SKU1')],
    ['categories', () => loadLiveCacheRows('categories_cache', BIZ, (row) => row)],
    ['colours', () => loadLiveCacheRows('colors_cache', BIZ, (row) => row)],
    ['brands', () => getAllBrands(BIZ)],
    ['sizes in use', () => getAxisSuggestions(BIZ, 'size')],
    ['colours in use', () => getAxisSuggestions(BIZ, 'color')],
    ['size vocabulary', () => getAxisVocab(BIZ, 'size')],
    ['synced sales', () => getSalesCache(BIZ)],
    ['device sales', () => getSalesLocal(BIZ)],
    ['a shift\'s unsent sales', () => getPendingSalesForShift(BIZ, 'sh1')],
    ['a shift\'s sales', () => getShiftSalesOnDevice(BIZ, 'sh1')],
    ['sales to review', () => getReviewNeededSales(BIZ)],
    ['shift history', () => getCachedShiftHistory(BIZ)],
    ['customers', () => readCustomerRows(BIZ)],
    ['a customer\'s sales', () => readCustomerSaleRows(BIZ, 'cu1', 20)],
    ['loyalty programmes', () => readProgramRows(BIZ)],
    ['a customer\'s balances', () => readBalanceRows(BIZ, 'cu1')],
    ['combos', () => readActiveComboRows(BIZ)],
    ['a model\'s combos', () => readActiveComboRows(BIZ, 'p1')],
    ['packs', () => readActivePackRows(BIZ)],
    ['a variant\'s packs', () => readActivePackRows(BIZ, 'v1')],
    ['tax rates', () => readTaxRows(BIZ)],
    ['offers', () => readOfferRows(BIZ, 'all')],
    ['active offers', () => readOfferRows(BIZ, 'active')],
    ['offer links', () => readOfferLinkRows(BIZ)],
  ];

  // The plan line a list needs, with the reason beside it. The combos come in the index's order;
  // only each combo's own few items are put back in the order they were written.
  const allowed: Record<string, string> = {
    combos: 'USE TEMP B-TREE FOR LAST TERM OF ORDER BY',
    "a model's combos": 'USE TEMP B-TREE FOR LAST TERM OF ORDER BY',
  };

  test.each(lists)('%s', async (label, read) => {
    // The EXPLAIN statements of the previous case went through the spied getAllAsync and were
    // recorded as well, so the list is emptied before the next read.
    caught.length = 0;
    await read();
    // Takes the recorded statements out into an array of their own. The EXPLAIN calls in the loop
    // add to caught, and looping over caught directly would run into them.
    const sent = caught.splice(0);
    // Without this, a list that sent nothing through the two spied methods would pass with no plan
    // looked at.
    expect(sent.length).toBeGreaterThan(0);
    for (const { sql, params } of sent) {
      // EXPLAIN QUERY PLAN does not run the statement; it returns one row for each step, with the
      // step's text in detail.
      const plan = (await db.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never[])).map((row) => row.detail);
      // The allowed line must match in full, so a combo list that began to sort by more than its
      // last term would still fail. For other labels the lookup gives undefined, which equals no
      // line, and every fault counts. The SQL stands on both sides so that a failure prints the
      // statement it belongs to.
      expect({ sql, faults: faults(plan).filter((line) => line !== allowed[label]) }).toEqual({ sql, faults: [] });
    }
  });
});
