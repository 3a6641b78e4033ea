/*
 * Sends one pushed backend row at a time through `applyRealtimeEvent`, then reads the cache with
 * SQL and compares what it holds. A brand, a category, a sale and a sale item are seeded before
 * each case, so those pushes show which fields get replaced and which the cache keeps. The other
 * tables are not seeded here, so their cases show the defaults a new row gets, or that no row is
 * written.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { openTestDatabase } from '@test/support/localDb';
import { applyRealtimeEvent } from '@/lib/sync/realtimeApplier';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

let db: SQLiteDatabase;
// The seeded version 7 and the 2020 dates differ on purpose from the pushed version 9 and 2024
// date; with equal values a case could not tell a kept field from an overwritten one.
beforeEach(async () => {
  db = await openTestDatabase();
  await db.runAsync("INSERT INTO brands_cache (id, business_id, name, version) VALUES ('br1', 'b', 'Antes', 7)");
  await db.runAsync("INSERT INTO categories_cache (id, business_id, name, created_at, version) VALUES ('c1', 'b', 'Antes', '2020-01-01', 7)");
  await db.runAsync("INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at) VALUES ('s1', 'b', 20, 'cash', '2020-01-01')");
  // Name, brand, pack size and combo are all filled, because the `sale_items` push sends a null
  // name and leaves out the other three, and all four must survive it.
  await db.runAsync(
    `INSERT INTO sale_items_cache (id, sale_id, product_id, quantity, unit_price, subtotal, product_name, item_brand, pack_size, combo_id)
     VALUES ('i1', 's1', 'p1', 1, 10, 10, 'Polera', 'Marca', 3, 'cb')`,
  );
});

/**
 * Every row goes in as an UPDATE, even when its id was not seeded, so `a1` and `t1` must be
 * written although no insert event came first.
 */
const pushed = (table: string, row: Record<string, unknown>) => applyRealtimeEvent(table, { eventType: 'UPDATE', new: row }, 'b');

// [backend table, pushed row, query, what the cache then holds]
const CASES: [string, Record<string, unknown>, string, Record<string, unknown> | null][] = [
  ['brands', { id: 'br1', business_id: 'b', name: 'Nueva', version: 9 }, "SELECT name, sort_order, version FROM brands_cache WHERE id = 'br1'", { name: 'Nueva', sort_order: 0, version: 7 }],
  ['categories', { id: 'c1', business_id: 'b', name: 'Nueva', version: 9 }, "SELECT name, created_at, version FROM categories_cache WHERE id = 'c1'", { name: 'Nueva', created_at: '2020-01-01', version: 7 }],
  ['sale_items', { id: 'i1', sale_id: 's1', product_id: 'p1', quantity: 2, unit_price: 10, subtotal: 20, product_name: null, display_sku: 'X' }, "SELECT quantity, product_name, item_brand, pack_size, combo_id, original_unit_price FROM sale_items_cache WHERE id = 'i1'", { quantity: 2, product_name: 'Polera', item_brand: 'Marca', pack_size: 3, combo_id: 'cb', original_unit_price: 10 }],
  ['sales', { id: 's1', business_id: 'b', total_amount: '30', payment_method: 'card', created_at: '2024-05-05T00:00:00Z', status: null }, "SELECT total_amount, payment_method, created_at, status FROM sales_cache WHERE id = 's1'", { total_amount: 30, payment_method: 'card', created_at: '2020-01-01', status: 'completed' }],
  ['axis_vocab', { id: 'a1', business_id: 'b', axis: 'size', canonical: 'M', aliases: 'm' }, "SELECT aliases, active FROM axis_vocab_cache WHERE id = 'a1'", { aliases: '[]', active: 0 }],
  ['product_combos', { id: 'k1', business_id: 'b', name: 'Sin modelo' }, "SELECT id FROM combos_cache WHERE id = 'k1'", null],
  ['tax_rates', { id: 't1', business_id: 'b', name: 'IVA', rate: '13', active: true }, "SELECT name, rate, active, sort_order FROM tax_rates_cache WHERE id = 't1'", { name: 'IVA', rate: 13, active: 1, sort_order: 0 }],
];

// In the `sales` case the text '30' reads back as the number 30 and the null status as
// 'completed', while the creation date stays at 2020. `getFirstAsync` gives null when no row
// matches, which is what the combo without a model expects.
it.each(CASES)('writes a pushed %s row by its record\'s fields and the cache\'s rules', async (table, row, query, expected) => {
  await pushed(table, row);
  expect(await db.getFirstAsync(query)).toEqual(expected);
});
