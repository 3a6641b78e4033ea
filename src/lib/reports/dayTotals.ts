/**
 * Report figures read from the day tables that the database keeps summed as synced sales arrive,
 * change and are voided (local migration `report_days`), so a month or a year costs the same
 * whatever the years behind it. A window rarely starts and ends on UTC midnights: the whole UTC
 * days inside it come from the day tables, the hours before the first and after the last from
 * the synced sales themselves, and the device's own sales not synced yet (a handful) from their
 * lines, as `REPORT_SALES` counts them. The figures are those of the raw lines (`./analytics`),
 * read with the same rules: counted sales only, each line at the cost kept when it was sold, else
 * at the variant's present cost.
 */
import { getDb } from '@/lib/database/handle';
import type { PeriodWindow } from '@/lib/dates';

import { LINE_AT_PRESENT_COST, LINE_COST } from './profit';
import { UNSENT_SALE } from './salesSource';

const DAY_MS = 86_400_000;

/** The whole UTC days inside a window (`from` ≤ day < `to`), and the pieces before and after them. */
export interface WindowSplit {
  days: { from: string; to: string } | null;
  edges: PeriodWindow[];
}

const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function splitWindow(window: PeriodWindow): WindowSplit {
  const from = Date.parse(window.fromIso);
  const to = Date.parse(window.toIso);
  const firstMidnight = Math.ceil(from / DAY_MS) * DAY_MS;
  const lastMidnight = Math.floor(to / DAY_MS) * DAY_MS;
  if (!(firstMidnight < lastMidnight)) return { days: null, edges: to > from ? [window] : [] };
  const edges: PeriodWindow[] = [];
  if (from < firstMidnight) edges.push({ fromIso: window.fromIso, toIso: new Date(firstMidnight).toISOString() });
  if (lastMidnight < to) edges.push({ fromIso: new Date(lastMidnight).toISOString(), toIso: window.toIso });
  return { days: { from: dayOf(firstMidnight), to: dayOf(lastMidnight) }, edges };
}

/** The device's sales not in the synced cache yet, and their lines, shaped as the cached ones. */
const UNSENT_SALES = `(SELECT l.local_id AS id, l.business_id, l.total_amount, l.payment_method, l.created_at, 'completed' AS status
  FROM sales_local l WHERE ${UNSENT_SALE})`;
const UNSENT_LINES = `(SELECT id, local_sale_id AS sale_id, product_id, variant_id, quantity, subtotal, unit_cost FROM sale_items_local)`;

