/*
 * Holds all the sales reports to one rule on which synced sales count. Each case starts from one
 * completed sale of 100, adds a second of 50 with the status under test, and reads today's figures
 * through the dashboard, the totals, the trend, a compiled metric, the assistant, the month
 * comparison and the rankings. They must all move together, or all stay put, so a report that
 * filters by status in its own way fails here.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { executeIntent } from '@/lib/assistant/intents';
import { getDb } from '@/lib/database/handle';
import { openTestDatabase } from '@test/support/localDb';

import {
  getDashboardSummaryLocal,
  getPeriodComparisonLocal,
  getProductProfitabilityLocal,
  getSalesByPeriodLocal,
  getTopProductVariantsLocal,
  getTopProductsLocal,
} from '../analytics';
import { compileMetric } from '../metrics';
import { getSalesTotalsLocal } from '../totals';

let db: SQLiteDatabase;
// Minutes into today's local day: inside "today" (and this month) whatever the hour the test runs at.
const dayStart = new Date();
dayStart.setHours(0, 0, 0, 0);
/**
 * Minutes after local midnight as UTC text, the form in which the cache is compared.
 */
const today = (minute: number) => new Date(dayStart.getTime() + minute * 60_000).toISOString();

/**
 * Written with plain SQL so that the status lands exactly as given, NULL included. The single line
 * has one unit and the sale's whole amount, so reports that add up lines and reports that add up
 * sales must agree.
 */
async function cachedSale(id: string, total: number, status: string | null) {
  await db.runAsync(
    `INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status) VALUES (?, 'b1', ?, 'cash', ?, ?)`,
    [id, total, today(5), status],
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
  await cachedSale('srv-1', 100, 'completed');
});

afterEach(async () => {
  await db.closeAsync();
});

/** The amount and units of today's sales as every report, total and metric reads them. */
async function figures() {
  // Read first, because its bounds are the window given to the totals and the metric below.
  const summary = await getDashboardSummaryLocal('b1', 'daily');
  const from = summary.fecha_inicio;
  const to = summary.fecha_fin;
  const metric = compileMetric({ metrica: 'ventas_monto', businessId: 'b1', ventana: { fromIso: from, toIso: to } });
  const assistantToday = await executeIntent('resumen_hoy', {}, 'b1');
  // Month to date and, further down, the all-time units per model equal today's figures only
  // because the database holds no older sales.
  const month = await getPeriodComparisonLocal('b1', 'month');
  const sum = <T>(rows: readonly T[], of: (row: T) => number) => rows.reduce((total, row) => total + of(row), 0);
  return {
    dashboard: [summary.total_ventas, summary.cantidad_ventas],
    totals: (({ montoVentas, cantidadVentas }) => [montoVentas, cantidadVentas])(await getSalesTotalsLocal('b1', from, to)),
    trend: sum(await getSalesByPeriodLocal('b1', 'daily'), (point) => point.monto_ventas),
    metric: Number((await getDb().getFirstAsync<{ valor: unknown }>(metric.sql, metric.params))?.valor ?? 0),
    assistant: (assistantToday?.totals as { totalVentas: number }).totalVentas,
    month: month.currentTotal,
    topUnits: sum(await getTopProductsLocal('b1', 10, 'daily'), (row) => row.cantidad_vendida),
    variantUnits: sum(await getTopProductVariantsLocal('b1', 10, 'daily'), (row) => row.cantidad_vendida),
    modelUnits: sum(await getProductProfitabilityLocal('b1'), (row) => row.unidades_vendidas),
  };
}

/**
 * With one unit in each sale, `count` stands for both the number of sales and the units sold.
 */
const expected = (amount: number, count: number) => ({
  dashboard: [amount, count],
  totals: [amount, count],
  trend: amount,
  metric: amount,
  assistant: amount,
  month: amount,
  topUnits: count,
  variantUnits: count,
  modelUnits: count,
});

it.each([
  ['completed', 'completed', true],
  ['without a status (cached by an older build)', null, true],
  ['voided', 'voided', false],
  ['of a status this build does not know', 'refunded', false],
])('a synced sale %s counts in every report, total and metric alike', async (_label, status, counted) => {
  // A status outside the known ones must not count: 'refunded' leaves 100 and 1, while NULL gives
  // 150 and 2 like a completed sale.
  await cachedSale('srv-2', 50, status);
  expect(await figures()).toEqual(counted ? expected(150, 2) : expected(100, 1));
});
