/*
 * Checks that a void gives a sale's stock back exactly once, whichever copies the device holds,
 * and that the loyalty balances follow the backend. The tests start from variants `v1` with 10
 * units and `v2` with 4. `deviceCopy` and `cachedOnly` each bring the device to the state after
 * the sale, 8 and 3; the void then runs through the fake backend, and `stock` and `statuses` read
 * the result from the database.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { saveSaleLocal, updateSaleLocalStatus } from '@/lib/database';
import { approveVoidRequest, createVoidRequest, getVoidRequestForSale, rejectVoidRequest, voidSale } from '@/lib/sales';
import { upsertSalesPayload } from '@/lib/sync/upserts';
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { insertProduct, insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  fakeBackendState.handler = () => ({ data: null });
  db = await openTestDatabase();
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 10 });
  await insertVariant(db, { id: 'v2', product_id: 'p1', stock: 4 });
});
afterEach(() => jest.restoreAllMocks());

/** The backend's copy of the sale: two units of v1 and one of v2 (a combo component). */
const pulled = (status: string) => ({
  sales: [{ id: 'srv-1', business_id: 'biz-1', total_amount: 30, payment_method: 'cash', created_at: '2026-01-01T10:00:00.000Z', status }],
  sale_items: [
    { id: 'i1', sale_id: 'srv-1', product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 10, subtotal: 20 },
    { id: 'i2', sale_id: 'srv-1', product_id: 'p1', variant_id: 'v2', quantity: 1, unit_price: 10, subtotal: 10, combo_id: 'c1', combo_qty: 1 },
  ],
});

/**
 * Saving the sale takes the stock itself, 10 - 2 = 8 and 4 - 1 = 3, so no stock is set by hand
 * here.
 */
async function deviceCopy(): Promise<void> {
  const localId = await saveSaleLocal({ business_id: 'biz-1', total_amount: 30, payment_method: 'cash' }, [
    { product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 10, subtotal: 20 },
    { product_id: 'p1', variant_id: 'v2', quantity: 1, unit_price: 10, subtotal: 10, combo_id: 'c1', combo_qty: 1 },
  ]);
  await updateSaleLocalStatus(localId, 'srv-1', 'synced');
}

/** The receipt wrote the backend's copy and the device copy went; the stock stays as the sale left it. */
async function cachedOnly(): Promise<void> {
  await upsertSalesPayload(pulled('completed'));
  // Writing the pulled sale takes no stock, so the counts after the sale are set directly. `ELSE`
  // reaches every other variant, which here is only `v2`.
  await db.runAsync("UPDATE variants_cache SET stock_quantity = CASE id WHEN 'v1' THEN 8 ELSE 3 END");
}

const stock = async () => [await stockOf(db, 'v1'), await stockOf(db, 'v2')];
/**
 * Returns the cached sale's status, then the device copy's sync status; null means that copy is
 * not on the device.
 */
const statuses = async () => [
  (await db.getFirstAsync<{ status: string }>("SELECT status FROM sales_cache WHERE id = 'srv-1'"))?.status ?? null,
  (await db.getFirstAsync<{ sync_status: string }>("SELECT sync_status FROM sales_local WHERE server_id = 'srv-1'"))?.sync_status ?? null,
];
const owner = { saleId: 'srv-1', businessId: 'biz-1', role: 'owner' };

// Each case gives the arrangement and the `statuses` expected after the void. With both copies
// present both must end voided, yet the units come back from just one of them: 10 and 4, not 12
// and 5.
test.each<[string, () => Promise<void>, (string | null)[]]>([
  ['only the device copy', deviceCopy, [null, 'voided']],
  ['only the cached lines', cachedOnly, ['voided', null]],
  ['the device copy and the cached lines', async () => {
    await deviceCopy();
    await upsertSalesPayload(pulled('completed'));
  }, ['voided', 'voided']],
])('a void gives the stock back at once and only once, with %s', async (_case, arrange, voided) => {
  await arrange();
  // All three arrangements must start from the same counts, or the totals checked after the void
  // would prove nothing.
  expect(await stock()).toEqual([8, 3]);

  // A direct void racing the approval of a request for the same sale.
  await Promise.all([voidSale(owner), approveVoidRequest('req-1', { businessId: 'biz-1', saleId: 'srv-1' })]);
  expect(await stock()).toEqual([10, 4]);
  expect(await statuses()).toEqual(voided);

  // Applied again, then the pull of the voided sale: nothing more comes back.
  await voidSale(owner);
  // Brings the sale in as voided when the device has already returned its units, so this write
  // must not return them a second time.
  await upsertSalesPayload(pulled('voided'));
  await voidSale(owner);
  expect(await stock()).toEqual([10, 4]);
});

