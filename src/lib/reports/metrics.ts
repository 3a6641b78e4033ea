/**
 * The metric catalogue and its compiler: a metric request becomes one SQLite statement over the
 * local caches, with its bound parameters. Pure: nothing here reads the database or keeps state.
 *
 * Outside values (business id, window bounds, product name) are always bound; the only values
 * written into a statement's text are validated whole numbers (the row limit, the low-stock
 * threshold) and the fixed texts of this catalogue.
 */
import type { Permissions } from '@/lib/auth/permissions';
import { BRAND_UNSET_LABEL } from '@/lib/catalog/vocabulary';
import { countedSale } from '@/lib/database/countedSales';

import { canSeeCosts } from './costAccess';
import { LINE_COST, LINE_PROFIT } from './profit';
import { roundMillionths, sumMillionths } from './rounding';
import { REPORT_LINES, REPORT_SALES } from './salesSource';
import type { PeriodWindow, ReportPeriod, SalesTrendPoint } from './types';

/**
 * One array serves both sides: METRIC_NAMES is what compileMetric checks a request against at run
 * time, and the MetricName type is derived from it. Because METRIC_AGG is a Record over that type,
 * a name added here does not type-check until it has a definition there.
 */
export const METRIC_NAMES = [
  'ventas_monto',
  'ventas_ops',
  'ventas_unidades',
  'ganancia',
  'inversion',
  'catalogo_productos',
  'catalogo_variantes',
  'stock_bajo',
] as const;
export type MetricName = (typeof METRIC_NAMES)[number];

/**
 * These names double as the full set of breakdowns that assemble accepts for the sales metrics.
 * Each one needs an entry in DIMENSIONS, which is keyed by the same union.
 */
export const DIMENSION_NAMES = [
  'producto',
  'variante',
  'categoria',
  'marca',
  'genero',
  'color',
  'talla',
  'empleado',
] as const;
export type DimensionName = (typeof DIMENSION_NAMES)[number];

/**
 * canSeeMetric turns a gate into a permission check. compileMetric takes no permissions and never
 * reads the gate, so compiling a metric says nothing about who may see it.
 */
export type MetricGate = 'all' | 'reports' | 'inventory' | 'owner';

/** A join clause and the alias it brings in (a clause is added once per alias). */
export interface JoinClause {
  alias: string;
  sql: string;
}

export interface MetricAggDef {
  /** The aggregate without dimensions. */
  expr: string;
  /** The rows it reads: the first clause is the FROM table, the rest are its joins. */
  from: readonly JoinClause[];
  /** The aggregate per sale line, used with dimensions; null for the timeless metrics. */
  byItemExpr: string | null;
  /** The amount of a group; null when the metric has none. */
  montoExpr: string | null;
  gate: MetricGate;
  timeless: boolean;
  /** The filter of a timeless metric; it binds the business id. Empty when there is none. */
  timelessWhere: string;
}

export interface DimensionDef {
  select: string;
  join: readonly JoinClause[];
  groupBy: string;
  where: string | null;
}

/** A metric request, as the reports and the assistant send it. */
export interface MetricQuery {
  metrica: MetricName;
  dimensiones?: readonly DimensionName[];
  /**
   * Optional in the type, yet the sales metrics fail without two valid UTC bounds. The timeless
   * metrics never read it.
   */
  ventana?: PeriodWindow;
  businessId: string;
  limite?: number;
  /**
   * Ordering by 'monto' needs at least one dimension and a metric that has a montoExpr; anything
   * else raises.
   */
  orderBy?: 'valor' | 'monto';
  umbral?: number;
  producto?: string;
  granularidad?: 'dia';
  compare?: boolean;
  /**
   * Adds the `monto` column to a breakdown without changing its order. It has no effect on a
   * request without dimensions, and raises for a breakdown of a timeless metric, which has no
   * amount.
   */
  withMonto?: boolean;
  /** Every group of a breakdown, unlimited: for a caller that totals the whole window itself. */
  allRows?: boolean;
}

