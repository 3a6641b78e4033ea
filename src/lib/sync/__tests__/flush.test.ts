/*
 * Checks how a pass over the offline queue sends each operation and what it does with the answer.
 * A test queues rows through the database functions, sets the fake backend's `handler`, runs
 * `flushPendingOperations`, and compares the calls, the queue and the local caches. Rows go out in
 * queue order; an outage stops the pass at no cost, while a refusal costs a try or ends the row.
 * Answered sales are settled in batches beside the calls that follow, so several tests control the
 * moment an answer arrives.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { fakeBackendState, filterValue, type FakeAnswer, type FakeCall } from '@test/support/fakeBackend';
import { insertProduct, insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';
import { brandPayload, productUpdatePayload, salePayload } from '@test/support/outboxFixtures';
import {
  createLocalShift,
  enqueueOperation,
  getLocalOpenShift,
  getPendingOperations,
  getPendingSalesForShift,
  deleteQueuedOperations,
  mergeIntoQueuedOperation,
  saveSaleLocal,
} from '@/lib/database';
import { checkpointsSettled, IDLE_WAL_PAGES, RUN_WAL_PAGES } from '@/lib/database/checkpoints';
import { flushPendingOperations, toRpcVariantChanges } from '@/lib/sync/flush';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
// Just the fetching of a receipt is replaced. Applying one stays real, so settled sales do reach
// the cache, and a test can check that no extra fetch was made.
jest.mock('@/lib/checkout/receipt', () => ({ ...jest.requireActual('@/lib/checkout/receipt'), fetchAndApplyReceipt: jest.fn(async () => null) }));

/**
 * Status 0 and an empty code are what a call that got no answer looks like.
 */
const OFFLINE: FakeAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  fakeBackendState.calls = [];
  // A plain id is the default answer; tests that need more replace the handler.
  fakeBackendState.handler = () => ({ data: 'srv-id' });
  db = await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

const sent = () => fakeBackendState.calls.map((c) => `${c.kind}:${c.table}`);
const row = (id: string) => db.getFirstAsync<{ retry_count: number; status: string; payload: string }>('SELECT * FROM pending_operations WHERE id = ?', [id]);

it('sends operations of the same millisecond in the order they were queued', async () => {
  const ids = [];
  for (const name of ['a', 'b', 'c']) ids.push(await enqueueOperation('create_brand', brandPayload(name, `local_brand_${name}`)));
  // Gives the rows one creation time, so that time cannot decide the order and the order of
  // queueing has to.
  await db.runAsync("UPDATE pending_operations SET created_at = '2024-01-01T00:00:00.000Z'");
  await flushPendingOperations();
  const creates = fakeBackendState.calls.filter((c) => c.kind === 'upsert');
  expect(creates.map((c) => (c.values as { name: string }).name)).toEqual(['a', 'b', 'c']);
});

it('spends no try when the backend is out of reach, and stops so nothing overtakes', async () => {
  const first = await enqueueOperation('create_brand', brandPayload('a', 'local_brand_a'));
  const second = await enqueueOperation('create_brand', brandPayload('b', 'local_brand_b'));
  fakeBackendState.handler = () => OFFLINE;
  // Six passes are more than the tries a row gets, so if an outage counted, the first row would
  // have failed by now.
  for (let i = 0; i < 6; i += 1) expect(await flushPendingOperations()).toBe(0);
  expect(await row(first)).toMatchObject({ retry_count: 0, status: 'pending' });
  // One call per pass: the second brand is not tried once the first finds no backend.
  expect(fakeBackendState.calls).toHaveLength(6);
  expect((await row(second))?.retry_count).toBe(0);

  // Now the backend answers and refuses, and this does use up a try.
  fakeBackendState.handler = () => ({ error: { message: 'Nombre inválido', code: '23514' }, status: 400 });
  await flushPendingOperations();
  expect((await row(first))?.retry_count).toBe(1);
});

