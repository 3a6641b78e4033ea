/**
 * The shops of the list benchmarks on the local backend: every list (offers, packs, combos,
 * brands, tax rates, customers, loyalty programmes and balances, fiscal documents) filled with the
 * same number of rows, and a round of 100 changes to each (80 rows changed, 20 deleted).
 */
import type { BenchBackend } from './deviceOnBackend';

const CHUNK = 20_000;
export const CHANGES = 100;
const STAMP = `nextval('public.sync_seq')`;

/** Each list's table and the SQL that fills it, a range of numbers at a time ($1 business, $2 from, $3 to). */
const SEED: { table: string; insert: string }[] = [
  { table: 'products', insert: `insert into products (business_id, name, sync_seq) select $1, 'Modelo ' || n, ${STAMP} from generate_series($2::int, $3::int) n` },
  { table: 'product_offers', insert: `insert into product_offers (business_id, name, offer_type, scope_type, sync_seq) select $1, 'Oferta ' || n, 'clearance', 'all', ${STAMP} from generate_series($2::int, $3::int) n` },
  { table: 'brands', insert: `insert into brands (business_id, name, sync_seq) select $1, 'Marca ' || n, ${STAMP} from generate_series($2::int, $3::int) n` },
  { table: 'tax_rates', insert: `insert into tax_rates (business_id, name, rate, sync_seq) select $1, 'Tasa ' || n, 13, ${STAMP} from generate_series($2::int, $3::int) n` },
  { table: 'customers', insert: `insert into customers (business_id, razon_social, sync_seq) select $1, 'Cliente ' || n, ${STAMP} from generate_series($2::int, $3::int) n` },
  { table: 'loyalty_programs', insert: `insert into loyalty_programs (business_id, name, objective, earn_rule, reward_type, sync_seq) select $1, 'Programa ' || n, 'recompra', 'monto', 'descuento_pct', ${STAMP} from generate_series($2::int, $3::int) n` },
  { table: 'sales', insert: `insert into sales (business_id, total_amount, payment_method, sync_seq) select $1, 10, 'cash', ${STAMP} from generate_series($2::int, $3::int) n` },
];

// The shop is loaded with its tables' triggers off (each row stamped here as a write would stamp
// it): what is measured is the pulls after it, and a row-by-row load would take minutes.
const LOADED = ['products', 'product_variants', 'variant_packs', 'product_offers', 'product_combos', 'brands', 'tax_rates', 'customers',
  'loyalty_programs', 'loyalty_balances', 'sales', 'fiscal_documents'];

export async function seed(backend: BenchBackend, businessId: string, size: number): Promise<void> {
  for (const table of LOADED) await backend.sql(`alter table public.${table} disable trigger user`);
  try {
    await fill(backend, businessId, size);
  } finally {
    for (const table of LOADED) await backend.sql(`alter table public.${table} enable trigger user`);
  }
}

async function fill(backend: BenchBackend, businessId: string, size: number): Promise<void> {
  const inChunks = async (count: number, text: string) => {
    for (let from = 1; from <= count; from += CHUNK) await backend.sql(text, [businessId, from, Math.min(count, from + CHUNK - 1)]);
  };
  for (const { table, insert } of SEED) await inChunks(table === 'products' ? size / 20 : size, insert);
  // Ten variants a model, two packs a variant: as many packs as rows in the other lists.
  await backend.sql(
    `insert into product_variants (business_id, product_id, size, color, sku, sale_price, cost_price, stock_quantity, sync_seq)
     select $1, p.id, 'T' || k, 'Negro', 'SKU-' || p.id || '-' || k, 10, 5, 100, ${STAMP} from products p, generate_series(1, 10) k where p.business_id = $1`,
    [businessId],
  );
  await backend.sql(
    `insert into variant_packs (variant_id, business_id, pack_size, pack_price, sync_seq)
     select v.id, $1, s, 15 * s, ${STAMP} from product_variants v, (values (2), (3)) x(s) where v.business_id = $1`,
    [businessId],
  );
  await inChunks(
    size,
    `with ps as (select id, row_number() over (order by id) - 1 as k, count(*) over () as total from products where business_id = $1)
     insert into product_combos (business_id, product_id, name, sync_seq)
     select $1, ps.id, 'Combo ' || n, ${STAMP} from generate_series($2::int, $3::int) n join ps on ps.k = n % ps.total`,
  );
  const [first] = await backend.sql<{ id: string }>(`select id from loyalty_programs where business_id = $1 order by name limit 1`, [businessId]);
  await backend.sql(
    `insert into loyalty_balances (business_id, customer_id, program_id, points, sync_seq) select $1, c.id, $2, 1, ${STAMP} from customers c where c.business_id = $1`,
    [businessId, first.id],
  );
  await backend.sql(`insert into fiscal_documents (business_id, sale_id, sync_seq) select $1, s.id, ${STAMP} from sales s where s.business_id = $1`, [businessId]);
}

