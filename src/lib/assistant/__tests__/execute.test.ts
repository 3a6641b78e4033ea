/**
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/La_Paz"}
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { loadVocabPair } from '@/lib/catalog/vocabulary';
import { upsertSaleItemRows, upsertSaleRows } from '@/lib/database/syncCache';
import { openTestDatabase } from '@test/support/localDb';

import { customRangeLabel, executeIntent } from '../intents';
import { envelopeReconciles, executeMetricCall, type MetricCall, validateMetricCall } from '../metricTools';

/**
 * 16 December 2026 at noon, local time; the day numbers given to sale are days of this same month.
 */
const NOW = new Date(2026, 11, 16, 12);
const OWNER = { isOwner: true, canViewReports: true, canManageInventory: true };
const CLERK = { isOwner: false, canViewReports: false, canManageInventory: false };
let db: SQLiteDatabase;
/**
 * Numbers the sale lines across all sales, so that the upsert never meets the same line id twice
 * and overwrites an earlier line.
 */
let line = 0;

/**
 * Stores a sale at 10:00 local time, then its lines. The total isn't derived from the lines, so
 * callers must keep the two in step, as 200 + 100 = 300 for s1. quantity must not be 0, because
 * the unit price is subtotal divided by quantity.
 */
async function sale(id: string, day: number, total: number, lines: [product: string, variant: string, qty: number, subtotal: number][]) {
  await upsertSaleRows([{ id, business_id: 'b1', total_amount: total, payment_method: 'cash', created_at: new Date(2026, 11, day, 10).toISOString() }], 'now');
  await upsertSaleItemRows(
    lines.map(([product_id, variant_id, quantity, subtotal]) => ({ id: `l${(line += 1)}`, sale_id: id, product_id, variant_id, quantity, subtotal, unit_price: subtotal / quantity })),
  );
}

/**
 * Builds calls through the real validator, so the tests run with the same defaults and limits as a
 * question would.
 */
const call = (name: string, args: Record<string, unknown>): MetricCall => {
  const r = validateMetricCall({ name, args });
  if (!r.ok) throw new Error(r.reason);
  return r.call;
};

beforeAll(async () => {
  db = await openTestDatabase();
  // v1 and v2 are the same size under two names, since the vocabulary row makes "Mediana" an alias
  // of M. The stocks 2, 9 and 4 are what the low stock tests count.
  await db.execAsync(`
    INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender, active) VALUES
      ('p1', 'b1', 'Polera', NULL, NULL, 'mujer', 1), ('p2', 'b1', 'Gorro', NULL, NULL, 'unisex', 1);
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active) VALUES
      ('v1', 'p1', 'b1', 'M', 'Negro', 's1', 100, 40, 2, 1), ('v2', 'p1', 'b1', 'Mediana', 'Blanco', 's2', 100, 40, 9, 1),
      ('v3', 'p2', 'b1', 'U', 'Azul', 's3', 50, 20, 4, 1);
    INSERT INTO axis_vocab_cache (id, business_id, axis, canonical, aliases) VALUES ('a1', 'b1', 'size', 'M', '["Mediana"]');`);
  // s1 and s2 fall in the week up to NOW, and s3 on the 3rd falls in the window before it but in
  // the same month. Amounts are therefore 400 for the week, 50 for the previous one and 450 for
  // the month. Changing a day or an amount shifts most expectations below.
  await sale('s1', 15, 300, [['p1', 'v1', 2, 200], ['p2', 'v3', 2, 100]]);
  await sale('s2', 16, 100, [['p1', 'v2', 1, 100]]);
  await sale('s3', 3, 50, [['p2', 'v3', 1, 50]]);
});

