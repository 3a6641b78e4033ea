/*
 * Exercises what a person can do with queued operations that have used up their tries: list them,
 * retry them, discard them, and see how they block the close of a shift. `failed` puts a row into
 * that state through the outbox's own calls, then the by-hand function runs, and plain SQL reads
 * back the queue row, the caches and the stock. Each test gets a new database, so nothing carries
 * over. Retry and discard each work once per failed row; a second call on the same id answers
 * `gone`.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  enqueueOperation,
  getLastSyncedAt,
  markOperationFailed,
  MAX_OPERATION_TRIES,
  restoreSaleStockLocal,
  saveSaleLocal,
  setLastSyncedAt,
} from '@/lib/database';
import type { OperationType } from '@/lib/database/outbox';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { getCloseBlockers } from '@/lib/shift/closeWarnings';
import {
  discardFailedOperationByHand,
  listFailedOperations,
  readFailedCount,
  retryFailedOperationByHand,
} from '@/lib/sync/failedOperations';
import { SYNC_MARKERS } from '@/lib/sync/status';
import { insertProduct, insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';
import { brandPayload, productUpdatePayload, salePayload } from '@test/support/outboxFixtures';

/**
 * The `test.each` table below is built before any `beforeEach` has run, so its entries are
 * functions that read `db` when they are called. Using `db` directly in the table would find it
 * unset.
 */
let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

async function failed<T extends OperationType>(type: T, payload: OutboxPayloads[T], error = 'rechazada'): Promise<string> {
  const id = await enqueueOperation(type, payload);
  // A single failure leaves a row pending, so the failure is recorded up to the limit to reach the
  // failed state.
  for (let i = 0; i < MAX_OPERATION_TRIES; i += 1) await markOperationFailed(id, error);
  return id;
}

const rowOf = (id: string) =>
  db.getFirstAsync<{ status: string; retry_count: number; last_error: string | null; payload: string }>(
    'SELECT status, retry_count, last_error, payload FROM pending_operations WHERE id = ?',
    [id],
  );

test('lists what, why and when of each failed operation, oldest first, without customer data', async () => {
  // This one stays pending: it must be missing from the list, and the count must be 2 although
  // three rows are queued.
  await enqueueOperation('create_brand', brandPayload('Pendiente', 'local_brand_p'));
  // The name, phone and note are planted here so that the check on the serialised list below can
  // prove that none of them reaches it, in whatever field.
  const sale = await failed('register_sale', { ...salePayload('local_s1'), p_customer_name: 'Ana Pérez', p_customer_phone: '555-1234', p_notes: 'deuda' }, 'Método inválido');
  const category = await failed('create_category', { business_id: 'biz-1', name: 'Calzado', _local_id: 'local_cat_1_a' }, 'Nombre repetido');
  const outcome = await listFailedOperations();
  // `operations` exists only on the successful outcome. The throw narrows the type and shows the
  // reason if the listing fails.
  if (!outcome.ok) throw new Error(outcome.reason);
  expect(outcome.operations.map(({ id, summary, error }) => ({ id, summary, error }))).toEqual([
    { id: sale, summary: { key: 'failedOps.kind.register_sale', values: { count: 1 } }, error: 'Método inválido' },
    { id: category, summary: { key: 'failedOps.kind.create_category_named', values: { name: 'Calzado' } }, error: 'Nombre repetido' },
  ]);
  expect(outcome.operations.every((op) => !Number.isNaN(Date.parse(op.createdAt)))).toBe(true);
  expect(JSON.stringify(outcome.operations)).not.toMatch(/Ana|555-1234|deuda/);
  expect(await readFailedCount()).toBe(2);
});

test('a retried model edit is pending again from its first try, no longer asking for the version it was based on', async () => {
  // The edit was refused because version 3 was out of date. Retried with the same
  // `expected_version`, it would run into the same refusal, so the retry has to take the field
  // out.
  const edit = { ...productUpdatePayload('p1', { name: 'Polo' }), expected_version: 3 } as OutboxPayloads['update_product'];
  const id = await failed('update_product', edit, 'La versión cambió');
  expect(await retryFailedOperationByHand(id)).toEqual({ ok: true });
  const row = await rowOf(id);
  expect(row).toMatchObject({ status: 'pending', retry_count: 0, last_error: null });
  // Everything but the version must survive the retry unchanged, so the expected payload is the
  // original edit without that one field.
  const { expected_version: _gone, ...rest } = edit as OutboxPayloads['update_product'] & { expected_version: number };
  expect(JSON.parse(row!.payload)).toEqual(rest);
  // The row still exists but is pending now, and for a retry that is the same as gone.
  expect(await retryFailedOperationByHand(id)).toEqual({ ok: false, reason: 'gone' });
});