/** What the compiler accepts: any field may hold anything (the assistant passes a model's guess). */
export type MetricRequest = { [K in keyof MetricQuery]?: unknown };

export interface CompiledMetric {
  sql: string;
  params: (string | number)[];
  /**
   * Null unless a comparison was asked for, and compareParams is then empty. Otherwise it is the
   * same statement compiled for the preceding window, to be run with its own parameters.
   */
  compareSql: string | null;
  compareParams: (string | number)[];
  conMonto: boolean;
}

/**
 * The label columns of a breakdown: `dim` for the first dimension, `dim2` for the second (two
 * labels under one column name would leave a row keyed by name with only the last of them).
 */
export const DIMENSION_COLUMNS = ['dim', 'dim2'] as const;

/**
 * Writes a fixed text as an SQL string literal. Inner quotes are doubled, so O'Hara becomes
 * 'O''Hara' and does not end the literal early.
 */
const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

const SALES: JoinClause = { alias: 's', sql: `${REPORT_SALES} s` };
const LINES: JoinClause = { alias: 'si', sql: `${REPORT_LINES} si` };
const LINE_SALE: JoinClause = { alias: 's', sql: `JOIN ${REPORT_SALES} s ON s.id = si.sale_id` };
/**
 * The left join keeps a sale line whose variant is not in the cache. LINE_VARIANT brings in the
 * same alias as an inner join, and whichever is added first wins. Profit by colour therefore runs
 * on this one, and the colour filter `v.color IS NOT NULL` then removes the unmatched lines.
 */
const LINE_VARIANT_LEFT: JoinClause = { alias: 'v', sql: 'LEFT JOIN variants_cache v ON v.id = si.variant_id' };
const LINE_VARIANT: JoinClause = { alias: 'v', sql: 'JOIN variants_cache v ON v.id = si.variant_id' };
/**
 * An inner join: a line whose product is not in the cache falls out of any breakdown that uses it,
 * so such a breakdown can add up to less than the metric's total.
 */
const LINE_PRODUCT: JoinClause = { alias: 'pr', sql: 'JOIN products_cache pr ON pr.id = si.product_id' };
/**
 * SUM over no rows is NULL in SQLite; COALESCE turns that into 0.
 */
const LINE_AMOUNT = 'COALESCE(SUM(si.subtotal), 0)';

/**
 * Expressions and clauses refer to each other through fixed aliases: s for the sale, si for its
 * line, v for the variant, pr or p for the product. assemble looks these aliases up to decide
 * which joins to add and how to filter by product, so renaming one here changes those decisions.
 */
