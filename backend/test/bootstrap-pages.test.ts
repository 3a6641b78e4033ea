// A first start in pages over HTTP: every row of the business once, no page over the bound, only
// the columns the device stores, a cursor read before the first page so that writes committed
// while the device pages through come with the first delta, and the caller's membership checked.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend } from '../src/index';
import { registerOwner as registerOwnerOn, type Backend } from './support/http';

type Page = Record<string, unknown> & { next: string | null; synced_at?: string; totals?: { catalog: number; sales: number } };

const PAGE_ROWS = 2000;
const MODELS = 700;
const VARIANTS_PER_MODEL = 4;
const SALES = 900;
const LINES_PER_SALE = 2;
const LISTS = ['categories', 'brands', 'colors', 'vocab', 'products', 'variants', 'packs', 'combos', 'sales', 'sale_items'];

let backend: Backend;
let owner: SupabaseClient;
let stranger: SupabaseClient;
let businessId: string;

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.db.query<T>(text, params)).rows;
}

async function page(c: SupabaseClient, after: string | null): Promise<Page> {
  const { data, error } = await c.rpc('get_bootstrap_page', { p_business_id: businessId, p_after: after, p_client_schema_version: 2 });
  assert.equal(error, null, `get_bootstrap_page: ${error?.message}`);
  return data as Page;
}

/** Every page from the start; `between` runs after each page but the last. */
async function allPages(between?: (index: number) => Promise<void>): Promise<Page[]> {
  const pages = [await page(owner, null)];
  while (pages[pages.length - 1].next !== null) {
    await between?.(pages.length - 1);
    pages.push(await page(owner, pages[pages.length - 1].next));
    assert.ok(pages.length < 100, 'the pages never end');
  }
  return pages;
}

const rowsOf = (pages: Page[], list: string) => pages.flatMap((p) => (p[list] as { id: string }[] | undefined) ?? []);

