/**
 * The report totals beside the day tables (`REPORT_DAYS_SCHEMA`): the synced sales summed per UTC
 * hour (the sales and their lines' figures, no variant), per UTC month (the same, and per model and
 * variant), and per day and month by model, variant and the names the lines were sold under (for
 * the ranking of variants as sold). A window of a report is read from the coarsest of them that
 * fit it (`@/lib/reports/dayTotals`), so a year costs about what a month does.
 *
 * Each row of a day or month by variant also keeps what its lines without a cost of their own
 * come to at the variant's present cost (`present_cost`), and each day and month the sum of them:
 * kept by triggers on those rows and on the variants' cost, so no report prices such lines one
 * variant at a time. Amounts are whole cents and costs whole ten-thousandths, as in the day tables.
 * Everything is kept by triggers in the transaction of the write to the synced sales, their lines
 * or the variants, whoever makes it (a pull, a void, a late offline sale coming back).
 */

import type { SQLiteDatabase } from 'expo-sqlite';

/** A sale's own figures and its lines' sums, as one row of the head tables would take them. */
const HEAD_COLUMNS = 'sales, amount_cents, units, line_cents, known_cost, present_units, present_lines';
const LINE_COLUMNS = 'units, line_cents, known_cost, present_units, present_lines';
const added = (columns: string) =>
  columns
    .split(', ')
    .map((c) => `${c} = ${c} + excluded.${c}`)
    .join(', ');

/** A line's figures, with `sign` (1 or -1), over the line `l` (an alias, or NEW or OLD). */
const lineFigureList = (sign: string, l: string) => [
  `${sign} * ${l}.quantity`,
  `${sign} * ROUND(${l}.subtotal * 100)`,
  `${sign} * ROUND(${l}.quantity * COALESCE(${l}.unit_cost, 0) * 10000)`,
  `${sign} * CASE WHEN ${l}.unit_cost IS NULL THEN ${l}.quantity ELSE 0 END`,
  `${sign} * CASE WHEN ${l}.unit_cost IS NULL THEN 1 ELSE 0 END`,
];
const lineFigures = (sign: string, l: string) => lineFigureList(sign, l).join(', ');

/** The same, summed over the lines `l` of a sale. */
const summedLineFigures = (sign: string) =>
  lineFigureList(sign, 'l')
    .map((figure) => `COALESCE(SUM(${figure}), 0)`)
    .join(', ');

/** A line's names as sold, kept as keys: an empty name, and a size or colour of none (char(1)), stand for the present one. */
const nameKeys = (l: string) =>
  `COALESCE(NULLIF(${l}.item_product_name, ''), ''), COALESCE(${l}.item_size, char(1)), COALESCE(${l}.item_color, char(1))`;

interface TotalsGrain {
  /** The period of a sale, from its time. */
  period: (sale: string) => string;
  head?: string;
  lines?: string;
  names?: string;
}

const GRAINS: readonly TotalsGrain[] = [
  { period: (s) => `substr(${s}.created_at, 1, 13)`, head: 'report_hours' },
  { period: (s) => `substr(${s}.created_at, 1, 7)`, head: 'report_months', lines: 'report_month_lines', names: 'report_month_names' },
  { period: (s) => `substr(${s}.created_at, 1, 10)`, names: 'report_day_names' },
];

/**
 * The statements that add a whole sale `s` (NEW or OLD) with `sign`: its own figures and its lines'
 * (read from the cached lines) to every grain.
 */