export const METRIC_AGG: Readonly<Record<MetricName, MetricAggDef>> = {
  ventas_monto: {
    expr: 'COALESCE(SUM(s.total_amount), 0)',
    from: [SALES],
    byItemExpr: LINE_AMOUNT,
    montoExpr: LINE_AMOUNT,
    gate: 'all',
    timeless: false,
    timelessWhere: '',
  },
  ventas_ops: {
    expr: 'COUNT(DISTINCT s.id)',
    from: [SALES],
    byItemExpr: 'COUNT(DISTINCT s.id)',
    montoExpr: LINE_AMOUNT,
    gate: 'all',
    timeless: false,
    timelessWhere: '',
  },
  ventas_unidades: {
    expr: 'COALESCE(SUM(si.quantity), 0)',
    from: [LINES, LINE_SALE],
    byItemExpr: 'COALESCE(SUM(si.quantity), 0)',
    montoExpr: LINE_AMOUNT,
    gate: 'all',
    timeless: false,
    timelessWhere: '',
  },
  ganancia: {
    expr: `COALESCE(SUM(${LINE_PROFIT}), 0)`,
    from: [LINES, LINE_SALE, LINE_VARIANT_LEFT],
    byItemExpr: `COALESCE(SUM(${LINE_PROFIT}), 0)`,
    montoExpr: LINE_AMOUNT,
    gate: 'reports',
    timeless: false,
    timelessWhere: '',
  },
  inversion: {
    expr: 'COALESCE(SUM(v.stock_quantity * COALESCE(v.cost_price, 0)), 0)',
    from: [
      { alias: 'v', sql: 'variants_cache v' },
      { alias: 'pr', sql: 'JOIN products_cache pr ON pr.id = v.product_id' },
    ],
    byItemExpr: null,
    montoExpr: null,
    gate: 'reports',
    timeless: true,
    timelessWhere: 'v.business_id = ? AND v.active = 1 AND pr.active = 1',
  },
  catalogo_productos: {
    expr: 'COUNT(*)',
    from: [{ alias: 'p', sql: 'products_cache p' }],
    byItemExpr: null,
    montoExpr: null,
    gate: 'all',
    timeless: true,
    timelessWhere: 'p.business_id = ? AND p.active = 1',
  },
  catalogo_variantes: {
    expr: 'COUNT(*)',
    from: [
      { alias: 'v', sql: 'variants_cache v' },
      { alias: 'p', sql: 'JOIN products_cache p ON p.id = v.product_id' },
    ],
    byItemExpr: null,
    montoExpr: null,
    gate: 'all',
    timeless: true,
    timelessWhere: 'v.business_id = ? AND v.active = 1 AND p.active = 1',
  },
  stock_bajo: {
    // The threshold placeholder is replaced by the validated whole number.
    expr:
      '(SELECT COUNT(*) FROM variants_cache lv JOIN products_cache lp ON lp.id = lv.product_id' +
      ' WHERE lp.business_id = ? AND lp.active = 1 AND lv.active = 1 AND lv.stock_quantity < {{umbral}})',
    from: [],
    byItemExpr: null,
    montoExpr: null,
    gate: 'inventory',
    timeless: true,
    timelessWhere: '',
  },
};

/**
 * The trailing '' matters: in SQLite, joining text with a NULL gives NULL, so one missing axis
 * would otherwise wipe out the whole label. COALESCE skips only NULL, so an empty text stored on
 * the line is kept and the later sources are not tried.
 */
const variantAxis = (line: string, variant: string, lineVariant: string) =>
  `COALESCE(si.${line}, v.${variant}, si.${lineVariant}, '')`;
/**
 * Size and colour joined by a space, then trimmed. Size M without a colour gives 'M ' and ends as
 * 'M'; with neither, the trimmed text is empty, NULLIF makes it NULL and the fallback label
 * applies.
 */
const VARIANT_LABEL = `COALESCE(NULLIF(TRIM(${variantAxis('item_size', 'size', 'variant_size')} || ' ' || ${variantAxis(
  'item_color',
  'color',
  'variant_color',
)}), ''), ${sqlText('Sin variante')})`;
const BRAND_LABEL = `COALESCE(NULLIF(TRIM(b.name), ''), ${sqlText(BRAND_UNSET_LABEL)})`;
const GENDER_LABEL = `COALESCE(NULLIF(TRIM(pr.gender), ''), ${sqlText('unisex')})`;

/**
 * The groupBy decides which lines merge. Products and categories group by id, so two with the same
 * name stay separate rows. Variants, brands and genders group by their label, so size M in red
 * from two products is one row unless the product is also a dimension.
 */
