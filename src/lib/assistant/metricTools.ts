/**
 * The metric tools the assistant function may call back: their definitions as every classify
 * request carries them, the check of a returned call, and its run over the device's database.
 * Nothing the function returns is run unless it passes `validateMetricCall`; labels and the
 * product filter reach SQL only as bound values through the metric compiler.
 */
import type { CachedVocabRow } from '@/lib/catalog/vocabulary';
import { mergeDimRows } from '@/lib/catalog/vocabulary';
import { normalizeThreshold } from '@/lib/business/threshold';
import { customBounds, toKey } from '@/lib/dates/dayKeys';
import { normalizeLocale, type AppLocale } from '@/lib/i18n/locale';
import {
  DIMENSION_NAMES,
  METRIC_AGG,
  METRIC_NAMES,
  type DimensionName,
  type MetricName,
  canSeeMetric,
  compileMetric,
  previousWindow,
  reconciles,
} from '@/lib/reports/metrics';
import { getPeriodBounds } from '@/lib/reports/periods';
import { roundTo } from '@/lib/reports/rounding';
import type { PeriodWindow } from '@/lib/reports/types';

import { assistantTexts, fillTemplate } from './template';

/**
 * Passed on from the metric definitions so that callers such as the call runner take the right
 * check and the execution of a call from one module.
 */
export { canSeeMetric };

/**
 * The names double as the discriminant of `MetricCall`. `metricToolsFor`, `isMetricToolName` and
 * the keys of `TOOL_TEXTS` repeat them by hand, so a new tool has to be added in each of those
 * places too.
 */
export const METRIC_TOOL_NAMES = ['consultar_metrica', 'desglosar'] as const;
export type MetricToolName = (typeof METRIC_TOOL_NAMES)[number];

/**
 * There is no list of required properties: a call may leave out anything, and `validateMetricCall`
 * decides which gaps get a default and which refuse the call.
 */
export interface JsonSchemaObject {
  type: 'object';
  properties: Record<string, Record<string, unknown>>;
}

export interface ToolDefinition {
  name: string;
  description: string;
  schema: JsonSchemaObject;
}

export interface FunctionToolEntry {
  type: 'function';
  function: { name: string; description: string; parameters: JsonSchemaObject };
}

export interface PermissionFlags {
  isOwner: boolean;
  canViewReports: boolean;
  canManageInventory: boolean;
}

/**
 * A call after `validateMetricCall`: names are known ones and numbers are whole and in range.
 * `period`, `fromDate` and `toDate` are still raw text, which `resolveWindow` interprets.
 * `orderBy` is not read from the function's arguments, so a validated call leaves it out and
 * `executeMetricCall` orders by `valor`.
 */
export interface MetricCall {
  tool: MetricToolName;
  metrica: MetricName;
  dimensiones: DimensionName[];
  period: string;
  compare: boolean;
  fromDate?: string;
  toDate?: string;
  limite: number;
  producto?: string;
  umbral?: number;
  orderBy?: 'valor' | 'monto';
}

export interface EnvelopeWindow {
  desde: string;
  hasta: string;
}

/**
 * `dims` holds one label per dimension, in the order the call named them. `monto` is left out, not
 * set to zero, when the query row carried no amount.
 */
export interface EnvelopeRow {
  dims: string[];
  valor: number;
  monto?: number;
  /** The row's part of the whole window's total, in per cent to one decimal. */
  participacion?: number;
}

/**
 * `total` covers every group of the window while `filas` may be cut to the call's limit, so the
 * rows shown can add up to less than the total. `comparativa` is null when the compiler produced
 * no comparison query.
 */
export interface MetricEnvelope {
  metrica: string;
  dimensiones: string[];
  ventana: EnvelopeWindow;
  filas: EnvelopeRow[];
  total: number;
  comparativa: { ventana: EnvelopeWindow; total: number } | null;
  nota: string | null;
}

/** A reader of the local database: all rows, and the first row, of a query with bound values. */
export interface MetricReader {
  getAllAsync<T>(sql: string, params: (string | number)[]): Promise<T[]>;
  getFirstAsync<T>(sql: string, params: (string | number)[]): Promise<T | null>;
}

