/**
 * New York moves its clocks on Sunday 1 November 2026, inside the week of Monday 26 October.
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/New_York"}
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import {
  bucketize,
  canSeeMetric,
  compileMetric,
  type MetricRequest,
  previousWindow,
  reconciles,
} from '@/lib/reports/metrics';
import { openTestDatabase } from '@test/support/localDb';

/**
 * Thirty days between two UTC instants, so the window of equal length before it starts on 1
 * November.
 */
const W = { fromIso: '2026-12-01T00:00:00.000Z', toIso: '2026-12-31T00:00:00.000Z' };
/**
 * Compiles as it stands; the cases spread it and override the fields they test.
 */
const BASE = { metrica: 'ventas_monto', businessId: 'b1', ventana: W };

// Many rows hold more than one fault, and the expected message names the one found first, so the
// table fixes the order of the checks. An unknown metric with an unknown dimension and an empty
// business reports the metric; with a known metric, zz is reported ahead of its own repetition and
// of the bad limit. Reordering the checks in compileMetric changes the message a caller gets and
// breaks a row here.
describe('compileMetric refusals, first fault first', () => {
  // The start has the offset +00:00 where Z is wanted, and the end has neither seconds nor zone.
  // The row that tests the end takes its start from W, because the start is checked first.
  const bad = { fromIso: '2026-12-01T00:00:00+00:00', toIso: '2026-12-08T00:00' };
  it.each<[MetricRequest, string]>([
    [{ metrica: 'x', dimensiones: ['zz'], businessId: '' }, 'Métrica desconocida: x'],
    [{ ...BASE, dimensiones: ['producto', 'zz', 'zz'], limite: 'abc' }, 'Dimensión desconocida: zz'],
    [{ ...BASE, dimensiones: ['producto', 'producto', 'marca'] }, 'Dimensiones duplicadas'],
    [{ ...BASE, dimensiones: ['producto', 'marca', 'talla'], limite: 'abc' }, 'Máximo 2 dimensiones por consulta'],
    [{ ...BASE, limite: 'abc', businessId: '' }, 'Límite inválido'],
    [{ ...BASE, businessId: '', orderBy: 'x' }, 'Negocio requerido'],
    [{ ...BASE, orderBy: 'x', umbral: 3 }, 'Orden inválido: x'],
    [{ ...BASE, orderBy: 'monto', umbral: 3 }, 'Orden por monto solo en desgloses'],
    [{ ...BASE, umbral: 3, granularidad: 'hora' }, 'Umbral solo aplica a stock_bajo'],
    [{ ...BASE, granularidad: 'hora', dimensiones: ['talla'] }, 'Granularidad inválida: hora'],
    [{ ...BASE, granularidad: 'dia', dimensiones: ['talla'], compare: true }, 'Granularidad no combina con dimensiones'],
    [{ ...BASE, metrica: 'ganancia', granularidad: 'dia', compare: true }, 'Granularidad no combina con compare'],
    [{ ...BASE, metrica: 'ganancia', granularidad: 'dia', ventana: bad }, 'Granularidad solo en ventas_monto'],
    [{ ...BASE, granularidad: 'dia', ventana: bad, producto: ' ' }, 'Ventana inválida: desde no es ISO UTC'],
    [{ ...BASE, metrica: 'inversion', compare: true, producto: '' }, 'La métrica inversion no tiene ventana: compare no aplica'],
    [{ ...BASE, metrica: 'stock_bajo', producto: '  ', umbral: 0 }, 'Filtro de producto inválido'],
    [{ ...BASE, metrica: 'stock_bajo', producto: 7 }, 'Filtro de producto inválido'],
    [{ ...BASE, metrica: 'stock_bajo', umbral: 0, dimensiones: ['color'] }, 'Umbral inválido'],
    [{ ...BASE, metrica: 'stock_bajo', umbral: 2.5 }, 'Umbral inválido'],
    [{ ...BASE, metrica: 'inversion', dimensiones: ['marca'], ventana: bad }, 'La métrica inversion no admite desglose por dimensión'],
    [{ ...BASE, metrica: 'stock_bajo', dimensiones: ['color'], producto: 'x' }, 'La métrica stock_bajo no admite desglose por dimensión'],
    [{ ...BASE, ventana: bad, producto: 'x' }, 'Ventana inválida: desde no es ISO UTC'],
    [{ ...BASE, ventana: { ...W, toIso: bad.toIso } }, 'Ventana inválida: hasta no es ISO UTC'],
    [{ ...BASE, ventana: { fromIso: '2026-02-30T99:00:00Z', toIso: W.toIso } }, 'Ventana inválida: desde no es ISO UTC'],
    [{ ...BASE, metrica: 'stock_bajo', producto: 'x' }, 'La métrica stock_bajo no admite filtro por producto'],
    [{ ...BASE, metrica: 'inversion', dimensiones: ['categoria'], withMonto: true }, 'La métrica inversion no expone monto por dimensión'],
    [
      { ...BASE, metrica: 'catalogo_variantes', dimensiones: ['talla'], orderBy: 'monto' },
      'La métrica catalogo_variantes no expone monto por dimensión',
    ],
    [{ ...BASE, compare: true, ventana: { fromIso: W.fromIso, toIso: W.fromIso } }, 'Ventana inválida para comparativa'],
  ])('%j', (query, message) => {
    // Given an Error, toThrow compares the whole message; given a string it would accept any
    // message that contains it.
    expect(() => compileMetric(query)).toThrow(new Error(message));
  });

  // Whether the window is read depends on the metric: inversion has none, so even x and y pass.
  // For ventas_monto both ends must be ISO UTC, yet an end before the start still compiles. A
  // window of zero length is refused once compare is set, as the last refusal above shows.
  it('ignores the window of a timeless metric, and compiles an empty window of a windowed one', () => {
    expect(() => compileMetric({ ...BASE, metrica: 'inversion', ventana: { fromIso: 'x', toIso: 'y' } })).not.toThrow();
    expect(() => compileMetric({ ...BASE, ventana: { fromIso: W.toIso, toIso: W.fromIso } })).not.toThrow();
  });
});

