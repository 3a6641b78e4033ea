/**
 * List pulls benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/lists.bench.ts [pglite|postgres]
 *
 * Two shops on the local backend, one with 1,000 rows in each list (offers, packs, combos,
 * brands, tax rates, customers, loyalty programmes and balances, fiscal documents) and one with
 * 100,000, each with a device that has pulled everything once. Each round makes 100 changes to
 * every list of both shops (80 rows changed, 20 deleted), then times the pulls of a sync run on
 * each device in turn: the catalogue and sales delta and the eight list pulls, as `syncAll` runs
 * them (without the outbox flush). Prints the median of the rounds per shop and their ratio; the
 * goal is the same cost at both sizes (within 20 %). Also prints how long each device's first
 * pull of the lists took, and checks that each device ends with the server's rows.
 * Exits with 1 when a ratio is off the goal or a device differs from the server.
 */
import {
  deviceFolder,
  load,
  median,
  ms,
  openShop,
  startBenchBackend,
  actAs,
  type BenchBackend,
  type Engine,
  type Shop,
} from './support/deviceOnBackend';

const SIZES = (process.env.LIST_BENCH_SIZES || '1000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.LIST_BENCH_ROUNDS || 5);
const CHANGES = 100;
const GOAL = 1.2;
const CHUNK = 20_000;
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

async function seed(backend: BenchBackend, businessId: string, size: number): Promise<void> {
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
async function change(backend: BenchBackend, businessId: string): Promise<void> {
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
const COUNTS: [string, string, string][] = [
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

interface Device {
  size: number;
  shop: Shop;
  db: import('expo-sqlite').SQLiteDatabase;
  firstPullMs: number;
  /** Of the first pull, the time spent waiting on the backend's answers. */
  firstPullBackendMs: number;
  calls: { spent: () => number };
  /** Whole runs, and the list pulls alone. */
  runs: number[];
  listRuns: number[];
  /** Each list pull's times, by its place in `lists`. */
  perList: number[][];
  /** Of each list pull, the time spent waiting on the backend's answers. */
  perListBackend: number[][];
  /** Of each whole run, the time spent waiting on the backend's answers. */
  runBackend: number[];
}

/** Time spent in a client's calls to the backend (request, server, answer parsed), summed. */
function timeCalls(client: import('@supabase/supabase-js').SupabaseClient): { spent: () => number } {
  let total = 0;
  const rpc = client.rpc.bind(client);
  (client as { rpc: unknown }).rpc = (...args: Parameters<typeof rpc>) => {
    const start = process.hrtime.bigint();
    return Promise.resolve(rpc(...args)).then((answer) => {
      total += ms(start);
      return answer;
    });
  };
  return { spent: () => total };
}

async function runEngine(engine: Engine): Promise<boolean> {
  const { openDatabaseAsync } = load('expo-sqlite') as typeof import('expo-sqlite');
  const { initDatabase } = load('@/lib/database') as typeof import('@/lib/database');
  const { setDbHandle, resetDbHandle } = load('@/lib/database/handle') as typeof import('@/lib/database/handle');
  const { setSyncMarkers } = load('@/lib/database/shifts') as typeof import('@/lib/database/shifts');
  const { pullCustomers } = load('@/lib/pricing/customers') as typeof import('@/lib/pricing/customers');
  const sync = load('@/lib/sync/syncRun') as typeof import('@/lib/sync/syncRun');
  const lists: ((id: string) => Promise<number>)[] = [
    sync.pullOffers, sync.pullPacks, sync.pullCombos, sync.pullBrands, sync.pullTaxes,
    (id) => pullCustomers(id, { raise: true }), sync.pullLoyalty, sync.pullFiscal,
  ];

  const backend = await startBenchBackend(engine);
  const folder = deviceFolder('lists-bench');
  const devices: Device[] = [];
  try {
    for (const size of SIZES) {
      const shop = await openShop(backend, `duena-${size}@listas.bench`);
      const seeded = process.hrtime.bigint();
      await seed(backend, shop.businessId, size);
      console.log(`[${engine}] shop of ${size.toLocaleString('en')} rows a list seeded in ${(ms(seeded) / 1000).toFixed(1)} s`);
      const db = await openDatabaseAsync(`lists-${size}.db`, {}, folder.dir);
      await initDatabase(db, { assignHandle: false });
      // The catalogue and sales are not what is measured: their cursors start at the server's now.
      const [{ last }] = await backend.sql<{ last: string }>(`select last_value::text as last from sync_seq`);
      setDbHandle(db);
      await setSyncMarkers({ full_sync: `seq:${last}`, sales_sync: `seq:${last}` });
      const calls = timeCalls(shop.client);
      actAs(shop.client);
      // The embedded database held the process while it loaded; a connection left open meanwhile
      // may be closed under the first request, so one is spent before anything is timed.
      await shop.client.rpc('get_list_changes', { p_business_id: shop.businessId, p_list: 'taxes', p_since: `seq:${last}` }).then(undefined, () => undefined);
      const first = process.hrtime.bigint();
      for (const pull of lists) await pull(shop.businessId);
      devices.push({
        size, shop, db, calls, firstPullMs: ms(first), firstPullBackendMs: calls.spent(), runs: [], listRuns: [], runBackend: [],
        perList: lists.map(() => []), perListBackend: lists.map(() => []),
      });
    }

    for (let round = 0; round < ROUNDS; round += 1) {
      for (const device of devices) await change(backend, device.shop.businessId);
      // Interleaved: each round times both shops, the order alternating.
      const order = round % 2 === 0 ? devices : [...devices].reverse();
      for (const device of order) {
        setDbHandle(device.db);
        actAs(device.shop.client);
        const start = process.hrtime.bigint();
        const waited = device.calls.spent();
        const deltas = await sync.pullDeltas(device.shop.businessId, { listsFollow: true });
        if (deltas.failed) throw new Error('the catalogue or sales delta failed');
        const listStart = process.hrtime.bigint();
        for (const [i, pull] of lists.entries()) {
          const one = process.hrtime.bigint();
          const before = device.calls.spent();
          await pull(device.shop.businessId);
          device.perList[i].push(ms(one));
          device.perListBackend[i].push(device.calls.spent() - before);
        }
        device.listRuns.push(ms(listStart));
        device.runs.push(ms(start));
        device.runBackend.push(device.calls.spent() - waited);
      }
    }

    let same = true;
    for (const device of devices) {
      for (const [name, table, cache] of COUNTS) {
        const [{ n: server }] = await backend.sql<{ n: number }>(`select count(*)::int as n from ${table} where business_id = $1`, [device.shop.businessId]);
        const row = await device.db.getFirstAsync<{ n: number }>(`SELECT COUNT(*) AS n FROM ${cache} WHERE business_id = ?`, [device.shop.businessId]);
        if (row?.n !== server) {
          same = false;
          console.log(`[${engine}] ${device.size}: ${name} on the device ${row?.n}, on the server ${server}`);
        }
      }
    }

    const [small, large] = devices;
    const ratio = median(large.runs) / median(small.runs);
    const listRatio = median(large.listRuns) / median(small.listRuns);
    console.log(`[${engine}] a sync run's pulls after ${CHANGES} changes to each of the nine lists (median of ${ROUNDS} rounds, interleaved)`);
    for (const device of devices) {
      console.log(
        `  ${device.size.toLocaleString('en').padStart(7)} rows a list: ${median(device.runs).toFixed(0)} ms ` +
          `(rounds ${device.runs.map((r) => r.toFixed(0)).join(', ')}), of which the eight list pulls ${median(device.listRuns).toFixed(0)} ms, ` +
          `waiting on the backend ${median(device.runBackend).toFixed(0)} ms; ` +
          `first pull of the lists ${(device.firstPullMs / 1000).toFixed(1)} s (waiting on the backend ${(device.firstPullBackendMs / 1000).toFixed(1)} s)`,
      );
    }
    const names = ['offers', 'packs', 'combos', 'brands', 'taxes', 'customers', 'loyalty', 'fiscal'];
    console.log(`  each list pull, median ms at ${devices.map((d) => d.size.toLocaleString('en')).join(' / ')}: ` +
      names.map((name, i) => `${name} ${devices.map((d) => median(d.perList[i]).toFixed(0)).join('/')}`).join(', '));
    console.log(`  of which waiting on the backend: ` +
      names.map((name, i) => `${name} ${devices.map((d) => median(d.perListBackend[i]).toFixed(0)).join('/')}`).join(', '));
    console.log(`  largest / smallest: whole run ${ratio.toFixed(2)}, list pulls ${listRatio.toFixed(2)} (goal at most ${GOAL})`);
    console.log(`  every device holds the server's rows: ${same ? 'yes' : 'NO'}`);
    return ratio <= GOAL && same;
  } finally {
    resetDbHandle();
    for (const device of devices) await device.db.closeAsync().catch(() => undefined);
    folder.remove();
    await backend.stop();
  }
}

async function main(): Promise<void> {
  const asked = process.argv[2] as Engine | undefined;
  const engines: Engine[] = asked ? [asked] : ['pglite', 'postgres'];
  let ok = true;
  for (const engine of engines) ok = (await runEngine(engine)) && ok;
  process.exit(ok ? 0 : 1);
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