/**
 * All of these are optional. Without `vocab` the colour and size labels stay as the query returned
 * them, and `lowStockThreshold` counts only for `stock_bajo` when the call has no `umbral` of its
 * own.
 */
export interface ExecuteOptions {
  locale?: unknown;
  vocab?: { size: readonly CachedVocabRow[]; color: readonly CachedVocabRow[] };
  lowStockThreshold?: unknown;
}

type Texts = Record<'consultar_metrica' | 'desglosar' | 'support' | 'compare' | 'umbral' | 'limite', string>;

/**
 * Keyed by every `AppLocale`, so adding a locale is a type error until its texts are written here
 * and in `HINTS`.
 */
const TOOL_TEXTS: Record<AppLocale, Texts> = {
  es: {
    consultar_metrica: 'Métrica del negocio en una ventana (compare=anterior).',
    desglosar: 'Métrica desglosada por dimensiones (ej. ventas por medida o variedad) en una ventana.',
    support: 'Pregunta de USO de la app. faq_ids: entradas FAQ.',
    compare: 'vs anterior',
    umbral: 'solo stock_bajo (omitir = umbral del negocio)',
    limite: 'n° filas (50 = todos)',
  },
  'pt-BR': {
    consultar_metrica: 'Métrica do negócio em uma janela (compare=anterior).',
    desglosar: 'Métrica detalhada por dimensões (ex. vendas por medida ou variedade) em uma janela.',
    support: 'Pergunta de USO do app. faq_ids: entradas FAQ.',
    compare: 'vs anterior',
    umbral: 'só stock_bajo (omitir = limite do negócio)',
    limite: 'n° linhas (50 = todos)',
  },
  'en-US': {
    consultar_metrica: 'Business metric in a window (compare=previous).',
    desglosar: 'Metric broken down by dimensions (e.g. sales by size or option) in a window.',
    support: 'App USAGE question. faq_ids: FAQ entries.',
    compare: 'vs previous',
    umbral: 'stock_bajo only (omit = business threshold)',
    limite: 'row count (50 = all)',
  },
};

/**
 * The text before and after today's date. The spacing and the full stop belong to the pieces,
 * because `dateHint` joins them with nothing in between.
 */
const HINTS: Record<AppLocale, [string, string]> = {
  es: ['Hoy es ', '. Rango explícito → fromDate/toDate YYYY-MM-DD (año actual si falta).'],
  'pt-BR': ['Hoje é ', '. Intervalo explícito → fromDate/toDate YYYY-MM-DD (ano atual se faltar).'],
  'en-US': ['Today is ', '. Explicit range → fromDate/toDate YYYY-MM-DD (current year if missing).'],
};

/** The local calendar day of `now` as YYYY-MM-DD. */
export function todayKey(now: Date = new Date()): string {
  return toKey(now);
}

/**
 * Any locale value is accepted and normalised first, so the lookup in `HINTS` always finds a pair.
 * The date is what lets the function turn a relative or yearless range into full dates.
 */
export function dateHint(now: Date = new Date(), locale: unknown = 'es'): string {
  const [before, after] = HINTS[normalizeLocale(locale)];
  return `${before}${todayKey(now)}${after}`;
}

/**
 * Both tools share metric, period, comparison, dates and product. A breakdown adds `dimensiones`
 * and `limite`; the single figure takes `umbral` instead. The numeric bounds only inform the
 * function: `validateMetricCall` applies the same 1 to 50 and 1 to 100 again, so the two must be
 * changed together.
 */
