/*
 * Exercises the three ways rows reach the local cache tables: catalog and sales payloads, single
 * realtime row events, and the receipt fetched for a sale. A database is opened before each test;
 * the storage tests feed one of these writers and read the tables back with plain SQL, so they
 * judge stored rows and not calls. Parsing and summarising a receipt are checked on their return
 * values alone. Where a receipt is fetched, `fakeBackendState.handler` decides what the mocked
 * Supabase client answers.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { fetchAndApplyReceipt, summarizeReceipt, parseSaleReceipt } from '@/lib/checkout/receipt';
import { applyRealtimeEvent } from '@/lib/sync/realtimeApplier';
import { upsertCatalogPayload, upsertSalesPayload } from '@/lib/sync/upserts';
import { MAX_BOUND_PARAMETERS } from '@/lib/database/syncCache';
import { markSaleSending, markSaleSettled, saveSaleLocal } from '@/lib/database/sales';
import { SALE_LINE } from '@/lib/records/saleLine';

// Jest hoists this call above the imports, so the factory cannot use an imported binding and loads
// the fake itself.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

let db: SQLiteDatabase;
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
});
afterEach(() => jest.restoreAllMocks());

const variant = (id: string, productId: string) => ({
  id, product_id: productId, business_id: 'b', size: 'M', color: 'Negro', sku: `S-${id}`, sale_price: 10, stock_quantity: 3,
});
const sale = { id: 's1', business_id: 'b', total_amount: 20, payment_method: 'cash', created_at: '2024-01-01T00:00:00Z' };
/**
 * Unlike `variant` and `sale`, a line names no business: it belongs to 'b' through its sale s1.
 * Its subtotal, 2 × 10, equals the sale's total.
 */
const line = { id: 'i1', sale_id: 's1', product_id: 'p1', quantity: 2, unit_price: 10, subtotal: 20 };

