/*
 * Checks how a model is opened for editing and saved again, on a test database with a faked
 * backend. Loading reads the local cache, or the backend when the device doesn't hold the model,
 * and lists the variants in size order. Saving takes the model as opened plus the edited values,
 * may ask for confirmation, and then either returns the backend's ids or queues the edit when
 * offline. The tests steer the backend through the shared `mockHandler`, which must be set before
 * the call that needs it.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import type { FakeAnswer, FakeCall, FakeHandler } from '@test/support/fakeBackend';
import {
  forgetProductEdits,
  inAxisOrder,
  loadProductForEdit,
  openingValues,
  saveProductEdit,
  type ModelForEdit,
} from '@/lib/catalog';
import { openTestDatabase } from '@test/support/localDb';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with `mock`. The factory's arrow reads this one at each call, so a test can assign a
 * handler after the client is built. Nothing resets it between tests.
 */
let mockHandler: FakeHandler = () => undefined;
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  return { supabase: createFakeBackend((call: FakeCall) => mockHandler(call)).client };
});

let db: SQLiteDatabase;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  // The catalog module is loaded once for all tests here, and its guard against repeated taps
  // works across calls, so its memory is emptied before each test.
  forgetProductEdits();
  await db.runAsync("INSERT INTO products_cache (id, business_id, name, category_id, version) VALUES ('p1', 'biz', 'Polo', 'c1', 1)");
  // Written in another order than the sizes' own.
  for (const [id, size, color] of [
    ['v1', 'XL', 'Rojo'],
    ['v2', 'M', 'Azul'],
    ['v3', 'S', 'Rojo'],
    ['v4', 'M', 'Rojo'],
    ['v5', 'L', 'Rojo'],
  ]) {
    await db.runAsync(
      `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
       VALUES (?, 'p1', 'biz', ?, ?, ?, 100, 60, 1)`,
      [id, size, color, `SKU-${id}`],
    );
  }
});
afterEach(() => jest.restoreAllMocks());

describe('axis order', () => {
  // Letter sizes rank regardless of case and keep their spelling. Numbers compare by value, so 9
  // comes before 38 and 38.5 falls between 38 and 40. The unit outranks the number, which puts 2kg
  // before 250ml.
  it.each([
    ['garment sizes', ['XL', 'm', 'S', '2XL', 'L', 'XS', 'xxs'], ['xxs', 'XS', 'S', 'm', 'L', 'XL', '2XL']],
    ['numbered sizes by number, not as text', ['40', '38', '9', '38.5'], ['9', '38', '38.5', '40']],
    ['quantities by unit, then number', ['1kg', '500ml', '250ml', '2kg'], ['1kg', '2kg', '250ml', '500ml']],
    ['other words keep the order they were entered in', ['Grande', 'Chico', 'Mediano'], ['Grande', 'Chico', 'Mediano']],
    ['known sizes before numbers before words', ['Único', '42', 'M'], ['M', '42', 'Único']],
  ])('%s', (_label, given, expected) => {
    expect(inAxisOrder(given.map((size) => ({ size, color: '' }))).map((v) => v.size)).toEqual(expected);
  });

  it('a model opened for editing lists its variants by size, then in the order they were written', async () => {
    const outcome = await loadProductForEdit('p1');
    expect(outcome.ok && outcome.variants.map((v) => `${v.size} ${v.color}`)).toEqual(['S Rojo', 'M Azul', 'M Rojo', 'L Rojo', 'XL Rojo']);
  });
});

describe('a model the device does not hold', () => {
  // Makes a backend where reads of one table give `answer` and other reads succeed, with model p9
  // from `products` and no rows elsewhere. An `Error` becomes a rejected promise, while an object
  // with `error` is a normal reply; loading must turn both into `load_failed`. 'none' matches no
  // table, so every read succeeds.
  const failing = (table: string, answer: FakeAnswer | Error): FakeHandler => (call) => {
    if (call.kind !== 'select') return undefined;
    if (call.table !== table) return call.table === 'products' ? { data: { id: 'p9', business_id: 'biz', name: 'Gorro' } } : { data: [] };
    return answer instanceof Error ? Promise.reject(answer) : answer;
  };

  it.each<[string, FakeHandler, unknown]>([
    ['is read from the backend', failing('none', { data: null }), { ok: true, product: { id: 'p9', name: 'Gorro' }, variants: [] }],
    ['is not found when the backend has none', failing('products', { data: null }), { ok: false, reason: 'not_found' }],
    ['says a refused read', failing('products', { error: { message: 'permission denied', code: '42501' } }), { ok: false, reason: 'load_failed', message: 'permission denied' }],
    ['says an unreached read', failing('products', { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 }), { ok: false, reason: 'load_failed', message: 'TypeError: Failed to fetch' }],
    ['says a read that raises', failing('products', new TypeError('Network request failed')), { ok: false, reason: 'load_failed', message: 'Network request failed' }],
    ['says a refused read of its variants', failing('product_variants', { error: { message: 'permission denied', code: '42501' } }), { ok: false, reason: 'load_failed', message: 'permission denied' }],
  ])('%s', async (_case, handler, expected) => {
    mockHandler = handler;
    // The cache holds only p1, so p9 has to come from the backend. `toMatchObject` allows further
    // fields, but an expected empty `variants` must really be empty.
    expect(await loadProductForEdit('p9')).toMatchObject(expected as object);
  });
});