function metricSchema(t: Texts, breakdown: boolean): JsonSchemaObject {
  const properties: Record<string, Record<string, unknown>> = {
    metrica: { type: 'string', enum: [...METRIC_NAMES] },
  };
  if (breakdown) {
    properties.dimensiones = { type: 'array', items: { type: 'string', enum: [...DIMENSION_NAMES] }, description: 'máx 2' };
  }
  properties.period = { type: 'string', enum: ['daily', 'weekly', 'monthly', 'yearly'] };
  properties.compare = { type: 'boolean', description: t.compare };
  properties.fromDate = { type: 'string', description: 'YYYY-MM-DD o DD/MM/YYYY (con toDate)' };
  properties.toDate = { type: 'string', description: 'YYYY-MM-DD o DD/MM/YYYY (con fromDate)' };
  properties.producto = { type: 'string', description: 'filtra por modelo (nombre exacto)' };
  if (breakdown) properties.limite = { type: 'integer', minimum: 1, maximum: 50, description: t.limite };
  else properties.umbral = { type: 'integer', minimum: 1, maximum: 100, description: t.umbral };
  return { type: 'object', properties };
}

export function metricToolsFor(locale: unknown = 'es'): ToolDefinition[] {
  const t = TOOL_TEXTS[normalizeLocale(locale)];
  return [
    { name: 'consultar_metrica', description: t.consultar_metrica, schema: metricSchema(t, false) },
    { name: 'desglosar', description: t.desglosar, schema: metricSchema(t, true) },
  ];
}

export function supportToolFor(locale: unknown = 'es'): { name: 'support'; description: string; parameters: JsonSchemaObject } {
  const t = TOOL_TEXTS[normalizeLocale(locale)];
  return {
    name: 'support',
    description: t.support,
    parameters: { type: 'object', properties: { faq_ids: { type: 'array', items: { type: 'integer' }, description: 'IDs FAQ (2-4)' } } },
  };
}

/**
 * Built once when the module loads. That works because the date hint is not part of a definition:
 * `toFunctionEntries` adds it later, so nothing here goes stale at midnight.
 */
export const METRIC_TOOLS: readonly ToolDefinition[] = metricToolsFor('es');
export const SUPPORT_TOOL = supportToolFor('es');

/** Function-tool entries; a tool that takes both dates gets the date hint after its description. */
export function toFunctionEntries(tools: readonly ToolDefinition[], hint: string): FunctionToolEntry[] {
  return tools.map((tool) => {
    // Both dates must be in the schema, because the hint speaks of the pair and `resolveWindow`
    // ignores a date that comes alone.
    const datable = 'fromDate' in tool.schema.properties && 'toDate' in tool.schema.properties;
    return {
      type: 'function',
      function: { name: tool.name, description: datable ? `${tool.description} ${hint}` : tool.description, parameters: tool.schema },
    };
  });
}

/** The tool list of a classify request, built anew for each so its date hint names today. */
export function toMetricApiTools(now: Date = new Date(), locale: unknown = 'es'): FunctionToolEntry[] {
  const lang = normalizeLocale(locale);
  const hint = dateHint(now, lang);
  // Spanish reuses the lists built at load; other locales are built for the request. Neither is
  // altered afterwards, since `toFunctionEntries` returns new entries.
  const metric = lang === 'es' ? METRIC_TOOLS : metricToolsFor(lang);
  const support = lang === 'es' ? SUPPORT_TOOL : supportToolFor(lang);
  return [
    ...toFunctionEntries(metric, hint),
    { type: 'function', function: { name: support.name, description: support.description, parameters: support.parameters } },
  ];
}

export function isMetricToolName(name: unknown): name is MetricToolName {
  return name === 'consultar_metrica' || name === 'desglosar';
}

/**
 * The type test comes first so that numbers, objects or a missing argument are refused before the
 * lookup, and the guard narrows the value to the list's own names.
 */
const has = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/**
 * On refusal `reason` is a diagnostic text naming the bad value; the callers in the call runner
 * answer with a catalogue text instead.
 */
export type MetricCallCheck = { ok: true; call: MetricCall } | { ok: false; reason: string };