function saleStatements(s: string, sign: string): string {
  const lines = `FROM sale_items_cache l WHERE l.sale_id = ${s}.id`;
  return GRAINS.flatMap((g) => [
    g.head
      ? `INSERT INTO ${g.head} (business_id, period, ${HEAD_COLUMNS})
         SELECT ${s}.business_id, ${g.period(s)}, ${sign}, ${sign} * ROUND(${s}.total_amount * 100), ${summedLineFigures(sign)} ${lines}
         ON CONFLICT (business_id, period) DO UPDATE SET ${added(HEAD_COLUMNS)};`
      : '',
    g.lines
      ? `INSERT INTO ${g.lines} (business_id, period, product_id, variant_key, ${LINE_COLUMNS})
         SELECT ${s}.business_id, ${g.period(s)}, l.product_id, COALESCE(l.variant_id, ''), ${lineFigures(sign, 'l')} ${lines}
         ON CONFLICT (business_id, period, product_id, variant_key) DO UPDATE SET ${added(LINE_COLUMNS)};`
      : '',
    g.names
      ? `INSERT INTO ${g.names} (business_id, period, product_id, variant_key, item_name, item_size, item_color, units, line_cents)
         SELECT ${s}.business_id, ${g.period(s)}, l.product_id, COALESCE(l.variant_id, ''), ${nameKeys('l')}, ${sign} * l.quantity, ${sign} * ROUND(l.subtotal * 100) ${lines}
         ON CONFLICT (business_id, period, product_id, variant_key, item_name, item_size, item_color) DO UPDATE SET ${added('units, line_cents')};`
      : '',
  ]).join('\n');
}

/** The statements that add one line (NEW or OLD) with `sign` to every grain, when its sale counts. */
function lineStatements(l: string, sign: string): string {
  const sale = `FROM sales_cache s WHERE s.id = ${l}.sale_id AND (s.status IS NULL OR s.status = 'completed')`;
  return GRAINS.flatMap((g) => [
    g.head
      ? `INSERT INTO ${g.head} (business_id, period, ${HEAD_COLUMNS})
         SELECT s.business_id, ${g.period('s')}, 0, 0, ${lineFigures(sign, l)} ${sale}
         ON CONFLICT (business_id, period) DO UPDATE SET ${added(LINE_COLUMNS)};`
      : '',
    g.lines
      ? `INSERT INTO ${g.lines} (business_id, period, product_id, variant_key, ${LINE_COLUMNS})
         SELECT s.business_id, ${g.period('s')}, ${l}.product_id, COALESCE(${l}.variant_id, ''), ${lineFigures(sign, l)} ${sale}
         ON CONFLICT (business_id, period, product_id, variant_key) DO UPDATE SET ${added(LINE_COLUMNS)};`
      : '',
    g.names
      ? `INSERT INTO ${g.names} (business_id, period, product_id, variant_key, item_name, item_size, item_color, units, line_cents)
         SELECT s.business_id, ${g.period('s')}, ${l}.product_id, COALESCE(${l}.variant_id, ''), ${nameKeys(l)}, ${sign} * ${l}.quantity, ${sign} * ROUND(${l}.subtotal * 100) ${sale}
         ON CONFLICT (business_id, period, product_id, variant_key, item_name, item_size, item_color) DO UPDATE SET ${added('units, line_cents')};`
      : '',
  ]).join('\n');
}

/**
 * While a new device's first sync writes the business page by page, the totals are not kept row by
 * row (that doubled what a page costs): the mark below stands, and the end of the first sync sums
 * them again from what it wrote (`resumeReportTotals`), in its last page's transaction.
 */
const DEFERRED_KEY = 'report_totals_deferred';
const KEPT = `NOT EXISTS (SELECT 1 FROM local_meta WHERE key = '${DEFERRED_KEY}')`;

const COUNTED = (s: string) => `(${s}.status IS NULL OR ${s}.status = 'completed') AND ${KEPT}`;
const SALE_CHANGED = ['id', 'business_id', 'created_at', 'status', 'total_amount', 'payment_method'].map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
const LINE_CHANGED = ['sale_id', 'product_id', 'variant_id', 'quantity', 'subtotal', 'unit_cost', 'item_product_name', 'item_size', 'item_color']
  .map((c) => `OLD.${c} IS NOT NEW.${c}`)
  .join(' OR ');

/** A row's present cost: its units without a cost of their own at the variant's present cost. */
const presentCost = (units: string, variant: string) =>
  `ROUND(${units} * COALESCE((SELECT v.cost_price FROM variants_cache v WHERE v.id = ${variant}), 0) * 10000)`;

