// The bulk catalogue upsert and the catalogue history over HTTP: matching by name and SKU,
// reactivation, created categories and brands, a batch sent twice counting once, costs kept for
// files without them and for employees, and the rights checked whatever business id is sent.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend } from './support/http';

/**
 * The tests share one business and its rows, so they use their own model names and SKUs. The first
 * test also counts on running first: it expects the default category and brand to be created by
 * its import, which holds once per business.
 */
let backend: Backend;
let owner: SupabaseClient;
let stock: SupabaseClient;
let seller: SupabaseClient;
let stranger: SupabaseClient;
let businessId: string;

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const main = await registerOwner(backend, 'duena@tools.test');
  owner = main.client;
  businessId = main.business;
  stranger = (await registerOwner(backend, 'otra@tools.test')).client;
  stock = (await addEmployee(backend, businessId, 'stock@tools.test', { can_manage_inventory: true })).client;
  // With an empty set of permissions this employee is a member who holds no inventory right, which
  // the refusals below tell apart from a stranger.
  seller = (await addEmployee(backend, businessId, 'vende@tools.test', {})).client;
});

after(async () => {
  await backend?.stop();
});

/**
 * The extra fields are spread last, so a test overrides just what it is about, such as a price of
 * 0 or a null cost, and the rest stays valid.
 */
const variant = (sku: string, extra: Record<string, unknown> = {}) => ({
  sku,
  size: '40',
  color: 'Negro',
  cost_price: 45,
  sale_price: 89.9,
  stock_quantity: 3,
  image_url: null,
  ...extra,
});

const model = (name: string, variants: unknown[], extra: Record<string, unknown> = {}) => ({
  product_name: name,
  description: '',
  gender: 'unisex',
  category: 'Calzado',
  brand: 'Veloz',
  image_url: '',
  variants,
  ...extra,
});

/**
 * Leaving out the import id gives the call a new random one, so sending the same payload twice is
 * two imports. Passing the same id twice is how a test imitates a resend of one batch.
 */
function upsert(c: SupabaseClient, payload: unknown, importId: string | null = crypto.randomUUID(), business = businessId) {
  return c.rpc('bulk_upsert_catalog', {
    p_business_id: business,
    p_payload: payload,
    p_device_id: 'device-1',
    p_client_import_id: importId,
  });
}

/**
 * It queries the database directly, past the HTTP rights, so it also sees costs and removed rows.
 * Prices are typed as text here, hence the Number calls in the tests. It returns a list so that a
 * test can notice a duplicate SKU.
 */
async function variantBySku(sku: string) {
  const { rows } = await backend.db.query<{ id: string; cost_price: string | null; sale_price: string; active: boolean; deleted_at: unknown; product_id: string }>(
    'select id, cost_price, sale_price, active, deleted_at, product_id from public.product_variants where business_id = $1 and sku = $2',
    [businessId, sku],
  );
  return rows;
}

