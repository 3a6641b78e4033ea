/**
 * The stock the device shows is the backend's count less what its unsent sales hold: a count
 * written from the backend (a pull, a pushed row) has those sales taken from it again, and giving
 * a sale's stock back afterwards returns exactly what it then held.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { applySaleReceipt, type SaleReceipt } from '@/lib/checkout/receipt';
import {
  isSaleStockShort,
  keepUnsentSaleStock,
  markSaleSending,
  markSaleSettled,
  restoreSaleStockLocal,
  saveSaleLocal,
  ShortStockError,
  updateSaleLocalStatus,
  type StoredLineInput,
} from '@/lib/database/sales';
import { upsertVariantRows, type VariantCacheInput } from '@/lib/database/syncCache';
import { insertVariant, openTestDatabase, stockOf } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';

let db: SQLiteDatabase;

// The tests reuse the ids v1 and v2 and count whole tables with no filter, so each of them needs a
// database opened anew.
beforeEach(async () => {
  db = await openTestDatabase();
});

/**
 * Shared by every sale below. Its total stays at 100 whatever the lines add up to (a line of 4
 * units has a subtotal of 400), so no expectation here may rest on the two agreeing.
 */
const sale = { business_id: 'biz-1', total_amount: 100, payment_method: 'cash', shift_id: 'shift-1' };
const line = (variant: string, quantity: number): StoredLineInput => ({
  product_id: 'prod-1',
  variant_id: variant,
  quantity,
  unit_price: 100,
  subtotal: 100 * quantity,
});

/** The backend's copy of a variant with the given count, as a pull writes it. */
const pulled = (id: string, stock: number): VariantCacheInput => ({
  id,
  product_id: 'prod-1',
  business_id: 'biz-1',
  size: 'M',
  color: 'Negro',
  sku: `SKU-${id}`,
  sale_price: 100,
  stock_quantity: stock,
});

/**
 * Counts every row of the table. A table name cannot be bound as a parameter, so it goes into the
 * SQL text as given: pass literals only.
 */
async function count(table: string): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  return row?.n ?? 0;
}

describe('stock held by unsent sales', () => {
  // With two pending sales of one unit each, 5 - 1 - 1 shows 3; three units against a count of 1
  // stop at 0 instead of -2. `as const` keeps each case a tuple, so the callback's parameters get
  // their own types.
  it.each([
    // [case, backend count, units of each device sale, whether the backend has them, shown after the pull]
    ['a pending sale is taken from the pulled count', 23, [1], false, 22],
    ['two pending sales of the same variant', 5, [1, 1], false, 3],
    ['never below 0', 1, [3], false, 0],
    ['a synced sale is in the backend count already', 22, [1], true, 22],
  ] as const)('%s', async (_case, backendCount, sales, synced, shown) => {
    // 30 covers the units of every case and differs from every expected count even after the
    // sales, so a pull that wrote nothing would fail the test.
    await insertVariant(db, { id: 'v1', stock: 30 });
    for (const units of sales) {
      const localId = await saveSaleLocal(sale, [line('v1', units)]);
      if (synced) await updateSaleLocalStatus(localId, `srv-${localId}`, 'synced');
    }
    await upsertVariantRows([pulled('v1', backendCount)], new Date().toISOString());
    expect(await stockOf(db, 'v1')).toBe(shown);
  });

  it('a pull between a sale and its refusal leaves the count the backend has once the stock is given back', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    const localId = await saveSaleLocal(sale, [line('v1', 4)]);
    expect(await stockOf(db, 'v1')).toBe(6);
    // Another device sold 8 meanwhile: the sale now holds what is left.
    await upsertVariantRows([pulled('v1', 2)], new Date().toISOString());
    // 2 - 4 stops at 0, so the sale now holds the 2 units really taken, no longer the 4 it sold.
    expect(await stockOf(db, 'v1')).toBe(0);
    await restoreSaleStockLocal(localId);
    // Giving back the 4 units sold would show 4, two more than the backend has.
    expect(await stockOf(db, 'v1')).toBe(2);
    // Given back: the next pull no longer takes anything for it.
    await upsertVariantRows([pulled('v1', 2)], new Date().toISOString());
    // Were the sale still counted as unsent, this pull would bring the count down to 0 again.
    expect(await stockOf(db, 'v1')).toBe(2);
  });

  it('a count pushed while the sale is being sent may include it, and is kept as it is', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    const localId = await saveSaleLocal(sale, [line('v1', 1)]);
    markSaleSending(localId);
    // Written straight to the cache, as a backend count that already includes the sale (10 - 1),
    // so that the next call is tried alone on it.
    await db.runAsync('UPDATE variants_cache SET stock_quantity = 9 WHERE id = ?', ['v1']);
    await keepUnsentSaleStock(['v1']);
    // Taking the sale from it a second time would show 8.
    expect(await stockOf(db, 'v1')).toBe(9);
    markSaleSettled(localId);
    // Not sent after all (no answer): the next count is taken from again.
    await upsertVariantRows([pulled('v1', 10)], new Date().toISOString());
    expect(await stockOf(db, 'v1')).toBe(9);
  });

  it('a sale refused after a count pushed while it was being sent gives back nothing of that count', async () => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    const localId = await saveSaleLocal(sale, [line('v1', 1)]);
    // The mark has to be set before the pull: without it the pull would take the unit and show 9,
    // and the sale would still hold 1.
    markSaleSending(localId);
    // The backend's count, written as it stands: the sale is not in it (it is refused below).
    await upsertVariantRows([pulled('v1', 10)], new Date().toISOString());
    markSaleSettled(localId);
    await restoreSaleStockLocal(localId);
    // The pull left the sale holding nothing, so giving back the unit it sold would show 11.
    expect(await stockOf(db, 'v1')).toBe(10);
  });

  // Both cases stand at 10 - 3 = 7 when the receipt comes. Only the second gets its 3 units back,
  // which makes 10.
  it.each([
    // [case, whether its send is under way, shown after the receipt]
    ['a receipt read from its own answer leaves the count the sale made', true, 7],
    ['a receipt fetched later gives back what the sale held, the backend count holding it', false, 10],
  ] as const)('%s; the copy, its facts and its queued send go with it', async (_case, sending, shown) => {
    await insertVariant(db, { id: 'v1', stock: 10 });
    const localId = await saveSaleLocal(sale, [line('v1', 3)], { queuePayload: (id) => salePayload(id) });
    if (sending) markSaleSending(localId);
    const receipt = {
      sale: { id: 'srv-1', business_id: 'biz-1', local_id: localId, created_at: new Date().toISOString(), total_amount: 300, payment_method: 'cash', status: 'completed' },
      items: [{ ...line('v1', 3), id: 'srv-line-1', sale_id: 'srv-1' }] as unknown as SaleReceipt['items'],
      balances: [],
      earned_total: 0,
      redeemed: false,
    };
    expect(await applySaleReceipt('biz-1', receipt, localId)).toBe(true);
    markSaleSettled(localId);
    expect(await stockOf(db, 'v1')).toBe(shown);
    // All three tables must be empty: a queued send left behind would outlive the sale it belongs
    // to.
    expect([await count('sales_local'), await count('sale_items_local'), await count('pending_operations')]).toEqual([0, 0, 0]);
    expect(await db.getAllAsync("SELECT table_name FROM sync_metadata WHERE table_name LIKE 'sale_facts:%'")).toEqual([]);
    // The one line left is the receipt's, now among the cached sales.
    expect(await count('sale_items_cache')).toBe(1);
  });

  // Both variants are pulled under the same product, so the match has to be by variant: matched by
  // product, v2 would show 7 - 2 = 5.
  it('a count for another variant takes nothing from this one', async () => {
    await insertVariant(db, { id: 'v1', stock: 5 });
    await insertVariant(db, { id: 'v2', stock: 5 });
    await saveSaleLocal(sale, [line('v1', 2)]);
    await upsertVariantRows([pulled('v2', 7)], new Date().toISOString());
    expect([await stockOf(db, 'v1'), await stockOf(db, 'v2')]).toEqual([3, 7]);
  });
});

