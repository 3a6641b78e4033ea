/**
 * First-sync benchmark (by hand, not in CI):
 *   node --expose-gc --import tsx --require ./test/support/nodeAliases.cjs bench/firstsync.bench.ts [rounds]
 *
 * A shop of 10,000 models, 60,000 variants and 20,000 sales of 3 lines (BENCH_MODELS and
 * BENCH_SALES make it smaller), on each engine (PGlite, then a throwaway PostgreSQL cluster),
 * the backend in a process of its own with default settings:
 * 1. A new device's first sync over HTTP, page by page into a fresh database file: the time, and
 *    the peak resident memory of the backend's process and of the device's above their idle size.
 * 2. The device's apply alone (the same pages served from memory: validation and writes, a
 *    transaction per page) against a bare insert of the same rows with the same commits (prepared
 *    single-row INSERTs on the same driver), in interleaved rounds; medians and their ratio.
 *    Goal: ≥ 0.8. Figures on a machine shared with other work are noisy.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startCluster } from '../scripts/postgres.mjs';
import { installDeviceStubs } from './support/deviceStubs';

const ROUNDS = Number(process.argv[2] ?? 5);

/** The client the app's modules reach as `supabase`: the real one, or the pages from memory. */
const current: { client: unknown } = { client: null };
const supabase = new Proxy(
  {},
  {
    get: (_t, key) => {
      const client = current.client as Record<PropertyKey, unknown>;
      const value = client[key];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(client) : value;
    },
  },
);
const inert = new Proxy({}, { get: (_t, key) => (key === '__esModule' ? false : key === 'OS' ? 'ios' : () => undefined) });
installDeviceStubs({
  'react-native': { Platform: { OS: 'ios', select: (o: Record<string, unknown>) => o.ios ?? o.default }, AppState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) } },
  'expo-secure-store': inert,
  'expo-image-manipulator': inert,
  'expo-crypto': { randomUUID: () => globalThis.crypto.randomUUID() },
  '@/lib/supabase': { supabase },
});
const load = (id: string): unknown => Module.createRequire(__filename)(id);

interface Ready {
  kind: 'ready';
  url: string;
  key: string;
  email: string;
  password: string;
  business: string;
  idle: number;
  rows: { models: number; variants: number; sales: number; lines: number };
}

function ask(child: ChildProcess, message: string): Promise<{ rss: number }> {
  return new Promise((resolve) => {
    const answer = (reply: unknown) => {
      const kind = (reply as { kind?: string }).kind;
      if (kind === message) {
        child.off('message', answer);
        resolve(reply as { rss: number });
      }
    };
    child.on('message', answer);
    child.send(message);
  });
}

