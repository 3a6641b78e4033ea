// Stand-in until the real module lands.
// The metric compiler and the trend buckets, cut down to the requests the local analytics make.
import { BRAND_UNSET_LABEL } from '@/lib/catalog/vocabulary';
import type { PeriodWindow } from '@/lib/dates';

import { roundTo } from './rounding';
import type { ReportPeriod, SalesTrendPoint } from './types';

export type MetricName = 'ventas_monto' | 'ventas_ops' | 'ventas_unidades' | 'ganancia' | 'stock_bajo';
export type DimensionName = 'producto' | 'categoria' | 'marca' | 'genero' | 'color' | 'talla';

export interface MetricQuery {
  metrica: MetricName;
  dimensiones?: DimensionName[];
  ventana?: PeriodWindow;
  businessId: string;
  limite?: number;
  orderBy?: 'valor' | 'monto';
  umbral?: number;
  granularidad?: 'dia';
  withMonto?: boolean;
}

export interface CompiledMetric {
  sql: string;
  params: (string | number)[];
  compareSql: string | null;
  compareParams: (string | number)[];
  conMonto: boolean;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3})?Z$/;
const SALES_RULE = "s.business_id = ? AND s.created_at >= ? AND s.created_at < ? AND (s.status IS NULL OR s.status = 'completed')";

const DIMENSIONS: Record<DimensionName, { select: string; join: string[]; groupBy: string; where?: string }> = {
  producto: { select: 'pr.name', join: ['JOIN products_cache pr ON pr.id = si.product_id'], groupBy: 'pr.id', where: 'pr.active = 1' },
  categoria: {
    select: 'c.name',
    join: ['JOIN products_cache pr ON pr.id = si.product_id', 'JOIN categories_cache c ON c.id = pr.category_id'],
    groupBy: 'c.id',
    where: 'c.active = 1',
  },
  marca: {
    select: "COALESCE(NULLIF(TRIM(b.name), ''), ?)",
    join: ['JOIN products_cache pr ON pr.id = si.product_id', 'LEFT JOIN brands_cache b ON b.id = pr.brand_id'],
    groupBy: 'dim',
    where: 'pr.active = 1',
  },
  genero: {
    select: "COALESCE(NULLIF(TRIM(pr.gender), ''), 'unisex')",
    join: ['JOIN products_cache pr ON pr.id = si.product_id'],
    groupBy: 'dim',
    where: 'pr.active = 1',
  },
  color: { select: 'v.color', join: ['JOIN variants_cache v ON v.id = si.variant_id'], groupBy: 'v.color', where: "v.color IS NOT NULL AND v.color <> '' AND v.active = 1" },
  talla: { select: 'v.size', join: ['JOIN variants_cache v ON v.id = si.variant_id'], groupBy: 'v.size', where: "v.size IS NOT NULL AND v.size <> '' AND v.active = 1" },
};

function checkWindow(window: PeriodWindow | undefined): PeriodWindow {
  const ok = (text: unknown) => typeof text === 'string' && ISO_UTC.test(text) && !Number.isNaN(Date.parse(text));
  if (!window || !ok(window.fromIso)) throw new Error('Ventana inválida: desde no es ISO UTC');
  if (!ok(window.toIso)) throw new Error('Ventana inválida: hasta no es ISO UTC');
  return window;
}

