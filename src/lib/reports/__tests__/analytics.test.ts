/**
 * A fixed zone four hours behind UTC, so that local days and their UTC bounds are known.
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/La_Paz"}
 */
import type { SQLiteDatabase } from 'expo-sqlite';

import { resetDbHandle } from '@/lib/database';
import { upsertSaleItemRows, upsertSaleRows, type SaleItemCacheInput } from '@/lib/database/syncCache';
import { customBounds } from '@/lib/dates';
import { openTestDatabase } from '@test/support/localDb';

import {
  CATEGORY_UNSET_LABEL,
  getCategoryProfitabilityLocal,
  getDashboardSummaryLocal,
  getInventoryInvestmentLocal,
  getPeriodComparisonLocal,
  getProductProfitabilityLocal,
  getSalesByPeriodLocal,
  getTopBrandsLocal,
  getTopCategoriesLocal,
  getTopGendersLocal,
  getTopProductsLocal,
  getTopProductVariantsLocal,
  getTopSizesLocal,
  NO_CATEGORY_ID,
} from '../analytics';
import { getLowStock, getProfitTotalLocal, getReorderSuggestions, getSalesTotalsLocal } from '../totals';

/**
 * Both ends are local days and both count whole: the 15th runs from 04:00 UTC that day to 04:00
 * UTC on the 16th.
 */
const DAY = { from: '2026-12-15', to: '2026-12-15' };
const TWO_DAYS = { from: '2026-12-15', to: '2026-12-16' };
/** A local time of December 2026 as the backend writes it: "+00:00" and microseconds. */
const backendTime = (day: number, hour: number, minute = 0, micros = '') =>
  new Date(2026, 11, day, hour, minute).toISOString().replace('.000Z', `${micros}+00:00`);

let db: SQLiteDatabase;
/**
 * Runs on across all the sales, so that no two lines share an id.
 */
let lineNo = 0;

/**
 * Caches a sale and its lines through the sync's own writers. The unit price is worked out from
 * the line, 200 for 2 units giving 100, so a quantity must not be 0. No line here brings a cost of
 * its own, so the reports fall back on the variant's present cost.
 */
async function sale(
  id: string,
  createdAt: string,
  total: number,
  lines: Omit<SaleItemCacheInput, 'id' | 'sale_id' | 'unit_price'>[],
  extra: { business_id?: string; status?: string | null } = {},
) {
  await upsertSaleRows([{ id, business_id: extra.business_id ?? 'b1', total_amount: total, payment_method: 'cash', created_at: createdAt, status: extra.status }], 'now');
  // A status written as NULL counts as completed, as the backend's older rows do.
  if (extra.status === null) await db.runAsync('UPDATE sales_cache SET status = NULL WHERE id = ?', [id]);
  await upsertSaleItemRows(lines.map((line) => ({ ...line, id: `l${(lineNo += 1)}`, sale_id: id, unit_price: line.subtotal / line.quantity })));
}