function startShop(databaseUrl: string | null): Promise<{ child: ChildProcess; ready: Ready }> {
  const child = fork(path.join(__dirname, 'support', 'firstSyncBackend.ts'), databaseUrl ? [databaseUrl] : [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the backend ended (${code}) before it was ready`)));
    child.on('message', (message: unknown) => {
      if ((message as { kind?: string }).kind === 'ready') resolve({ child, ready: message as Ready });
    });
  });
}

const MB = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const now = () => performance.now();

type Row = Record<string, unknown>;
type Page = Record<string, unknown>;

async function main(): Promise<void> {
  const { openDatabaseAsync } = load('expo-sqlite') as typeof import('expo-sqlite');
  const { initDatabase } = load('@/lib/database') as typeof import('@/lib/database');
  const { setDbHandle } = load('@/lib/database/handle') as typeof import('@/lib/database/handle');
  const { bootstrap } = load('@/lib/sync/firstSync') as typeof import('@/lib/sync/firstSync');
  const base = process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir();
  const dir = fs.mkdtempSync(path.join(base, 'quilvo-firstsync-'));
  let files = 0;

  async function freshDevice() {
    const handle = await openDatabaseAsync(`device-${(files += 1)}.db`, {}, dir);
    await initDatabase(handle, { assignHandle: false });
    setDbHandle(handle);
    return handle;
  }

  const cluster = await startCluster({ log: () => undefined });
  const lines: string[] = [];
  try {
    for (const [engine, url] of [
      ['PGlite', null],
      ['PostgreSQL', cluster.url],
    ] as const) {
      const seeded = now();
      const { child, ready } = await startShop(url);
      const rowCount = ready.rows.models + ready.rows.variants + ready.rows.sales + ready.rows.lines + 40;
      console.log(`${engine}: shop seeded in ${((now() - seeded) / 1000).toFixed(1)} s (${rowCount} rows)`);
      try {
        const client: SupabaseClient = createClient(ready.url, ready.key, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        const signed = await client.auth.signInWithPassword({ email: ready.email, password: ready.password });
        if (signed.error) throw signed.error;

        // 1. End to end over HTTP.
        current.client = client;
        const device = await freshDevice();
        await ask(child, 'reset');
        global.gc?.();
        const deviceIdle = process.memoryUsage().rss;
        let devicePeak = deviceIdle;
        const sampler = setInterval(() => {
          devicePeak = Math.max(devicePeak, process.memoryUsage().rss);
        }, 20);
        const started = now();
        const result = await bootstrap(ready.business);
        const took = now() - started;
        clearInterval(sampler);
        const backendPeak = (await ask(child, 'peak')).rss;
        const counted = await device.getFirstAsync<{ variants: number; lines: number }>(
          'SELECT (SELECT COUNT(*) FROM variants_cache) AS variants, (SELECT COUNT(*) FROM sale_items_cache) AS lines',
        );
        await device.closeAsync();
        if (counted?.variants !== ready.rows.variants || counted.lines !== ready.rows.lines || result.salesCached !== ready.rows.sales) {
          throw new Error(`${engine}: the device holds ${JSON.stringify(counted)} after the first sync`);
        }
        lines.push(
          `${engine.padEnd(10)} first sync ${(took / 1000).toFixed(1).padStart(6)} s   backend peak +${MB(backendPeak - ready.idle)} over idle ${MB(ready.idle)}   device peak +${MB(devicePeak - deviceIdle)} over ${MB(deviceIdle)}`,
        );

        // 2. Apply alone against a bare insert of the same rows with the same commits.
        const pages = new Map<string, Page>();
        let after: string | null = null;
        do {
          const answer: { data: unknown; error: unknown } = await client.rpc('get_bootstrap_page', { p_business_id: ready.business, p_after: after, p_client_schema_version: 2 });
          if (answer.error) throw answer.error;
          pages.set(after ?? '', answer.data as Page);
          after = (answer.data as { next: string | null }).next;
        } while (after);
        const fromMemory = {
          rpc: async (_name: string, args: { p_after: string | null }) => ({ data: pages.get(args.p_after ?? ''), error: null }),
        };
        const applies: number[] = [];
        const bares: number[] = [];
        current.client = fromMemory;
        const runApply = async () => {
          const db = await freshDevice();
          const t0 = now();
          await bootstrap(ready.business);
          applies.push(now() - t0);
          await db.closeAsync();
        };
        const runBare = async () => {
          const db = await freshDevice();
          const t0 = now();
          await bareInsert(db, [...pages.values()]);
          bares.push(now() - t0);
          await db.closeAsync();
        };
        // Interleaved, the order swapped every round, so neither side always runs on a warmer
        // machine.
        for (let round = 0; round < ROUNDS; round += 1) {
          if (round % 2 === 0) {
            await runApply();
            await runBare();
          } else {
            await runBare();
            await runApply();
          }
        }
        const apply = median(applies);
        const bare = median(bares);
        lines.push(
          `${engine.padEnd(10)} apply ${apply.toFixed(0).padStart(6)} ms (${Math.round(rowCount / (apply / 1000))} rows/s)   bare insert ${bare.toFixed(0).padStart(6)} ms   ratio ${(bare / apply).toFixed(2)} (goal ≥ 0.80), ${pages.size} pages, median of ${ROUNDS}`,
        );
      } finally {
        child.send('stop');
        await new Promise((resolve) => child.once('exit', resolve));
      }
    }
  } finally {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\nfirst sync of a shop (${process.env.BENCH_MODELS ?? 10000} models × 6 variants, ${process.env.BENCH_SALES ?? 20000} sales × 3 lines)`);
  for (const line of lines) console.log(`  ${line}`);
}

type Prepared = Awaited<ReturnType<import('expo-sqlite').SQLiteDatabase['prepareAsync']>>;

/** The same rows as the device keeps them, one prepared INSERT per row, a transaction per page. */
async function bareInsert(db: import('expo-sqlite').SQLiteDatabase, pages: Page[]): Promise<void> {
  const syncedAt = new Date().toISOString();
  const tables: [list: string, table: string, columns: string[], values: (r: Row) => unknown[]][] = [
    ['categories', 'categories_cache', ['id', 'business_id', 'name', 'description', 'icon', 'sort_order', 'active', 'deleted_at', 'created_at', 'updated_at', 'synced_at', 'version'],
      (r) => [r.id, r.business_id, r.name, r.description, r.icon, r.sort_order, r.active ? 1 : 0, r.deleted_at, r.created_at, r.updated_at, syncedAt, r.version]],
    ['brands', 'brands_cache', ['id', 'business_id', 'name', 'description', 'sort_order', 'updated_at', 'synced_at', 'version'],
      (r) => [r.id, r.business_id, r.name, r.description, r.sort_order, r.updated_at, syncedAt, r.version]],
    ['products', 'products_cache', ['id', 'business_id', 'name', 'category_id', 'brand_id', 'image_url', 'description', 'gender', 'active', 'updated_at', 'synced_at', 'version'],
      (r) => [r.id, r.business_id, r.name, r.category_id, r.brand_id, r.image_url, r.description, r.gender, r.active ? 1 : 0, r.updated_at, syncedAt, r.version]],
    ['variants', 'variants_cache', ['id', 'product_id', 'business_id', 'size', 'color', 'sku', 'sale_price', 'cost_price', 'stock_quantity', 'image_url', 'active', 'updated_at', 'synced_at', 'version', 'deleted_at'],
      (r) => [r.id, r.product_id, r.business_id, r.size, r.color, r.sku, r.sale_price, r.cost_price, r.stock_quantity, r.image_url, r.active ? 1 : 0, r.updated_at, syncedAt, r.version, r.deleted_at]],
    ['sales', 'sales_cache', ['id', 'business_id', 'customer_name', 'customer_id', 'total_amount', 'payment_method', 'notes', 'created_by', 'created_by_name', 'payment_proof_url', 'shift_id', 'created_at', 'status', 'synced_at', 'doc_type', 'folio', 'sale_number'],
      (r) => [r.id, r.business_id, r.customer_name, r.customer_id, r.total_amount, r.payment_method, r.notes, r.created_by, r.created_by_name, r.payment_proof_url, r.shift_id, r.created_at, r.status, syncedAt, r.doc_type, r.folio, r.sale_number]],
    ['sale_items', 'sale_items_cache', ['id', 'sale_id', 'product_id', 'variant_id', 'product_name', 'variant_size', 'variant_color', 'quantity', 'unit_price', 'subtotal', 'original_unit_price', 'discount_amount', 'offer_id', 'loyalty_program_id', 'loyalty_discount_amount', 'pack_size', 'pack_qty', 'tax_rate_id', 'tax_amount', 'combo_id', 'combo_qty', 'combo_name', 'product_version', 'variant_version', 'item_product_name', 'item_size', 'item_color', 'item_sku', 'item_category', 'item_brand', 'item_gender', 'unit_cost'],
      (r) => [r.id, r.sale_id, r.product_id, r.variant_id, r.product_name, r.variant_size, r.variant_color, r.quantity, r.unit_price, r.subtotal, r.original_unit_price ?? r.unit_price, r.discount_amount, r.offer_id, r.loyalty_program_id, r.loyalty_discount_amount, r.pack_size, r.pack_qty, r.tax_rate_id, r.tax_amount, r.combo_id, r.combo_qty, r.combo_name, r.product_version, r.variant_version, r.item_product_name, r.item_size, r.item_color, r.item_sku, r.item_category, r.item_brand, r.item_gender, r.unit_cost]],
  ];
  const statements: Prepared[] = [];
  for (const [, table, columns] of tables) {
    statements.push(await db.prepareAsync(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`));
  }
  try {
    for (const page of pages) {
      await db.withTransactionAsync(async () => {
        for (const [index, [list, , , values]] of tables.entries()) {
          for (const row of (page[list] as Row[] | undefined) ?? []) {
            await statements[index].executeAsync(values(row).map((v) => (v === undefined ? null : v)) as (string | number | null)[]);
          }
        }
      });
    }
  } finally {
    for (const statement of statements) await statement.finalizeAsync();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
