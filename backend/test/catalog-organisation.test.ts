// Categories and brands over HTTP as the category and brand screens write them: creating, editing,
// (de)activating and soft-deleting need the inventory right within the row's own business, and a
// row never moves to another business. A newly registered owner can organise the catalogue at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { addEmployee, registerOwner, type Backend } from './support/http';

/**
 * These are filled once in the before hook and shared by the tests below, so reading them while
 * the module loads would give undefined. They may be used inside a test body or a function called
 * from one.
 */
let backend: Backend;
let owner: SupabaseClient;
let stock: SupabaseClient; // employee with inventory rights
let seller: SupabaseClient; // employee without them
let stranger: SupabaseClient; // owner of another business
let businessId: string;
let otherBusiness: string;

before(async () => {
  // Port 0 lets the system choose a free port, so this backend does not collide with one started
  // by another test run at the same time.
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const main = await registerOwner(backend, 'duena@organiza.test');
  owner = main.client;
  businessId = main.business;
  const other = await registerOwner(backend, 'otra@organiza.test');
  stranger = other.client;
  otherBusiness = other.business;
  stock = (await addEmployee(backend, businessId, 'stock@organiza.test', { can_manage_inventory: true })).client;
  seller = (await addEmployee(backend, businessId, 'vende@organiza.test', { can_manage_cash_register: true })).client;
});

after(async () => {
  // If startBackend threw, backend is still undefined. The optional call keeps this hook from
  // adding a second error that would distract from the first.
  await backend?.stop();
});

const TABLES = {
  categories: { name: 'Zapatillas', icon: '👟', sort_order: 0, active: true },
  brands: { name: 'Andina', description: 'Nacional', sort_order: 0 },
} as const;

/**
 * The default for business is evaluated at call time, after the before hook has set businessId.
 * The client puts a refusal in the error field of the result instead of throwing, so callers must
 * look at it themselves.
 */
async function insert(who: SupabaseClient, table: keyof typeof TABLES, business = businessId) {
  return who.from(table).insert({ ...TABLES[table], business_id: business }).select().single();
}

/**
 * It reads as the owner whoever made the attempt under test, so a refused writer's own view of the
 * row cannot colour the check.
 */
async function read(table: keyof typeof TABLES, id: string): Promise<Record<string, unknown>> {
  const { data } = await owner.from(table).select('*').eq('id', id).single();
  return data as Record<string, unknown>;
}

describe('category and brand writes', () => {
  test('a newly registered owner creates a category and a brand, and a model in them', async () => {
    const category = await insert(owner, 'categories');
    const brand = await insert(owner, 'brands');
    assert.equal(category.error, null);
    assert.equal(brand.error, null);
    const { error } = await owner.rpc('create_product_with_variants', {
      p_business_id: businessId,
      p_product_id: crypto.randomUUID(),
      p_product: { name: 'Runner', category_id: (category.data as { id: string }).id, brand_id: (brand.data as { id: string }).id, gender: 'unisex' },
      p_variants: [{ size: '40', color: 'Negro', sku: 'RUN-40', sale_price: 300, cost_price: 150, stock_quantity: 3 }],
      p_device_id: 'device-1',
    });
    assert.equal(error, null);
  });

  // The loop registers one test per table while the module loads. Object.keys returns plain
  // strings, so the cast restores the table names that insert and read accept.
  for (const table of Object.keys(TABLES) as (keyof typeof TABLES)[]) {
    test(`${table}: inventory rights edit within the business; others change nothing`, async () => {
      const { data } = await insert(stock, table);
      const id = (data as { id: string }).id;

      const edited = await stock.from(table).update({ name: 'Editada', description: null }).eq('id', id).eq('business_id', businessId).select().single();
      assert.equal(edited.error, null);
      assert.equal((edited.data as { description: unknown }).description, null);

      // The seller and the other business's owner are refused: no row changes, and no insert lands.
      for (const who of [seller, stranger]) {
        // Under row-level security an update that reaches no row is not an error but an empty
        // result. The test therefore asks for the changed ids and expects none. The fallback also
        // accepts a null answer, and the read of the name further down is what proves the row kept
        // its value.
        const changed = await who.from(table).update({ name: 'Ajena' }).eq('id', id).select('id');
        assert.deepEqual(changed.data ?? [], [], table);
      }
      // An insert, unlike an update, reports its refusal: 42501 is the PostgreSQL code for
      // insufficient privilege. The second call uses the employee who has the inventory right, to
      // show that the right does not reach into another business.
      assert.equal((await insert(seller, table)).error?.code, '42501');
      assert.equal((await insert(stock, table, otherBusiness)).error?.code, '42501');
      assert.equal((await read(table, id)).name, 'Editada');

      // A row keeps its business whoever asks.
      const moved = await owner.from(table).update({ business_id: otherBusiness }).eq('id', id).select();
      // Here an empty result would not do: the move has to come back as an error, even for the
      // owner, who may edit the row's other fields.
      assert.ok(moved.error, table);
      assert.equal((await read(table, id)).business_id, businessId);
    });
  }

  test('deactivating, reactivating and soft-deleting a category need the inventory right', async () => {
    const { data } = await insert(owner, 'categories');
    const id = (data as { id: string }).id;
    const at = new Date().toISOString();
    const refused = await seller.from('categories').update({ active: false, deleted_at: at }).eq('id', id).eq('business_id', businessId).select('id');
    assert.deepEqual(refused.data ?? [], []);
    assert.equal((await read('categories', id)).deleted_at, null);

    // Off comes first and on second, so the row is active again when the removal below switches it
    // off and marks it deleted in one update.
    for (const active of [false, true]) {
      const toggled = await stock.from('categories').update({ active }).eq('id', id).eq('business_id', businessId).select().single();
      assert.equal((toggled.data as { active: boolean }).active, active);
    }
    const removed = await stock.from('categories').update({ active: false, deleted_at: at }).eq('id', id).eq('business_id', businessId).select('id');
    assert.equal(removed.data?.length, 1);
    assert.notEqual((await read('categories', id)).deleted_at, null);
  });

  test('a category pulled by a device carries its creation time', async () => {
    const { data } = await insert(owner, 'categories');
    const id = (data as { id: string; created_at: string }).id;
    const { data: payload, error } = await owner.rpc('get_bootstrap_payload', { p_business_id: businessId });
    assert.equal(error, null);
    const pulled = (payload as { categories: { id: string; created_at?: string }[] }).categories.find((c) => c.id === id);
    // The two times are compared as instants, so a different text form of the same moment passes.
    // A missing time parses to NaN and fails against the real one.
    assert.equal(Date.parse(pulled?.created_at ?? ''), Date.parse((data as { created_at: string }).created_at));
  });
});