describe('compileMetric statements', () => {
  // Numeric limits are brought into the range 1 to 50 instead of being refused: 0 and -3 become 1,
  // 75 becomes 50, 2.9 drops its fraction, and a missing limit means 5. The text 'abc' is refused
  // in the table above.
  it.each<[unknown, string]>([
    [undefined, 'LIMIT 5'],
    [0, 'LIMIT 1'],
    [-3, 'LIMIT 1'],
    [2.9, 'LIMIT 2'],
    [75, 'LIMIT 50'],
  ])('limit %j gives %s', (limite, clause) => {
    // The clause must close the statement: a search anywhere in the text would let LIMIT 50 pass
    // for LIMIT 5.
    expect(compileMetric({ ...BASE, dimensiones: ['talla'], limite }).sql.endsWith(clause)).toBe(true);
  });

  it('writes only the clamped threshold into the statement and binds the business', () => {
    const compiled = compileMetric({ metrica: 'stock_bajo', businessId: 'b1', umbral: 150 });
    // The threshold 150 is cut to 100 and stands in the SQL text, so it takes no place among the
    // parameters. The closing parenthesis in the expected text rules out a longer number such as
    // 1000.
    expect(compiled.sql).toContain('stock_quantity < 100)');
    expect(compiled.params).toEqual(['b1']);
  });

  // Both runs share one statement, so a change to it reaches the comparison as well; only the
  // bound window differs. The parameters go in the order business, start, end, product, and the
  // earlier window ends at the instant where W starts. Without compare the statement is null and
  // its list empty.
  it('compiles the previous window of equal length with the same options', () => {
    const compiled = compileMetric({ ...BASE, producto: 'Polo', compare: true });
    expect(compiled.compareSql).toBe(compiled.sql);
    expect(compiled.compareParams).toEqual(['b1', '2026-11-01T00:00:00.000Z', W.fromIso, 'Polo']);
    expect(compileMetric(BASE)).toMatchObject({ compareSql: null, compareParams: [], conMonto: false });
  });

  // Profit needs the variant for its cost, and color and talla need it too, so three reasons to
  // join must yield one join. A second join under the same alias would leave SQLite with ambiguous
  // column names.
  it('joins each alias once', () => {
    const sql = compileMetric({ ...BASE, metrica: 'ganancia', dimensiones: ['color', 'talla'] }).sql;
    expect(sql.match(/variants_cache v\b/g)).toHaveLength(1);
    const both = compileMetric({ ...BASE, dimensiones: ['producto', 'categoria'] }).sql;
    expect(both.match(/products_cache pr\b/g)).toHaveLength(1);
  });
});