describe('executeMetricCall', () => {
  it('a refused metric runs no query', async () => {
    // A stub instead of the database, so the test can show that permission is checked before any
    // read.
    const reader = { getAllAsync: jest.fn(), getFirstAsync: jest.fn() };
    const envelope = await executeMetricCall(reader, call('consultar_metrica', { metrica: 'ganancia' }), 'b1', CLERK, NOW);
    expect(envelope).toEqual({
      metrica: 'ganancia', dimensiones: [], ventana: { desde: '', hasta: '' }, filas: [], total: 0, comparativa: null, nota: 'Sin permiso para esta métrica.',
    });
    expect(reader.getAllAsync).not.toHaveBeenCalled();
    expect(reader.getFirstAsync).not.toHaveBeenCalled();
  });

  it('a total with its comparison over the previous window', async () => {
    const envelope = await executeMetricCall(db, call('consultar_metrica', { metrica: 'ventas_monto', compare: true }), 'b1', OWNER, NOW);
    expect(envelope).toMatchObject({ total: 400, nota: null, comparativa: { total: 50 } });
    // The earlier window ends exactly where the current one starts, so no sale falls between the
    // two.
    expect(envelope.comparativa?.ventana.hasta).toBe(envelope.ventana.desde);
  });

  it('merges sizes through the vocabulary and keeps two labels in order', async () => {
    const vocab = await loadVocabPair('b1');
    const bySize = await executeMetricCall(db, call('desglosar', { metrica: 'ventas_unidades', dimensiones: ['talla'] }), 'b1', OWNER, NOW, { vocab });
    // Size M joins 2 units of v1 and 1 of v2, written "Mediana": 3 of 5 units is 60 %, and U has
    // the other 2.
    expect(bySize.filas).toEqual([{ dims: ['M'], valor: 3, participacion: 60 }, { dims: ['U'], valor: 2, participacion: 40 }]);
    expect(envelopeReconciles(bySize)).toBe(true);
    const two = await executeMetricCall(db, call('desglosar', { metrica: 'ventas_unidades', dimensiones: ['producto', 'color'], period: 'monthly' }), 'b1', OWNER, NOW);
    // Gorro has 2 units from s1 and 1 from s3, so 3 of 6 is 50 %. The labels follow the order of
    // the requested dimensions, and shares are rounded to one decimal: 2 of 6 gives 33.3.
    expect(two.filas).toEqual([
      { dims: ['Gorro', 'Azul'], valor: 3, participacion: 50 },
      { dims: ['Polera', 'Negro'], valor: 2, participacion: 33.3 },
      { dims: ['Polera', 'Blanco'], valor: 1, participacion: 16.7 },
    ]);
    expect(two.total).toBe(6);
  });

  it('a breakdown totals every row of the window, whatever the number of rows shown', async () => {
    const vocab = await loadVocabPair('b1');
    // metric, dimension, period, rows asked for, rows shown, total, shares of the rows shown
    const cases: [string, string, string, number, string[], number, number[]][] = [
      ['ventas_unidades', 'talla', 'weekly', 1, ['M'], 5, [60]],
      ['ventas_unidades', 'talla', 'weekly', 50, ['M', 'U'], 5, [60, 40]],
      ['ventas_monto', 'producto', 'monthly', 1, ['Polera'], 450, [66.7]],
      ['ventas_monto', 'producto', 'monthly', 5, ['Polera', 'Gorro'], 450, [66.7, 33.3]],
      ['ventas_unidades', 'color', 'monthly', 2, ['Azul', 'Negro'], 6, [50, 33.3]],
    ];
    // The limit cuts the rows shown, not the total or the shares. In the first case only M is
    // listed, yet the total stays 5 and its share 60; taken over the rows shown, it would be 100.
    // Polera by amount is 300 of 450, so 66.7.
    for (const [metrica, dim, period, limite, shown, total, shares] of cases) {
      const label = `${metrica} por ${dim}, ${limite}`;
      const envelope = await executeMetricCall(db, call('desglosar', { metrica, dimensiones: [dim], period, limite, compare: true }), 'b1', OWNER, NOW, { vocab });
      // The same metric without a breakdown gives a second, separately obtained total to compare
      // with, for both the current and the previous window.
      const whole = await executeMetricCall(db, call('consultar_metrica', { metrica, period, compare: true }), 'b1', OWNER, NOW);
      // The label stands on both sides so that a failing comparison names its case.
      expect([label, envelope.filas.map((r) => r.dims[0]), envelope.total, whole.total]).toEqual([label, shown, total, total]);
      expect([label, envelope.filas.map((r) => r.participacion)]).toEqual([label, shares]);
      expect([label, envelope.comparativa?.total]).toEqual([label, whole.comparativa?.total]);
    }
  });

  it('stock_bajo takes the business threshold, else the default', async () => {
    const low = call('consultar_metrica', { metrica: 'stock_bajo' });
    // With a threshold of 3 only the variant with 2 in stock counts. The default also takes in the
    // one with 4 and leaves out the one with 9.
    expect((await executeMetricCall(db, low, 'b1', OWNER, NOW, { lowStockThreshold: 3 })).total).toBe(1);
    expect((await executeMetricCall(db, low, 'b1', OWNER, NOW)).total).toBe(2);
  });

  it('a product filter is a bound value, not SQL', async () => {
    // Pasted into the statement, the quote would end the string and OR 1=1 would widen the match.
    // As a bound value it is just a product name that matches nothing, hence 0 and the no-data
    // note.
    const envelope = await executeMetricCall(db, call('consultar_metrica', { metrica: 'ventas_unidades', producto: "Polera' OR 1=1 --" }), 'b1', OWNER, NOW);
    expect(envelope).toMatchObject({ total: 0, nota: 'Sin datos en la ventana.' });
  });
});

describe('executeIntent', () => {
  it('sales of a week and of a date range', async () => {
    // The profit is sales minus cost: s1 costs 2 × 40 + 2 × 20 = 120 and s2 costs 40, so 400 − 160
    // = 240.
    expect(await executeIntent('ventas_periodo', { period: 'weekly' }, 'b1', { now: NOW })).toEqual({
      totals: { montoVentas: 400, cantidadVentas: 2, ganancia: 240 },
      labels: { currentLabel: 'esta semana' },
      note: null,
    });
    // The dates are reversed and written in two formats; they still become 1 to 5 December, which
    // holds s3 alone and overrides the weekly period.
    const ranged = await executeIntent('ventas_periodo', { period: 'weekly', fromDate: '05/12/2026', toDate: '2026-12-01' }, 'b1', { now: NOW });
    expect(ranged).toMatchObject({ totals: { montoVentas: 50, cantidadVentas: 1 }, labels: { currentLabel: 'del 01/12 al 05/12' } });
  });

  it('top products by amount, with units', async () => {
    // Both products sold 3 units, so the order shows the ranking by amount: 300 for Polera against
    // 150 for Gorro. value carries the units, not the amount.
    expect(await executeIntent('top_productos', { period: 'monthly', limit: 3 }, 'b1', { now: NOW })).toEqual({
      top: [{ name: 'Polera', value: 3 }, { name: 'Gorro', value: 3 }],
      note: null,
    });
  });

  it('low stock uses the business threshold; a range across years names the years', async () => {
    expect(await executeIntent('alerta_stock', {}, 'b1', { lowStockThreshold: 3 })).toEqual({ top: [{ name: 'Polera (M Negro)', value: 2 }], note: null });
    expect(customRangeLabel('2024-12-20', '2025-01-05', 'es')).toBe('del 20/12/2024 al 05/01/2025');
    // An unknown intent gives undefined and doesn't throw, so callers have to handle a missing
    // result.
    expect(await executeIntent('nada', {}, 'b1')).toBeUndefined();
  });
});