export function compileMetric(query: MetricQuery): CompiledMetric {
  const dims = query.dimensiones ?? [];
  let limit = 5;
  if (query.limite !== undefined) {
    limit = Math.min(50, Math.max(1, Math.floor(Number(query.limite))));
    if (!Number.isFinite(limit)) throw new Error('Límite inválido');
  }
  if (typeof query.businessId !== 'string' || !query.businessId) throw new Error('Negocio requerido');
  const done = (sql: string, params: (string | number)[], conMonto = false): CompiledMetric => ({
    sql,
    params,
    compareSql: null,
    compareParams: [],
    conMonto,
  });

  if (query.granularidad === 'dia') {
    const w = checkWindow(query.ventana);
    return done(
      `SELECT s.created_at AS fecha, s.total_amount AS monto,
        COALESCE((SELECT SUM(si.quantity * COALESCE(v.cost_price, 0)) FROM sale_items_cache si
          LEFT JOIN variants_cache v ON v.id = si.variant_id WHERE si.sale_id = s.id), 0) AS costo
       FROM sales_cache s WHERE ${SALES_RULE}`,
      [query.businessId, w.fromIso, w.toIso],
    );
  }
  if (query.metrica === 'stock_bajo') {
    const threshold = Math.min(100, query.umbral ?? 5);
    if (!Number.isInteger(threshold) || threshold < 1) throw new Error('Umbral inválido');
    return done(
      `SELECT (SELECT COUNT(*) FROM variants_cache v2 JOIN products_cache p2 ON p2.id = v2.product_id
        WHERE p2.business_id = ? AND p2.active = 1 AND v2.active = 1 AND v2.stock_quantity < ${threshold}) AS valor`,
      [query.businessId],
    );
  }
  const w = checkWindow(query.ventana);
  const base = [query.businessId, w.fromIso, w.toIso];
  if (dims.length === 0) {
    const valueOf: Record<Exclude<MetricName, 'stock_bajo'>, string> = {
      ventas_monto: 'SELECT COALESCE(SUM(s.total_amount), 0) AS valor FROM sales_cache s',
      ventas_ops: 'SELECT COUNT(DISTINCT s.id) AS valor FROM sales_cache s',
      ventas_unidades: 'SELECT COALESCE(SUM(si.quantity), 0) AS valor FROM sale_items_cache si JOIN sales_cache s ON s.id = si.sale_id',
      ganancia: `SELECT COALESCE(SUM(si.subtotal - si.quantity * COALESCE(v.cost_price, 0)), 0) AS valor
        FROM sale_items_cache si JOIN sales_cache s ON s.id = si.sale_id LEFT JOIN variants_cache v ON v.id = si.variant_id`,
    };
    return done(`${valueOf[query.metrica]} WHERE ${SALES_RULE}`, base);
  }
  if (query.metrica !== 'ventas_unidades') throw new Error(`La métrica ${query.metrica} no admite desglose por dimensión`);
  const joins: string[] = [];
  const filters: string[] = [];
  const selectParams: string[] = [];
  for (const name of dims) {
    const def = DIMENSIONS[name];
    for (const join of def.join) if (!joins.includes(join)) joins.push(join);
    if (def.where) filters.push(def.where);
    if (name === 'marca') selectParams.push(BRAND_UNSET_LABEL);
  }
  const byMonto = query.orderBy === 'monto';
  const monto = byMonto || query.withMonto === true ? ', COALESCE(SUM(si.subtotal), 0) AS monto' : '';
  const sql = `SELECT ${dims.map((d) => `${DIMENSIONS[d].select} AS dim`).join(', ')}${monto}, COALESCE(SUM(si.quantity), 0) AS valor
    FROM sale_items_cache si JOIN sales_cache s ON s.id = si.sale_id ${joins.join(' ')}
    WHERE ${[...filters, SALES_RULE].join(' AND ')}
    GROUP BY ${dims.map((d) => DIMENSIONS[d].groupBy).join(', ')}
    ORDER BY ${byMonto ? 'monto' : 'valor'} DESC LIMIT ${limit}`;
  return done(sql, [...selectParams, ...base], byMonto);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function bucketKey(instant: Date, period: ReportPeriod): string {
  const day = new Date(instant.getFullYear(), instant.getMonth(), instant.getDate(), 12);
  if (period === 'weekly') day.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  const y = String(day.getFullYear()).padStart(4, '0');
  if (period === 'daily' || period === 'weekly') return `${y}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
  if (period === 'monthly') return `${y}-${pad2(day.getMonth() + 1)}`;
  return y;
}

export function bucketize(rows: readonly { fecha: string; monto: number; costo: number }[], period: ReportPeriod): SalesTrendPoint[] {
  const sums = new Map<string, { monto: number; costo: number; count: number }>();
  for (const row of rows) {
    const key = bucketKey(new Date(row.fecha), period);
    const sum = sums.get(key) ?? { monto: 0, costo: 0, count: 0 };
    sum.monto += Number(row.monto) || 0;
    sum.costo += Number(row.costo) || 0;
    sum.count += 1;
    sums.set(key, sum);
  }
  return [...sums.keys()].sort().map((key) => {
    const sum = sums.get(key)!;
    return { fecha: key, monto_ventas: roundTo(sum.monto, 2), cantidad_ventas: sum.count, ganancia: roundTo(sum.monto - sum.costo, 2) };
  });
}
