/*
 * Checks price adjustment from the percentage typed to the undoing of a change. The arithmetic
 * cases are pure; the listing and history cases run against a local database opened anew for each
 * case, which the tested functions find by themselves because they take no handle. Applying goes
 * through an update function passed in, so a fake one can record the slices and make one fail. A
 * revert is planned by comparing a stored batch with the current variants.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { openTestDatabase } from '@test/support/localDb';
import {
  applyPercent,
  applyPriceAdjustment,
  getAllAdjustableVariants,
  getHistoryItems,
  keepMarginPrice,
  listHistoryBatches,
  marginOf,
  newBatchId,
  normalizePercent,
  planRevert,
  previewVariant,
  roundPrice,
  saveHistoryBatch,
  summarizePreview,
  type PriceAdjustmentItem,
} from '../priceAdjust';

let db: SQLiteDatabase;
beforeEach(async () => {
  db = await openTestDatabase();
});

describe('arithmetic', () => {
  // Values from -90 to 500 are accepted, rounded to two decimals. Rounding comes before the
  // limits: -90.004 becomes -90 and passes, while 500.005 goes over and is refused.
  it.each([
    ['', null], ['  ', null], [' 12.5 ', 12.5], ['12,5', null], ['-90', -90], ['500', 500],
    ['-90.01', null], ['500.01', null], ['1e2', 100], [33.333, 33.33], [-90.004, -90], [500.005, null], ['abc', null],
  ])('normalizePercent(%j) = %j', (input, expected) => {
    expect(normalizePercent(input)).toBe(expected);
  });

  it('applies, rounds and keeps margins as documented', () => {
    expect(applyPercent(10, -90)).toBe(1);
    expect(applyPercent(0.01, -90)).toBe(0);
    expect(roundPrice(12.5, 'entero')).toBe(13);
    expect(roundPrice(-3, 'exact')).toBe(0);
    expect(marginOf(10, 0)).toBeNull();
    // The margin is a share of the price, so a cost of 60 at 0.4 gives 60 / (1 - 0.4) = 100. A
    // margin of 1 would divide by zero, and the cost itself comes back.
    expect(keepMarginPrice(60, 0.4)).toBe(100);
    expect(keepMarginPrice(60, 1)).toBe(60);
    // 89.99 plus 10% is 98.989, kept as 98.99 or rounded to 99 in whole units; the cost of 49.5
    // rounds up to 50.
    expect(previewVariant({ cost: 45, price: 89.99 }, 10, 10)).toMatchObject({ newCost: 49.5, newPrice: 98.99 });
    expect(previewVariant({ cost: 45, price: 89.99 }, 10, 10, 'entero')).toMatchObject({ newCost: 50, newPrice: 99 });
    expect(previewVariant({ cost: 1, price: 0 }, 10, 10)).toMatchObject({ oldMargin: null, newMargin: null });
    expect(summarizePreview([])).toEqual({ count: 0, avgOldMargin: null, avgNewMargin: null });
  });
});

describe('variants and apply', () => {
  it('lists every active variant of active models in byte order, a missing cost as 0, beyond 500 rows', async () => {
    // Two names differ only in the case of the first letter. Byte order puts capitals first, so
    // Polo precedes polo although it was inserted later.
    await db.runAsync("INSERT INTO products_cache (id, business_id, name, category_id, active) VALUES ('p1', 'biz', 'polo', 'c1', 1), ('p2', 'biz', 'Polo', '', 1), ('p3', 'biz', 'Off', '', 0)");
    await db.runAsync("INSERT INTO categories_cache (id, business_id, name) VALUES ('c1', 'biz', 'Ropa')");
    const insert = 'INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
    // Sizes are padded to three digits so that their order as text is also their order as numbers,
    // which makes a0 the first of its model.
    for (let i = 0; i < 600; i += 1) await db.runAsync(insert, [`a${i}`, 'p1', 'biz', String(i).padStart(3, '0'), 'Rojo', `S${i}`, 10, null, 1, 1]);
    await db.runAsync(insert, ['b', 'p2', 'biz', 'M', 'Azul', 'B', 20, 5, 2, 1]);
    await db.runAsync(insert, ['off', 'p3', 'biz', 'M', 'Azul', 'O', 20, 5, 2, 1]);
    await db.runAsync(insert, ['gone', 'p2', 'biz', 'L', 'Azul', 'G', 20, 5, 2, 0]);
    const rows = await getAllAdjustableVariants('biz');
    // The 600 variants of p1 and one of p2 remain; the inactive variant and the one under an
    // inactive model are left out.
    expect(rows).toHaveLength(601);
    expect(rows[0]).toMatchObject({ variant_id: 'b', product_name: 'Polo', category_id: null, category_name: null });
    expect(rows[1]).toMatchObject({ variant_id: 'a0', cost_price: 0, category_name: 'Ropa' });
    expect(await getAllAdjustableVariants('biz', 200)).toHaveLength(200);
  });

  it('sends 20 changes per product update and counts a failed slice without stopping', async () => {
    const items = Array.from({ length: 45 }, (_, i): PriceAdjustmentItem => ({ id: `v${i}`, product_id: 'p', size: '', color: '', sku: '', stock_quantity: 0, cost_price: 1, sale_price: 2 }));
    const sizes: number[] = [];
    const result = await applyPriceAdjustment(async (_id, _u, changes) => {
      sizes.push(changes.toUpdate?.length ?? 0);
      // A null answer is how the update function reports failure. The second slice gets it, so 20
      // items count as failed and the other 20 + 5 as done.
      return sizes.length === 2 ? null : { id: 'p' };
    }, items);
    expect(sizes).toEqual([20, 20, 5]);
    expect(result).toEqual({ ok: 25, failed: 20 });
  });
});

describe('history', () => {
  const item = { variant_id: 'v1', product_id: 'p1', label: 'Polo · M Rojo', old_cost: 10, old_price: 20, new_cost: 11, new_price: 22 };

  it('gives distinct ids within one millisecond and stores a batch whole or not at all', async () => {
    const now = 1_700_000_000_000;
    // The same instant is passed twice, so the ids must differ in something other than the time.
    expect(newBatchId(now)).not.toBe(newBatchId(now));
    await saveHistoryBatch({ batch_id: 'adj-1', business_id: 'biz', pct_cost: 10, pct_price: 10, scope_desc: 'Todo el catálogo', kind: 'apply', items: [item] });
    // The first item is valid and the second lacks its old cost. Neither the batch nor the valid
    // item may remain afterwards. The cast is needed because the type forbids null.
    await expect(
      saveHistoryBatch({ batch_id: 'adj-2', business_id: 'biz', pct_cost: 0, pct_price: 0, scope_desc: 'x', kind: 'apply', items: [item, { ...item, old_cost: null as unknown as number }] }),
    ).rejects.toThrow();
    expect((await listHistoryBatches('biz')).map((b) => [b.id, b.item_count])).toEqual([['adj-1', 1]]);
    expect(await getHistoryItems('adj-2')).toEqual([]);
  });

  it('a revert leaves variants edited since, and only the owner writes costs back', () => {
    const current = new Map([
      ['v1', { id: 'v1', size: 'M', color: 'Rojo', sku: 'S1', stock_quantity: 3, cost_price: 11, sale_price: 22 }],
      ['v2', { id: 'v2', size: 'L', color: 'Rojo', sku: 'S2', stock_quantity: 1, cost_price: 11, sale_price: 25 }],
    ]);
    // Only v1 still has the cost 11 and price 22 that the batch gave it. The price of v2 is now
    // 25, so it counts as edited, and v3 no longer exists.
    const items = [item, { ...item, variant_id: 'v2', label: 'Polo · L Rojo' }, { ...item, variant_id: 'v3' }];
    const owner = planRevert(items, current, true);
    expect(owner.items.map((i) => [i.id, i.cost_price, i.sale_price, i.stock_quantity])).toEqual([['v1', 10, 20, 3]]);
    expect(owner.changedSince).toEqual(['Polo · L Rojo']);
    expect(owner.missing).toBe(1);
    // The cost of 30 differs from the batch's 11, yet without the owner's right costs are not
    // compared: the price goes back to 20, and the history records 30 on both sides.
    const employee = planRevert(items, new Map([['v1', { ...current.get('v1')!, cost_price: 30 }]]), false);
    expect(employee.items.map((i) => [i.cost_price, i.sale_price])).toEqual([[30, 20]]);
    expect(employee.historyItems[0]).toMatchObject({ old_cost: 30, new_cost: 30, old_price: 22, new_price: 20 });
  });
});
