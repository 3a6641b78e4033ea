/**
 * The fixed questions the assistant answers on the device (the intents): the check of their
 * arguments, their permission gates, their run over the local analytics, and the plain answer
 * put together from templates when the function cannot phrase one.
 */
import { DEFAULT_LOW_STOCK_THRESHOLD, normalizeThreshold } from '@/lib/business/threshold';
import { getDb } from '@/lib/database/handle';
import { customBounds, type DateRange } from '@/lib/dates/dayKeys';
import { formatDayMonthNumeric } from '@/lib/dates/format';
import { normalizeLocale, toIntlTag } from '@/lib/i18n/locale';
import { DEFAULT_CURRENCY, formatMoney, type MoneyCurrency } from '@/lib/money/currency';
import { getDashboardSummaryLocal } from '@/lib/reports/analytics';
import { compileMetric } from '@/lib/reports/metrics';
import { getPeriodBounds, previousSalesBounds, resolveRange } from '@/lib/reports/periods';
import { roundTo } from '@/lib/reports/rounding';
import { getLowStock, getProfitTotalLocal, getReorderSuggestions, getSalesTotalsLocal } from '@/lib/reports/totals';
import type { PeriodWindow } from '@/lib/reports/types';

import {
  type FunctionToolEntry,
  type MetricEnvelope,
  type PermissionFlags,
  type ToolDefinition,
  dateHint,
  parseDate,
  renderEnvelopeText,
  toFunctionEntries,
  todayKey,
} from './metricTools';
import { type AssistantTexts, assistantTexts, fillTemplate } from './template';

export { dateHint, todayKey };

export type PeriodParam = 'daily' | 'weekly' | 'monthly' | 'yearly';
export type RangeParam = 'today' | 'week' | 'month' | 'year';

/**
 * The source of `IntentName`. The tables typed by it do not compile until a new name has its
 * entry, but `INTENT_RUNNERS` and the switch in `templateAnswer` are not checked that way and must
 * be extended by hand.
 */
export const INTENT_NAMES = [
  'resumen_hoy',
  'ventas_periodo',
  'ganancia_periodo',
  'top_productos',
  'top_categorias',
  'inventario_valor',
  'alerta_stock',
  'reposicion_sugerida',
  'conteo_catalogo',
  'support',
] as const;
export type IntentName = (typeof INTENT_NAMES)[number];

/**
 * The argument rules of an intent. They serve twice: `validateToolCall` checks values against them
 * and `schemaOf` turns them into the schema of the tool. A rule without a default leaves a missing
 * argument out of the params.
 */
type ParamRule =
  | { type: 'enum'; values: readonly string[]; default?: string }
  | { type: 'boolean'; default?: boolean }
  | { type: 'string' }
  | { type: 'integer'; min: number; max: number; default?: number }
  | { type: 'intList'; maxItems: number; min: number; default: number[] };

const PERIOD_VALUES: readonly PeriodParam[] = ['daily', 'weekly', 'monthly', 'yearly'];
const RANGE_VALUES: readonly RangeParam[] = ['today', 'week', 'month', 'year'];
/**
 * One object shared by both top intents, so a change here affects both.
 */
const TOP_PARAMS: Record<string, ParamRule> = {
  period: { type: 'enum', values: PERIOD_VALUES, default: 'monthly' },
  limit: { type: 'integer', min: 1, max: 50, default: 5 },
  fromDate: { type: 'string' },
  toDate: { type: 'string' },
};

/**
 * `threshold` has no default on purpose: its absence tells `lowStockAlert` to use the threshold of
 * the business. Where dates and a period are both given, a complete date pair wins when the intent
 * runs.
 */
export const INTENT_PARAMS: Readonly<Record<IntentName, Readonly<Record<string, ParamRule>>>> = {
  resumen_hoy: {},
  ventas_periodo: {
    period: { type: 'enum', values: PERIOD_VALUES, default: 'weekly' },
    compare: { type: 'boolean', default: false },
    fromDate: { type: 'string' },
    toDate: { type: 'string' },
  },
  ganancia_periodo: {
    from: { type: 'enum', values: RANGE_VALUES, default: 'week' },
    compare: { type: 'boolean', default: false },
    fromDate: { type: 'string' },
    toDate: { type: 'string' },
  },
  top_productos: TOP_PARAMS,
  top_categorias: TOP_PARAMS,
  inventario_valor: {},
  alerta_stock: { threshold: { type: 'integer', min: 1, max: 50 } },
  reposicion_sugerida: {
    window_days: { type: 'integer', min: 7, max: 90, default: 30 },
    horizon_days: { type: 'integer', min: 7, max: 60, default: 30 },
  },
  conteo_catalogo: {},
  support: { faq_ids: { type: 'intList', maxItems: 4, min: 1, default: [] } },
};

