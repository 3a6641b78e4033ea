/*
 * Checks how `useSales` keeps its list when loads overlap or fail. `loadSalesList` is replaced by
 * a mock, so each test decides when and how a load ends, while the rest of `salesData` stays real.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useSales, type SaleListEntry, type SalesFilter } from '@/lib/sales';
import * as salesData from '@/lib/sales/salesData';

jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: { business_id: 'biz-1' } }) }));
jest.mock('@/lib/sales/salesData', () => ({ ...jest.requireActual('@/lib/sales/salesData'), loadSalesList: jest.fn() }));
const load = jest.mocked(salesData.loadSalesList);

const entry = (id: string): SaleListEntry => ({ id, business_id: 'biz-1', total_amount: 1, payment_method: 'cash', created_at: '', savedAmount: 0 });

test('overlapping loads: the newest one started wins, whichever finishes last', async () => {
  const pending: Record<string, (list: SaleListEntry[]) => void> = {};
  // Each load parks its resolver under its filter, letting the test finish them in the opposite
  // order to their start.
  load.mockImplementation((_biz, filter) => new Promise((resolve) => (pending[filter] = resolve)));
  const { result, rerender } = await renderHook(({ filter }: { filter: SalesFilter }) => useSales(filter), {
    initialProps: { filter: 'all' as SalesFilter },
  });
  await rerender({ filter: 'today' });
  await act(async () => pending.today([entry('today')]));
  // The older load ends last; without a guard its `old` entry would overwrite today's list.
  await act(async () => pending.all([entry('old')]));
  expect(result.current.sales.map((s) => s.id)).toEqual(['today']);
  expect(result.current.isLoading).toBe(false);
});

test('a failed load keeps the list and reports the error', async () => {
  // The rejection is a plain string, not an `Error`, so the hook has no message to show and falls
  // back to its general text.
  load.mockResolvedValueOnce([entry('a')]).mockRejectedValueOnce('boom');
  const { result } = await renderHook(() => useSales('all'));
  await act(async () => undefined);
  await act(async () => result.current.refetch());
  expect(result.current.sales.map((s) => s.id)).toEqual(['a']);
  expect(result.current.error?.message).toBe('Error al cargar ventas.');
});
