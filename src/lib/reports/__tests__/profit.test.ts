/**
 * Profit at the cost of the day: a sale line keeps its variant's cost when it is sold, every
 * report counts profit from it the same way, and a later cost raise changes none of them. Lines
 * kept before lines carried a cost count at the present cost, and the reports say so.
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/La_Paz"}
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { resetDbHandle, saveSaleLocal } from '@/lib/database';
import { upsertSaleItemRows, upsertSaleRows } from '@/lib/database/syncCache';
import { customBounds } from '@/lib/dates';
import { openTestDatabase } from '@test/support/localDb';

import { getDashboardSummaryLocal, getProductProfitabilityLocal, getSalesByPeriodLocal } from '../analytics';
import { getProfitTotalLocal, getSalesTotalsLocal } from '../totals';

const DAY = { from: '2026-12-15', to: '2026-12-15' };
const AT = new Date(2026, 11, 15, 10).toISOString();

let db: SQLiteDatabase;

beforeEach(async () => {
  db = await openTestDatabase();
  await db.execAsync(`
    INSERT INTO products_cache (id, business_id, name, active) VALUES ('p1', 'b1', 'Chompa', 1), ('p2', 'b1', 'Gorro', 1);
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active) VALUES
      ('v1', 'p1', 'b1', 'M', 'Azul', 's1', 100, 40, 10, 1),
      ('v2', 'p2', 'b1', 'U', 'Rojo', 's2', 50, NULL, 10, 1);`);
});

afterEach(async () => {
  resetDbHandle();
  await db.closeAsync();
});

const costsOf = async (table: 'sale_items_local' | 'sale_items_cache') =>
  (await db.getAllAsync<{ variant_id: string; unit_cost: number | null }>(`SELECT variant_id, unit_cost FROM ${table} ORDER BY variant_id`)).map(
    (r) => [r.variant_id, r.unit_cost],
  );

test('a sale saved on the device keeps each line at its variant\'s cost of the moment', async () => {
  await saveSaleLocal({ business_id: 'b1', total_amount: 250, payment_method: 'cash' }, [
    { product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 100, subtotal: 200 },
    { product_id: 'p2', variant_id: 'v2', quantity: 1, unit_price: 50, subtotal: 50 },
  ]);
  await db.runAsync("UPDATE variants_cache SET cost_price = 70 WHERE id = 'v1'");
  // A variant without a cost sells at cost 0, so that only lines kept before costs were kept have none.
  expect(await costsOf('sale_items_local')).toEqual([['v1', 40], ['v2', 0]]);
});

/** Every profit figure the reports and the assistant give for the day. */
async function profits(): Promise<Record<string, number>> {
  const { fromIso, toIso } = customBounds(DAY);
  const summary = await getDashboardSummaryLocal('b1', 'daily', DAY);
  const trend = await getSalesByPeriodLocal('b1', 'daily', 1, DAY);
  const models = await getProductProfitabilityLocal('b1');
  return {
    salesReport: summary.ganancia_neta,
    trend: trend.reduce((sum, point) => sum + point.ganancia, 0),
    assistantTotals: (await getSalesTotalsLocal('b1', fromIso, toIso)).ganancia,
    assistantProfit: await getProfitTotalLocal('b1', fromIso, toIso),
    profitability: models.reduce((sum, row) => sum + row.ganancia_total, 0),
  };
}

const same = (value: number) => ({ salesReport: value, trend: value, assistantTotals: value, assistantProfit: value, profitability: value });

test.each<[string, number | null, number, number, number]>([
  // line's kept cost, profit before the raise, profit after the cost of v1 goes from 40 to 70, lines at present cost
  ['a line with its cost of the day', 40, 120, 120, 0],
  ['a line kept before lines carried a cost', null, 120, 60, 1],
])('%s: every screen gives one profit, and a cost raise leaves it when the line kept its cost', async (_name, kept, before, afterRaise, fallback) => {
  // Tax of 13 on top of the line's 200: the amount charged, not profit.
  await upsertSaleRows([{ id: 's1', business_id: 'b1', total_amount: 213, payment_method: 'cash', created_at: AT, status: 'completed' }], 'now');
  await upsertSaleItemRows([
    { id: 'l1', sale_id: 's1', product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 100, subtotal: 200, tax_amount: 13, unit_cost: kept },
  ]);
  expect(await profits()).toEqual(same(before));

  await db.runAsync("UPDATE variants_cache SET cost_price = 70 WHERE id = 'v1'");
  expect(await profits()).toEqual(same(afterRaise));

  const summary = await getDashboardSummaryLocal('b1', 'daily', DAY);
  expect(summary.lineas_costo_actual).toBe(fallback);
  expect((await getProductProfitabilityLocal('b1')).find((r) => r.producto_id === 'p1')?.lineas_costo_actual).toBe(fallback);
  // The margin is measured on the lines' amount before tax, as the profit is.
  expect(summary.margen_porcentaje).toBe(Math.round((afterRaise / 200) * 1000) / 10);
});

test('a later copy of a line without its cost keeps the cost already cached', async () => {
  await upsertSaleRows([{ id: 's1', business_id: 'b1', total_amount: 200, payment_method: 'cash', created_at: AT, status: 'completed' }], 'now');
  const line = { id: 'l1', sale_id: 's1', product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 100, subtotal: 200 };
  await upsertSaleItemRows([{ ...line, unit_cost: 40 }]);
  await upsertSaleItemRows([line]);
  expect(await costsOf('sale_items_cache')).toEqual([['v1', 40]]);
});
