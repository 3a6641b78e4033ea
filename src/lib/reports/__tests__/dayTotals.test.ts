/**
 * The day tables give the figures of the raw lines. Random histories of synced sales (pulled
 * through the sync engine's own writers, lines before or after their sale, pulled again with other
 * amounts, voided, some lines without a cost of their own) and of the device's unsent sales are
 * read both ways over random windows, whole-day and not, and must agree to the cent.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { applySaleVoidLocal } from '@/lib/database/sales';
import { upsertSaleItemRows, upsertSaleRows, type SaleItemCacheInput } from '@/lib/database/syncCache';
import { REPORT_DAYS_REFILL } from '@/lib/database/schema';
import { openTestDatabase } from '@test/support/localDb';

import { getDashboardSummaryLocal, getProductProfitabilityLocal } from '../analytics';
import { rankFromDays, splitWindow, windowFigures, type RankDimension } from '../dayTotals';
import { DIMENSIONS, compileMetric } from '../metrics';
import { LINE_AT_PRESENT_COST, LINE_COST } from '../profit';
import { REPORT_LINES, REPORT_SALES } from '../salesSource';

const BIZ = 'biz';
const DAY_MS = 86_400_000;
const START = Date.parse('2025-03-01T00:00:00.000Z');

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The raw figures of a window, as the reports read them before the day tables. */
async function rawFigures(db: SQLiteDatabase, fromIso: string, toIso: string) {
  const where = "s.business_id = ? AND s.created_at >= ? AND s.created_at < ? AND (s.status IS NULL OR s.status = 'completed')";
  const params = [BIZ, fromIso, toIso];
  const head = await db.getFirstAsync<{ sales: number; amount: number }>(
    `SELECT COUNT(DISTINCT s.id) AS sales, COALESCE(SUM(s.total_amount), 0) AS amount FROM ${REPORT_SALES} s WHERE ${where}`,
    params,
  );
  const body = await db.getFirstAsync<{ units: number; line_amount: number; cost: number; at_present: number }>(
    `SELECT COALESCE(SUM(si.quantity), 0) AS units, COALESCE(SUM(si.subtotal), 0) AS line_amount,
            COALESCE(SUM(${LINE_COST}), 0) AS cost, COALESCE(SUM(${LINE_AT_PRESENT_COST}), 0) AS at_present
       FROM ${REPORT_SALES} s JOIN ${REPORT_LINES} si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
      WHERE ${where}`,
    params,
  );
  return { sales: head!.sales, amount: head!.amount, units: body!.units, lineAmount: body!.line_amount, cost: body!.cost, atPresentCost: body!.at_present };
}

/** Each model's sales of all time from the raw lines. */
async function rawSoldByModel(db: SQLiteDatabase) {
  const rows = await db.getAllAsync<{ pid: string; units: number; profit: number; at_present: number }>(
    `SELECT si.product_id AS pid, SUM(si.quantity) AS units, SUM(si.subtotal) - SUM(${LINE_COST}) AS profit, SUM(${LINE_AT_PRESENT_COST}) AS at_present
       FROM ${REPORT_SALES} s JOIN ${REPORT_LINES} si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
      WHERE s.business_id = ? AND (s.status IS NULL OR s.status = 'completed')
      GROUP BY si.product_id`,
    [BIZ],
  );
  return new Map(rows.map((r) => [r.pid, { units: r.units, profit: Math.round(r.profit * 100), atPresent: r.at_present }]));
}

const cents = (value: number) => Math.round(value * 100);
const figuresInCents = (f: { sales: number; amount: number; units: number; lineAmount: number; cost: number; atPresentCost: number }) => ({
  sales: f.sales,
  amount: cents(f.amount),
  units: f.units,
  lineAmount: cents(f.lineAmount),
  cost: cents(f.cost),
  atPresentCost: f.atPresentCost,
});

