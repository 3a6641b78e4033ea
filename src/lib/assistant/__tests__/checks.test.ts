/**
 * @jest-environment ./test/support/timeZoneEnvironment.js
 * @jest-environment-options {"timeZone": "America/La_Paz"}
 */
import { templateAnswer, templateAnswerForTools, validateToolCall } from '../intents';
import {
  type MetricEnvelope,
  renderEnvelopeText,
  resolveWindow,
  toMetricApiTools,
  validateMetricCall,
} from '../metricTools';
import { assistantTexts, fillTemplate } from '../template';

describe('fillTemplate', () => {
  // An unknown placeholder stays as written, and so does one with spaces inside the braces.
  // Replacement is a single pass: a value that itself reads '{{b}}' is not filled again, hence
  // '{{b}}y' and not 'yy'.
  it.each<[string, Record<string, string | number>, string]>([
    ['{{a}} y {{b}}', { a: 'x' }, 'x y {{b}}'],
    ['{{ a }}', { a: 'x' }, '{{ a }}'],
    ['{{a}}{{b}}', { a: '{{b}}', b: 'y' }, '{{b}}y'],
    ['{{n}} {{m}}', { n: 2.5, m: 3 }, '2.5 3'],
  ])('%s', (template, values, out) => expect(fillTemplate(template, values)).toBe(out));

  it('reads the catalogue of the normalised locale, Spanish when unsupported', () => {
    expect(assistantTexts('pt-BR').r_today).not.toBe(assistantTexts('es').r_today);
    // toBe asks for the very same catalogue object, not merely equal texts.
    expect(assistantTexts('fr')).toBe(assistantTexts('es'));
  });
});

describe('validateMetricCall', () => {
  // Unwraps an accepted call; a refusal throws its reason, so the test fails with the cause in
  // view.
  const ok = (name: string, args: Record<string, unknown>) => {
    const r = validateMetricCall({ name, args });
    if (!r.ok) throw new Error(r.reason);
    return r.call;
  };
  // The reason repeats the offending value. One unknown dimension refuses the whole call, even
  // though 'talla' before it is known.
  it.each<[string, unknown, string]>([
    ['borrar_todo', { metrica: 'ventas_monto' }, 'tool desconocida: borrar_todo'],
    ['consultar_metrica', { metrica: 'DROP TABLE' }, 'métrica desconocida: DROP TABLE'],
    ['desglosar', { metrica: 'ventas_monto' }, 'desglosar exige ≥1 dimensión'],
    ['desglosar', { metrica: 'ventas_monto', dimensiones: ['talla', 'dim; --'] }, 'dimensión desconocida: dim; --'],
  ])('%s %j refused', (name, args, reason) => {
    expect(validateMetricCall({ name, args })).toEqual({ ok: false, reason });
  });

  it('keeps the first two dimensions once each; consultar_metrica drops them', () => {
    // The cut to two comes before duplicates are removed: talla, talla, color becomes talla, talla
    // and then talla, so color is lost.
    expect(ok('desglosar', { metrica: 'ventas_unidades', dimensiones: ['talla', 'talla', 'color'] }).dimensiones).toEqual(['talla']);
    expect(ok('consultar_metrica', { metrica: 'ventas_ops', dimensiones: ['talla'] })).toEqual({
      tool: 'consultar_metrica', metrica: 'ventas_ops', dimensiones: [], period: 'weekly', compare: false, limite: 5,
    });
  });

  // Numbers are rounded down and held between 1 and 50. Anything that isn't a finite number, the
  // string '9' included, gives the default 5 instead of being converted.
  it.each<[unknown, number]>([[0, 1], [80, 50], [7.9, 7], [undefined, 5], ['9', 5], [Infinity, 5]])('limite %p → %p', (limite, out) => {
    expect(ok('desglosar', { metrica: 'ventas_monto', dimensiones: ['producto'], limite }).limite).toBe(out);
  });

  // Held between 1 and 100. A value of the wrong type is left undefined and gets no default here,
  // which leaves the choice of threshold to the execution step.
  it.each<[unknown, number | undefined]>([[250, 100], [0, 1], ['3', undefined]])('umbral %p → %p', (umbral, out) => {
    expect(ok('consultar_metrica', { metrica: 'stock_bajo', umbral }).umbral).toBe(out);
  });

  it('trims and cuts producto, drops a blank one, and takes compare only when true', () => {
    expect(ok('consultar_metrica', { metrica: 'ventas_monto', producto: '   ' }).producto).toBeUndefined();
    // Trimming comes before the cut: the other order would spend one of the 80 characters on the
    // leading space and leave 79.
    expect(ok('consultar_metrica', { metrica: 'ventas_monto', producto: ` ${'x'.repeat(100)} ` }).producto).toBe('x'.repeat(80));
    // Only the boolean true turns the comparison on, so the string 'true' does not. The period
    // passes through as given.
    expect(ok('consultar_metrica', { metrica: 'ventas_monto', compare: 'true', period: 'decade' })).toMatchObject({ compare: false, period: 'decade' });
  });

  it('windows: an impossible day falls back to the period; reversed days are ordered', () => {
    // Months count from 0, so this is 20 March 2025. The weekly window runs from midnight seven
    // days earlier to the midnight that ends today, the 13th to the 21st. One impossible date
    // discards both, valid toDate included. With two valid dates the period is ignored, and the
    // end is the midnight after the later day: 1 to 10 March ends on the 11th.
    const now = new Date(2025, 2, 20, 15);
    const weekly = resolveWindow({ period: 'weekly', fromDate: '31/02/2025', toDate: '2025-03-05' }, now);
    expect(weekly).toEqual({ fromIso: new Date(2025, 2, 13).toISOString(), toIso: new Date(2025, 2, 21).toISOString() });
    expect(resolveWindow({ period: 'daily', fromDate: '2025-03-10', toDate: '2025-03-01' }, now)).toEqual({
      fromIso: new Date(2025, 2, 1).toISOString(),
      toIso: new Date(2025, 2, 11).toISOString(),
    });
  });

  it('the classify tool list: three entries, the date hint on the metric tools only', () => {
    // Month 11 is December, which the description must show as 2026-12-28.
    const tools = toMetricApiTools(new Date(2026, 11, 28, 9), 'en-US');
    expect(tools.map((t) => t.function.name)).toEqual(['consultar_metrica', 'desglosar', 'support']);
    expect(tools[0].function.description).toBe(
      'Business metric in a window (compare=previous). Today is 2026-12-28. Explicit range → fromDate/toDate YYYY-MM-DD (current year if missing).',
    );
    expect(tools[2].function.description).toBe('App USAGE question. faq_ids: FAQ entries.');
    // Compared as a list, so the order of the parameters counts as well as their names. umbral is
    // not among those offered for a breakdown.
    expect(Object.keys(tools[1].function.parameters.properties)).toEqual([
      'metrica', 'dimensiones', 'period', 'compare', 'fromDate', 'toDate', 'producto', 'limite',
    ]);
  });
});

