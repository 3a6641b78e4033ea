/**
 * The assistant's fixed questions: sales and profit of a window, what is low in stock, what to
 * reorder. Same caches and sales rule as the report queries; nothing is caught.
 */
import { getDb } from '@/lib/database/handle';
import { countedSale } from '@/lib/database/countedSales';

import { profitOf } from './analytics';
import { compileMetric } from './metrics';
import { roundTo } from './rounding';
import { REPORT_LINES, REPORT_SALES } from './salesSource';
import type { LowStockRow, ReorderSuggestion, SalesTotals } from './types';

/**
 * Written into the SQL text of both list queries, so it takes no place among their bound
 * parameters. It cuts after the ordering: the lowest stocks and the largest suggestions are the
 * rows kept.
 */
const MAX_ROWS = 20;

/**
 * Turns a column value into a finite number: "12.5" gives 12.5, while null, undefined and
 * unreadable text give 0.
 */
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The statement must name its result column `valor`; under another name the value would read as
 * undefined and count as 0, with no error. No row also gives 0, but a failing query rejects.
 */
async function metricValue(sql: string, params: (string | number)[]): Promise<number> {
  const row = await getDb().getFirstAsync<{ valor: unknown }>(sql, params);
  return row ? num(row.valor) : 0;
}

export async function getSalesTotalsLocal(businessId: string, fromIso: string, toIso: string): Promise<SalesTotals> {
  const ventana = { fromIso, toIso };
  const amount = compileMetric({ businessId, metrica: 'ventas_monto', ventana });
  const count = compileMetric({ businessId, metrica: 'ventas_ops', ventana });
  const [montoVentas, cantidadVentas] = await Promise.all([
    metricValue(amount.sql, amount.params),
    metricValue(count.sql, count.params),
  ]);
  // Profit comes through `profitOf` here and through the 'ganancia' metric in
  // `getProfitTotalLocal`, so a change to how profit is counted has to keep both in step.
  const profit = await profitOf(businessId, ventana);
  return { montoVentas: roundTo(montoVentas, 2), cantidadVentas, ganancia: roundTo(profit, 2) };
}

/** The profit of a window, as every report counts it. */
export async function getProfitTotalLocal(businessId: string, fromIso: string, toIso: string): Promise<number> {
  const compiled = compileMetric({ businessId, metrica: 'ganancia', ventana: { fromIso, toIso } });
  return roundTo(await metricValue(compiled.sql, compiled.params), 2);
}

/**
 * The comparison is strict: with a threshold of 5, a stock of 4 is listed and 5 is not. A null
 * stock never matches.
 */
export async function getLowStock(businessId: string, threshold: number): Promise<LowStockRow[]> {
  const rows = await getDb().getAllAsync<{ product_name: string; size: string; color: string; stock: unknown }>(
    `SELECT p.name AS product_name, v.size AS size, v.color AS color, v.stock_quantity AS stock
     FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
     WHERE v.business_id = ? AND v.active = 1 AND p.active = 1 AND v.stock_quantity < ?
     ORDER BY v.stock_quantity ASC
     LIMIT ${MAX_ROWS}`,
    [businessId, threshold],
  );
  return rows.map((row) => ({ product_name: row.product_name, size: row.size, color: row.color, stock: num(row.stock) }));
}

/**
 * Variants whose expected demand over the horizon (units sold per day of the window, times the
 * horizon's days) exceeds their stock, the largest suggestion first.
 */
export async function getReorderSuggestions(
  businessId: string,
  windowDays: number,
  horizonDays: number,
  now: Date = new Date(),
): Promise<ReorderSuggestion[]> {
  // Counts back whole 24-hour spans from the present moment, not from midnight: 7 days before
  // 15:00 UTC on the 10th is 15:00 UTC on the 3rd.
  const since = new Date(now.getTime() - windowDays * 86_400_000).toISOString();
  // Parameters bind by position, the business once for each CTE. With 30 units sold in 30 days and
  // a 14-day horizon, expected is 30 / 30 * 14 = 14; a stock of 10 is listed with `sugerido` 14,
  // the demand itself, not the gap. The cast keeps the division from dropping fractions. Unsold
  // variants expect 0, and a window of 0 days divides to NULL, which lists nothing.
  const rows = await getDb().getAllAsync<{ product_name: string; size: string; color: string; stock_actual: unknown; sugerido: unknown }>(
    `WITH sold AS (
       SELECT si.variant_id AS vid, SUM(si.quantity) AS units
       FROM ${REPORT_SALES} s JOIN ${REPORT_LINES} si ON si.sale_id = s.id
       WHERE s.business_id = ? AND s.created_at >= ? AND ${countedSale('s')}
       GROUP BY si.variant_id
     ), demand AS (
       SELECT p.name AS product_name, v.size AS size, v.color AS color, v.stock_quantity AS stock_actual,
         CAST(COALESCE(so.units, 0) AS REAL) / ? * ? AS expected
       FROM variants_cache v
       JOIN products_cache p ON p.id = v.product_id
       LEFT JOIN sold so ON so.vid = v.id
       WHERE v.business_id = ? AND v.active = 1 AND p.active = 1
     )
     SELECT product_name, size, color, stock_actual, ROUND(expected) AS sugerido
     FROM demand WHERE expected > stock_actual
     ORDER BY sugerido DESC
     LIMIT ${MAX_ROWS}`,
    [businessId, since, windowDays, horizonDays, businessId],
  );
  return rows.map((row) => ({
    product_name: row.product_name,
    size: row.size,
    color: row.color,
    stock_actual: num(row.stock_actual),
    sugerido: num(row.sugerido),
  }));
}