describe('a sale the device stock cannot cover', () => {
  it('is refused and leaves nothing behind when asked to', async () => {
    await insertVariant(db, { id: 'v1', stock: 1 });
    // One unit sold from a stock of one is covered: `refuseShort` lets a sale take the stock down
    // to exactly 0.
    await saveSaleLocal(sale, [line('v1', 1)], { queuePayload: (id) => salePayload(id), refuseShort: true });
    await expect(
      saveSaleLocal(sale, [line('v1', 1)], { queuePayload: (id) => salePayload(id), refuseShort: true }),
    ).rejects.toBeInstanceOf(ShortStockError);
    // The sale and the queued send counted here are the first sale's. Anything the refused one had
    // kept would make them 2.
    expect([await count('sales_local'), await count('pending_operations'), await stockOf(db, 'v1')]).toEqual([1, 1, 0]);
  });

  it('is marked as the device own shortage when saved anyway', async () => {
    await insertVariant(db, { id: 'v1', stock: 1 });
    // The order matters: this sale takes the last unit, so the next one finds 0.
    const covered = await saveSaleLocal(sale, [line('v1', 1)]);
    const short = await saveSaleLocal(sale, [line('v1', 1)]);
    expect([await isSaleStockShort(covered), await isSaleStockShort(short)]).toEqual([false, true]);
  });

  it('carries the moment it was made in its queued payload', async () => {
    await insertVariant(db, { id: 'v1', stock: 3 });
    const before = Date.now();
    // Starts empty so that the comparison with the stored row fails if the payload builder is
    // never called.
    let stamped = '';
    const localId = await saveSaleLocal(sale, [line('v1', 1)], {
      queuePayload: (id, createdAt) => {
        stamped = createdAt;
        return { ...salePayload(id), p_created_at: createdAt };
      },
    });
    const row = await db.getFirstAsync<{ created_at: string }>('SELECT created_at FROM sales_local WHERE local_id = ?', [localId]);
    expect(stamped).toBe(row?.created_at);
    // An unreadable date parses to NaN, which is not less than 5,000 either, so this also checks
    // the format.
    expect(Math.abs(Date.parse(stamped) - before)).toBeLessThan(5_000);
  });
});