describe('payload upserts', () => {
  it('writes nothing of an invalid payload', async () => {
    // The product alone would be valid. One variant without a sku must reject the whole payload,
    // and the empty table below proves the product was not left behind.
    await expect(upsertCatalogPayload({ products: [{ id: 'p1', business_id: 'b', name: 'A' }], variants: [{ ...variant('v1', 'p1'), sku: undefined }] })).rejects.toThrow();
    expect(await db.getAllAsync('SELECT id FROM products_cache')).toEqual([]);
  });

  it('drops the placeholders of products that came with variants, matching the prefix literally', async () => {
    // In a LIKE pattern `_` stands for any one character, so an unescaped prefix would also take
    // localXvarY2. The third row carries the real prefix but belongs to p2, which gets no variants
    // in this payload, so it must stay.
    for (const [id, product] of [['local_var_1', 'p1'], ['localXvarY2', 'p1'], ['local_var_3', 'p2']]) {
      await db.runAsync(
        "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity) VALUES (?, ?, 'b', 'S', 'R', ?, 1, 1)",
        [id, product, id],
      );
    }
    const counts = await upsertCatalogPayload({ products: [{ id: 'p1', business_id: 'b', name: 'A', active: null }], variants: [variant('v1', 'p1')] });
    expect(counts).toMatchObject({ productsUpdated: 1, variantsUpdated: 1 });
    expect((await db.getAllAsync<{ id: string }>('SELECT id FROM variants_cache ORDER BY id')).map((r) => r.id).sort()).toEqual(['localXvarY2', 'local_var_3', 'v1'].sort());
    // A null `active` on a product is stored as 0, whereas a pack's null becomes 1 in the pack
    // test below.
    expect(await db.getFirstAsync('SELECT active FROM products_cache')).toEqual({ active: 0 });
  });

  it('splits a placeholder delete of many models under the bound-parameter limit', async () => {
    // Each variant has a product of its own, so one bound id per product makes more than twice the
    // limit, which takes at least three statements.
    const n = MAX_BOUND_PARAMETERS * 2 + 3;
    const variants = Array.from({ length: n }, (_, i) => variant(`v${i}`, `p${i}`));
    await upsertCatalogPayload({ variants });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM variants_cache')).toEqual({ n });
  });

  it('a bootstrap deletes the packs it does not hold; a delta deletes none; a null active is written active', async () => {
    const pack = (id: string) => ({ id, variant_id: 'v1', business_id: 'b', pack_size: 3, pack_price: 25, active: null });
    await upsertCatalogPayload({ packs: [pack('k1'), pack('k2')] });
    await upsertCatalogPayload({ packs: [pack('k3')] });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM packs_cache')).toEqual({ n: 3 });
    // With `full` set, absence means deletion: k1 and k2 go and k3 stays. The same payload without
    // it, one step earlier, left all three in place.
    await upsertCatalogPayload({ packs: [pack('k3')] }, { full: true });
    expect(await db.getAllAsync('SELECT id, active FROM packs_cache')).toEqual([{ id: 'k3', active: 1 }]);
  });

  it('keeps a line\'s cached names when they come again empty, and stores the unit price as original', async () => {
    await upsertSalesPayload({ sales: [{ ...sale, status: null }], sale_items: [{ ...line, product_name: 'Polera', item_brand: 'Marca' }] });
    // The result counts sales, not lines: it is 0 here although the line's quantity does change to
    // 3.
    expect(await upsertSalesPayload({ sale_items: [{ ...line, product_name: null, item_brand: null, quantity: 3 }] })).toBe(0);
    expect(await db.getFirstAsync('SELECT product_name, item_brand, quantity, original_unit_price FROM sale_items_cache')).toEqual({
      product_name: 'Polera', item_brand: 'Marca', quantity: 3, original_unit_price: 10,
    });
    expect(await db.getFirstAsync('SELECT status FROM sales_cache')).toEqual({ status: 'completed' });
  });

  it('writes every row of a payload longer than one statement holds, a repeated id as its later copy', async () => {
    // Lines of 31 values: a statement holds 16 of them, so 40 lines span three statements.
    const lines = Array.from({ length: 40 }, (_, i) => ({ ...line, id: `i${i}`, quantity: i + 1, product_name: `P${i}` }));
    // Line i20 comes twice, first with quantity 21 and name P20, then with 99 and no name. The
    // stored row must combine them: the later quantity, and the earlier name because an empty one
    // does not overwrite it.
    lines.push({ ...lines[20], quantity: 99, product_name: null as unknown as string });
    expect(await upsertSalesPayload({ sales: [sale], sale_items: lines })).toBe(1);
    const rows = await db.getAllAsync<{ id: string; quantity: number; product_name: string }>(
      'SELECT id, quantity, product_name FROM sale_items_cache ORDER BY quantity',
    );
    expect(rows).toHaveLength(40);
    expect(rows.find((r) => r.id === 'i20')).toEqual({ id: 'i20', quantity: 99, product_name: 'P20' });
    // Quantity and name both derive from the id (i7 has 8 and P7), so a value bound to the wrong
    // row or lost between statements shows up.
    expect(rows.filter((r) => r.id !== 'i20').every((r) => r.quantity === Number(r.id.slice(1)) + 1 && r.product_name === `P${r.id.slice(1)}`)).toBe(true);
  });
});