describe('saveProductEdit', () => {
  // Opens p1 and narrows the outcome to a loaded model; a failed load stops the test here.
  async function opened(): Promise<ModelForEdit> {
    const outcome = await loadProductForEdit('p1');
    if (!outcome.ok) throw new Error('not loaded');
    return outcome;
  }

  it('gives the new variants under the ids the backend gave them', async () => {
    mockHandler = (call) => {
      if (call.kind !== 'rpc') return undefined;
      const created = (call.args as { p_variant_changes: { to_create: { sku: string }[] } }).p_variant_changes.to_create;
      return { data: { version: 2, created: created.map((v, i) => ({ id: `srv-${i}`, sku: v.sku })) } };
    };
    const model = await opened();
    const values = openingValues(model.product, model.variants);
    // `variants[0]` is v3, the smallest size. Clearing the copied `id` is what makes this draft a
    // creation and not a second draft of v3.
    values.variants.push({ ...values.variants[0], id: undefined, clientKey: 'tmp-1', size: 'XXL', sku: 'new-xxl' });
    const shown = jest.fn();
    const outcome = await saveProductEdit(
      { businessId: 'biz', productId: 'p1', opened: model, values, isOwner: true },
      { confirm: async () => true, onShown: shown },
    );
    expect(shown).toHaveBeenCalledTimes(1);
    expect(outcome).toMatchObject({ ok: true, queued: false, created: [{ id: 'srv-0', sku: 'NEW-XXL' }] });
    // The new row takes its place by size, after XL, and the cache holds it under the same backend
    // id.
    expect(outcome.ok && outcome.variants.map((v) => v.id)).toEqual(['v3', 'v2', 'v4', 'v5', 'v1', 'srv-0']);
    expect(await db.getFirstAsync("SELECT id FROM variants_cache WHERE sku = 'NEW-XXL'")).toEqual({ id: 'srv-0' });
  });

  it('offline, gives the device ids of the new variants and queues the edit', async () => {
    // Every call fails as if the server were out of reach, yet `opened()` works because p1 is in
    // the cache.
    mockHandler = () => ({ error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 });
    const model = await opened();
    const values = openingValues(model.product, model.variants);
    values.variants.push({ ...values.variants[0], id: undefined, clientKey: 'tmp-1', size: 'XXL', sku: 'new-xxl' });
    const outcome = await saveProductEdit(
      { businessId: 'biz', productId: 'p1', opened: model, values, isOwner: true },
      { confirm: async () => true },
    );
    expect(outcome).toMatchObject({ ok: true, queued: true, created: [{ sku: 'NEW-XXL' }] });
    expect(outcome.ok && outcome.created[0].id).toMatch(/^local_var_/);
  });

  it('a repeated tap within half a second saves once; a cancelled question saves nothing', async () => {
    const calls: FakeCall[] = [];
    mockHandler = (call) => {
      calls.push(call);
      return { data: { version: 2, created: [] } };
    };
    // This sale line makes v3 a sold variant, so removing it must raise the question.
    await db.runAsync(
      "INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal) VALUES ('i1', 's1', 'p1', 'v3', 1, 100, 100)",
    );
    const model = await opened();
    const removing = openingValues(model.product, model.variants);
    removing.variants = removing.variants.filter((v) => v.id !== 'v3');
    const request = { businessId: 'biz', productId: 'p1', opened: model, values: removing, isOwner: true };
    const asked: string[] = [];
    // The comma expression records the question and then answers false. `calls` is still empty
    // afterwards, so neither opening the cached model nor the cancelled save reached the backend.
    const no = await saveProductEdit(request, { confirm: async (q) => (asked.push(`${q.kind} ${q.count}`), false) });
    expect([no, asked, calls]).toEqual([{ ok: false, reason: 'cancelled' }, ['removeSold 1'], []]);

    // Waits out the half second, so that the cancelled attempt can't count as the first tap of the
    // pair below.
    await new Promise((resolve) => setTimeout(resolve, 550));
    // Both saves start before either has finished; the second gives up at once and doesn't wait
    // for its turn.
    const [first, second] = await Promise.all([
      saveProductEdit(request, { confirm: async () => true }),
      saveProductEdit(request, { confirm: async () => true }),
    ]);
    expect([first.ok, second]).toEqual([true, { ok: false, reason: 'skipped' }]);
    expect(calls).toHaveLength(1);
  });
});