/**
 * The triggers that keep a variant table's `present_cost` and its head table's sum of it. The head
 * row is always there before its variant rows: every trigger that writes both writes it first.
 */
function presentCostTriggers(lines: string, head: string, name: string): string {
  const key = 'business_id = NEW.business_id AND period = NEW.period AND product_id = NEW.product_id AND variant_key = NEW.variant_key';
  return `
    CREATE TRIGGER IF NOT EXISTS trg_report_${name}_present_insert AFTER INSERT ON ${lines} WHEN NEW.present_units <> 0 BEGIN
      UPDATE ${lines} SET present_cost = ${presentCost('NEW.present_units', 'NEW.variant_key')} WHERE ${key};
    END;
    CREATE TRIGGER IF NOT EXISTS trg_report_${name}_present_units AFTER UPDATE OF present_units ON ${lines}
    WHEN OLD.present_units IS NOT NEW.present_units BEGIN
      UPDATE ${lines} SET present_cost = ${presentCost('NEW.present_units', 'NEW.variant_key')} WHERE ${key};
    END;
    CREATE TRIGGER IF NOT EXISTS trg_report_${name}_present_cost AFTER UPDATE OF present_cost ON ${lines}
    WHEN OLD.present_cost IS NOT NEW.present_cost BEGIN
      UPDATE ${head} SET present_cost = present_cost + NEW.present_cost - OLD.present_cost WHERE business_id = NEW.business_id AND period = NEW.period;
    END;
    CREATE TRIGGER IF NOT EXISTS trg_report_${name}_present_delete AFTER DELETE ON ${lines} WHEN OLD.present_cost <> 0 BEGIN
      UPDATE ${head} SET present_cost = present_cost - OLD.present_cost WHERE business_id = OLD.business_id AND period = OLD.period;
    END;`;
}

/** The variant tables whose present cost follows a variant's cost. */
const PRICED = ['report_day_lines', 'report_month_lines'] as const;

const repriced = (variant: 'NEW' | 'OLD', cost: string) =>
  PRICED.map(
    (table) =>
      `UPDATE ${table} SET present_cost = ROUND(present_units * ${cost} * 10000)
        WHERE business_id = ${variant}.business_id AND variant_key = ${variant}.id AND present_units <> 0;`,
  ).join('\n');

const headTable = (table: string, extra = '') => `
  CREATE TABLE IF NOT EXISTS ${table} (
    business_id TEXT NOT NULL,
    period TEXT NOT NULL,
    sales INTEGER NOT NULL DEFAULT 0,
    amount_cents INTEGER NOT NULL DEFAULT 0,
    units INTEGER NOT NULL DEFAULT 0,
    line_cents INTEGER NOT NULL DEFAULT 0,
    known_cost INTEGER NOT NULL DEFAULT 0,
    present_units INTEGER NOT NULL DEFAULT 0,
    present_lines INTEGER NOT NULL DEFAULT 0,${extra}
    PRIMARY KEY (business_id, period)
  ) WITHOUT ROWID;`;

const namesTable = (table: string) => `
  CREATE TABLE IF NOT EXISTS ${table} (
    business_id TEXT NOT NULL,
    period TEXT NOT NULL,
    product_id TEXT NOT NULL,
    variant_key TEXT NOT NULL,
    item_name TEXT NOT NULL,
    item_size TEXT NOT NULL,
    item_color TEXT NOT NULL,
    units INTEGER NOT NULL DEFAULT 0,
    line_cents INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (business_id, period, product_id, variant_key, item_name, item_size, item_color)
  ) WITHOUT ROWID;`;

