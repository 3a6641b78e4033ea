/*
 * Mounts the onboarding provider over a test database, AsyncStorage and a fake backend, and checks
 * which steps it reports done and when it offers the checklist. A probe component copies the
 * context value into a shared variable that the tests read through state(). What is seeded before
 * mounting is picked up by the first load; what is added later shows only after a refresh, which
 * the tests trigger through the captured sync listeners or directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { useEffect } from 'react';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { resetDbHandle } from '@/lib/database';
import {
  OnboardingProvider,
  onboardingCompleteKey,
  reportsVisitedKey,
  useOnboarding,
  type OnboardingState,
} from '@/lib/onboarding';

/**
 * Jest hoists the mock factories above the imports and lets them use outer variables only when the
 * name starts with "mock". The value is read at each useAuth call, so a test can replace it before
 * rendering.
 */
let mockAuth: { user: { id: string } | null; membership: { business_id: string } | null; role: string | null };
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

// The sync context's completion signal, fired by the test as a finished sync run would.
const mockSyncListeners = new Set<() => void>();
jest.mock('@/lib/sync/AppSyncProvider', () => ({
  useAppSync: () => ({
    syncCompletedCount: 0,
    // Each render receives a new function here, so the provider's effect subscribes again every
    // time; the returned removal, run as the effect's cleanup, keeps old listeners from piling up.
    onSyncComplete: (listener: () => void) => {
      mockSyncListeners.add(listener);
      return () => mockSyncListeners.delete(listener);
    },
  }),
}));

const seen: { latest: OnboardingState | null } = { latest: null };
function Probe() {
  const value = useOnboarding();
  // Without a dependency list this runs after every commit of the probe, so the variable holds the
  // latest committed value.
  useEffect(() => {
    seen.latest = value;
  });
  return null;
}
/**
 * Throws before the first commit, which makes waitFor try again instead of failing on a null.
 */
const state = () => {
  if (!seen.latest) throw new Error('not rendered');
  return seen.latest;
};

let db: SQLiteDatabase;
let members = 1;

beforeEach(async () => {
  await AsyncStorage.clear();
  seen.latest = null;
  members = 1;
  mockSyncListeners.clear();
  mockAuth = { user: { id: 'u1' }, membership: { business_id: 'b1' }, role: 'owner' };
  // Reads the member count when the query is made, so a test sets it before mounting: 2 answers
  // with u1 and u2, which marks the team step done.
  fakeBackendState.handler = (call) =>
    call.table === 'business_members' ? { data: Array.from({ length: members }, (_, i) => ({ user_id: `u${i + 1}` })) } : undefined;
  db = await openTestDatabase();
});

async function mount() {
  await render(
    <OnboardingProvider>
      <Probe />
    </OnboardingProvider>,
  );
  // This waits for the local step states only. The stored flags and the member count come from
  // separate reads, so tests that depend on them wait again.
  await waitFor(() => expect(state().ready).toBe(true));
}

const addProduct = () => db.runAsync("INSERT INTO products_cache (id, business_id, name, active) VALUES ('p1', 'b1', 'Polera', 1)");
const addSyncedSale = () =>
  db.runAsync(
    "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at) VALUES ('s1', 'b1', 10, 'cash', '2026-01-01T00:00:00Z')",
  );

it('offers the checklist to an owner of a fresh business and stops after a sync brings its data', async () => {
  await mount();
  expect(state()).toMatchObject({ active: true, fresh: true, complete: false, doneCount: 0, totalSteps: 5, allDone: false });

  // An established shop on a new device: the first sync run pulls its catalogue and sales.
  await addProduct();
  await addSyncedSale();
  // The listeners start a refresh without awaiting it, hence the polling on the next line.
  await act(async () => mockSyncListeners.forEach((listener) => listener()));
  await waitFor(() => expect(state().active).toBe(false));
  // Catalogue and sale are done, while shift, reports and team (a single member) stay open: 2 of
  // 5. Having both a product and a sale is what ends "fresh".
  expect(state()).toMatchObject({ fresh: false, doneCount: 2 });
  expect(state().steps.filter((s) => s.done).map((s) => s.key)).toEqual(['catalog', 'sale']);
});

it.each([
  ['only products', addProduct],
  ['only sales', addSyncedSale],
])('counts a business with %s as fresh', async (_name, add) => {
  await add();
  await mount();
  expect(state()).toMatchObject({ fresh: true, active: true, doneCount: 1 });
});

it('stores a dismissal and a reports visit for this user and business', async () => {
  await mount();
  await act(async () => state().markReportsVisited());
  expect(state().steps.find((s) => s.key === 'reports')?.done).toBe(true);
  await act(async () => state().markComplete());
  // Dismissing hides the checklist although the business is still fresh and four steps are open.
  expect(state()).toMatchObject({ complete: true, active: false });
  expect(await AsyncStorage.getItem(onboardingCompleteKey('u1', 'b1'))).toBe('1');
  expect(await AsyncStorage.getItem(reportsVisitedKey('u1', 'b1'))).toBe('1');
});

it('reads only "1" as a set flag', async () => {
  await AsyncStorage.setItem(onboardingCompleteKey('u1', 'b1'), 'true');
  await mount();
  // The provider starts with complete as true, so seeing false shows that the stored "true" was
  // read and rejected.
  await waitFor(() => expect(state().complete).toBe(false));
  expect(state().active).toBe(true);
});

// The five steps come from different places: product, sale and a shift opened by u1 from the
// database, the reports flag from storage, and the second member from the backend.
it('completes the checklist by itself once an owner has done every step', async () => {
  members = 2;
  await addProduct();
  await addSyncedSale();
  await db.runAsync(
    "INSERT INTO shifts_cache (id, business_id, opened_by, shift_label, status, opened_at) VALUES ('sh1', 'b1', 'u1', 'Mañana', 'open', '2026-01-01T08:00:00Z')",
  );
  await AsyncStorage.setItem(reportsVisitedKey('u1', 'b1'), '1');
  await mount();
  await waitFor(() => expect(state().allDone).toBe(true));
  // The reports flag is loaded together with the completion flag, so once all steps are done the
  // initial true has already given way to the stored state. True here therefore comes from the
  // automatic completion, which writes the flag first.
  await waitFor(() => expect(state().complete).toBe(true));
  expect(await AsyncStorage.getItem(onboardingCompleteKey('u1', 'b1'))).toBe('1');
});

it('never offers it to an employee, nor without a readable database', async () => {
  mockAuth = { ...mockAuth, role: 'employee' };
  await mount();
  expect(state()).toMatchObject({ active: false, fresh: true });

  mockAuth = { ...mockAuth, role: 'owner' };
  // With the handle dropped the local read fails and ready stays false; "fresh" requires ready, so
  // even an owner is offered nothing.
  resetDbHandle();
  seen.latest = null;
  await render(
    <OnboardingProvider>
      <Probe />
    </OnboardingProvider>,
  );
  await waitFor(() => expect(seen.latest).not.toBeNull());
  // Refresh awaits its three reads, so the failed one has settled before the check.
  await act(async () => state().refresh());
  expect(state()).toMatchObject({ ready: false, active: false });
});

it('raises its Spanish error outside the provider', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Probe />)).rejects.toThrow('useOnboarding debe ser utilizado dentro de un OnboardingProvider');
});
