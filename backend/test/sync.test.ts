// The sync pulls over HTTP: the whole business for a first start, the changes after the server's
// cursor afterwards (never a device's clock), the list pulls, the reports about the device, and a
// replayed vocabulary entry refused as a duplicate.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { client as clientOn, registerOwner as registerOwnerOn, type Backend } from './support/http';
/**
 * Fields are read by name and cast where they are used. `synced_at` alone is typed, because the
 * tests hand it back as the `p_since` of a later pull.
 */
type Payload = Record<string, unknown> & { synced_at: string };

/**
 * Filled once in `before` and shared by the tests, which run one after another and leave their
 * rows behind. A test that depends on what changed therefore takes a fresh cursor first instead of
 * assuming an untouched business.
 */
let backend: Backend;
let owner: SupabaseClient;
let stranger: SupabaseClient;
let businessId: string;
let productId: string;
/**
 * In insertion order, S then M. Tests pick by index: 0 is the variant of the held write and of the
 * sale, 1 the one updated with the old clock.
 */
let variantIds: string[] = [];
let comboIds: string[] = [];

/**
 * A function and not a constant, since `backend` has no value until `before` has run.
 */
const client = () => clientOn(backend);
const registerOwner = (email: string) => registerOwnerOn(backend, email);

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

/**
 * Fails the test on any error, naming the procedure, so it suits calls that must succeed. Refusals
 * are checked by calling `rpc` on the client itself and reading `error.code`.
 */
async function rpc(c: SupabaseClient, name: string, args: Record<string, unknown>): Promise<Payload> {
  const { data, error } = await c.rpc(name, args);
  assert.equal(error, null, `${name}: ${error?.message}`);
  return data as Payload;
}

/**
 * Sorted so that a comparison does not hang on the order of the rows in an answer. An expected
 * list of more than one id has to be sorted as well.
 */
const ids = (rows: unknown) => (rows as { id: string }[]).map((r) => r.id).sort();

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const main = await registerOwner('duena@sync.test');
  owner = main.client;
  businessId = main.business;
  stranger = (await registerOwner('otra@sync.test')).client;
  const [category] = await sql<{ id: string }>(`insert into categories (business_id, name) values ($1, 'Poleras') returning id`, [businessId]);
  [{ id: productId }] = await sql<{ id: string }>(
    `insert into products (business_id, name, category_id, gender) values ($1, 'Polera', $2, 'unisex') returning id`,
    [businessId, category.id],
  );
  for (const size of ['S', 'M']) {
    const [v] = await sql<{ id: string }>(
      `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
       values ($1, $2, $3, 'Negro', $4, 50.5, 30, 10) returning id`,
      [businessId, productId, size, `POL-${size}`],
    );
    variantIds.push(v.id);
  }
  // Both combos hold both variants, at positions 0 and 1. That gives the two items the first test
  // counts, and lets a later test change one combo's items while the other must stay out of the
  // delta.
  for (const name of ['Duo', 'Trio']) {
    const [c] = await sql<{ id: string }>(
      `insert into product_combos (business_id, product_id, name, discount_percent) values ($1, $2, $3, 10) returning id`,
      [businessId, productId, name],
    );
    comboIds.push(c.id);
    for (const [position, variant] of variantIds.entries()) {
      await sql(`insert into combo_items (combo_id, variant_id, qty, position) values ($1, $2, 1, $3)`, [c.id, variant, position]);
    }
  }
});

after(async () => {
  // `backend` is still undefined if the start in `before` failed; the optional call keeps that
  // first error from being followed by a second one here.
  await backend?.stop();
});

