/*
 * Exercises the catalogue's write paths against a fake backend and a real SQLite test database. A
 * test sets the backend's replies with `answer`, calls one write function, then compares three
 * things: the calls the backend received, the rows left in the cache tables and the operations
 * left in the queue. The replies separate an accepted write, a refused one and one that never
 * reached the backend, because the cache and the queue must end differently for the three. The
 * handler, the database, the recorded calls and the reload count are module variables, so
 * `beforeEach` has to run before a test reads them.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { filterValue, type FakeAnswer, type FakeCall, type FakeHandler } from '@test/support/fakeBackend';
import {
  bulkImportProducts,
  deleteProduct,
  remapLocalCatalogId,
  saveVocabEntry,
  updateProduct,
  VocabEntryRefusedError,
  updateProductWithOutcome,
  type CsvRow,
  type WriteContext,
} from '@/lib/catalog';
import { enqueueOperation, getPendingOperations } from '@/lib/database';
import { readCsvText } from '@/lib/catalogTools/csvFormat';
import { openTestDatabase } from '@test/support/localDb';
import { productUpdatePayload } from '@test/support/outboxFixtures';

/**
 * The name must begin with `mock`: Jest lifts `jest.mock` above the imports and lets its factory
 * refer to outside variables only under that prefix.
 */
let mockHandler: FakeHandler = () => undefined;
// The handler is looked up inside the arrow function at call time, not captured when the client is
// built. That lets a test swap replies after the modules under test have already loaded this
// client.
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  return { supabase: createFakeBackend((call: FakeCall) => mockHandler(call)).client };
});

/**
 * Status 0 is what makes `classifyFailure` read this as a network failure. Once a status is given,
 * the wording of the message plays no part, and the blank code is read as null.
 */
const OFFLINE: FakeAnswer = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };

let db: SQLiteDatabase;
let calls: FakeCall[];
let reloads: number;
/**
 * One object serves all the tests. Its `reload` adds to the module variable, so setting `reloads`
 * back to 0 is enough to start a new count.
 */
const context: WriteContext = {
  businessId: 'biz',
  reload: async () => {
    reloads += 1;
  },
};

/**
 * Replaces the replies but keeps the recorded calls, so a test that goes from offline to online
 * has both phases in `calls`. A call is recorded before its reply is worked out, and a reply of
 * undefined is left to the fake backend to handle.
 */
function answer(fn: (call: FakeCall) => FakeAnswer | undefined) {
  mockHandler = (call) => {
    calls.push(call);
    return fn(call);
  };
}

const variantRow = (id: string) => db.getFirstAsync<Record<string, unknown>>('SELECT * FROM variants_cache WHERE id = ?', [id]);
const productRow = () => db.getFirstAsync<Record<string, unknown>>("SELECT * FROM products_cache WHERE id = 'p1'");
/**
 * Payloads are stored as JSON text. They are parsed here so that tests can compare them as
 * objects, paired with the operation type.
 */
const queued = async () => (await getPendingOperations()).map((op) => [op.operation_type, JSON.parse(op.payload)]);