/** Checks and normalises a metric call as the function sent it. */
export function validateMetricCall(input: { name?: unknown; args?: unknown }): MetricCallCheck {
  const name = input?.name;
  if (!isMetricToolName(name)) return { ok: false, reason: `tool desconocida: ${String(name)}` };
  // Arguments that are absent, an array or not an object count as empty, so they fail on the
  // missing metric below instead of throwing.
  const args = (input.args && typeof input.args === 'object' && !Array.isArray(input.args) ? input.args : {}) as Record<string, unknown>;
  if (!has(METRIC_NAMES, args.metrica)) return { ok: false, reason: `métrica desconocida: ${String(args.metrica)}` };
  const dimensiones: DimensionName[] = [];
  // Dimensions sent with `consultar_metrica` are ignored, so its list stays empty.
  // `executeMetricCall` relies on that, as it tells a breakdown from a single figure by the length
  // of this list alone.
  if (name === 'desglosar') {
    // The cut to two comes before duplicates are dropped: talla, talla, color leaves talla alone.
    // An unknown name among the first two refuses the whole call, while a third entry is not
    // looked at.
    const given = Array.isArray(args.dimensiones) ? args.dimensiones.slice(0, 2) : [];
    for (const dim of given) {
      if (!has(DIMENSION_NAMES, dim)) return { ok: false, reason: `dimensión desconocida: ${String(dim)}` };
      if (!dimensiones.includes(dim)) dimensiones.push(dim);
    }
    if (dimensiones.length === 0) return { ok: false, reason: 'desglosar exige ≥1 dimensión' };
  }
  let limite = 5;
  // Rounded down, then held within 1 to 50: 7.9 gives 7, 0 gives 1 and 200 gives 50. A limit that
  // is not a finite number keeps the default of 5.
  if (typeof args.limite === 'number' && Number.isFinite(args.limite)) limite = Math.min(50, Math.max(1, Math.floor(args.limite)));
  const call: MetricCall = {
    tool: name,
    metrica: args.metrica,
    dimensiones,
    period: typeof args.period === 'string' ? args.period : 'weekly',
    compare: args.compare === true,
    limite,
  };
  if (typeof args.producto === 'string') {
    // A name of blanks alone sets no filter; a longer one is trimmed and then cut to 80
    // characters.
    const trimmed = args.producto.trim();
    if (trimmed) call.producto = trimmed.slice(0, 80);
  }
  // Clamped like the limit, but to 1 to 100 and with no default. Leaving it undefined is what lets
  // the business's own threshold be filled in later.
  if (typeof args.umbral === 'number' && Number.isFinite(args.umbral)) call.umbral = Math.min(100, Math.max(1, Math.floor(args.umbral)));
  if (typeof args.fromDate === 'string') call.fromDate = args.fromDate;
  if (typeof args.toDate === 'string') call.toDate = args.toDate;
  return { ok: true, call };
}

