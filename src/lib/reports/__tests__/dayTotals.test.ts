/**
 * A zone four hours behind UTC, so that local days, weeks and months cut UTC days.
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/La_Paz"}
 *
 * The day tables give the figures of the raw lines. Random histories of synced sales (pulled
 * through the sync engine's own writers, lines before or after their sale, pulled again with other
 * amounts, voided, some lines without a cost of their own) and of the device's unsent sales are
 * read both ways over random windows, whole-day and not, and must agree to the cent.
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { applySaleVoidLocal } from '@/lib/database/sales';
import { upsertSaleItemRows, upsertSaleRows, type SaleItemCacheInput } from '@/lib/database/syncCache';
import { REPORT_DAYS_REFILL } from '@/lib/database/schema';
import { REPORT_TOTALS_REFILL } from '@/lib/database/reportTotals';
import { openTestDatabase } from '@test/support/localDb';

import { getDashboardSummaryLocal, getPeriodComparisonLocal, getProductProfitabilityLocal, getSalesByPeriodLocal, TOP_VARIANTS_SQL } from '../analytics';
import { figuresOfWindows, rankFromDays, topVariantsFromTotals, windowFigures, type RankDimension } from '../dayTotals';
import { headParts, lineParts } from '../windowParts';
import { DIMENSIONS, bucketize, compileMetric, type PerSaleRow } from '../metrics';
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

  test('a window is read from the coarsest tables that fit, signed', () => {
    const at = (text: string) => Date.parse(text);
    const now = at('2025-06-20T15:00:00.000Z');
    const shown = (parts: ReturnType<typeof headParts>) =>
      parts.map((p) => `${p.sign > 0 ? '+' : '-'}${p.grain} ${new Date(p.from).toISOString().slice(0, 16)}..${new Date(p.to).toISOString().slice(0, 16)}`);
    // Local days four hours behind UTC: whole hours around the whole days, a whole month.
    expect(shown(headParts(at('2025-03-31T04:00:00.000Z'), at('2025-05-02T04:00:00.000Z'), now))).toEqual([
      '+hour 2025-03-31T04:00..2025-04-01T00:00',
      '+hour 2025-05-02T00:00..2025-05-02T04:00',
      '+month 2025-04-01T00:00..2025-05-01T00:00',
      '+day 2025-05-01T00:00..2025-05-02T00:00',
    ]);
    // Most of a month: the month, less the days before; the month to date: the month, less the days after.
    expect(shown(headParts(at('2025-05-03T00:00:00.000Z'), at('2025-06-21T00:00:00.000Z'), now))).toEqual([
      '+month 2025-05-01T00:00..2025-06-01T00:00',
      '-day 2025-05-01T00:00..2025-05-03T00:00',
      '+month 2025-06-01T00:00..2025-07-01T00:00',
      '-day 2025-06-21T00:00..2025-07-01T00:00',
    ]);
    // Minutes around whole hours come raw.
    expect(shown(headParts(at('2025-03-01T03:30:00.000Z'), at('2025-03-01T05:15:00.000Z'), now))).toEqual([
      '+raw 2025-03-01T03:30..2025-03-01T04:00',
      '+raw 2025-03-01T05:00..2025-03-01T05:15',
      '+hour 2025-03-01T04:00..2025-03-01T05:00',
    ]);
    // Per variant there is no hour table: a day mostly inside counts whole, less its hours outside.
    expect(shown(lineParts(at('2025-03-01T04:00:00.000Z'), at('2025-03-03T04:00:00.000Z'), now))).toEqual([
      '+day 2025-03-01T00:00..2025-03-02T00:00',
      '-raw 2025-03-01T00:00..2025-03-01T04:00',
      '+raw 2025-03-03T00:00..2025-03-03T04:00',
      '+day 2025-03-02T00:00..2025-03-03T00:00',
    ]);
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
      created_at: new Date(START + Math.floor(rnd() * 100 * DAY_MS)).toISOString(),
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
          // Some lines keep the names they were sold under (a model renamed since, a size of none).
          ...(rnd() < 0.3 ? { item_product_name: pick(['Viejo nombre', '']), item_size: pick(['XL', null]), item_color: 'Ocre' } : {}),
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
    // A variant's cost changed since, one came after its lines, one went: lines without a cost of
    // their own follow the variant's present cost (none counts 0).
    await db.runAsync("UPDATE variants_cache SET cost_price = 9.99 WHERE id = 'p2v1'");
    await db.runAsync("UPDATE variants_cache SET cost_price = NULL WHERE id = 'p3v0'");
    await db.runAsync("DELETE FROM variants_cache WHERE id = 'p4v1'");
    await upsertSaleRows([{ ...sale(`late-${seed}`, 40), status: 'completed', created_at: new Date(START + 20 * DAY_MS).toISOString() }], 'late');
    await upsertSaleItemRows([{ id: `late-${seed}-1`, sale_id: `late-${seed}`, product_id: 'p5', variant_id: 'p5v9', quantity: 4, unit_price: 10, subtotal: 40, unit_cost: null }]);
    await db.runAsync("INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES ('p5v9', 'p5', ?, 'L', 'Azul', 'S59', 20, 3.3, 5)", [BIZ]);

    const windows = [
      { fromIso: new Date(START).toISOString(), toIso: new Date(START + 101 * DAY_MS).toISOString() },
      { fromIso: new Date(START + 4 * 3_600_000).toISOString(), toIso: new Date(START + 70 * DAY_MS + 4 * 3_600_000).toISOString() },
      ...Array.from({ length: 6 }, () => {
        const from = START + Math.floor(rnd() * 60 * DAY_MS) + Math.floor(rnd() * 24) * 900_000;
        return { fromIso: new Date(from).toISOString(), toIso: new Date(from + Math.floor(rnd() * 45 * DAY_MS)).toISOString() };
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

    // The trend's buckets (local days, weeks, months, years) as the per-sale rows give them.
    const localDay = (ms: number) => {
      const d = new Date(ms);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    for (const period of ['daily', 'weekly', 'monthly', 'yearly'] as const) {
      const from = START + Math.floor(rnd() * 40 * DAY_MS);
      const range = { from: localDay(from), to: localDay(from + Math.floor(rnd() * 60 * DAY_MS)) };
      const window = { fromIso: new Date(new Date(`${range.from}T00:00:00`).getTime()).toISOString(), toIso: new Date(new Date(`${range.to}T00:00:00`).getTime() + DAY_MS).toISOString() };
      const perSale = compileMetric({ businessId: BIZ, metrica: 'ventas_monto', granularidad: 'dia', ventana: window });
      const expected = bucketize(await db.getAllAsync<PerSaleRow>(perSale.sql, perSale.params), period);
      expect({ period, range, trend: await getSalesByPeriodLocal(BIZ, period, null, range) }).toEqual({ period, range, trend: expected });
    }

    // The variants sold most, named as sold.
    for (const window of windows.slice(0, 4)) {
      const rawRows = await db.getAllAsync<{ model_name: string; size: string; color: string; cantidad_vendida: number; monto_total: number }>(TOP_VARIANTS_SQL, [BIZ, window.fromIso, window.toIso, 50]);
      const named = (rows: { model_name: string | null; size: string; color: string; cantidad_vendida: unknown; monto_total: unknown }[]) =>
        rows.map((r) => `${r.model_name}|${r.size}|${r.color}|${Number(r.cantidad_vendida)}|${cents(Number(r.monto_total))}`).sort();
      expect({ window, rows: named(await topVariantsFromTotals(BIZ, window, 50)) }).toEqual({ window, rows: named(rawRows) });
    }

    // A month and a year against the whole one before, as the raw sales add up.
    for (const unit of ['month', 'year'] as const) {
      const now = new Date(START + Math.floor((30 + rnd() * 60) * DAY_MS));
      const got = await getPeriodComparisonLocal(BIZ, unit, now, 'es');
      const current = new Date(unit === 'month' ? new Date(now.getFullYear(), now.getMonth(), 1) : new Date(now.getFullYear(), 0, 1));
      const previous = unit === 'month' ? new Date(now.getFullYear(), now.getMonth() - 1, 1) : new Date(now.getFullYear() - 1, 0, 1);
      const sum = async (fromIso: string, toIso: string) => Math.round((await rawFigures(db, fromIso, toIso)).amount * 100) / 100;
      expect([got.currentTotal, got.previousTotal]).toEqual([await sum(current.toISOString(), now.toISOString()), await sum(previous.toISOString(), current.toISOString())]);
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
    const tables: [string, string][] = [
      ['report_days', 'business_id, day'],
      ['report_day_lines', 'business_id, day, product_id, variant_key'],
      ['report_hours', 'business_id, period'],
      ['report_months', 'business_id, period'],
      ['report_month_lines', 'business_id, period, product_id, variant_key'],
      ['report_day_names', 'business_id, period, product_id, variant_key, item_name, item_size, item_color'],
      ['report_month_names', 'business_id, period, product_id, variant_key, item_name, item_size, item_color'],
    ];
    // A row whose sales and lines were all taken away again holds nothing: a refill writes none.
    const held = (table: string) => (table.endsWith('names') ? 'units <> 0 OR line_cents <> 0' : table.includes('lines') ? 'units <> 0 OR line_cents <> 0 OR present_units <> 0' : 'sales <> 0 OR units <> 0');
    const kept = [];
    for (const [table, key] of tables) kept.push(await db.getAllAsync(`SELECT * FROM ${table} WHERE ${held(table)} ORDER BY ${key}`));
    await db.execAsync(REPORT_DAYS_REFILL);
    await db.execAsync(REPORT_TOTALS_REFILL);
    const refilled = [];
    for (const [table, key] of tables) refilled.push(await db.getAllAsync(`SELECT * FROM ${table} WHERE ${held(table)} ORDER BY ${key}`));
    expect(refilled).toEqual(kept);
  });

  test('a month so far, read again and again through the hours, counts every sale up to each moment', async () => {
    // Local months start at 04:00 UTC here: the reads cross a UTC day, an hour and the month's start.
    const at = (text: string) => Date.parse(text);
    let n = 0;
    const synced = async (createdAt: number, total: number, unitCost: number | null) => {
      n += 1;
      await upsertSaleRows([{ id: `m${n}`, business_id: BIZ, total_amount: total, payment_method: 'efectivo', created_at: new Date(createdAt).toISOString(), status: 'completed' }], 'now');
      await upsertSaleItemRows([{ id: `m${n}-1`, sale_id: `m${n}`, product_id: 'p1', variant_id: 'p1v0', quantity: 2, unit_price: total / 2, subtotal: total, unit_cost: unitCost }]);
    };
    const unsent = async (createdAt: number) => {
      n += 1;
      await db.runAsync(
        "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, created_at, sync_status) VALUES (?, ?, 12.5, 'efectivo', 'u', ?, 'pending')",
        [`u${n}`, BIZ, new Date(createdAt).toISOString()],
      );
      await db.runAsync("INSERT INTO sale_items_local (id, local_sale_id, product_id, variant_id, quantity, unit_price, subtotal, unit_cost) VALUES (?, ?, 'p2', 'p2v1', 1, 12.5, 12.5, NULL)", [`u${n}-i`, `u${n}`]);
    };
    await synced(at('2025-06-01T05:00:00.000Z'), 30, 4);
    await synced(at('2025-06-15T12:34:00.000Z'), 41.5, null);
    // Each read, then what arrives before the next: a sale late from another till just before that
    // moment, one a minute after it (counted from the read after), an unsent one in the same hour.
    const reads: [string, number][] = [
      ['2025-06-30T23:20:00.000Z', 0],
      ['2025-06-30T23:59:59.999Z', -1],
      ['2025-07-01T00:00:00.000Z', -1],
      ['2025-07-01T00:00:00.001Z', -1],
      ['2025-07-01T00:40:00.000Z', -60_000],
      ['2025-07-01T03:59:59.999Z', -1],
      ['2025-07-01T04:00:00.000Z', -1],
      ['2025-07-01T04:00:00.001Z', -1],
      ['2025-07-01T04:30:00.000Z', -60_000],
      ['2025-07-01T05:00:00.001Z', -1],
      ['2025-07-01T05:10:00.000Z', -1],
    ];
    for (const [text, before] of reads) {
      const now = new Date(text);
      const ms = now.getTime();
      if (before !== 0) {
        await synced(ms + before, 10 + (n % 7), n % 2 ? 3.25 : null);
        await synced(ms + 60_000, 99, 1);
        await unsent(ms + before);
      }
      for (const unit of ['month', 'year'] as const) {
        const current = unit === 'month' ? new Date(now.getFullYear(), now.getMonth(), 1) : new Date(now.getFullYear(), 0, 1);
        const previous = unit === 'month' ? new Date(now.getFullYear(), now.getMonth() - 1, 1) : new Date(now.getFullYear() - 1, 0, 1);
        const windows = [
          { fromIso: current.toISOString(), toIso: now.toISOString() },
          { fromIso: previous.toISOString(), toIso: current.toISOString() },
        ];
        const want = [];
        for (const w of windows) want.push(figuresInCents(await rawFigures(db, w.fromIso, w.toIso)));
        const got = (await figuresOfWindows(BIZ, windows, ms)).map(figuresInCents);
        expect({ text, unit, got }).toEqual({ text, unit, got: want });
        const comparison = await getPeriodComparisonLocal(BIZ, unit, now, 'es');
        expect({ text, unit, totals: [cents(comparison.currentTotal), cents(comparison.previousTotal)] }).toEqual({ text, unit, totals: [want[0].amount, want[1].amount] });
      }
    }
  });

  test('the dashboard reads its sales figures from them', async () => {
    const now = new Date();
    const created = new Date(now.getTime() - 2 * DAY_MS).toISOString();
    await upsertSaleRows([{ id: 'd1', business_id: BIZ, total_amount: 45, payment_method: 'efectivo', created_at: created, status: 'completed' }], 'now');
    await upsertSaleItemRows([{ id: 'd1-1', sale_id: 'd1', product_id: 'p0', variant_id: 'p0v0', quantity: 3, unit_price: 15, subtotal: 45, unit_cost: 5 }]);
    // Taken off the raw lines: the dashboard still shows the sale, so it reads the day tables.
    await db.execAsync('DROP TRIGGER trg_report_line_delete; DROP TRIGGER trg_report_totals_line_delete; DELETE FROM sale_items_cache;');
    const summary = await getDashboardSummaryLocal(BIZ, 'monthly', null, 5);
    expect(summary).toMatchObject({ total_ventas: 45, cantidad_ventas: 1, total_costos: 15, ganancia_neta: 30, lineas_costo_actual: 0 });
  });
});