test('a retried sale from an older build goes back through its own retry: pending, its stock taken again, queued whole', async () => {
  await insertProduct(db, { id: 'p1' });
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 5 });
  const localId = await saveSaleLocal({ business_id: 'biz-1', total_amount: 10, payment_method: 'cash' }, [
    { product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 5, subtotal: 10 },
  ]);
  // Builds the state by hand: the sale took 2 of 5, giving them back returns the stock to 5, and
  // the sale is then marked for review while a failed row for it is still queued.
  await restoreSaleStockLocal(localId);
  await db.runAsync("UPDATE sales_local SET sync_status = 'review_needed' WHERE local_id = ?", [localId]);
  expect(await stockOf(db, 'v1')).toBe(5);
  const id = await failed('register_sale', salePayload(localId));
  expect(await retryFailedOperationByHand(id)).toEqual({ ok: true });
  const rows = await db.getAllAsync<{ status: string; payload: string }>('SELECT status, payload FROM pending_operations');
  // The whole queue is read, not just one id, so a failed row left beside the new one would show
  // up.
  expect(rows.map((row) => [row.status, JSON.parse(row.payload)._local_id])).toEqual([['pending', localId]]);
  expect((await db.getFirstAsync<{ sync_status: string }>('SELECT sync_status FROM sales_local'))?.sync_status).toBe('pending');
  // 5 less the 2 sold again. A retry that only requeued the sale would leave 5 here.
  expect(await stockOf(db, 'v1')).toBe(3);
});

// Each case gives its name, the setup that returns the failed row's id, a reader of the local
// state, what that reader must find after the discard, and whether the full sync marker must be
// emptied.
test.each<[string, () => Promise<string>, () => Promise<unknown>, unknown, boolean]>([
  [
    'a category made here goes with its row, its models left without one',
    async () => {
      // The server's category is there to show that the discard removes just the row made on the
      // device.
      await db.runAsync("INSERT INTO categories_cache (id, business_id, name) VALUES ('local_cat_1_a', 'biz-1', 'Calzado'), ('cat-srv', 'biz-1', 'Ropa')");
      await db.runAsync("INSERT INTO products_cache (id, business_id, name, category_id) VALUES ('p1', 'biz-1', 'Bota', 'local_cat_1_a')");
      return failed('create_category', { business_id: 'biz-1', name: 'Calzado', _local_id: 'local_cat_1_a' });
    },
    async () => [
      await db.getAllAsync('SELECT id FROM categories_cache ORDER BY id'),
      await db.getFirstAsync('SELECT category_id FROM products_cache'),
    ],
    [[{ id: 'cat-srv' }], { category_id: null }],
    false,
  ],
  [
    'a tax rate made here goes with its row',
    async () => {
      await db.runAsync("INSERT INTO tax_rates_cache (id, business_id, name, rate) VALUES ('local_tax_1_a', 'biz-1', 'IVA', 16)");
      return failed('create_tax_rate', { business_id: 'biz-1', name: 'IVA', rate: 16, _local_id: 'local_tax_1_a' });
    },
    () => db.getAllAsync('SELECT id FROM tax_rates_cache'),
    [],
    false,
  ],
  [
    "a model edit leaves the model to the next pull, which brings the whole business again",
    () => failed('update_product', productUpdatePayload('p1', { name: 'Polo' })),
    () => getLastSyncedAt(SYNC_MARKERS.full),
    '',
    true,
  ],
])('discarding a failed operation: %s', async (_case, arrange, localState, expected, refetched) => {
  // Gives the marker a value first, so that emptying it is visible. An empty marker makes the next
  // pull bring everything again, which a discarded edit needs because the cached model may still
  // show it.
  await setLastSyncedAt(SYNC_MARKERS.full, 'seq:9');
  const id = await arrange();
  expect(await discardFailedOperationByHand(id)).toEqual({ ok: true });
  expect(await rowOf(id)).toBeNull();
  expect(await localState()).toEqual(expected);
  expect((await getLastSyncedAt(SYNC_MARKERS.full)) === '').toBe(refetched);
  expect(await discardFailedOperationByHand(id)).toEqual({ ok: false, reason: 'gone' });
});

test('the shift close is blocked by a failed operation and the shift\'s sales under review, and freed once they are dealt with', async () => {
  // A brand has nothing to do with any shift, yet its failed row blocks the close.
  const id = await failed('create_brand', brandPayload('Nike', 'local_brand_1_a'));
  await db.runAsync(
    "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, shift_id, created_at, sync_status) VALUES ('local_r', 'biz-1', 5, 'cash', 'u', 'shift-1', '2026', 'review_needed')",
  );
  const before = await getCloseBlockers('biz-1', 'shift-1');
  expect(before.operations.map((op) => [op.id, op.status, op.summary.key])).toEqual([[id, 'failed', 'failedOps.kind.create_brand_named']]);
  // Sales under review are counted per shift: the one in `shift-1` does not block `shift-2`.
  expect([before.shiftReview, (await getCloseBlockers('biz-1', 'shift-2')).shiftReview]).toEqual([1, 0]);
  await discardFailedOperationByHand(id);
  expect((await getCloseBlockers('biz-1', 'shift-1')).operations).toEqual([]);
});