export const DIMENSIONS: Readonly<Record<DimensionName, DimensionDef>> = {
  producto: { select: 'pr.name', join: [LINE_PRODUCT], groupBy: 'pr.id', where: 'pr.active = 1' },
  variante: { select: VARIANT_LABEL, join: [LINE_VARIANT_LEFT], groupBy: VARIANT_LABEL, where: null },
  categoria: {
    select: 'c.name',
    join: [LINE_PRODUCT, { alias: 'c', sql: 'JOIN categories_cache c ON c.id = pr.category_id' }],
    groupBy: 'c.id',
    where: 'c.active = 1',
  },
  marca: {
    select: BRAND_LABEL,
    join: [LINE_PRODUCT, { alias: 'b', sql: 'LEFT JOIN brands_cache b ON b.id = pr.brand_id' }],
    groupBy: BRAND_LABEL,
    where: 'pr.active = 1',
  },
  genero: { select: GENDER_LABEL, join: [LINE_PRODUCT], groupBy: GENDER_LABEL, where: 'pr.active = 1' },
  color: {
    select: 'v.color',
    join: [LINE_VARIANT],
    groupBy: 'v.color',
    where: "v.color IS NOT NULL AND v.color <> '' AND v.active = 1",
  },
  talla: {
    select: 'v.size',
    join: [LINE_VARIANT],
    groupBy: 'v.size',
    where: "v.size IS NOT NULL AND v.size <> '' AND v.active = 1",
  },
  empleado: {
    select: `COALESCE(s.created_by_name, ${sqlText('Sin vendedor')})`,
    join: [],
    groupBy: 's.created_by',
    where: null,
  },
};

/** The metrics that accept any dimension. */
export const DimensionalMetrics: readonly MetricName[] = ['ventas_monto', 'ventas_ops', 'ventas_unidades', 'ganancia'];

/** The two timeless metrics that accept a few dimensions. */
const TIMELESS_DIMENSIONS: Partial<Record<MetricName, readonly DimensionName[]>> = {
  inversion: ['producto', 'categoria'],
  catalogo_variantes: ['color', 'talla'],
};

/**
 * The limit is clamped into 1 to 50 by limitOf. The threshold is treated differently in assemble:
 * above 100 it is lowered to 100, but below 1 it is refused.
 */
const DEFAULT_LIMIT = 5;
const MAX_LIMIT = 50;
const DEFAULT_THRESHOLD = 5;
const MAX_THRESHOLD = 100;
const PRODUCT_NAME_MAX = 80;
const UTC_BOUND = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;
/**
 * Holds the placeholders for business, start and end, in that order, and assemble and
 * perSaleStatement push their parameters to match. The start is inclusive and the end exclusive,
 * so a sale on the edge of two adjoining windows counts once. The statement must have the sale
 * under alias s.
 */
const SALES_RULE = `s.business_id = ? AND s.created_at >= ? AND s.created_at < ? AND ${countedSale('s')}`;

const has = <T>(list: readonly T[], value: unknown): value is T => list.includes(value as T);
/**
 * Only undefined and null count as absent. Zero, false and an empty text are given values: a limit
 * of 0 is raised to 1 instead of taking the default, and an empty orderBy is refused.
 */
const given = (value: unknown) => value !== undefined && value !== null;

/**
 * The `never` return type lets the compiler narrow after a failed check, which is why the callers
 * can use a value as a string or a known name without a cast.
 */
function fail(message: string): never {
  throw new Error(message);
}

function windowOf(ventana: unknown): PeriodWindow {
  const w = (typeof ventana === 'object' && ventana !== null ? ventana : {}) as Record<string, unknown>;
  // Both tests are needed. The pattern demands the UTC form with its Z but looks only at digits,
  // so month 13 passes it; Date.parse returns NaN for that and rejects it.
  const valid = (bound: unknown): bound is string =>
    typeof bound === 'string' && UTC_BOUND.test(bound) && !Number.isNaN(Date.parse(bound));
  if (!valid(w.fromIso)) fail('Ventana inválida: desde no es ISO UTC');
  if (!valid(w.toIso)) fail('Ventana inválida: hasta no es ISO UTC');
  return { fromIso: w.fromIso, toIso: w.toIso };
}