test('a first start gets the whole business with the contract fields and a server cursor', async () => {
  const boot = await rpc(owner, 'get_bootstrap_payload', { p_business_id: businessId, p_client_schema_version: 2 });
  assert.equal(boot.schema_version, 2);
  assert.equal(boot.min_client_schema_version, 1);
  assert.match(boot.synced_at, /^seq:\d+$/);
  assert.deepEqual(ids(boot.variants), [...variantIds].sort());
  assert.deepEqual(ids(boot.combos), [...comboIds].sort());
  const variant = (boot.variants as Record<string, unknown>[])[0];
  // The variant was stored with a price of 50.5; an answer carrying the text '50.5' would fail
  // here.
  assert.equal(typeof variant.sale_price, 'number', 'money is sent as JSON numbers');
  assert.equal(((boot.combos as { items: unknown[] }[])[0]).items.length, 2);
  assert.deepEqual(boot.sales, []);
  assert.deepEqual(boot.sale_items, []);

  // The stranger is signed in and owns a business too, so the refusal is about this business and
  // not about a missing session.
  const { error } = await stranger.rpc('get_bootstrap_payload', { p_business_id: businessId, p_client_schema_version: 2 });
  assert.equal(error?.code, 'V1001');
});

test('a write that commits while a pull reads is in that pull or the next one, never skipped', async () => {
  const start = await rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: null, p_client_schema_version: 2 });
  // The `!` is needed because the compiler cannot see that a promise runs its executor at once:
  // `release` and `written` are both set before anything below uses them.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let written!: () => void;
  const stamped = new Promise<void>((resolve) => (written = resolve));
  // A writer stamps a row and holds its transaction open while a pull runs beside it.
  const writer = backend.db.transaction(async (tx) => {
    await tx.query('update product_variants set stock_quantity = stock_quantity + 1 where id = $1', [variantIds[0]]);
    // Called after the update has returned, so the pull below starts when the row is already
    // changed but not yet committed.
    written();
    await held;
  });
  await stamped;
  const during = rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: start.synced_at, p_client_schema_version: 2 });
  // Gives the pull time to reach the server while the transaction is open. The assertion does not
  // rest on the length: a pull that arrives late finds the row committed and brings it in the
  // first answer.
  await new Promise((r) => setTimeout(r, 150));
  // The writer is released before the pull is awaited. A pull may have to wait for its shop's open
  // write, and awaiting it first would then leave both waiting for good.
  release();
  await writer;
  const first = await during;
  const next = await rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: first.synced_at, p_client_schema_version: 2 });
  // The two answers are joined, so either may carry the row: [id] and [] pass, and so do [] and
  // [id]. A skipped row gives an empty list and one delivered twice gives two entries; both fail.
  assert.deepEqual([...ids(first.variants), ...ids(next.variants)], [variantIds[0]]);
});

test('a delta after the cursor holds only what was written since: the combo changed, the combo deleted', async () => {
  const start = await rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: null, p_client_schema_version: 2 });
  // Nothing is written between these two pulls, so a cursor that let rows already delivered
  // through again would fill one of the lists below.
  const quiet = await rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: start.synced_at, p_client_schema_version: 2 });
  for (const list of ['products', 'categories', 'variants', 'combos', 'packs', 'vocab', 'brands', 'colors']) {
    assert.deepEqual(quiet[list], [], list);
  }
  // A write stamped with an old clock is still after the cursor.
  await sql(`update product_variants set stock_quantity = 7, updated_at = '2001-01-01' where id = $1`, [variantIds[1]]);
  // Touches the item rows and not the combo's own row; the combo still has to come in the delta,
  // since a device gets its items inside it.
  await sql(`update combo_items set qty = 2 where combo_id = $1`, [comboIds[0]]);
  const delta = await rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: quiet.synced_at, p_client_schema_version: 2 });
  assert.deepEqual(ids(delta.variants), [variantIds[1]]);
  assert.deepEqual(ids(delta.combos), [comboIds[0]], 'only the combo whose items changed');
  // The catalogue part of a delta builds no combo: they come as changes of their own.
  const [built] = await sql<{ combos: unknown }>(`select public.sync_catalog_json($1, $2) -> 'combos' as combos`, [businessId, quiet.synced_at]);
  assert.deepEqual(built.combos, []);
  assert.deepEqual(delta.deleted_combos, []);
  assert.deepEqual(delta.products, []);
  // The cursor has to move with the writes; if it stayed, the next pull would bring the same two
  // changes again.
  assert.notEqual(delta.synced_at, quiet.synced_at);

  const [gone] = await sql<{ id: string }>(
    `insert into product_combos (business_id, product_id, name) values ($1, $2, 'Fugaz') returning id`,
    [businessId, productId],
  );
  // This pull sits between the insert and the delete so that the cursor stands for a device that
  // already has the combo. After it, the deletion has to arrive as an id in `deleted_combos`, not
  // as a mere absence from `combos`.
  const made = await rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: delta.synced_at, p_client_schema_version: 2 });
  assert.deepEqual(ids(made.combos), [gone.id]);
  await sql(`delete from product_combos where id = $1`, [gone.id]);
  const deleted = await rpc(owner, 'get_sync_payload', { p_business_id: businessId, p_since: made.synced_at, p_client_schema_version: 2 });
  assert.deepEqual(deleted.combos, []);
  assert.deepEqual(deleted.deleted_combos, [gone.id]);

  // A text that is no cursor is refused with 22023, PostgreSQL's code for an invalid parameter
  // value, and is not taken for null, which would start from the beginning.
  const { error } = await owner.rpc('get_sync_payload', { p_business_id: businessId, p_since: 'ayer', p_client_schema_version: 2 });
  assert.equal(error?.code, '22023');
});