describe('previousWindow', () => {
  // The step back is the elapsed time, seven days here. The start is given without milliseconds,
  // yet the result has them, because both ends are written out afresh.
  it('ends where the window starts, with the same length', () => {
    expect(previousWindow({ fromIso: '2026-12-01T04:00:00Z', toIso: '2026-12-08T04:00:00.000Z' })).toEqual({
      fromIso: '2026-11-24T04:00:00.000Z',
      toIso: '2026-12-01T04:00:00.000Z',
    });
  });
});

describe('bucketize', () => {
  const row = (fecha: string, monto: number, costo = 0) => ({ fecha, monto, costo });

  // The week of 26 October has 169 hours. From Sunday 1 November 23:30, six steps of 24 hours back
  // land on Tuesday 27 October 00:30, so the Monday has to be found by calendar days. Sales of 4
  // and 1 then share the key 2026-10-26, while the sale an hour after the second opens the next
  // week. The rows come in newest first and the points must come out oldest first.
  it('keys weeks by their local Monday across the clock change, days by the local day', () => {
    const rows = [
      row('2026-12-20T17:00:00.000Z', 10), // Sunday 20 December
      row('2026-12-14T15:00:00.000Z', 5), // Monday 14 December
      row('2026-11-02T04:30:00.000Z', 1), // Sunday 1 November 23:30, after the change
      row('2026-11-02T05:30:00.000Z', 2), // Monday 2 November 00:30
      row('2026-10-26T04:30:00.000Z', 4), // Monday 26 October 00:30, before the change
    ];
    expect(bucketize(rows, 'weekly').map((p) => [p.fecha, p.monto_ventas, p.cantidad_ventas])).toEqual([
      ['2026-10-26', 5, 2],
      ['2026-11-02', 2, 1],
      ['2026-12-14', 15, 2],
    ]);
    // At 04:30 UTC it is still 23:30 of the day before in New York, so the first of a month or
    // year in UTC belongs to the previous day, month and year.
    expect(bucketize([row('2026-02-01T04:30:00Z', 1)], 'daily')[0].fecha).toBe('2026-01-31');
    expect(bucketize([row('2026-02-01T04:30:00Z', 1)], 'monthly')[0].fecha).toBe('2026-01');
    expect(bucketize([row('2026-01-01T04:30:00Z', 1)], 'yearly')[0].fecha).toBe('2025');
    expect(bucketize([], 'daily')).toEqual([]);
  });

  // The amounts add up to 11.015, which rounds to 11.02, and the profit is 11.015 less 5.005, or
  // 6.01. Taking the cost from the already rounded amount would give 6.015 and end as 6.02.
  it('rounds the sums once, halves up', () => {
    const [point] = bucketize([row('2026-12-14T15:00:00Z', 10.01, 5.005), row('2026-12-14T16:00:00Z', 1.005, 0)], 'daily');
    expect(point).toEqual({ fecha: '2026-12-14', monto_ventas: 11.02, cantidad_ventas: 2, ganancia: 6.01 });
  });
});

describe('reconciles and canSeeMetric', () => {
  // The parts 3.333 and 6.667 make exactly 10. In the second list the numeric parts reach 9.98,
  // two cents short, and the value that is no number does not rescue it.
  it('checks a breakdown against its total to the cent', () => {
    expect(reconciles(10, [{ valor: 3.333 }, { valor: 6.667 }])).toBe(true);
    expect(reconciles(10, [{ valor: 3.33 }, { valor: 6.65 }, { valor: 'x' }])).toBe(false);
  });

  // Permission to view reports opens sales, profit and investment, but stock_bajo stays shut for
  // an employee who may not manage inventory.
  it('gates by the metric', () => {
    const employee = { isOwner: false, canViewReports: true, canManageInventory: false };
    expect(['ventas_monto', 'ganancia', 'inversion', 'stock_bajo'].map((m) => canSeeMetric(m as 'ganancia', employee))).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });
});