describe('realtime applier', () => {
  it('caches only rows of the active business', async () => {
    await applyRealtimeEvent('products', { eventType: 'INSERT', new: { id: 'p1', business_id: 'other', name: 'X' } }, 'b');
    await applyRealtimeEvent('sales', { eventType: 'INSERT', new: { ...sale, business_id: 'other' } }, 'b');
    // The line carries no business of its own, and its sale is not in the cache, so nothing ties
    // it to 'b'.
    await applyRealtimeEvent('sale_items', { eventType: 'INSERT', new: { ...line, sale_id: 'foreign' } }, 'b');
    expect(await db.getAllAsync('SELECT id FROM products_cache UNION ALL SELECT id FROM sales_cache UNION ALL SELECT id FROM sale_items_cache')).toEqual([]);
  });

  it('writes the row rules: inactive 0, missing stock 0, null version 1; lines take cached names', async () => {
    await applyRealtimeEvent('product_variants', { eventType: 'UPDATE', new: { ...variant('v1', 'p1'), active: false, stock_quantity: undefined, version: null } }, 'b');
    expect(await db.getFirstAsync('SELECT active, stock_quantity, version FROM variants_cache')).toEqual({ active: 0, stock_quantity: 0, version: 1 });
    // The sale must be cached before its line, since a line with an unknown sale is dropped, as
    // the test above shows.
    await applyRealtimeEvent('sales', { eventType: 'INSERT', new: { ...sale, created_at: '2024-01-01T00:00:00.123456+00:00' } }, 'b');
    await applyRealtimeEvent('sale_items', { eventType: 'INSERT', new: { ...line, variant_id: 'v1' } }, 'b');
    // The line event held neither size nor colour; both come from variant v1, cached by the first
    // event of this test.
    expect(await db.getFirstAsync('SELECT variant_size, variant_color FROM sale_items_cache')).toEqual({ variant_size: 'M', variant_color: 'Negro' });
    // Sale times are kept in the one form the report windows compare.
    expect(await db.getFirstAsync('SELECT created_at FROM sales_cache')).toEqual({ created_at: '2024-01-01T00:00:00.123Z' });
  });

  it('a pushed stock count keeps what the device unsent sale took, and none once that sale is on its way', async () => {
    await applyRealtimeEvent('product_variants', { eventType: 'INSERT', new: { ...variant('v1', 'p1'), stock_quantity: 5 } }, 'b');
    const localId = await saveSaleLocal({ business_id: 'b', total_amount: 20, payment_method: 'cash' }, [
      { product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 10, subtotal: 20 },
    ]);
    const stock = async () => (await db.getFirstAsync<{ n: number }>('SELECT stock_quantity AS n FROM variants_cache'))?.n;
    // The backend still counts 5 because it has not heard of the sale. The 2 units sold on the
    // device are taken off again, giving 3; storing the pushed 5 as it is would bring sold stock
    // back.
    await applyRealtimeEvent('product_variants', { eventType: 'UPDATE', new: { ...variant('v1', 'p1'), stock_quantity: 5 } }, 'b');
    expect(await stock()).toBe(3);
    markSaleSending(localId);
    try {
      // Once the sale is being sent, a pushed 3 may already include it. Subtracting the 2 units
      // again would leave 1.
      await applyRealtimeEvent('product_variants', { eventType: 'UPDATE', new: { ...variant('v1', 'p1'), stock_quantity: 3 } }, 'b');
      expect(await stock()).toBe(3);
    } finally {
      // Settled even when an expectation fails, so the sending mark does not outlive this test.
      markSaleSettled(localId);
    }
  });

  it('deletes a brand of the business and clears it from its models; a delete of a model leaves it', async () => {
    await db.runAsync("INSERT INTO brands_cache (id, business_id, name) VALUES ('br1', 'b', 'Marca'), ('br2', 'other', 'Otra')");
    await db.runAsync("INSERT INTO products_cache (id, business_id, name, brand_id) VALUES ('p1', 'b', 'A', 'br1')");
    await applyRealtimeEvent('brands', { eventType: 'DELETE', old: { id: 'br1' } }, 'b');
    // A delete event brings just the id, so the owner has to be read from the cached row: br2
    // belongs to another business and survives.
    await applyRealtimeEvent('brands', { eventType: 'DELETE', old: { id: 'br2' } }, 'b');
    await applyRealtimeEvent('products', { eventType: 'DELETE', old: { id: 'p1' } }, 'b');
    expect(await db.getAllAsync('SELECT id FROM brands_cache')).toEqual([{ id: 'br2' }]);
    // Getting a row at all shows that the model outlived its own delete event; the null shows that
    // deleting br1 cleared the reference.
    expect(await db.getFirstAsync('SELECT brand_id FROM products_cache')).toEqual({ brand_id: null });
  });
});

