/*
 * Checks how configuration rows become typed values, how a refresh fills the cache and falls back
 * to it, and when failed telemetry reports are logged. The value tests build a configuration
 * directly from rows, with the installed build faked as 11; the others set the fake backend's
 * handler and go through the refresh or report calls. Whether an outage was already logged is kept
 * between calls, so the telemetry tests begin by resetting it.
 */
import * as Application from 'expo-application';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import {
  buildRemoteConfig,
  checkVersionGate,
  getCachedRemoteConfig,
  isFeatureEnabled,
  loyaltyPollMs,
  readConfigValue,
  refreshRemoteConfig,
  reportPendingCount,
  reportRealtimeStatus,
  resetTelemetryFailures,
} from '@/lib/sync/remoteConfig';
import { checkReachability, resetReachability } from '@/lib/backend/reachability';

// The factory loads the fake itself, since Jest lifts this call above the imports and an imported
// name could not be used in it.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('expo-application', () => ({ nativeBuildVersion: '11', nativeApplicationVersion: '1.1.0' }));

beforeEach(async () => {
  // Keeps the output quiet and also records the calls, which the telemetry tests count.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

describe('remote configuration values', () => {
  // Only true, false and plain decimals, with an optional minus and surrounding spaces, are
  // converted; other text comes back as it was. `toBe` checks the type as well, so ' 12 ' has to
  // become the number 12 while '1e3' stays a string.
  it.each([
    ['true', true],
    ['false', false],
    [' 12 ', 12],
    ['-3', -3],
    ['15000.9', 15000.9],
    ['1e3', '1e3'],
    ['.5', '.5'],
    ['+4', '+4'],
    ['True', 'True'],
    ['12a', '12a'],
  ])('reads %j as %j', (raw, value) => {
    expect(readConfigValue(raw)).toBe(value);
  });

  // The interval is held between 10000 and 300000 ms: 5000 is raised, 400000 is lowered, and
  // 15000.9 loses its fraction. Text that is not a number gives the default of 30000.
  it.each([
    [5000, 10000],
    [' 5000 ', 10000],
    [400000, 300000],
    [15000.9, 15000],
    ['abc', 30000],
  ])('polls every %j → %d ms', (value, ms) => {
    const config = buildRemoteConfig([{ key: 'loyalty_poll_ms', value: String(value) }]);
    expect(loyaltyPollMs(config)).toBe(ms);
  });

  // With build 11, a minimum of 12 blocks and a minimum of 11 does not, so the minimum itself is
  // allowed. '12a' is not read as 12: the default of 1 applies and nothing is blocked.
  it('blocks builds below the minimum; a minimum with a letter stays the default', () => {
    expect(checkVersionGate(buildRemoteConfig([{ key: 'min_app_version', value: '12' }])).blocked).toBe(true);
    expect(checkVersionGate(buildRemoteConfig([{ key: 'min_app_version', value: '11' }])).blocked).toBe(false);
    expect(checkVersionGate(buildRemoteConfig([{ key: 'min_app_version', value: '12a' }]))).toEqual({
      blocked: false,
      minAppVersion: 1,
      usedCachedValue: false,
    });
  });

  it('counts a build without a readable number as 1', () => {
    const app = Application as { nativeBuildVersion: string | null };
    app.nativeBuildVersion = null;
    expect(checkVersionGate(buildRemoteConfig([{ key: 'min_app_version', value: '2' }])).blocked).toBe(true);
    // Put back by hand because the mocked module object is shared by the tests, and
    // `restoreAllMocks` does not undo a plain assignment.
    app.nativeBuildVersion = '11';
  });
});

describe('refresh and cache', () => {
  // Unreadable block reasons become an empty list, and a flag counts as on only for a true value,
  // so 'yes' is off. After the failure the minimum of 3 comes back from the cache, while `tips`
  // turns off because flags are not stored.
  it('caches the five keys (feature flags not), and falls back to the cache when the backend fails', async () => {
    fakeBackendState.handler = () => ({
      data: [
        { key: 'min_client_schema_version', value: '3' },
        { key: 'block_reasons', value: 'not json' },
        { key: 'feature_tips', value: 'true' },
        { key: 'feature_other', value: 'yes' },
        { key: 'realtime_enabled', value: 'false' },
      ],
    });
    const fresh = await refreshRemoteConfig();
    expect(fresh.min_client_schema_version).toBe(3);
    expect(fresh.block_reasons).toEqual([]);
    expect([isFeatureEnabled(fresh, 'tips'), isFeatureEnabled(fresh, 'other')]).toEqual([true, false]);

    fakeBackendState.handler = () => ({ error: { message: 'down' } });
    const cached = await refreshRemoteConfig();
    expect(cached.min_client_schema_version).toBe(3);
    expect(isFeatureEnabled(cached, 'tips')).toBe(false);
    expect(await getCachedRemoteConfig()).toEqual(cached);
  });

  // An empty answer is a successful one: it does not take the fallback path, and the defaults are
  // what gets stored.
  it('caches the defaults for an empty answer', async () => {
    fakeBackendState.handler = () => ({ data: [] });
    await refreshRemoteConfig();
    expect(await getCachedRemoteConfig()).toEqual({
      schema_version: 1,
      min_client_schema_version: 1,
      min_app_version: 1,
      loyalty_poll_ms: 30000,
      block_reasons: [],
    });
  });
});

describe('telemetry failures', () => {
  // Four failed reports in a row, three of status and one of pending count, give one warning, so
  // both kinds share one outage. The report that gets through ends it, and the next two failures
  // add a single warning: 2 in all.
  it('are logged once per outage: again only after a report got through', async () => {
    resetTelemetryFailures();
    let failing = true;
    fakeBackendState.handler = (call) => (call.kind === 'rpc' ? (failing ? { error: { message: 'TypeError: Failed to fetch' } } : { data: null }) : undefined);
    // Counts by label, so a warning from elsewhere does not change the number.
    const warnings = () => (console.warn as jest.Mock).mock.calls.filter(([label]) => String(label).startsWith('[telemetry]')).length;
    for (let i = 0; i < 3; i += 1) await reportRealtimeStatus('b1', 'disconnected');
    await reportPendingCount('b1');
    expect(warnings()).toBe(1);
    failing = false;
    await reportRealtimeStatus('b1', 'connected');
    failing = true;
    await reportPendingCount('b1');
    await reportRealtimeStatus('b1', 'disconnected');
    expect(warnings()).toBe(2);
  });

  it('are not even tried while the backend is known out of reach', async () => {
    resetTelemetryFailures();
    resetReachability({ probe: async () => false });
    // The outage must be known before the reports run, so the probe is asked first; the recorded
    // calls are cleared afterwards so that only the reports can add to them.
    await checkReachability();
    fakeBackendState.calls = [];
    await reportRealtimeStatus('b1', 'disconnected');
    await reportPendingCount('b1');
    expect(fakeBackendState.calls.filter((call) => call.kind === 'rpc')).toEqual([]);
    // Lifts the out-of-reach state, which would otherwise keep later reports in this module from
    // being sent.
    resetReachability();
  });
});