/** The window of the same length that ends where the given one starts. */
export function previousWindow(window: PeriodWindow): PeriodWindow {
  // A missing window or bound parses to NaN and fails below, as does an empty or reversed window.
  // The length is in elapsed milliseconds, not calendar days: a window of exactly seven days gives
  // the seven times 24 hours before its start.
  const start = Date.parse(window?.fromIso);
  const length = Date.parse(window?.toIso) - start;
  if (!Number.isFinite(start) || !Number.isFinite(length) || length <= 0) fail('Ventana inválida para comparativa');
  return { fromIso: new Date(start - length).toISOString(), toIso: new Date(start).toISOString() };
}

interface Assembly {
  metric: MetricName;
  dims: readonly DimensionName[];
  ventana: unknown;
  limit: number;
  businessId: string;
  orderBy: 'valor' | 'monto';
  threshold: number;
  withMonto: boolean;
  product: string | null;
  allRows: boolean;
}

/**
 * Builds one statement from a checked request. Placeholders are matched by position, so parameters
 * must be pushed in the order their text appears: the business id, then the window bounds, then
 * the product name. Filters that come from dimensions hold no placeholders and can go first.
 */
function assemble(a: Assembly): { sql: string; params: (string | number)[] } {
  const def = METRIC_AGG[a.metric];
  const withDims = a.dims.length > 0;

  let value = def.expr;
  if (a.metric === 'stock_bajo') {
    // The type check happens here because compileMetric passes the threshold on with a mere cast.
    // It must be a whole number before it is written into the statement's text, so '5' as a text
    // is refused, while 250 becomes 100.
    if (!Number.isInteger(a.threshold) || a.threshold < 1) fail('Umbral inválido');
    value = value.replace('{{umbral}}', String(Math.min(a.threshold, MAX_THRESHOLD)));
  }

  if (withDims) {
    // Sales metrics take any dimension, two of the timeless ones take their short list, and the
    // rest take none, since the empty list accepts nothing.
    const accepted = DimensionalMetrics.includes(a.metric) ? DIMENSION_NAMES : (TIMELESS_DIMENSIONS[a.metric] ?? []);
    if (!a.dims.every((d) => accepted.includes(d))) fail(`La métrica ${a.metric} no admite desglose por dimensión`);
  }

  let source: JoinClause[] = [...def.from];
  const joins: JoinClause[] = [];
  const filters: string[] = [];
  const params: (string | number)[] = [];
  const present = (alias: string) => source.some((j) => j.alias === alias) || joins.some((j) => j.alias === alias);
  const addJoin = (clause: JoinClause) => {
    if (!present(clause.alias)) joins.push(clause);
  };

  if (withDims) {
    if (!def.timeless) {
      // A breakdown works on sale lines, so the per-line aggregate replaces the total. Summing the
      // sale's own amount over joined lines would count it once per line: a sale of 30 with three
      // lines would add 90.
      value = def.byItemExpr ?? value;
      // Metrics that read only sales switch to lines joined to their sale. Profit and units
      // already start from the lines and keep their source, including the variant join that profit
      // brings.
      if (!source.some((j) => j.alias === 'si')) source = [LINES, LINE_SALE];
      for (const d of a.dims) {
        // Each dimension lists its joins in dependency order, the product before the category or
        // brand that refers to it, and addJoin keeps that order while skipping an alias already
        // there. Product with category thus joins the products once.
        DIMENSIONS[d].join.forEach(addJoin);
        const where = DIMENSIONS[d].where;
        if (where) filters.push(where);
      }
    } else if (a.metric === 'catalogo_variantes') {
      // No join is added, because the variants are already the source under the alias that the
      // colour and size filters use.
      for (const d of a.dims) {
        const where = DIMENSIONS[d].where;
        if (where) filters.push(where);
      }
    } else if (a.metric === 'inversion' && a.dims.includes('categoria')) {
      // A left join, unlike the one of the category dimension, so stock of products without a
      // category keeps its value in a group whose label is NULL.
      addJoin({ alias: 'c', sql: 'LEFT JOIN categories_cache c ON c.id = pr.category_id' });
    }
  }

  if (def.timeless) {
    if (def.timelessWhere) {
      filters.push(def.timelessWhere);
      params.push(a.businessId);
    }
    // This metric has no FROM of its own; its business id is bound by the placeholder inside the
    // subselect of its expression.
    if (a.metric === 'stock_bajo') params.push(a.businessId);
  } else {
    const w = windowOf(a.ventana);
    filters.push(SALES_RULE);
    params.push(a.businessId, w.fromIso, w.toIso);
  }

  // The filter reuses a product alias that is already in the statement, and joins the products
  // only when a breakdown lacks one. The name is pushed last because its placeholder is the last
  // one written.
  if (a.product !== null) {
    if (present('pr')) filters.push('pr.name = ?');
    else if (present('p')) filters.push('p.name = ?');
    else if (withDims) {
      joins.push(LINE_PRODUCT);
      filters.push('pr.name = ?');
    } else if (present('s')) {
      filters.push(
        `EXISTS (SELECT 1 FROM ${REPORT_LINES} fsi JOIN products_cache fp ON fp.id = fsi.product_id` +
          ' WHERE fsi.sale_id = s.id AND fp.name = ?)',
      );
    } else fail(`La métrica ${a.metric} no admite filtro por producto`);
    params.push(a.product);
  }

  const byAmount = withDims && a.orderBy === 'monto';
  const withAmount = withDims && (byAmount || a.withMonto);
  // Stops a timeless breakdown that asks for an amount; without this the text 'null' would be
  // written as the column.
  if (withAmount && !def.montoExpr) fail(`La métrica ${a.metric} no expone monto por dimensión`);

  // Only two column names exist, so the limit of two dimensions in compileMetric must hold before
  // this runs.
  const columns = a.dims.map((d, i) => `${DIMENSIONS[d].select} AS ${DIMENSION_COLUMNS[i]}`);
  if (withAmount) columns.push(`${def.montoExpr} AS monto`);
  columns.push(`${value} AS valor`);

  let sql = `SELECT ${columns.join(', ')}`;
  if (source.length > 0) sql += ` FROM ${[...source, ...joins].map((j) => j.sql).join(' ')}`;
  if (filters.length > 0) sql += ` WHERE ${filters.join(' AND ')}`;
  if (withDims) {
    sql += ` GROUP BY ${a.dims.map((d) => DIMENSIONS[d].groupBy).join(', ')}`;
    sql += ` ORDER BY ${byAmount ? 'monto' : 'valor'} DESC`;
    // Written into the text rather than bound, which relies on limitOf having returned a whole
    // number from 1 to 50. A request without dimensions yields one row and gets no limit.
    if (!a.allRows) sql += ` LIMIT ${a.limit}`;
  }
  return { sql, params };
}

