/**
 * Product list benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/catalog.bench.ts
 *
 * Fills a local database with 10,000 models and 60,000 variants, then times, through the products
 * context's query functions, the first page of 40 (with its variants), a search page and the count
 * of matches, each beside the same statements run bare on the same file, and prints the ratio.
 * Exits with 1 when the first page takes 50 ms or more. Files go to a fresh folder under
 * EXPO_SQLITE_NODE_DIR, else under the system's temp directory; it is removed at the end.
 */
import Module from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import './support/deviceStubs';

const MODELS = 10_000;
const VARIANTS_PER_MODEL = 6;
const RUNS = 30;
const FIRST_PAGE_BUDGET_MS = 50;

const COLORS = ['Negro', 'Blanco', 'Rojo', 'Azul', 'Verde', 'Gris'];
const SIZES = ['S', 'M', 'L', 'XL', '38', '40'];
const WORDS = ['Polo', 'Blusa', 'Chompa', 'Jean', 'Zapatilla', 'Gorra', 'Camisa', 'Falda', 'Short', 'Abrigo'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function main(): Promise<void> {
  // Loaded through the CommonJS loader, after the stubs above, like the app's own modules.
  const load = Module.createRequire(__filename);
  const { openDatabaseAsync } = load('expo-sqlite') as typeof import('expo-sqlite');
  const database = load('@/lib/database') as typeof import('@/lib/database');
  const queries = load('@/lib/catalog/productQueries') as typeof import('@/lib/catalog/productQueries');
  const BetterSqlite3 = load('better-sqlite3') as typeof import('better-sqlite3');

  const dir = fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir(), 'quilvo-catalog-bench-'));
  const handle = await openDatabaseAsync('catalog-bench.db', {}, dir);
  await database.initDatabase(handle);

  // Filling goes through one bare connection in one transaction: it is set-up, not measured.
  const raw = new BetterSqlite3(handle.databasePath);
  const business = 'biz-bench';
  raw.transaction(() => {
    const brand = raw.prepare('INSERT INTO brands_cache (id, business_id, name) VALUES (?, ?, ?)');
    for (let b = 0; b < 20; b += 1) brand.run(`b${b}`, business, `Marca ${b}`);
    const product = raw.prepare(
      `INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender, active, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '2024-01-01T00:00:00.000Z')`,
    );
    const variant = raw.prepare(
      `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    );
    for (let p = 0; p < MODELS; p += 1) {
      const id = `p${p}`;
      const name = `${WORDS[p % WORDS.length]} ${String(p).padStart(5, '0')}`;
      product.run(id, business, name, `c${p % 12}`, p % 3 ? `b${p % 20}` : null, ['hombre', 'mujer', 'unisex', null][p % 4], p % 50 ? 1 : 0);
      for (let v = 0; v < VARIANTS_PER_MODEL; v += 1) {
        variant.run(`${id}v${v}`, id, business, SIZES[v], COLORS[(p + v) % COLORS.length], `SKU${p}-${v}`, 50 + (p % 90), 30, p % 7);
      }
    }
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');

  async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
    await fn(); // warm the cache and the statement
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = process.hrtime.bigint();
      await fn();
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return median(samples);
  }

  /** The page statement and its variants statement, run bare on the same file. */
  function barePage(request: Parameters<typeof queries.buildPageQuery>[1]): void {
    const { sql, params } = queries.buildPageQuery(business, request);
    const rows = raw.prepare(sql).all(...params) as { id: string }[];
    if (rows.length === 0) return;
    const ids = rows.map((r) => r.id);
    raw.prepare(`SELECT * FROM variants_cache WHERE product_id IN (${ids.map(() => '?').join(',')}) AND active = 1`).all(...ids);
  }

  const first = { offset: 0, limit: queries.PAGE_SIZE };
  const search = { offset: 0, limit: queries.PAGE_SIZE, query: 'polo mujer' };
  const rows: [string, number, number][] = [];

  rows.push([
    'first page (40 models + variants)',
    await timeIt(() => queries.loadProductsPage(business, first)),
    await timeIt(() => barePage(first)),
  ]);
  rows.push([
    'search page "polo mujer"',
    await timeIt(() => queries.loadProductsPage(business, search)),
    await timeIt(() => barePage(search)),
  ]);
  const countWhere = queries.buildProductFilterWhere(business, {});
  rows.push([
    'count of matches',
    await timeIt(() => queries.getProductsCount(business, {})),
    await timeIt(() => raw.prepare(`SELECT COUNT(*) AS n FROM products_cache ${countWhere.where}`).get(...countWhere.params)),
  ]);
  const priced = { offset: 0, limit: queries.PAGE_SIZE, sort: 'price_asc' as const };
  rows.push([
    'first page by lowest price',
    await timeIt(() => queries.loadProductsPage(business, priced)),
    await timeIt(() => barePage(priced)),
  ]);

  const page = await queries.loadProductsPage(business, first);
  console.log(`product list benchmark: ${MODELS} models, ${MODELS * VARIANTS_PER_MODEL} variants (${process.version})`);
  console.log(`sanity: first page holds ${page.items.length} models, ${page.items.reduce((n, p) => n + p.variants.length, 0)} variants`);
  console.log('median of', RUNS, 'runs          context     bare    ratio');
  for (const [label, viaContext, bare] of rows) {
    console.log(`${label.padEnd(36)} ${viaContext.toFixed(2).padStart(7)} ms ${bare.toFixed(2).padStart(6)} ms ${(viaContext / bare).toFixed(2).padStart(6)}x`);
  }
  const firstMs = rows[0][1];
  const ok = firstMs < FIRST_PAGE_BUDGET_MS;
  console.log(`first page ${ok ? 'within' : 'OVER'} the ${FIRST_PAGE_BUDGET_MS} ms budget (${firstMs.toFixed(2)} ms)`);

  raw.close();
  database.resetDbHandle();
  await handle.closeAsync();
  fs.rmSync(dir, { recursive: true, force: true });
  if (!ok) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
