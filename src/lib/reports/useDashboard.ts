/**
 * The sales report's headline figures and trend for the chosen period or range. Loads are numbered
 * like the report lists: a slow load of an earlier period never replaces a newer one.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import type { DateRange } from '@/lib/dates';

import { getDashboardSummaryLocal, getSalesByPeriodLocal } from './analytics';
import { useNumberedLoad, useReloadOnSync, useReportBusiness } from './hooks';
import type { DashboardSummary, ReportPeriod, SalesTrendPoint } from './types';

export interface DashboardOptions {
  range?: DateRange | null;
  /**
   * The business's low-stock threshold. Given as a key whose value is still unknown (undefined or
   * null), the loads wait for it; options without the key never wait.
   */
  lowStockThreshold?: number | null;
}

export interface Dashboard {
  summary: DashboardSummary | null;
  salesTrend: SalesTrendPoint[];
  isLoading: boolean;
  /** The failure of the last load (the figures then show 0), or null. */
  error: Error | null;
  period: ReportPeriod;
  setPeriod: (period: ReportPeriod) => void;
  refetch: () => Promise<void>;
}

/** What a failed load shows: every figure 0, no window. */
export const ZERO_SUMMARY: DashboardSummary = {
  total_ventas: 0,
  total_costos: 0,
  ganancia_neta: 0,
  margen_porcentaje: 0,
  lineas_costo_actual: 0,
  cantidad_ventas: 0,
  ticket_promedio: 0,
  productos_bajo_stock: 0,
  periodo: 'monthly',
  fecha_inicio: '',
  fecha_fin: '',
};

interface Figures {
  summary: DashboardSummary | null;
  salesTrend: SalesTrendPoint[];
}

const NONE: Figures = { summary: null, salesTrend: [] };
const FAILED: Figures = { summary: ZERO_SUMMARY, salesTrend: [] };

export function useDashboard(options: DashboardOptions = {}): Dashboard {
  const businessId = useReportBusiness();
  const range = options.range ?? null;
  const waits = 'lowStockThreshold' in options && options.lowStockThreshold == null;
  const threshold = options.lowStockThreshold ?? undefined;
  const [period, setPeriod] = useState<ReportPeriod>('monthly');

  const load = useMemo(() => {
    if (!businessId) return null;
    if (waits) return undefined;
    return async (): Promise<Figures> => {
      const [summary, salesTrend] = await Promise.all([
        getDashboardSummaryLocal(businessId, period, range, threshold),
        getSalesByPeriodLocal(businessId, period, undefined, range),
      ]);
      return { summary, salesTrend };
    };
  }, [businessId, waits, period, range, threshold]);
  const { value, isLoading, error, run } = useNumberedLoad<Figures>(load, NONE, FAILED, 'Dashboard local error:');
  const refetch = useCallback(() => run(), [run]);

  useEffect(() => {
    void refetch();
  }, [refetch]);
  useReloadOnSync(refetch);

  return { summary: value.summary, salesTrend: value.salesTrend, isLoading, error, period, setPeriod, refetch };
}
