/*
 * Runs the local cache functions and then reads the tables back with raw SQL, so the checks are on
 * what was stored and not only on what the functions return. The functions take no database
 * handle; they and `db` work on the same database, opened again before each test. Shifts, markers
 * and catalogue rows are checked step by step, each step building on the rows left by the one
 * before. The combo and offer tests instead start a rewrite without awaiting it and keep reading
 * until it ends, collecting each distinct result seen.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  cacheShiftDetail,
  cacheShiftHistory,
  clearLocalCaches,
  countActiveVariantsLocal,
  createLocalShift,
  enqueueOperation,
  getCachedShiftDetail,
  getCachedShiftHistory,
  getLastSyncedAt,
  getLocalOpenShift,
  remapLocalShiftId,
  saveCategoryLocal,
  saveColorLocal,
  saveVariantsLocal,
  setLastSyncedAt,
  updateProductLocal,
  upsertLocalShift,
} from '@/lib/database';
import { readActiveComboRows, replaceComboRows } from '@/lib/database/combosCache';
import { applyOfferChanges } from '@/lib/database/listCaches';
import { readOfferLinkRows, readOfferRows, type OfferCacheRecord } from '@/lib/database/offersCache';
import { insertProduct, insertVariant, openTestDatabase } from '@test/support/localDb';
import { brandPayload } from '@test/support/outboxFixtures';

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
});
// Also undoes the pinned `Date.now` of the device id test, which would otherwise stop the clock
// for the tests after it.
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the raw row with no filter on `active` or `deleted_at`, so a variant marked as deleted can
 * still be inspected.
 */
const variant = (id: string) =>
  db.getFirstAsync<Record<string, unknown>>('SELECT * FROM variants_cache WHERE id = ?', [id]);

describe('shift caches and sync markers', () => {
  it('finds the newest open shift of the user in the business, and never moves a shift to another owner', async () => {
    const first = await createLocalShift('biz-1', 'u1', 'Mañana', 100);
    // Puts the two shifts on different milliseconds, so that which one is newest does not hang on
    // a tie.
    await new Promise((r) => setTimeout(r, 5));
    const second = await createLocalShift('biz-1', 'u1', 'Tarde', 50);
    expect(first.id).toMatch(/^local_shift_\d+_[0-9a-z]{7}$/);
    expect((await getLocalOpenShift('biz-1', 'u1'))?.id).toBe(second.id);
    expect(await getLocalOpenShift('biz-1', 'u2')).toBeNull();
    expect(await getLocalOpenShift('biz-2', 'u1')).toBeNull();

    // The id already exists, so this is an update: the status is taken over, while the business
    // and the opener in the payload are ignored.
    await upsertLocalShift({ ...second, business_id: 'biz-9', opened_by: 'u9', status: 'closed', closed_amount: 80 });
    expect(await db.getFirstAsync('SELECT business_id, opened_by, status FROM shifts_cache WHERE id = ?', [second.id])).toEqual({
      business_id: 'biz-1',
      opened_by: 'u1',
      status: 'closed',
    });
    // An id already in use is refused and the first shift stays as it was, which is why the next
    // remap can still find it.
    await expect(remapLocalShiftId(first.id, second.id)).rejects.toThrow(/UNIQUE/);
    await remapLocalShiftId(first.id, 'srv-shift');
    // The second shift is closed by now, so the open one is the first, found under its new id.
    expect((await getLocalOpenShift('biz-1', 'u1'))?.id).toBe('srv-shift');
  });

  it('replaces a business history whole, and reads details only for their business', async () => {
    const row = { id: 's1', business_id: 'biz-1', opened_by: 'u1', shift_label: 'Noche', opening_amount: 0, status: 'closed', opened_at: '2024-01-01T00:00:00.000Z', cash_sales: 1, total_sales: 2 };
    // Passed oldest first (January, then February) and expected back newest first, so the order
    // comes from `opened_at` and not from insertion.
    await cacheShiftHistory('biz-1', [row, { ...row, id: 's2', opened_at: '2024-02-01T00:00:00.000Z' }]);
    expect((await getCachedShiftHistory('biz-1')).map((r) => r.id)).toEqual(['s2', 's1']);
    // An empty list is a real answer: it wipes the stored history instead of being skipped.
    await cacheShiftHistory('biz-1', []);
    expect(await getCachedShiftHistory('biz-1')).toEqual([]);

    await cacheShiftDetail('biz-1', 's1', { sales: [1, 2] });
    expect(await getCachedShiftDetail('biz-1', 's1')).toEqual({ sales: [1, 2] });
    expect(await getCachedShiftDetail('biz-2', 's1')).toBeNull();
  });

  it('keeps one row per marker, and clears caches but not the outbox nor colours', async () => {
    expect(await getLastSyncedAt('full_sync')).toBeNull();
    await setLastSyncedAt('full_sync', 'a');
    await setLastSyncedAt('full_sync', 'b');
    expect(await getLastSyncedAt('full_sync')).toBe('b');
    await enqueueOperation('create_brand', brandPayload('Nike'));
    await saveColorLocal({ business_id: 'biz-1', name: 'Rojo' });
    await clearLocalCaches();
    expect(await getLastSyncedAt('full_sync')).toBeNull();
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM pending_operations')).toEqual({ n: 1 });
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM colors_cache')).toEqual({ n: 1 });
  });

  it('clearing the caches keeps the device sales and shifts that queued operations are about', async () => {
    // Two sales alike except for their id. Only `ls-queued` gets an operation below, so that
    // operation alone decides which one outlives the clearing.
    for (const id of ['ls-queued', 'ls-sent']) {
      await db.runAsync(
        "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, created_at) VALUES (?, 'biz-1', 10, 'cash', 'u1', '2024-01-01T00:00:00.000Z')",
        [id],
      );
    }
    await enqueueOperation('register_sale', {
      p_business_id: 'biz-1', p_items: [], p_payment_method: 'cash', p_customer_name: null, p_notes: null,
      p_local_id: 'ls-queued', p_payment_proof_url: null, _local_id: 'ls-queued',
    });
    const queuedShift = await createLocalShift('biz-1', 'u1', 'Mañana', 0);
    await createLocalShift('biz-1', 'u2', 'Tarde', 0);
    // `_local_id` ties the operation to the shift row on the device. The shift of `u2` has no
    // operation, so it goes with the caches.
    await enqueueOperation('open_shift', { p_business_id: 'biz-1', p_opening_amount: 0, p_shift_label: 'Mañana', p_device_id: 'd1', _local_id: queuedShift.id });
    await clearLocalCaches();
    expect(await db.getAllAsync('SELECT local_id FROM sales_local')).toEqual([{ local_id: 'ls-queued' }]);
    expect(await db.getAllAsync('SELECT id FROM shifts_cache')).toEqual([{ id: queuedShift.id }]);
    expect(await db.getFirstAsync('SELECT COUNT(*) AS n FROM pending_operations')).toEqual({ n: 2 });
  });
});

