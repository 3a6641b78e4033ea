/*
 * Keeps one screen's sales in React state, read through the salesData loaders, and reads them
 * again when the business, filter, scope or language changes and after a completed sync. Every
 * trigger ends in the same `load`, which takes its inputs from the `current` ref rather than from
 * arguments. React runs effects in declaration order, so the one that fills that ref has to stay
 * above those that call `load`.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';
import { useTranslation } from '@/lib/i18n';
import { useAppSync } from '@/lib/sync/AppSyncProvider';

import {
  getSaleDetail as readSaleDetail,
  loadReviewSalesList,
  loadSalesList,
  type SaleDetail,
  type SaleListEntry,
  type SalesFilter,
} from './salesData';

/** The whole history, or only the device's sales under review. */
export type SalesScope = 'history' | 'review';

export interface SalesState {
  sales: SaleListEntry[];
  isLoading: boolean;
  error: Error | null;
  refetch: () => Promise<void>;
  getSaleDetail: (id: string) => Promise<SaleDetail | null>;
}

/**
 * The business's sales for one screen. Loads overlap freely (a filter change, a sync completing);
 * only the newest one started may publish, so the list always matches the current filter and business.
 */
export function useSales(filter: SalesFilter = 'all', scope: SalesScope = 'history'): SalesState {
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { t, i18n } = useTranslation('errors');
  const { syncCompletedCount, onSyncComplete } = useAppSync();
  const [sales, setSales] = useState<SaleListEntry[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  const latest = useRef(0);
  const mounted = useRef(true);
  const current = useRef({ businessId, filter, scope });

  useEffect(() => {
    current.current = { businessId, filter, scope };
  }, [businessId, filter, scope]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    const ticket = ++latest.current;
    const { businessId: business, filter: period, scope: shown } = current.current;
    const isCurrent = () => mounted.current && ticket === latest.current;
    // The ticket is already taken here, so a load still running for the previous business can no
    // longer publish over the empty list.
    if (!business) {
      setSales([]);
      setIsLoading(false);
      return;
    }
    setIsLoading(true);
    setError(null);
    try {
      const list = shown === 'review' ? await loadReviewSalesList(business) : await loadSalesList(business, period);
      if (isCurrent()) setSales(list);
    } catch (failure) {
      // The sales already shown stay in place after a failure; something thrown without a message
      // gets the translated text.
      if (isCurrent()) setError(failure instanceof Error && failure.message ? failure : new Error(t('loadSales')));
    } finally {
      if (isCurrent()) setIsLoading(false);
    }
  }, [t]);

  // `load` reads these values from the ref, so its identity does not change with them; listing
  // them here is what makes a change reload.
  useEffect(() => {
    void load();
  }, [load, businessId, filter, scope, i18n.language]);

  useEffect(() => {
    if (syncCompletedCount !== 0) void load();
  }, [load, syncCompletedCount]);

  useEffect(() => onSyncComplete(() => void load()), [onSyncComplete, load]);

  const getSaleDetail = useCallback((id: string) => readSaleDetail(businessId, id), [businessId]);

  return { sales, isLoading, error, refetch: load, getSaleDetail };
}
