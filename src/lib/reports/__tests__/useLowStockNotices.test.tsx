/*
 * Checks when the hook starts a low stock check: after a completed sync, for a user who may manage
 * inventory, once saved settings exist. Auth, settings, sync and the check itself are mocked, and
 * the test plays the sync provider by calling the registered listeners. The cases share these
 * mocks, so each one sets them up before rendering and unmounts at the end.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useLowStockNotices } from '@/lib/reports/useLowStockNotices';

/**
 * Jest lifts jest.mock above the imports and lets its factories use outside variables only when
 * their names start with mock.
 */
const mockListeners = new Set<() => void>();
const mockAuth = { role: 'owner', membership: { business_id: 'b1', role: 'owner', permissions: {} as Record<string, boolean> }, user: { id: 'u1' } };
const mockPlan = { saved: { lowStockThreshold: 3 } as { lowStockThreshold: number } | null };
const mockRun = jest.fn((_input: unknown) => Promise.resolve({ ok: true, created: 0 }));
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/lib/business/planSnapshot', () => ({ loadPlanSnapshot: async () => mockPlan.saved }));
jest.mock('@/lib/sync/AppSyncProvider', () => ({
  useAppSync: () => ({
    syncCompletedCount: 0,
    triggerSync: () => undefined,
    onSyncComplete: (listener: () => void) => {
      mockListeners.add(listener);
      return () => mockListeners.delete(listener);
    },
  }),
}));
// The wrapper looks up mockRun when called; at import time it has no value yet.
jest.mock('@/lib/reports/lowStock', () => ({ checkAndNotifyLowStock: (input: unknown) => mockRun(input) }));

/**
 * Works on a copy, so listeners may come or go during the loop.
 */
const completeSync = () => [...mockListeners].forEach((listener) => listener());

test('after every completed sync, wherever the user is, a notice run for those who may restock', async () => {
  // role, permissions, settings loaded before, runs expected after two syncs apart and three together
  const cases: [string, Record<string, boolean>, boolean, number][] = [
    ['owner', {}, true, 4],
    ['employee', { can_manage_inventory: true }, true, 4],
    ['employee', { can_view_reports: true }, true, 0],
    ['owner', {}, false, 0],
  ];
  for (const [role, permissions, loaded, runs] of cases) {
    mockRun.mockClear();
    mockAuth.role = role;
    mockAuth.membership = { business_id: 'b1', role, permissions };
    // Without saved settings there is no threshold, and even the owner gets no run.
    mockPlan.saved = loaded ? { lowStockThreshold: 3 } : null;
    const hook = await renderHook(() => useLowStockNotices());
    // The rounds give 1 + 1 + 2 = 4 runs, so mounting adds none.
    for (const together of [1, 1, 3]) {
      for (let i = 0; i < together; i += 1) completeSync();
      // A run ends before the next sync here: three completions at once make one run and one more.
      await act(async () => {});
    }
    expect([role, permissions, loaded, mockRun.mock.calls.length]).toEqual([role, permissions, loaded, runs]);
    if (runs > 0) {
      // The owner passes as inventory manager with no permission listed.
      expect(mockRun).toHaveBeenLastCalledWith(
        expect.objectContaining({ businessId: 'b1', userId: 'u1', threshold: 3, isOwner: role === 'owner', canManageInventory: true }),
      );
    }
    await hook.unmount();
    // A listener left behind would add runs to the next case.
    expect(mockListeners.size).toBe(0);
  }
});