export type IntentGate = 'all' | 'reports' | 'inventory' | 'owner';

/**
 * The gate for each intent, read by `hasIntentPermission` and by the choice of denial text.
 * `executeIntent` does not look at it, so the caller has to ask for permission before running an
 * intent.
 */
export const INTENT_PERMISSION: Readonly<Record<IntentName, IntentGate>> = {
  resumen_hoy: 'all',
  ventas_periodo: 'all',
  ganancia_periodo: 'reports',
  top_productos: 'all',
  top_categorias: 'all',
  inventario_valor: 'reports',
  alerta_stock: 'inventory',
  reposicion_sugerida: 'owner',
  conteo_catalogo: 'all',
  support: 'all',
};

export function isIntentName(name: unknown): name is IntentName {
  return typeof name === 'string' && (INTENT_NAMES as readonly string[]).includes(name);
}

/**
 * Nothing is converted: the text "5" fails an integer rule, and both ends of a range are allowed.
 * A date passes here as any text; whether it is a real day is decided later in `toDateRange`.
 */
function checkParam(rule: ParamRule, value: unknown): boolean {
  switch (rule.type) {
    case 'enum':
      return typeof value === 'string' && rule.values.includes(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value) && value >= rule.min && value <= rule.max;
    case 'intList':
      return (
        Array.isArray(value) &&
        value.length <= rule.maxItems &&
        value.every((v) => typeof v === 'number' && Number.isInteger(v) && v >= rule.min)
      );
  }
}

export type IntentParams = Record<string, unknown>;
export type ToolCallCheck = { ok: true; call: { name: IntentName; params: IntentParams } } | { ok: false };

