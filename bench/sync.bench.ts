/**
 * Sync benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/sync.bench.ts
 *
 * Applies a bootstrap payload of 20,000 variants (of 2,000 models) and 10,000 sales with 50,000
 * lines into the caches through the sync upserts, and prints rows per second beside a bare bulk
 * insert of the same rows (prepared statements, one transaction) on the same driver. Goal: the
 * upserts reach at least half the bare rate. Files go to a fresh folder under
 * EXPO_SQLITE_NODE_DIR, else under the system's temp directory; it is removed at the end.
 */
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { installDeviceStubs } from './support/deviceStubs';

// The upserts reach device modules (the screen toolkit, secure storage, the locale); plain Node
// has no device, so they answer with inert stand-ins here.
const inert = new Proxy({}, { get: (_t, key) => (key === '__esModule' ? false : key === 'OS' ? 'ios' : () => undefined) });
installDeviceStubs({
  'react-native': { Platform: { OS: 'ios', select: (o: Record<string, unknown>) => o.ios ?? o.default }, AppState: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) } },
  'expo-secure-store': inert,
  'expo-image-manipulator': inert,
  'expo-crypto': { randomUUID: () => globalThis.crypto.randomUUID() },
  '@/lib/supabase': { supabase: inert },
});
const load = (id: string): unknown => Module.createRequire(__filename)(id);

const MODELS = 2000;
const VARIANTS = 20000;
const SALES = 10000;
const ITEMS = 50000;
const BIZ = 'biz-bench';

function payload() {
  const products = Array.from({ length: MODELS }, (_, i) => ({ id: `p${i}`, business_id: BIZ, name: `Modelo ${i}`, gender: 'unisex' }));
  const variants = Array.from({ length: VARIANTS }, (_, i) => ({
    id: `v${i}`, product_id: `p${i % MODELS}`, business_id: BIZ, size: `T${i % 10}`, color: `C${Math.floor(i / 10) % 10}`,
    sku: `SKU-${i}`, sale_price: 10 + (i % 50), cost_price: 5, stock_quantity: 20,
  }));
  const sales = Array.from({ length: SALES }, (_, i) => ({
    id: `s${i}`, business_id: BIZ, total_amount: 50, payment_method: 'cash', created_at: '2024-01-01T00:00:00.000Z',
  }));
  const saleItems = Array.from({ length: ITEMS }, (_, i) => ({
    id: `i${i}`, sale_id: `s${i % SALES}`, product_id: `p${i % MODELS}`, variant_id: `v${i % VARIANTS}`, quantity: 1,
    unit_price: 10, subtotal: 10, product_name: `Modelo ${i % MODELS}`,
  }));
  return { products, variants, sales, sale_items: saleItems, schema_version: 2, synced_at: 'seq:1' };
}

async function main(): Promise<void> {
  const { openDatabaseAsync } = load('expo-sqlite') as typeof import('expo-sqlite');
  const { initDatabase } = load('@/lib/database') as typeof import('@/lib/database');
  const { setDbHandle } = load('@/lib/database/handle') as typeof import('@/lib/database/handle');
  const { upsertCatalogPayload, upsertSalesPayload } = load('@/lib/sync/upserts') as typeof import('@/lib/sync/upserts');
  const dir = process.env.EXPO_SQLITE_NODE_DIR
    ? fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR, 'quilvo-bench-'))
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-bench-'));
  const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;
  const data = payload();
  const rows = data.products.length + data.variants.length + data.sales.length + data.sale_items.length;

  // 1. Through the sync upserts (validation included).
  const handle = await openDatabaseAsync('bench-upserts.db', {}, dir);
  await initDatabase(handle, { assignHandle: false });
  setDbHandle(handle);
  let start = process.hrtime.bigint();
  await upsertCatalogPayload(data, { full: true });
  await upsertSalesPayload(data);
  const upsertMs = ms(start);
  await handle.closeAsync();

  // 2. The same rows, bare: prepared statements in one transaction.
  const bare = await openDatabaseAsync('bench-bare.db', {}, dir);
  await initDatabase(bare, { assignHandle: false });
  const product = await bare.prepareAsync('INSERT INTO products_cache (id, business_id, name, gender) VALUES (?, ?, ?, ?)');
  const variant = await bare.prepareAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const sale = await bare.prepareAsync(
    'INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const item = await bare.prepareAsync(
    `INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal, product_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  start = process.hrtime.bigint();
  await bare.withTransactionAsync(async () => {
    for (const p of data.products) await product.executeAsync([p.id, p.business_id, p.name, p.gender]);
    for (const v of data.variants) {
      await variant.executeAsync([v.id, v.product_id, v.business_id, v.size, v.color, v.sku, v.sale_price, v.cost_price, v.stock_quantity]);
    }
    for (const s of data.sales) await sale.executeAsync([s.id, s.business_id, s.total_amount, s.payment_method, s.created_at]);
    for (const i of data.sale_items) {
      await item.executeAsync([i.id, i.sale_id, i.product_id, i.variant_id, i.quantity, i.unit_price, i.subtotal, i.product_name]);
    }
  });
  const bareMs = ms(start);
  for (const s of [product, variant, sale, item]) await s.finalizeAsync();
  await bare.closeAsync();
  fs.rmSync(dir, { recursive: true, force: true });

  const rate = (t: number) => Math.round(rows / (t / 1000));
  console.log(`bootstrap of ${rows} rows (${VARIANTS} variants, ${ITEMS} sale lines)`);
  console.log(`  sync upserts : ${upsertMs.toFixed(0)} ms, ${rate(upsertMs)} rows/s`);
  console.log(`  bare insert  : ${bareMs.toFixed(0)} ms, ${rate(bareMs)} rows/s`);
  console.log(`  ratio        : ${(bareMs / upsertMs).toFixed(2)} (goal ≥ 0.50)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