describe('bulk_upsert_catalog', () => {
  test('creates models, variants, categories and brands, then matches them by name and SKU', async () => {
    const first = await upsert(owner, [model('Botas', [variant('B40'), variant('B41', { size: '41' })])]);
    assert.equal(first.error, null);
    // One model with two variants gives imported 1 and variants_new 2. Comparing the whole reply
    // also catches a counter that should have stayed at 0.
    assert.deepEqual(first.data, {
      imported: 1, updated: 0, variants_new: 2, variants_updated: 0,
      categories_created: 1, brands_created: 1, reactivated: 0, errors: [],
    });
    // Both the model name and the SKU differ from the stored ones in letter case alone, and must
    // still match. The invalid gender is reported in errors but does not stop the price from going
    // to 99.
    const again = await upsert(owner, [model('BOTAS', [variant('b40', { sale_price: 99 })], { gender: 'Zapato' })]);
    assert.equal(again.error, null);
    assert.equal(again.data.imported, 0);
    assert.equal(again.data.updated, 1);
    assert.equal(again.data.variants_updated, 1);
    assert.equal(again.data.categories_created + again.data.brands_created, 0);
    assert.deepEqual(again.data.errors, [
      { code: 'V1601', group: 'BOTAS', message: 'Género inválido (usa hombre, mujer o unisex).' },
    ]);
    const [row] = await variantBySku('B40');
    assert.equal(Number(row.sale_price), 99);
  });

  test('the same batch of one import counts once; another import applies again', async () => {
    const id = crypto.randomUUID();
    const payload = [model('Sandalias', [variant('S1')])];
    const one = await upsert(owner, payload, id);
    const two = await upsert(owner, payload, id);
    // Had the second call been applied, it would have answered with variants_updated 1 instead of
    // repeating the first reply.
    assert.deepEqual(two.data, one.data);
    assert.equal((await variantBySku('S1')).length, 1);
    const other = await upsert(owner, payload);
    assert.equal(other.data.variants_updated, 1);
  });

  test('a batch of many models answers as one call, once; sent again it answers the same and changes nothing', async () => {
    const id = crypto.randomUUID();
    // Models 5 and 40 get a price of 0, so their one variant is refused: 60 models are imported
    // but 58 variants are new. The set keeps insertion order, which gives the expected errors in
    // the order of the batch.
    const bad = new Set([5, 40]);
    const payload = Array.from({ length: 60 }, (_, i) =>
      model(`Paso ${i}`, [variant(`P${i}`, bad.has(i) ? { sale_price: 0 } : {})], { category: 'Pasos', brand: 'Pasos' }),
    );
    // One statement reads both counts, and the casts to int make them arrive as numbers.
    const counts = async () =>
      (
        await backend.db.query<{ products: number; history: number }>(
          `select (select count(*)::int from public.products where business_id = $1) as products,
                  (select count(*)::int from public.catalog_history where business_id = $1) as history`,
          [businessId],
        )
      ).rows[0];
    const first = await upsert(owner, payload, id);
    assert.equal(first.error, null);
    assert.deepEqual(first.data, {
      imported: 60, updated: 0, variants_new: 58, variants_updated: 0,
      categories_created: 1, brands_created: 1, reactivated: 0,
      errors: [...bad].map((i) => ({ code: 'V1605', group: `Paso ${i}`, message: `Variante inválida (P${i}).` })),
    });
    const before = await counts();
    const again = await upsert(owner, payload, id);
    assert.deepEqual(again.data, first.data);
    assert.deepEqual(await counts(), before);
  });

  test('the same file imported again changes nothing: no new versions', async () => {
    const payload = [model('Alpargatas', [variant('A1'), variant('A2', { size: '41', image_url: 'https://x/y.jpg' })])];
    await upsert(owner, payload);
    const history = async () =>
      Number((await backend.db.query<{ n: string }>('select count(*) as n from public.catalog_history where business_id = $1', [businessId])).rows[0].n);
    const before = await history();
    const { data } = await upsert(owner, payload);
    // The counter includes variants that matched without differing, so it says 2 even here. The
    // unchanged history count is what shows that nothing was rewritten.
    assert.equal(data.variants_updated, 2);
    assert.equal(await history(), before);
  });

  test('a listed SKU reactivates a removed variant and clears its deletion mark', async () => {
    await upsert(owner, [model('Zuecos', [variant('Z1')])]);
    // The removal is written straight into the table, setting both marks that the import then has
    // to undo.
    await backend.db.query("update public.product_variants set active = false, deleted_at = now() where sku = 'Z1'");
    const { data } = await upsert(owner, [model('Zuecos', [variant('Z1')])]);
    assert.equal(data.reactivated, 1);
    const [row] = await variantBySku('Z1');
    assert.equal(row.active, true);
    assert.equal(row.deleted_at, null);
  });

  test('a missing cost keeps the stored one, and an employee never changes costs', async () => {
    await upsert(owner, [model('Mocasines', [variant('M1', { cost_price: 40 })])]);
    // The price changes in the same call that leaves the cost out, so the check below can tell a
    // kept cost from an update that did not run.
    await upsert(owner, [model('Mocasines', [variant('M1', { cost_price: null, sale_price: 70 })])]);
    let [row] = await variantBySku('M1');
    assert.equal(Number(row.cost_price), 40);
    assert.equal(Number(row.sale_price), 70);
    // The cost of 1 is ignored without an error, while the price of 75 in the same entry is
    // stored.
    const byEmployee = await upsert(stock, [model('Mocasines', [variant('M1', { cost_price: 1, sale_price: 75 })])]);
    assert.equal(byEmployee.error, null);
    [row] = await variantBySku('M1');
    assert.equal(Number(row.cost_price), 40);
    assert.equal(Number(row.sale_price), 75);
  });

  test('refusals: no rights, another business, empty and oversize calls', async () => {
    // A member without the right gets V1002 and a non-member V1001. The total limit is reached
    // with two lists of 101, which makes 202 variants, while the single list of 201 is stopped
    // earlier with another code.
    const cases: [SupabaseClient, unknown, string][] = [
      [seller, [model('X', [variant('X1')])], 'V1002'],
      [stranger, [model('X', [variant('X1')])], 'V1001'],
      [owner, [], 'V1603'],
      // More than 200 variants in all, though no one list is longer than the server lets through.
      [owner, ['X', 'Y'].map((m) => model(m, Array.from({ length: 101 }, (_, i) => variant(`${m}${i}`)))), 'V1604'],
      // A list past 200 items is refused by the server before the procedure runs.
      [owner, [model('X', Array.from({ length: 201 }, (_, i) => variant(`X${i}`)))], 'PGRST100'],
    ];
    for (const [who, payload, code] of cases) {
      const { error } = await upsert(who, payload);
      assert.equal(error?.code, code, code);
    }
    // The generated SKUs also contain X1, at index 1 of the X lists, so this one lookup covers the
    // two oversize calls as well as the two refused for rights.
    assert.equal((await variantBySku('X1')).length, 0);
  });

  test('a bad variant is reported and the rest of the batch applied', async () => {
    // Both variants belong to the same model, so the refusal of O1 at price 0 must stay with that
    // variant and let O2 through.
    const { data } = await upsert(owner, [model('Ojotas', [variant('O1', { sale_price: 0 }), variant('O2')])]);
    assert.equal(data.variants_new, 1);
    assert.equal(data.errors.length, 1);
    assert.equal(data.errors[0].group, 'Ojotas');
  });
});

