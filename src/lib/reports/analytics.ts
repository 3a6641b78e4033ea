/**
 * The report figures, read from the device: the synced sales and the device's own sales not synced
 * yet (`REPORT_SALES`, `REPORT_LINES`) and the catalogue caches, so every report works offline and
 * counts a sale the moment it is made.
 * Sales count when their status is NULL or "completed"; profit and cost follow the one definition
 * of `./profit` (each line's cost of the day). Nothing here catches: a failed statement fails the call.
 */
import { DEFAULT_LOW_STOCK_THRESHOLD, normalizeThreshold } from '@/lib/business/threshold';
import {
  BRAND_UNSET_LABEL,
  DEFAULT_GENDER,
  getAxisVocab,
  mergeDimRows,
  normalizeGender,
  type CachedVocabRow,
} from '@/lib/catalog/vocabulary';
import { getDb } from '@/lib/database/handle';
import { countedSale } from '@/lib/database/countedSales';
import { formatMonthName, type DateRange, type PeriodWindow } from '@/lib/dates';
import { normalizeLocale } from '@/lib/i18n/locale';
import { readCatalog } from '@/locales/families';

import { DIMENSIONS, bucketKey, compileMetric, type CompiledMetric } from './metrics';
import { LINE_COST } from './profit';
import { comparisonStarts, periodLayout, reportWindow } from './periods';
import { roundTo } from './rounding';
import { figuresOfWindows, piecesFigures, rankFromDays, soldByModel, topVariantsFromTotals, type RankDimension } from './dayTotals';
import { REPORT_LINES, REPORT_SALES } from './salesSource';
import type {
  CategoryProfitabilityRow,
  ComparisonUnit,
  DashboardSummary,
  InventoryInvestmentRow,
  PeriodComparison,
  ProductProfitabilityRow,
  ReportPeriod,
  SalesTrendPoint,
  TopColorRow,
  TopGenderRow,
  TopNamedRow,
  TopSizeRow,
} from './types';

/** Products without a category are listed under the Spanish name, whatever the interface language. */
export const CATEGORY_UNSET_LABEL: string = readCatalog('catalog', 'es').filters.categoryUnset;
/** The category id of the investment row that gathers products without a category. */
export const NO_CATEGORY_ID = '00000000-0000-0000-0000-000000000000';

/** The sales rule over the sales alias `s`; binds business, from and to. */
export const COUNTED_SALES = `s.business_id = ? AND s.created_at >= ? AND s.created_at < ? AND ${countedSale('s')}`;

type Param = string | number;

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

async function valueOf(sql: string, params: Param[]): Promise<number> {
  const row = await getDb().getFirstAsync<{ valor: unknown }>(sql, params);
  return row ? num(row.valor) : 0;
}

/** The low-stock count's statement, compiled once a business and threshold. */
const lowStockStatements = new Map<string, CompiledMetric>();

function lowStockMetric(businessId: string, umbral: number): CompiledMetric {
  const key = `${businessId}|${umbral}`;
  let compiled = lowStockStatements.get(key);
  if (!compiled) {
    if (lowStockStatements.size >= 16) lowStockStatements.clear();
    compiled = compileMetric({ businessId, metrica: 'stock_bajo', umbral });
    lowStockStatements.set(key, compiled);
  }
  return compiled;
}

async function valueOfMetric(compiled: CompiledMetric): Promise<number> {
  return valueOf(compiled.sql, compiled.params);
}

/**
 * Margin as a share of the sale value: (sale − cost) ÷ sale × 100, to one decimal. Every report
 * means this by "margin". Null when there is no sale value to measure it against.
 */
export function marginPct(saleValue: number, cost: number): number | null {
  if (!(saleValue > 0)) return null;
  return roundTo(((saleValue - cost) / saleValue) * 100, 1);
}

// ---------------------------------------------------------------------------------------------
// Dashboard and trend
// ---------------------------------------------------------------------------------------------

/** Cost of the counted sales' lines. */
const LINE_COST_SQL = `SELECT COALESCE(SUM(${LINE_COST}), 0) AS valor
  FROM ${REPORT_SALES} s JOIN ${REPORT_LINES} si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
  WHERE ${COUNTED_SALES}`;