// Seeded once for the whole suite, as the tests only read. A sale added here changes the figures
// expected in several of them.
beforeAll(async () => {
  // `sale` and the reports take no database argument: they reach this one through the app's own
  // handle, so it must be open before the first `sale`.
  db = await openTestDatabase();
  // The rows hold the awkward cases: sizes M and m that must merge, a gender left empty and one in
  // capitals with a trailing space, a model without a category, a variant without a cost, and a
  // retired model whose stock of 0 must not show as low.
  await db.execAsync(`
    INSERT INTO categories_cache (id, business_id, name, active) VALUES
      ('c1', 'b1', 'Poleras', 1), ('c2', 'b1', 'Zapatos', 1), ('c3', 'b1', 'Viejo', 0);
    INSERT INTO brands_cache (id, business_id, name) VALUES ('br1', 'b1', 'Acme');
    INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender, active) VALUES
      ('p1', 'b1', 'Polera', 'c1', 'br1', 'mujer', 1),
      ('p2', 'b1', 'Zapatilla', 'c2', NULL, '', 1),
      ('p3', 'b1', 'Gorro', NULL, 'br1', 'HOMBRE ', 1),
      ('p4', 'b1', 'Retirado', 'c3', NULL, NULL, 0);
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active) VALUES
      ('v1', 'p1', 'b1', 'M', 'Negro', 's1', 100, 40, 3, 1),
      ('v2', 'p1', 'b1', 'm', 'Blanco', 's2', 100, 40, 10, 1),
      ('v3', 'p2', 'b1', '42', 'Rojo', 's3', 200, NULL, 2, 1),
      ('v4', 'p3', 'b1', 'U', 'Azul', 's4', 50, 20, 1, 1),
      ('v5', 'p4', 'b1', 'S', 'Gris', 's5', 10, 5, 0, 1);
    INSERT INTO axis_vocab_cache (id, business_id, axis, canonical, aliases) VALUES ('a1', 'b1', 'size', 'M', '["Mediana"]');`);
  // The sale's total carries 10 of tax over its lines.
  await sale('s1', backendTime(15, 10), 400, [
    { product_id: 'p1', variant_id: 'v1', quantity: 2, subtotal: 200 },
    { product_id: 'p1', variant_id: 'v2', quantity: 1, subtotal: 90 },
    { product_id: 'p2', variant_id: 'v3', quantity: 1, subtotal: 100 },
  ]);
  // Exactly at local midnight, without fraction: the first instant of the day's window.
  await sale('s2', backendTime(15, 0), 50, [{ product_id: 'p3', variant_id: 'v4', quantity: 2, subtotal: 50 }], { status: null });
  // Microseconds in the time, and a line without a variant: its 3 units count for the model, but
  // it has no size to rank under and its cost counts as 0.
  await sale('s6', backendTime(15, 18, 30, '.123456'), 10, [{ product_id: 'p2', variant_id: null, quantity: 3, subtotal: 10 }]);
  // Counting this voided sale would add 500 to the day.
  await sale('s3', backendTime(15, 11), 500, [{ product_id: 'p1', variant_id: 'v1', quantity: 5, subtotal: 500 }], { status: 'voided' });
  // The same variant sold by another business: its 70 must stay out of the figures of b1.
  await sale('s4', backendTime(15, 12), 70, [{ product_id: 'p1', variant_id: 'v1', quantity: 1, subtotal: 70 }], { business_id: 'b2' });
  // The next local day: outside `DAY`, but inside `TWO_DAYS` and the all-time figures.
  await sale('s5', backendTime(16, 9), 100, [{ product_id: 'p1', variant_id: 'v1', quantity: 1, subtotal: 100 }]);
  // A business of its own for the month comparison: 200 in November, 225 so far in December.
  await sale('n1', backendTime(1, 9).replace('2026-12', '2026-11'), 200, [], { business_id: 'b3' });
  await sale('n2', backendTime(1, 9), 225, [], { business_id: 'b3' });
});

afterAll(async () => {
  resetDbHandle();
  await db.closeAsync();
});

