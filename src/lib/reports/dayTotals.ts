/**
 * Report figures read from the totals the database keeps summed as synced sales arrive, change
 * and are voided (local migrations `report_days` and `report_totals`): per UTC hour, day and month,
 * and per model and variant by day and month, so a month or a year costs about the same whatever
 * the years behind it. A window is read as signed parts of those tables (`./windowParts`): the
 * coarsest that fit, the minutes around whole hours (or the hours of a day only partly inside,
 * for the figures per variant) from the synced sales themselves, and the device's own sales not
 * synced yet (a handful) from their lines, as `REPORT_SALES` counts them. The figures are those of
 * the raw lines (`./analytics`), read with the same rules: counted sales only, each line at the
 * cost kept when it was sold, else at the variant's present cost.
 */
import { getDb } from '@/lib/database/handle';
import { countedSale } from '@/lib/database/countedSales';
import type { PeriodWindow } from '@/lib/dates';

import { LINE_AT_PRESENT_COST, LINE_COST } from './profit';
import { UNSENT_SALE } from './salesSource';
import { DAY_MS, headParts, lineParts, periodKeys, type Grain, type WindowPart } from './windowParts';

/** The device's sales not in the synced cache yet, and their lines, shaped as the cached ones. */
const UNSENT_SALES = `(SELECT l.local_id AS id, l.business_id, l.total_amount, l.payment_method, l.created_at, 'completed' AS status
  FROM sales_local l WHERE ${UNSENT_SALE})`;
const UNSENT_LINES = `(SELECT id, local_sale_id AS sale_id, product_id, variant_id, quantity, subtotal, unit_cost,
    item_product_name, item_size, item_color FROM sale_items_local)`;
const SYNCED_LINES = '(SELECT id, sale_id, product_id, variant_id, quantity, subtotal, unit_cost, item_product_name, item_size, item_color FROM sale_items_cache)';