describe('get_catalog_history', () => {
  test('current version and earlier ones newest first; costs only for the owner', async () => {
    await upsert(owner, [model('Historial', [variant('H1', { sale_price: 10 })])]);
    await upsert(owner, [model('Historial', [variant('H1', { sale_price: 12 })])]);
    await upsert(owner, [model('Historial', [variant('H1', { sale_price: 12 })])]); // no change, no version
    const [row] = await variantBySku('H1');
    const args = { p_business_id: businessId, p_scope: 'variant', p_entity_id: row.id, p_limit: 20 };
    const { data, error } = await owner.rpc('get_catalog_history', args);
    assert.equal(error, null);
    // Creating at 10 makes version 1 and the change to 12 makes version 2; the repeat adds none.
    // The current version is kept apart from the list, so the history holds version 1 alone.
    assert.equal(data.current.version, 2);
    assert.equal(data.current.sale_price, 12);
    assert.deepEqual(data.history.map((h: { version: number; sale_price: number }) => [h.version, h.sale_price]), [[1, 10]]);
    assert.equal(typeof data.history[0].valid_from, 'string');
    assert.ok('cost_price' in data.current);

    const byEmployee = await stock.rpc('get_catalog_history', args);
    // For an employee the cost key is missing altogether, not merely null, in the current version
    // and in the history.
    assert.equal('cost_price' in byEmployee.data.current, false);
    assert.equal('cost_price' in byEmployee.data.history[0], false);

    // The same procedure serves models: the scope decides which kind of row the id refers to, so
    // the two arguments have to change together.
    const product = await owner.rpc('get_catalog_history', { ...args, p_scope: 'product', p_entity_id: row.product_id });
    assert.equal(product.data.current.name, 'Historial');

    const foreign = await stranger.rpc('get_catalog_history', args);
    assert.equal(foreign.error?.code, 'V1001');
  });
});