describe('sale receipt', () => {
  // Mixes number texts, a quantity that is no number, and a line whose id is not a text, to show
  // what parsing repairs and what it drops.
  const reply = {
    sale: { ...sale, customer_id: 'c1' },
    items: [
      { ...line, discount_amount: '1.005', offer_id: 'o1', loyalty_discount_amount: 0.1 },
      { ...line, id: 'i2', quantity: 'x', discount_amount: 2, offer_id: '', loyalty_discount_amount: 0.2 },
      { id: 7 },
    ],
    balances: [{ program_id: 'lp', points: '12.9' }, { program_id: '', points: 1 }],
    earned_total: '5.7',
    redeemed: 1,
  };

  it('normalises lines and balances and summarises against the cart', () => {
    const receipt = parseSaleReceipt(reply)!;
    // The unreadable quantity becomes 0 and keeps its line, while the line with the numeric id is
    // left out.
    expect(receipt.items.map((i) => [i.id, i.quantity])).toEqual([['i1', 2], ['i2', 0]]);
    expect(receipt.balances).toEqual([{ program_id: 'lp', points: 12 }]);
    // Points are cut to whole numbers, not rounded: 12.9 gives 12 and 5.7 gives 5.
    expect([receipt.earned_total, receipt.redeemed]).toEqual([5, true]);
    const summary = summarizeReceipt(receipt, { previewOfferIds: ['o1', null] });
    // The charge is the sale's own total, 20, not the 40 its two lines add up to. Discounts of
    // 1.005 and 2 come out as 3, and 0.1 + 0.2 as exactly 0.3, without the floating-point
    // remainder.
    expect(summary).toEqual({ totalCharged: 20, discountTotal: 3, loyaltyDiscount: 0.3, redeemed: true, earnedTotal: 5, offerMissing: false });
    // Offers are matched by number of uses: the cart previewed o1 twice but one line carries it,
    // so one is missing. The null in the earlier preview asks for nothing.
    expect(summarizeReceipt(receipt, { previewOfferIds: ['o1', 'o1'] }).offerMissing).toBe(true);
    expect(parseSaleReceipt({ sale: { id: 1 } })).toBeNull();
  });

  it('reads every field of a line but its cost and place, its figures from their decimal texts', () => {
    const checks: Record<string, { safeParse: (value: unknown) => { success: boolean } }> = SALE_LINE.schema.shape;
    // A field counts as a figure if its schema accepts the number 1, so a field added to
    // `SALE_LINE` is covered without touching this test.
    const figures = SALE_LINE.wireFields.filter((field) => checks[field].safeParse(1).success);
    // Values are built from the field's index, such as " 3.25 " or "t3", so two swapped fields
    // cannot pass unnoticed. The spaces check that figures are trimmed.
    const raw = Object.fromEntries(SALE_LINE.wireFields.map((field, i) => [field, figures.includes(field) ? ` ${i}.25 ` : `t${i}`]));
    const [item] = parseSaleReceipt({ sale: { id: 's1' }, items: [raw] })!.items as unknown as Record<string, unknown>[];
    // The cost and the place come with the next sales pull.
    const read = SALE_LINE.wireFields.filter((field) => field !== 'unit_cost' && field !== 'position');
    expect(Object.keys(item).sort()).toEqual([...read].sort());
    expect(Object.fromEntries(read.map((field) => [field, item[field]]))).toEqual(
      Object.fromEntries(read.map((field) => [field, figures.includes(field) ? Number(raw[field]) : raw[field]])),
    );
    // `Number('0x10')` would be 16; hexadecimal text must count as unreadable and give 0. A null
    // subtotal also becomes 0, but a null pack size stays null.
    const odd = parseSaleReceipt({ sale: { id: 's1' }, items: [{ id: 'i1', quantity: '0x10', unit_price: '', subtotal: null, tax_amount: 'x', pack_size: null }] })!;
    expect(odd.items[0]).toMatchObject({ quantity: 0, unit_price: 0, subtotal: 0, tax_amount: 0, pack_size: null, sale_id: '', product_id: null });
  });

  it('writes the sale, replaces the customer\'s balances and drops the device copy', async () => {
    fakeBackendState.handler = () => ({ data: { ...reply, items: reply.items.slice(0, 1) } });
    // An outdated balance of the same customer under a program the reply does not mention: merging
    // would keep it, replacing removes it.
    await db.runAsync("INSERT INTO loyalty_balances_cache (business_id, customer_id, program_id, points) VALUES ('b', 'c1', 'old', 99)");
    await db.runAsync("INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_at, created_by, sync_status) VALUES ('local_sale_1', 'b', 20, 'cash', 'x', 'u', 'synced')");
    expect(await fetchAndApplyReceipt('b', 's1', 'local_sale_1')).not.toBeNull();
    expect(await db.getAllAsync('SELECT program_id, points FROM loyalty_balances_cache')).toEqual([{ program_id: 'lp', points: 12 }]);
    expect(await db.getAllAsync('SELECT id FROM sale_items_cache')).toEqual([{ id: 'i1' }]);
    expect(await db.getAllAsync('SELECT local_id FROM sales_local')).toEqual([]);
    // A refusal by the backend and a rejected request both end in null, so the caller needs no
    // catch for either.
    fakeBackendState.handler = () => ({ error: { message: 'Venta no encontrada.', code: 'V1404' } });
    expect(await fetchAndApplyReceipt('b', 's1')).toBeNull();
    fakeBackendState.handler = () => Promise.reject(new TypeError('Network request failed'));
    expect(await fetchAndApplyReceipt('b', 's1')).toBeNull();
  });
});
