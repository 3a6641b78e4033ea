/**
 * Report queries benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/reports.bench.ts [sales]
 * (`REPORTS_BENCH_ROUNDS` changes the number of rounds, 5 by default; `REPORTS_BENCH_ONLY` times only
 * the views whose label holds that text)
 *
 * Fills a local database with a year of synced sales (1,000,000 by default, three lines each) over
 * 2,000 variants of 500 models (the oldest two months' lines without a cost of their own), and a
 * few of the device's unsent sales, then times every dashboard and report through the app's
 * functions (each dashboard's headline figures and trend, the six rankings and the variants sold
 * most by month and by year, the month and year comparisons, both profitability reports, the
 * inventory and the low stock) beside the very statements they send (caught on their way to the
 * database) run bare, one after another, on the same connection through the same driver. Rounds
 * are interleaved, each side going first in turn; median and range of each, and their ratio.
 * Goal: each under 50 ms, and at most 1.2 times its statements bare.
 * Exits with 1 when one misses.
 * Files go to a fresh folder under EXPO_SQLITE_NODE_DIR, else the temp directory, removed at the end.
 */
import { installDeviceStubs } from './support/deviceStubs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Module from 'node:module';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import * as db from '@/lib/database';
import { REPORT_DAYS_REFILL, REPORT_DAYS_SCHEMA } from '@/lib/database/schema';
import { REPORT_TOTALS_REFILL, REPORT_TOTALS_SCHEMA } from '@/lib/database/reportTotals';
import {
  getCategoryProfitabilityLocal,
  getDashboardSummaryLocal,
  getInventoryInvestmentLocal,
  getPeriodComparisonLocal,
  getProductProfitabilityLocal,
  getSalesByPeriodLocal,
  getTopBrandsLocal,
  getTopProductVariantsLocal,
  getTopCategoriesLocal,
  getTopColorsLocal,
  getTopGendersLocal,
  getTopProductsLocal,
  getTopSizesLocal,
} from '@/lib/reports/analytics';

// The low-stock report's module also sends notices (push, backend); plain Node has neither, and
// the read timed here reaches neither.
const inert = new Proxy({}, { get: (_t, key) => (key === '__esModule' ? false : () => undefined) });
installDeviceStubs({ '@/lib/platform/push': inert, '@/lib/supabase': { supabase: inert } });
const { getLowStockVariants } = Module.createRequire(__filename)('@/lib/reports/lowStock') as typeof import('@/lib/reports/lowStock');

const SALES = Number(process.argv[2] ?? 1_000_000);
const LINES_PER_SALE = 3;
const PRODUCTS = 500;
const VARIANTS_PER_PRODUCT = 4;
const ROUNDS = Number(process.env.REPORTS_BENCH_ROUNDS ?? 5);
const PER_ROUND = 3;
const BUDGET_MS = 50;
const RATIO_GOAL = 1.2;
const BIZ = 'biz';
const DAY_MS = 86_400_000;

type Raw = import('better-sqlite3').Database;

