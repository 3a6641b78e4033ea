/**
 * Products tab benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/browse.bench.ts
 *
 * Fills a local database with 100,000 models (or the number given), six variants each and 20,000
 * sold lines, then times
 * what the products tab asks of the shared list while a seller scrolls, searches and filters:
 * pages of 40 (the first and one deep in the scroll), searches as typed (part of a name, a brand,
 * a word with a gender), the category, gender and inactive filters, the three sort orders and the
 * count of matches. Each goes through the list's own query functions beside the same statements
 * run bare on the same file (better-sqlite3, statements prepared each time as the list does), in
 * interleaved rounds; median and range of each. Exits with 1 when a page takes 50 ms or more, or
 * when the first page, a price order or a search takes 5 ms or more or over 1.2× the bare
 * statements. Files go to a fresh
 * folder under EXPO_SQLITE_NODE_DIR, else under the system's temp directory, removed at the end.
 */
import Module from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import './support/deviceStubs';
import { barePage, seedCatalog } from './support/productCatalog';

const MODELS = Number(process.argv[2] ?? 100_000);
const VARIANTS_PER_MODEL = 6;
const SOLD_LINES = 20_000;
const ROUNDS = 7;
const PER_ROUND = 5;
const PAGE_BUDGET_MS = 50;
// The pages a seller waits on most: the first page, the price orders and a search.
const KEY_BUDGET_MS = 5;
const KEY_RATIO = 1.2;
const KEY_CASES = new Set(['first page', 'sort price ascending', 'sort price descending', 'search part of a name "gor"', 'search a code-like name "0042"']);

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
    ['search a whole word "gorra"', page({ query: 'gorra' })],
    ['search the middle of a word "rra 9"', page({ query: 'rra 9' })],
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

  // Rounds interleave the list's call and the bare statements, case by case, so that a busy
  // machine weighs on both alike; each case is warmed once before the first round.
  const counted = queries.buildCountQuery(business, { query: 'gor' });
  type Case = { label: string; list: () => Promise<unknown>; bare: () => unknown; found: () => Promise<number> };
  const all: Case[] = cases.map(([label, request]) => {
    const sent = asTab(request);
    return {
      label,
      list: () => queries.loadProductsPage(business, sent),
      bare: () => barePage(raw, queries, business, sent),
      found: async () => (await queries.loadProductsPage(business, sent)).items.length,
    };
  });
  all.push({
    label: 'count of matches "gor"',
    list: () => queries.getProductsCount(business, { query: 'gor' }),
    bare: () => raw.prepare(counted.sql).get(...counted.params),
    found: () => queries.getProductsCount(business, { query: 'gor' }),
  });
  const time = async (fn: () => unknown) => {
    const start = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const listTimes = all.map(() => [] as number[]);
  const bareTimes = all.map(() => [] as number[]);
  for (const c of all) {
    await c.list();
    c.bare();
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [at, c] of all.entries()) {
      for (let k = 0; k < PER_ROUND; k += 1) {
        listTimes[at].push(await time(c.list));
        bareTimes[at].push(await time(c.bare));
      }
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const range = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

  console.log(`products tab benchmark: ${MODELS} models, ${MODELS * VARIANTS_PER_MODEL} variants, ${SOLD_LINES} sold lines (${process.version})`);
  console.log(`${ROUNDS} interleaved rounds of ${PER_ROUND}; median (range) in ms`);
  console.log(`${''.padEnd(36)} ${'list'.padStart(8)} ${''.padEnd(13)} ${'bare'.padStart(8)} ${''.padEnd(13)}  ratio  models`);
  let worst = 0;
  const missed: string[] = [];
  for (const [at, c] of all.entries()) {
    const list = median(listTimes[at]);
    const bare = median(bareTimes[at]);
    worst = Math.max(worst, list);
    if (KEY_CASES.has(c.label) && (list >= KEY_BUDGET_MS || list > KEY_RATIO * bare)) missed.push(c.label);
    console.log(
      `${(KEY_CASES.has(c.label) ? '* ' : '  ') + c.label.padEnd(34)} ${list.toFixed(2).padStart(8)} (${range(listTimes[at]).padEnd(11)}) ${bare.toFixed(2).padStart(8)} (${range(bareTimes[at]).padEnd(11)}) ${(list / bare).toFixed(2).padStart(5)}x ${String(await c.found()).padStart(6)}`,
    );
  }
  const plan = raw.prepare(`EXPLAIN QUERY PLAN ${queries.buildPageQuery(business, page({ sort: 'price_asc' })).sql}`).all(...queries.buildPageQuery(business, page({ sort: 'price_asc' })).params) as { detail: string }[];
  console.log(`plan of "by lowest price": ${plan.map((step) => step.detail).join(' | ')}`);
  const ok = worst < PAGE_BUDGET_MS && missed.length === 0;
  console.log(`slowest page ${worst < PAGE_BUDGET_MS ? 'within' : 'OVER'} the ${PAGE_BUDGET_MS} ms budget (${worst.toFixed(2)} ms)`);
  console.log(
    missed.length === 0
      ? `* pages under ${KEY_BUDGET_MS} ms and within ${KEY_RATIO}x of bare`
      : `* OVER ${KEY_BUDGET_MS} ms or ${KEY_RATIO}x of bare: ${missed.join(', ')}`,
  );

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