export async function lineCostOf(businessId: string, window: PeriodWindow): Promise<number> {
  return valueOf(LINE_COST_SQL, [businessId, window.fromIso, window.toIso]);
}

/** Profit of the counted sales of a window (see `./profit`). */
export async function profitOf(businessId: string, window: PeriodWindow): Promise<number> {
  return valueOfMetric(compileMetric({ businessId, metrica: 'ganancia', ventana: window }));
}

export async function getDashboardSummaryLocal(
  businessId: string,
  period: ReportPeriod = 'monthly',
  range?: DateRange | null,
  lowStockThreshold?: unknown,
): Promise<DashboardSummary> {
  const { window, windows } = periodLayout(period, range);
  const umbral = normalizeThreshold(lowStockThreshold ?? DEFAULT_LOW_STOCK_THRESHOLD);
  // The sales figures come from the totals tables (`./dayTotals`), the same as the raw lines give;
  // summed over the trend's buckets, so that the trend read beside them shares the read.
  const [figures, low] = await Promise.all([piecesFigures(businessId, windows), valueOfMetric(lowStockMetric(businessId, umbral))]);
  const total = figures.amount;
  const count = figures.sales;
  const cost = figures.cost;
  const profit = figures.lineAmount - figures.cost;
  return {
    total_ventas: roundTo(total, 2),
    total_costos: cost,
    ganancia_neta: roundTo(profit, 2),
    // Measured on what the lines brought in before tax, as the profit is.
    margen_porcentaje: marginPct(profit + cost, cost) ?? 0,
    lineas_costo_actual: figures.atPresentCost,
    cantidad_ventas: count,
    ticket_promedio: count > 0 ? roundTo(total / count, 2) : 0,
    productos_bajo_stock: low,
    periodo: range ? 'custom' : period,
    fecha_inicio: window.fromIso,
    fecha_fin: window.toIso,
  };
}

export async function getSalesByPeriodLocal(
  businessId: string,
  period: ReportPeriod = 'daily',
  trendPoints?: number | null,
  range?: DateRange | null,
): Promise<SalesTrendPoint[]> {
  const points = Math.floor(num(trendPoints));
  // A range's own start is the earliest a trend may begin, so only the period's window moves back.
  const daysBefore = period === 'daily' && points > 1 && !range ? points - 1 : 0;
  // Each bucket (a local day, week, month or year) summed from the totals tables (`./dayTotals`).
  const { buckets, windows } = periodLayout(period, range, daysBefore);
  const figures = await figuresOfWindows(businessId, windows);
  const trend = new Map<string, { amount: number; sales: number; profit: number }>();
  buckets.forEach((bucket, i) => {
    const f = figures[i];
    if (f.sales === 0) return;
    const key = bucketKey(bucket.start, period);
    const before = trend.get(key) ?? { amount: 0, sales: 0, profit: 0 };
    trend.set(key, { amount: before.amount + f.amount, sales: before.sales + f.sales, profit: before.profit + f.lineAmount - f.cost });
  });
  return [...trend.entries()].map(([fecha, t]) => ({
    fecha,
    monto_ventas: roundTo(t.amount, 2),
    cantidad_ventas: t.sales,
    ganancia: roundTo(t.profit, 2),
  }));
}

// ---------------------------------------------------------------------------------------------
// Rankings
// ---------------------------------------------------------------------------------------------

async function rankBy(
  businessId: string,
  dimension: RankDimension,
  byAmount: boolean,
  limit: number,
  period: ReportPeriod,
  range: DateRange | null | undefined,
): Promise<{ dim: string; valor: number; monto: number }[]> {
  // The same groups as the metric compiler's breakdown, over the day tables (`./dayTotals`).
  const def = DIMENSIONS[dimension];
  // The limit rule of the metric compiler: whole, 1 to 50, anything else refused.
  const held = Math.min(50, Math.max(1, Math.floor(Number(limit))));
  if (!Number.isFinite(held)) throw new Error('Límite inválido');
  const rows = await rankFromDays(businessId, byAmount, held, reportWindow(period, range), {
    select: def.select,
    joins: def.join.map((clause) => clause.sql),
    groupBy: def.groupBy,
    where: def.where,
  });
  return rows.map((row) => ({ dim: row.dim == null ? '' : String(row.dim), valor: num(row.valor), monto: num(row.monto) }));
}