test('a pull that brought the sale voided first leaves the stock to the backend\'s counts', async () => {
  await cachedOnly();
  await upsertSalesPayload(pulled('voided'));
  await voidSale(owner);
  // The cached sale was already voided when `voidSale` ran, so the device adds nothing. Returning
  // the units here as well could count them twice once the backend's own counts arrive.
  expect(await stock()).toEqual([8, 3]);
});

test('a refused void changes nothing on the device', async () => {
  await cachedOnly();
  fakeBackendState.handler = () => ({ error: { message: 'PIN incorrecto' } });
  await expect(voidSale(owner)).rejects.toThrow('PIN incorrecto');
  expect(await stock()).toEqual([8, 3]);
  // The sale stays `completed` because the device is changed only after the backend accepts the
  // void.
  expect(await statuses()).toEqual(['completed', null]);
});

/**
 * The fake records a remote function's name in `table`, and several lists may share
 * `get_list_changes`, so `p_list` is checked too.
 */
const isBalancePull = (call: FakeCall) =>
  call.kind === 'rpc' && call.table === 'get_list_changes' && (call.args as { p_list?: unknown }).p_list === 'loyalty_balances';

test.each<[string, () => Promise<void>]>([
  ['a direct void', () => voidSale(owner)],
  ['an approved request', () => approveVoidRequest('req-1', { businessId: 'biz-1', saleId: 'srv-1' })],
])('after %s the device\'s loyalty balances are the backend\'s, with the sale\'s points undone', async (_case, act) => {
  await cachedOnly();
  // Before: the sale had redeemed the 100 points of the threshold and earned 20.
  await db.runAsync(
    `INSERT INTO loyalty_balances_cache (business_id, customer_id, program_id, points) VALUES ('biz-1', 'cu-1', 'pr-1', 20)`,
  );
  // Only the balance pull gets rows; the void or approval itself gets a plain success.
  fakeBackendState.handler = (call) =>
    isBalancePull(call)
      ? { data: { rows: [{ business_id: 'biz-1', customer_id: 'cu-1', program_id: 'pr-1', points: 100 }], deleted: [], synced_at: 'seq:5', more: false } }
      : { data: null };
  await act();
  const balances = await db.getAllAsync<{ customer_id: string; points: number }>(
    "SELECT customer_id, points FROM loyalty_balances_cache WHERE business_id = 'biz-1'",
  );
  // The pulled 100 replaces the stored 20. Adding to it would give 120, and leaving it alone would
  // keep the points as they stood after the sale.
  expect(balances).toEqual([{ customer_id: 'cu-1', points: 100 }]);
  expect(fakeBackendState.calls.find(isBalancePull)?.args).toMatchObject({ p_business_id: 'biz-1' });
});

test('a failed void reads no balances', async () => {
  fakeBackendState.handler = (call) => (call.kind === 'rpc' ? { error: { message: 'La venta ya está anulada.' } } : { data: [] });
  await expect(voidSale(owner)).rejects.toThrow('La venta ya está anulada.');
  // Looks at the calls made, not at the balances, so even a pull that was tried and refused would
  // fail the test.
  expect(fakeBackendState.calls.some(isBalancePull)).toBe(false);
});

// The actions are wrapped in functions so that each starts only after the test has set the
// refusing handler.
test.each<[string, () => Promise<unknown>, string]>([
  ['void', () => voidSale(owner), 'No se pudo anular la venta'],
  ['request', () => createVoidRequest('biz-1', 'srv-1'), 'No se pudo crear la solicitud'],
  ['approval', () => approveVoidRequest('req-1'), 'No se pudo aprobar la solicitud'],
  ['rejection', () => rejectVoidRequest('req-1'), 'No se pudo rechazar la solicitud'],
  ['request read', () => getVoidRequestForSale('biz-1', 'srv-1'), 'No se pudo consultar la solicitud'],
])('a failed %s without a message of its own says the catalog\'s text', async (_case, act, text) => {
  fakeBackendState.handler = () => ({ error: { message: '', code: '42501' }, status: 403 });
  await expect(act()).rejects.toThrow(text);
});