/**
 * One row per sale, for bucketize to group; the column names are the fields of PerSaleRow.
 * Grouping happens outside SQL because the buckets follow the device's local calendar. No order is
 * set, as bucketize sorts its keys.
 */
function perSaleStatement(businessId: string, ventana: unknown): CompiledMetric {
  const w = windowOf(ventana);
  // A subselect per amount keeps each sale on one row, where a join to the lines would repeat it
  // and its total. A sale without lines gets 0.
  const lines = (aggregate: string) =>
    `COALESCE((SELECT ${aggregate} FROM ${REPORT_LINES} si LEFT JOIN variants_cache v ON v.id = si.variant_id WHERE si.sale_id = s.id), 0)`;
  const sql =
    `SELECT s.created_at AS fecha, s.total_amount AS monto, ${lines('SUM(si.subtotal)')} AS neto,` +
    ` ${lines(`SUM(${LINE_COST})`)} AS costo` +
    ` FROM ${REPORT_SALES} s WHERE ${SALES_RULE}`;
  return { sql, params: [businessId, w.fromIso, w.toIso], compareSql: null, compareParams: [], conMonto: false };
}

function limitOf(limite: unknown): number {
  if (!given(limite)) return DEFAULT_LIMIT;
  let n = Number.NaN;
  if (typeof limite === 'number') n = limite;
  else if (typeof limite === 'string' && limite.trim() !== '') n = Number(limite);
  // Fractions are floored and the result clamped: 7.9 gives 7, 0 gives 1, 80 gives 50. A blank or
  // non-numeric value is NaN, which survives min and max and is caught by the next check.
  const held = Math.min(MAX_LIMIT, Math.max(1, Math.floor(n)));
  if (!Number.isFinite(held)) fail('Límite inválido');
  return held;
}