describe('local analytics over the synced caches', () => {
  it('sums a day of counted sales into the headline figures', async () => {
    // Sales are 400 + 50 + 10. Costs are 3 units at 40 and 2 at 20, the Zapatilla having none:
    // 160. The lines come to 450, so the profit is 450 - 160 = 290 and the margin 290 / 450, taken
    // on the lines and not on the 460. The threshold, given as text, takes in the stocks 3, 2 and
    // 1.
    expect(await getDashboardSummaryLocal('b1', 'weekly', DAY, '7')).toEqual({
      total_ventas: 460,
      total_costos: 160,
      // The lines' 290 less their cost: the sale's tax is not profit.
      ganancia_neta: 290,
      margen_porcentaje: 64.4,
      // Lines cached without a cost of their own count at the present cost.
      lineas_costo_actual: 5,
      cantidad_ventas: 3,
      ticket_promedio: 153.33,
      productos_bajo_stock: 3,
      periodo: 'custom',
      fecha_inicio: '2026-12-15T04:00:00.000Z',
      fecha_fin: '2026-12-16T04:00:00.000Z',
    });
    // Without sales the margin and the average ticket have nothing to divide by, and must come out
    // as 0.
    const empty = await getDashboardSummaryLocal('b9', 'daily', DAY, 0);
    expect(empty).toMatchObject({ total_ventas: 0, margen_porcentaje: 0, ticket_promedio: 0, productos_bajo_stock: 0 });
  });

  it('groups the trend per local day', async () => {
    expect(await getSalesByPeriodLocal('b1', 'daily', 7, TWO_DAYS)).toEqual([
      { fecha: '2026-12-15', monto_ventas: 460, cantidad_ventas: 3, ganancia: 290 },
      { fecha: '2026-12-16', monto_ventas: 100, cantidad_ventas: 1, ganancia: 60 },
    ]);
  });

  it('ranks by amount, or by units after merging and normalising labels', async () => {
    // The explicit range wins over the period: with 'monthly' alone the 100 sold on the 16th would
    // be in reach too.
    const day = (fn: typeof getTopCategoriesLocal) => fn('b1', 10, 'monthly', DAY);
    // By amount: Poleras leads with fewer units. The Gorro has no category and is left out instead
    // of getting a group of its own.
    expect(await day(getTopCategoriesLocal)).toEqual([
      { nombre: 'Poleras', cantidad_vendida: 3, monto_total: 290 },
      { nombre: 'Zapatos', cantidad_vendida: 4, monto_total: 110 },
    ]);
    expect((await day(getTopProductsLocal)).map((r) => r.nombre)).toEqual(['Polera', 'Zapatilla', 'Gorro']);
    // By units: U with 2 goes before 42 with 1, though it brought in half as much. M joins the 2
    // units of M and the 1 of m.
    expect(await getTopSizesLocal('b1', 10, 'monthly', DAY)).toEqual([
      { talla: 'M', cantidad_vendida: 3, monto_total: 290 },
      { talla: 'U', cantidad_vendida: 2, monto_total: 50 },
      { talla: '42', cantidad_vendida: 1, monto_total: 100 },
    ]);
    // The empty gender is read as unisex, 1 + 3 units, and 'HOMBRE ' is trimmed and put in lower
    // case.
    expect(await getTopGendersLocal('b1', 10, 'monthly', DAY)).toEqual([
      { genero: 'unisex', cantidad_vendida: 4, monto_total: 110 },
      { genero: 'mujer', cantidad_vendida: 3, monto_total: 290 },
      { genero: 'hombre', cantidad_vendida: 2, monto_total: 50 },
    ]);
    // Unlike categories, models without a brand are kept, under a label of their own.
    expect(await getTopBrandsLocal('b1', 10, 'monthly', DAY)).toEqual([
      { nombre: 'Acme', cantidad_vendida: 5, monto_total: 340 },
      { nombre: 'Sin marca', cantidad_vendida: 4, monto_total: 110 },
    ]);
    await expect(getTopProductsLocal('b1', Number.NaN, 'monthly', DAY)).rejects.toThrow('Límite inválido');
  });

  it('names sold variants as sold and clamps their limit', async () => {
    // A limit of 0 does not mean no rows: all five groups come back.
    const rows = await getTopProductVariantsLocal('b1', 0, 'monthly', DAY);
    // Sizes stay as they were sold, so M and m are separate rows here, and the line without a
    // variant shows the model's name alone.
    expect(rows.map((r) => [r.nombre, r.monto_total])).toEqual([
      ['Polera M Negro', 200],
      ['Zapatilla 42 Rojo', 100],
      ['Polera m Blanco', 90],
      ['Gorro U Azul', 50],
      ['Zapatilla', 10],
    ]);
    // A fractional limit is cut down to a whole one, not rounded up to 3.
    expect(await getTopProductVariantsLocal('b1', 2.7, 'monthly', DAY)).toHaveLength(2);
  });

  it('values the stock by category, products without one under the unset id', async () => {
    // Stock times cost: (3 + 10) × 40 = 520. The Zapatilla has 2 in stock but no cost, so its
    // category is listed with 0; the retired model is not counted.
    expect(await getInventoryInvestmentLocal('b1')).toEqual([
      { categoria_id: 'c1', categoria_nombre: 'Poleras', cantidad_productos: 1, inversion_total: 520 },
      { categoria_id: NO_CATEGORY_ID, categoria_nombre: CATEGORY_UNSET_LABEL, cantidad_productos: 1, inversion_total: 20 },
      { categoria_id: 'c2', categoria_nombre: 'Zapatos', cantidad_productos: 1, inversion_total: 0 },
    ]);
  });

  it('gives each model its all-time profit and its margin on the sale price', async () => {
    // Polera sold 4 units for 390 over both days, less 4 × 40: 230. A model without a cost has a
    // null margin, not 100, though its profit takes the cost as 0.
    expect(await getProductProfitabilityLocal('b1')).toEqual([
      { producto_id: 'p1', producto_nombre: 'Polera', categoria_nombre: 'Poleras', costo: 40, precio_venta: 100, margen_porcentaje: 60, unidades_vendidas: 4, ganancia_total: 230, lineas_costo_actual: 3 },
      { producto_id: 'p2', producto_nombre: 'Zapatilla', categoria_nombre: 'Zapatos', costo: 0, precio_venta: 200, margen_porcentaje: null, unidades_vendidas: 4, ganancia_total: 110, lineas_costo_actual: 2 },
      { producto_id: 'p3', producto_nombre: 'Gorro', categoria_nombre: 'Sin categoría', costo: 20, precio_venta: 50, margen_porcentaje: 60, unidades_vendidas: 2, ganancia_total: 10, lineas_costo_actual: 1 },
    ]);
    expect((await getProductProfitabilityLocal('b1', 'c2')).map((r) => r.producto_id)).toEqual(['p2']);
    // The profit here is what the present stock would bring, not past sales: 13 × (100 - 40) =
    // 780, and 2 × 200 = 400 where no cost is known.
    expect(await getCategoryProfitabilityLocal('b1')).toEqual([
      { categoria_id: 'c1', categoria_nombre: 'Poleras', cantidad_productos: 1, promedio_margen: 60, inversion_total: 520, ganancia_total: 780 },
      { categoria_id: 'c2', categoria_nombre: 'Zapatos', cantidad_productos: 1, promedio_margen: null, inversion_total: 0, ganancia_total: 400 },
    ]);
  });

  it('compares the month to date with the whole previous month, with no growth figure from nothing', async () => {
    const now = new Date(2026, 11, 20, 12);
    // 25 more than 200 is 12.5 per cent, shown as 13.
    expect(await getPeriodComparisonLocal('b3', 'month', now, 'es')).toEqual({
      unit: 'month',
      currentTotal: 225,
      previousTotal: 200,
      growthPct: 13,
      currentLabel: 'diciembre',
      previousLabel: 'noviembre',
    });
    // Growth from 0 has no percentage, so it is null and not 0 or 100.
    expect(await getPeriodComparisonLocal('b1', 'month', now)).toMatchObject({ currentTotal: 560, previousTotal: 0, growthPct: null });
    expect(await getPeriodComparisonLocal('b3', 'year', now)).toMatchObject({ currentLabel: '2026', previousLabel: '2025', growthPct: null });
  });

  it('answers the totals, low-stock and reorder questions', async () => {
    const { fromIso, toIso } = customBounds(DAY);
    // Profit from the lines, as every report counts it: the sale's tax is not profit.
    expect(await getSalesTotalsLocal('b1', fromIso, toIso)).toEqual({ montoVentas: 460, cantidadVentas: 3, ganancia: 290 });
    expect(await getProfitTotalLocal('b1', fromIso, toIso)).toBe(290);
    // The end of a window is exclusive, so one that ends where it starts is empty and gives zeros.
    expect(await getSalesTotalsLocal('b1', toIso, toIso)).toEqual({ montoVentas: 0, cantidadVentas: 0, ganancia: 0 });
    // Lowest stock first. The variant with 10 is over the threshold, and the retired one with 0 is
    // skipped.
    expect(await getLowStock('b1', 5)).toEqual([
      { product_name: 'Gorro', size: 'U', color: 'Azul', stock: 1 },
      { product_name: 'Zapatilla', size: '42', color: 'Rojo', stock: 2 },
      { product_name: 'Polera', size: 'M', color: 'Negro', stock: 3 },
    ]);
    const suggestions = await getReorderSuggestions('b1', 14, 30, new Date(2026, 11, 16, 23));
    // What 30 days would sell at the pace of the last 14: 3 units sold give 3 × 30 / 14 = 6.43,
    // shown as 6, with the stock not taken off. The white Polera is absent: its 10 in stock cover
    // the 2.14 expected.
    expect(suggestions.map((r) => [r.product_name, r.size, r.stock_actual, r.sugerido])).toEqual([
      ['Polera', 'M', 3, 6],
      ['Gorro', 'U', 1, 4],
      ['Zapatilla', '42', 2, 2],
    ]);
  });

  it('keeps outside values bound, never part of the statement', async () => {
    // Pasted into the statement, the quote would close the text and make the condition true for
    // other rows, so the totals would not be 0. Bound, it is just an id that no row has.
    const hostile = "b1' OR '1'='1";
    expect(await getDashboardSummaryLocal(hostile, 'daily', DAY)).toMatchObject({ total_ventas: 0, productos_bajo_stock: 0 });
    expect(await getProductProfitabilityLocal('b1', "c2' OR '1'='1")).toEqual([]);
  });
});
