/**
 * The report screens' lists: one small state hook per query, loading for the signed-in business
 * when the screen opens, after every completed sync and on request. Each load is numbered: only
 * the latest one started may set the state, so a slow load of an older period (or business)
 * never replaces the result of a newer one.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth';
import type { DateRange } from '@/lib/dates';
import { useAppSync } from '@/lib/sync';

import {
  getCategoryProfitabilityLocal,
  getInventoryInvestmentLocal,
  getProductProfitabilityLocal,
  getTopBrandsLocal,
  getTopCategoriesLocal,
  getTopColorsLocal,
  getTopGendersLocal,
  getTopProductsLocal,
  getTopProductVariantsLocal,
  getTopSizesLocal,
} from './analytics';
import type {
  CategoryProfitabilityRow,
  InventoryInvestmentRow,
  ProductProfitabilityRow,
  ReportPeriod,
  TopColorRow,
  TopGenderRow,
  TopNamedRow,
  TopSizeRow,
} from './types';

export interface LocalReport<T> {
  data: T[];
  isLoading: boolean;
  error: Error | null;
  refetch: () => Promise<void>;
}

export interface ProductProfitabilityReport extends Omit<LocalReport<ProductProfitabilityRow>, 'refetch'> {
  refetch: (categoryId?: string | null) => Promise<void>;
}

const asError = (failure: unknown): Error => (failure instanceof Error ? failure : new Error(String(failure)));

/** The active membership's business, or null without one. */
export function useReportBusiness(): string | null {
  const { membership } = useAuth();
  return membership?.business_id ?? null;
}

/**
 * Runs `reload` after every completed sync: on each rise of the completion counter past 0 and
 * from a completion listener held while the hook is in use.
 */
export function useReloadOnSync(reload: () => void): void {
  const { syncCompletedCount, onSyncComplete } = useAppSync();
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (syncCompletedCount > 0) latest.current();
  }, [syncCompletedCount]);
  useEffect(() => onSyncComplete(() => latest.current()), [onSyncComplete, reload]);
}

export interface NumberedLoad<V, A> {
  value: V;
  isLoading: boolean;
  error: Error | null;
  /** Starts a load and returns when it has finished; it never fails. */
  run: (arg?: A) => Promise<void>;
}

/**
 * One value loaded again and again, each load numbered: only the latest load started (while the
 * screen is open) sets the state. `load` null means there is nothing to read (no business): the
 * value becomes `empty` at once. `load` undefined means the inputs are not known yet: nothing runs.
 * A failure is logged under `warning` and leaves `failed` and the error. `empty` and `failed` are
 * constants of the caller.
 */
export function useNumberedLoad<V, A = never>(
  load: ((arg: A | undefined) => Promise<V>) | null | undefined,
  empty: V,
  failed: V,
  warning: string,
): NumberedLoad<V, A> {
  const [value, setValue] = useState<V>(empty);
  const [isLoading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  const sequence = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(
    async (arg?: A) => {
      if (load === undefined) return;
      sequence.current += 1;
      const mine = sequence.current;
      const current = () => mounted.current && mine === sequence.current;
      if (load === null) {
        setValue(empty);
        setError(null);
        setLoading(false);
        return;
      }
      setLoading(true);
      setError(null);
      try {
        const next = await load(arg);
        if (current()) setValue(next);
      } catch (failure) {
        console.warn(warning, failure);
        if (current()) {
          setValue(failed);
          setError(asError(failure));
        }
      } finally {
        if (current()) setLoading(false);
      }
    },
    [load, empty, failed, warning],
  );
  return { value, isLoading, error, run };
}

const NO_ROWS: never[] = [];

/** A list load of the business: empty without one, empty after a failure. */
function useNumberedList<T, A>(
  businessId: string | null,
  load: (businessId: string, arg: A | undefined) => Promise<T[]>,
  warning: string,
) {
  const bound = useMemo(() => (businessId ? (arg: A | undefined) => load(businessId, arg) : null), [businessId, load]);
  const { value, isLoading, error, run } = useNumberedLoad<T[], A>(bound, NO_ROWS, NO_ROWS, warning);
  return { data: value, isLoading, error, run };
}

/** One list from a loader of the business; a new loader (or business) starts a new load. */
export function useLocalReport<T>(loader: (businessId: string) => Promise<T[]>): LocalReport<T> {
  const businessId = useReportBusiness();
  const { data, isLoading, error, run } = useNumberedList<T, never>(businessId, loader, 'Reporte local error:');
  const refetch = useCallback(() => run(), [run]);
  useEffect(() => {
    void refetch();
  }, [refetch]);
  useReloadOnSync(refetch);
  return { data, isLoading, error, refetch };
}

type Ranking<T> = (businessId: string, limit: number, period: ReportPeriod, range?: DateRange | null) => Promise<T[]>;

/** A ranking's loader, made anew when the limit, period or range (by identity) changes. */
function useRanking<T>(query: Ranking<T>, limit: number, period: ReportPeriod, range: DateRange | null | undefined): LocalReport<T> {
  const loader = useCallback((businessId: string) => query(businessId, limit, period, range), [query, limit, period, range]);
  return useLocalReport(loader);
}

export const useTopCategories = (limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): LocalReport<TopNamedRow> =>
  useRanking(getTopCategoriesLocal, limit, period, range);
export const useTopProducts = (limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): LocalReport<TopNamedRow> =>
  useRanking(getTopProductsLocal, limit, period, range);
export const useTopProductVariants = (limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): LocalReport<TopNamedRow> =>
  useRanking(getTopProductVariantsLocal, limit, period, range);
export const useTopSizes = (limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): LocalReport<TopSizeRow> =>
  useRanking(getTopSizesLocal, limit, period, range);
export const useTopColors = (limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): LocalReport<TopColorRow> =>
  useRanking(getTopColorsLocal, limit, period, range);
export const useTopBrands = (limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): LocalReport<TopNamedRow> =>
  useRanking(getTopBrandsLocal, limit, period, range);
export const useTopGenders = (limit = 10, period: ReportPeriod = 'monthly', range?: DateRange | null): LocalReport<TopGenderRow> =>
  useRanking(getTopGendersLocal, limit, period, range);

export const useInventoryInvestment = (): LocalReport<InventoryInvestmentRow> => useLocalReport(getInventoryInvestmentLocal);
export const useCategoryProfitability = (): LocalReport<CategoryProfitabilityRow> => useLocalReport(getCategoryProfitabilityLocal);

const loadProductProfitability = (businessId: string, categoryId: string | null | undefined) =>
  getProductProfitabilityLocal(businessId, categoryId);

/** All active models on the automatic loads; `refetch` may limit them to one category. */
export function useProductProfitability(): ProductProfitabilityReport {
  const businessId = useReportBusiness();
  const { data, isLoading, error, run } = useNumberedList<ProductProfitabilityRow, string | null>(
    businessId,
    loadProductProfitability,
    'Product profitability local error:',
  );
  const loadAll = useCallback(() => run(), [run]);
  useEffect(() => {
    void loadAll();
  }, [loadAll]);
  useReloadOnSync(loadAll);
  const refetch = useCallback((categoryId?: string | null) => run(categoryId ?? undefined), [run]);
  return { data, isLoading, error, refetch };
}