/** Validates a metric request and compiles it; raises with the Spanish message of the first fault. */
export function compileMetric(query: MetricRequest): CompiledMetric {
  const { metrica, dimensiones, ventana, businessId, orderBy, umbral, producto, granularidad, compare } = query;
  // Checked first, since everything after it looks the metric up in METRIC_AGG.
  if (!has(METRIC_NAMES, metrica)) fail(`Métrica desconocida: ${String(metrica)}`);

  const dims: readonly unknown[] = Array.isArray(dimensiones) ? dimensiones : [];
  const unknownDim = dims.find((d) => !has(DIMENSION_NAMES, d));
  if (unknownDim !== undefined) fail(`Dimensión desconocida: ${String(unknownDim)}`);
  if (new Set(dims).size !== dims.length) fail('Dimensiones duplicadas');
  if (dims.length > 2) fail('Máximo 2 dimensiones por consulta');
  const dimensions = dims as DimensionName[];

  // Validated even when no LIMIT will be written, so an unusable limit fails a total as well.
  const limit = limitOf(query.limite);
  if (typeof businessId !== 'string' || businessId.trim() === '') fail('Negocio requerido');

  const order = given(orderBy) ? orderBy : 'valor';
  if (order !== 'valor' && order !== 'monto') fail(`Orden inválido: ${String(orderBy)}`);
  if (order === 'monto' && dimensions.length === 0) fail('Orden por monto solo en desgloses');
  if (given(umbral) && metrica !== 'stock_bajo') fail('Umbral solo aplica a stock_bajo');

  // The per-sale form returns early, before assemble, so conflicting options are refused here
  // instead of being ignored.
  if (given(granularidad)) {
    if (granularidad !== 'dia') fail(`Granularidad inválida: ${String(granularidad)}`);
    if (dimensions.length > 0) fail('Granularidad no combina con dimensiones');
    if (compare) fail('Granularidad no combina con compare');
    if (metrica !== 'ventas_monto') fail('Granularidad solo en ventas_monto');
    return perSaleStatement(businessId, ventana);
  }

  const def = METRIC_AGG[metrica];
  if (compare && def.timeless) fail(`La métrica ${metrica} no tiene ventana: compare no aplica`);

  let product: string | null = null;
  if (given(producto)) {
    if (typeof producto !== 'string' || producto.trim() === '') fail('Filtro de producto inválido');
    product = producto.trim().slice(0, PRODUCT_NAME_MAX);
  }

  const base: Assembly = {
    metric: metrica,
    dims: dimensions,
    ventana,
    limit,
    businessId,
    orderBy: order,
    threshold: given(umbral) ? (umbral as number) : DEFAULT_THRESHOLD,
    withMonto: query.withMonto === true,
    product,
    allRows: query.allRows === true,
  };
  const main = assemble(base);
  let compared: { sql: string; params: (string | number)[] } | null = null;
  // The same request with only the window changed, so both figures follow the same rules. The main
  // statement is compiled first and has by then validated both bounds.
  if (compare) compared = assemble({ ...base, ventana: previousWindow(ventana as PeriodWindow) });
  return {
    sql: main.sql,
    params: main.params,
    compareSql: compared ? compared.sql : null,
    compareParams: compared ? compared.params : [],
    conMonto: dimensions.length > 0 && order === 'monto',
  };
}

