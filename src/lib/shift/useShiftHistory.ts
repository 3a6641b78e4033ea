/**
 * The owner's past and current shifts of the business and the detail of one shift, fetched from
 * the backend and kept on the device so that both can be read without a connection. Each screen
 * holds its own state; only the two cache tables are shared.
 */
import { useCallback, useMemo, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { cacheShiftDetail, cacheShiftHistory, getCachedShiftDetail, getCachedShiftHistory } from '@/lib/database/shifts';
import type { ShiftHistoryRow } from '@/lib/database/types';
import { serverErrorText, shiftsText } from '@/lib/checkout/failures';
import { readAnswer } from '@/lib/backend/answer';
import { classifyFailure, type BackendFailure } from '@/lib/sync/failure';
import { useIsOffline } from '@/lib/checkout/network';
import { supabase } from '@/lib/supabase';
import { amountOf } from './shiftRecords';
import type { Translate } from '@/lib/i18n/translate';

export type { ShiftHistoryRow };

/** Why the history or a shift's detail is not shown: keys of the `shifts` catalog. */
type HistoryTextKey = 'err_hist_offline' | 'err_hist_load' | 'err_detail_offline' | 'err_detail_load';

/** One sale of a shift as the backend lists it; `total_amount` may arrive as decimal text. */
export interface ShiftDetailSale {
  id: string;
  total_amount: number | string;
  payment_method?: string | null;
  status?: string | null;
  customer_name?: string | null;
  created_at?: string | null;
  payment_proof_url?: string | null;
}

export interface ShiftDetailRecord {
  id?: string;
  opening_amount?: number | null;
  closed_amount?: number | null;
  status?: string;
  shift_label?: string | null;
  opened_by_name?: string | null;
  opened_at?: string;
  closed_at?: string | null;
}

export interface ShiftDetail {
  shift: ShiftDetailRecord;
  movements: unknown[];
  sales: ShiftDetailSale[];
  summary: { cash_sales: number; total_sales: number; expected_cash: number };
}

export interface ShiftHistoryState {
  history: ShiftHistoryRow[];
  isLoading: boolean;
  error: string | null;
  errorKey: HistoryTextKey | null;
  stale: boolean;
  detailStale: boolean;
  loadHistory: (from?: string | null, to?: string | null) => Promise<void>;
  loadDetail: (shiftId: string) => Promise<ShiftDetail | null>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const numberOrZero = (value: unknown): number => (value === null || value === undefined ? 0 : amountOf(value));

/** The detail as the screens read it, from the backend's answer. */
export function shiftDetailFrom(answer: Record<string, unknown>): ShiftDetail {
  const shift = isRecord(answer.shift) ? (answer.shift as ShiftDetailRecord) : {};
  const cash = numberOrZero(answer.cash_sales);
  return {
    shift,
    movements: Array.isArray(answer.movements) ? answer.movements : [],
    sales: Array.isArray(answer.sales) ? (answer.sales as ShiftDetailSale[]) : [],
    summary: {
      cash_sales: cash,
      total_sales: numberOrZero(answer.total_sales),
      expected_cash: numberOrZero(shift.opening_amount) + cash,
    },
  };
}

function historyRow(row: Record<string, unknown>, businessId: string): ShiftHistoryRow {
  return {
    ...(row as unknown as ShiftHistoryRow),
    business_id: businessId,
    closed_amount: row.closed_amount === undefined || row.closed_amount === null ? null : amountOf(row.closed_amount),
    closed_at: typeof row.closed_at === 'string' ? row.closed_at : null,
    opening_amount: numberOrZero(row.opening_amount),
    cash_sales: numberOrZero(row.cash_sales),
    total_sales: numberOrZero(row.total_sales),
  };
}

/** A failure that only says the backend could not be reached. */
const NETWORK = Symbol('network');

/** A failed read as the screens take it: unreached, or what the backend (or the device) said. */
function failureOf(answer: { reason: 'unreachable' | 'refused'; failure: BackendFailure }): { failure: unknown } {
  return { failure: answer.reason === 'unreachable' ? NETWORK : answer.failure };
}

/** The backend's shift list, written over the device's copy; a failure as the backend gave it. */
async function fetchHistory(
  businessId: string,
  from?: string | null,
  to?: string | null,
): Promise<{ rows: ShiftHistoryRow[] } | { failure: unknown }> {
  const answer = await readAnswer(() =>
    supabase.rpc('get_shift_history', { p_business_id: businessId, p_from: from || null, p_to: to || null }),
  );
  if (!answer.ok) return failureOf(answer);
  const rows = (Array.isArray(answer.data) ? answer.data : []).filter(isRecord).map((row) => historyRow(row, businessId));
  try {
    // An empty answer empties the cache too, so that an offline list never brings back
    // shifts the backend no longer lists.
    await cacheShiftHistory(businessId, rows);
  } catch (failure) {
    // The rows shown are the backend's own; only the offline copy is behind.
    console.warn('[useShiftHistory] cacheShiftHistory failed:', failure instanceof Error ? failure.message : failure);
  }
  return { rows };
}

/** One shift's detail from the backend, kept on the device; null detail for an answer that is not one. */
async function fetchDetail(businessId: string, shiftId: string): Promise<{ detail: ShiftDetail | null } | { failure: unknown }> {
  const answer = await readAnswer(() => supabase.rpc('get_shift_detail', { p_shift_id: shiftId }));
  if (!answer.ok) return failureOf(answer);
  if (!isRecord(answer.data)) return { detail: null };
  const detail = shiftDetailFrom(answer.data);
  try {
    await cacheShiftDetail(businessId, shiftId, detail);
  } catch (failure) {
    // The device could not keep the detail: said as the failure it is.
    return { failure: classifyFailure(failure).network ? NETWORK : failure };
  }
  return { detail };
}

export function useShiftHistory(t?: Translate): ShiftHistoryState {
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const offline = useIsOffline();
  const [history, setHistory] = useState<ShiftHistoryRow[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errorKey, setErrorKey] = useState<HistoryTextKey | null>(null);
  const [stale, setStale] = useState(false);
  const [detailStale, setDetailStale] = useState(false);

  const text = useCallback((key: HistoryTextKey) => shiftsText(t, key), [t]);
  const report = useCallback(
    (key: HistoryTextKey | null, message?: string) => {
      setErrorKey(key);
      setError(key ? (message ?? text(key)) : null);
    },
    [text],
  );

  const loadHistory = useCallback(
    async (from?: string | null, to?: string | null) => {
      if (!businessId) return;
      const cached = await getCachedShiftHistory(businessId);
      if (cached.length > 0) setHistory(cached);
      report(null);
      const networkDown = () => {
        setStale(cached.length > 0);
        if (cached.length === 0) report('err_hist_offline');
      };
      if (offline) {
        setLoading(false);
        networkDown();
        return;
      }
      setLoading(true);
      const fetched = await fetchHistory(businessId, from, to);
      setLoading(false);
      if ('rows' in fetched) {
        setHistory(fetched.rows);
        setStale(false);
      } else if (fetched.failure === NETWORK) networkDown();
      else report('err_hist_load', serverErrorText(t, fetched.failure, text('err_hist_load')));
    },
    [businessId, offline, report, t, text],
  );

  const loadDetail = useCallback(
    async (shiftId: string): Promise<ShiftDetail | null> => {
      if (!businessId) return null;
      report(null);
      setDetailStale(false);
      const cached = await getCachedShiftDetail<ShiftDetail>(businessId, shiftId);
      const fromCache = (): ShiftDetail | null => {
        if (cached) {
          setDetailStale(true);
          return cached;
        }
        report('err_detail_offline');
        return null;
      };
      if (offline) return fromCache();
      const fetched = await fetchDetail(businessId, shiftId);
      if ('detail' in fetched) return fetched.detail;
      if (fetched.failure === NETWORK) return fromCache();
      report('err_detail_load', serverErrorText(t, fetched.failure, text('err_detail_load')));
      return null;
    },
    [businessId, offline, report, t, text],
  );

  return useMemo(
    () => ({ history, isLoading, error, errorKey, stale, detailStale, loadHistory, loadDetail }),
    [history, isLoading, error, errorKey, stale, detailStale, loadHistory, loadDetail],
  );
}
