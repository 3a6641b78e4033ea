/*
 * Renders `AppSyncProvider` around nothing and counts its sync runs through `mockSyncAll`, with
 * its other collaborators mocked but the reachability module real. Each test passes its own probe
 * to `resetReachability`, so it decides whether the backend seems to be there. Timers are faked:
 * retry delays pass only when a test advances them, and promise work is let through by `settle`.
 */
import { act, render } from '@testing-library/react-native';
import { AppState } from 'react-native';
import { checkReachability, isBackendReachable, noteBackendAnswered, resetReachability } from '@/lib/backend/reachability';
import { AppSyncProvider, RETRY_BASE_MS } from '@/lib/sync/AppSyncProvider';

/**
 * Called through an arrow function in the mock, so the variable is looked up when a run starts and
 * not when the lifted factory is evaluated.
 */
const mockSyncAll = jest.fn();
jest.mock('@/lib/sync/syncRun', () => ({
  syncAll: (...args: unknown[]) => mockSyncAll(...args),
  pullDeltas: jest.fn(async () => ({ sales: 0, catalog: 0 })),
  pullLoyalty: jest.fn(async () => 0),
  pullOffers: jest.fn(async () => 0),
  pullCombos: jest.fn(async () => 0),
}));
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ user: { id: 'u1' }, membership: { business_id: 'b1' }, role: 'owner' }),
}));
jest.mock('@/lib/business/usePlan', () => ({ usePlan: () => ({ info: null }) }));
jest.mock('@/lib/tickets/printers', () => ({ bindThermalIfPaired: jest.fn(async () => undefined) }));
/**
 * Keeps the listeners the provider registers, so a test can play a feed status to them without a
 * real channel.
 */
const mockStatusListeners = new Set<(status: string) => void>();
jest.mock('@/lib/sync/realtime', () => ({
  startRealtime: jest.fn(),
  stopRealtime: jest.fn(),
  subscribeRealtimeStatus: jest.fn((listener: (status: string) => void) => {
    mockStatusListeners.add(listener);
    return () => mockStatusListeners.delete(listener);
  }),
}));
jest.mock('@/lib/sync/remoteConfig', () => ({
  getCachedRemoteConfig: jest.fn(async () => ({})),
  loyaltyPollMs: () => 30000,
  LOYALTY_POLL_DEFAULT_MS: 30000,
  reportRealtimeStatus: jest.fn(async () => undefined),
  reportTelemetry: jest.fn(async () => undefined),
}));
jest.mock('@/lib/database/outbox', () => ({ getPendingOperations: jest.fn(async () => []) }));

const failed = { success: false, error: 'TypeError: Failed to fetch', productsUpdated: 0, variantsUpdated: 0, categoriesUpdated: 0, brandsUpdated: 0, colorsUpdated: 0, salesCached: 0, operationsFlushed: 0 };
const done = { ...failed, success: true, error: undefined };

/**
 * Lets two rounds of promise callbacks run inside `act`, so resulting state updates are applied
 * too. Waiting on a real timer would hang here, since the timers are faked; a longer promise chain
 * takes a second `settle`.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  mockSyncAll.mockReset();
  // In the foreground, where retries run.
  Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
});

// Reachability is module state and outlives a test, so the probe has to be replaced before the
// next one.
afterEach(() => {
  resetReachability();
  jest.useRealTimers();
});

it('runs no retry while the backend is out of reach, and a run as soon as it answers again', async () => {
  let answers = false;
  // The probe reads `answers` each time it is called, so changing the variable later changes what
  // the backend seems to do.
  resetReachability({ probe: async () => answers });
  mockSyncAll.mockResolvedValue(failed);
  await render(<AppSyncProvider>{null}</AppSyncProvider>);
  await settle();
  expect(mockSyncAll).toHaveBeenCalledTimes(1);

  // Makes the outage known before any time passes; the probe answers false here, and the retry
  // must find that result when its delay ends.
  await act(async () => {
    await checkReachability();
  });
  // The failed first run would be retried; offline, the retry sends nothing.
  await act(async () => {
    jest.advanceTimersByTime(4 * RETRY_BASE_MS);
  });
  await settle();
  expect(mockSyncAll).toHaveBeenCalledTimes(1);

  // The successful result is set before the backend is noted as answering, because that note is
  // what starts the second run.
  mockSyncAll.mockResolvedValue(done);
  answers = true;
  await act(async () => {
    noteBackendAnswered();
  });
  await settle();
  await settle();
  expect(mockSyncAll).toHaveBeenCalledTimes(2);
});

it('asks whether the backend is there as soon as the realtime feed drops', async () => {
  const probe = jest.fn(async () => false);
  resetReachability({ probe });
  mockSyncAll.mockResolvedValue(done);
  await render(<AppSyncProvider>{null}</AppSyncProvider>);
  await settle();
  // Shows that a start with a successful run asks nothing, so the single probe counted below comes
  // from the dropped feed.
  expect(probe).not.toHaveBeenCalled();
  await act(async () => {
    // Goes over a copy, so a listener that unsubscribes or registers during the loop does not
    // change what is being walked.
    for (const listener of [...mockStatusListeners]) listener('disconnected');
  });
  expect(probe).toHaveBeenCalledTimes(1);
  expect(isBackendReachable()).toBe(false);
});