// ---------------------------------------------------------------------------------------------
// Sales trend buckets
// ---------------------------------------------------------------------------------------------

/** A row of the per-sale statement. */
export interface PerSaleRow {
  fecha: string;
  monto: number | null;
  /** The lines' subtotals (before tax); the profit is measured on it, not on the amount charged. */
  neto?: number | null;
  costo: number | null;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local calendar fields, so a sale late in the evening belongs to the local day even when the
 * UTC date has moved on. getMonth counts from 0, hence the added 1.
 */
const dayKey = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

export function bucketKey(instant: Date, period: ReportPeriod | string): string {
  if (period === 'daily') return dayKey(instant);
  if (period === 'weekly') {
    // Days since Monday: getDay gives 1 for Monday, which becomes 0, 3 for Wednesday, which
    // becomes 2, and 0 for Sunday, which becomes 6, so Sunday closes the week.
    const back = (instant.getDay() + 6) % 7;
    // Built from calendar fields so a DST change inside the week moves no day.
    return dayKey(new Date(instant.getFullYear(), instant.getMonth(), instant.getDate() - back));
  }
  if (period === 'monthly') return `${instant.getFullYear()}-${pad2(instant.getMonth() + 1)}`;
  return String(instant.getFullYear());
}

/** Groups per-sale rows into local day, week (from Monday), month or year buckets, oldest first. */
export function bucketize(rows: readonly PerSaleRow[], period: ReportPeriod | string): SalesTrendPoint[] {
  const buckets = new Map<string, { montos: unknown[]; netos: unknown[]; costos: unknown[] }>();
  for (const row of rows) {
    const instant = new Date(row.fecha);
    // A row with an unreadable date is left out of both the amounts and the count.
    if (Number.isNaN(instant.getTime())) continue;
    const key = bucketKey(instant, period);
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = { montos: [], netos: [], costos: [] };
      buckets.set(key, bucket);
    }
    bucket.montos.push(row.monto);
    // A row without the lines' amount is measured on the sale's.
    bucket.netos.push(row.neto === undefined ? row.monto : row.neto);
    bucket.costos.push(row.costo);
  }
  // Sorting the keys as text gives date order because month and day are padded to two digits;
  // unpadded, month 10 would come before month 9. Amounts are summed per bucket and rounded once
  // at the end, with profit rounded only after the costs are subtracted, so rounding errors do not
  // pile up row by row.
  return [...buckets.keys()].sort().map((key) => {
    const { montos, netos, costos } = buckets.get(key)!;
    const monto = sumMillionths(montos);
    return {
      fecha: key,
      monto_ventas: roundMillionths(monto, 2),
      cantidad_ventas: montos.length,
      ganancia: roundMillionths(sumMillionths(netos) - sumMillionths(costos), 2),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Permissions and checks
// ---------------------------------------------------------------------------------------------

/** Whether the member may see a metric, by its gate; the cost-revealing gate is the one cost rule. */
export function canSeeMetric(
  metric: MetricName,
  permissions: Pick<Permissions, 'isOwner' | 'canViewReports' | 'canManageInventory'>,
): boolean {
  // A name outside the catalogue has no gate and falls through to the last return, the same as the
  // 'owner' gate: only the owner passes.
  const gate = METRIC_AGG[metric]?.gate;
  if (gate === 'all') return true;
  if (gate === 'reports') return canSeeCosts(permissions);
  if (gate === 'inventory') return permissions.canManageInventory;
  return permissions.isOwner;
}

/** Whether a breakdown adds up to its total, to the cent. */
export function reconciles(total: number, rows: readonly { valor: unknown }[]): boolean {
  const sum = roundMillionths(sumMillionths(rows.map((r) => r.valor)), 2);
  return Math.abs(total - sum) < 0.01;
}