const named = (rows: { dim: string; valor: number; monto: number }[]): TopNamedRow[] =>
  rows.map((row) => ({ nombre: row.dim, cantidad_vendida: row.valor, monto_total: row.monto }));

async function vocabOf(businessId: string, axis: 'size' | 'color'): Promise<CachedVocabRow[]> {
  try {
    return await getAxisVocab(businessId, axis);
  } catch {
    return [];
  }
}

export async function getTopCategoriesLocal(businessId: string, limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): Promise<TopNamedRow[]> {
  return named(await rankBy(businessId, 'categoria', true, limit, period, range));
}

export async function getTopProductsLocal(businessId: string, limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): Promise<TopNamedRow[]> {
  return named(await rankBy(businessId, 'producto', true, limit, period, range));
}

export async function getTopSizesLocal(businessId: string, limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): Promise<TopSizeRow[]> {
  const rows = await rankBy(businessId, 'talla', false, limit, period, range);
  return mergeDimRows(rows, 'size', await vocabOf(businessId, 'size')).map((row) => ({
    talla: row.dim,
    cantidad_vendida: row.valor,
    monto_total: row.monto,
  }));
}

export async function getTopColorsLocal(businessId: string, limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): Promise<TopColorRow[]> {
  const rows = await rankBy(businessId, 'color', false, limit, period, range);
  return mergeDimRows(rows, 'color', await vocabOf(businessId, 'color')).map((row) => ({
    color: row.dim,
    cantidad_vendida: row.valor,
    monto_total: row.monto,
  }));
}

export async function getTopGendersLocal(businessId: string, limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): Promise<TopGenderRow[]> {
  const rows = await rankBy(businessId, 'genero', false, limit, period, range);
  return rows.map((row) => ({
    genero: normalizeGender(row.dim) ?? DEFAULT_GENDER,
    cantidad_vendida: row.valor,
    monto_total: row.monto,
  }));
}

export async function getTopBrandsLocal(businessId: string, limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): Promise<TopNamedRow[]> {
  const rows = await rankBy(businessId, 'marca', false, limit, period, range);
  return named(rows.map((row) => ({ ...row, dim: row.dim.trim() ? row.dim : BRAND_UNSET_LABEL })));
}

/**
 * Names as sold: the line's own copies first, so models and variants no longer active still count;
 * lines of one variant sold under other names are rows of their own. The raw statement that
 * `getTopProductVariantsLocal` reads from the totals tables. (Grouped by the names' aliases, `size`
 * and `color` would be the variant's own columns, and a row would show the names of any one line.)
 */
export const TOP_VARIANTS_SQL = `SELECT
    COALESCE(NULLIF(si.item_product_name, ''), pr.name) AS model_name,
    COALESCE(si.item_size, v.size, '') AS size,
    COALESCE(si.item_color, v.color, '') AS color,
    COALESCE(SUM(si.quantity), 0) AS cantidad_vendida,
    COALESCE(SUM(si.subtotal), 0) AS monto_total
  FROM ${REPORT_SALES} s
  JOIN ${REPORT_LINES} si ON si.sale_id = s.id
  JOIN products_cache pr ON pr.id = si.product_id
  LEFT JOIN variants_cache v ON v.id = si.variant_id
  WHERE ${COUNTED_SALES}
  GROUP BY si.product_id, si.variant_id, COALESCE(NULLIF(si.item_product_name, ''), pr.name), COALESCE(si.item_size, v.size, ''), COALESCE(si.item_color, v.color, '')
  ORDER BY monto_total DESC
  LIMIT ?`;