describe('renderEnvelopeText', () => {
  // A complete envelope without rows, on which each case overrides just the fields it is about.
  const env = (over: Partial<MetricEnvelope>): MetricEnvelope => ({
    metrica: 'ventas_ops', dimensiones: [], ventana: { desde: 'a', hasta: 'b' }, filas: [], total: 0, comparativa: null, nota: null, ...over,
  });
  // A note replaces everything else: the second case has a previous total of 4 that is not shown.
  // Rows are numbered, their labels joined by a middle dot, and the total comes last. Decimals
  // keep the point in Spanish too, as in 2.5.
  it.each<[Partial<MetricEnvelope>, string, string]>([
    [{ total: 12 }, 'es', 'ventas_ops: 12.'],
    [{ nota: 'Sin datos en la ventana.', comparativa: { ventana: { desde: '', hasta: '' }, total: 4 } }, 'es', 'Sin datos en la ventana.'],
    [{ total: 2.5, comparativa: { ventana: { desde: '', hasta: '' }, total: 3 } }, 'es', 'ventas_ops: 2.5. Período anterior: 3.'],
    [
      { dimensiones: ['producto', 'color'], total: 7, filas: [{ dims: ['Polera', 'Negro'], valor: 5 }, { dims: ['Gorro', 'Azul'], valor: 2 }] },
      'es',
      '1. Polera · Negro: 5 · 2. Gorro · Azul: 2. Total: 7.',
    ],
    [{ nota: 'Sin permiso para esta métrica.' }, 'es', 'Sin permiso para esta métrica.'],
  ])('%j', (over, locale, text) => expect(renderEnvelopeText(env(over), locale)).toBe(text));
});

