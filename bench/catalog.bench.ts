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
import { barePage, seedCatalog, timeIt } from './support/productCatalog';

const MODELS = 10_000;
const VARIANTS_PER_MODEL = 6;
const RUNS = 30;
const FIRST_PAGE_BUDGET_MS = 50;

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
  seedCatalog(raw, business, MODELS, VARIANTS_PER_MODEL);
  raw.pragma('wal_checkpoint(TRUNCATE)');

  const first = { offset: 0, limit: queries.PAGE_SIZE };
  const search = { offset: 0, limit: queries.PAGE_SIZE, query: 'polo mujer' };
  const rows: [string, number, number][] = [];

  rows.push([
    'first page (40 models + variants)',
    await timeIt(RUNS, () => queries.loadProductsPage(business, first)),
    await timeIt(RUNS, () => barePage(raw, queries, business, first)),
  ]);
  rows.push([
    'search page "polo mujer"',
    await timeIt(RUNS, () => queries.loadProductsPage(business, search)),
    await timeIt(RUNS, () => barePage(raw, queries, business, search)),
  ]);
  const countWhere = queries.buildProductFilterWhere(business, {});
  rows.push([
    'count of matches',
    await timeIt(RUNS, () => queries.getProductsCount(business, {})),
    await timeIt(RUNS, () => raw.prepare(`SELECT COUNT(*) AS n FROM products_cache ${countWhere.where}`).get(...countWhere.params)),
  ]);
  const priced = { offset: 0, limit: queries.PAGE_SIZE, sort: 'price_asc' as const };
  rows.push([
    'first page by lowest price',
    await timeIt(RUNS, () => queries.loadProductsPage(business, priced)),
    await timeIt(RUNS, () => barePage(raw, queries, business, priced)),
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
