/**
 * Products tab benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/browse.bench.ts
 *
 * Fills a local database with 10,000 models, 60,000 variants and 20,000 sold lines, then times
 * what the products tab asks of the shared list while a seller scrolls, searches and filters:
 * pages of 40 (the first and one deep in the scroll), searches as typed (part of a name, a brand,
 * a word with a gender), the category, gender and inactive filters, the three sort orders and the
 * count of matches. Each goes through the list's own query functions beside the same statements
 * run bare on the same file. Exits with 1 when a page takes 50 ms or more. Files go to a fresh
 * folder under EXPO_SQLITE_NODE_DIR, else under the system's temp directory, removed at the end.
 */
import Module from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import './support/deviceStubs';
import { barePage, seedCatalog, timeIt } from './support/productCatalog';

const MODELS = 10_000;
const VARIANTS_PER_MODEL = 6;
const SOLD_LINES = 20_000;
const RUNS = 20;
const PAGE_BUDGET_MS = 50;

async function main(): Promise<void> {
  const load = Module.createRequire(__filename);
  const { openDatabaseAsync } = load('expo-sqlite') as typeof import('expo-sqlite');
  const database = load('@/lib/database') as typeof import('@/lib/database');
  const queries = load('@/lib/catalog/productQueries') as typeof import('@/lib/catalog/productQueries');
  const BetterSqlite3 = load('better-sqlite3') as typeof import('better-sqlite3');

  const dir = fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir(), 'quilvo-browse-bench-'));
  const handle = await openDatabaseAsync('browse-bench.db', {}, dir);
  await database.initDatabase(handle);

  // Filling goes through one bare connection in one transaction: it is set-up, not measured.
  const raw = new BetterSqlite3(handle.databasePath);
  const business = 'biz-bench';
  seedCatalog(raw, business, MODELS, VARIANTS_PER_MODEL);
  raw.transaction(() => {
    const sale = raw.prepare(
      `INSERT INTO sales_cache (id, business_id, total_amount, payment_method, status, created_at)
       VALUES (?, ?, 100, 'efectivo', ?, '2024-02-01T00:00:00.000Z')`,
    );
    const line = raw.prepare(
      `INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal)
       VALUES (?, ?, ?, ?, ?, 100, 100)`,
    );
    for (let n = 0; n < SOLD_LINES; n += 1) {
      const sid = `s${n >> 2}`;
      if (n % 4 === 0) sale.run(sid, business, n % 40 ? 'completed' : 'voided');
      const p = (n * 7919) % MODELS;
      line.run(`i${n}`, sid, `p${p}`, `p${p}v${n % VARIANTS_PER_MODEL}`, 1 + (n % 3));
    }
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');

  type Request = Parameters<typeof queries.buildPageQuery>[1];
  const page = (over: Partial<Request>): Request => ({ offset: 0, limit: queries.PAGE_SIZE, ...over });
  // The tab sends the words as typed; a word naming a gender filters by it, as the list does.
  const asTab = (request: Request): Request => ({ ...request, gender: queries.queryGender(request.query) ?? request.gender ?? null });
  const cases: [string, Request][] = [
    ['first page', page({})],
    ['page 100 of the scroll', page({ offset: 100 * queries.PAGE_SIZE })],
    ['search part of a name "gor"', page({ query: 'gor' })],
    ['search a code-like name "0042"', page({ query: '0042' })],
    ['search a brand "marca 7"', page({ query: 'marca 7' })],
    ['search "blusa mujer"', page({ query: 'blusa mujer' })],
    ['category filter', page({ categoryId: 'c3' })],
    ['gender filter "unisex"', page({ gender: 'unisex' })],
    ['inactive shown', page({ includeInactive: true })],
    ['sort price ascending', page({ sort: 'price_asc' })],
    ['sort price descending', page({ sort: 'price_desc' })],
    ['sort top sold', page({ sort: 'top_sold' })],
    ['category + gender + top sold', page({ categoryId: 'c1', gender: 'mujer', sort: 'top_sold' })],
  ];

  const rows: [string, number, number, number][] = [];
  for (const [label, request] of cases) {
    const sent = asTab(request);
    const viaList = await timeIt(RUNS, () => queries.loadProductsPage(business, sent));
    const bare = await timeIt(RUNS, () => barePage(raw, queries, business, sent));
    const found = (await queries.loadProductsPage(business, sent)).items.length;
    rows.push([label, viaList, bare, found]);
  }
  const countWhere = queries.buildProductFilterWhere(business, { query: 'gor' });
  const countVia = await timeIt(RUNS, () => queries.getProductsCount(business, { query: 'gor' }));
  const countBare = await timeIt(RUNS, () => raw.prepare(`SELECT COUNT(*) AS n FROM products_cache ${countWhere.where}`).get(...countWhere.params));

  console.log(`products tab benchmark: ${MODELS} models, ${MODELS * VARIANTS_PER_MODEL} variants, ${SOLD_LINES} sold lines (${process.version})`);
  console.log('median of', RUNS, 'runs                 list      bare    ratio  models');
  for (const [label, viaList, bare, found] of rows) {
    console.log(
      `${label.padEnd(36)} ${viaList.toFixed(2).padStart(7)} ms ${bare.toFixed(2).padStart(6)} ms ${(viaList / bare).toFixed(2).padStart(6)}x ${String(found).padStart(6)}`,
    );
  }
  console.log(`${'count of matches "gor"'.padEnd(36)} ${countVia.toFixed(2).padStart(7)} ms ${countBare.toFixed(2).padStart(6)} ms ${(countVia / countBare).toFixed(2).padStart(6)}x`);
  const worst = rows.reduce((max, row) => Math.max(max, row[1]), 0);
  const ok = worst < PAGE_BUDGET_MS;
  console.log(`slowest page ${ok ? 'within' : 'OVER'} the ${PAGE_BUDGET_MS} ms budget (${worst.toFixed(2)} ms)`);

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
