/*
 * Checks how the report hooks load, reload and surface failures, with the analytics readers, the
 * signed-in user and the sync events replaced by mocks. A test sets `mockBusiness` and scripts the
 * reader before it renders a hook. Loads then start from a render, a `refetch` or a listener held
 * in `mockSyncListeners`, and the assertions look at the hook's state and at the calls that
 * reached the reader.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { getProductProfitabilityLocal, getTopProductsLocal } from '../analytics';
import { useProductProfitability, useTopProducts } from '../hooks';
import type { ReportPeriod } from '../types';

jest.mock('../analytics', () => ({
  getTopProductsLocal: jest.fn(),
  getProductProfitabilityLocal: jest.fn(),
}));
/**
 * Jest lifts `jest.mock` above the imports and lets a factory use outer variables only if their
 * names start with `mock`. The value is read at each `useAuth` call, so a test can still change it
 * before rendering.
 */
let mockBusiness: string | null = 'biz';
jest.mock('@/lib/auth', () => ({
  useAuth: () => ({ membership: mockBusiness ? { business_id: mockBusiness } : null }),
}));
const mockSyncListeners = new Set<() => void>();
jest.mock('@/lib/sync', () => ({
  // The count stays 0, so a sync reaches the hooks here only through a registered listener.
  useAppSync: () => ({
    syncCompletedCount: 0,
    onSyncComplete: (listener: () => void) => {
      mockSyncListeners.add(listener);
      return () => mockSyncListeners.delete(listener);
    },
  }),
}));

const topProducts = getTopProductsLocal as jest.Mock;
const productProfitability = getProductProfitabilityLocal as jest.Mock;
const row = (nombre: string) => ({ nombre, cantidad_vendida: 1, monto_total: 1 });

/** A promise settled from the test, to finish loads in any order. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before `deferred` returns;
  // `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  mockBusiness = 'biz';
  mockSyncListeners.clear();
  // `mockReset` also drops implementations and queued one-time results, which clearing the calls
  // alone would leave for the next test.
  topProducts.mockReset();
  productProfitability.mockReset();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('report data hooks', () => {
  it('gives a user without a business empty lists at once and reads nothing', async () => {
    mockBusiness = null;
    const { result } = await renderHook(() => useTopProducts(10, 'monthly'));
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({ data: [], error: null });
    expect(topProducts).not.toHaveBeenCalled();
  });

  it('never lets an older period overwrite the newer one that finished first', async () => {
    const monthly = deferred<ReturnType<typeof row>[]>();
    const weekly = deferred<ReturnType<typeof row>[]>();
    topProducts.mockImplementation((_b: string, _l: number, period: ReportPeriod) => (period === 'monthly' ? monthly.promise : weekly.promise));
    // Created outside the render callback, so every render passes the same object and only
    // `period` changes.
    const range = { from: '2026-12-01', to: '2026-12-07' };
    const { result, rerender } = await renderHook(({ period }: { period: ReportPeriod }) => useTopProducts(10, period, range), {
      initialProps: { period: 'monthly' },
    });
    await rerender({ period: 'weekly' });
    await act(async () => weekly.resolve([row('semana')]));
    // The older load settles last, so `mes` would replace `semana` if results were applied in
    // order of arrival.
    await act(async () => monthly.resolve([row('mes')]));
    expect(result.current.data).toEqual([row('semana')]);
    expect(result.current.isLoading).toBe(false);
    // The same range object again starts nothing.
    await rerender({ period: 'weekly' });
    expect(topProducts).toHaveBeenCalledTimes(2);
    expect(topProducts).toHaveBeenLastCalledWith('biz', 10, 'weekly', range);
  });

  it('shows a failure until the next load succeeds, and reloads after a sync', async () => {
    // Only the first read fails; the one started by the sync gets the row.
    topProducts.mockRejectedValueOnce(new Error('database closed')).mockResolvedValue([row('ok')]);
    const { result } = await renderHook(() => useTopProducts());
    await waitFor(() => expect(result.current.error?.message).toBe('database closed'));
    expect(result.current).toMatchObject({ data: [], isLoading: false });
    expect(console.warn).toHaveBeenCalledWith('Reporte local error:', expect.any(Error));
    await act(async () => mockSyncListeners.forEach((listener) => listener()));
    await waitFor(() => expect(result.current.data).toEqual([row('ok')]));
    expect(result.current.error).toBeNull();
  });

  it('loads all models on its own and one category on request', async () => {
    productProfitability.mockResolvedValue([]);
    const { result } = await renderHook(() => useProductProfitability());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    await act(() => result.current.refetch('c2'));
    await act(() => result.current.refetch());
    // Comparing the whole call list also rules out extra loads, and shows that a plain `refetch`
    // does not keep the earlier `c2`.
    expect(productProfitability.mock.calls).toEqual([['biz', undefined], ['biz', 'c2'], ['biz', undefined]]);
  });
});