it('gives back a queued combo sale\'s component stock once on a stock conflict and leaves it for review', async () => {
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 10 });
  // The sale's line holds the component variant and its 2 units, while the queued payload names
  // just the combo. The stock to give back therefore has to come from the device's own lines.
  const localId = await saveSaleLocal(
    { business_id: 'biz-1', total_amount: 90, payment_method: 'cash' },
    [{ product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 45, subtotal: 90, combo_id: 'c1', combo_qty: 1 }],
    { queuePayload: (id) => ({ ...salePayload(id), p_items: [{ combo_id: 'c1', combo_qty: 1 }] }) },
  );
  expect(await stockOf(db, 'v1')).toBe(8);
  fakeBackendState.handler = () => ({ error: { message: 'Combo sin stock', code: 'V1109' }, status: 400 });
  await flushPendingOperations();
  // A second pass must find nothing to do. If it returned the stock again, the variant would end
  // at 12 instead of 10.
  await flushPendingOperations();
  expect(await stockOf(db, 'v1')).toBe(10);
  const sale = await db.getFirstAsync('SELECT sync_status, review_reason FROM sales_local WHERE local_id = ?', [localId]);
  expect(sale).toEqual({ sync_status: 'review_needed', review_reason: 'Combo sin stock' });
  // Under review the sale waits for the seller, not in the queue.
  expect(await db.getAllAsync('SELECT * FROM pending_operations')).toEqual([]);
  expect(fakeBackendState.calls).toHaveLength(1);
});

it('gives a category made on the device its server id in the cache, its models and queued work', async () => {
  // The device id sits in three places: the category row, the model that uses it and the queued
  // edit. All three must change together, or the edit would send an id the server does not know.
  await db.runAsync("INSERT INTO categories_cache (id, business_id, name) VALUES ('local_cat_1', 'biz-1', 'Poleras')");
  await db.runAsync("INSERT INTO products_cache (id, business_id, name, category_id) VALUES ('p1', 'biz-1', 'Polera', 'local_cat_1')");
  await enqueueOperation('create_category', { business_id: 'biz-1', name: 'Poleras', _local_id: 'local_cat_1' });
  await enqueueOperation('update_product', productUpdatePayload('p1', { category_id: 'local_cat_1' }, 'biz-1'));
  // The two calls answer in different shapes: the upsert with a list of rows, the update with the
  // new version.
  fakeBackendState.handler = (call) => (call.kind === 'upsert' ? { data: [{ id: 'srv-cat' }] } : { data: { version: 2 } });
  expect(await flushPendingOperations()).toBe(2);
  // The device id goes as the row's key: a second delivery would find this row.
  expect(fakeBackendState.calls[0]).toMatchObject({
    kind: 'upsert',
    table: 'categories',
    values: { business_id: 'biz-1', name: 'Poleras', client_ref: 'local_cat_1' },
    options: { onConflict: 'business_id,client_ref', ignoreDuplicates: true },
  });
  expect(await db.getFirstAsync('SELECT id FROM categories_cache')).toEqual({ id: 'srv-cat' });
  expect(await db.getFirstAsync('SELECT category_id FROM products_cache')).toEqual({ category_id: 'srv-cat' });
  const update = fakeBackendState.calls.find((c) => c.table === 'update_product_with_variants');
  // The edit was queued with the device id and sent in the same pass, so its payload was rewritten
  // between the two calls.
  expect((update?.args as { p_updates: unknown }).p_updates).toEqual({ category_id: 'srv-cat' });
});

it('sends the rows it listed as they are now: one taken out of the queue during the pass is not sent', async () => {
  await enqueueOperation('register_sale', salePayload('local_1_aaa'));
  await enqueueOperation('register_sale', salePayload('local_2_bbb'));
  fakeBackendState.handler = async () => {
    // The second sale leaves the queue (its copy deleted on the device) while the first is on its way.
    await deleteQueuedOperations('register_sale', '_local_id', 'local_2_bbb', 'any');
    return { data: 'srv-id' };
  };
  await flushPendingOperations();
  // The pass lists its rows at the start but looks at each again before sending. Sending from the
  // list alone would register a sale that had been taken out.
  expect(fakeBackendState.calls.filter((c) => c.table === 'register_sale').map((c) => (c.args as { p_local_id: string }).p_local_id)).toEqual(['local_1_aaa']);
});