describe('validateToolCall', () => {
  // Missing arguments count as an empty object, unknown keys are dropped and absent ones get the
  // intent's defaults. Out-of-range values are refused here, not clamped as limite is in the
  // metric calls: a threshold of 80 or a limit of 2.5 fails the call. alerta_stock gets no default
  // threshold, so its params stay empty.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['resumen_hoy', undefined, {}],
    ['ventas_periodo', { period: 'monthly', extra: 1 }, { period: 'monthly', compare: false }],
    ['ganancia_periodo', {}, { from: 'week', compare: false }],
    ['top_productos', { limit: 3 }, { period: 'monthly', limit: 3 }],
    ['reposicion_sugerida', {}, { window_days: 30, horizon_days: 30 }],
    ['support', { faq_ids: [2, 3] }, { faq_ids: [2, 3] }],
    ['alerta_stock', {}, {}],
    ['alerta_stock', { threshold: 80 }, null],
    ['top_categorias', { limit: 2.5 }, null],
    ['ventas_periodo', { period: 'hourly' }, null],
    ['ventas_periodo', { compare: 'yes' }, null],
    ['support', { faq_ids: [1, 2, 3, 4, 5] }, null],
    ['reposicion_sugerida', { window_days: 6 }, null],
    ['borrar', {}, null],
  ])('%s %j', (name, args, params) => {
    const result = validateToolCall({ name, args });
    // A refusal carries no reason, unlike one from validateMetricCall.
    expect(result).toEqual(params ? { ok: true, call: { name, params } } : { ok: false });
  });
});

describe('templateAnswer', () => {
  // With explicit false, amounts are written as $120, without the currency code.
  const money = { code: 'BOB', explicit: false };
  // A note goes before the figures and doesn't replace them, unlike in renderEnvelopeText. The
  // label decides the wording: 'esta semana' gives the general "En el período", while a 'del … al
  // …' label is quoted in the sentence. support yields an empty text, since its summary has
  // nothing to fill in.
  it.each<[string, object, string, string]>([
    ['resumen_hoy', { totals: { totalVentas: 0, cantidadVentas: 0, gananciaNeta: 0 }, note: 'No hay ventas hoy.' }, 'es', 'No hay ventas hoy. Hoy: $0 en 0 ventas, ganancia $0.'],
    ['ventas_periodo', { totals: { montoVentas: 120, cantidadVentas: 2, ganancia: 50 }, labels: { currentLabel: 'esta semana' } }, 'es', 'En el período vendiste $120 (2 ventas), ganancia $50.'],
    ['ventas_periodo', { totals: { montoVentas: 120, cantidadVentas: 2, ganancia: 50 }, labels: { currentLabel: 'del 01/03 al 05/03' } }, 'es', 'En el rango del 01/03 al 05/03 vendiste $120 (2 ventas), ganancia $50.'],
    ['top_productos', { top: [{ name: 'Polera', value: 3 }, { name: 'Gorro', value: 1 }] }, 'es', '1. Polera: 3 u. · 2. Gorro: 1 u..'],
    ['top_productos', { top: [] }, 'es', 'No hay datos.'],
    ['alerta_stock', { top: [{ name: 'Polera (M Negro)', value: 2 }] }, 'es', 'Con stock bajo: Polera (M Negro) (2).'],
    ['conteo_catalogo', { totals: { productos: 4, variantes: 9 } }, 'es', 'Tienes 4 modelos y 9 productos en tu catálogo.'],
    ['support', {}, 'es', ''],
  ])('%s %j', (intent, summary, locale, text) => expect(templateAnswer(intent, summary, money, locale)).toBe(text));

  it('joins the parts of several results and falls back when none has text', () => {
    const envelope: MetricEnvelope = { metrica: 'ventas_ops', dimensiones: [], ventana: { desde: '', hasta: '' }, filas: [], total: 3, comparativa: null, nota: null };
    expect(templateAnswerForTools([{ name: 'support', params: {}, resultSummary: {} }], money)).toBe('No tengo datos para responder eso.');
    // A metric result speaks only through its envelope; a note in the summary alone gives no text,
    // so the fallback answers.
    expect(templateAnswerForTools([{ name: 'consultar_metrica', params: {}, resultSummary: { note: 'x' } }], money)).toBe('No tengo datos para responder eso.');
    // Texts are joined in the order of the results. The expected catalogue part is built from the
    // same template, so rewording the English text doesn't break this test.
    expect(
      templateAnswerForTools(
        [
          { name: 'consultar_metrica', params: {}, resultSummary: {}, envelope },
          { name: 'conteo_catalogo', params: {}, resultSummary: { totals: { productos: 1, variantes: 2 } } },
        ],
        money,
        'en-US',
      ),
    ).toBe(`ventas_ops: 3. · ${fillTemplate(assistantTexts('en-US').tpl_catalog, { models: 1, variants: 2 })}`);
  });
});