describe('compiled statements over a local database', () => {
  let db: SQLiteDatabase;
  const DAY = '2026-12-10T15:00:00.000Z';

  // One fixture serves the whole block, because the tests after it only query. A test that writes
  // would change the figures expected by the others.
  beforeAll(async () => {
    db = await openTestDatabase();
    // Several rows exist to be left out of W for b1: s3 is voided, s4 belongs to b2 and s5 falls
    // in November. Sale s2 has no status and still counts. Gorra has no category or brand, an
    // empty gender and a variant without a cost, which exercises the fallbacks.
    await db.execAsync(`
      INSERT INTO categories_cache (id, business_id, name, active) VALUES ('c1', 'b1', 'Poleras', 1), ('c2', 'b1', 'Viejas', 0);
      INSERT INTO brands_cache (id, business_id, name) VALUES ('br1', 'b1', 'Andes');
      INSERT INTO products_cache (id, business_id, name, category_id, brand_id, gender, active) VALUES
        ('p1', 'b1', 'Polo', 'c1', 'br1', 'mujer', 1),
        ('p2', 'b1', 'Gorra', NULL, NULL, '', 1),
        ('p3', 'b2', 'Otro', NULL, NULL, NULL, 1);
      INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active) VALUES
        ('v1', 'p1', 'b1', 'M', 'Rojo', 'A', 50, 20, 3, 1),
        ('v2', 'p1', 'b1', 'L', 'Azul', 'B', 50, 20, 10, 1),
        ('v3', 'p2', 'b1', 'U', '', 'C', 30, NULL, 2, 1),
        ('v4', 'p3', 'b2', 'U', 'Negro', 'D', 30, 10, 1, 1);
      INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status, created_by, created_by_name) VALUES
        ('s1', 'b1', 130, 'cash', '${DAY}', 'completed', 'u1', 'Ana'),
        ('s2', 'b1', 30, 'cash', '${DAY}', NULL, 'u2', NULL),
        ('s3', 'b1', 999, 'cash', '${DAY}', 'voided', 'u1', 'Ana'),
        ('s4', 'b2', 30, 'cash', '${DAY}', 'completed', 'u9', 'Eva'),
        ('s5', 'b1', 70, 'cash', '2026-11-10T15:00:00.000Z', 'completed', 'u1', 'Ana');
      INSERT INTO sale_items_cache (id, sale_id, product_id, variant_id, quantity, unit_price, subtotal) VALUES
        ('i1', 's1', 'p1', 'v1', 2, 50, 100),
        ('i2', 's1', 'p2', 'v3', 1, 30, 30),
        ('i3', 's2', 'p2', 'v3', 1, 30, 30),
        ('i4', 's3', 'p1', 'v1', 9, 111, 999),
        ('i5', 's4', 'p3', 'v4', 1, 30, 30),
        ('i6', 's5', 'p1', 'v2', 1, 70, 70);
    `);
  });

  afterAll(async () => {
    await db.closeAsync();
  });

  // Runs the main statement with its own parameters; the comparison statement is not executed
  // here.
  const run = async (query: MetricRequest) => {
    const compiled = compileMetric(query);
    return db.getAllAsync<Record<string, unknown>>(compiled.sql, compiled.params);
  };

  // Sales are 130 + 30 = 160, and profit takes off two units of v1 at 20, with v3's missing cost
  // as 0, leaving 120. Investment is 3 × 20 + 10 × 20 = 260. Sizes M and U tie at 2 units, so
  // ordering by monto puts 100 before 60. Gorra's missing category shows as a null row in the
  // investment breakdown but is left out of the sales one, which therefore totals 100 and not 160,
  // while a missing brand, gender or seller gets a label.
  it.each<[MetricRequest, Record<string, unknown>[]]>([
    [BASE, [{ valor: 160 }]],
    [{ ...BASE, ventana: { fromIso: '2027-01-01T00:00:00Z', toIso: '2027-02-01T00:00:00Z' } }, [{ valor: 0 }]],
    [{ ...BASE, metrica: 'ventas_ops', ventana: { fromIso: '2027-01-01T00:00:00Z', toIso: '2027-02-01T00:00:00Z' } }, [{ valor: 0 }]],
    [{ ...BASE, metrica: 'ventas_ops' }, [{ valor: 2 }]],
    [{ ...BASE, metrica: 'ganancia' }, [{ valor: 120 }]],
    [{ ...BASE, metrica: 'inversion' }, [{ valor: 260 }]],
    [{ ...BASE, metrica: 'catalogo_variantes' }, [{ valor: 3 }]],
    [{ ...BASE, metrica: 'stock_bajo', umbral: 4 }, [{ valor: 2 }]],
    // A sale that holds the product counts whole; a breakdown counts only the product's lines.
    [{ ...BASE, producto: ' Polo ' }, [{ valor: 130 }]],
    [{ ...BASE, metrica: 'ventas_unidades', dimensiones: ['talla'], producto: 'Gorra' }, [{ dim: 'U', valor: 2 }]],
    [
      { ...BASE, metrica: 'ventas_unidades', dimensiones: ['talla'], orderBy: 'monto' },
      [
        { dim: 'M', monto: 100, valor: 2 },
        { dim: 'U', monto: 60, valor: 2 },
      ],
    ],
    [
      { ...BASE, metrica: 'inversion', dimensiones: ['categoria'] },
      [
        { dim: 'Poleras', valor: 260 },
        { dim: null, valor: 0 },
      ],
    ],
    [{ ...BASE, dimensiones: ['categoria'] }, [{ dim: 'Poleras', valor: 100 }]],
    [
      { ...BASE, dimensiones: ['marca', 'genero'] },
      [
        { dim: 'Andes', dim2: 'mujer', valor: 100 },
        { dim: 'Sin marca', dim2: 'unisex', valor: 60 },
      ],
    ],
    [
      { ...BASE, dimensiones: ['empleado'] },
      [
        { dim: 'Ana', valor: 130 },
        { dim: 'Sin vendedor', valor: 30 },
      ],
    ],
    [{ ...BASE, dimensiones: ['variante'], limite: 1 }, [{ dim: 'M Rojo', valor: 100 }]],
  ])('%j', async (query, rows) => {
    // Arrays are compared in order, so the ranking of a breakdown is checked along with its
    // values.
    expect(await run(query)).toEqual(rows);
  });

  // Granularity yields one row for a sale, not for a day: both sales share DAY and stay apart, and
  // a limit of 1 does not cut them. Grouping into days is left to bucketize. The rows are sorted
  // here so that the check does not rest on the order of the query.
  it('answers per sale with its line cost', async () => {
    const rows = await run({ ...BASE, granularidad: 'dia', limite: 1, withMonto: true });
    expect(rows.sort((a, b) => Number(a.monto) - Number(b.monto))).toEqual([
      { fecha: DAY, monto: 30, neto: 30, costo: 0 },
      { fecha: DAY, monto: 130, neto: 130, costo: 40 },
    ]);
  });

  // These names hold quotes, a statement end and comment marks, which would alter the SQL if they
  // were pasted into it. As bound values they are just names that match no product.
  it.each([`Polo' OR '1'='1`, `'); DROP TABLE sales_cache; --`, 'Polo" OR 1=1 --'])(
    'keeps the product name %j bound',
    async (producto) => {
      // The breakdown form is inspected here and the plain total is run below, so both ways of
      // filtering by product are covered.
      const compiled = compileMetric({ ...BASE, metrica: 'ventas_unidades', dimensiones: ['talla'], producto });
      expect(compiled.sql).not.toContain(producto.trim());
      expect(compiled.params[compiled.params.length - 1]).toBe(producto.trim());
      expect(await run({ ...BASE, producto })).toEqual([{ valor: 0 }]);
      // The unfiltered total again gives 160, which shows that sales_cache and its rows are still
      // there.
      expect(await run(BASE)).toEqual([{ valor: 160 }]);
    },
  );
});