it('adopts a sent update\'s version and variant ids, keeping an edit merged while it was in flight', async () => {
  await db.runAsync("INSERT INTO products_cache (id, business_id, name, version) VALUES ('p1', 'biz', 'Polera', 3)");
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity)
     VALUES ('local_var_1', 'p1', 'biz', 'L', 'Rojo', 'NEW-L', 10, 1)`,
  );
  // The variant to create has no device id in the payload. The answer is matched to the cached row
  // by its SKU, `NEW-L`.
  const first = {
    ...productUpdatePayload('p1', { name: 'Polera 2' }),
    variant_changes: { to_create: [{ size: 'L', color: 'Rojo', sku: 'NEW-L', sale_price: 10, stock_quantity: 1 }], to_update: [], to_delete: [] },
  };
  const id = await enqueueOperation('update_product', first);
  fakeBackendState.handler = async (call: FakeCall) => {
    // Another edit of the model lands in the queued row while the first one is on its way.
    await mergeIntoQueuedOperation('update_product', 'product_id', 'p1', productUpdatePayload('p1', { description: 'Algodón' }), (queued) => ({
      ...queued,
      updates: { ...queued.updates, description: 'Algodón' },
    }));
    // The version sent is the one in the cached model.
    expect((call.args as { p_expected_version: number }).p_expected_version).toBe(3);
    return { data: { product_id: 'p1', version: 4, created: [{ id: 'srv-v1', sku: 'NEW-L' }] } };
  };
  // The edit was delivered, but the row stays for the change merged meanwhile, so it does not
  // count as done.
  expect(await flushPendingOperations()).toBe(0);
  expect(await db.getFirstAsync('SELECT version FROM products_cache')).toEqual({ version: 4 });
  expect(await db.getFirstAsync('SELECT id FROM variants_cache')).toEqual({ id: 'srv-v1' });
  const left = JSON.parse((await row(id))!.payload);
  expect(left.updates).toEqual({ name: 'Polera 2', description: 'Algodón' });
  // The variant exists on the server now. Left in `to_create`, it would be made a second time by
  // the next send, so it moves to `to_update` under its server id.
  expect(left.variant_changes.to_create).toEqual([]);
  expect(left.variant_changes.to_update).toEqual([expect.objectContaining({ id: 'srv-v1', sku: 'NEW-L' })]);

  // Sent again, nothing new arrives in between: the row goes.
  fakeBackendState.handler = () => ({ data: { product_id: 'p1', version: 5, created: [] } });
  // This time the payload is the same after the call as before it, so the row can be removed and
  // is counted.
  expect(await flushPendingOperations()).toBe(1);
  expect(await getPendingOperations()).toEqual([]);
});

it('takes the entry the first delivery made when a vocabulary entry is replayed', async () => {
  await db.runAsync("INSERT INTO axis_vocab_cache (id, business_id, axis, canonical, aliases, active) VALUES ('local_vocab_1', 'biz-1', 'size', 'XL', '[]', 1)");
  await enqueueOperation('save_vocab', { business_id: 'biz-1', axis: 'size', canonical: 'XL', aliases: [], active: true, _local_id: 'local_vocab_1' });
  // The insert is refused as a duplicate, and the lookup that follows returns the existing entry.
  // It comes back as `xl ` and still has to match `XL`, so letter case and outer spaces do not
  // count.
  fakeBackendState.handler = (call) =>
    call.kind === 'insert'
      ? { error: { message: 'duplicate key value', code: '23505' }, status: 409 }
      : { data: [{ id: 'srv-xl', canonical: 'xl ' }] };
  expect(await flushPendingOperations()).toBe(1);
  // The lookup is limited to the axis, since the same word may exist on another one.
  expect(filterValue(fakeBackendState.calls[1], 'axis')).toBe('size');
  expect(await db.getFirstAsync('SELECT id FROM axis_vocab_cache')).toEqual({ id: 'srv-xl' });
});

it('leaves a row held back by the contract and an unknown type untouched, and fails one that is not JSON at once', async () => {
  // The cached configuration asks for client version 3, which holds back the brand queued below.
  await db.runAsync("INSERT INTO remote_config_cache (key, value, updated_at) VALUES ('min_client_schema_version', '3', 'x')");
  const held = await enqueueOperation('create_brand', brandPayload('a'));
  // These rows are written by SQL because the queue's typed function would not take them. An
  // unknown type may mean something to another build and is kept; text that cannot be parsed will
  // not improve with another try.
  await db.runAsync(
    `INSERT INTO pending_operations (id, operation_type, payload, created_at, status, client_schema_version) VALUES
     ('odd', 'teleport', '{}', '2024-01-01T00:00:00.000Z', 'pending', 0),
     ('bad', 'create_brand', '{nope', '2024-01-01T00:00:00.000Z', 'pending', 0)`,
  );
  await flushPendingOperations();
  // None of the three rows reached the backend, each for its own reason.
  expect(sent()).toEqual([]);
  expect((await row(held))?.retry_count).toBe(0);
  expect((await row('odd'))?.retry_count).toBe(0);
  expect(await row('bad')).toMatchObject({ status: 'failed' });
});

it('fails a row its schema refuses at once, without sending it', async () => {
  const id = await enqueueOperation('create_brand', brandPayload('a'));
  // Removes a required field after queueing, which leaves valid JSON that does not fit the schema.
  await db.runAsync("UPDATE pending_operations SET payload = json_remove(payload, '$.business_id') WHERE id = ?", [id]);
  await flushPendingOperations();
  expect(sent()).toEqual([]);
  // The message names the missing field, so the person who sees the failed row can tell what is
  // wrong with it.
  expect(await row(id)).toMatchObject({ status: 'failed', last_error: expect.stringContaining('business_id') });
});

// The backend does answer in these cases, but only to say that it can't work. Such answers are
// treated like no answer at all.
it.each([
  ['HTTP 503', { error: { message: 'Service Unavailable' }, status: 503 }],
  ['database down (XX000)', { error: { message: 'Internal server error', code: 'XX000' }, status: 500 }],
  ['database shutting down (57P01)', { error: { message: 'terminating connection', code: '57P01' }, status: 500 }],
  ['connection lost (08006)', { error: { message: 'connection failure', code: '08006' }, status: 500 }],
])('spends no try when the backend answers that it is unavailable: %s', async (_name, answer: FakeAnswer) => {
  const id = await enqueueOperation('create_brand', brandPayload('a'));
  fakeBackendState.handler = () => answer;
  await flushPendingOperations();
  expect(await row(id)).toMatchObject({ retry_count: 0, status: 'pending' });
});

it('sends the version an edit was made against, and keeps a version conflict for a person', async () => {
  await db.runAsync("INSERT INTO products_cache (id, business_id, name, version) VALUES ('p1', 'biz', 'Polera', 7)");
  // The edit was made at version 5 while the cache has moved on to 7.
  const id = await enqueueOperation('update_product', {
    ...productUpdatePayload('p1', { name: 'Polera 2' }),
    variant_changes: { to_create: [], to_update: [], to_delete: ['v-old'] },
    expected_version: 5,
  });
  fakeBackendState.handler = () => ({ error: { message: 'version conflict', code: 'V1701' }, status: 409 });
  await flushPendingOperations();
  const args = fakeBackendState.calls[0].args as { p_expected_version: unknown; p_variant_changes: { to_delete: unknown } };
  // The edit's own version wins over the cached one. Sending 7 would hide the conflict and
  // overwrite what changed between 5 and 7.
  expect(args.p_expected_version).toBe(5);
  // The variant was queued as a bare id and goes out as a record.
  expect(args.p_variant_changes.to_delete).toEqual([{ id: 'v-old' }]);
  // One refusal is enough here: sending the same version again would meet the same conflict, so no
  // tries are spent on it.
  expect(await row(id)).toMatchObject({ status: 'failed', last_error: 'version conflict' });
});

it('sends a deleted variant as one record whether it was queued as an id or as a record', () => {
  // A string is wrapped in a record, and a record passes through with its other fields, so rows
  // queued in either form reach the backend alike.
  expect(toRpcVariantChanges({ to_delete: ['a', { id: 'b' }, { id: 'local_var_c', sku: 'C' }] }).to_delete).toEqual([
    { id: 'a' },
    { id: 'b' },
    { id: 'local_var_c', sku: 'C' },
  ]);
});

it('settles a queued sale from the answer alone: the server copy cached, the device copy gone, no second call', async () => {
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 10 });
  const localId = await saveSaleLocal(
    { business_id: 'biz-1', total_amount: 10, payment_method: 'cash' },
    [{ product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10 }],
    { queuePayload: (id) => salePayload(id) },
  );
  // The server's total is 9.5 against 10 on the device, so the cache shows whose figure was kept.
  const sale = { id: 'srv-1', business_id: 'biz-1', total_amount: 9.5, payment_method: 'cash', status: 'completed', folio: 7, created_at: '2026-01-01T10:00:00Z' };
  const line = { id: 'li-1', sale_id: 'srv-1', product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 9.5, subtotal: 9.5 };
  fakeBackendState.handler = (call: FakeCall) =>
    call.table === 'register_sale' ? { data: { id: 'srv-1', folio: 7, total_amount: 9.5, sale, items: [line], balances: [], earned_total: 0, redeemed: false } } : { data: null };
  expect(await flushPendingOperations()).toBe(1);
  expect(sent()).toEqual(['rpc:register_sale']);
  // Asks the backend to return the full sale with its lines, which is what makes a second call
  // unnecessary.
  expect((fakeBackendState.calls[0].args as { p_reply?: unknown }).p_reply).toBe('receipt');
  const fetched = jest.requireMock<{ fetchAndApplyReceipt: jest.Mock }>('@/lib/checkout/receipt').fetchAndApplyReceipt.mock.calls;
  // Looks for fetches of this sale only, as the mock keeps its calls across tests unless it is
  // cleared.
  expect(fetched.filter((args: unknown[]) => args[1] === 'srv-1')).toEqual([]);
  expect(await db.getAllAsync('SELECT id, total_amount, folio FROM sales_cache')).toEqual([{ id: 'srv-1', total_amount: 9.5, folio: 7 }]);
  expect(await db.getAllAsync('SELECT id FROM sale_items_cache')).toEqual([{ id: 'li-1' }]);
  expect(await db.getAllAsync('SELECT local_id FROM sales_local WHERE local_id = ?', [localId])).toEqual([]);
  expect(await db.getAllAsync('SELECT * FROM pending_operations')).toEqual([]);
  // The sale took its unit when it was saved on the device. Settling it must not take another,
  // which would leave 8.
  expect(await stockOf(db, 'v1')).toBe(9);
});

it('settles sales beside the next sale sent, and a row of another type only once they are settled', async () => {
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 10 });
  const locals: string[] = [];
  // More than one batch's worth: the first is settled beside the next sales, the rest before the brand.
  for (let i = 0; i < 9; i += 1) {
    locals.push(
      await saveSaleLocal(
        { business_id: 'biz-1', total_amount: 10, payment_method: 'cash' },
        [{ product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10 }],
        { queuePayload: (id) => salePayload(id) },
      ),
    );
  }
  await enqueueOperation('create_brand', brandPayload('Marca', 'local_brand_m'));
  // Both values are read inside the brand's call, the one moment that shows what had been settled
  // before it went out.
  let copiesWhenBrandSent: unknown = null;
  let checkpointLineInPass: unknown = null;
  const pragma = async (name: string) => Object.values((await db.getFirstAsync<Record<string, number>>(`PRAGMA ${name}`)) ?? {})[0];
  let n = 0;
  fakeBackendState.handler = async (call: FakeCall) => {
    if (call.table === 'register_sale') {
      n += 1;
      const sale = { id: `srv-${n}`, business_id: 'biz-1', total_amount: 10, payment_method: 'cash', status: 'completed', created_at: '2026-01-01T10:00:00Z' };
      return { data: { id: sale.id, sale, items: [], balances: [], earned_total: 0, redeemed: false } };
    }
    if (call.kind === 'upsert') {
      // No device copy is left at this point, so the ninth sale was settled too, although it did
      // not fill a batch.
      copiesWhenBrandSent = (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sales_local'))?.n;
      checkpointLineInPass = await pragma('wal_autocheckpoint');
    }
    return { data: [{ id: 'srv-brand' }] };
  };
  // Nine sales and the brand.
  expect(await flushPendingOperations()).toBe(10);
  expect(copiesWhenBrandSent).toBe(0);
  // The log is copied back after the pass, and every commit after it waits for the disk again.
  expect(checkpointLineInPass).toBe(RUN_WAL_PAGES);
  await checkpointsSettled();
  // Settings are restored after the pass has returned, hence the wait above. The value 2 is
  // SQLite's `FULL`, where a commit waits until it is on disk.
  expect([await pragma('wal_autocheckpoint'), await pragma('synchronous')]).toEqual([IDLE_WAL_PAGES, 2]);
  expect(await db.getAllAsync('SELECT id FROM sales_cache ORDER BY id')).toHaveLength(9);
  expect(await db.getAllAsync('SELECT * FROM pending_operations')).toEqual([]);
});

/** `count` sales of one line queued offline. */
async function queueSales(count: number): Promise<string[]> {
  await insertProduct(db, { id: 'p1' });
  // Enough stock for any count used below, so that no sale meets an empty shelf.
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 100 });
  const locals: string[] = [];
  for (let i = 0; i < count; i += 1) {
    locals.push(
      await saveSaleLocal(
        { business_id: 'biz-1', total_amount: 10, payment_method: 'cash' },
        [{ product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10 }],
        { queuePayload: (id) => salePayload(id) },
      ),
    );
  }
  return locals;
}

/** Answers each sale with its receipt, `srv-1`, `srv-2`, …; `extra` adds to the sale. */
function receiptBackend(onCall: (id: string) => void = () => undefined, extra: (id: string) => object = () => ({})) {
  // The ids follow the order of the calls. `srv-2` is the second sale queued only because the
  // queue is sent in order.
  let n = 0;
  fakeBackendState.handler = () => {
    n += 1;
    const id = `srv-${n}`;
    // Reports the call before its answer is built, so the call is logged ahead of anything the
    // answer sets off.
    onCall(id);
    // `extra` is spread last and can therefore add to or replace any field of the sale.
    const sale = { id, business_id: 'biz-1', total_amount: 10, payment_method: 'cash', status: 'completed', created_at: '2026-01-01T10:00:00Z', ...extra(id) };
    const line = { id: `li-${n}`, sale_id: id, product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10 };
    return { data: { id, sale, items: [line], balances: [], earned_total: 0, redeemed: false } };
  };
}

it('settles answered sales together once the next sale\'s call is made, never before it', async () => {
  // One more than a batch of eight, so that there is a ninth call for the first batch to wait for.
  await queueSales(9);
  const events: string[] = [];
  const receipt = jest.requireMock<typeof import('@/lib/checkout/receipt')>('@/lib/checkout/receipt');
  // Takes the real function before the spy replaces it. The spy notes the order and passes the
  // work on, so the sales are still written.
  const apply = receipt.applySaleReceipt;
  jest.spyOn(receipt, 'applySaleReceipt').mockImplementation((businessId, answered, ...rest) => {
    events.push(`settle ${answered.sale.id}`);
    return apply(businessId, answered, ...rest);
  });
  receiptBackend((id) => events.push(`call ${id}`));
  expect(await flushPendingOperations()).toBe(9);
  // The first eight wait for the ninth call; then all are settled in their order.
  expect(events.indexOf('settle srv-1')).toBeGreaterThan(events.indexOf('call srv-9'));
  // The order is compared sale by sale: settling together must not mix up the sequence.
  expect(events.filter((e) => e.startsWith('settle'))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => `settle srv-${i}`));
  expect(await db.getAllAsync('SELECT id FROM sales_cache ORDER BY id')).toHaveLength(9);
  expect(await db.getAllAsync('SELECT local_id FROM sales_local')).toEqual([]);
  expect(await db.getAllAsync('SELECT * FROM pending_operations')).toEqual([]);
});

it('takes answers in while it settles a batch: the next sales go out between its sales, and all end settled', async () => {
  // Two full batches of eight and one sale more.
  await queueSales(17);
  const events: string[] = [];
  // The resolver is taken out of the promise so that the spy can open it from outside once the
  // first sale is being settled. Resolving it again for later sales has no effect.
  let settlingBegan: () => void = () => undefined;
  const began = new Promise<void>((resolve) => {
    settlingBegan = resolve;
  });
  const receipt = jest.requireMock<typeof import('@/lib/checkout/receipt')>('@/lib/checkout/receipt');
  const apply = receipt.applySaleReceipt;
  jest.spyOn(receipt, 'applySaleReceipt').mockImplementation((businessId, answered, ...rest) => {
    events.push(`settle ${answered.sale.id}`);
    settlingBegan();
    return apply(businessId, answered, ...rest);
  });
  let calls = 0;
  receiptBackend((id) => {
    calls += 1;
    events.push(`call ${id}`);
  });
  // From the tenth sale on, an answer comes back from the network once the first batch is being
  // settled: after the work already queued on the thread.
  const answer = fakeBackendState.handler;
  // Wraps the receipt handler to delay its answers without changing them.
  fakeBackendState.handler = async (call: FakeCall) => {
    const answered = await answer(call);
    // `answer` has already counted this call, so the tenth sale is the first to be held. The first
    // nine are answered at once, which lets the first batch fill and begin.
    if (calls >= 10) {
      await began;
      await new Promise((resolve) => setImmediate(resolve));
    }
    return answered as FakeAnswer;
  };
  expect(await flushPendingOperations()).toBe(17);
  // Takes the events between the first and the last sale of the first batch. The eleventh call
  // must be among them: the tenth answer was taken in while the batch was still being written. If
  // settling blocked the sending, that call would come after `settle srv-8`.
  const during = events.slice(events.indexOf('settle srv-1'), events.indexOf('settle srv-8'));
  expect(during).toContain('call srv-11');
  // Calls and settling overlap, but the sales are still settled in the order in which they were
  // sent.
  expect(events.filter((e) => e.startsWith('settle'))).toEqual(Array.from({ length: 17 }, (_, i) => `settle srv-${i + 1}`));
  expect(await db.getAllAsync('SELECT id FROM sales_cache')).toHaveLength(17);
  expect(await db.getAllAsync('SELECT local_id FROM sales_local')).toEqual([]);
  expect(await db.getAllAsync('SELECT * FROM pending_operations')).toEqual([]);
});

it('a call slow to answer does not keep a settled batch open: a sale saved meanwhile goes through', async () => {
  await queueSales(10);
  let release: () => void = () => undefined;
  // Keeps the ninth call unanswered until the test calls `release`.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let eighthSettling: () => void = () => undefined;
  const eighth = new Promise<void>((resolve) => {
    eighthSettling = resolve;
  });
  const receipt = jest.requireMock<typeof import('@/lib/checkout/receipt')>('@/lib/checkout/receipt');
  const apply = receipt.applySaleReceipt;
  jest.spyOn(receipt, 'applySaleReceipt').mockImplementation(async (businessId, answered, ...rest) => {
    const applied = await apply(businessId, answered, ...rest);
    // Signals after the real work is done, so the test goes on when the eighth receipt has been
    // applied, not when it is about to be.
    if (answered.sale.id === 'srv-8') eighthSettling();
    return applied;
  });
  receiptBackend();
  const answer = fakeBackendState.handler;
  let calls = 0;
  fakeBackendState.handler = async (call: FakeCall) => {
    calls += 1;
    // The ninth call alone is held; those before and after it are answered normally.
    if (calls === 9) await held;
    return (await answer(call)) as FakeAnswer;
  };
  const flushed = flushPendingOperations();
  // The first eight are settled beside the ninth call, which does not answer yet.
  await eighth;
  // The ninth answer is released further down, after this save. A batch that stayed open until
  // that answer would block the save, and the test would hang here.
  await saveSaleLocal(
    { business_id: 'biz-1', total_amount: 10, payment_method: 'cash' },
    [{ product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10 }],
    { queuePayload: (id) => salePayload(id) },
  );
  // The eight settled sales can already be read while the ninth call is still waiting.
  expect(await db.getAllAsync('SELECT id FROM sales_cache')).toHaveLength(8);
  release();
  // Ten, not eleven: the sale saved during the pass was not among the rows it had listed and is
  // left for a later one.
  expect(await flushed).toBe(10);
  expect(await db.getAllAsync('SELECT id FROM sales_cache')).toHaveLength(10);
});

it('a receipt that fails to write among those settled together leaves its sale alone and the others settled', async () => {
  const locals = await queueSales(3);
  const syncCache = jest.requireActual<typeof import('@/lib/database/syncCache')>('@/lib/database/syncCache');
  // The second sale's receipt fails after its sale and lines are written: none of it may stay.
  jest.spyOn(syncCache, 'replaceCustomerBalanceRows').mockRejectedValueOnce(new Error('disk I/O error'));
  // Just the second sale has a customer, so it is the one that reaches the balance write, and the
  // single rejected call falls on it.
  receiptBackend(undefined, (id) => (id === 'srv-2' ? { customer_id: 'c-1' } : {}));
  // All three count as sent, because the server has them. Keeping the second in the queue for a
  // local write error would register it twice.
  expect(await flushPendingOperations()).toBe(3);
  expect(await db.getAllAsync('SELECT id FROM sales_cache ORDER BY id')).toEqual([{ id: 'srv-1' }, { id: 'srv-3' }]);
  // Its lines are gone as well, so the failed receipt was undone as a unit without undoing its
  // neighbours.
  expect(await db.getAllAsync("SELECT id FROM sale_items_cache WHERE sale_id = 'srv-2'")).toEqual([]);
  // Its device copy stays, marked with the server's id, until a pull brings the server's copy.
  expect(await db.getAllAsync('SELECT local_id, server_id, sync_status FROM sales_local')).toEqual([
    { local_id: locals[1], server_id: 'srv-2', sync_status: 'synced' },
  ]);
  expect(await db.getAllAsync('SELECT * FROM pending_operations')).toEqual([]);
});

it('puts a queued sale under review on its last refused try instead of leaving a failed row', async () => {
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 10 });
  const localId = await saveSaleLocal(
    { business_id: 'biz-1', total_amount: 10, payment_method: 'cash' },
    [{ product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10 }],
    { queuePayload: (id) => salePayload(id) },
  );
  fakeBackendState.handler = () => ({ error: { message: 'Cantidad inválida', code: 'V1104' }, status: 400 });
  const copy = () => db.getFirstAsync('SELECT sync_status, review_reason FROM sales_local WHERE local_id = ?', [localId]);
  // Four refusals leave the sale pending with its row still queued; the fifth is the last try.
  for (let i = 0; i < 4; i += 1) await flushPendingOperations();
  expect(await copy()).toEqual({ sync_status: 'pending', review_reason: null });
  expect(await db.getAllAsync('SELECT retry_count, status FROM pending_operations')).toEqual([{ retry_count: 4, status: 'pending' }]);
  await flushPendingOperations();
  expect(await copy()).toEqual({ sync_status: 'review_needed', review_reason: 'Cantidad inválida' });
  // The queue row is removed once the sale is under review, so the sale is not sent again on its
  // own and does not appear in two places.
  expect(await db.getAllAsync('SELECT * FROM pending_operations')).toEqual([]);
  // Its stock stays taken until the seller settles the sale.
  expect(await stockOf(db, 'v1')).toBe(9);
});

// In the second case the refusal `V1203` is not the end: the shift already open is asked for, and
// its id is used as if it had just been opened.
it.each([
  ['the backend opens it', (table: string) => (table === 'open_shift' ? { data: 'srv-shift' } : { data: null })],
  [
    'the backend already had this user\'s open shift',
    (table: string) =>
      table === 'open_shift'
        ? { error: { message: 'Ya tienes un turno abierto', code: 'V1203' }, status: 400 }
        : { data: { shift: { id: 'srv-shift', business_id: 'biz-1', opened_by: 'user-1', shift_label: 'Mañana', opening_amount: 10, status: 'open', opened_at: '2026-01-01T08:00:00Z' } } },
  ],
])('a shift opened on the device takes the server id with its sales when %s', async (_case, answer) => {
  const local = await createLocalShift('biz-1', 'user-1', 'Mañana', 10);
  // The payload carries the device id of the shift, which links the server's answer back to the
  // local row.
  await enqueueOperation('open_shift', { p_business_id: 'biz-1', p_opening_amount: 10, p_shift_label: 'Mañana', p_device_id: 'device-1', _local_id: local.id });
  // The sale points at the device id too, and it has to follow when that id is replaced.
  await saveSaleLocal({ business_id: 'biz-1', total_amount: 20, payment_method: 'cash', shift_id: local.id }, []);
  fakeBackendState.handler = (call: FakeCall) => (call.kind === 'rpc' ? answer(call.table) : undefined);
  await flushPendingOperations();
  expect((await getLocalOpenShift('biz-1', 'user-1'))?.id).toBe('srv-shift');
  // One row under the server id: the local shift was renamed, not copied.
  expect(await db.getAllAsync('SELECT id FROM shifts_cache')).toEqual([{ id: 'srv-shift' }]);
  expect((await getPendingSalesForShift('biz-1', 'srv-shift')).map((s) => s.total_amount)).toEqual([20]);
  // Nothing may still hang on the old id, or those sales would be missing from the totals of their
  // shift.
  expect(await getPendingSalesForShift('biz-1', local.id)).toEqual([]);
});
