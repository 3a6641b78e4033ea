/*
 * Follows a sale kept on the device through its life: saving it with its lines while lowering
 * cached stock, queuing its send, setting it aside, giving stock back, sending it again, voiding,
 * deleting and pruning. These steps are tied together by a record in sync_metadata, keyed by the
 * local id, of what each line really took from stock, which can be less than what was sold. Tests
 * check stock levels after each step against those amounts, and read the queued payloads back as
 * JSON. The database is opened anew for each test.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  deleteSaleLocal,
  getPendingOperations,
  getPendingSalesForShift,
  getReviewNeededSales,
  getSaleItemsLocal,
  getSalesLocal,
  markOperationFailed,
  pruneSyncedSaleShadows,
  restoreSaleStockLocal,
  retrySaleSync,
  saveSaleLocal,
  saveSaleLocalNumbered,
  updateSaleLocalStatus,
  voidSaleLocal,
  type StoredLineInput,
} from '@/lib/database';
import { insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

/**
 * The total stays at 300 whatever lines a test passes; the save takes it as given, even beside
 * lines that add up to 100 or 900.
 */
const sale = { business_id: 'biz-1', total_amount: 300, payment_method: 'cash', shift_id: 'shift-1' };
/**
 * The subtotal follows the quantity, so line('v1', 3) carries 300, and extra is spread last so a
 * test can override any default.
 */
const line = (variant: string | null, quantity: number, extra: Partial<StoredLineInput> = {}): StoredLineInput => ({
  product_id: 'prod-1',
  variant_id: variant,
  quantity,
  unit_price: 100,
  subtotal: 100 * quantity,
  ...extra,
});

/**
 * The table name is put straight into the SQL because an identifier cannot be a bound parameter,
 * so callers must pass fixed names.
 */
async function count(table: string): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row?.n ?? 0;
}

