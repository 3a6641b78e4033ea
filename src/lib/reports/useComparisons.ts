/**
 * The month and year comparisons of the signed-in business for the comparative report, loaded
 * when the screen opens and after every completed sync. Loads are numbered: an older load that
 * ends after a newer one never replaces its result.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useAppSync } from '@/lib/sync';

import { getPeriodComparisonLocal } from './analytics';
import type { PeriodComparison } from './types';

export interface ComparisonsState {
  month: PeriodComparison | null;
  year: PeriodComparison | null;
  loading: boolean;
}

function useComparisonLoad(businessId: string | null, locale: string) {
  const [state, setState] = useState<ComparisonsState>({ month: null, year: null, loading: true });
  const sequence = useRef(0);
  const load = useCallback(async () => {
    // Without a business nothing is read and the state stays as it is.
    if (!businessId) return;
    sequence.current += 1;
    const mine = sequence.current;
    setState((held) => ({ ...held, loading: true }));
    const now = new Date();
    const language = normalizeLocale(locale);
    try {
      const [month, year] = await Promise.all([
        getPeriodComparisonLocal(businessId, 'month', now, language),
        getPeriodComparisonLocal(businessId, 'year', now, language),
      ]);
      if (mine === sequence.current) setState({ month, year, loading: false });
    } catch (failure) {
      // The comparisons held before stay on screen.
      console.warn('Comparativa local error:', failure);
      if (mine === sequence.current) setState((held) => ({ ...held, loading: false }));
    }
  }, [businessId, locale]);
  return { state, load };
}

export function useComparisons(businessId: string | null, locale: string): ComparisonsState {
  const { syncCompletedCount } = useAppSync();
  const { state, load } = useComparisonLoad(businessId, locale);
  useEffect(() => {
    void load();
  }, [load, syncCompletedCount]);
  return state;
}
