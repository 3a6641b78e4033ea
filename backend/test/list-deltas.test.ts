// The list pulls over HTTP: each list gives the rows written after its cursor and the keys of the
// rows deleted, a page at a time, until it has everything (lists longer than an answer's row bound
// included); a device without a cursor gets the whole list; a row written between two pages is
// in a later page, never passed over.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { MAX_ANSWER_ROWS } from '../src/limits';
import { registerOwner, addEmployee, type Backend } from './support/http';

/**
 * One answer of get_list_changes. synced_at is the cursor to hand back as the next p_since, and
 * more says whether another page is waiting after it.
 */
interface Page {
  list: string;
  rows: Record<string, unknown>[];
  deleted: unknown[];
  synced_at: string;
  more: boolean;
}

let backend: Backend;
let owner: SupabaseClient;
let seller: SupabaseClient;
let stranger: SupabaseClient;
let businessId: string;
let productId: string;
let variantId: string;

/**
 * Runs straight on the database, not through a signed-in client, so the tests can write rows and
 * look at tables whatever a member is allowed to do.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function page(c: SupabaseClient, list: string, since: string | null, limit?: number): Promise<Page> {
  // An undefined limit drops out of the JSON body, so the function's own default applies. A null
  // cursor is sent as null and asks for the whole list.
  const { data, error } = await c.rpc('get_list_changes', { p_business_id: businessId, p_list: list, p_since: since, p_limit: limit });
  assert.equal(error, null, `${list}: ${error?.message}`);
  return data as Page;
}

/** Every page from `since` on, as a device pulls them; gives the rows, the keys deleted and the cursor. */
async function pullAll(list: string, since: string | null, limit?: number) {
  const rows: Record<string, unknown>[] = [];
  const deleted: unknown[] = [];
  let cursor = since;
  let pages = 0;
  for (;;) {
    const answer = await page(owner, list, cursor, limit);
    rows.push(...answer.rows);
    deleted.push(...answer.deleted);
    // The cursor moves on after each page, and the one returned is the last page's, so a later
    // pull starts exactly where this one ended.
    cursor = answer.synced_at;
    pages += 1;
    if (!answer.more) return { rows, deleted, cursor, pages };
  }
}

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const main = await registerOwner(backend, 'duena@listas.test');
  owner = main.client;
  businessId = main.business;
  seller = (await addEmployee(backend, businessId, 'vendedor@listas.test')).client;
  stranger = (await registerOwner(backend, 'otra@listas.test')).client;
  // This statement starts with a bracket, so the semicolon ending the line before it has to stay,
  // or the two would be read as one expression.
  [{ id: productId }] = await sql<{ id: string }>(`insert into products (business_id, name) values ($1, 'Polera') returning id`, [businessId]);
  [{ id: variantId }] = await sql<{ id: string }>(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     values ($1, $2, 'M', 'Negro', 'POL-M', 50, 30, 10) returning id`,
    [businessId, productId],
  );
});

after(async () => {
  await backend?.stop();
});

// Each list: how to make one of its rows (giving its key as the device names it) and how to delete it.
const LISTS: { list: string; make: () => Promise<unknown>; drop: (key: unknown) => Promise<unknown> }[] = [
  {
    list: 'offers',
    make: async () => (await sql<{ id: string }>(`insert into product_offers (business_id, offer_type, scope_type) values ($1, 'clearance', 'all') returning id`, [businessId]))[0].id,
    drop: (id) => sql(`delete from product_offers where id = $1`, [id]),
  },
  {
    list: 'packs',
    // Each pack gets a size one above the variant's largest: 2 when there is none, then 3, so two
    // calls in a row never make the same size.
    make: async () => (await sql<{ id: string }>(
      `insert into variant_packs (variant_id, business_id, pack_size, pack_price)
       values ($1, $2, (select coalesce(max(pack_size), 1) + 1 from variant_packs where variant_id = $1), 90) returning id`,
      [variantId, businessId],
    ))[0].id,
    drop: (id) => sql(`delete from variant_packs where id = $1`, [id]),
  },
  {
    list: 'combos',
    make: async () => (await sql<{ id: string }>(`insert into product_combos (business_id, product_id, name) values ($1, $2, 'Duo') returning id`, [businessId, productId]))[0].id,
    drop: (id) => sql(`delete from product_combos where id = $1`, [id]),
  },
  {
    list: 'brands',
    // The random suffix keeps the two brands made in one round from sharing a name.
    make: async () => (await sql<{ id: string }>(`insert into brands (business_id, name) values ($1, 'Marca ' || gen_random_uuid()) returning id`, [businessId]))[0].id,
    drop: (id) => sql(`delete from brands where id = $1`, [id]),
  },
  {
    list: 'taxes',
    make: async () => (await sql<{ id: string }>(`insert into tax_rates (business_id, name, rate) values ($1, 'IVA', 13) returning id`, [businessId]))[0].id,
    drop: (id) => sql(`delete from tax_rates where id = $1`, [id]),
  },
  {
    list: 'customers',
    make: async () => (await sql<{ id: string }>(`insert into customers (business_id, razon_social) values ($1, 'Ana') returning id`, [businessId]))[0].id,
    drop: (id) => sql(`delete from customers where id = $1`, [id]),
  },
  {
    list: 'loyalty_programs',
    make: async () => (await sql<{ id: string }>(
      `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type) values ($1, 'Puntos', 'recompra', 'monto', 'descuento_pct') returning id`,
      [businessId],
    ))[0].id,
    drop: (id) => sql(`delete from loyalty_programs where id = $1`, [id]),
  },
  {
    list: 'loyalty_balances',
    // A balance has no id of its own here: its key is the customer and program pair. Both are made
    // anew on each call, so two calls give different keys. They also add rows to the customers and
    // loyalty_programs lists, which stay after the balance is dropped.
    make: async () => {
      const [c] = await sql<{ id: string }>(`insert into customers (business_id, razon_social) values ($1, 'Bea') returning id`, [businessId]);
      const [p] = await sql<{ id: string }>(
        `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type) values ($1, 'Visitas', 'recompra', 'visita', 'producto') returning id`,
        [businessId],
      );
      await sql(`insert into loyalty_balances (business_id, customer_id, program_id, points) values ($1, $2, $3, 5)`, [businessId, c.id, p.id]);
      // Keep customer_id before program_id, the order keyOf uses: the whole-list check compares
      // keys as JSON text, where property order counts.
      return { customer_id: c.id, program_id: p.id };
    },
    drop: (key) => {
      const { customer_id, program_id } = key as { customer_id: string; program_id: string };
      return sql(`delete from loyalty_balances where customer_id = $1 and program_id = $2`, [customer_id, program_id]);
    },
  },
  {
    list: 'fiscal',
    make: async () => {
      // The document refers to a sale, so the sale is written first. Dropping the document leaves
      // the sale in place.
      const [s] = await sql<{ id: string }>(`insert into sales (business_id, total_amount, payment_method) values ($1, 10, 'cash') returning id`, [businessId]);
      return (await sql<{ id: string }>(`insert into fiscal_documents (business_id, sale_id) values ($1, $2) returning id`, [businessId, s.id]))[0].id;
    },
    drop: (id) => sql(`delete from fiscal_documents where id = $1`, [id]),
  },
];

/**
 * Gives a row's key in the same form make returns and deleted carries, so that the three can be
 * compared directly.
 */
const keyOf = (list: string, row: Record<string, unknown>): unknown =>
  list === 'loyalty_balances' ? { customer_id: row.customer_id, program_id: row.program_id } : row.id;

test('every list: the rows written after the cursor, the keys deleted, the whole list without a cursor', async () => {
  for (const { list, make, drop } of LISTS) {
    // Each list takes its own starting cursor on its turn, so rows left behind by the lists before
    // it cannot show up in its deltas.
    const start = await pullAll(list, null);
    const quiet = await pullAll(list, start.cursor);
    assert.deepEqual([quiet.rows, quiet.deleted], [[], []], `${list}: nothing changed`);

    const kept = await make();
    const gone = await make();
    // Pulling from the quiet cursor must give exactly these two rows, which also shows that an
    // empty pull returns a cursor that still works.
    const written = await pullAll(list, quiet.cursor);
    assert.deepEqual(written.rows.map((row) => keyOf(list, row)), [kept, gone], `${list}: the new rows in the order written`);
    assert.ok(written.rows.every((row) => row.business_id === businessId), list);
    assert.deepEqual(written.deleted, [], list);

    await drop(gone);
    // The row was already sent before this cursor, so a device holds it and can learn of the
    // deletion only from the deleted keys.
    const dropped = await pullAll(list, written.cursor);
    assert.deepEqual(dropped.rows, [], `${list}: a delete sends no row`);
    assert.deepEqual(dropped.deleted, [gone], `${list}: the deleted key`);

    const whole = await pullAll(list, null);
    // Keys are compared as text because includes matches objects by identity, and a balance key is
    // a new object each time.
    const keys = whole.rows.map((row) => JSON.stringify(keyOf(list, row)));
    assert.ok(keys.includes(JSON.stringify(kept)), `${list}: the whole list holds the kept row`);
    assert.ok(!keys.includes(JSON.stringify(gone)), `${list}: and not the deleted one`);
    assert.deepEqual(whole.deleted, [], `${list}: a whole list carries no tombstones`);
  }
});

test('a list longer than the answer bound comes whole, page by page, each row once', async () => {
  // Fifty rows past the bound, so no single answer could hold them all.
  const count = MAX_ANSWER_ROWS + 50;
  const [program] = await sql<{ id: string }>(
    `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type) values ($1, 'Grande', 'recompra', 'monto', 'descuento_pct') returning id`,
    [businessId],
  );
  // In statements of a thousand rows: the embedded database holds the process while one runs, and
  // a connection kept open that long is closed under the next request.
  for (let from = 1; from <= count; from += 1000) {
    // Customers and their balances are made in one statement, one balance for each customer.
    // Math.min trims the last batch: a count of 2050 would give 1 to 1000, 1001 to 2000 and 2001
    // to 2050.
    await sql(
      `with made as (
         insert into customers (business_id, razon_social) select $1, 'Cliente ' || n from generate_series($2::int, $3::int) n returning id)
       insert into loyalty_balances (business_id, customer_id, program_id, points) select $1, id, $4, 1 from made`,
      [businessId, from, Math.min(count, from + 999), program.id],
    );
  }
  const balances = await pullAll('loyalty_balances', null, 2000);
  // The test before left a balance of another program in this list, so only this program's rows
  // are counted.
  const mine = balances.rows.filter((row) => row.program_id === program.id);
  assert.equal(mine.length, count);
  assert.equal(new Set(mine.map((row) => row.customer_id)).size, count, 'no balance twice');
  // At least, not exactly: other balances share the list, and a page may hold fewer rows than
  // asked for.
  assert.ok(balances.pages >= Math.ceil(count / 2000), 'it took several pages');

  // One balance changed among them reaches a device that has the rest.
  const [changed] = await sql<{ customer_id: string }>(
    `update loyalty_balances set points = 40 where program_id = $1 and customer_id = (select customer_id from loyalty_balances where program_id = $1 order by customer_id desc limit 1) returning customer_id`,
    [program.id],
  );
  // The cursor comes from the end of the full pull, so the one updated balance is all that may
  // follow, with its new points.
  const delta = await pullAll('loyalty_balances', balances.cursor);
  assert.deepEqual(delta.rows.map((row) => [row.customer_id, row.points]), [[changed.customer_id, 40]]);

  // No limit is given here, so this pull runs on the function's default page size.
  const customers = await pullAll('customers', null);
  assert.ok(customers.rows.length >= count);
  assert.equal(new Set(customers.rows.map((row) => row.id)).size, customers.rows.length);
});

test('pages go by key from the cursor: each row once, in stamp order, each page reading about the rows it sends', async () => {
  // The statistics see a table of another shop's rows with a few of this shop's, then this shop's
  // rows come: the planner expects its pages to be small, as after a bulk load not analysed yet
  // (or always on the embedded database, which never analyses by itself).
  const other = (await sql<{ id: string }>(`select id from businesses where id <> $1 limit 1`, [businessId]))[0].id;
  // Both ends of the range are included: 6 to 1500 adds 1495 rows.
  const load = (business: string, from: number, to: number) =>
    sql(`insert into tax_rates (business_id, name, rate) select $1, 'Tasa ' || n, 13 from generate_series($2::int, $3::int) n`, [business, from, to]);
  await load(businessId, 1, 5);
  await load(other, 1, 5000);
  // The order of loads matters. The statistics are taken with 5 rows of this shop beside 5000 of
  // the other; analysing after the next load would show the planner the real share and the test
  // would lose its point.
  await sql(`analyze public.tax_rates`);
  await load(businessId, 6, 1500);
  const [{ id: ownerId }] = await sql<{ id: string }>(`select user_id as id from business_members where business_id = $1 and role = 'owner'`, [businessId]);
  // Rows the scans of the table and of its indexes gave in this transaction so far.
  const READ = `select coalesce(sum(pg_stat_get_xact_tuples_returned(i.indexrelid)), 0) + pg_stat_get_xact_tuples_returned('public.tax_rates'::regclass) as n
                  from pg_index i where i.indrelid = 'public.tax_rates'::regclass`;
  const seen: string[] = [];
  let since: string | null = null;
  let pages = 0;
  for (;;) {
    // The counters cover only the current transaction, so the count before, the call and the count
    // after must share one.
    const { answer, read } = await backend.db.transaction(async (tx) => {
      const before = Number((await tx.query<{ n: string }>(READ)).rows[0].n);
      // The third argument, true, keeps these settings to this transaction. The function then runs
      // under the role and claims of a signed-in owner, as a pull over HTTP would, not with the
      // rights of the direct connection.
      await tx.query(`select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)`, [
        JSON.stringify({ sub: ownerId, role: 'authenticated' }),
        ownerId,
      ]);
      const [{ page: got }] = (await tx.query<{ page: Page }>(`select public.get_list_changes($1, 'taxes', $2, 100) as page`, [businessId, since])).rows;
      // Back to the first role, so that both counts are read with the same rights.
      await tx.query(`reset role`);
      return { answer: got, read: Number((await tx.query<{ n: string }>(READ)).rows[0].n) - before };
    });
    pages += 1;
    // A page asks for 100 rows and may read 202 at most. Scanning the whole table would read over
    // 6500 and reading all of this shop's rows about 1500, so either plan fails here.
    assert.ok(read <= 2 * 101, `page ${pages} read ${read} rows to send ${answer.rows.length}`);
    seen.push(...answer.rows.map((row) => row.id as string));
    since = answer.synced_at;
    if (!answer.more) break;
  }
  // This shop has at least 1500 taxes, and at 100 a page that takes 15 pages or more.
  assert.ok(pages >= 15, `${pages} pages`);
  assert.equal(new Set(seen).size, seen.length, 'no row twice');
  // The table's own sync_seq order is the reference: equal arrays prove that nothing is missing,
  // repeated or out of place.
  const stamped = await sql<{ id: string }>(`select id from tax_rates where business_id = $1 order by sync_seq`, [businessId]);
  assert.deepEqual(seen, stamped.map((row) => row.id), 'every row, in stamp order');
});

test('a row written or deleted between two pages is in a later page', async () => {
  const made: string[] = [];
  for (let i = 0; i < 5; i++) {
    made.push((await sql<{ id: string }>(`insert into tax_rates (business_id, name, rate) values ($1, $2, 5) returning id`, [businessId, `T${i}`]))[0].id);
  }
  // Taxes from earlier tests are in the list too, so the two rows sent here need not be among the
  // five just made.
  const first = await page(owner, 'taxes', null, 2);
  assert.equal(first.more, true);
  const sent = first.rows.map((row) => row.id as string);
  // A row already sent changes, one already sent is deleted, one not yet sent changes.
  await sql(`update tax_rates set rate = 7 where id = $1`, [sent[0]]);
  await sql(`delete from tax_rates where id = $1`, [sent[1]]);
  const rest = await pullAll('taxes', first.synced_at, 2);
  assert.ok(rest.rows.some((row) => row.id === sent[0] && Number(row.rate) === 7), 'the changed row again, as it is now');
  // Exactly one key: the tax deleted in the first test must not turn up, although this pull is
  // still finishing a list begun without a cursor.
  assert.deepEqual(rest.deleted, [sent[1]]);
  // The first page counts as well, because a row sent there and not changed since does not come
  // again.
  const all = new Set([...sent, ...rest.rows.map((row) => row.id as string)]);
  for (const id of made) assert.ok(all.has(id), id);
});

test('a key deleted and written again is sent as the row, not as deleted', async () => {
  const start = await pullAll('packs', null);
  const [pack] = await sql<{ id: string }>(
    `insert into variant_packs (variant_id, business_id, pack_size, pack_price) values ($1, $2, 50, 100) returning id`,
    [variantId, businessId],
  );
  await sql(`delete from variant_packs where id = $1`, [pack.id]);
  // The same id is written again with a price of 120 instead of 100, so the check below can tell
  // the new row from the first one.
  await sql(`insert into variant_packs (id, variant_id, business_id, pack_size, pack_price) values ($1, $2, $3, 50, 120)`, [pack.id, variantId, businessId]);
  const delta = await pullAll('packs', start.cursor);
  assert.deepEqual(delta.rows.map((row) => [row.id, Number(row.pack_price)]), [[pack.id, 120]]);
  // If the earlier deletion were still sent, a device could drop a row that exists.
  assert.deepEqual(delta.deleted, []);
});

test('members of the business may pull; others, bad cursors and unknown lists are refused', async () => {
  assert.equal((await page(seller, 'customers', null, 1)).list, 'customers');
  // Each entry is the caller, the arguments and the expected error code. 22023 is PostgreSQL's
  // code for an invalid parameter value, and V1001 is what a caller from outside the business
  // gets.
  const refusals: [SupabaseClient, Record<string, unknown>, string][] = [
    [stranger, { p_list: 'customers', p_since: null }, 'V1001'],
    [owner, { p_list: 'customers', p_since: 'ayer' }, '22023'],
    [owner, { p_list: 'customers', p_since: '2026-01-01T00:00:00Z' }, '22023'],
    [owner, { p_list: 'sales', p_since: null }, '22023'],
    [owner, { p_list: 'customers; drop table customers', p_since: null }, '22023'],
  ];
  // The cases show that a timestamp is no valid cursor, and that the name of a real table such as
  // sales is refused unless it is one of the lists.
  for (const [who, args, code] of refusals) {
    const { error } = await who.rpc('get_list_changes', { p_business_id: businessId, ...args });
    assert.equal(error?.code, code, JSON.stringify(args));
  }
  // Even the owner gets an error here; deleted keys reach a device through get_list_changes.
  const { error } = await owner.from('sync_tombstones').select('*');
  assert.ok(error, 'tombstones are not readable as a table');
});

test('the rows of given keys as they are now: offers by id, packs by their variant', async () => {
  const [offer] = await sql<{ id: string }>(`insert into product_offers (business_id, name, offer_type, scope_type) values ($1, 'Ya', 'clearance', 'all') returning id`, [businessId]);
  const packs = await sql<{ id: string }>(`select id from variant_packs where variant_id = $1 order by id`, [variantId]);
  const rowsOf = async (list: string, keys: string[]) => {
    const { data, error } = await owner.rpc('get_list_rows', { p_business_id: businessId, p_list: list, p_keys: keys });
    assert.equal(error, null, error?.message);
    return (data as { rows: { id: string; name?: string }[] }).rows;
  };
  // A key that is not a uuid, like one a device made up locally, is passed over and does not fail
  // the call.
  assert.deepEqual((await rowsOf('offers', [offer.id, 'local_offer_1'])).map((row) => [row.id, row.name]), [[offer.id, 'Ya']]);
  // Sorting the ids as text gives the database's uuid order, since they are lowercase hex of equal
  // length.
  assert.deepEqual((await rowsOf('packs', [variantId])).map((row) => row.id).sort(), packs.map((row) => row.id));
  // A key that matches nothing gives an empty list, not an error.
  assert.deepEqual(await rowsOf('combos', [variantId]), []);
  // The same id 201 times is still refused, so the bound counts the keys given and not the
  // distinct ones.
  const tooMany = await owner.rpc('get_list_rows', { p_business_id: businessId, p_list: 'offers', p_keys: Array.from({ length: 201 }, () => offer.id) });
  assert.ok(tooMany.error, 'more keys than a call may carry are refused');
  // Customers can be pulled by cursor but not read by key, so the list is refused even with no
  // keys.
  assert.equal((await owner.rpc('get_list_rows', { p_business_id: businessId, p_list: 'customers', p_keys: [] })).error?.code, '22023');
  assert.equal((await stranger.rpc('get_list_rows', { p_business_id: businessId, p_list: 'offers', p_keys: [offer.id] })).error?.code, 'V1001');
});