describe('local catalogue writes', () => {
  it('gives rows made here device ids that differ within one millisecond', async () => {
    // With the clock pinned both ids share their time part, so the difference has to come from
    // what follows it.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const ids = [await saveCategoryLocal({ business_id: 'b', name: 'A' }), await saveCategoryLocal({ business_id: 'b', name: 'B' })];
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids.every((id) => id.startsWith('local_cat_1700000000000_'))).toBe(true);
  });

  it('updates a product and its variant changes together, or not at all', async () => {
    await insertProduct(db, { id: 'p1' });
    await insertVariant(db, { id: 'v1', product_id: 'p1' });
    await insertVariant(db, { id: 'v2', product_id: 'p1' });
    // Sets two values the update below must leave alone: it carries no `cost_price`, and its
    // `deleted_at: null` must not overwrite `kept`.
    await db.runAsync("UPDATE variants_cache SET cost_price = 40, deleted_at = 'kept' WHERE id = 'v2'");
    // One call covers a deletion, an update, an update of an id that has no row (`nope`, which
    // must not make the call fail) and a creation without an id.
    await updateProductLocal(
      'p1',
      { name: 'Nuevo', brand_id: null, active: false },
      {
        toDelete: ['v1'],
        toUpdate: [
          { id: 'v2', size: 'L', color: 'Azul', sku: 'S2', sale_price: 120, stock_quantity: 3, active: false, deleted_at: null },
          { id: 'nope', size: 'L', color: 'Azul', sku: 'S9', sale_price: 1, stock_quantity: 1 },
        ],
        toCreate: [{ size: 'XL', color: 'Rojo', sku: 'S3', sale_price: 130, stock_quantity: 4 }],
      },
    );
    // SQLite has no boolean type, so `false` reads back as 0. The null brand is written as a
    // value, not taken as "unchanged".
    expect(await db.getFirstAsync("SELECT name, brand_id, active FROM products_cache WHERE id = 'p1'")).toEqual({ name: 'Nuevo', brand_id: null, active: 0 });
    expect(await variant('v1')).toMatchObject({ active: 0 });
    // Deletion is soft: the row stays, inactive and with `deleted_at` filled in.
    expect((await variant('v1'))?.deleted_at).toBeTruthy();
    expect(await variant('v2')).toMatchObject({ size: 'L', cost_price: 40, active: 0, deleted_at: 'kept' });
    const created = await db.getFirstAsync<{ id: string; business_id: string }>("SELECT id, business_id FROM variants_cache WHERE sku = 'S3'");
    expect(created?.id).toMatch(/^local_var_/);
    // Neither the call nor the new variant names a business, yet the row must carry one.
    expect(created?.business_id).toBe('biz-1');

    // The cast gets a null sku past the type checker so that the insert fails. The new name was
    // sent in the same call, so finding `Nuevo` afterwards shows that the product update was
    // undone too.
    await expect(
      updateProductLocal('p1', { name: 'Nunca' }, { toCreate: [{ size: 'S', color: 'X', sku: null as unknown as string, sale_price: 1, stock_quantity: 1 }] }),
    ).rejects.toThrow();
    expect(await db.getFirstAsync("SELECT name FROM products_cache WHERE id = 'p1'")).toEqual({ name: 'Nuevo' });
  });

  it('mirrors variants: an existing id is updated, never doubled; a variant without id is new', async () => {
    await insertProduct(db, { id: 'p1' });
    await insertVariant(db, { id: 'v1', product_id: 'p1' });
    // `v1` is already stored, so it takes the new values, and the variant without an id is added:
    // two rows in the end, not three.
    await saveVariantsLocal('p1', 'biz-1', [
      { id: 'v1', size: 'S', color: 'Negro', sku: 'A', sale_price: 10, stock_quantity: 1 },
      { size: 'M', color: 'Negro', sku: 'B', sale_price: 10, stock_quantity: 1 },
    ]);
    expect(await db.getAllAsync('SELECT sku FROM variants_cache ORDER BY sku')).toEqual([{ sku: 'A' }, { sku: 'B' }]);
    expect(await countActiveVariantsLocal('biz-1')).toBe(2);
  });
});

