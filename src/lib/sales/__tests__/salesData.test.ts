/*
 * Checks reading, merging, voiding and searching of sales against a test SQLite database and a
 * fake backend. The tests share two pieces of state, `db` and `fakeBackendState`: sales go in
 * through `saveSaleLocal` (device copies) or `cacheSale` (the synced cache), and a test that needs
 * particular answers sets `handler` before the call. The fake keeps the calls it receives, so a
 * test can check what was asked as well as what came back. Date helpers get a fixed `now`, except
 * where the list itself reads the clock.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { saveSaleLocal, updateSaleLocalStatus } from '@/lib/database';
import {
  approveVoidRequest,
  buildSaleTermIndex,
  formatDateHeader,
  getDateKey,
  getDateRange,
  getSaleDetail,
  loadReviewSalesList,
  loadSalesList,
  matchesTerms,
  mergeSales,
  voidSale,
  type SaleListEntry,
} from '@/lib/sales';
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { insertProduct, insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';

// Jest hoists this call above the imports, so the factory loads the fake with `requireActual`
// instead of using an imported binding, which would not be ready yet.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

let db: SQLiteDatabase;
// Calls and handler live in a shared module object, so they are reset here; otherwise `calls[0]`
// could belong to an earlier test.
beforeEach(async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  fakeBackendState.calls = [];
  fakeBackendState.handler = () => undefined;
});
afterEach(() => jest.restoreAllMocks());

/**
 * The keys of `row` become the column names, so `extra` may only name real columns of
 * `sales_cache`. Keys and values come from the same object, which keeps each placeholder in step
 * with its column. The null `status` is deliberate input: `cachedEntry` reads it as completed.
 */