describe('the day tables', () => {
  let db: SQLiteDatabase;

  beforeEach(async () => {
    db = await openTestDatabase();
    for (let p = 0; p < 6; p += 1) {
      await db.runAsync("INSERT INTO products_cache (id, business_id, name, category_id) VALUES (?, ?, ?, 'c1')", [`p${p}`, BIZ, `Modelo ${p}`]);
      for (let v = 0; v < 2; v += 1) {
        await db.runAsync(
          `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
           VALUES (?, ?, ?, 'M', 'Rojo', ?, 20, ?, 50)`,
          [`p${p}v${v}`, `p${p}`, BIZ, `S${p}${v}`, 7.35 + p],
        );
      }
    }
  });

  test('split a window into whole UTC days and the hours around them', () => {
    expect(splitWindow({ fromIso: '2025-03-01T04:00:00.000Z', toIso: '2025-03-04T04:00:00.000Z' })).toEqual({
      days: { from: '2025-03-02', to: '2025-03-04' },
      edges: [
        { fromIso: '2025-03-01T04:00:00.000Z', toIso: '2025-03-02T00:00:00.000Z' },
        { fromIso: '2025-03-04T00:00:00.000Z', toIso: '2025-03-04T04:00:00.000Z' },
      ],
    });
    expect(splitWindow({ fromIso: '2025-03-01T00:00:00.000Z', toIso: '2025-03-02T00:00:00.000Z' })).toEqual({
      days: { from: '2025-03-01', to: '2025-03-02' },
      edges: [],
    });
    const within = { fromIso: '2025-03-01T03:00:00.000Z', toIso: '2025-03-01T20:00:00.000Z' };
    expect(splitWindow(within)).toEqual({ days: null, edges: [within] });
  });

  test.each([1, 2, 3, 4, 5])('random sales, pulls and voids (seed %i) read the same as their raw lines', async (seed) => {
    const rnd = random(seed);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
    const saleIds: string[] = [];
    const linesOf = new Map<string, SaleItemCacheInput[]>();
    const sale = (id: string, total: number) => ({
      id,
      business_id: BIZ,
      total_amount: total,
      payment_method: pick(['efectivo', 'tarjeta', 'qr']),
      created_at: new Date(START + Math.floor(rnd() * 40 * DAY_MS)).toISOString(),
      status: rnd() < 0.1 ? 'voided' : 'completed',
    });
    const lines = (saleId: string) =>
      Array.from({ length: 1 + Math.floor(rnd() * 3) }, (_, n) => {
        const p = Math.floor(rnd() * 6);
        const quantity = 1 + Math.floor(rnd() * 3);
        const price = Math.round(500 + rnd() * 3000) / 100;
        return {
          id: `${saleId}-${n}`,
          sale_id: saleId,
          product_id: `p${p}`,
          variant_id: rnd() < 0.05 ? null : `p${p}v${Math.floor(rnd() * 2)}`,
          quantity,
          unit_price: price,
          subtotal: Math.round(quantity * price * 100) / 100,
          unit_cost: rnd() < 0.2 ? null : Math.round(300 + rnd() * 1000) / 100,
        };
      });

    for (let batch = 0; batch < 6; batch += 1) {
      const sales = Array.from({ length: 15 }, (_, n) => sale(`s${seed}-${batch}-${n}`, Math.round(rnd() * 10_000) / 100));
      const items = sales.flatMap((s) => lines(s.id));
      for (const s of sales) linesOf.set(s.id, items.filter((i) => i.sale_id === s.id));
      saleIds.push(...sales.map((s) => s.id));
      // A pull writes sales and lines in either order, in one transaction.
      await db.withTransactionAsync(async () => {
        if (batch % 2) {
          await upsertSaleItemRows(items);
          await upsertSaleRows(sales, 'now');
        } else {
          await upsertSaleRows(sales, 'now');
          await upsertSaleItemRows(items);
        }
      });
      // Some sales pulled again: a new amount, a new time, a line changed.
      for (let k = 0; k < 4; k += 1) {
        const id = pick(saleIds);
        await upsertSaleRows([{ ...sale(id, Math.round(rnd() * 5_000) / 100), status: 'completed' }], 'again');
        const again = (linesOf.get(id) ?? []).map((line) => ({ ...line, quantity: line.quantity + 1, unit_cost: line.unit_cost ?? 4.5 }));
        await upsertSaleItemRows(again);
        linesOf.set(id, again);
      }
      // Some voided on the device, some by a pull.
      await applySaleVoidLocal(BIZ, pick(saleIds), 'now');
      await upsertSaleRows([{ ...sale(pick(saleIds), 12.5), status: 'voided' }], 'now');
    }
    // The device's own sales: one unsent, one sent and not yet pulled back, one voided before it left.
    for (const [n, status] of ['pending', 'synced', 'voided'].entries()) {
      const localId = `local-${seed}-${n}`;
      await db.runAsync(
        `INSERT INTO sales_local (local_id, server_id, business_id, total_amount, payment_method, created_by, created_at, sync_status)
         VALUES (?, ?, ?, 31.5, 'efectivo', 'u', ?, ?)`,
        [localId, status === 'synced' ? `server-${localId}` : null, BIZ, new Date(START + (10 + n) * DAY_MS + 3_600_000).toISOString(), status],
      );
      await db.runAsync(
        `INSERT INTO sale_items_local (id, local_sale_id, product_id, variant_id, quantity, unit_price, subtotal, unit_cost)
         VALUES (?, ?, 'p1', 'p1v0', 3, 10.5, 31.5, ?)`,
        [`${localId}-i`, localId, n === 1 ? null : 6.25],
      );
    }
    // A variant's cost changed since: lines without a cost of their own follow it.
    await db.runAsync("UPDATE variants_cache SET cost_price = 9.99 WHERE id = 'p2v1'");

    const windows = [
      { fromIso: new Date(START).toISOString(), toIso: new Date(START + 41 * DAY_MS).toISOString() },
      { fromIso: new Date(START + 4 * 3_600_000).toISOString(), toIso: new Date(START + 30 * DAY_MS + 4 * 3_600_000).toISOString() },
      ...Array.from({ length: 6 }, () => {
        const from = START + Math.floor(rnd() * 30 * DAY_MS);
        return { fromIso: new Date(from).toISOString(), toIso: new Date(from + Math.floor(rnd() * 12 * DAY_MS)).toISOString() };
      }),
    ];
    for (const window of windows) {
      const expected = figuresInCents(await rawFigures(db, window.fromIso, window.toIso));
      expect({ window, figures: figuresInCents(await windowFigures(BIZ, window)) }).toEqual({ window, figures: expected });
    }

    // Every ranking: the same groups with the same units and amounts as the raw breakdown.
    const dims: RankDimension[] = ['producto', 'categoria', 'marca', 'genero', 'color', 'talla'];
    for (const window of windows.slice(0, 3)) {
      for (const dim of dims) {
        const compiled = compileMetric({ businessId: BIZ, metrica: 'ventas_unidades', dimensiones: [dim], ventana: window, orderBy: 'monto', allRows: true });
        const rawRows = await db.getAllAsync<{ dim: string; valor: number; monto: number }>(compiled.sql, compiled.params);
        const def = DIMENSIONS[dim];
        const fromDays = await rankFromDays(BIZ, true, 50, window, { select: def.select, joins: def.join.map((j) => j.sql), groupBy: def.groupBy, where: def.where });
        const byDim = (rows: { dim: unknown; valor: unknown; monto: unknown }[]) =>
          Object.fromEntries(rows.map((r) => [String(r.dim), [Number(r.valor), cents(Number(r.monto))]]));
        expect({ dim, window, groups: byDim(fromDays) }).toEqual({ dim, window, groups: byDim(rawRows) });
        const amounts = fromDays.map((r) => Number(r.monto));
        expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
      }
    }

    const raw = await rawSoldByModel(db);
    const profitability = await getProductProfitabilityLocal(BIZ);
    for (const row of profitability) {
      const want = raw.get(row.producto_id) ?? { units: 0, profit: 0, atPresent: 0 };
      expect({ id: row.producto_id, units: row.unidades_vendidas, profit: cents(row.ganancia_total), atPresent: row.lineas_costo_actual }).toEqual({
        id: row.producto_id,
        ...want,
      });
    }
    const profits = profitability.map((row) => row.ganancia_total);
    expect(profits).toEqual([...profits].sort((a, b) => b - a));

    // Summed again from nothing, the tables hold what the triggers kept.
    const kept = await db.getAllAsync('SELECT * FROM report_days WHERE sales <> 0 OR units <> 0 ORDER BY business_id, day');
    await db.execAsync(REPORT_DAYS_REFILL);
    expect(await db.getAllAsync('SELECT * FROM report_days ORDER BY business_id, day')).toEqual(kept);
  });

  test('the dashboard reads its sales figures from them', async () => {
    const now = new Date();
    const created = new Date(now.getTime() - 2 * DAY_MS).toISOString();
    await upsertSaleRows([{ id: 'd1', business_id: BIZ, total_amount: 45, payment_method: 'efectivo', created_at: created, status: 'completed' }], 'now');
    await upsertSaleItemRows([{ id: 'd1-1', sale_id: 'd1', product_id: 'p0', variant_id: 'p0v0', quantity: 3, unit_price: 15, subtotal: 45, unit_cost: 5 }]);
    // Taken off the raw lines: the dashboard still shows the sale, so it reads the day tables.
    await db.execAsync('DROP TRIGGER trg_report_line_delete; DELETE FROM sale_items_cache;');
    const summary = await getDashboardSummaryLocal(BIZ, 'monthly', null, 5);
    expect(summary).toMatchObject({ total_ventas: 45, cantidad_ventas: 1, total_costos: 15, ganancia_neta: 30, lineas_costo_actual: 0 });
  });
});
