/**
 * A model edit is checked against the version of every record it changes. An older offline edit
 * of a variant the backend has since changed is refused, kept with both values for a person, and
 * applied only if that person retries it.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { updateProductWithOutcome, type WriteContext } from '@/lib/catalog';
import { enqueueOperation, getPendingOperations } from '@/lib/database';
import type { UpdateProductPayload } from '@/lib/database/outboxPayloads';
import { flushPendingOperations } from '@/lib/sync/flush';
import { listFailedOperations, retryFailedOperationByHand } from '@/lib/sync/failedOperations';
import { fakeBackendState, type FakeAnswer, type FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));

const OFFLINE: FakeAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };
const context: WriteContext = { businessId: 'biz', reload: async () => undefined };
let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  fakeBackendState.handler = () => OFFLINE;
  db = await openTestDatabase();
  await db.runAsync("INSERT INTO products_cache (id, business_id, name, version) VALUES ('p1', 'biz', 'Polera', 3)");
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, version) VALUES
     ('v1', 'p1', 'biz', 'M', 'Negro', 'POL-M', 100, 60, 4, 5), ('v2', 'p1', 'biz', 'L', 'Negro', 'POL-L', 100, 60, 4, 2)`,
  );
});
afterEach(() => jest.restoreAllMocks());

const priceOf = (id: string, price: number) => ({ id, size: id === 'v1' ? 'M' : 'L', color: 'Negro', sku: id === 'v1' ? 'POL-M' : 'POL-L', sale_price: price, stock_quantity: 4 });
const edit = (...toUpdate: ReturnType<typeof priceOf>[]) => updateProductWithOutcome(context, 'p1', {}, { toCreate: [], toDelete: [], toUpdate });
const rpcCalls = () => fakeBackendState.calls.filter((call) => call.kind === 'rpc');
type SentChanges = { edit?: string; to_update: Record<string, unknown>[]; to_delete: Record<string, unknown>[] };
const sentChanges = (call: FakeCall) => (call.args as { p_variant_changes: SentChanges }).p_variant_changes;
const variantVersion = async (id: string) => (await db.getFirstAsync<{ version: number }>('SELECT version FROM variants_cache WHERE id = ?', [id]))?.version;

it('an offline edit of variants alone carries each variant’s version; a stale one is held with both values, and a retry applies it', async () => {
  await edit(priceOf('v1', 115));
  // A later edit folded in keeps the version the first one saw, and adds the variant it first touches.
  await db.runAsync("UPDATE variants_cache SET version = 9 WHERE id = 'v1'");
  await edit(priceOf('v1', 112), priceOf('v2', 90));
  const [queued] = await getPendingOperations();
  expect((JSON.parse(queued.payload) as UpdateProductPayload).variant_versions).toEqual({ v1: 5, v2: 2 });

  // Back online: the backend has moved v1 on (another device set 120) and refuses, changing nothing.
  const detail = {
    product: { id: 'p1', name: 'Polera', version: 3 },
    variants: [{ id: 'v1', size: 'M', color: 'Negro', sku: 'POL-M', sale_price: 120, cost_price: 60, stock_quantity: 3, active: true, version: 6 }],
  };
  fakeBackendState.handler = () => ({ error: { message: 'El producto cambió en otro dispositivo.', code: 'V1701', details: JSON.stringify(detail) }, status: 400 });
  fakeBackendState.calls = [];
  await flushPendingOperations();
  const [sent] = rpcCalls();
  expect(sent.args).toMatchObject({ p_expected_version: 3 });
  // The row's own key: versions a lost first send of it made are not another device's.
  expect(sentChanges(sent)).toMatchObject({ edit: queued.id });
  expect(sentChanges(sent).to_update.map((entry) => [entry.id, entry.sale_price, entry.expected_version])).toEqual([
    ['v1', 112, 5],
    ['v2', 90, 2],
  ]);
  // Held: the row waits for a person and the device keeps its own edit meanwhile.
  expect(await db.getAllAsync('SELECT status FROM pending_operations')).toEqual([{ status: 'failed' }]);
  expect(await db.getFirstAsync("SELECT sale_price FROM variants_cache WHERE id = 'v1'")).toEqual({ sale_price: 112 });
  const listed = await listFailedOperations();
  if (!listed.ok) throw new Error(listed.reason);
  // Only what the two hold differently: the price (the stock is the device's count, the backend sold one).
  expect(listed.operations[0].conflict).toEqual([
    { field: 'sale_price', variant: 'M · Negro', mine: 112, theirs: 120 },
    { field: 'stock_quantity', variant: 'M · Negro', mine: 4, theirs: 3 },
  ]);

  // The person keeps this device's edit: it goes without any version, once.
  expect(await retryFailedOperationByHand(queued.id)).toEqual({ ok: true });
  fakeBackendState.calls = [];
  fakeBackendState.handler = () => ({ data: { product_id: 'p1', version: 3, created: [], variants: [{ id: 'v1', version: 7 }, { id: 'v2', version: 3 }] } });
  await flushPendingOperations();
  const [again] = rpcCalls();
  expect(again.args).toMatchObject({ p_expected_version: null });
  expect(sentChanges(again).to_update.some((entry) => 'expected_version' in entry)).toBe(false);
  expect(await db.getAllAsync('SELECT status FROM pending_operations')).toEqual([]);
  // The next edit is checked against the versions the backend gave back.
  expect([await variantVersion('v1'), await variantVersion('v2')]).toEqual([7, 3]);
});

it('an accepted edit adopts the variant versions the backend gives, so the next edit of the same variant is not stale', async () => {
  fakeBackendState.handler = () => ({ data: { product_id: 'p1', version: 3, created: [], variants: [{ id: 'v1', version: 6 }] } });
  expect(await edit(priceOf('v1', 120))).toMatchObject({ ok: true, queued: false });
  expect(await variantVersion('v1')).toBe(6);
  await edit(priceOf('v1', 125));
  expect(sentChanges(rpcCalls()[1]).to_update[0]).toMatchObject({ id: 'v1', expected_version: 6 });
});

it('a row queued by an older build, without variant versions, is checked against the versions its undo copy kept', async () => {
  await enqueueOperation('update_product', {
    product_id: 'p1',
    business_id: 'biz',
    updates: {},
    variant_changes: { to_create: [], to_update: [priceOf('v2', 80)], to_delete: ['v1'] },
    expected_version: 3,
    before: { product: null, variants: [{ id: 'v1', version: 4 }, { id: 'v2', version: 2 }] },
  });
  fakeBackendState.handler = () => ({ data: { product_id: 'p1', version: 3, created: [] } });
  await flushPendingOperations();
  const changes = sentChanges(rpcCalls()[0]);
  expect([changes.to_update[0].expected_version, changes.to_delete[0]]).toEqual([2, { id: 'v1', expected_version: 4 }]);
});
