/*
 * Checks that sales still held on the device enter the reports exactly once. Before each test a
 * new database gets one product and a cached sale of 100; a test then adds a device sale in some
 * sync state, and figures() reads the day through the report, trend, top products and assistant.
 * All of them must agree on which sales count.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { executeIntent } from '@/lib/assistant/intents';
import { openTestDatabase } from '@test/support/localDb';

import { getDashboardSummaryLocal, getSalesByPeriodLocal, getTopProductsLocal } from '../analytics';
import { getSalesTotalsLocal } from '../totals';

let db: SQLiteDatabase;
// Minutes into today's local day: inside "today" whatever the hour the test runs at.
const dayStart = new Date();
// Local midnight, taken once when the file loads; today() adds minutes to it.
dayStart.setHours(0, 0, 0, 0);
const today = (minute: number) => new Date(dayStart.getTime() + minute * 60_000).toISOString();

/**
 * Writes the sale and one line of a single unit for the full total. The serverId is what ties a
 * device sale to its cached copy.
 */
async function localSale(localId: string, total: number, status: string, serverId: string | null = null) {
  await db.runAsync(
    `INSERT INTO sales_local (local_id, server_id, business_id, total_amount, payment_method, created_by, created_at, sync_status)
     VALUES (?, ?, 'b1', ?, 'cash', 'current_user', ?, ?)`,
    [localId, serverId, total, today(1), status],
  );
  await db.runAsync(
    `INSERT INTO sale_items_local (id, local_sale_id, product_id, variant_id, quantity, unit_price, subtotal)
     VALUES (?, ?, 'p1', 'v1', 1, ?, ?)`,
    [`${localId}_i`, localId, total, total],
  );
}

/**
 * The same shape in the cache tables, already completed, so one unit at cost 40 comes with each
 * sale.
 */
async function cachedSale(id: string, total: number) {
  await db.runAsync(
    `INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status) VALUES (?, 'b1', ?, 'cash', ?, 'completed')`,
    [id, total, today(5)],
  );
  await db.runAsync(
    `INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal) VALUES (?, ?, 'p1', 'v1', 1, ?, ?)`,
    [`${id}_i`, id, total, total],
  );
}

beforeEach(async () => {
  db = await openTestDatabase();
  await db.execAsync(`
    INSERT INTO products_cache (id, business_id, name, active) VALUES ('p1', 'b1', 'Polera', 1);
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active)
      VALUES ('v1', 'p1', 'b1', 'M', 'Rojo', 'A', 100, 40, 9, 1);
  `);
  await cachedSale('srv-1', 100);
});

afterEach(async () => {
  await db.closeAsync();
});

/** Today's figures as the sales report, the assistant's totals and its "today" answer give them. */
async function figures() {
  const summary = await getDashboardSummaryLocal('b1', 'daily');
  // The totals are asked for over the bounds the summary reports, so both cover the same range.
  const window = { fromIso: summary.fecha_inicio, toIso: summary.fecha_fin };
  const totals = await getSalesTotalsLocal('b1', window.fromIso, window.toIso);
  const trend = await getSalesByPeriodLocal('b1', 'daily');
  const top = await getTopProductsLocal('b1', 10, 'daily');
  // Inside this function the name hides the today() helper above.
  const today = await executeIntent('resumen_hoy', {}, 'b1');
  return {
    total: summary.total_ventas,
    count: summary.cantidad_ventas,
    profit: summary.ganancia_neta,
    assistant: totals.montoVentas,
    assistantToday: (today?.totals as { totalVentas: number }).totalVentas,
    trend: trend.reduce((sum, point) => sum + point.monto_ventas, 0),
    units: top.reduce((sum, row) => sum + row.cantidad_vendida, 0),
  };
}

// A counted device sale adds 50 to the cached 100, and profit is 150 less two units at 40, or 70.
// When it is not counted, the figures stay at 100, one sale and a profit of 60. A synced sale
// still counts while the cache lacks srv-2.
it.each([
  ['waiting in the queue', 'pending', null, 150, 2],
  ['sent, but not yet brought back by a pull', 'synced', 'srv-2', 150, 2],
  ['sent to review', 'review_needed', null, 100, 1],
  ['voided before it left', 'voided', null, 100, 1],
])('a device sale %s counts in every figure exactly when it is owed', async (_name, status, serverId, total, count) => {
  await localSale('local_a', 50, status, serverId);
  expect(await figures()).toEqual({
    total,
    count,
    profit: total - count * 40,
    assistant: total,
    assistantToday: total,
    trend: total,
    units: count,
  });
});

// Both tables now hold srv-2. Counting both copies would give 200 and three sales.
it('a sent sale counts once after the pull brings it', async () => {
  await localSale('local_a', 50, 'synced', 'srv-2');
  await cachedSale('srv-2', 50);
  expect(await figures()).toMatchObject({ total: 150, count: 2, units: 2, assistantToday: 150 });
});