test('sales come after the cursor with their lines, a void included', async () => {
  // Inside this test `before` is the answer of this pull and hides the imported hook. The sale is
  // written after it, so it lies past this cursor.
  const before = await rpc(owner, 'get_sales_since', { p_business_id: businessId, p_since: null });
  const [sale] = await sql<{ id: string }>(
    `insert into sales (business_id, total_amount, payment_method, customer_name) values ($1, 101, 'cash', 'Ana') returning id`,
    [businessId],
  );
  await sql(
    `insert into sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal) values ($1, $2, $3, 2, 50.5, 101)`,
    [sale.id, productId, variantIds[0]],
  );
  const first = await rpc(owner, 'get_sales_since', { p_business_id: businessId, p_since: before.synced_at });
  assert.deepEqual(ids(first.sales), [sale.id]);
  assert.equal((first.sale_items as { sale_id: string; quantity: number }[])[0].quantity, 2);
  // Asking again from the cursor just received shows the sale is not sent twice; the void below is
  // then the one change left to find.
  const none = await rpc(owner, 'get_sales_since', { p_business_id: businessId, p_since: first.synced_at });
  assert.deepEqual(none.sales, []);
  // Changes the status alone. The sale must come again under the same id, so a device has to
  // replace its copy rather than add one.
  await sql(`update sales set status = 'voided' where id = $1`, [sale.id]);
  const voided = await rpc(owner, 'get_sales_since', { p_business_id: businessId, p_since: none.synced_at });
  assert.equal((voided.sales as { status: string }[])[0].status, 'voided');
  // A device that never had a cursor asks from the epoch.
  const epoch = await rpc(owner, 'get_sales_since', { p_business_id: businessId, p_since: '1970-01-01T00:00:00.000Z' });
  assert.deepEqual(ids(epoch.sales), [sale.id]);
});

test('brands are listed whole; another business cannot read them', async () => {
  await sql(`insert into brands (business_id, name) values ($1, 'Marca')`, [businessId]);
  // This procedure answers with a plain array and no cursor, so the cast has to go through
  // `unknown` to leave the `Payload` type.
  const brands = (await rpc(owner, 'get_brands', { p_business_id: businessId })) as unknown as { name: string }[];
  assert.deepEqual(brands.map((b) => b.name), ['Marca']);
  assert.equal((await stranger.rpc('get_brands', { p_business_id: businessId })).error?.code, 'V1001');
});

