/** Records shared by the report queries, the report screens and the assistant. */
export type { DateRange, PeriodWindow } from '@/lib/dates/dayKeys';

/** The period choices of the reports. */
export type ReportPeriod = 'daily' | 'weekly' | 'monthly' | 'yearly';

export const REPORT_PERIODS: readonly ReportPeriod[] = ['daily', 'weekly', 'monthly', 'yearly'];

/** One bucket of the sales trend. */
export interface SalesTrendPoint {
  /** "YYYY-MM-DD" (a day, or the Monday of a week), "YYYY-MM" or "YYYY", in local time. */
  fecha: string;
  monto_ventas: number;
  cantidad_ventas: number;
  ganancia: number;
}

/** The headline figures of one window. */
export interface DashboardSummary {
  total_ventas: number;
  total_costos: number;
  ganancia_neta: number;
  margen_porcentaje: number;
  /** Counted lines sold before lines kept their cost: their profit is at the present cost. */
  lineas_costo_actual: number;
  cantidad_ventas: number;
  ticket_promedio: number;
  productos_bajo_stock: number;
  periodo: ReportPeriod | 'custom';
  fecha_inicio: string;
  fecha_fin: string;
}

interface SoldFigures {
  cantidad_vendida: number;
  monto_total: number;
}
export type TopNamedRow = SoldFigures & { nombre: string };
export type TopSizeRow = SoldFigures & { talla: string };
export type TopColorRow = SoldFigures & { color: string };
export type TopGenderRow = SoldFigures & { genero: string };
/** One row of a ranking; the label field depends on the ranking. */
export type TopSalesRow = TopNamedRow | TopSizeRow | TopColorRow | TopGenderRow;

export interface InventoryInvestmentRow {
  categoria_id: string;
  categoria_nombre: string;
  cantidad_productos: number;
  inversion_total: number;
}

export interface ProductProfitabilityRow {
  producto_id: string;
  producto_nombre: string;
  categoria_nombre: string;
  costo: number;
  precio_venta: number;
  margen_porcentaje: number | null;
  unidades_vendidas: number;
  ganancia_total: number;
  /** Lines of the model sold before lines kept their cost: counted at the present cost. */
  lineas_costo_actual: number;
}

export interface CategoryProfitabilityRow {
  categoria_id: string;
  categoria_nombre: string;
  cantidad_productos: number;
  promedio_margen: number | null;
  inversion_total: number;
  ganancia_total: number;
}

export type ComparisonUnit = 'month' | 'year';

export interface PeriodComparison {
  unit: ComparisonUnit;
  currentTotal: number;
  previousTotal: number;
  /** Null when there is nothing before to grow from (a previous total of 0 or less). */
  growthPct: number | null;
  currentLabel: string;
  previousLabel: string;
}

/** The assistant's own period words. */
export type RangeName = 'today' | 'week' | 'month' | 'year';

export interface SalesTotals {
  montoVentas: number;
  cantidadVentas: number;
  ganancia: number;
}

export interface LowStockRow {
  product_name: string;
  size: string;
  color: string;
  stock: number;
}

export interface ReorderSuggestion {
  product_name: string;
  size: string;
  color: string;
  stock_actual: number;
  sugerido: number;
}