/** The tables, their indexes and their triggers. */
export const REPORT_TOTALS_SCHEMA = `
  ${headTable('report_hours')}
  ${headTable('report_months', '\n    present_cost INTEGER NOT NULL DEFAULT 0,')}
  CREATE TABLE IF NOT EXISTS report_month_lines (
    business_id TEXT NOT NULL,
    period TEXT NOT NULL,
    product_id TEXT NOT NULL,
    variant_key TEXT NOT NULL,
    units INTEGER NOT NULL DEFAULT 0,
    line_cents INTEGER NOT NULL DEFAULT 0,
    known_cost INTEGER NOT NULL DEFAULT 0,
    present_units INTEGER NOT NULL DEFAULT 0,
    present_lines INTEGER NOT NULL DEFAULT 0,
    present_cost INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (business_id, period, product_id, variant_key)
  ) WITHOUT ROWID;
  ${namesTable('report_day_names')}
  ${namesTable('report_month_names')}
  -- The rows a variant's cost prices, found from the variant.
  CREATE INDEX IF NOT EXISTS idx_report_day_lines_present_variant ON report_day_lines(business_id, variant_key) WHERE present_units <> 0;
  CREATE INDEX IF NOT EXISTS idx_report_month_lines_present_variant ON report_month_lines(business_id, variant_key) WHERE present_units <> 0;

  CREATE TRIGGER IF NOT EXISTS trg_report_totals_sale_insert AFTER INSERT ON sales_cache WHEN ${COUNTED('NEW')} BEGIN
    ${saleStatements('NEW', '1')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_totals_sale_delete AFTER DELETE ON sales_cache WHEN ${COUNTED('OLD')} BEGIN
    ${saleStatements('OLD', '-1')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_totals_sale_update_old AFTER UPDATE ON sales_cache
  WHEN ${COUNTED('OLD')} AND (${SALE_CHANGED}) BEGIN
    ${saleStatements('OLD', '-1')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_totals_sale_update_new AFTER UPDATE ON sales_cache
  WHEN ${COUNTED('NEW')} AND (${SALE_CHANGED}) BEGIN
    ${saleStatements('NEW', '1')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_totals_line_insert AFTER INSERT ON sale_items_cache WHEN ${KEPT} BEGIN
    ${lineStatements('NEW', '1')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_totals_line_delete AFTER DELETE ON sale_items_cache WHEN ${KEPT} BEGIN
    ${lineStatements('OLD', '-1')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_totals_line_update AFTER UPDATE ON sale_items_cache WHEN (${LINE_CHANGED}) AND ${KEPT} BEGIN
    ${lineStatements('OLD', '-1')}
    ${lineStatements('NEW', '1')}
  END;
  ${presentCostTriggers('report_month_lines', 'report_months', 'month_lines')}
  ${presentCostTriggers('report_day_lines', 'report_days', 'day_lines').replaceAll('period', 'day')}

  CREATE TRIGGER IF NOT EXISTS trg_report_variant_cost_insert AFTER INSERT ON variants_cache BEGIN
    ${repriced('NEW', 'COALESCE(NEW.cost_price, 0)')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_variant_cost_update AFTER UPDATE OF cost_price, id, business_id ON variants_cache
  WHEN OLD.cost_price IS NOT NEW.cost_price OR OLD.id IS NOT NEW.id OR OLD.business_id IS NOT NEW.business_id BEGIN
    ${repriced('OLD', '0')}
    ${repriced('NEW', 'COALESCE(NEW.cost_price, 0)')}
  END;
  CREATE TRIGGER IF NOT EXISTS trg_report_variant_cost_delete AFTER DELETE ON variants_cache BEGIN
    ${repriced('OLD', '0')}
  END;`;

const HEAD_SUMS = `COUNT(*), SUM(ROUND(s.total_amount * 100))`;
const LINE_SUMS = `SUM(i.quantity), SUM(ROUND(i.subtotal * 100)), SUM(ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000)),
  SUM(CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END), SUM(CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END)`;
const COUNTED_SALES = "FROM sales_cache s WHERE (s.status IS NULL OR s.status = 'completed')";
const COUNTED_LINES = "FROM sale_items_cache i JOIN sales_cache s ON s.id = i.sale_id WHERE (s.status IS NULL OR s.status = 'completed')";