test('a replayed vocabulary entry is refused as a duplicate instead of making a second one', async () => {
  const entry = { business_id: businessId, axis: 'size', canonical: 'XL', aliases: ['extra grande'], active: true };
  assert.equal((await owner.from('axis_vocab').insert(entry).select().single()).error, null);
  // ' xl ' differs from 'XL' in case and surrounding blanks, so the refusal (23505, a unique
  // violation) shows that entries are compared without regard to either.
  const replay = await owner.from('axis_vocab').insert({ ...entry, canonical: ' xl ' }).select().single();
  assert.equal(replay.error?.code, '23505');
  const rows = await sql(`select id from axis_vocab where business_id = $1 and axis = 'size'`, [businessId]);
  assert.equal(rows.length, 1);
});

test('device reports: the full one, the short one keeping the facts of the full, the realtime status', async () => {
  const full = {
    p_business_id: businessId, p_app_version_code: 12, p_app_version_name: '1.2.0', p_client_schema_version: 2,
    p_db_migration_version: 9, p_db_migration_ok: true, p_platform: 'android', p_last_error: null, p_last_error_at: null,
    p_pending_operations_count: 3, p_last_sync_skipped: true, p_full_sync_at: 'seq:5', p_sales_sync_at: null, p_backend_env: 'prod',
  };
  assert.equal((await owner.rpc('report_device_telemetry', full)).error, null);
  // Leaves out the migration, sync and platform fields altogether, which is not the same as
  // sending them as null.
  const short = { p_business_id: businessId, p_app_version_code: 12, p_app_version_name: '1.2.0', p_client_schema_version: 2, p_pending_operations_count: 0 };
  assert.equal((await owner.rpc('report_device_telemetry', short)).error, null);
  const [row] = await sql<Record<string, unknown>>(`select * from device_telemetry where business_id = $1`, [businessId]);
  // The count went from 3 to 0: a zero that is sent replaces the old value, while the fields left
  // out keep theirs, as the next three checks show.
  assert.equal(row.pending_operations_count, 0);
  assert.equal(row.db_migration_version, 9);
  // Sent as true in the full report and read back as the number 1.
  assert.equal(row.last_sync_skipped, 1);
  assert.equal(row.full_sync_at, 'seq:5');

  assert.equal((await owner.rpc('report_realtime_status', { p_business_id: businessId, p_device_id: 'dev-1', p_status: 'connected' })).error, null);
  assert.equal((await owner.rpc('report_realtime_status', { p_business_id: businessId, p_device_id: 'dev-1', p_status: 'idle' })).error?.code, '22023');
  assert.equal((await stranger.rpc('report_realtime_status', { p_business_id: businessId, p_device_id: 'dev-1', p_status: 'connected' })).error?.code, 'V1001');
  const statuses = await sql(`select status from realtime_status_reports where business_id = $1`, [businessId]);
  // One row after three calls: neither the unknown status nor the stranger's report left anything
  // behind.
  assert.deepEqual(statuses, [{ status: 'connected' }]);
});

test('the tables of the business channel and the notifications are published', async () => {
  const rows = await sql<{ name: string }>(`select (table_name::regclass)::text as name from realtime.published_tables`);
  // A `regclass` written as text carries its schema only when that schema is not on the search
  // path, so the prefix is cut to make both forms match.
  const published = new Set(rows.map((r) => r.name.replace(/^public\./, '')));
  // Checked one by one, so further published tables do not fail the test; a listed one that is
  // missing is named in the message.
  for (const table of ['sales', 'sale_items', 'products', 'categories', 'product_variants', 'colors', 'axis_vocab', 'product_offers',
    'offer_links', 'variant_packs', 'product_combos', 'combo_items', 'brands', 'tax_rates', 'loyalty_programs', 'customers', 'notifications']) {
    assert.ok(published.has(table), table);
  }
});

test('the remote configuration is readable before sign-in', async () => {
  // A fresh client that has not signed in, unlike `owner` and `stranger`.
  const { data, error } = await client().from('remote_config').select('key, value');
  assert.equal(error, null);
  assert.ok((data as { key: string }[]).some((r) => r.key === 'min_app_version'));
});