/** YYYY-MM-DD or DD/MM/YYYY, a year from 2000 to 2100 and a day that exists; the day as YYYY-MM-DD. */
export function parseDate(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  // The separator decides the order of the parts: with slashes the day comes first, so 03/04 is
  // the third of April. Both patterns demand leading zeros.
  let m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  let y: number, mo: number, d: number;
  if (m) [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  else {
    m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(t);
    if (!m) return null;
    [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  }
  if (y < 2000 || y > 2100 || mo < 1 || mo > 12 || d < 1) return null;
  // `Date` counts months from 0, so the 1-based `mo` points at the next month, and day 0 of that
  // is the last day of the wanted one. April (4) gives 30, so a 31st of April is refused; February
  // gives 28 or 29 with the year.
  const last = new Date(y, mo, 0).getDate();
  if (d > last) return null;
  return `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

const PERIODS = ['daily', 'weekly', 'monthly', 'yearly'];

/**
 * Explicit dates win over `period`, but only when both parse. One date alone, or one that does not
 * exist, falls back to the period, and an unknown period falls back to weekly.
 */
export function resolveWindow(call: Pick<MetricCall, 'period' | 'fromDate' | 'toDate'>, now: Date = new Date()): PeriodWindow {
  const from = parseDate(call.fromDate);
  const to = parseDate(call.toDate);
  // Zero-padded year-month-day text sorts as dates do, so a plain string comparison is enough to
  // put a reversed range in order.
  if (from && to) return customBounds(from <= to ? { from, to } : { from: to, to: from });
  return getPeriodBounds(PERIODS.includes(call.period) ? call.period : 'weekly', now);
}

/**
 * Sums and shares need real numbers: numeric text is converted, and null, undefined or text that
 * is no number becomes 0, so a single odd row cannot turn a total into NaN.
 */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

type DimRowOut = { dim: string; dim2?: unknown; valor: number; monto?: number };

function toRows(raw: Record<string, unknown>[]): DimRowOut[] {
  return raw.map((r) => {
    const row: DimRowOut = { dim: String(r.dim ?? ''), valor: num(r.valor) };
    // `dim2` is copied only when the query selected it, and raw; `executeMetricCall` turns it into
    // text once it knows there are two dimensions.
    if ('dim2' in r) row.dim2 = r.dim2;
    if (r.monto !== undefined && r.monto !== null) row.monto = num(r.monto);
    return row;
  });
}

/** Runs a checked metric call over the database it is given and packs the answer. */
export async function executeMetricCall(
  db: MetricReader,
  call: MetricCall,
  businessId: string,
  perms: PermissionFlags,
  now: Date = new Date(),
  options: ExecuteOptions = {},
): Promise<MetricEnvelope> {
  const t = assistantTexts(options.locale);
  // A copy, so that the envelope does not share its array with the call.
  const dimensiones = [...call.dimensiones];
  // The right is checked here as well as by the caller, before any SQL is compiled. A refused call
  // gives an empty envelope whose note says why, not an exception.
  if (!canSeeMetric(call.metrica, perms)) {
    return { metrica: call.metrica, dimensiones, ventana: { desde: '', hasta: '' }, filas: [], total: 0, comparativa: null, nota: t.m_no_perm };
  }
  const ventana = resolveWindow(call, now);
  // A threshold in the call wins. The one from the options fills in only for `stock_bajo`, and
  // goes through `normalizeThreshold` first.
  let umbral = call.umbral;
  if (umbral === undefined && call.metrica === 'stock_bajo' && options.lowStockThreshold !== undefined) {
    umbral = normalizeThreshold(options.lowStockThreshold);
  }
  const breakdown = dimensiones.length > 0;
  // A breakdown reads every group: the total (and each row's share) is over the whole window,
  // and only then is the list cut to the rows asked for.
  const compiled = compileMetric({
    metrica: call.metrica,
    dimensiones,
    ventana,
    compare: call.compare,
    limite: call.limite,
    orderBy: call.orderBy ?? 'valor',
    producto: call.producto,
    umbral,
    businessId,
    allRows: breakdown,
  });
  const byAmount = (call.orderBy ?? 'valor') === 'monto';
  // The vocabulary merge handles one label column, so it is used only with exactly one dimension;
  // pairs of dimensions keep the labels the query gave.
  const only = dimensiones.length === 1 ? dimensiones[0] : null;
  const groups = (raw: Record<string, unknown>[]): DimRowOut[] => {
    let rows = toRows(raw);
    if (options.vocab && (only === 'color' || only === 'talla')) {
      rows = mergeDimRows(rows, only === 'color' ? 'color' : 'size', only === 'color' ? options.vocab.color : options.vocab.size);
    }
    // Sorted by amount after the merge, since merging can change the rows; a row without an amount
    // counts as 0. Ordering by `valor` keeps the order in which the rows arrive.
    return byAmount ? rows.sort((a, b) => (b.monto ?? 0) - (a.monto ?? 0)) : rows;
  };
  let filas: EnvelopeRow[] = [];
  let total: number;
  if (breakdown) {
    const rows = groups(await db.getAllAsync<Record<string, unknown>>(compiled.sql, compiled.params));
    // Summed before the cut below, so it covers every group. With values 60, 30 and 30 and a limit
    // of 2, the total is 120 although only two rows are returned.
    total = roundTo(rows.reduce((sum, r) => sum + r.valor, 0), 2);
    filas = rows.slice(0, call.limite).map((r) => {
      const dims = dimensiones.length === 2 ? [r.dim, String(r.dim2 ?? '')] : [r.dim];
      // A share of the whole window, not of the rows shown: 30 of 120 is 25, and 12 of 37 is 32.4.
      // A total of zero gives 0, which avoids dividing by it.
      const participacion = total !== 0 ? roundTo((r.valor / total) * 100, 1) : 0;
      return r.monto === undefined ? { dims, valor: r.valor, participacion } : { dims, valor: r.valor, monto: r.monto, participacion };
    });
  } else {
    const row = await db.getFirstAsync<Record<string, unknown>>(compiled.sql, compiled.params);
    total = row ? num(row.valor) : 0;
  }
  let comparativa: MetricEnvelope['comparativa'] = null;
  if (compiled.compareSql) {
    let compareTotal: number;
    if (breakdown) {
      // Only the sum of the earlier window is needed, so its rows skip the label merge, the
      // sorting and the cut.
      const rows = await db.getAllAsync<Record<string, unknown>>(compiled.compareSql, compiled.compareParams);
      compareTotal = roundTo(rows.reduce((sum, r) => sum + num(r.valor), 0), 2);
    } else {
      const row = await db.getFirstAsync<Record<string, unknown>>(compiled.compareSql, compiled.compareParams);
      compareTotal = row ? num(row.valor) : 0;
    }
    const prev = previousWindow(ventana);
    comparativa = { ventana: { desde: prev.fromIso, hasta: prev.toIso }, total: compareTotal };
  }
  // A breakdown is without data when it has no rows, so groups that add up to zero are still shown
  // without a note. A single figure has only its total to go by, and zero there brings the note.
  const nota = breakdown ? (filas.length === 0 ? t.m_no_data : null) : total === 0 ? t.m_no_data : null;
  return { metrica: call.metrica, dimensiones, ventana: { desde: ventana.fromIso, hasta: ventana.toIso }, filas, total, comparativa, nota };
}

/** The envelope as plain text, for the answer put together on the device. */
export function renderEnvelopeText(envelope: MetricEnvelope, locale: unknown = 'es'): string {
  const t = assistantTexts(locale);
  // With neither rows nor a total the note is the whole answer, as for a refused call or an empty
  // window. Otherwise a note is put in front of the figures.
  if (envelope.nota && envelope.total === 0 && envelope.filas.length === 0) return envelope.nota;
  const parts: string[] = [];
  if (envelope.dimensiones.length > 0 && envelope.filas.length > 0) {
    // Positions start at 1 for the reader, and two labels of one row are joined into one text.
    const items = envelope.filas.map((row, i) => fillTemplate(t.m_item, { i: i + 1, dims: row.dims.join(' · '), value: row.valor }));
    parts.push(`${items.join(' · ')}.`);
    parts.push(fillTemplate(t.m_total, { total: envelope.total }));
  } else {
    parts.push(`${envelope.metrica}: ${envelope.total}.`);
  }
  if (envelope.comparativa) parts.push(fillTemplate(t.m_prev, { total: envelope.comparativa.total }));
  return (envelope.nota ? `${envelope.nota} ` : '') + parts.join(' ');
}

/**
 * A single figure has no rows to compare with its total, so it passes without a check.
 */
export function envelopeReconciles(envelope: MetricEnvelope): boolean {
  if (envelope.dimensiones.length === 0) return true;
  return reconciles(envelope.total, envelope.filas);
}

export function metricPermissionMessage(metric: unknown, locale: unknown = 'es'): string {
  const t = assistantTexts(locale);
  // The name is checked against the list before `METRIC_AGG` is indexed, so an arbitrary string
  // cannot reach it. Unknown metrics, and gates other than owner and inventory, get the reports
  // message.
  const gate = typeof metric === 'string' && has(METRIC_NAMES, metric) ? METRIC_AGG[metric].gate : null;
  if (gate === 'owner') return t.deny_owner;
  if (gate === 'inventory') return t.deny_inv;
  return t.deny_rep;
}