// Seeds one model at version 3 with one variant priced 100, costing 60, with 4 in stock. Later
// expectations rest on these numbers: 3 is the version an edit must send, and 100 is the price a
// refusal must bring back.
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  calls = [];
  reloads = 0;
  await db.runAsync(
    "INSERT INTO products_cache (id, business_id, name, category_id, version) VALUES ('p1', 'biz', 'Polo', 'c1', 3)",
  );
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
     VALUES ('v1', 'p1', 'biz', 'M', 'Rojo', 'SKU1', 100, 60, 4)`,
  );
});
// Restores the silenced `console.warn`. The handler is a plain variable, not a Jest mock, so it
// stays set until the next call to `answer`.
afterEach(() => jest.restoreAllMocks());

/**
 * Differs from the seeded variant in price alone, 100 to 120, and has no `cost_price` key. Tests
 * spread it into new objects when they need a creation as well, leaving this shared one unchanged.
 */
const priceEdit = { toCreate: [], toDelete: [], toUpdate: [{ id: 'v1', size: 'M', color: 'Rojo', sku: 'SKU1', sale_price: 120, stock_quantity: 4 }] };

describe('updateProduct', () => {
  // An empty edit still counts as a success: it answers with the id and reloads once, without a
  // round trip.
  it('with nothing to change calls nothing remote', async () => {
    answer(() => undefined);
    expect(await updateProduct(context, 'p1', {})).toEqual({ id: 'p1' });
    expect(calls).toEqual([]);
    expect(reloads).toBe(1);
  });

  it('sends the cached version, keeps the version the backend gives back and re-keys new variants', async () => {
    // The reply pairs a server id with the SKU that was sent. The SKU is the one value both sides
    // know for a variant that had no server id yet.
    answer(() => ({ data: { version: 4, created: [{ id: 'srv-v2', sku: 'NEW1' }] } }));
    const created = { size: 'L', color: 'Azul', sku: 'NEW1', sale_price: 90, stock_quantity: 2, cost_price: 50 };
    // The answer holds the id and the model's own updates. Variant changes are not echoed in it.
    expect(await updateProduct(context, 'p1', { name: 'Polo nuevo' }, { ...priceEdit, toCreate: [created] })).toEqual({
      id: 'p1',
      name: 'Polo nuevo',
    });
    expect(calls[0].args).toMatchObject({
      p_business_id: 'biz',
      p_product_id: 'p1',
      p_updates: { name: 'Polo nuevo' },
      p_expected_version: 3,
      p_variant_changes: { to_create: [created], to_delete: [] },
    });
    expect(await productRow()).toMatchObject({ name: 'Polo nuevo', version: 4 });
    // The exact time is unknown here, so the test asks just for some value. The seeded row was
    // inserted without one, so a value shows the accepted write was stamped.
    expect((await productRow())?.synced_at).toBeTruthy();
    expect(await variantRow('srv-v2')).toMatchObject({ sku: 'NEW1', product_id: 'p1' });

    // The next edit, before any sync, carries the version the first one produced.
    await updateProduct(context, 'p1', { name: 'Polo otra vez' });
    // Had the cache stayed at version 3, this second edit would send a number the backend has
    // already moved past and be refused as a conflict with the user's own first edit.
    expect(calls[1].args).toMatchObject({ p_expected_version: 4 });
    expect(await queued()).toEqual([]);
  });

  // An unreachable backend is reported as `ok: true` with `queued: true`, so the caller can treat
  // the edit as kept. The cache shows the new values at once, while the payload carries what is
  // needed to undo them.
  it('queues the change when the backend cannot be reached, and the cache keeps it', async () => {
    answer(() => OFFLINE);
    // The undefined description checks that a key without a value does no harm. JSON has no
    // undefined, so the key cannot be in the payload once it is read back.
    const outcome = await updateProductWithOutcome(context, 'p1', { name: 'Polo rebajado', description: undefined }, priceEdit);
    expect(outcome).toEqual({ ok: true, product: { id: 'p1', name: 'Polo rebajado', description: undefined }, queued: true, created: [] });
    const [[type, payload]] = await queued();
    expect(type).toBe('update_product');
    // `before` must be taken ahead of the cache write: it holds price 100 and the name Polo,
    // although the cached variant already says 120 when the queue is inspected.
    expect(payload).toMatchObject({
      product_id: 'p1',
      updates: { name: 'Polo rebajado' },
      variant_changes: { to_create: [], to_update: priceEdit.toUpdate, to_delete: [] },
      business_id: 'biz',
      // The version the edit was made against, and what a refusal would put back.
      expected_version: 3,
      before: { product: { name: 'Polo' }, variants: [{ id: 'v1', sale_price: 100 }] },
    });
    // Not reached: no try was spent.
    expect((await getPendingOperations())[0].retry_count).toBe(0);
    // The price moves to 120 while the cost stays 60, because the edit carried no cost.
    expect(await variantRow('v1')).toMatchObject({ sale_price: 120, cost_price: 60 });
    expect(reloads).toBe(1);
  });

  // Statuses 403 and 400 are outside the network set, so both replies count as answers from the
  // backend. Queueing them would only get the same refusal later. The two differ in the `reason`
  // the caller receives.
  it.each([
    ['a permission refusal', { error: { message: 'new row violates row-level security', code: '42501' }, status: 403 }, 'refused'],
    ['a version conflict', { error: { message: 'El producto cambió', code: 'V1701' }, status: 400 }, 'version_conflict'],
  ] as const)('after %s queues nothing and puts the cached model back', async (_label, reply, reason) => {
    // The same refusal meets any further call too, so after the conflict no newer copy can be read
    // and the cache must fall back to its own earlier values, version 3 included.
    answer(() => reply);
    const created = { size: 'XL', color: 'Verde', sku: 'X1', sale_price: 9, stock_quantity: 1 };
    // The edit mixes a new name, a new price and a new variant, so the undo has to cover an
    // updated model, an updated variant and an inserted one.
    const outcome = await updateProductWithOutcome(context, 'p1', { name: 'Rechazado' }, { ...priceEdit, toCreate: [created] });
    expect(outcome).toMatchObject({ ok: false, reason, failure: { code: reply.error.code } });
    expect(await queued()).toEqual([]);
    expect(await productRow()).toMatchObject({ name: 'Polo', version: 3 });
    expect(await variantRow('v1')).toMatchObject({ sale_price: 100 });
    // The list must hold `v1` alone. A leftover XL row would show a variant the backend never
    // accepted.
    const rows = await db.getAllAsync('SELECT id FROM variants_cache WHERE product_id = ?', ['p1']);
    expect(rows).toEqual([{ id: 'v1' }]);
    // `updateProduct` reduces the detailed outcome to null on a refusal, so callers who need the
    // reason use `updateProductWithOutcome`.
    expect(await updateProduct(context, 'p1', { name: 'Rechazado' })).toBeNull();
  });

  it('a switch without variant changes is sent, and a version conflict leaves the backend copy on the device', async () => {
    // The write is refused but reads succeed, as when someone else saved first. The model comes
    // back as a single object and the variants as a list, matching the two shapes the refresh
    // expects.
    answer((call) => {
      if (call.kind === 'rpc') return { error: { message: 'El producto cambió', code: 'V1701' }, status: 400 };
      if (call.table === 'products') return { data: { id: 'p1', business_id: 'biz', name: 'Otra mano', category_id: 'c1', active: true, version: 5 } };
      return { data: [{ id: 'v1', product_id: 'p1', business_id: 'biz', size: 'M', color: 'Rojo', sku: 'SKU1', sale_price: 120, cost_price: 60, stock_quantity: 2, active: true, version: 2 }] };
    });
    const outcome = await updateProductWithOutcome(context, 'p1', { active: false });
    expect(outcome).toMatchObject({ ok: false, reason: 'version_conflict' });
    // With no variant argument, the three lists are still sent, empty, rather than left out.
    expect(calls[0].args).toMatchObject({ p_updates: { active: false }, p_variant_changes: { to_create: [], to_update: [], to_delete: [] } });
    // The refused switch to inactive is gone and the other person's name and version 5 are in
    // place, so the next edit starts from the current version. SQLite holds the flag as 1, not
    // true.
    expect(await productRow()).toMatchObject({ name: 'Otra mano', active: 1, version: 5 });
    // Price 120 and stock 2 can only come from the backend's reply, as the seeded row had 100 and
    // 4.
    expect(await variantRow('v1')).toMatchObject({ sale_price: 120, stock_quantity: 2 });
    expect(await queued()).toEqual([]);
  });

  // Edits to one model made while another is waiting must become one queued operation. Two
  // operations would both carry version 3, and the second would conflict with the first once it
  // was accepted.
  it('folds a second offline edit into the queued one, variants made offline included', async () => {
    answer(() => OFFLINE);
    const created = { size: 'L', color: 'Azul', sku: 'NEW1', sale_price: 90, stock_quantity: 2, cost_price: 50 };
    await updateProduct(context, 'p1', { name: 'Uno' }, { toCreate: [created], toUpdate: [], toDelete: [] });
    // The id is made on the device, so the row has to be found by its SKU. The second edit below
    // then refers to the variant by that id.
    const local = await db.getFirstAsync<{ id: string }>("SELECT id FROM variants_cache WHERE sku = 'NEW1'");
    expect(local?.id).toMatch(/^local_var_/);

    await updateProduct(context, 'p1', { description: 'Algodón' }, {
      toCreate: [],
      toDelete: [],
      toUpdate: [
        { id: local!.id, size: 'L', color: 'Azul', sku: 'NEW1', sale_price: 95, stock_quantity: 7 },
        { id: 'v1', size: 'M', color: 'Rojo', sku: 'SKU1', sale_price: 110, stock_quantity: 4 },
      ],
    });
    const [[, folded]] = await queued();
    // The update aimed at the device id is folded into the creation: price 90 becomes 95 and stock
    // 2 becomes 7, while the cost of 50 survives from the first edit. The backend never hears of
    // the device id as something to update. The expected version stays at 3, the one the first
    // edit was made against.
    expect(folded).toMatchObject({
      updates: { name: 'Uno', description: 'Algodón' },
      variant_changes: { to_create: [{ ...created, sale_price: 95, stock_quantity: 7 }], to_delete: [] },
      expected_version: 3,
    });
    // Online again: an edit while one is queued joins it, and the one row goes with all three.
    answer(() => ({ data: { version: 9 } }));
    // Deleting `v1` also cancels its waiting price change to 110, which is why `to_update` is
    // empty in the call below.
    await updateProduct(context, 'p1', {}, { toCreate: [], toUpdate: [], toDelete: ['v1'] });

    // The two offline attempts are still recorded in `calls`, so the last remote procedure call is
    // the one to look at.
    const sent = calls.filter((c) => c.kind === 'rpc');
    expect(sent[sent.length - 1].args).toMatchObject({
      p_updates: { name: 'Uno', description: 'Algodón' },
      p_expected_version: 3,
      p_variant_changes: { to_create: [{ ...created, sale_price: 95, stock_quantity: 7 }], to_update: [], to_delete: [{ id: 'v1' }] },
    });
    expect(await queued()).toEqual([]);
    // The version from the reply reaches the cache even though the write went through the queue.
    expect(await productRow()).toMatchObject({ version: 9 });
  });

  it('leaves the cost alone when an update carries none', async () => {
    answer(() => ({ data: { version: 4 } }));
    await updateProduct(context, 'p1', {}, priceEdit);
    expect(await variantRow('v1')).toMatchObject({ cost_price: 60, sale_price: 120 });
    // Searching the whole serialized argument catches the key at any depth. A null cost sent along
    // could overwrite the stored one.
    expect(JSON.stringify(calls[0].args)).not.toContain('cost_price');
  });

  // A missing business gives the same null as a refusal, and the backend is not called.
  it('without a business does nothing', async () => {
    answer(() => undefined);
    expect(await updateProduct({ ...context, businessId: null }, 'p1', { name: 'x' })).toBeNull();
    expect(calls).toEqual([]);
  });
});

// Deletion is a switch to inactive, and unlike an edit it is not queued when offline. An empty
// list from the backend means that no row matched, which counts as a failure even though no error
// came back.
describe('deleteProduct', () => {
  it.each([
    ['the backend changed no row', { data: [] }, false],
    ['the backend cannot be reached', OFFLINE, false],
    ['the backend deactivated it', { data: [{ id: 'p1' }] }, true],
  ] as const)('when %s gives %s, and the copy follows only the backend', async (_label, reply, ok) => {
    // The seeded model has no image, so one is set here. Without it, a cleared image and an
    // untouched one would look the same.
    await db.runAsync("UPDATE products_cache SET image_url = 'https://img/p1.jpg' WHERE id = 'p1'");
    answer(() => reply);
    expect(await deleteProduct(context, 'p1')).toBe(ok);
    expect(calls[0]).toMatchObject({ kind: 'update', table: 'products', values: { active: false, image_url: null } });
    // Both fields move together: inactive with no image after success, active with the old address
    // otherwise.
    expect(await productRow()).toMatchObject(ok ? { active: 0, image_url: null } : { active: 1, image_url: 'https://img/p1.jpg' });
    expect(await queued()).toEqual([]);
  });
});

describe('device ids given way to server ids', () => {
  it('rewrites the cached row, the models that point at it and the queued payloads that name it', async () => {
    await db.runAsync("INSERT INTO categories_cache (id, business_id, name) VALUES ('local_cat_1_abc', 'biz', 'Nueva')");
    // Points the model at the device id, so the test can see the reference follow the category to
    // its new id.
    await db.runAsync("UPDATE products_cache SET category_id = 'local_cat_1_abc' WHERE id = 'p1'");
    await enqueueOperation('update_product', productUpdatePayload('p1', { category_id: 'local_cat_1_abc' }));
    // This id begins with the whole of the id being replaced. A plain text replacement in the
    // payload would turn it into `srv-catd`, so the swap has to match complete ids.
    await enqueueOperation('update_product', productUpdatePayload('p2', { category_id: 'local_cat_1_abcd' }));
    await remapLocalCatalogId('category', 'local_cat_1_abc', 'srv-cat');
    expect(await db.getFirstAsync("SELECT id FROM categories_cache WHERE name = 'Nueva'")).toEqual({ id: 'srv-cat' });
    expect(await productRow()).toMatchObject({ category_id: 'srv-cat' });
    const payloads = (await queued()).map(([, payload]) => payload.updates.category_id);
    expect(payloads).toEqual(['srv-cat', 'local_cat_1_abcd']);
  });

  // With the server row already cached, the device row must disappear instead of remaining as a
  // second category of the same name.
  it('leaves one row when the backend copy arrived before the answer', async () => {
    await db.runAsync(
      "INSERT INTO categories_cache (id, business_id, name) VALUES ('local_cat_1_abc', 'biz', 'Nueva'), ('srv-cat', 'biz', 'Nueva')",
    );
    await remapLocalCatalogId('category', 'local_cat_1_abc', 'srv-cat');
    expect(await db.getAllAsync("SELECT id FROM categories_cache WHERE name = 'Nueva'")).toEqual([{ id: 'srv-cat' }]);
  });

  it('leaves one row when the backend copy lands while the id is being given', async () => {
    // The realtime copy is written on the same connection, between the statements of the swap.
    for (let ticks = 0; ticks < 12; ticks += 1) {
      // Fresh ids and names per round keep one round's rows from affecting the count of the next.
      const [local, server] = [`local_brand_${ticks}_x`, `srv-brand-${ticks}`];
      await db.runAsync('INSERT INTO brands_cache (id, business_id, name) VALUES (?, ?, ?)', [local, 'biz', `Trueno ${ticks}`]);
      // Deliberately not awaited, so that the insert below can land while the swap is still
      // running.
      const swap = remapLocalCatalogId('brand', local, server);
      // Each awaited resolved promise yields one turn to the swap. From 0 to 11 turns, the insert
      // starts at a different point of the swap in turn, which tries many interleavings without
      // timers.
      for (let i = 0; i < ticks; i += 1) await Promise.resolve();
      await db.runAsync('INSERT OR REPLACE INTO brands_cache (id, business_id, name) VALUES (?, ?, ?)', [server, 'biz', `Trueno ${ticks}`]);
      // The rows may be counted only after the swap has finished, as it may still have the device
      // row to remove.
      await swap;
      expect(await db.getAllAsync('SELECT id FROM brands_cache WHERE name = ?', [`Trueno ${ticks}`])).toEqual([{ id: server }]);
    }
  });
});

describe('saveVocabEntry', () => {
  // Gives the tests an existing size entry to match or to damage. The colour axis starts empty, so
  // a colour is a new entry.
  beforeEach(async () => {
    await db.runAsync(
      `INSERT INTO axis_vocab_cache (id, business_id, axis, canonical, aliases, active)
       VALUES ('voc-1', 'biz', 'size', 'M', '["Med"]', 1)`,
    );
  });

  it('adds new aliases to the matching entry: the backend\'s entry of that value takes them', async () => {
    // Code 23505 is PostgreSQL's unique violation. It does not end the save here: it means that
    // the value exists, so the entry is read and then updated.
    answer((call) => {
      if (call.kind === 'insert') return { error: { message: 'duplicate key value', code: '23505' }, status: 409 };
      if (call.kind === 'select') return { data: [{ id: 'voc-1', canonical: 'M', aliases: ['Med'], active: true }] };
      return { data: { id: 'voc-1', canonical: 'M', aliases: ['Med', 'Mediano', 'mediano'], active: true } };
    });
    // The value is trimmed and matched without regard to case, and the stored spelling `M` is
    // returned. Of the five aliases, `M` repeats the value itself, one is blank and the last
    // `Mediano` is a repeat; `mediano` stays because aliases differing in case are kept apart.
    expect(await saveVocabEntry('biz', 'size', ' m ', ['Mediano', 'M', '', 'mediano', 'Mediano'])).toBe('M');
    expect(calls.map((c) => c.kind)).toEqual(['insert', 'select', 'update']);
    // The known alias `Med` comes first and must be sent too, since the update writes the whole
    // list.
    expect(calls[2]).toMatchObject({ table: 'axis_vocab', values: { aliases: ['Med', 'Mediano', 'mediano'], active: true } });
    expect(filterValue(calls[2], 'id')).toBe('voc-1');
    expect(await db.getFirstAsync("SELECT aliases FROM axis_vocab_cache WHERE id = 'voc-1'")).toEqual({
      aliases: '["Med","Mediano","mediano"]',
    });
    expect(await queued()).toEqual([]);
  });

  // A caller given the value back would take it as saved, so a refusal has to be raised. The new
  // colour tests the removal of an inserted row, and the existing size tests the return of the old
  // alias list.
  it('raises a refusal instead of answering the entry as saved, queues nothing and puts the cache back', async () => {
    answer(() => ({ error: { message: 'Valor inválido', code: '23514' }, status: 400 }));
    await expect(saveVocabEntry('biz', 'color', 'Rojo', [])).rejects.toThrow(VocabEntryRefusedError);
    await expect(saveVocabEntry('biz', 'size', 'M', ['Mediano'])).rejects.toThrow('Valor inválido');
    expect(await queued()).toEqual([]);
    expect(await db.getAllAsync("SELECT id FROM axis_vocab_cache WHERE axis = 'color'")).toEqual([]);
    expect(await db.getFirstAsync("SELECT aliases FROM axis_vocab_cache WHERE id = 'voc-1'")).toEqual({ aliases: '["Med"]' });
  });

  it('queues a new entry when the backend cannot be reached, cached under the device id it is sent with', async () => {
    answer(() => OFFLINE);
    expect(await saveVocabEntry('biz', 'color', ' Rojo ', ['Colorado'])).toBe('Rojo');
    const [[type, payload]] = await queued();
    expect(type).toBe('save_vocab');
    expect(payload).toMatchObject({ business_id: 'biz', axis: 'color', canonical: 'Rojo', aliases: ['Colorado'], active: true });
    // The payload and the cached row must share this id. It is how the device row can later be
    // found and given its server id.
    expect(payload._local_id).toMatch(/^local_\d+_[0-9a-z]{7}$/);
    expect(await db.getAllAsync("SELECT id, canonical FROM axis_vocab_cache WHERE axis = 'color'")).toEqual([
      { id: payload._local_id, canonical: 'Rojo' },
    ]);
  });
});

describe('services of neighbouring subsystems', () => {
  // Cells are text, as they are in a file. The defaults make a valid row without a pack, so a test
  // states only the cells it cares about.
  const csvRow = (extra: Partial<CsvRow>): CsvRow => ({
    producto: '',
    descripcion: '',
    genero: '',
    categoria: '',
    marca: '',
    sku: '',
    talla: 'M',
    color: 'Rojo',
    costo: '60',
    precio_venta: '100.50',
    stock: '3',
    imagen_url: '',
    pack_tamano: '',
    pack_precio: '',
    ...extra,
  });

  it('a file import reports no failed sync and saves the packs of the file under the variants it created', async () => {
    answer((call) => {
      // A backend without the batched import: the models go one by one.
      if (call.kind === 'rpc' && call.table === 'bulk_upsert_catalog') {
        return { error: { code: 'PGRST202', message: 'Could not find the function' }, status: 404 };
      }
      // The same table is read twice for different ends. The opening read has no `in` filter and
      // gets no variants; the read after the inserts lists SKUs and gets an id such as `var-` plus
      // the SKU for each.
      if (call.kind === 'select' && call.table === 'product_variants') {
        const skus = (call.filters.find(([op]) => op === 'in')?.[2] as string[] | undefined) ?? [];
        return { data: skus.map((sku) => ({ id: `var-${sku}`, sku })) };
      }
      if (call.kind === 'select') return { data: [] };
      // Models and categories are inserted one at a time and need their new id back. The variant
      // insert is a batch that asks for no ids, so it falls through to the null reply.
      if (call.kind === 'insert' && call.single) return { data: { id: `srv-${call.table}` } };
      return { data: null };
    });
    const group = (name: string, rows: CsvRow[]) => ({ name, description: '', gender: '', category: 'Poleras', brand: '', image_url: '', variants: rows });
    const result = await bulkImportProducts(context, [
      group('Polo', [csvRow({ pack_tamano: '6', pack_precio: '500' })]),
      group('Gorra', [csvRow({ talla: 'U', pack_tamano: '12', pack_precio: '900' })]),
    ]);
    // An empty list also shows that the sync run after the import succeeded, because a failed one
    // adds an error row.
    expect(result.errors).toEqual([]);
    expect(result.imported).toBe(2);
    const variants = calls.find((c) => c.kind === 'insert' && c.table === 'product_variants');
    // The cell text 100.50 has to arrive as a number.
    expect((variants?.values as { sale_price: number }[])[0].sale_price).toBe(100.5);
    // The sync run after the import makes calls of its own; the packs are what is checked here.
    const packs = calls
      .filter((c) => c.kind === 'rpc' && c.table === 'save_variant_packs')
      .map((c) => [c.table, (c.args as { p_packs: unknown[] }).p_packs]);
    // Models are imported in sequence, so the order of the packs follows the order of the groups.
    expect(packs).toEqual([
      ['save_variant_packs', [expect.objectContaining({ pack_size: 6, pack_price: 500 })]],
      ['save_variant_packs', [expect.objectContaining({ pack_size: 12, pack_price: 900 })]],
    ]);
  });


  // Runs two small files through the reader and the importer together, since the row numbers in
  // the errors depend on both. The header is row 1 and the first variant is row 2.
  it('one by one: cost is optional in a file without costs, and errors name the rows of the file', async () => {
    const oneByOne = (call: FakeCall): FakeAnswer | undefined => {
      if (call.kind === 'rpc' && call.table === 'bulk_upsert_catalog') {
        return { error: { code: 'PGRST202', message: 'Could not find the function' }, status: 404 };
      }
      // Offers one stored variant with SKU `GORRA-U` to the opening read, so the row with that SKU
      // in the second file becomes an update and not an insert.
      if (call.kind === 'select' && call.table === 'product_variants' && !call.filters.some(([op]) => op === 'in')) {
        return { data: [{ id: 'v-old', sku: 'GORRA-U', product_id: 'p-old' }] };
      }
      if (call.kind === 'select') return { data: [] };
      if (call.kind === 'insert' && call.single) return { data: { id: `srv-${call.table}` } };
      return { data: null };
    };
    // A blank product cell continues the model above it. Row 2 is good, row 3 has a blank cost,
    // row 4 a price of 0, row 5 a cost of -1 and row 6 a stock of -2, so one variant is inserted.
    const withCost = 'producto,talla,color,costo,precio_venta,stock\nPolo,M,Rojo,60,100,3\n,L,Rojo,,100,3\nGorra,U,Azul,20,0,1\n,S,Azul,-1,50,1\n,M,Azul,20,50,-2\n';
    // Without a cost column, a row cannot fail on cost. Row 3 fails on its price of 0 and row 5 on
    // the stock `x`, leaving row 2 to insert and row 4 to update.
    const withoutCost = 'producto,sku,talla,color,precio_venta,stock\nPolo,,M,Rojo,100,3\n,,L,Rojo,0,3\nGorra,GORRA-U,U,Azul,50,1\n,,S,Azul,50,x\n';
    // file, the errors by row, the cost of each inserted variant, the updates
    const cases: [string, string, [number, string][], (number | undefined)[], Record<string, unknown>[]][] = [
      [
        'with a cost column',
        withCost,
        [[3, 'costInvalid'], [4, 'priceInvalid'], [5, 'costInvalid'], [6, 'stockInvalid']],
        [60],
        [],
      ],
      [
        'without a cost column',
        withoutCost,
        [[3, 'priceInvalid'], [5, 'stockInvalid']],
        [undefined],
        [{ sale_price: 50, stock_quantity: 1, size: 'U', color: 'Azul', image_url: null }],
      ],
    ];
    const texts: Record<string, string> = {
      costInvalid: 'El costo no puede ser negativo',
      priceInvalid: 'El precio de venta debe ser mayor a 0',
      stockInvalid: 'El stock no puede ser negativo',
    };
    for (const [name, file, errors, costs, updates] of cases) {
      // The recorded calls are emptied for the second file, or the first file's insert would be
      // counted again.
      calls = [];
      answer(oneByOne);
      const reading = readCsvText(file);
      if (!reading.ok) throw new Error(`${name}: ${reading.reason}`);
      const result = await bulkImportProducts(context, reading.groups);
      const inserted = calls
        .filter((c) => c.kind === 'insert' && c.table === 'product_variants')
        .flatMap((c) => c.values as Record<string, unknown>[]);
      const updated = calls.filter((c) => c.kind === 'update' && c.table === 'product_variants').map((c) => c.values);
      // The case name is put in both arrays so that a failed comparison shows which file it came
      // from.
      expect([name, result.errors]).toEqual([name, errors.map(([row, key]) => ({ row, message: texts[key] }))]);
      expect([name, inserted.map((v) => v.cost_price)]).toEqual([name, costs]);
      // `toEqual` treats an absent key and an undefined value alike, so presence is checked
      // separately. The cost key must be truly absent when the file has no costs.
      expect([name, inserted.map((v) => 'cost_price' in v)]).toEqual([name, costs.map((c) => c !== undefined)]);
      expect([name, updated]).toEqual([name, updates]);
    }
  });
});
