/*
 * Exercises the repair that leaves a pending local sale with one queued register_sale operation
 * and a sale under review with none. Each table case saves two sales with their sends, damages the
 * first, runs the repair, then compares the returned counters, the sale row and the queue rows;
 * the second sale is a control that must come through untouched. A separate test looks inside a
 * rebuilt payload. The tests share the module variable db, which is opened anew before each one
 * and read by the query helpers.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { enforceSaleQueueInvariant, enqueueOperation, resetDbHandle, saveSaleLocal, updateSaleLocalStatus } from '@/lib/database';
import { openTestDatabase } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
});
afterEach(async () => {
  // The shared handle is dropped before the connection closes, so the library is not left pointing
  // at a closed database.
  resetDbHandle();
  await db.closeAsync();
  jest.restoreAllMocks();
});

/** A pending sale of two lines with its send queued, the payload naming both lines as checkout would. */
const queuedSale = () =>
  saveSaleLocal(
    { business_id: 'biz-1', total_amount: 30, payment_method: 'cash' },
    [
      { product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10 },
      { product_id: 'p2', variant_id: 'v2', quantity: 2, unit_price: 10, subtotal: 20 },
    ],
    {
      // A callback, because the local id exists only once the save has generated it. Its p_items
      // replaces the fixture's lines so that the payload agrees with the two rows being saved.
      queuePayload: (localId) => ({
        ...salePayload(localId),
        p_items: [
          { product_id: 'p1', quantity: 1, variant_id: 'v1' },
          { product_id: 'p2', quantity: 2, variant_id: 'v2' },
        ],
      }),
    },
  );

/**
 * Expects the local id as its one bound parameter, so it can be pasted into the DELETE and UPDATE
 * statements of the cases below.
 */
const OF_SALE = "operation_type = 'register_sale' AND json_extract(payload, '$._local_id') = ?";

/**
 * Reads rows of every status, so a failed row left behind shows up in the list. Rows are found by
 * _local_id but report p_local_id, which lets the test catch a payload whose two ids disagree.
 */
async function saleRows(localId: string) {
  return db.getAllAsync<{ status: string; last_error: string | null; local: string }>(
    `SELECT status, last_error, json_extract(payload, '$.p_local_id') AS local FROM pending_operations
      WHERE operation_type = 'register_sale' AND json_extract(payload, '$._local_id') = ?`,
    [localId],
  );
}

const saleOf = (localId: string) =>
  db.getFirstAsync<{ sync_status: string; review_reason: string | null }>(
    'SELECT sync_status, review_reason FROM sales_local WHERE local_id = ?',
    [localId],
  );

describe('one queued send per unsent sale', () => {
  it.each([
    [
      'a pending sale whose send is queued twice keeps one',
      async (id: string) => enqueueOperation('register_sale', salePayload(id)),
      { duplicatesRemoved: 1 },
      { sync_status: 'pending', rows: ['pending'] },
    ],
    [
      'a pending sale whose send was lost is queued again from its copy',
      async (id: string) => db.runAsync(`DELETE FROM pending_operations WHERE ${OF_SALE}`, [id]),
      { requeued: 1 },
      { sync_status: 'pending', rows: ['pending'] },
    ],
    [
      'a sale under review loses the send it should not have',
      async (id: string) => updateSaleLocalStatus(id, null, 'review_needed'),
      { reviewRowsRemoved: 1 },
      { sync_status: 'review_needed', rows: [] },
    ],
    [
      "an older build's failed send sets the sale aside with its last error",
      async (id: string) =>
        db.runAsync(`UPDATE pending_operations SET status = 'failed', last_error = 'stock insuficiente' WHERE ${OF_SALE}`, [id]),
      { setAside: 1 },
      { sync_status: 'review_needed', review_reason: 'stock insuficiente', rows: [] },
    ],
    [
      'a failed send beside a live one goes, the live one stays',
      async (id: string) => {
        // Adds a second send beside the one queued at save time. The first sale was queued before
        // the control, so MIN(rowid) in the next statement picks its original send and this newer
        // one stays live.
        await enqueueOperation('register_sale', salePayload(id));
        await db.runAsync(
          "UPDATE pending_operations SET status = 'failed' WHERE rowid = (SELECT MIN(rowid) FROM pending_operations)",
        );
      },
      { duplicatesRemoved: 1 },
      { sync_status: 'pending', rows: ['pending'] },
    ],
    [
      'a pending sale whose lines are gone and whose send was lost is set aside, never sent empty',
      async (id: string) => {
        // With both the lines and the send gone, there is nothing left to rebuild a payload from,
        // so the sale must go to review.
        await db.runAsync('DELETE FROM sale_items_local WHERE local_sale_id = ?', [id]);
        await db.runAsync(`DELETE FROM pending_operations WHERE ${OF_SALE}`, [id]);
      },
      { setAside: 1 },
      { sync_status: 'review_needed', rows: [] },
    ],
  ] as const)('%s', async (_label, damage, changed, expected) => {
    const id = await queuedSale();
    const other = await queuedSale();
    await damage(id);
    const repair = await enforceSaleQueueInvariant(db);
    // The zeros come first and the case overrides one of them, so a repair that also moved another
    // counter, or touched the control sale, fails here.
    expect(repair).toEqual({ requeued: 0, duplicatesRemoved: 0, reviewRowsRemoved: 0, setAside: 0, ...changed });
    // Splitting off rows leaves only sales_local columns, so review_reason is compared just in the
    // case that names one.
    const { rows, ...sale } = expected;
    expect(await saleOf(id)).toMatchObject(sale);
    const left = await saleRows(id);
    expect(left.map((row) => row.status)).toEqual(rows);
    for (const row of left) expect(row.local).toBe(id);
    // The other sale was right and stays so.
    expect((await saleRows(other)).map((row) => row.status)).toEqual(['pending']);
    // Once right, the queue stays as it is.
    expect(await enforceSaleQueueInvariant(db)).toEqual({ requeued: 0, duplicatesRemoved: 0, reviewRowsRemoved: 0, setAside: 0 });
  });

  it('queues a lost send with the whole sale: every line, in order', async () => {
    const id = await queuedSale();
    const before = await db.getFirstAsync<{ payload: string }>("SELECT payload FROM pending_operations WHERE operation_type = 'register_sale'");
    // Empties the queue but leaves the sale and its lines, the only source the new payload can
    // come from.
    await db.runAsync('DELETE FROM pending_operations');
    await enforceSaleQueueInvariant(db);
    const after = await db.getFirstAsync<{ payload: string }>("SELECT payload FROM pending_operations WHERE operation_type = 'register_sale'");
    const payload = JSON.parse(after!.payload);
    expect(payload).toMatchObject({ p_local_id: id, _local_id: id, p_business_id: 'biz-1', p_payment_method: 'cash' });
    expect(payload.p_items.map((item: { product_id: string; quantity: number }) => [item.product_id, item.quantity])).toEqual([
      ['p1', 1],
      ['p2', 2],
    ]);
    expect(JSON.parse(before!.payload).p_local_id).toBe(id);
  });
});
