/**
 * Report queries benchmark (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/reports.bench.ts [sales]
 *
 * Fills a local database with a year of sales (100,000 by default, three lines each: 300,000 lines)
 * over 2,000 variants of 500 models, then prints, for the monthly window the sales report opens
 * with, the time of the dashboard summary, the sales trend and the seven rankings through the real
 * functions beside the same statements run bare (compiled once beforehand, rows not mapped). The
 * goal: real functions within 1.5× of bare SQL, the dashboard under 200 ms. Then the profitability
 * and investment queries, which read all sales and the whole stock. Median of a few runs
 * after one warm-up. Files go to a fresh folder under EXPO_SQLITE_NODE_DIR, else the temp directory.
 */
import './support/deviceStubs';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import * as db from '@/lib/database';
import {
  COUNTED_SALES,
  TOP_VARIANTS_SQL,
  getCategoryProfitabilityLocal,
  getDashboardSummaryLocal,
  getInventoryInvestmentLocal,
  getProductProfitabilityLocal,
  getSalesByPeriodLocal,
  getTopBrandsLocal,
  getTopCategoriesLocal,
  getTopColorsLocal,
  getTopGendersLocal,
  getTopProductsLocal,
  getTopProductVariantsLocal,
  getTopSizesLocal,
} from '@/lib/reports/analytics';
import { compileMetric, type DimensionName } from '@/lib/reports/metrics';
import { getPeriodBounds } from '@/lib/reports/periods';

const SALES = Number(process.argv[2] ?? 100_000);
const LINES_PER_SALE = 3;
const PRODUCTS = 500;
const VARIANTS_PER_PRODUCT = 4;
const RUNS = 7;
const BIZ = 'biz';
const DAY_MS = 86_400_000;

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

async function median(task: () => Promise<unknown>): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = process.hrtime.bigint();
    await task();
    times.push(ms(start));
  }
  times.sort((a, b) => a - b);
  return times[times.length >> 1];
}

async function fill(handle: SQLiteDatabase): Promise<void> {
  const sizes = ['S', 'M', 'L', 'XL'];
  const colors = ['Negro', 'Blanco', 'Rojo', 'Azul', 'Gris'];
  await handle.withTransactionAsync(async () => {
    for (let c = 0; c < 20; c += 1) {
      await handle.runAsync("INSERT INTO categories_cache (id, business_id, name) VALUES (?, 'biz', ?)", [`c${c}`, `Categoría ${c}`]);
    }
    for (let b = 0; b < 10; b += 1) {
      await handle.runAsync("INSERT INTO brands_cache (id, business_id, name) VALUES (?, 'biz', ?)", [`b${b}`, `Marca ${b}`]);
    }
    const product = await handle.prepareAsync(
      "INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender) VALUES (?, 'biz', ?, ?, ?, ?)",
    );
    const variant = await handle.prepareAsync(
      "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES (?, ?, 'biz', ?, ?, ?, ?, ?, ?)",
    );
    for (let p = 0; p < PRODUCTS; p += 1) {
      await product.executeAsync(`p${p}`, `Modelo ${p}`, `c${p % 20}`, p % 7 === 0 ? null : `b${p % 10}`, ['hombre', 'mujer', 'unisex'][p % 3]);
      for (let v = 0; v < VARIANTS_PER_PRODUCT; v += 1) {
        const price = 50 + (p % 40) * 5;
        await variant.executeAsync(`p${p}v${v}`, `p${p}`, sizes[v % 4], colors[(p + v) % 5], `SKU${p}-${v}`, price, price * 0.55, (p * 7 + v) % 30);
      }
    }
    await product.finalizeAsync();
    await variant.finalizeAsync();

    const sale = await handle.prepareAsync(
      "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status) VALUES (?, 'biz', ?, 'cash', ?, ?)",
    );
    const line = await handle.prepareAsync(
      'INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal, item_product_name, item_size, item_color) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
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
        await line.executeAsync(`i${s}-${l}`, `s${s}`, `p${p}`, `p${p}v${v}`, quantity, price, quantity * price, `Modelo ${p}`, sizes[v % 4], colors[(p + v) % 5]);
      }
      await sale.executeAsync(`s${s}`, total, createdAt, s % 40 === 0 ? 'voided' : 'completed');
    }
    await sale.finalizeAsync();
    await line.finalizeAsync();
  });
}

