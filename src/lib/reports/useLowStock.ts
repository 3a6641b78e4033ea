/** The low-stock list of the signed-in business for one screen, read each time the screen gains focus. */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { DEFAULT_LOW_STOCK_THRESHOLD, normalizeThreshold } from '@/lib/business/threshold';
import { usePlan } from '@/lib/business/usePlan';
import { i18n, useAppLocale } from '@/lib/i18n';

import { getLowStockVariants, type LowStockVariant } from './lowStock';

export interface LowStockState {
  items: LowStockVariant[];
  isLoading: boolean;
  error: string | null;
  threshold: number;
  /** Grows by one after every load that ended, successful or not. */
  loads: number;
  refetch: () => Promise<void>;
}

export function useLowStock(): LowStockState {
  const businessId = useAuth().membership?.business_id ?? null;
  const { info, isLoading: planLoading } = usePlan();
  const threshold = normalizeThreshold(info?.lowStockThreshold ?? DEFAULT_LOW_STOCK_THRESHOLD);
  const { locale } = useAppLocale();
  const [items, setItems] = useState<LowStockVariant[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [loads, setLoads] = useState(0);
  // Only the newest load may set the state: an older one that ends late is dropped.
  const sequence = useRef(0);

  const refetch = useCallback(async () => {
    if (!businessId) {
      sequence.current += 1;
      setItems([]);
      setIsLoading(false);
      return;
    }
    if (planLoading) return;
    sequence.current += 1;
    const mine = sequence.current;
    setIsLoading(true);
    setError(null);
    try {
      const list = await getLowStockVariants(businessId, threshold);
      if (mine === sequence.current) setItems(list);
    } catch (failure) {
      if (mine === sequence.current) {
        const message = failure instanceof Error ? failure.message : '';
        setError(message || i18n.t('errors:loadLowStock', { lng: locale }));
      }
    } finally {
      if (mine === sequence.current) {
        setIsLoading(false);
        setLoads((n) => n + 1);
      }
    }
  }, [businessId, planLoading, threshold, locale]);

  useFocusEffect(
    useCallback(() => {
      void refetch();
    }, [refetch]),
  );

  return { items, isLoading, error, threshold, loads, refetch };
}