/** 100 changes to each list of the business: 80 rows changed, 20 deleted. */
export async function change(backend: BenchBackend, businessId: string): Promise<void> {
  const some = (table: string, n: number, extra = '') =>
    `select id from ${table} where business_id = $1 ${extra} order by random() limit ${n}`;
  const kept = CHANGES * 0.8;
  const gone = CHANGES - kept;
  const statements = [
    `update product_offers set name = name || '+' where id in (${some('product_offers', kept)})`,
    `delete from product_offers where id in (${some('product_offers', gone)})`,
    `update variant_packs set pack_price = pack_price + 1 where id in (${some('variant_packs', kept)})`,
    `delete from variant_packs where id in (${some('variant_packs', gone)})`,
    `update product_combos set name = name || '+' where id in (${some('product_combos', kept)})`,
    `delete from product_combos where id in (${some('product_combos', gone)})`,
    `update brands set name = name || '+' where id in (${some('brands', kept)})`,
    `delete from brands where id in (${some('brands', gone)})`,
    `update tax_rates set rate = 14 - rate + 13 where id in (${some('tax_rates', kept)})`,
    `delete from tax_rates where id in (${some('tax_rates', gone)})`,
    `update customers set razon_social = razon_social || '+' where id in (${some('customers', kept)})`,
    `delete from customers where id in (${some('customers', gone)})`,
    `update loyalty_programs set name = name || '+' where id in (${some('loyalty_programs', kept)})`,
    // The programme holding the balances stays: its delete would take every balance with it.
    `delete from loyalty_programs where id in (${some('loyalty_programs', gone, 'and not exists (select 1 from loyalty_balances b where b.program_id = loyalty_programs.id)')})`,
    `update loyalty_balances set points = points + 1 where (customer_id, program_id) in (select customer_id, program_id from loyalty_balances where business_id = $1 order by random() limit ${kept})`,
    `delete from loyalty_balances where (customer_id, program_id) in (select customer_id, program_id from loyalty_balances where business_id = $1 order by random() limit ${gone})`,
    `update fiscal_documents set fisco_code = coalesce(fisco_code, '') || '1' where id in (${some('fiscal_documents', kept)})`,
    `delete from fiscal_documents where id in (${some('fiscal_documents', gone)})`,
  ];
  for (const text of statements) await backend.sql(text, [businessId]);
}

/** What the device and the server hold of each list, as counts. */
export const COUNTS: [string, string, string][] = [
  ['offers', 'product_offers', 'offers_cache'],
  ['packs', 'variant_packs', 'packs_cache'],
  ['combos', 'product_combos', 'combos_cache'],
  ['brands', 'brands', 'brands_cache'],
  ['taxes', 'tax_rates', 'tax_rates_cache'],
  ['customers', 'customers', 'customers_cache'],
  ['programmes', 'loyalty_programs', 'loyalty_programs_cache'],
  ['balances', 'loyalty_balances', 'loyalty_balances_cache'],
  ['fiscal', 'fiscal_documents', 'fiscal_documents_cache'],
];