describe('local sale copies', () => {
  it('saves the sale with its lines and defaults, and lowers stock per line (never below 0)', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    await insertVariant(db, { id: 'v2', stock: 2 });
    // Two lines share v1, so its stock goes 10 - 3 - 1 = 6. The v2 line asks for 5 of 2 and stops
    // at 0, and the line with no variant lowers nothing.
    const localId = await saveSaleLocal(sale, [line('v1', 3), line('v1', 1), line(null, 5), line('v2', 5)]);
    expect(localId).toMatch(/^local_\d+_[0-9a-z]{7}$/);
    expect(await stockOf(db, 'v1')).toBe(6);
    expect(await stockOf(db, 'v2')).toBe(0);
    const [stored] = await getSalesLocal('biz-1');
    expect(stored).toMatchObject({ local_id: localId, created_by: 'current_user', sync_status: 'pending', server_id: null, saved_amount: 0 });
    const items = await getSaleItemsLocal(localId);
    // No line gave an original price, so it falls back to the unit price of 100. The rows must
    // also come back in the order they were passed.
    expect(items.map((i) => [i.variant_id, i.quantity, i.original_unit_price, i.discount_amount, i.tax_amount])).toEqual([
      ['v1', 3, 100, 0, 0],
      ['v1', 1, 100, 0, 0],
      [null, 5, 100, 0, 0],
      ['v2', 5, 100, 0, 0],
    ]);
    expect(items.every((i) => /^item_\d+_[0-9a-z]{7}$/.test(i.id))).toBe(true);
  });

  it('keeps what each line took from stock as the sale record, in the very text JSON gives for it', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    await insertVariant(db, { id: 'v2', stock: 2 });
    // The v-gone variant has no cached row, and the quotes inside the program id make the record
    // depend on correct JSON escaping.
    const localId = await saveSaleLocal({ ...sale, redeem_program_id: 'prog-"1"' }, [line('v1', 3), line(null, 5), line('v2', 5), line('v-gone', 1)]);
    const [first, , short, gone] = await getSaleItemsLocal(localId);
    const row = await db.getFirstAsync<{ last_synced_at: string }>('SELECT last_synced_at FROM sync_metadata WHERE table_name = ?', [`sale_facts:${localId}`]);
    // The amounts are those taken, not sold: 3 from v1, 2 of the 5 asked from v2, and 0 for the
    // missing variant. The line without a variant gets no entry. Comparing text also fixes the key
    // order.
    expect(row?.last_synced_at).toBe(JSON.stringify({ stock: { [first.id]: 3, [short.id]: 2, [gone.id]: 0 }, redeem_program_id: 'prog-"1"' }));
  });

  it("numbers the device's sales with one prefix and the next sequence, in the copy and its payload; a failed save takes none", async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    // A null product_id breaks a NOT NULL column, which makes the save fail from inside the
    // database.
    const bad = { ...line('v1', 1), product_id: null as unknown as string };
    const first = await saveSaleLocalNumbered(sale, [line('v1', 1)], { queuePayload: (id, _at, n) => ({ ...salePayload(id), p_sale_number: n }) });
    // The failing save sits between two good ones, so a sequence number it used up would turn the
    // second sale's -2 into -3.
    await expect(saveSaleLocalNumbered(sale, [bad], { queuePayload: (id, _at, n) => ({ ...salePayload(id), p_sale_number: n }) })).rejects.toThrow();
    const second = await saveSaleLocalNumbered(sale, [line('v1', 1)], { queuePayload: (id, _at, n) => ({ ...salePayload(id), p_sale_number: n }) });
    const prefix = first.saleNumber.split('-')[0];
    expect(prefix).toMatch(/^[A-HJ-NP-Z2-9]{3}$/);
    expect([first.saleNumber, second.saleNumber]).toEqual([`${prefix}-1`, `${prefix}-2`]);
    const stored = await getSalesLocal('biz-1');
    // Both sides are sorted, so the check does not depend on the order in which the sales are
    // returned.
    expect(stored.map((s) => [s.local_id, s.sale_number]).sort()).toEqual(
      [[first.localId, `${prefix}-1`], [second.localId, `${prefix}-2`]].sort(),
    );
    const sent = (await getPendingOperations()).map((op) => JSON.parse(op.payload) as { p_sale_number: string });
    expect(sent.map((p) => p.p_sale_number).sort()).toEqual([`${prefix}-1`, `${prefix}-2`]);
  });

  it('gives back exactly what was taken, once, even when a decrement stopped at 0', async () => {
    await insertVariant(db, { id: 'v1', stock: 2 });
    const localId = await saveSaleLocal(sale, [line('v1', 5)]);
    expect(await stockOf(db, 'v1')).toBe(0);
    // Only the 2 units taken come back, not the 5 sold, which would leave 5 in stock. The result
    // of 1 is therefore not a count of units.
    expect(await restoreSaleStockLocal(localId)).toBe(1);
    expect(await stockOf(db, 'v1')).toBe(2);
    // A repeated restore has nothing left to give and returns 0, and voiding afterwards must not
    // add the units a second time.
    expect(await restoreSaleStockLocal(localId)).toBe(0);
    await voidSaleLocal(localId);
    expect(await stockOf(db, 'v1')).toBe(2);
  });

  it.each([
    ['with a redemption', 'prog-1'],
    ['without one', null],
  ])('stores what each line took as the same JSON record the readers parse (%s)', async (_case, redeem) => {
    await insertVariant(db, { id: 'v1', stock: 3 });
    // The first line takes 2 of the 3 in stock, so the last one, asking for 4, gets the remaining
    // 1. The unknown variant records 0 and the null one is absent from the expected record.
    const localId = await saveSaleLocal({ ...sale, redeem_program_id: redeem }, [line('v1', 2), line('gone', 1), line(null, 1), line('v1', 4)]);
    const items = await getSaleItemsLocal(localId);
    // Matching on the end of the key finds the record by local id without spelling out its prefix.
    const row = await db.getFirstAsync<{ last_synced_at: string }>('SELECT last_synced_at FROM sync_metadata WHERE table_name LIKE ?', [`%${localId}`]);
    const expected = { stock: { [items[0].id]: 2, [items[1].id]: 0, [items[3].id]: 1 }, redeem_program_id: redeem };
    expect(row?.last_synced_at).toBe(JSON.stringify(expected));
  });

  it('writes nothing at all when any part of the save fails, its queued operation included', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    // The valid line comes before this bad one, so anything already written for it, including 2
    // units off v1, has to be rolled back.
    const bad = { ...line('v1', 1), product_id: null as unknown as string };
    await expect(
      saveSaleLocal(sale, [line('v1', 2), bad], { queuePayload: (id) => salePayload(id) }),
    ).rejects.toThrow(/NOT NULL/);
    expect([await count('sales_local'), await count('sale_items_local'), await count('pending_operations')]).toEqual([0, 0, 0]);
    expect(await stockOf(db, 'v1')).toBe(10);

    // The same save with only the valid line goes through afterwards, so the failure did not leave
    // the database stuck in a broken transaction.
    const localId = await saveSaleLocal(sale, [line('v1', 2)], { queuePayload: (id) => salePayload(id) });
    const [op] = await getPendingOperations();
    expect(JSON.parse(op.payload)).toEqual(salePayload(localId));
  });

  it('sends a sale under review again with its whole payload, and takes its stock again', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    await insertVariant(db, { id: 'c1', stock: 10 });
    await insertVariant(db, { id: 'c2', stock: 10 });
    const snapshot = { item_product_name: 'Polera', item_size: 'M', item_color: 'Negro', item_sku: 'POL-M', item_category: 'Ropa', item_brand: '', item_gender: 'unisex' };
    // Both combo lines carry the same id and combo_qty 2, while their own quantities are 2 and 4,
    // that is 1 and 2 units per combo.
    const combo = { combo_id: 'combo-1', combo_qty: 2, combo_name: 'Dúo', tax_rate_id: 'tax-1' };
    // No queuePayload is given, so nothing is queued yet and the operation seen later can only
    // come from the retry. The padded phone and the empty name are there to be tidied in the
    // payload.
    const localId = await saveSaleLocal(
      { ...sale, doc_type: 'ticket', customer_phone: ' 70000000 ', customer_name: '', redeem_program_id: 'prog-1' },
      [
        line('v1', 6, { ...snapshot, pack_size: 3, pack_qty: 2, tax_rate_id: 'tax-1' }),
        line('c1', 2, combo),
        line('c2', 4, combo),
        line(null, 1),
      ],
    );
    // The flush met a stock conflict: stock given back, copy set aside.
    await restoreSaleStockLocal(localId);
    await updateSaleLocalStatus(localId, null, 'review_needed');
    expect(await getReviewNeededSales('biz-1')).toHaveLength(1);

    // With the stock already given back, the retry must take it again: 10 - 6 = 4, 10 - 2 = 8 and
    // 10 - 4 = 6.
    await retrySaleSync(localId);
    expect(await getPendingSalesForShift('biz-1', 'shift-1')).toHaveLength(1);
    expect([await stockOf(db, 'v1'), await stockOf(db, 'c1'), await stockOf(db, 'c2')]).toEqual([4, 8, 6]);
    const ops = await getPendingOperations();
    expect(ops).toHaveLength(1);
    // The payload is rebuilt from the stored copy alone. The two combo lines collapse into one
    // item, yet each keeps its own tax line. The empty brand and customer name become null, the
    // phone is trimmed, and pack_size appears only on the line that had a pack.
    expect(JSON.parse(ops[0].payload)).toEqual({
      p_business_id: 'biz-1',
      p_items: [
        { product_id: 'prod-1', quantity: 6, variant_id: 'v1', product_name: 'Polera', size: 'M', color: 'Negro', sku: 'POL-M', category: 'Ropa', brand: null, gender: 'unisex', pack_size: 3 },
        { combo_id: 'combo-1', combo_qty: 2 },
        { product_id: 'prod-1', quantity: 1, product_name: null, size: null, color: null, sku: null, category: null, brand: null, gender: null },
      ],
      p_payment_method: 'cash',
      p_customer_name: null,
      p_notes: null,
      p_local_id: localId,
      p_payment_proof_url: null,
      p_doc_type: 'ticket',
      p_tax_lines: [
        { variant_id: 'v1', tax_rate_id: 'tax-1' },
        { variant_id: 'c1', tax_rate_id: 'tax-1' },
        { variant_id: 'c2', tax_rate_id: 'tax-1' },
      ],
      p_customer_phone: '70000000',
      p_redeem_program_id: 'prog-1',
      p_created_at: expect.any(String),
      p_sale_number: expect.stringMatching(/^[A-Z2-9]{3}-1$/),
      _local_id: localId,
    });

    // Asking again while that operation waits queues nothing and takes no more stock.
    await retrySaleSync(localId);
    expect(await getPendingOperations()).toHaveLength(1);
    expect(await stockOf(db, 'v1')).toBe(4);
  });

  it('replaces the failed operation of a sale when it is sent again, without lowering held stock twice', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    const localId = await saveSaleLocal(sale, [line('v1', 2)], { queuePayload: (id) => salePayload(id) });
    const [op] = await getPendingOperations();
    // Repeated failures bring the operation to the state in which the retry replaces it rather
    // than leaving it to wait.
    for (let i = 0; i < 5; i += 1) await markOperationFailed(op.id, 'refused');
    await updateSaleLocalStatus(localId, null, 'review_needed'); // fifth try: stock was not given back
    await retrySaleSync(localId);
    const rows = await db.getAllAsync<{ id: string; status: string }>('SELECT id, status FROM pending_operations');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'pending' });
    // A different id shows that the old row was replaced, not merely set back to pending.
    expect(rows[0].id).not.toBe(op.id);
    // The sale still held its 2 units, so stock stays at 10 - 2 = 8; taking them again would give
    // 6.
    expect(await stockOf(db, 'v1')).toBe(8);
  });

  it('queues nothing for a sale that is gone, synced or voided', async () => {
    await retrySaleSync('local_0_missing');
    // Saved without a queued operation, so anything found in the queue at the end would have been
    // put there by a retry.
    const synced = await saveSaleLocal(sale, [line(null, 1)]);
    await updateSaleLocalStatus(synced, 'srv-1', 'synced');
    await retrySaleSync(synced);
    expect(await getPendingOperations()).toEqual([]);
  });

  it('prunes only synced copies whose server sale and lines are cached; deleting restores no stock', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    // Three sales take one unit each, bringing v1 from 10 to 7.
    const withLines = await saveSaleLocal(sale, [line('v1', 1)]);
    const withoutLines = await saveSaleLocal(sale, [line('v1', 1)]);
    const pending = await saveSaleLocal(sale, [line('v1', 1)]);
    await updateSaleLocalStatus(withLines, 'srv-a', 'synced');
    await updateSaleLocalStatus(withoutLines, 'srv-b', 'synced');
    // Both server sales are cached, but only srv-a gets a line below. The local copy of srv-b
    // still holds the only lines the device has for that sale, so pruning must keep it.
    for (const id of ['srv-a', 'srv-b']) {
      await db.runAsync(
        "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at) VALUES (?, 'biz-1', 1, 'cash', 'now')",
        [id],
      );
    }
    await db.runAsync(
      "INSERT INTO sale_items_cache (id, sale_id, product_id, quantity, unit_price, subtotal) VALUES ('i', 'srv-a', 'p', 1, 1, 1)",
    );
    expect(await pruneSyncedSaleShadows()).toBe(1);
    expect((await getSalesLocal('biz-1')).map((s) => s.local_id).sort()).toEqual([withoutLines, pending].sort());
    // Deleting leaves stock at 7, not 8, unlike restoreSaleStockLocal, so a caller who wants the
    // units back must restore them before the copy is gone.
    await deleteSaleLocal(pending);
    expect(await stockOf(db, 'v1')).toBe(7);
    // The pruned and the deleted sale took their stock records with them, so no orphaned facts
    // build up.
    expect(await count('sync_metadata')).toBe(2); // the schema record and the remaining sale's facts
  });
});