async function main(): Promise<void> {
  const dir = process.env.EXPO_SQLITE_NODE_DIR
    ? fs.mkdtempSync(path.join(process.env.EXPO_SQLITE_NODE_DIR, 'quilvo-reports-'))
    : fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-reports-'));
  const handle = await openDatabaseAsync('reports.db', {}, dir);
  await db.initDatabase(handle);
  const fillStart = process.hrtime.bigint();
  await fill(handle);
  const fillMs = ms(fillStart);

  const window = getPeriodBounds('monthly');
  const ventana = window;
  const bare = async (sql: string, params: (string | number)[]) => handle.getAllAsync(sql, params);
  const compiled = (query: Parameters<typeof compileMetric>[0]) => compileMetric(query);

  // The dashboard: the four statements side by side.
  const amount = compiled({ businessId: BIZ, metrica: 'ventas_monto', ventana });
  const count = compiled({ businessId: BIZ, metrica: 'ventas_ops', ventana });
  const low = compiled({ businessId: BIZ, metrica: 'stock_bajo', umbral: 5 });
  const costSql = `SELECT COALESCE(SUM(si.quantity * COALESCE(v.cost_price, 0)), 0) AS valor
    FROM sales_cache s JOIN sale_items_cache si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
    WHERE ${COUNTED_SALES}`;
  const dashboardBare = () =>
    Promise.all([
      bare(amount.sql, amount.params),
      bare(count.sql, count.params),
      bare(low.sql, low.params),
      bare(costSql, [BIZ, window.fromIso, window.toIso]),
    ]);
  const trend = compiled({ businessId: BIZ, metrica: 'ventas_monto', granularidad: 'dia', ventana });

  const rank = (dimension: DimensionName, byAmount: boolean, limite: number) =>
    compiled({ businessId: BIZ, metrica: 'ventas_unidades', dimensiones: [dimension], ventana, limite, ...(byAmount ? { orderBy: 'monto' } : { withMonto: true }) });
  const rankings = [rank('categoria', true, 6), rank('producto', true, 10), rank('talla', false, 8), rank('color', false, 8), rank('genero', false, 3), rank('marca', false, 6)];
  const rankingsBare = () =>
    Promise.all([
      ...rankings.map((r) => bare(r.sql, r.params)),
      bare(TOP_VARIANTS_SQL, [BIZ, window.fromIso, window.toIso, 10]),
    ]);
  const rankingsReal = () =>
    Promise.all([
      getTopCategoriesLocal(BIZ, 6, 'monthly'),
      getTopProductsLocal(BIZ, 10, 'monthly'),
      getTopSizesLocal(BIZ, 8, 'monthly'),
      getTopColorsLocal(BIZ, 8, 'monthly'),
      getTopGendersLocal(BIZ, 3, 'monthly'),
      getTopBrandsLocal(BIZ, 6, 'monthly'),
      getTopProductVariantsLocal(BIZ, 10, 'monthly'),
    ]);

  const rows: [string, number, number][] = [
    ['dashboard summary', await median(() => getDashboardSummaryLocal(BIZ, 'monthly', null, 5)), await median(dashboardBare)],
    ['sales trend (monthly)', await median(() => getSalesByPeriodLocal(BIZ, 'monthly')), await median(() => bare(trend.sql, trend.params))],
    ['seven rankings', await median(rankingsReal), await median(rankingsBare)],
  ];
  // No window: stock as it is now and sales of all time.
  const timeless: [string, number][] = [
    ['product profitability', await median(() => getProductProfitabilityLocal(BIZ))],
    ['category profitability', await median(() => getCategoryProfitabilityLocal(BIZ))],
    ['stock investment', await median(() => getInventoryInvestmentLocal(BIZ))],
  ];

  const inWindow = await handle.getFirstAsync<{ n: number }>(
    "SELECT COUNT(*) AS n FROM sales_cache s WHERE s.business_id = ? AND s.created_at >= ? AND s.created_at < ? AND (s.status IS NULL OR s.status = 'completed')",
    [BIZ, window.fromIso, window.toIso],
  );
  const plan = await handle.getAllAsync<{ detail: string }>(`EXPLAIN QUERY PLAN ${rankings[0].sql}`, rankings[0].params);
  const fmt = (n: number, digits = 1) => n.toFixed(digits);
  console.log(`report queries benchmark (better-sqlite3 ${process.version}, ${SALES} sales, ${SALES * LINES_PER_SALE} lines, filled in ${fmt(fillMs / 1000)} s)`);
  console.log(`monthly window ${window.fromIso} .. ${window.toIso}: ${inWindow?.n ?? 0} counted sales; median of ${RUNS} runs`);
  console.log(`plan of a ranking: ${plan.map((step) => step.detail).join(' | ')}`);
  for (const [name, real, plain] of rows) {
    console.log(`${name.padEnd(24)} real ${fmt(real).padStart(7)} ms   bare SQL ${fmt(plain).padStart(7)} ms   ratio ${fmt(real / plain, 2)}x`);
  }
  for (const [name, real] of timeless) console.log(`${name.padEnd(24)} real ${fmt(real).padStart(7)} ms`);
  db.resetDbHandle();
  await handle.closeAsync();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