/** The head table at a grain summed again from the cached sales: their own figures, then their lines'. */
function refillHead(table: string, length: number): string {
  return `
    INSERT INTO ${table} (business_id, period, sales, amount_cents)
      SELECT s.business_id, substr(s.created_at, 1, ${length}), ${HEAD_SUMS} ${COUNTED_SALES} GROUP BY 1, 2;
    INSERT INTO ${table} (business_id, period, ${LINE_COLUMNS})
      SELECT s.business_id, substr(s.created_at, 1, ${length}), ${LINE_SUMS} ${COUNTED_LINES} GROUP BY 1, 2
      ON CONFLICT (business_id, period) DO UPDATE SET ${added(LINE_COLUMNS)};`;
}

function refillNames(table: string, length: number): string {
  return `
    INSERT INTO ${table} (business_id, period, product_id, variant_key, item_name, item_size, item_color, units, line_cents)
      SELECT s.business_id, substr(s.created_at, 1, ${length}), i.product_id, COALESCE(i.variant_id, ''), ${nameKeys('i')},
             SUM(i.quantity), SUM(ROUND(i.subtotal * 100))
        ${COUNTED_LINES} GROUP BY 1, 2, 3, 4, 5, 6, 7;`;
}

/**
 * The report totals summed again from the cached sales, from nothing (the day tables are summed by
 * `REPORT_DAYS_REFILL` first). The variant rows are priced at the variants' present cost, and each
 * head row's sum of them is set last, whatever their triggers added on the way.
 */
export const REPORT_TOTALS_REFILL = `
  DELETE FROM report_hours;
  DELETE FROM report_months;
  DELETE FROM report_month_lines;
  DELETE FROM report_day_names;
  DELETE FROM report_month_names;
  ${refillHead('report_hours', 13)}
  ${refillHead('report_months', 7)}
  INSERT INTO report_month_lines (business_id, period, product_id, variant_key, ${LINE_COLUMNS})
    SELECT business_id, substr(day, 1, 7), product_id, variant_key, SUM(units), SUM(line_cents), SUM(known_cost), SUM(present_units), SUM(present_lines)
      FROM report_day_lines GROUP BY 1, 2, 3, 4;
  ${refillNames('report_day_names', 10)}
  ${refillNames('report_month_names', 7)}
  UPDATE report_day_lines SET present_cost = ${presentCost('present_units', 'report_day_lines.variant_key')} WHERE present_units <> 0;
  UPDATE report_month_lines SET present_cost = ${presentCost('present_units', 'report_month_lines.variant_key')} WHERE present_units <> 0;
  UPDATE report_days SET present_cost = 0;
  UPDATE report_days SET present_cost = (
    SELECT COALESCE(SUM(present_cost), 0) FROM report_day_lines d WHERE d.business_id = report_days.business_id AND d.day = report_days.day AND d.present_units <> 0)
   WHERE EXISTS (SELECT 1 FROM report_day_lines d WHERE d.business_id = report_days.business_id AND d.day = report_days.day AND d.present_units <> 0);
  UPDATE report_months SET present_cost = (
    SELECT COALESCE(SUM(present_cost), 0) FROM report_month_lines m WHERE m.business_id = report_months.business_id AND m.period = report_months.period AND m.present_units <> 0)
   WHERE EXISTS (SELECT 1 FROM report_month_lines m WHERE m.business_id = report_months.business_id AND m.period = report_months.period AND m.present_units <> 0);`;

/** Stops keeping the totals row by row (a first sync starts); inside the caller's transaction. */
export async function deferReportTotals(db: SQLiteDatabase): Promise<void> {
  await db.runAsync(`INSERT INTO local_meta (key, value) VALUES ('${DEFERRED_KEY}', '1') ON CONFLICT(key) DO NOTHING`);
}

/** Sums the totals again from the cached sales and keeps them row by row again; inside the caller's transaction. */
export async function resumeReportTotals(db: SQLiteDatabase): Promise<void> {
  if (!(await db.getFirstAsync(`SELECT 1 FROM local_meta WHERE key = '${DEFERRED_KEY}'`))) return;
  await db.execAsync(REPORT_TOTALS_REFILL);
  await db.runAsync(`DELETE FROM local_meta WHERE key = '${DEFERRED_KEY}'`);
}