describe('combo caches', () => {
  it('a read while the combos are rewritten sees each combo with all its items or not at all', async () => {
    // Three items make a partial read visible: there is one row per item, so a half-written combo
    // would count 1 or 2.
    const trio = { id: 'c3', product_id: 'p1', name: 'Trío', items: ['a', 'b', 'c'].map((variant_id) => ({ variant_id, qty: 1 })) };
    await replaceComboRows('biz', [trio]);
    let done = false;
    // Not awaited here, so the reads below overlap the rewrite; `done` ends the loop once it has
    // finished.
    const rewrite = replaceComboRows('biz', [trio]).then(() => {
      done = true;
    });
    const seen = new Set<number>();
    while (!done) {
      seen.add((await readActiveComboRows('biz', 'p1')).length);
    }
    await rewrite;
    seen.add((await readActiveComboRows('biz', 'p1')).length);
    // A single value of 3 means no read fell between removing the old rows and writing the new
    // ones, which would have added 0, 1 or 2 to the set.
    expect([...seen]).toEqual([3]);
  });
});

describe('offer caches', () => {
  // With links the offer has scope `all`, no scope id and `use_links` set; without them it points
  // straight at variant `v1`.
  const offer = (id: string, links: string[]): OfferCacheRecord => ({
    id,
    business_id: 'biz',
    name: id,
    offer_type: 'percent',
    scope_type: links.length ? 'all' : 'variant',
    scope_id: links.length ? null : 'v1',
    percent: 20,
    min_qty: null,
    bundle_qty: null,
    bundle_price: null,
    starts_at: null,
    ends_at: null,
    active: true,
    updated_at: null,
    use_links: links.length > 0,
    links: links.map((scope_id) => ({ scope_type: 'product', scope_id })),
  });
  // `clear` with nothing held or reset makes the pulled rows the whole list: stored offers missing
  // from `rows` are dropped.
  const pull = (rows: OfferCacheRecord[]) => applyOfferChanges('biz', { rows, deleted: [], clear: true, held: new Set(), reset: [] });
  /** The active offers as a pricing reads them: the links, then the offers. */
  const read = async () => {
    // Two separate reads, so a rewrite can land between them. A link missing from the first would
    // show as an offer with too few links, such as `o2:p1`.
    const links = await readOfferLinkRows('biz');
    const offers = await readOfferRows('biz', 'active');
    return offers.map((o) => `${o.id}:${links.filter((l) => l.offer_id === o.id).map((l) => l.scope_id).join(',')}`);
  };

  it('a read while a pull of the whole list rewrites the offers sees every offer that stays, with its links', async () => {
    const offers = [offer('o1', []), offer('o2', ['p1', 'p2'])];
    await pull(offers);
    let done = false;
    const rewrite = pull(offers).then(() => {
      done = true;
    });
    const seen = new Set<string>();
    // While the links are written again their order may differ; none may be missing.
    const unordered = (entry: string) => {
      // Turns `o2:p2,p1` into `o2:p1,p2`. An offer without links, `o1:`, comes out unchanged
      // because splitting an empty text gives one empty part.
      const [id, links] = entry.split(':');
      return `${id}:${links.split(',').sort().join(',')}`;
    };
    while (!done) seen.add((await read()).map(unordered).join(' '));
    await rewrite;
    expect([...seen]).toEqual(['o1: o2:p1,p2']);
    // The rows end in the pulled order of the links, and what the pull no longer has goes.
    await pull([offer('o2', ['p3', 'p1'])]);
    // Read without sorting, so `p3` before `p1` proves that the pulled order is kept; `o1` is gone
    // because this pull lacks it.
    expect(await read()).toEqual(['o2:p3,p1']);
  });
});