/** Checks an intent call strictly against its schema and fills in the defaults. */
export function validateToolCall(input: { name?: unknown; args?: unknown }): ToolCallCheck {
  const name = input?.name;
  if (!isIntentName(name)) return { ok: false };
  // Missing and null arguments both count as an empty set, so an intent called without any runs on
  // its defaults.
  const raw = input.args ?? {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { ok: false };
  const args = raw as Record<string, unknown>;
  const params: IntentParams = {};
  // Walks the rules, not the arguments, so an unknown argument is dropped without failing the
  // call. For `top_productos` with { limit: 3, color: "red" } the result is { period: "monthly",
  // limit: 3 }.
  for (const [key, rule] of Object.entries(INTENT_PARAMS[name])) {
    const value = args[key];
    // Only undefined takes the default. An explicit null goes to the check and fails the call.
    if (value === undefined) {
      // Lists are copied, so a caller that changes its params cannot alter the default shared by
      // later calls.
      if ('default' in rule && rule.default !== undefined) params[key] = Array.isArray(rule.default) ? [...rule.default] : rule.default;
      continue;
    }
    if (!checkParam(rule, value)) return { ok: false };
    params[key] = Array.isArray(value) ? [...value] : value;
  }
  return { ok: true, call: { name, params } };
}

/**
 * An unknown name is refused rather than let through, and the last line covers the one gate left,
 * `owner`.
 */
export function hasIntentPermission(intent: unknown, perms: PermissionFlags): boolean {
  if (!isIntentName(intent)) return false;
  const gate = INTENT_PERMISSION[intent];
  if (gate === 'all') return true;
  if (gate === 'reports') return perms.canViewReports;
  if (gate === 'inventory') return perms.canManageInventory;
  return perms.isOwner;
}

/**
 * Unknown names and intents open to all also get the reports text, so this is meant to be called
 * after a refusal, not to find out whether there is one.
 */
export function permissionDeniedMessage(intent: unknown, locale: unknown = 'es'): string {
  const t = assistantTexts(locale);
  const gate = isIntentName(intent) ? INTENT_PERMISSION[intent] : null;
  if (gate === 'owner') return t.deny_owner;
  if (gate === 'inventory') return t.deny_inv;
  return t.deny_rep;
}

/**
 * What a runner hands over. The keys inside `totals` are plain strings that `templateAnswer` looks
 * up, so renaming one in a runner without the template shows 0 instead of an error.
 */
export interface IntentResultSummary {
  totals?: Record<string, number>;
  top?: { name: string; value: number }[];
  labels?: { currentLabel?: string; previousLabel?: string };
  note?: string | null;
}

export interface AssistantToolResult {
  name: string;
  params: Record<string, unknown>;
  resultSummary: IntentResultSummary;
  envelope?: MetricEnvelope;
}

/** Two parsed days, the earlier first; nothing when either does not parse. */
export function toDateRange(fromDate: unknown, toDate: unknown): DateRange | null {
  const a = parseDate(fromDate);
  const b = parseDate(toDate);
  if (!a || !b) return null;
  // The days compare as text, which is date order for zero-padded, year-first keys. Swapping lets
  // "from the 20th to the 5th" work. With only one usable day the result is null and the runners
  // fall back to the named period.
  return a <= b ? { from: a, to: b } : { from: b, to: a };
}

/** The window of the same length that ends where the given one starts. */
export function previousCustomBounds(window: PeriodWindow): PeriodWindow {
  // The length is taken in milliseconds. A window from the 10th to the 17th lasts 7 days, so the
  // previous one runs from the 3rd to the 10th and touches it without a gap.
  const from = Date.parse(window.fromIso);
  const to = Date.parse(window.toIso);
  return { fromIso: new Date(from - (to - from)).toISOString(), toIso: window.fromIso };
}

/**
 * The previous window ends at the start of the current one and begins one calendar unit earlier.
 * The date setters work in local time and carry over: a day back from 1 March lands on the last
 * day of February, and a month back from 1 March on 1 February, whatever the length of the month.
 */
function previousRange(range: string, now: Date): PeriodWindow {
  const end = new Date(resolveRange(range, now).fromIso);
  const start = new Date(end);
  if (range === 'today') start.setDate(start.getDate() - 1);
  else if (range === 'week') start.setDate(start.getDate() - 7);
  else if (range === 'month') start.setMonth(start.getMonth() - 1);
  else start.setFullYear(start.getFullYear() - 1);
  return { fromIso: start.toISOString(), toIso: end.toISOString() };
}

/**
 * Names outside the first three count as the year, here and in `previousPeriodLabel`.
 */
function periodLabel(t: AssistantTexts, period: string): string {
  if (period === 'daily') return t.r_today;
  if (period === 'weekly') return t.r_week;
  if (period === 'monthly') return t.r_month;
  return t.r_year;
}

function previousPeriodLabel(t: AssistantTexts, period: string): string {
  if (period === 'daily') return t.r_yesterday;
  if (period === 'weekly') return t.r_prev_week;
  if (period === 'monthly') return t.r_prev_month;
  return t.r_prev_year;
}

/**
 * Turns the range words of the profit intent into the period words the labels are keyed by. `year`
 * has no entry; the callers supply "yearly" when the lookup finds nothing.
 */
const RANGE_TO_PERIOD: Record<string, string> = { today: 'daily', week: 'weekly', month: 'monthly' };

export function customRangeLabel(from: string, to: string, locale: unknown = 'es'): string {
  const lang = normalizeLocale(locale);
  // Years are shown only when the two ends differ. From 2024-12-28 to 2025-01-03 both ends get
  // their year; from 2025-01-03 to 2025-01-09 neither does.
  const split = from.slice(0, 4) !== to.slice(0, 4);
  const end = (key: string) => {
    const [y, m, d] = key.split('-').map(Number);
    // The date is built from its parts to get local midnight. Parsing the key as a string would
    // mean midnight UTC, which west of Greenwich shows as the day before.
    const text = formatDayMonthNumeric(new Date(y, m - 1, d), lang);
    return split ? `${text}/${y}` : text;
  };
  return fillTemplate(assistantTexts(lang).r_custom, { from: end(from), to: end(to) });
}

export function formatVariantShort(name: unknown, size: unknown, color: unknown): string {
  const s = typeof size === 'string' ? size.trim() : '';
  const c = typeof color === 'string' ? color.trim() : '';
  const base = typeof name === 'string' ? name : '';
  // The inner trim covers a variant with just one of the two: size "M" without a color gives "Polo
  // (M)", not "Polo (M )". Without both, no brackets appear.
  const text = s || c ? `${base} (${`${s} ${c}`.trim()})` : base;
  return text.replace(/\s+/g, ' ').trim();
}

export interface IntentOptions {
  lowStockThreshold?: unknown;
  locale?: unknown;
  now?: Date;
}

/**
 * The start of the window for figures that have no period, such as the stock value and the catalog
 * count.
 */
const EPOCH = new Date(0).toISOString();
/**
 * Accepts numeric text, so "12.5" gives 12.5. Null, undefined, NaN and plain words give 0, which
 * keeps NaN out of the answers.
 */
const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Reads the first row's column named `valor`, so the SQL passed in must give its figure that name.
 * No row counts as 0.
 */
async function firstValue(sql: string, params: (string | number)[]): Promise<number> {
  const row = await getDb().getFirstAsync<{ valor: unknown }>(sql, params);
  return row ? num(row.valor) : 0;
}

/**
 * What `executeIntent` prepares once for the runners. `range` and `rangeLabel` are set together or
 * are both null, and a set range takes precedence over the period in `params`.
 */
interface IntentContext {
  params: IntentParams;
  businessId: string;
  options: IntentOptions;
  t: AssistantTexts;
  now: Date;
  range: DateRange | null;
  rangeLabel: string | null;
}

/**
 * The second argument is there for `topSold`, which serves two intents and tells them apart by
 * name.
 */
type IntentRunner = (c: IntentContext, intent: string) => Promise<IntentResultSummary>;

async function dailySummary({ businessId, t }: IntentContext): Promise<IntentResultSummary> {
  const s = await getDashboardSummaryLocal(businessId, 'daily');
  return {
    totals: { totalVentas: s.total_ventas, cantidadVentas: s.cantidad_ventas, gananciaNeta: s.ganancia_neta },
    note: s.cantidad_ventas === 0 ? t.n_no_sales_today : null,
  };
}

/**
 * Gives different keys with and without a comparison: `montoVentas` alone, or `montoVentasActual`
 * with `montoVentasAnterior`. `templateAnswer` picks its sentence by the presence of the latter,
 * so both forms must stay distinct.
 */
async function salesInPeriod({ params, businessId, t, now, range, rangeLabel }: IntentContext): Promise<IntentResultSummary> {
  const period = typeof params.period === 'string' ? params.period : 'weekly';
  const window = range ? customBounds(range) : getPeriodBounds(period, now);
  const cur = await getSalesTotalsLocal(businessId, window.fromIso, window.toIso);
  const currentLabel = rangeLabel ?? periodLabel(t, period);
  // Only a real true starts the comparison; the second query is skipped otherwise. The note about
  // no sales belongs to this form alone, as a comparison shows a zero beside the other figure.
  if (params.compare !== true) {
    return {
      totals: { montoVentas: cur.montoVentas, cantidadVentas: cur.cantidadVentas, ganancia: cur.ganancia },
      labels: { currentLabel },
      note: cur.cantidadVentas === 0 ? t.n_no_sales : null,
    };
  }
  // A custom range is compared with the window of equal length just before it, a named period with
  // its own predecessor. The label below follows the same choice.
  const prevWindow = range ? previousCustomBounds(window) : previousSalesBounds(period, now);
  const prev = await getSalesTotalsLocal(businessId, prevWindow.fromIso, prevWindow.toIso);
  return {
    totals: {
      montoVentasActual: cur.montoVentas,
      montoVentasAnterior: prev.montoVentas,
      cantidadVentas: cur.cantidadVentas,
      ganancia: cur.ganancia,
    },
    labels: { currentLabel, previousLabel: range ? t.r_prev_len : previousPeriodLabel(t, period) },
    note: null,
  };
}

/**
 * Works like `salesInPeriod`, but its period words are `today` to `year`, so its windows come from
 * `resolveRange` and `previousRange`, and its labels need `RANGE_TO_PERIOD`.
 */
async function profitInPeriod({ params, businessId, t, now, range, rangeLabel }: IntentContext): Promise<IntentResultSummary> {
  const from = typeof params.from === 'string' ? params.from : 'week';
  const window = range ? customBounds(range) : resolveRange(from, now);
  const actual = await getProfitTotalLocal(businessId, window.fromIso, window.toIso);
  const currentLabel = rangeLabel ?? periodLabel(t, RANGE_TO_PERIOD[from] ?? 'yearly');
  if (params.compare !== true) return { totals: { gananciaActual: actual }, labels: { currentLabel }, note: null };
  const prevWindow = range ? previousCustomBounds(window) : previousRange(from, now);
  const previous = await getProfitTotalLocal(businessId, prevWindow.fromIso, prevWindow.toIso);
  return {
    totals: { gananciaActual: actual, gananciaAnterior: previous },
    labels: { currentLabel, previousLabel: range ? t.r_prev_len : previousPeriodLabel(t, RANGE_TO_PERIOD[from] ?? 'yearly') },
    note: null,
  };
}

async function topSold({ params, businessId, t, now, range }: IntentContext, intent: string): Promise<IntentResultSummary> {
  const period = typeof params.period === 'string' ? params.period : 'monthly';
  // The value of each row is units sold, while the order asked for is by `monto`. The printed
  // numbers therefore need not fall from first to last: 3 units of a costly model can stand above
  // 10 of a cheap one.
  const compiled = compileMetric({
    metrica: 'ventas_unidades',
    dimensiones: [intent === 'top_productos' ? 'producto' : 'categoria'],
    ventana: range ? customBounds(range) : getPeriodBounds(period, now),
    limite: typeof params.limit === 'number' ? params.limit : 5,
    orderBy: 'monto',
    businessId,
  });
  const rows = await getDb().getAllAsync<{ dim: unknown; valor: unknown }>(compiled.sql, compiled.params);
  // A row without a name becomes an empty text instead of the word "null".
  const top = rows.map((r) => ({ name: String(r.dim ?? ''), value: num(r.valor) }));
  return { top, note: top.length === 0 ? t.n_no_sales : null };
}

async function inventoryValue({ businessId, t, now }: IntentContext): Promise<IntentResultSummary> {
  const compiled = compileMetric({ metrica: 'inversion', ventana: { fromIso: EPOCH, toIso: now.toISOString() }, businessId });
  // Rounded before the test for zero, so a remainder such as 0.004 counts as no inventory and the
  // note matches the printed amount.
  const total = roundTo(await firstValue(compiled.sql, compiled.params), 2);
  return { totals: { inversionTotal: total }, note: total === 0 ? t.n_no_inv : null };
}

async function lowStockAlert({ params, businessId, options, t }: IntentContext): Promise<IntentResultSummary> {
  // The threshold named in the question wins, then the one of the business, then the default. Each
  // goes through `normalizeThreshold`, since the option is untyped and may hold anything.
  const threshold =
    params.threshold !== undefined
      ? normalizeThreshold(params.threshold)
      : normalizeThreshold(options.lowStockThreshold ?? DEFAULT_LOW_STOCK_THRESHOLD);
  const rows = await getLowStock(businessId, threshold);
  if (rows.length === 0) return { note: t.n_no_low };
  return { top: rows.map((r) => ({ name: formatVariantShort(r.product_name, r.size, r.color), value: num(r.stock) })), note: null };
}

async function reorderSuggestions({ params, businessId, t, now }: IntentContext): Promise<IntentResultSummary> {
  // A missing or unusable number becomes 0 in `num`, and 0 then becomes 30, the same default as in
  // the schema. This matters for callers that skip `validateToolCall`.
  const rows = await getReorderSuggestions(businessId, num(params.window_days) || 30, num(params.horizon_days) || 30, now);
  if (rows.length === 0) return { note: t.n_no_reorder };
  return { top: rows.map((r) => ({ name: formatVariantShort(r.product_name, r.size, r.color), value: num(r.sugerido) })), note: null };
}

async function catalogCount({ businessId, t, now }: IntentContext): Promise<IntentResultSummary> {
  const ventana = { fromIso: EPOCH, toIso: now.toISOString() };
  const a = compileMetric({ metrica: 'catalogo_productos', ventana, businessId });
  const b = compileMetric({ metrica: 'catalogo_variantes', ventana, businessId });
  // The two counts do not depend on each other, so they run together. If either fails, the whole
  // intent fails.
  const [productos, variantes] = await Promise.all([firstValue(a.sql, a.params), firstValue(b.sql, b.params)]);
  return { totals: { productos, variantes }, note: productos === 0 ? t.n_no_cat : null };
}

const INTENT_RUNNERS: Record<string, IntentRunner> = {
  resumen_hoy: dailySummary,
  ventas_periodo: salesInPeriod,
  ganancia_periodo: profitInPeriod,
  top_productos: topSold,
  top_categorias: topSold,
  inventario_valor: inventoryValue,
  alerta_stock: lowStockAlert,
  reposicion_sugerida: reorderSuggestions,
  conteo_catalogo: catalogCount,
  // Has no local figures: the question is answered by `askSupport`. The entry still has to exist,
  // as it makes `executeIntent` return an empty record instead of undefined.
  support: async () => ({}),
};

/** Runs one intent over the local analytics; `support` gives an empty record, an unknown name nothing. */
export async function executeIntent(
  intent: string,
  params: IntentParams,
  businessId: string,
  options: IntentOptions = {},
): Promise<IntentResultSummary | undefined> {
  // Looks at own entries only, so a name such as "toString" is unknown instead of finding an
  // inherited function and calling it.
  const runner = Object.prototype.hasOwnProperty.call(INTENT_RUNNERS, intent) ? INTENT_RUNNERS[intent] : undefined;
  if (!runner) return undefined;
  const locale = normalizeLocale(options.locale ?? 'es');
  const range = toDateRange(params.fromDate, params.toDate);
  // `now` is fixed once here, so the current and the previous window of a comparison start from
  // the same instant even around midnight. Passing `options.now` makes those windows repeatable.
  const context: IntentContext = {
    params,
    businessId,
    options,
    t: assistantTexts(locale),
    now: options.now ?? new Date(),
    range,
    rangeLabel: range ? customRangeLabel(range.from, range.to, locale) : null,
  };
  return runner(context, intent);
}

/**
 * Beginnings that mark a label as fit to follow the sales sentence as a range. The space at the
 * end matters: without it "desde" would match "de". If the wording of a range label changes in the
 * texts, this list has to follow.
 */
const RANGE_STARTS = ['del ', 'de ', 'from '];

/** The plain answer of one intent, from the templates of the locale. */
export function templateAnswer(
  intent: string,
  summary: IntentResultSummary | undefined,
  currency: MoneyCurrency = DEFAULT_CURRENCY,
  locale: unknown = 'es',
): string {
  const lang = normalizeLocale(locale);
  const t = assistantTexts(lang);
  const s = summary ?? {};
  const totals = s.totals ?? {};
  // A missing total reads as 0, so a summary that is undefined or incomplete still gives a full
  // sentence with zeros.
  const n = (key: string) => num(totals[key]);
  const money = (key: string) => formatMoney(n(key), currency, { locale: toIntlTag(lang) });
  const top = s.top ?? [];
  // The note comes first and brings its own space, so the sentences below can be joined to it
  // directly. An empty or null note adds nothing.
  const note = s.note ? `${s.note} ` : '';
  const current = s.labels?.currentLabel;
  const previous = s.labels?.previousLabel;
  switch (intent) {
    case 'resumen_hoy':
      return note + fillTemplate(t.tpl_today, { total: money('totalVentas'), count: n('cantidadVentas'), profit: money('gananciaNeta') });
    case 'ventas_periodo': {
      // Tests for the key, not for its value: a previous total of 0 is still a comparison and must
      // be shown as one.
      if ('montoVentasAnterior' in totals) {
        return (
          note +
          fillTemplate(t.tpl_period_compare, {
            current: current ?? t.tpl_period_word,
            actual: money('montoVentasActual'),
            previous: money('montoVentasAnterior'),
            prevLabel: previous ?? t.tpl_prev_word,
          })
        );
      }
      const label = current ?? '';
      // A label with a known beginning goes into the sentence through `tpl_range`. Any other
      // label, including an empty one, is replaced by the general period word.
      const scope = RANGE_STARTS.some((start) => label.startsWith(start)) ? fillTemplate(t.tpl_range, { cur: label }) : t.tpl_period_word;
      return note + fillTemplate(t.tpl_period, { scope, total: money('montoVentas'), count: n('cantidadVentas'), profit: money('ganancia') });
    }
    case 'ganancia_periodo':
      if ('gananciaAnterior' in totals) {
        return (
          note +
          fillTemplate(t.tpl_profit_compare, {
            actual: money('gananciaActual'),
            current: current ?? '',
            previous: money('gananciaAnterior'),
            prevLabel: previous ?? '',
          })
        );
      }
      return note + fillTemplate(t.tpl_profit, { actual: money('gananciaActual'), current: current ?? '' });
    case 'top_productos':
    case 'top_categorias': {
      // With nothing to list, the note is the whole answer, without the space that `note` carries.
      // The stock and reorder cases below do the same with their own fallback texts.
      if (top.length === 0) return s.note ? s.note.trim() : t.n_no_data;
      const items = top.map((row, i) => fillTemplate(t.tpl_top_item, { i: i + 1, name: row.name, value: num(row.value), unit: t.tpl_unit }));
      return `${note}${items.join(' · ')}.`;
    }
    case 'inventario_valor':
      return note + fillTemplate(t.tpl_inventory, { total: money('inversionTotal') });
    case 'alerta_stock': {
      if (top.length === 0) return s.note ?? t.n_no_low;
      const list = top.map((row) => fillTemplate(t.tpl_low_item, { name: row.name, value: num(row.value) })).join(', ');
      return note + fillTemplate(t.tpl_lowstock, { list });
    }
    case 'reposicion_sugerida': {
      if (top.length === 0) return s.note ?? t.n_no_reorder;
      const list = top.map((row) => fillTemplate(t.tpl_reorder_item, { name: row.name, value: num(row.value) })).join(', ');
      return note + fillTemplate(t.tpl_reorder, { list });
    }
    case 'conteo_catalogo':
      return note + fillTemplate(t.tpl_catalog, { models: n('productos'), variants: n('variantes') });
    default:
      // `support` and unknown names give an empty text, which `templateAnswerForTools` filters
      // out.
      return '';
  }
}

/** The answer put together on the device when the function cannot phrase one; always a text. */
export function templateAnswerForTools(
  results: readonly AssistantToolResult[],
  currency: MoneyCurrency = DEFAULT_CURRENCY,
  locale: unknown = 'es',
): string {
  const lang = normalizeLocale(locale);
  const texts = results
    .filter((r) => r.name !== 'support')
    .map((r) => (r.envelope ? renderEnvelopeText(r.envelope, lang) : templateAnswer(r.name, r.resultSummary, currency, lang)))
    .filter((text) => text.trim() !== '');
  // If only `support` or empty texts were there, the fallback text stands in. Two answers are
  // joined as "first · second".
  return texts.length === 0 ? assistantTexts(lang).n_fallback : texts.join(' · ');
}

const INTENT_DESCRIPTIONS: Record<IntentName, string> = {
  resumen_hoy: 'Resumen de ventas de hoy.',
  ventas_periodo: 'Ventas de un período o rango (compare=anterior).',
  ganancia_periodo: 'Ganancia de un período o rango (compare=anterior).',
  top_productos: 'Modelos más vendidos.',
  top_categorias: 'Categorías más vendidas.',
  inventario_valor: 'Valor del inventario.',
  alerta_stock: 'Productos con stock bajo.',
  reposicion_sugerida: 'Sugerencia de reposición.',
  conteo_catalogo: 'Tamaño del catálogo.',
  support: 'Pregunta de USO de la app.',
};

/**
 * Builds the JSON schema sent with a tool. Defaults and required fields are not part of it: each
 * argument is optional for the model, and `validateToolCall` fills the gaps afterwards.
 */
function schemaOf(rule: Readonly<Record<string, ParamRule>>): ToolDefinition['schema'] {
  const properties: Record<string, Record<string, unknown>> = {};
  for (const [key, p] of Object.entries(rule)) {
    // The list is copied because the rule's values are read-only and shared between intents.
    if (p.type === 'enum') properties[key] = { type: 'string', enum: [...p.values] };
    else if (p.type === 'boolean') properties[key] = { type: 'boolean' };
    else if (p.type === 'string') properties[key] = { type: 'string' };
    else if (p.type === 'integer') properties[key] = { type: 'integer', minimum: p.min, maximum: p.max };
    else properties[key] = { type: 'array', items: { type: 'integer', minimum: p.min }, maxItems: p.maxItems };
  }
  return { type: 'object', properties };
}

/**
 * Built once when the module loads, in the order of `INTENT_NAMES`. The parts that change with the
 * day are added later, in `toApiTools`.
 */
export const ASSISTANT_TOOLS: readonly ToolDefinition[] = INTENT_NAMES.map((name) => ({
  name,
  description: INTENT_DESCRIPTIONS[name],
  schema: schemaOf(INTENT_PARAMS[name]),
}));

/**
 * The date is taken anew on each call without an argument, so the hint stays right in an app left
 * open overnight. The hint is in Spanish whatever the user's language, like the descriptions
 * above.
 */
export function toApiTools(now: Date = new Date()): FunctionToolEntry[] {
  return toFunctionEntries(ASSISTANT_TOOLS, dateHint(now, 'es'));
}