type Param = string | number;

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * The end of a window open at the moment it is read (a comparison's "so far"): a plan keeps it
 * as this, and each read puts its own moment in its place, in the ranges and their parameters.
 */
const OPEN_END = Number.POSITIVE_INFINITY;
const OPEN_END_PARAM = '\u0000open-end';

const iso = (ms: number) => (ms === OPEN_END ? OPEN_END_PARAM : new Date(ms).toISOString());

/** The counted sales of the business in any of the time ranges, over the sales alias `s`. */
function inRanges(businessId: string, ranges: readonly { from: number; to: number }[]): { where: string; params: Param[] } {
  const spans = ranges.map(() => '(s.created_at >= ? AND s.created_at < ?)').join(' OR ');
  return {
    where: `s.business_id = ? AND ${countedSale('s')} AND (${spans})`,
    params: [businessId, ...ranges.flatMap((r) => [iso(r.from), iso(r.to)])],
  };
}

/** The figures of the counted sales of a window, and of their lines. */
export interface WindowFigures {
  sales: number;
  amount: number;
  units: number;
  lineAmount: number;
  cost: number;
  atPresentCost: number;
}

const ZERO: WindowFigures = { sales: 0, amount: 0, units: 0, lineAmount: 0, cost: 0, atPresentCost: 0 };

function add(a: WindowFigures, b: WindowFigures, sign = 1): WindowFigures {
  return {
    sales: a.sales + sign * b.sales,
    amount: a.amount + sign * b.amount,
    units: a.units + sign * b.units,
    lineAmount: a.lineAmount + sign * b.lineAmount,
    cost: a.cost + sign * b.cost,
    atPresentCost: a.atPresentCost + sign * b.atPresentCost,
  };
}

interface PeriodRow {
  period: string;
  sales: unknown;
  amount_cents: unknown;
  units: unknown;
  line_cents: unknown;
  known_cost: unknown;
  present_units: unknown;
  present_lines: unknown;
  present_cost?: unknown;
}

const TABLES: Readonly<Record<Grain, { table: string; period: string; priced: boolean }>> = {
  month: { table: 'report_months', period: 'period', priced: true },
  day: { table: 'report_days', period: 'day', priced: true },
  hour: { table: 'report_hours', period: 'period', priced: false },
};

type Statement = { sql: string; params: Param[] };

/** The statement of the head tables' rows for the given periods, by grain then period; null when none. */
function periodRowsStatement(businessId: string, keys: Readonly<Record<Grain, ReadonlySet<string>>>): Statement | null {
  const selects: string[] = [];
  const params: Param[] = [];
  for (const grain of ['month', 'day', 'hour'] as const) {
    if (keys[grain].size === 0) continue;
    const { table, period, priced } = TABLES[grain];
    selects.push(`SELECT '${grain}' AS grain, ${period} AS period, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines,
        ${priced ? 'present_cost' : '0'} AS present_cost FROM ${table} WHERE business_id = ? AND ${period} IN (SELECT value FROM json_each(?))`);
    params.push(businessId, JSON.stringify([...keys[grain]]));
  }
  return selects.length === 0 ? null : { sql: selects.join(' UNION ALL '), params };
}

/** The head tables' rows by grain and period, and the hours holding lines without a cost of their own. */
interface PeriodRows {
  figures: Record<Grain, Map<string, WindowFigures>>;
  unpricedHours: Set<string>;
}

async function periodRows(statement: Statement | null): Promise<PeriodRows> {
  const found: PeriodRows = { figures: { month: new Map(), day: new Map(), hour: new Map() }, unpricedHours: new Set() };
  if (!statement) return found;
  const rows = await getDb().getAllAsync<PeriodRow & { grain: Grain }>(statement.sql, statement.params);
  for (const row of rows) {
    found.figures[row.grain].set(row.period, rowFigures(row));
    if (row.grain === 'hour' && num(row.present_units) !== 0) found.unpricedHours.add(row.period);
  }
  return found;
}

const rowFigures = (row: PeriodRow): WindowFigures => ({
  sales: num(row.sales),
  amount: num(row.amount_cents) / 100,
  units: num(row.units),
  lineAmount: num(row.line_cents) / 100,
  cost: (num(row.known_cost) + num(row.present_cost)) / 10_000,
  atPresentCost: num(row.present_lines),
});

/**
 * A row of the raw reads, summed: the synced sales of one raw range (`range`, its place in the
 * plan's raw ranges), or the device's unsent sales of one window (`span`, the window's place).
 */
interface RawSumsRow {
  range: number | null;
  span: number | null;
  figures: WindowFigures;
}

/**
 * The counted sales of `sales` (with `lines`) in each range, summed: each sale with its lines' sums
 * first, then one row a range (its place in `ranges` as `column`), none for a range without a
 * sale. A busy hour's minutes come back as one row, not one a sale.
 */
function rangeSumsSelect(
  sales: string,
  lines: string,
  column: 'range' | 'span',
  businessId: string,
  ranges: readonly { from: number; to: number }[],
): Statement {
  const bounds = ranges.map((_, i) => `(${i}, ?, ?)`).join(', ');
  // The same columns in the same places whichever `column` it is: the two are read as one union.
  return {
    sql: `SELECT ${column === 'range' ? 'at' : 'NULL'} AS range, ${column === 'span' ? 'at' : 'NULL'} AS span, COUNT(*) AS sales, SUM(total_amount) AS total_amount, SUM(units) AS units,
            SUM(line_amount) AS line_amount, SUM(cost) AS cost, SUM(at_present) AS at_present
       FROM (SELECT r.column1 AS at, s.total_amount, COALESCE(SUM(si.quantity), 0) AS units, COALESCE(SUM(si.subtotal), 0) AS line_amount,
                    COALESCE(SUM(${LINE_COST}), 0) AS cost, COALESCE(SUM(${LINE_AT_PRESENT_COST}), 0) AS at_present
               FROM (VALUES ${bounds}) r
               JOIN ${sales} s ON s.business_id = ? AND s.created_at >= r.column2 AND s.created_at < r.column3 AND ${countedSale('s')}
               LEFT JOIN ${lines} si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
              GROUP BY r.column1, s.id)
      GROUP BY at`,
    params: [...ranges.flatMap((r) => [iso(r.from), iso(r.to)]), businessId],
  };
}

/** The statement of the synced sales of the raw ranges and of the device's unsent sales of each window; null when neither. */
function saleRowsStatement(businessId: string, raw: readonly { from: number; to: number }[], spans: readonly { from: number; to: number }[]): Statement | null {
  const parts = [
    ...(raw.length > 0 ? [rangeSumsSelect('sales_cache', SYNCED_LINES, 'range', businessId, raw)] : []),
    ...(spans.length > 0 ? [rangeSumsSelect(UNSENT_SALES, UNSENT_LINES, 'span', businessId, spans)] : []),
  ];
  if (parts.length === 0) return null;
  return { sql: parts.map((part) => part.sql).join(' UNION ALL '), params: parts.flatMap((part) => part.params) };
}

async function saleRows(statement: Statement | null): Promise<RawSumsRow[]> {
  if (!statement) return [];
  const rows = await getDb().getAllAsync<{
    range: number | null;
    span: number | null;
    sales: unknown;
    total_amount: unknown;
    units: unknown;
    line_amount: unknown;
    cost: unknown;
    at_present: unknown;
  }>(statement.sql, statement.params);
  return rows.map((row) => ({
    range: row.range === null ? null : num(row.range),
    span: row.span === null ? null : num(row.span),
    figures: {
      sales: num(row.sales),
      amount: num(row.total_amount),
      units: num(row.units),
      lineAmount: num(row.line_amount),
      cost: num(row.cost),
      atPresentCost: num(row.at_present),
    },
  }));
}

/** What the lines without a cost of their own in the hour ranges come to, per sale (the hour table keeps no variant). */
async function presentCostRows(businessId: string, ranges: readonly { from: number; to: number }[]): Promise<{ at: number; cost: number }[]> {
  if (ranges.length === 0) return [];
  const { where, params } = inRanges(businessId, ranges);
  const rows = await getDb().getAllAsync<{ created_at: string; cost: unknown }>(
    `SELECT s.created_at, SUM(si.quantity * COALESCE(v.cost_price, 0)) AS cost
       FROM sales_cache s JOIN sale_items_cache si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
      WHERE ${where} AND si.unit_cost IS NULL GROUP BY s.id`,
    params,
  );
  return rows.map((row) => ({ at: Date.parse(row.created_at), cost: num(row.cost) }));
}

/** Whether `at` falls in [from, to), an open end standing for `now`. */
const within = (at: number, from: number, to: number, now: number) => at >= from && at < (to === OPEN_END ? now : to);

/** Adds `b` times `sign` into `into`. */
function addInto(into: WindowFigures, b: WindowFigures, sign: number): void {
  into.sales += sign * b.sales;
  into.amount += sign * b.amount;
  into.units += sign * b.units;
  into.lineAmount += sign * b.lineAmount;
  into.cost += sign * b.cost;
  into.atPresentCost += sign * b.atPresentCost;
}

/** The key of a set of windows, kept with the array: a screen's layout hands the same one each time. */
const windowKeys = new WeakMap<readonly PeriodWindow[], string>();

function windowsKey(windows: readonly PeriodWindow[]): string {
  let key = windowKeys.get(windows);
  if (key === undefined) {
    key = windows.map((w) => `${w.fromIso}/${w.toIso}`).join(',');
    windowKeys.set(windows, key);
  }
  return key;
}

/** Reads under way, by business and windows: the dashboard's headline figures and its trend ask the same at once. */
const reading = new Map<string, Promise<WindowFigures[]>>();

/**
 * How a set of windows is read: each window's parts with their periods' keys, and the statements.
 * The same for the same windows and day (a screen reads the same windows again and again), so
 * kept, a few of them. A window open at the moment it is read keeps its end open here (`OPEN_END`).
 */
interface WindowsPlan {
  /** Each window's parts; a raw one with its place among the raw ranges read (`range`), else -1. */
  parts: { part: WindowPart; keys: string[]; range: number }[][];
  heads: Statement | null;
  sales: Statement | null;
  /** Whether the sales statement's parameters take the moment of each read (`OPEN_END_PARAM`). */
  open: boolean;
  /** The hour parts of all the windows, with their keys: those holding lines without a cost are priced apart. */
  hours: { part: WindowPart; keys: string[] }[];
}

const HOUR_MS = 3_600_000;
const PLANS_KEPT = 32;
const plans = new Map<string, WindowsPlan>();

/**
 * The plan of a set of windows read at `now`, kept. The parts of a window depend on the day it is
 * read (`headParts`), not on the time of day; those of a window open at `now` (a comparison's "so
 * far") also on the hour, where its whole hours end: such a plan is kept for the hour.
 */
function planOf(planKey: string, businessId: string, windows: readonly PeriodWindow[], now: number, nowIso: string): WindowsPlan {
  const kept = plans.get(planKey);
  if (kept) {
    // The plans asked for most stay longest.
    plans.delete(planKey);
    plans.set(planKey, kept);
    return kept;
  }
  const plan = makePlan(businessId, windows, now, nowIso);
  if (plans.size >= PLANS_KEPT) plans.delete(plans.keys().next().value as string);
  plans.set(planKey, plan);
  return plan;
}

function makePlan(businessId: string, windows: readonly PeriodWindow[], now: number, nowIso: string): WindowsPlan {
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  const spans = windows.map((w) => ({ from: Date.parse(w.fromIso), to: w.toIso === nowIso ? OPEN_END : Date.parse(w.toIso) }));
  const parts = spans.map(({ from, to }) => {
    if (to !== OPEN_END) return headParts(from, to, now).map((part) => ({ part, keys: periodKeys(part), range: -1 }));
    // Laid out as read just after the hour (or the window) began: any moment of the hour gives the
    // same parts but the end of the minutes since, raw, which each read fills in (an empty range
    // when it is the hour's very start, where no such part would be).
    const at = Math.max(hour, from) + 1;
    return headParts(from, at, at).map((part) => ({ part: part.to === at ? { ...part, to: OPEN_END } : part, keys: periodKeys(part), range: -1 }));
  });
  const keys: Record<Grain, Set<string>> = { month: new Set(), day: new Set(), hour: new Set() };
  for (const { part, keys: of } of parts.flat()) if (part.grain !== 'raw') for (const k of of) keys[part.grain].add(k);
  const raw: WindowPart[] = [];
  for (const entry of parts.flat()) {
    if (entry.part.grain !== 'raw') continue;
    entry.range = raw.length;
    raw.push(entry.part);
  }
  // The device's unsent sales summed a window (each window's place its row's `span`).
  const sales = saleRowsStatement(businessId, raw, spans);
  const hours = parts.flat().filter((entry) => entry.part.grain === 'hour');
  return { parts, heads: periodRowsStatement(businessId, keys), sales, open: sales !== null && sales.params.includes(OPEN_END_PARAM), hours };
}

/**
 * The figures of each window (for a trend, its buckets): every table read once for the periods
 * all the windows need, then each window summed from its parts. The same windows asked again
 * while a read of them is under way share it.
 */
export function figuresOfWindows(businessId: string, windows: readonly PeriodWindow[], now = Date.now()): Promise<WindowFigures[]> {
  const nowIso = new Date(now).toISOString();
  let opens = false;
  for (const w of windows) if (w.toIso === nowIso) opens = true;
  // A set with a window open at `now` is new at every call: its key is made once, without it.
  const planKey = opens
    ? `h${Math.floor(now / HOUR_MS)}|${businessId}|${windows.map((w) => (w.toIso === nowIso ? `${w.fromIso}/` : `${w.fromIso}/${w.toIso}`)).join(',')}`
    : `${Math.floor(now / DAY_MS)}|${businessId}|${windowsKey(windows)}`;
  const key = opens ? `${planKey}|${nowIso}` : planKey;
  let read = reading.get(key);
  if (!read) {
    read = readWindows(planOf(planKey, businessId, windows, now, nowIso), businessId, now, nowIso).finally(() => reading.delete(key));
    reading.set(key, read);
  }
  return read;
}

async function readWindows(plan: WindowsPlan, businessId: string, now: number, nowIso: string): Promise<WindowFigures[]> {
  const sales = plan.open && plan.sales ? { sql: plan.sales.sql, params: plan.sales.params.map((p) => (p === OPEN_END_PARAM ? nowIso : p)) } : plan.sales;
  const [{ figures: tables, unpricedHours }, rows] = await Promise.all([periodRows(plan.heads), saleRows(sales)]);
  // Hours whose lines lack a cost of their own: priced from the raw lines.
  const unpriced: WindowPart[] = [];
  if (unpricedHours.size > 0) {
    for (const { part, keys } of plan.hours) if (keys.some((k) => unpricedHours.has(k))) unpriced.push(part);
  }
  const priced = unpriced.length > 0 ? await presentCostRows(businessId, unpriced) : [];
  const ranges: (WindowFigures | undefined)[] = [];
  const unsent: (WindowFigures | undefined)[] = [];
  for (const row of rows) {
    if (row.range !== null) ranges[row.range] = row.figures;
    else if (row.span !== null) unsent[row.span] = row.figures;
  }
  return plan.parts.map((parts, i) => {
    const figures = { ...ZERO };
    for (const { part, keys, range } of parts) {
      if (part.grain === 'raw') {
        const summed = ranges[range];
        if (summed) addInto(figures, summed, part.sign);
        continue;
      }
      const table = tables[part.grain];
      for (const k of keys) {
        const row = table.get(k);
        if (row) addInto(figures, row, part.sign);
      }
      if (part.grain === 'hour' && priced.length > 0) for (const line of priced) if (within(line.at, part.from, part.to, now)) figures.cost += part.sign * line.cost;
    }
    const own = unsent[i];
    if (own) addInto(figures, own, 1);
    return figures;
  });
}

/** The counted sales of the window and their lines. */
export async function windowFigures(businessId: string, window: PeriodWindow): Promise<WindowFigures> {
  return (await figuresOfWindows(businessId, [window]))[0];
}

/** The figures of a window cut into pieces, summed: what the dashboard shows beside the trend of the same pieces. */
export async function piecesFigures(businessId: string, pieces: readonly PeriodWindow[]): Promise<WindowFigures> {
  return (await figuresOfWindows(businessId, pieces)).reduce((sum, figures) => add(sum, figures), ZERO);
}

/** What a model sold in all time: units, amount, cost and lines counted at the present cost. */
export interface ModelSold {
  units: number;
  amount: number;
  cost: number;
  atPresentCost: number;
}

/** Every model's sales of all time, by model id: the synced ones summed, the unsent ones from their lines. */
export async function soldByModel(businessId: string): Promise<Map<string, ModelSold>> {
  const db = getDb();
  const [summed, unsent] = await Promise.all([
    db.getAllAsync<{ pid: string; units: unknown; amount_cents: unknown; known_cost: unknown; present_cost: unknown; present_lines: unknown }>(
      `SELECT t.product_id AS pid, SUM(t.units) AS units, SUM(t.line_cents) AS amount_cents, SUM(t.known_cost) AS known_cost,
              SUM(CASE WHEN t.present_units <> 0 THEN t.present_units * COALESCE(v.cost_price, 0) ELSE 0 END) AS present_cost,
              SUM(t.present_lines) AS present_lines
         FROM report_variant_totals t LEFT JOIN variants_cache v ON v.id = t.variant_key
        WHERE t.business_id = ?
        GROUP BY t.product_id`,
      [businessId],
    ),
    db.getAllAsync<{ pid: string; units: unknown; amount: unknown; cost: unknown; at_present: unknown }>(
      `SELECT si.product_id AS pid, SUM(si.quantity) AS units, SUM(si.subtotal) AS amount, SUM(${LINE_COST}) AS cost,
              SUM(${LINE_AT_PRESENT_COST}) AS at_present
         FROM ${UNSENT_SALES} s JOIN ${UNSENT_LINES} si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
        WHERE s.business_id = ? AND ${countedSale('s')}
        GROUP BY si.product_id`,
      [businessId],
    ),
  ]);
  const sold = new Map<string, ModelSold>();
  for (const row of summed) {
    sold.set(String(row.pid), {
      units: num(row.units),
      amount: num(row.amount_cents) / 100,
      cost: num(row.known_cost) / 10_000 + num(row.present_cost),
      atPresentCost: num(row.present_lines),
    });
  }
  for (const row of unsent) {
    const key = String(row.pid);
    const before = sold.get(key) ?? { units: 0, amount: 0, cost: 0, atPresentCost: 0 };
    sold.set(key, {
      units: before.units + num(row.units),
      amount: before.amount + num(row.amount),
      cost: before.cost + num(row.cost),
      atPresentCost: before.atPresentCost + num(row.at_present),
    });
  }
  return sold;
}

/** The dimensions a ranking of the reports screens groups by: each reaches the line through its model or variant. */
export type RankDimension = 'producto' | 'categoria' | 'marca' | 'genero' | 'color' | 'talla';

/** One source's rows for a window's line parts: `columns` over its alias, each part signed. */
interface LineSource {
  /** The table per model and variant at a grain (`t`), its period column, and the columns it gives. */
  table: (grain: 'month' | 'day') => { name: string; period: string };
  columns: (alias: string, sign: number) => string;
  /** The same columns over the raw lines `si` of the sales `s`. */
  raw: (sign: number) => string;
}

/**
 * A window's lines as one source (product_id, variant_id, and the source's columns): the day and
 * month tables' rows of its parts, the synced lines of the raw parts, the device's unsent lines,
 * each signed. Its parameters come back beside it.
 */
function windowLines(businessId: string, window: PeriodWindow, source: LineSource, now = Date.now()): { sql: string; params: Param[] } {
  const parts = lineParts(Date.parse(window.fromIso), Date.parse(window.toIso), now);
  const selects: string[] = [];
  const params: Param[] = [];
  for (const grain of ['month', 'day'] as const) {
    for (const sign of [1, -1] as const) {
      const keys = parts.filter((p) => p.grain === grain && p.sign === sign).flatMap(periodKeys);
      if (keys.length === 0) continue;
      const { name, period } = source.table(grain);
      selects.push(`SELECT t.product_id, NULLIF(t.variant_key, '') AS variant_id, ${source.columns('t', sign)}
        FROM ${name} t WHERE t.business_id = ? AND t.${period} IN (SELECT value FROM json_each(?))`);
      params.push(businessId, JSON.stringify(keys));
    }
  }
  for (const sign of [1, -1] as const) {
    const ranges = parts.filter((p: WindowPart) => p.grain === 'raw' && p.sign === sign);
    if (ranges.length === 0) continue;
    const raw = inRanges(businessId, ranges);
    selects.push(`SELECT si.product_id, si.variant_id, ${source.raw(sign)} FROM sales_cache s JOIN ${SYNCED_LINES} si ON si.sale_id = s.id WHERE ${raw.where}`);
    params.push(...raw.params);
  }
  const unsent = inRanges(businessId, [{ from: Date.parse(window.fromIso), to: Date.parse(window.toIso) }]);
  selects.push(`SELECT si.product_id, si.variant_id, ${source.raw(1)} FROM ${UNSENT_SALES} s JOIN ${UNSENT_LINES} si ON si.sale_id = s.id WHERE ${unsent.where}`);
  params.push(...unsent.params);
  return { sql: selects.join(' UNION ALL '), params };
}

const UNITS_SOURCE: LineSource = {
  table: (grain) => (grain === 'month' ? { name: 'report_month_lines', period: 'period' } : { name: 'report_day_lines', period: 'day' }),
  columns: (t, sign) => `${sign} * ${t}.units AS quantity, ${sign} * ${t}.line_cents AS cents`,
  raw: (sign) => `${sign} * si.quantity AS quantity, ${sign} * ROUND(si.subtotal * 100) AS cents`,
};

/**
 * Units and amount by dimension over a window, most first (by amount or by units), at most
 * `limit` groups: the rows the raw ranking statement gives, read from the totals tables.
 */
export async function rankFromDays(
  businessId: string,
  byAmount: boolean,
  limit: number,
  window: PeriodWindow,
  definition: { select: string; joins: readonly string[]; groupBy: string; where: string | null },
): Promise<{ dim: unknown; valor: unknown; monto: unknown }[]> {
  const lines = windowLines(businessId, window, UNITS_SOURCE);
  // Summed per model and variant before the dimension's joins, which then meet each variant once; a
  // variant whose lines were all taken away again holds nothing and is left out.
  const sql = `SELECT ${definition.select} AS dim, COALESCE(SUM(si.subtotal), 0) AS monto, COALESCE(SUM(si.quantity), 0) AS valor
    FROM (SELECT product_id, variant_id, SUM(quantity) AS quantity, SUM(cents) / 100.0 AS subtotal FROM (${lines.sql})
           GROUP BY product_id, variant_id HAVING SUM(quantity) <> 0 OR SUM(cents) <> 0) si ${definition.joins.join(' ')}
    ${definition.where ? `WHERE ${definition.where}` : ''}
    GROUP BY ${definition.groupBy}
    ORDER BY ${byAmount ? 'monto' : 'valor'} DESC
    LIMIT ${Math.max(1, Math.floor(limit))}`;
  return getDb().getAllAsync(sql, lines.params);
}

const NAMES_SOURCE: LineSource = {
  table: (grain) => ({ name: grain === 'month' ? 'report_month_names' : 'report_day_names', period: 'period' }),
  columns: (t, sign) => `${t}.item_name, ${t}.item_size, ${t}.item_color, ${sign} * ${t}.units AS quantity, ${sign} * ${t}.line_cents AS cents`,
  raw: (sign) =>
    `COALESCE(NULLIF(si.item_product_name, ''), '') AS item_name, COALESCE(si.item_size, char(1)) AS item_size, COALESCE(si.item_color, char(1)) AS item_color,
     ${sign} * si.quantity AS quantity, ${sign} * ROUND(si.subtotal * 100) AS cents`,
};

/**
 * The variants sold most in a window by amount, named as sold (the line's own copies first, so
 * models and variants no longer active still count): the rows of the raw statement
 * (`TOP_VARIANTS_SQL`), read from the totals tables.
 */
export async function topVariantsFromTotals(
  businessId: string,
  window: PeriodWindow,
  limit: number,
): Promise<{ model_name: string | null; size: string; color: string; cantidad_vendida: unknown; monto_total: unknown }[]> {
  const lines = windowLines(businessId, window, NAMES_SOURCE);
  // Names kept as keys: an empty one, and a size or colour of char(1), take the model's or variant's present one.
  const name = "COALESCE(NULLIF(n.item_name, ''), pr.name)";
  const size = "CASE WHEN n.item_size = char(1) THEN COALESCE(v.size, '') ELSE n.item_size END";
  const color = "CASE WHEN n.item_color = char(1) THEN COALESCE(v.color, '') ELSE n.item_color END";
  const sql = `SELECT ${name} AS model_name, ${size} AS size, ${color} AS color,
      COALESCE(SUM(n.quantity), 0) AS cantidad_vendida, COALESCE(SUM(n.cents), 0) / 100.0 AS monto_total
    FROM (SELECT product_id, variant_id, item_name, item_size, item_color, SUM(quantity) AS quantity, SUM(cents) AS cents FROM (${lines.sql})
           GROUP BY 1, 2, 3, 4, 5 HAVING SUM(quantity) <> 0 OR SUM(cents) <> 0) n
    JOIN products_cache pr ON pr.id = n.product_id
    LEFT JOIN variants_cache v ON v.id = n.variant_id
    GROUP BY n.product_id, n.variant_id, ${name}, ${size}, ${color}
    ORDER BY monto_total DESC
    LIMIT ?`;
  return getDb().getAllAsync(sql, [...lines.params, limit]);
}