type Param = string | number;

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The sales rule over `s` for the business and a set of windows; the parameters in order. */
function inWindows(businessId: string, windows: readonly PeriodWindow[]): { where: string; params: Param[] } {
  const ranges = windows.map(() => '(s.created_at >= ? AND s.created_at < ?)').join(' OR ');
  return {
    where: `s.business_id = ? AND (s.status IS NULL OR s.status = 'completed') AND (${ranges})`,
    params: [businessId, ...windows.flatMap((w) => [w.fromIso, w.toIso])],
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

interface RawFigureRow {
  sales: unknown;
  amount: unknown;
}
interface RawLineRow {
  units: unknown;
  line_amount: unknown;
  cost: unknown;
  at_present: unknown;
}

async function rawFigures(sales: string, lines: string, businessId: string, windows: readonly PeriodWindow[]): Promise<WindowFigures> {
  const zero = { sales: 0, amount: 0, units: 0, lineAmount: 0, cost: 0, atPresentCost: 0 };
  if (windows.length === 0) return zero;
  const { where, params } = inWindows(businessId, windows);
  const db = getDb();
  const [head, body] = await Promise.all([
    db.getFirstAsync<RawFigureRow>(`SELECT COUNT(*) AS sales, COALESCE(SUM(s.total_amount), 0) AS amount FROM ${sales} s WHERE ${where}`, params),
    db.getFirstAsync<RawLineRow>(
      `SELECT COALESCE(SUM(si.quantity), 0) AS units, COALESCE(SUM(si.subtotal), 0) AS line_amount,
              COALESCE(SUM(${LINE_COST}), 0) AS cost, COALESCE(SUM(${LINE_AT_PRESENT_COST}), 0) AS at_present
         FROM ${sales} s JOIN ${lines} si ON si.sale_id = s.id LEFT JOIN variants_cache v ON v.id = si.variant_id
        WHERE ${where}`,
      params,
    ),
  ]);
  return {
    sales: num(head?.sales),
    amount: num(head?.amount),
    units: num(body?.units),
    lineAmount: num(body?.line_amount),
    cost: num(body?.cost),
    atPresentCost: num(body?.at_present),
  };
}

interface DayRow {
  sales: unknown;
  amount_cents: unknown;
  units: unknown;
  line_cents: unknown;
  known_cost: unknown;
  present_units: unknown;
  present_lines: unknown;
}

async function dayFigures(businessId: string, days: { from: string; to: string }): Promise<WindowFigures> {
  const db = getDb();
  const row = await db.getFirstAsync<DayRow>(
    `SELECT COALESCE(SUM(sales), 0) AS sales, COALESCE(SUM(amount_cents), 0) AS amount_cents, COALESCE(SUM(units), 0) AS units,
            COALESCE(SUM(line_cents), 0) AS line_cents, COALESCE(SUM(known_cost), 0) AS known_cost,
            COALESCE(SUM(present_units), 0) AS present_units, COALESCE(SUM(present_lines), 0) AS present_lines
       FROM report_days WHERE business_id = ? AND day >= ? AND day < ?`,
    [businessId, days.from, days.to],
  );
  let presentCost = 0;
  // Lines that kept no cost of their own (sold before lines carried one) at today's cost.
  if (num(row?.present_units) !== 0) {
    const priced = await db.getFirstAsync<{ cost: unknown }>(
      // Summed per variant first (from the covering index), then priced once per variant.
      `SELECT COALESCE(SUM(d.units * COALESCE(v.cost_price, 0)), 0) AS cost
         FROM (SELECT variant_key, SUM(present_units) AS units FROM report_day_lines
                WHERE business_id = ? AND day >= ? AND day < ? AND present_units <> 0 GROUP BY variant_key) d
         LEFT JOIN variants_cache v ON v.id = d.variant_key`,
      [businessId, days.from, days.to],
    );
    presentCost = num(priced?.cost);
  }
  return {
    sales: num(row?.sales),
    amount: num(row?.amount_cents) / 100,
    units: num(row?.units),
    lineAmount: num(row?.line_cents) / 100,
    cost: num(row?.known_cost) / 10_000 + presentCost,
    atPresentCost: num(row?.present_lines),
  };
}

function add(a: WindowFigures, b: WindowFigures): WindowFigures {
  return {
    sales: a.sales + b.sales,
    amount: a.amount + b.amount,
    units: a.units + b.units,
    lineAmount: a.lineAmount + b.lineAmount,
    cost: a.cost + b.cost,
    atPresentCost: a.atPresentCost + b.atPresentCost,
  };
}

/** The counted sales of the window and their lines: what the dashboard shows. */
export async function windowFigures(businessId: string, window: PeriodWindow): Promise<WindowFigures> {
  const split = splitWindow(window);
  const parts = await Promise.all([
    split.days ? dayFigures(businessId, split.days) : rawFigures('sales_cache', 'sale_items_cache', businessId, []),
    rawFigures('sales_cache', 'sale_items_cache', businessId, split.edges),
    rawFigures(UNSENT_SALES, UNSENT_LINES, businessId, [window]),
  ]);
  return parts.reduce(add);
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
        WHERE s.business_id = ? AND (s.status IS NULL OR s.status = 'completed')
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

/**
 * A window's lines as one source `si` (product_id, variant_id, quantity, subtotal): the day
 * tables' rows for the whole days (a row whose lines were all taken away again holds nothing
 * and is left out: a sold line has at least one unit), the synced lines of the hours around
 * them, and the device's unsent lines. Its parameters come back beside it.
 */
function windowLines(businessId: string, window: PeriodWindow): { sql: string; params: Param[] } {
  const split = splitWindow(window);
  const parts: string[] = [];
  const params: Param[] = [];
  if (split.days) {
    parts.push(`SELECT product_id, NULLIF(variant_key, '') AS variant_id, units AS quantity, line_cents / 100.0 AS subtotal
      FROM report_day_lines WHERE business_id = ? AND day >= ? AND day < ? AND (units <> 0 OR line_cents <> 0)`);
    params.push(businessId, split.days.from, split.days.to);
  }
  if (split.edges.length > 0) {
    const edges = inWindows(businessId, split.edges);
    parts.push(`SELECT i.product_id, i.variant_id, i.quantity, i.subtotal FROM sales_cache s JOIN sale_items_cache i ON i.sale_id = s.id WHERE ${edges.where}`);
    params.push(...edges.params);
  }
  const unsent = inWindows(businessId, [window]);
  parts.push(`SELECT si.product_id, si.variant_id, si.quantity, si.subtotal FROM ${UNSENT_SALES} s JOIN ${UNSENT_LINES} si ON si.sale_id = s.id WHERE ${unsent.where}`);
  params.push(...unsent.params);
  // Summed per model and variant before the dimension's joins, which then meet each variant once.
  return {
    sql: `(SELECT product_id, variant_id, SUM(quantity) AS quantity, SUM(subtotal) AS subtotal
      FROM (${parts.join(' UNION ALL ')}) GROUP BY product_id, variant_id)`,
    params,
  };
}

/**
 * Units and amount by dimension over a window, most first (by amount or by units), at most
 * `limit` groups: the rows the raw ranking statement gives, read from the day tables.
 */
export async function rankFromDays(
  businessId: string,
  byAmount: boolean,
  limit: number,
  window: PeriodWindow,
  definition: { select: string; joins: readonly string[]; groupBy: string; where: string | null },
): Promise<{ dim: unknown; valor: unknown; monto: unknown }[]> {
  const lines = windowLines(businessId, window);
  const sql = `SELECT ${definition.select} AS dim, COALESCE(SUM(si.subtotal), 0) AS monto, COALESCE(SUM(si.quantity), 0) AS valor
    FROM ${lines.sql} si ${definition.joins.join(' ')}
    ${definition.where ? `WHERE ${definition.where}` : ''}
    GROUP BY ${definition.groupBy}
    ORDER BY ${byAmount ? 'monto' : 'valor'} DESC
    LIMIT ${Math.max(1, Math.floor(limit))}`;
  return getDb().getAllAsync(sql, lines.params);
}