function fill(raw: Raw): void {
  const sizes = ['S', 'M', 'L', 'XL'];
  const colors = ['Negro', 'Blanco', 'Rojo', 'Azul', 'Gris'];
  // Set-up, not measured: the totals tables are summed once at the end rather than by the triggers
  // row by row, which gives the same rows (the tests hold the two to each other).
  const triggers = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'trg_report_%'").all() as { name: string }[];
  for (const { name } of triggers) raw.exec(`DROP TRIGGER ${name}`);
  raw.transaction(() => {
    for (let c = 0; c < 20; c += 1) raw.prepare("INSERT INTO categories_cache (id, business_id, name) VALUES (?, 'biz', ?)").run(`c${c}`, `Categoría ${c}`);
    for (let b = 0; b < 10; b += 1) raw.prepare("INSERT INTO brands_cache (id, business_id, name) VALUES (?, 'biz', ?)").run(`b${b}`, `Marca ${b}`);
    const product = raw.prepare("INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender) VALUES (?, 'biz', ?, ?, ?, ?)");
    const variant = raw.prepare(
      "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES (?, ?, 'biz', ?, ?, ?, ?, ?, ?)",
    );
    for (let p = 0; p < PRODUCTS; p += 1) {
      product.run(`p${p}`, `Modelo ${p}`, `c${p % 20}`, p % 7 === 0 ? null : `b${p % 10}`, ['hombre', 'mujer', 'unisex'][p % 3]);
      for (let v = 0; v < VARIANTS_PER_PRODUCT; v += 1) {
        const price = 50 + (p % 40) * 5;
        variant.run(`p${p}v${v}`, `p${p}`, sizes[v % 4], colors[(p + v) % 5], `SKU${p}-${v}`, price, price * 0.55, (p * 7 + v) % 30);
      }
    }
    const sale = raw.prepare("INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status) VALUES (?, 'biz', ?, ?, ?, ?)");
    const line = raw.prepare(
      'INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal, item_product_name, item_size, item_color, unit_cost) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const now = Date.now();
    for (let s = 0; s < SALES; s += 1) {
      const createdAt = new Date(now - Math.floor((s / SALES) * 365 * DAY_MS)).toISOString();
      let total = 0;
      for (let l = 0; l < LINES_PER_SALE; l += 1) {
        const p = (s * 31 + l * 17) % PRODUCTS;
        const v = (s + l) % VARIANTS_PER_PRODUCT;
        const quantity = 1 + ((s + l) % 2);
        const price = 50 + (p % 40) * 5;
        total += quantity * price;
        // The oldest two months were sold before lines kept their cost.
        const keptCost = s < SALES * (10 / 12) ? price * 0.55 : null;
        line.run(`i${s}-${l}`, `s${s}`, `p${p}`, `p${p}v${v}`, quantity, price, quantity * price, `Modelo ${p}`, sizes[v % 4], colors[(p + v) % 5], keptCost);
      }
      sale.run(`s${s}`, total, ['efectivo', 'tarjeta', 'qr'][s % 3], createdAt, s % 40 === 0 ? 'voided' : 'completed');
    }
    const local = raw.prepare(
      "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, created_at, sync_status) VALUES (?, 'biz', 100, 'efectivo', 'u', ?, 'pending')",
    );
    const localLine = raw.prepare("INSERT INTO sale_items_local (id, local_sale_id, product_id, variant_id, quantity, unit_price, subtotal, unit_cost) VALUES (?, ?, 'p1', 'p1v0', 2, 50, 100, 27.5)");
    for (let n = 0; n < 20; n += 1) {
      local.run(`l${n}`, new Date(now - n * 3_600_000).toISOString());
      localLine.run(`li${n}`, `l${n}`);
    }
    raw.exec(REPORT_DAYS_REFILL);
    raw.exec(REPORT_TOTALS_REFILL);
  })();
  raw.exec(REPORT_DAYS_SCHEMA);
  raw.exec(REPORT_TOTALS_SCHEMA);
  raw.pragma('wal_checkpoint(TRUNCATE)');
}

/** The statements a call sends, caught once on the handle, to be replayed bare. */
async function statementsOf(handle: SQLiteDatabase, task: () => Promise<unknown>): Promise<{ sql: string; params: unknown[]; all: boolean }[]> {
  const caught: { sql: string; params: unknown[]; all: boolean }[] = [];
  const target = handle as unknown as Record<'getAllAsync' | 'getFirstAsync', (sql: string, params?: unknown[]) => Promise<unknown>>;
  const originals = { getAllAsync: target.getAllAsync, getFirstAsync: target.getFirstAsync };
  for (const method of ['getAllAsync', 'getFirstAsync'] as const) {
    target[method] = function caughtCall(this: unknown, sql: string, params: unknown[] = []) {
      caught.push({ sql, params, all: method === 'getAllAsync' });
      return originals[method].call(handle, sql, params);
    };
  }
  try {
    await task();
  } finally {
    target.getAllAsync = originals.getAllAsync;
    target.getFirstAsync = originals.getFirstAsync;
  }
  return caught;
}

async function main(): Promise<void> {
  const load = Module.createRequire(__filename);
  const BetterSqlite3 = load('better-sqlite3') as typeof import('better-sqlite3');
  const dir = fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR ?? os.tmpdir(), 'quilvo-reports-'));
  const handle = await openDatabaseAsync('reports.db', {}, dir);
  await db.initDatabase(handle);
  const raw = new BetterSqlite3(handle.databasePath);
  const fillStart = process.hrtime.bigint();
  fill(raw);
  const fillMs = Number(process.hrtime.bigint() - fillStart) / 1e6;

  type Case = { label: string; budget: boolean; real: () => Promise<unknown>; bare: () => Promise<void> };
  // The same statements, one after another, on the same connection through the same driver.
  const replay = async (task: () => Promise<unknown>) => {
    const sent = await statementsOf(handle, task);
    return async () => {
      for (const { sql, params, all } of sent) {
        if (all) await handle.getAllAsync(sql, params as never[]);
        else await handle.getFirstAsync(sql, params as never[]);
      }
    };
  };
  // A dashboard is its headline figures and its trend, read together as the screen reads them.
  const dashboard = (period: 'daily' | 'weekly' | 'monthly' | 'yearly') => () =>
    Promise.all([getDashboardSummaryLocal(BIZ, period, null, 5), getSalesByPeriodLocal(BIZ, period, undefined, null)]);
  // The rankings screen's six, each its own read as each card loads it.
  const rankings: [string, (period: 'monthly' | 'yearly') => Promise<unknown>][] = [
    ['categories', (period) => getTopCategoriesLocal(BIZ, 6, period)],
    ['models', (period) => getTopProductsLocal(BIZ, 10, period)],
    ['sizes', (period) => getTopSizesLocal(BIZ, 8, period)],
    ['colours', (period) => getTopColorsLocal(BIZ, 8, period)],
    ['genders', (period) => getTopGendersLocal(BIZ, 3, period)],
    ['brands', (period) => getTopBrandsLocal(BIZ, 6, period)],
  ];
  const now = new Date();
  const views: [string, () => Promise<unknown>][] = [
    ['dashboard, daily', dashboard('daily')],
    ['dashboard, weekly', dashboard('weekly')],
    ['dashboard, monthly', dashboard('monthly')],
    ['dashboard, yearly', dashboard('yearly')],
    ...(['monthly', 'yearly'] as const).flatMap((period) =>
      rankings.map(([name, read]): [string, () => Promise<unknown>] => [`ranking of ${name}, ${period}`, () => read(period)]),
    ),
    ['variants sold most, monthly', () => getTopProductVariantsLocal(BIZ, 10, 'monthly')],
    ['variants sold most, yearly', () => getTopProductVariantsLocal(BIZ, 10, 'yearly')],
    ['month and year comparisons', () => Promise.all([getPeriodComparisonLocal(BIZ, 'month', now, 'es'), getPeriodComparisonLocal(BIZ, 'year', now, 'es')])],
    ['product profitability', () => getProductProfitabilityLocal(BIZ)],
    ['category profitability', () => getCategoryProfitabilityLocal(BIZ)],
    ['inventory investment', () => getInventoryInvestmentLocal(BIZ)],
    ['low stock', () => getLowStockVariants(BIZ, 5)],
  ];
  const cases: Case[] = [];
  const only = process.env.REPORTS_BENCH_ONLY;
  for (const [label, real] of views) if (!only || label.includes(only)) cases.push({ label, budget: true, real, bare: await replay(real) });

  const time = async (fn: () => unknown) => {
    const start = process.hrtime.bigint();
    await fn();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const samples = cases.map(() => ({ real: [] as number[], bare: [] as number[] }));
  for (const c of cases) {
    await c.real();
    await c.bare();
  }
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [at, c] of cases.entries()) {
      for (let k = 0; k < PER_ROUND; k += 1) {
        // The side that goes first after another view finds the pages that view left in the cache:
        // each side goes first in turn.
        const realFirst = (round * PER_ROUND + k) % 2 === 0;
        if (realFirst) samples[at].real.push(await time(c.real));
        samples[at].bare.push(await time(c.bare));
        if (!realFirst) samples[at].real.push(await time(c.real));
      }
    }
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
  const shown = (values: number[]) =>
    values.length ? `${median(values).toFixed(2).padStart(8)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`.padEnd(26) : ''.padEnd(26);

  console.log(`report queries benchmark (better-sqlite3, ${process.version}): ${SALES} synced sales, ${SALES * LINES_PER_SALE} lines, 20 unsent; filled in ${(fillMs / 1000).toFixed(1)} s`);
  console.log(`${ROUNDS} interleaved rounds of ${PER_ROUND}; median (range) in ms`);
  console.log(`${''.padEnd(36)}${'app'.padEnd(26)}${'same statements bare'.padEnd(26)}ratio`);
  let over = false;
  for (const [at, c] of cases.entries()) {
    const real = median(samples[at].real);
    const bare = median(samples[at].bare);
    if (c.budget && (real >= BUDGET_MS || real / bare > RATIO_GOAL)) over = true;
    console.log(`${(c.budget ? '* ' : '  ') + c.label.padEnd(34)}${shown(samples[at].real)}${shown(samples[at].bare)}${(real / bare).toFixed(2).padStart(5)}x`);
  }
  console.log(over ? `* OVER the ${BUDGET_MS} ms budget or ${RATIO_GOAL}× its statements bare` : `* each under ${BUDGET_MS} ms and at most ${RATIO_GOAL}× its statements bare`);
  console.log(`load average at the end: ${os.loadavg()[0].toFixed(1)}`);
  raw.close();
  db.resetDbHandle();
  await handle.closeAsync();
  fs.rmSync(dir, { recursive: true, force: true });
  if (over) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
