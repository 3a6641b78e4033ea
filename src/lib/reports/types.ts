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
