import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { getLastSyncedAt } from '@/lib/database';
import { getSyncStatus, onSyncStatusChange, waitForSyncIdle } from '@/lib/sync/status';
import { pullBrands, pullDeltas, syncAll } from '@/lib/sync/syncRun';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

const product = { id: 'p1', business_id: 'b', name: 'Polera' };

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

const rpcs = () => fakeBackendState.calls.filter((c) => c.kind === 'rpc').map((c) => c.table);
const argsOf = (name: string) => fakeBackendState.calls.find((c) => c.table === name)?.args as Record<string, unknown>;

it('bootstraps a new database, then pulls deltas from the markers', async () => {
  fakeBackendState.handler = (call: FakeCall) => {
    if (call.table === 'get_bootstrap_payload') return { data: { products: [product], schema_version: 2, synced_at: 'seq:10' } };
    if (call.table === 'get_sync_payload') return { data: { brands: [{ id: 'br', business_id: 'b', name: 'M' }], schema_version: 2, synced_at: 'seq:12' } };
    if (call.table === 'get_sales_since') return { data: { sales: [], sale_items: [] } };
    return undefined;
  };
  expect(await syncAll('b')).toMatchObject({ success: true, productsUpdated: 1 });
  expect(rpcs()).toContain('get_bootstrap_payload');
  expect(rpcs()).not.toContain('get_sync_payload');
  expect([await getLastSyncedAt('full_sync'), await getLastSyncedAt('sales_sync')]).toEqual(['seq:10', null]);

  fakeBackendState.calls = [];
  const deltas = await pullDeltas('b');
  expect(deltas).toEqual({ sales: 0, catalog: 1 });
  expect(argsOf('get_sync_payload')).toMatchObject({ p_since: 'seq:10', p_client_schema_version: 2 });
  expect(argsOf('get_sales_since')).toMatchObject({ p_since: 'seq:10' });
  expect(await getLastSyncedAt('sales_sync')).toBeNull();
});

it('defers a newer contract and still succeeds', async () => {
  fakeBackendState.handler = (call) =>
    call.table === 'get_bootstrap_payload' ? { data: { products: [product], schema_version: 3, synced_at: 'seq:1' } } : undefined;
  expect(await syncAll('b')).toMatchObject({ success: true, productsUpdated: 0 });
  expect(await getLastSyncedAt('full_sync')).toBeNull();
});

it('goes offline on a network message (exact case), error otherwise; a run during a run is skipped', async () => {
  const seen: string[] = [];
  const stop = onSyncStatusChange((status) => seen.push(status));
  fakeBackendState.handler = (call) => (call.table === 'get_bootstrap_payload' ? { error: { message: 'Network request failed' } } : undefined);
  expect(await syncAll('b')).toMatchObject({ success: false, error: 'Network request failed', productsUpdated: 0 });
  expect(getSyncStatus().status).toBe('offline');
  fakeBackendState.handler = (call) => (call.table === 'get_bootstrap_payload' ? { error: { message: 'NETWORK REQUEST FAILED' } } : undefined);
  await syncAll('b');
  expect(getSyncStatus().status).toBe('error');

  let release: () => void = () => undefined;
  fakeBackendState.handler = (call) =>
    call.table === 'get_bootstrap_payload' ? new Promise((resolve) => (release = () => resolve({ data: null }))) : undefined;
  const first = syncAll('b');
  await new Promise((r) => setTimeout(r, 10));
  expect(await syncAll('b')).toMatchObject({ success: false, skipped: true });
  expect(await pullDeltas('b')).toEqual({ sales: 0, catalog: 0, skipped: true });
  release();
  await first;
  expect(await waitForSyncIdle(0)).toBe(true);
  stop();
  expect(seen[0]).toBe('idle');
});

it('a failing list pull logs its warning and leaves its marker', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.handler = () => ({ error: { message: 'boom' } });
  expect(await pullBrands('b')).toBe(0);
  expect(warn).toHaveBeenCalledWith('[SyncService] pullBrands warning:', 'boom');
  expect(await getLastSyncedAt('brands_sync')).toBeNull();
});