before(async () => {
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir: null, seed: false, log: () => undefined });
  const main = await registerOwnerOn(backend, 'duena@paginas.test');
  owner = main.client;
  businessId = main.business;
  stranger = (await registerOwnerOn(backend, 'otra@paginas.test')).client;
  await sql(`insert into categories (business_id, name) select $1, 'Cat ' || g from generate_series(1, 3) g`, [businessId]);
  await sql(`insert into products (business_id, name) select $1, 'Modelo ' || g from generate_series(1, $2::int) g`, [businessId, MODELS]);
  await sql(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity)
     select $1, p.id, 'T' || g, 'Negro', 'SKU-' || p.name || '-' || g, 10.5, 4, 20
       from products p, generate_series(1, $2::int) g where p.business_id = $1`,
    [businessId, VARIANTS_PER_MODEL],
  );
  const [variant] = await sql<{ id: string; product_id: string }>(
    'select id, product_id from product_variants where business_id = $1 order by id limit 1',
    [businessId],
  );
  await sql(`insert into variant_packs (business_id, variant_id, pack_size, pack_price) values ($1, $2, 6, 55)`, [businessId, variant.id]);
  const [combo] = await sql<{ id: string }>(
    `insert into product_combos (business_id, product_id, name, discount_percent) values ($1, $2, 'Duo', 10) returning id`,
    [businessId, variant.product_id],
  );
  await sql(`insert into combo_items (combo_id, variant_id, qty, position) values ($1, $2, 2, 0)`, [combo.id, variant.id]);
  await sql(
    `insert into sales (business_id, total_amount, payment_method) select $1, 21, 'cash' from generate_series(1, $2::int)`,
    [businessId, SALES],
  );
  await sql(
    `insert into sale_items (sale_id, product_id, variant_id, quantity, unit_price, subtotal, unit_cost)
     select s.id, $2, $3, 1, 10.5, 10.5, 4 from sales s, generate_series(1, $4::int) where s.business_id = $1`,
    [businessId, variant.product_id, variant.id, LINES_PER_SALE],
  );
});

after(async () => {
  await backend?.stop();
});

test('the pages hold every row of the business once, none over the bound, with the columns the device stores', async () => {
  const pages = await allPages();
  const first = pages[0];
  assert.match(String(first.synced_at), /^seq:\d+$/);
  assert.equal(first.schema_version, 2);
  const catalogRows = 3 + MODELS + MODELS * VARIANTS_PER_MODEL + 2;
  assert.deepEqual(first.totals, { catalog: catalogRows, sales: SALES });
  assert.equal(pages.slice(1).some((p) => p.synced_at !== undefined), false, 'only the first page carries the cursor');
  for (const p of pages) {
    const size = LISTS.reduce((n, list) => n + ((p[list] as unknown[] | undefined)?.length ?? 0), 0);
    assert.ok(size <= PAGE_ROWS, `a page of ${size} rows`);
  }
  const expected: Record<string, string> = {
    categories: 'categories', products: 'products', variants: 'product_variants', packs: 'variant_packs',
    combos: 'product_combos', sales: 'sales',
  };
  for (const [list, table] of Object.entries(expected)) {
    const got = rowsOf(pages, list).map((r) => r.id);
    const want = (await sql<{ id: string }>(`select id from ${table} where business_id = $1 order by id`, [businessId])).map((r) => r.id);
    assert.equal(new Set(got).size, got.length, `${list} sent twice`);
    assert.deepEqual([...got].sort(), want, list);
  }
  const lines = rowsOf(pages, 'sale_items') as unknown as Record<string, unknown>[];
  assert.equal(lines.length, SALES * LINES_PER_SALE);
  // A sale comes with all its lines in the same page.
  for (const p of pages) {
    const sales = new Set(((p.sales as { id: string }[] | undefined) ?? []).map((s) => s.id));
    for (const line of (p.sale_items as { sale_id: string }[] | undefined) ?? []) assert.ok(sales.has(line.sale_id));
  }
  assert.equal(lines[0].unit_cost, 4);
  assert.equal('created_at' in lines[0], false, 'a line carries only what the device stores');
  assert.equal(typeof (rowsOf(pages, 'variants')[0] as unknown as { sale_price: unknown }).sale_price, 'number');
  assert.equal(((rowsOf(pages, 'combos')[0] as unknown as { items: unknown[] }).items).length, 1);
});

test('a write committed while the device pages through is in the first delta after the cursor', async () => {
  const [sent] = await sql<{ id: string }>('select id from product_variants where business_id = $1 order by id limit 1', [businessId]);
  let added: string | null = null;
  const pages = await allPages(async (index) => {
    if (index !== 1) return;
    // The first pages are already on the device: a change to one of their rows and a new model
    // whose id may sort anywhere.
    await sql('update product_variants set stock_quantity = 3 where id = $1', [sent.id]);
    [{ id: added }] = await sql<{ id: string }>(`insert into products (business_id, name) values ($1, 'Nuevo') returning id`, [businessId]);
  });
  const { data, error } = await owner.rpc('get_sync_payload', {
    p_business_id: businessId,
    p_since: pages[0].synced_at,
    p_client_schema_version: 2,
  });
  assert.equal(error, null);
  const delta = data as Record<string, { id: string; stock_quantity?: number }[]>;
  assert.deepEqual(delta.variants.map((v) => [v.id, v.stock_quantity]), [[sent.id, 3]]);
  assert.ok(delta.products.some((p) => p.id === added));
});

test('another business cannot page through it, and a made-up page is refused', async () => {
  const { error } = await stranger.rpc('get_bootstrap_page', { p_business_id: businessId, p_after: null, p_client_schema_version: 2 });
  assert.equal(error?.code, 'V1001');
  for (const after of ['ventas:', 'products:1; drop table sales', 'products:not-a-uuid']) {
    const bad = await owner.rpc('get_bootstrap_page', { p_business_id: businessId, p_after: after, p_client_schema_version: 2 });
    assert.equal(bad.error?.code, '22023', after);
  }
});