async function cacheSale(id: string, extra: Record<string, unknown> = {}) {
  const row = { id, business_id: 'biz-1', total_amount: 10, payment_method: 'cash', created_at: '2026-01-01T10:00:00.000Z', status: null, ...extra };
  const keys = Object.keys(row);
  await db.runAsync(`INSERT INTO sales_cache (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(row) as never[]);
}

const entry = (id: string, extra: Partial<SaleListEntry> = {}): SaleListEntry => ({
  id,
  business_id: 'b',
  total_amount: 1,
  payment_method: 'cash',
  created_at: '2026-01-01T10:00:00.000Z',
  savedAmount: 0,
  ...extra,
});

test('merge: a device copy replaces the cached sale only while pending or under review', () => {
  const cached = [entry('a', { status: 'completed' }), entry('b', { status: 'completed' }), entry('c', { status: 'completed', created_at: '2026-01-02T00:00:00Z' })];
  const merged = mergeSales(cached, [
    entry('a', { sync_status: 'synced' }),
    entry('b', { sync_status: 'review_needed' }),
    entry('local_1', { sync_status: 'pending', created_at: '2025-12-31T00:00:00Z' }),
  ]);
  // `c` is newest and comes first; `a` and `b` share one instant, so they keep their cached order;
  // `local_1`, from the day before, ends last. The second element falls back to `sync_status`, so
  // `b` shows `review_needed` only because the device entry, which has no `status`, took the
  // cached one's place.
  expect(merged.map((e) => [e.id, e.status ?? e.sync_status])).toEqual([
    ['c', 'completed'],
    ['a', 'completed'],
    ['b', 'review_needed'],
    ['local_1', 'pending'],
  ]);
});

test('period bounds: the week starts on Monday, the month on the 1st', () => {
  // Month numbers start at 0. Sunday 4 January has `getDay()` 0, so the range goes back 6 days: 4
  // - 6 = -2, which `Date` normalises to 29 December 2025. Monday the 5th goes back 0 days and
  // starts its own week.
  const cases: [string, Date, string][] = [
    ['Sunday week', new Date(2026, 0, 4, 15), '2025-12-29T00:00:00'],
    ['Monday week', new Date(2026, 0, 5, 15), '2026-01-05T00:00:00'],
    ['first of the month', new Date(2026, 1, 1, 9), '2026-02-01T00:00:00'],
  ];
  for (const [name, now, from] of cases) {
    // The filter is picked from the case's name, so a new week case must have "week" in its name
    // or it is tested as a month.
    const filter = name.includes('week') ? 'week' : 'month';
    expect([name, getDateRange(filter, now)?.from]).toEqual([name, from]);
  }
  expect(getDateRange('all')).toBeNull();
});

test('the list: device seller fallback, cached status, a sale from the future only under "all"', async () => {
  await cacheSale('srv-1');
  // One day ahead of the clock. A bounded range ends at now, so this sale drops out of "month",
  // while "all" has no range and keeps it.
  await cacheSale('srv-2', { created_at: new Date(Date.now() + 86_400_000).toISOString() });
  await cacheSale('other', { business_id: 'biz-2' });
  await saveSaleLocal({ business_id: 'biz-1', total_amount: 5, payment_method: 'card' }, []);
  const all = await loadSalesList('biz-1', 'all');
  expect(all.map((e) => e.id).sort()).toEqual(expect.arrayContaining(['srv-1', 'srv-2']));
  // `srv-1`, `srv-2` and the device sale make three; the sale of `biz-2` must not be counted. The
  // device id is generated, which is why the check above names only the two cached ids.
  expect(all).toHaveLength(3);
  expect(all.find((e) => e.id === 'srv-1')?.status).toBe('completed');
  expect(all.find((e) => e.id.startsWith('local_'))?.created_by_name).toBe('Local');
  expect((await loadSalesList('biz-1', 'month')).some((e) => e.id === 'srv-2')).toBe(false);
});

test('a sale is read by id only within the active business, on the device and on the backend', async () => {
  await insertProduct(db, { id: 'prod-1', name: 'Polera' });
  await insertVariant(db, { id: 'var-1' });
  const localId = await saveSaleLocal({ business_id: 'biz-2', total_amount: 5, payment_method: 'cash' }, [
    { product_id: 'prod-1', variant_id: 'var-1', quantity: 1, unit_price: 5, subtotal: 5 },
  ]);
  // Refusing the `sales` read makes the backend lookup end in null, so a detail for `biz-1` could
  // only come from a device read that ignored the business.
  fakeBackendState.handler = (call: FakeCall) => (call.table === 'sales' ? { error: { message: 'not found' } } : { data: [] });
  expect(await getSaleDetail('biz-1', localId)).toBeNull();
  const backendRead = fakeBackendState.calls.find((c) => c.table === 'sales');
  expect(backendRead?.filters).toContainEqual(['eq', 'business_id', 'biz-1']);

  const detail = await getSaleDetail('biz-2', localId);
  expect(detail?.sale).toMatchObject({ id: localId, doc_type: null, sync_status: 'pending' });
  // The saved line carries ids but no names, so these values can only come from the product and
  // variant rows inserted above.
  expect(detail?.items[0]).toMatchObject({ product_name: 'Polera', product_sku: 'SKU-var-1', variant_size: 'M', variant_color: 'Negro' });
});

test('the review list holds only this shop’s device sales under review, each with its seller, as the sale read by id does', async () => {
  await cacheSale('srv-1');
  const held = await saveSaleLocal({ business_id: 'biz-1', total_amount: 5, payment_method: 'cash', created_by_name: 'Vero' }, []);
  await saveSaleLocal({ business_id: 'biz-1', total_amount: 6, payment_method: 'cash' }, []);
  const elsewhere = await saveSaleLocal({ business_id: 'biz-2', total_amount: 7, payment_method: 'cash' }, []);
  // The null server id leaves both sales known by their local ids. Both are put under review, so
  // the business alone keeps `elsewhere` out of the list, and the status alone keeps out the sale
  // of 6.
  for (const id of [held, elsewhere]) await updateSaleLocalStatus(id, null, 'review_needed');
  const review = await loadReviewSalesList('biz-1');
  expect(review.map((e) => [e.id, e.sync_status, e.created_by_name])).toEqual([[held, 'review_needed', 'Vero']]);
  // The provisional ticket names the seller the device kept with its copy of the sale.
  expect((await getSaleDetail('biz-1', held))?.sale).toMatchObject({ created_by_name: 'Vero', sync_status: 'review_needed' });
});

test('a cached sale whose lines are not pulled yet reads them from the backend, and offline still shows the sale', async () => {
  // Only the sale row is cached, without lines. `getSaleDetail` takes that as lines not pulled yet
  // and asks the backend before settling for the cached copy.
  await cacheSale('srv-5');
  fakeBackendState.handler = (call: FakeCall) =>
    call.table === 'sales'
      ? { data: { id: 'srv-5', business_id: 'biz-1', total_amount: 10, payment_method: 'cash' } }
      : { data: [{ id: 'it-1', sale_id: 'srv-5', quantity: 1, unit_price: 10, subtotal: 10, products: { name: 'Polera' } }] };
  const online = await getSaleDetail('biz-1', 'srv-5');
  expect(online?.items).toHaveLength(1);
  expect(online?.items[0].product_name).toBe('Polera');

  fakeBackendState.handler = () => {
    throw new Error('Network request failed');
  };
  // A throw that reached the catch in `getSaleDetail` would give null. Getting the sale back shows
  // that the failed read counts as no answer and the cached copy is used; its items are empty
  // because no device copy exists to lend its lines.
  const offline = await getSaleDetail('biz-1', 'srv-5');
  expect(offline?.sale.id).toBe('srv-5');
  expect(offline?.items).toEqual([]);

  // Its lines refused, the sale still shows as the device holds it.
  fakeBackendState.handler = (call: FakeCall) =>
    call.table === 'sales' ? { data: { id: 'srv-5', business_id: 'biz-1', total_amount: 10, payment_method: 'cash' } } : { error: { message: 'permission denied', code: '42501' } };
  expect(await getSaleDetail('biz-1', 'srv-5')).toMatchObject({ sale: { id: 'srv-5' }, items: [] });
  // A sale the device does not hold, unreached: none.
  fakeBackendState.handler = () => ({ error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
  expect(await getSaleDetail('biz-1', 'srv-404')).toBeNull();
});

test('a direct void reflects on the device: cache voided, the device copy gives its stock back once', async () => {
  await insertVariant(db, { id: 'var-1', stock: 10 });
  const localId = await saveSaleLocal({ business_id: 'biz-1', total_amount: 20, payment_method: 'cash' }, [
    { product_id: 'prod-1', variant_id: 'var-1', quantity: 2, unit_price: 10, subtotal: 20 },
  ]);
  // Ties the device copy to `srv-9`, so a void that knows only the server id can find the lines
  // whose stock must return. The sale of 2 units has already taken the stock from 10 to 8.
  await updateSaleLocalStatus(localId, 'srv-9', 'synced');
  await cacheSale('srv-9');
  expect(await stockOf(db, 'var-1')).toBe(8);

  await voidSale({ saleId: 'srv-9', businessId: 'biz-1', role: 'owner', ownerPin: '1234' });
  // An owner's void sends a null PIN even though the caller passed one.
  expect(fakeBackendState.calls[0].args).toEqual({ p_sale_id: 'srv-9', p_business_id: 'biz-1', p_owner_pin: null });
  expect(await stockOf(db, 'var-1')).toBe(10);
  expect((await loadSalesList('biz-1', 'all'))[0].status).toBe('voided');

  await approveVoidRequest('req-1', { businessId: 'biz-1', saleId: 'srv-9' });
  // Approving a request for a sale already voided must not return the 2 units again, which would
  // leave 12.
  expect(await stockOf(db, 'var-1')).toBe(10);

  fakeBackendState.handler = () => ({ error: { message: '' } });
  await expect(voidSale({ saleId: 'srv-9', businessId: 'biz-1', role: 'owner' })).rejects.toThrow('No se pudo anular la venta');
});

test('a failed local write after a server void is not a failed void', async () => {
  // With the table gone the device cannot mark its cached sale, although the backend has accepted
  // the void. Rejecting here would report as failed a void that really happened.
  await db.execAsync('DROP TABLE sales_cache');
  await expect(voidSale({ saleId: 'srv-1', businessId: 'biz-1', role: 'owner' })).resolves.toBeUndefined();
});

test('search terms: distinct, under the local and the server id', () => {
  const index = buildSaleTermIndex(
    [{ sale_id: 's1', product_name: 'Polera ', variant_size: 'M', variant_color: 'Rojo' }, { sale_id: 's1', product_name: 'Polera', variant_size: null, variant_color: '' }],
    [{ local_sale_id: 'local_1', server_id: 's2', product_name: 'Gorra', variant_size: 'L', variant_color: 'Azul' }],
  );
  // `Polera ` and `Polera` become one term once trimmed, and the null size adds none.
  expect(index.get('s1')).toEqual(['Polera', 'M', 'Rojo']);
  // The same terms are filed under both ids because a list entry uses the server id when it has
  // one and the local id until then.
  expect(index.get('local_1')).toEqual(['Gorra', 'L', 'Azul']);
  expect(index.get('s2')).toEqual(['Gorra', 'L', 'Azul']);
  expect(matchesTerms(index.get('s2'), 'azu')).toBe(true);
  expect(matchesTerms(undefined, 'a')).toBe(false);
});

test('day headers: today, yesterday, else weekday, day and month; keys by local date', () => {
  // A key missing from this small catalog comes back unchanged, so a wrong key would show up in
  // the header text.
  const t = (key: string) => ({ 'history.dateToday': 'Hoy', 'history.dateYesterday': 'Ayer', 'history.dateDays.sunday': 'Domingo', 'history.dateMonths.jan': 'Ene' })[key] ?? key;
  const now = new Date(2026, 0, 6, 12);
  expect(formatDateHeader('2026-01-06', t, now)).toBe('Hoy');
  expect(formatDateHeader('2026-01-05', t, now)).toBe('Ayer');
  expect(formatDateHeader('2026-01-04', t, now)).toBe('Domingo 4 Ene');
  // Five minutes either side of midnight catch a key cut from the UTC string: east of UTC 00:05
  // falls on the previous UTC day, and west of it 23:55 falls on the next.
  expect(getDateKey(new Date(2026, 0, 6, 0, 5).toISOString())).toBe('2026-01-06');
  expect(getDateKey(new Date(2026, 0, 5, 23, 55).toISOString())).toBe('2026-01-05');
});
