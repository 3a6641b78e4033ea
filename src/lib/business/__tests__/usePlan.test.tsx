/*
 * Runs the plan hook through a probe component against a fake backend and the settings snapshot in
 * AsyncStorage. Online, the three reads are merged into one record, which is also saved as the
 * snapshot. Offline, the saved snapshot is shown, or the defaults when there is none. The device
 * zone is fixed, so the cases can tell when it is written into the business.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { fakeBackendState, type FakeAnswer, type FakeHandler } from '@test/support/fakeBackend';
import { planSnapshotKey } from '@/lib/business/planSnapshot';
import { usePlan, type PlanState } from '@/lib/business/usePlan';

jest.mock('@/lib/dates', () => ({ getDeviceTimeZone: () => 'America/La_Paz' }));
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

/**
 * An answer with an error rather than a rejection, so fetchBusinessSettings returns {ok: false}
 * after its first read.
 */
const OFFLINE: FakeAnswer = { error: { message: 'Network request failed' }, status: 0 };
const backend =
  (timezone: string | null): FakeHandler =>
  (call) => {
    // The time zone update lands here and succeeds with an empty answer.
    if (call.kind !== 'select') return {};
    if (call.table === 'businesses') return { data: { timezone, country: 'PE' } };
    if (call.table === 'business_settings') return { data: { low_stock_threshold: 9, tpv_enabled: true } };
    // The remaining table is remote_config, read as a list of key and value rows, while the two
    // others give a single row.
    return { data: [{ key: 'realtime_enabled', value: 'false' }] };
  };

const latest: { plan: PlanState | null } = { plan: null };
function Probe() {
  const plan = usePlan();
  useEffect(() => {
    latest.plan = plan;
  });
  return null;
}

async function mount(role: 'owner' | 'employee') {
  const auth = { membership: { business_id: 'b1', user_id: 'u1', role, active: true, permissions: {} } };
  await render(
    <AuthContext.Provider value={auth as unknown as AuthContextValue}>
      <Probe />
    </AuthContext.Provider>,
  );
  // Leaves time for the reads, the snapshot write and the time zone update, which
  // fetchBusinessSettings starts without awaiting.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
}

beforeEach(async () => {
  // The tests use the same business, so a snapshot left behind would hide the fall back to the
  // defaults.
  await AsyncStorage.clear();
  fakeBackendState.calls.length = 0;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const timezoneWrites = () => fakeBackendState.calls.filter((c) => c.kind === 'update' && c.table === 'businesses');

it.each<[string, 'owner' | 'employee', string | null, number]>([
  ['an owner whose business has no time zone writes the device zone', 'owner', null, 1],
  ['an owner whose business has the device zone writes nothing', 'owner', 'America/La_Paz', 0],
  ['an owner travelling with the phone leaves the business its own zone', 'owner', 'Europe/Madrid', 0],
  ['an employee never writes the time zone', 'employee', 'Europe/Madrid', 0],
])('%s', async (_name, role, timezone, writes) => {
  fakeBackendState.handler = backend(timezone);
  await mount(role);
  expect(latest.plan?.info).toMatchObject({ country: 'PE', lowStockThreshold: 9, tpvEnabled: true, realtimeEnabled: false });
  expect(timezoneWrites()).toHaveLength(writes);
  // The snapshot wraps the settings in info, and the threshold saved is the one read from the
  // backend, 9 instead of the default 5.
  const saved = JSON.parse((await AsyncStorage.getItem(planSnapshotKey('b1'))) ?? '{}');
  expect(saved.info.lowStockThreshold).toBe(9);
});

it('shows the saved settings without the network and keeps them when the reload fails', async () => {
  // A partial record is enough, as fields absent from the snapshot are filled with defaults on
  // reading.
  await AsyncStorage.setItem(planSnapshotKey('b1'), JSON.stringify({ info: { country: 'CL', loyaltyEnabled: true }, savedAt: 1 }));
  fakeBackendState.handler = () => OFFLINE;
  await mount('employee');
  expect(latest.plan).toMatchObject({ isLoading: false, isSyncing: false, info: { country: 'CL', loyaltyEnabled: true } });
  // A failed reload must not overwrite the snapshot, or the next start offline would lose the
  // country.
  expect(JSON.parse((await AsyncStorage.getItem(planSnapshotKey('b1'))) ?? '{}').info.country).toBe('CL');
});

it('falls back to the defaults when there is neither a snapshot nor the network', async () => {
  fakeBackendState.handler = () => OFFLINE;
  await mount('employee');
  expect(latest.plan?.info).toMatchObject({ country: 'BO', lowStockThreshold: 5, realtimeEnabled: true });
  // Defaults shown for want of anything better are not saved, so they cannot later pass for
  // settings the backend gave.
  expect(await AsyncStorage.getItem(planSnapshotKey('b1'))).toBeNull();
});