export async function getTopProductVariantsLocal(businessId: string, limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): Promise<TopNamedRow[]> {
  const whole = Math.floor(Number(limit));
  const rowLimit = Math.min(50, Math.max(1, Number.isFinite(whole) && whole !== 0 ? whole : 10));
  // The same rows as `TOP_VARIANTS_SQL`, read from the totals tables (`./dayTotals`).
  const rows = await topVariantsFromTotals(businessId, reportWindow(period, range), rowLimit);
  return rows.map((row) => {
    const variant = `${row.size ?? ''} ${row.color ?? ''}`.trim();
    const model = row.model_name ?? '';
    return {
      nombre: (variant ? `${model} ${variant}` : model).trim(),
      cantidad_vendida: num(row.cantidad_vendida),
      monto_total: num(row.monto_total),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Stock and profitability (no window: stock as it is now, sales of all time)
// ---------------------------------------------------------------------------------------------

export async function getInventoryInvestmentLocal(businessId: string): Promise<InventoryInvestmentRow[]> {
  const rows = await getDb().getAllAsync<{ categoria_id: string; categoria_nombre: string; cantidad_productos: unknown; inversion_total: unknown }>(
    `SELECT COALESCE(c.id, ?) AS categoria_id, COALESCE(c.name, ?) AS categoria_nombre,
        COUNT(DISTINCT p.id) AS cantidad_productos,
        COALESCE(SUM(v.stock_quantity * COALESCE(v.cost_price, 0)), 0) AS inversion_total
     FROM products_cache p
     JOIN variants_cache v ON v.product_id = p.id AND v.active = 1
     LEFT JOIN categories_cache c ON c.id = p.category_id
     WHERE p.business_id = ? AND p.active = 1
     GROUP BY c.id
     ORDER BY inversion_total DESC`,
    [NO_CATEGORY_ID, CATEGORY_UNSET_LABEL, businessId],
  );
  return rows.map((row) => ({
    categoria_id: row.categoria_id,
    categoria_nombre: row.categoria_nombre,
    cantidad_productos: num(row.cantidad_productos),
    inversion_total: num(row.inversion_total),
  }));
}

export async function getProductProfitabilityLocal(businessId: string, categoryId?: string | null): Promise<ProductProfitabilityRow[]> {
  const byCategory = typeof categoryId === 'string' && categoryId !== '';
  // The sales of all time come summed per variant (`./dayTotals`); only the stock is read here.
  const [rows, sold] = await Promise.all([
    getDb().getAllAsync<{
      producto_id: string;
      producto_nombre: string;
      categoria_nombre: string | null;
      stock: unknown;
      at_cost: unknown;
      at_price: unknown;
    }>(
      `WITH stock AS (
         SELECT v.product_id AS pid, SUM(v.stock_quantity) AS stock,
           SUM(v.stock_quantity * COALESCE(v.cost_price, 0)) AS at_cost, SUM(v.stock_quantity * v.sale_price) AS at_price
         FROM variants_cache v
         WHERE v.business_id = ? AND v.active = 1
         GROUP BY v.product_id
       )
       SELECT p.id AS producto_id, p.name AS producto_nombre, c.name AS categoria_nombre,
         st.stock AS stock, st.at_cost AS at_cost, st.at_price AS at_price
       FROM products_cache p
       LEFT JOIN categories_cache c ON c.id = p.category_id
       LEFT JOIN stock st ON st.pid = p.id
       WHERE p.business_id = ? AND p.active = 1${byCategory ? ' AND p.category_id = ?' : ''}
       ORDER BY p.name, p.id`,
      byCategory ? [businessId, businessId, categoryId] : [businessId, businessId],
    ),
    soldByModel(businessId),
  ]);
  const figures = rows.map((row) => {
    const stock = num(row.stock);
    const avgCost = stock > 0 ? num(row.at_cost) / stock : 0;
    const avgPrice = stock > 0 ? num(row.at_price) / stock : 0;
    const so = sold.get(String(row.producto_id));
    const profit = so ? so.amount - so.cost : 0;
    return {
      profit,
      row: {
        producto_id: row.producto_id,
        producto_nombre: row.producto_nombre,
        categoria_nombre: row.categoria_nombre ?? CATEGORY_UNSET_LABEL,
        costo: roundTo(avgCost, 2),
        precio_venta: roundTo(avgPrice, 2),
        // Without a cost the margin is unknown, not 100 %.
        margen_porcentaje: avgCost > 0 ? marginPct(avgPrice, avgCost) : null,
        unidades_vendidas: so?.units ?? 0,
        ganancia_total: roundTo(profit, 2),
        lineas_costo_actual: so?.atPresentCost ?? 0,
      },
    };
  });
  // Most profit first; equal profits keep the name order.
  return figures.sort((a, b) => b.profit - a.profit).map((entry) => entry.row);
}

export async function getCategoryProfitabilityLocal(businessId: string): Promise<CategoryProfitabilityRow[]> {
  const rows = await getDb().getAllAsync<{ categoria_id: string; categoria_nombre: string; cantidad_productos: unknown; at_cost: unknown; at_price: unknown }>(
    `SELECT c.id AS categoria_id, c.name AS categoria_nombre, COUNT(DISTINCT p.id) AS cantidad_productos,
       COALESCE(SUM(v.stock_quantity * COALESCE(v.cost_price, 0)), 0) AS at_cost,
       COALESCE(SUM(v.stock_quantity * v.sale_price), 0) AS at_price
     FROM categories_cache c
     JOIN products_cache p ON p.category_id = c.id AND p.active = 1
     JOIN variants_cache v ON v.product_id = p.id AND v.active = 1
     WHERE c.business_id = ? AND c.active = 1
     GROUP BY c.id
     ORDER BY at_price DESC`,
    [businessId],
  );
  return rows.map((row) => {
    const atCost = num(row.at_cost);
    const atPrice = num(row.at_price);
    return {
      categoria_id: row.categoria_id,
      categoria_nombre: row.categoria_nombre,
      cantidad_productos: num(row.cantidad_productos),
      promedio_margen: atCost > 0 ? marginPct(atPrice, atCost) : null,
      inversion_total: roundTo(atCost, 2),
      ganancia_total: roundTo(atPrice - atCost, 2),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Month and year to date against the whole previous one
// ---------------------------------------------------------------------------------------------

/** A comparison's two starts, as they stand for a month (or year) of the device's calendar. */
interface ComparisonLayout {
  current: Date;
  previous: Date;
  currentIso: string;
  previousIso: string;
}

const COMPARISON_LAYOUTS_KEPT = 16;
const comparisonLayouts = new Map<string, ComparisonLayout>();

/**
 * The starts change only with the local month or year (and the device's time zone), and the
 * screen asks for them on every refresh: laid out once, a few of them kept.
 */
function comparisonLayout(unit: ComparisonUnit, now: Date): ComparisonLayout {
  const isMonth = unit === 'month';
  const key = `${isMonth ? 'm' : 'y'}|${now.getFullYear()}-${isMonth ? now.getMonth() : 0}|${now.getTimezoneOffset()}`;
  let layout = comparisonLayouts.get(key);
  if (!layout) {
    const { current, previous } = comparisonStarts(unit, now);
    layout = { current, previous, currentIso: current.toISOString(), previousIso: previous.toISOString() };
    if (comparisonLayouts.size >= COMPARISON_LAYOUTS_KEPT) comparisonLayouts.delete(comparisonLayouts.keys().next().value as string);
    comparisonLayouts.set(key, layout);
  }
  return layout;
}

export async function getPeriodComparisonLocal(
  businessId: string,
  unit: ComparisonUnit = 'month',
  now: Date = new Date(),
  locale: string = 'es',
): Promise<PeriodComparison> {
  const isMonth = unit === 'month';
  const layout = comparisonLayout(isMonth ? 'month' : 'year', now);
  // Both windows summed from the totals tables at once (`./dayTotals`).
  const [sinceStart, whole] = await figuresOfWindows(
    businessId,
    [
      { fromIso: layout.currentIso, toIso: now.toISOString() },
      { fromIso: layout.previousIso, toIso: layout.currentIso },
    ],
    now.getTime(),
  );
  const currentTotal = sinceStart.amount;
  const previousTotal = whole.amount;
  const { current, previous } = layout;
  const appLocale = normalizeLocale(locale);
  return {
    unit: isMonth ? 'month' : 'year',
    currentTotal: roundTo(currentTotal, 2),
    previousTotal: roundTo(previousTotal, 2),
    // Growth from nothing is not a percentage: it is shown as "no comparison", never as 0 %.
    growthPct: previousTotal > 0 ? roundTo(((currentTotal - previousTotal) / previousTotal) * 100, 0) : null,
    currentLabel: isMonth ? formatMonthName(current, appLocale) : String(current.getFullYear()),
    previousLabel: isMonth ? formatMonthName(previous, appLocale) : String(previous.getFullYear()),
  };
}
