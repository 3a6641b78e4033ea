/**
 * The local file format: built by numbered migrations. The runner applies those above
 * the file's `user_version`, in rising order, each in its own transaction.
 *
 * Rules every migration keeps: tables and indexes are created IF NOT EXISTS; each added column is
 * one ALTER TABLE run on its own whose failure (the column is already there) is ignored, so every
 * migration can run again over a file that has its effects. No migration converts data, but for the
 * one rewrite of cached sale times to a single form (24), which gives the same file when run again.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { OUTBOX_LOCAL_ID_EXPRESSION } from './outboxIndex';
import { REPORT_TOTALS_REFILL, REPORT_TOTALS_SCHEMA } from './reportTotals';

export interface LocalMigration {
  version: number;
  name: string;
  up: (db: SQLiteDatabase) => Promise<void>;
}

async function addColumn(db: SQLiteDatabase, table: string, columnDefinition: string): Promise<void> {
  try {
    await db.execAsync(`ALTER TABLE ${table} ADD COLUMN ${columnDefinition};`);
  } catch {
    // Already there: files made by the baseline statement hold most later columns.
  }
}

async function addColumns(db: SQLiteDatabase, table: string, columns: readonly string[]): Promise<void> {
  for (const column of columns) await addColumn(db, table, column);
}

/** Migrations that extend both sale line tables do the server copies first, then the device's. */
async function addSaleItemColumns(db: SQLiteDatabase, columns: readonly string[]): Promise<void> {
  await addColumns(db, 'sale_items_cache', columns);
  await addColumns(db, 'sale_items_local', columns);
}

const SALE_ITEM_SNAPSHOT_COLUMNS = `
  product_version INTEGER,
  variant_version INTEGER,
  item_product_name TEXT,
  item_size TEXT,
  item_color TEXT,
  item_sku TEXT,
  item_category TEXT,
  item_brand TEXT,
  item_gender TEXT`;

const BASELINE_SCRIPT = `
CREATE TABLE IF NOT EXISTS sync_metadata (
  table_name TEXT PRIMARY KEY,
  last_synced_at TEXT,
  sync_version INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS pending_operations (
  id TEXT PRIMARY KEY,
  operation_type TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  retry_count INTEGER DEFAULT 0,
  last_error TEXT,
  status TEXT DEFAULT 'pending'
);
CREATE INDEX IF NOT EXISTS idx_pending_ops_status ON pending_operations(status);

CREATE TABLE IF NOT EXISTS products_cache (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  name TEXT NOT NULL,
  category_id TEXT,
  brand_id TEXT,
  image_url TEXT,
  description TEXT,
  gender TEXT,
  active INTEGER DEFAULT 1,
  updated_at TEXT,
  synced_at TEXT,
  version INTEGER DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_products_cache_business ON products_cache(business_id);

CREATE TABLE IF NOT EXISTS variants_cache (
  id TEXT PRIMARY KEY,
  product_id TEXT NOT NULL,
  business_id TEXT NOT NULL,
  size TEXT NOT NULL,
  color TEXT NOT NULL,
  sku TEXT NOT NULL,
  sale_price REAL NOT NULL,
  cost_price REAL,
  stock_quantity INTEGER NOT NULL,
  image_url TEXT,
  active INTEGER DEFAULT 1,
  updated_at TEXT,
  synced_at TEXT,
  version INTEGER DEFAULT 1,
  deleted_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_variants_cache_product ON variants_cache(product_id);
CREATE INDEX IF NOT EXISTS idx_variants_cache_business ON variants_cache(business_id);

CREATE TABLE IF NOT EXISTS categories_cache (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  icon TEXT,
  sort_order INTEGER DEFAULT 0,
  active INTEGER DEFAULT 1,
  deleted_at TEXT,
  updated_at TEXT,
  synced_at TEXT,
  version INTEGER DEFAULT 1
);
CREATE INDEX IF NOT EXISTS idx_categories_cache_business ON categories_cache(business_id);

CREATE TABLE IF NOT EXISTS colors_cache (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  name TEXT NOT NULL,
  hex TEXT,
  sort_order INTEGER DEFAULT 0,
  active INTEGER DEFAULT 1,
  deleted_at TEXT,
  updated_at TEXT,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_colors_cache_business ON colors_cache(business_id);

CREATE TABLE IF NOT EXISTS offers_cache (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  name TEXT NOT NULL,
  offer_type TEXT NOT NULL,
  scope_type TEXT NOT NULL,
  scope_id TEXT,
  percent REAL,
  min_qty INTEGER,
  bundle_qty INTEGER,
  bundle_price REAL,
  starts_at TEXT,
  ends_at TEXT,
  active INTEGER DEFAULT 1,
  use_links INTEGER DEFAULT 0,
  updated_at TEXT,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_offers_cache_business ON offers_cache(business_id);

CREATE TABLE IF NOT EXISTS shifts_cache (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  opened_by TEXT NOT NULL,
  shift_label TEXT NOT NULL,
  opening_amount REAL NOT NULL DEFAULT 0,
  closed_amount REAL,
  status TEXT NOT NULL DEFAULT 'open',
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_shifts_cache_business ON shifts_cache(business_id, status);

CREATE TABLE IF NOT EXISTS sales_cache (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  customer_name TEXT,
  total_amount REAL NOT NULL,
  payment_method TEXT NOT NULL,
  notes TEXT,
  created_by TEXT,
  created_by_name TEXT,
  payment_proof_url TEXT,
  shift_id TEXT,
  created_at TEXT NOT NULL,
  status TEXT DEFAULT 'completed',
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_sales_cache_business ON sales_cache(business_id, created_at DESC);

CREATE TABLE IF NOT EXISTS sale_items_cache (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL,
  product_id TEXT NOT NULL,
  variant_id TEXT,
  product_name TEXT,
  variant_size TEXT,
  variant_color TEXT,
  quantity INTEGER NOT NULL,
  unit_price REAL NOT NULL,
  subtotal REAL NOT NULL,
  original_unit_price REAL,
  discount_amount REAL DEFAULT 0,
  offer_id TEXT,${SALE_ITEM_SNAPSHOT_COLUMNS}
);
CREATE INDEX IF NOT EXISTS idx_sale_items_cache_sale ON sale_items_cache(sale_id);

CREATE TABLE IF NOT EXISTS sales_local (
  local_id TEXT PRIMARY KEY,
  server_id TEXT,
  business_id TEXT NOT NULL,
  customer_name TEXT,
  total_amount REAL NOT NULL,
  payment_method TEXT NOT NULL,
  notes TEXT,
  created_by TEXT NOT NULL,
  created_by_name TEXT,
  payment_proof_url TEXT,
  shift_id TEXT,
  created_at TEXT NOT NULL,
  sync_status TEXT DEFAULT 'pending'
);
CREATE INDEX IF NOT EXISTS idx_sales_local_business ON sales_local(business_id, created_at DESC);
CREATE INDEX IF NOT EXISTS idx_sales_local_status ON sales_local(sync_status);

CREATE TABLE IF NOT EXISTS shifts_history_cache (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL,
  opened_by TEXT NOT NULL,
  opened_by_name TEXT,
  shift_label TEXT NOT NULL,
  opening_amount REAL NOT NULL DEFAULT 0,
  closed_amount REAL,
  status TEXT NOT NULL,
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  cash_sales REAL NOT NULL DEFAULT 0,
  total_sales REAL NOT NULL DEFAULT 0,
  synced_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_shifts_history_cache_business ON shifts_history_cache(business_id);

CREATE TABLE IF NOT EXISTS sale_items_local (
  id TEXT PRIMARY KEY,
  local_sale_id TEXT NOT NULL REFERENCES sales_local(local_id) ON DELETE CASCADE,
  product_id TEXT NOT NULL,
  variant_id TEXT,
  quantity INTEGER NOT NULL,
  unit_price REAL NOT NULL,
  subtotal REAL NOT NULL,
  original_unit_price REAL,
  discount_amount REAL DEFAULT 0,
  offer_id TEXT,${SALE_ITEM_SNAPSHOT_COLUMNS}
);
CREATE INDEX IF NOT EXISTS idx_sale_items_local_sale ON sale_items_local(local_sale_id);
`;



/** The day tables summed again from the cached sales, from nothing. */
export const REPORT_DAYS_REFILL = `
  DELETE FROM report_days;
  DELETE FROM report_day_payments;
  DELETE FROM report_day_lines;
  DELETE FROM report_variant_totals;
  INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
    SELECT s.business_id, substr(s.created_at, 1, 10), i.product_id, COALESCE(i.variant_id, ''),
           SUM(i.quantity), SUM(ROUND(i.subtotal * 100)), SUM(ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000)),
           SUM(CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END), SUM(CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END)
      FROM sale_items_cache i JOIN sales_cache s ON s.id = i.sale_id
     WHERE (s.status IS NULL OR s.status = 'completed') GROUP BY 1, 2, 3, 4;
  INSERT INTO report_days (business_id, day, sales, amount_cents)
    SELECT business_id, substr(created_at, 1, 10), COUNT(*), SUM(ROUND(total_amount * 100))
      FROM sales_cache WHERE (status IS NULL OR status = 'completed') GROUP BY 1, 2;
  UPDATE report_days SET (units, line_cents, known_cost, present_units, present_lines) = (
    SELECT COALESCE(SUM(units), 0), COALESCE(SUM(line_cents), 0), COALESCE(SUM(known_cost), 0), COALESCE(SUM(present_units), 0), COALESCE(SUM(present_lines), 0)
      FROM report_day_lines d WHERE d.business_id = report_days.business_id AND d.day = report_days.day);
  INSERT INTO report_day_payments (business_id, day, payment_method, sales, amount_cents)
    SELECT business_id, substr(created_at, 1, 10), payment_method, COUNT(*), SUM(ROUND(total_amount * 100))
      FROM sales_cache WHERE (status IS NULL OR status = 'completed') GROUP BY 1, 2, 3;
  INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
    SELECT business_id, product_id, variant_key, SUM(units), SUM(line_cents), SUM(known_cost), SUM(present_units), SUM(present_lines)
      FROM report_day_lines GROUP BY 1, 2, 3;`;

/** The three-character pieces of a lowered name, one a row (`piece`); none for a shorter name. */
function nameGrams(name: string): string {
  return `SELECT substr(LOWER(${name}), at.n, 3) AS piece FROM (WITH RECURSIVE at(n) AS (
              SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(${name}) - 2) SELECT n FROM at) at
           WHERE length(${name}) >= 3`;
}

/**
 * The triggers that write a model's name pieces. The piece is added by an upsert that does nothing
 * on a piece already stored: a trigger's OR IGNORE gives way to the conflict policy of the
 * statement that fires it, and a pull's or a pushed row's upsert updates with ABORT, so a name
 * holding a piece twice ("Banana") or a piece left stored would fail that write, and every later
 * pull of the model with it.
 */
const PRODUCT_NAME_GRAMS_WRITES = `
        CREATE TRIGGER trg_products_grams_insert AFTER INSERT ON products_cache BEGIN
          INSERT INTO product_name_grams (gram, model_name, product_rowid)
            SELECT g.piece, NEW.name, NEW.rowid FROM (${nameGrams('NEW.name')}) g WHERE true
            ON CONFLICT DO NOTHING;
        END;
        CREATE TRIGGER trg_products_grams_rename AFTER UPDATE OF name ON products_cache
        WHEN OLD.name IS NOT NEW.name BEGIN
          DELETE FROM product_name_grams
           WHERE model_name = OLD.name AND product_rowid = OLD.rowid AND gram IN (${nameGrams('OLD.name')});
          INSERT INTO product_name_grams (gram, model_name, product_rowid)
            SELECT g.piece, NEW.name, NEW.rowid FROM (${nameGrams('NEW.name')}) g WHERE true
            ON CONFLICT DO NOTHING;
        END;`;

/** The name pieces table and the triggers that keep it beside the models. */
const PRODUCT_NAME_GRAMS_SCHEMA = `
        CREATE TABLE IF NOT EXISTS product_name_grams (
          gram TEXT NOT NULL,
          model_name TEXT NOT NULL,
          product_rowid INTEGER NOT NULL,
          PRIMARY KEY (gram, model_name, product_rowid)
        ) WITHOUT ROWID;
        CREATE TRIGGER IF NOT EXISTS trg_products_grams_insert AFTER INSERT ON products_cache BEGIN
          INSERT OR IGNORE INTO product_name_grams (gram, model_name, product_rowid)
            SELECT g.piece, NEW.name, NEW.rowid FROM (${nameGrams('NEW.name')}) g;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_products_grams_delete AFTER DELETE ON products_cache BEGIN
          DELETE FROM product_name_grams
           WHERE model_name = OLD.name AND product_rowid = OLD.rowid AND gram IN (${nameGrams('OLD.name')});
        END;
        CREATE TRIGGER IF NOT EXISTS trg_products_grams_rename AFTER UPDATE OF name ON products_cache
        WHEN OLD.name IS NOT NEW.name BEGIN
          DELETE FROM product_name_grams
           WHERE model_name = OLD.name AND product_rowid = OLD.rowid AND gram IN (${nameGrams('OLD.name')});
          INSERT OR IGNORE INTO product_name_grams (gram, model_name, product_rowid)
            SELECT g.piece, NEW.name, NEW.rowid FROM (${nameGrams('NEW.name')}) g;
        END;`;

/** The day tables and the triggers that keep them. */
export const REPORT_DAYS_SCHEMA = `
        CREATE TABLE IF NOT EXISTS report_days (
          business_id TEXT NOT NULL,
          day TEXT NOT NULL,
          sales INTEGER NOT NULL DEFAULT 0,
          amount_cents INTEGER NOT NULL DEFAULT 0,
          units INTEGER NOT NULL DEFAULT 0,
          line_cents INTEGER NOT NULL DEFAULT 0,
          known_cost INTEGER NOT NULL DEFAULT 0,
          present_units INTEGER NOT NULL DEFAULT 0,
          present_lines INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (business_id, day)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS report_day_payments (
          business_id TEXT NOT NULL,
          day TEXT NOT NULL,
          payment_method TEXT NOT NULL,
          sales INTEGER NOT NULL DEFAULT 0,
          amount_cents INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (business_id, day, payment_method)
        ) WITHOUT ROWID;
        CREATE TABLE IF NOT EXISTS report_day_lines (
          business_id TEXT NOT NULL,
          day TEXT NOT NULL,
          product_id TEXT NOT NULL,
          variant_key TEXT NOT NULL,
          units INTEGER NOT NULL DEFAULT 0,
          line_cents INTEGER NOT NULL DEFAULT 0,
          known_cost INTEGER NOT NULL DEFAULT 0,
          present_units INTEGER NOT NULL DEFAULT 0,
          present_lines INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (business_id, day, product_id, variant_key)
        ) WITHOUT ROWID;
        CREATE INDEX IF NOT EXISTS idx_report_day_lines_present
          ON report_day_lines(business_id, day, variant_key, present_units) WHERE present_units <> 0;
        CREATE TABLE IF NOT EXISTS report_variant_totals (
          business_id TEXT NOT NULL,
          product_id TEXT NOT NULL,
          variant_key TEXT NOT NULL,
          units INTEGER NOT NULL DEFAULT 0,
          line_cents INTEGER NOT NULL DEFAULT 0,
          known_cost INTEGER NOT NULL DEFAULT 0,
          present_units INTEGER NOT NULL DEFAULT 0,
          present_lines INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (business_id, product_id, variant_key)
        ) WITHOUT ROWID;

        CREATE TRIGGER IF NOT EXISTS trg_report_sale_insert AFTER INSERT ON sales_cache
        WHEN (NEW.status IS NULL OR NEW.status = 'completed') BEGIN
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT NEW.business_id, substr(NEW.created_at, 1, 10), 1, ROUND(NEW.total_amount * 100), COALESCE(SUM(i.quantity), 0), COALESCE(SUM(ROUND(i.subtotal * 100)), 0), COALESCE(SUM(ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000)), 0), COALESCE(SUM(CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END), 0), COALESCE(SUM(CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END), 0)
            FROM sale_items_cache i WHERE i.sale_id = NEW.id
          ON CONFLICT (business_id, day) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents, units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_payments (business_id, day, payment_method, sales, amount_cents)
          VALUES (NEW.business_id, substr(NEW.created_at, 1, 10), NEW.payment_method, 1, ROUND(NEW.total_amount * 100))
          ON CONFLICT (business_id, day, payment_method) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT NEW.business_id, substr(NEW.created_at, 1, 10), i.product_id, COALESCE(i.variant_id, ''), i.quantity, ROUND(i.subtotal * 100), ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = NEW.id
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT NEW.business_id, i.product_id, COALESCE(i.variant_id, ''), i.quantity, ROUND(i.subtotal * 100), ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = NEW.id
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_report_sale_delete AFTER DELETE ON sales_cache
        WHEN (OLD.status IS NULL OR OLD.status = 'completed') BEGIN
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT OLD.business_id, substr(OLD.created_at, 1, 10), -1, -ROUND(OLD.total_amount * 100), COALESCE(SUM(-i.quantity), 0), COALESCE(SUM(-ROUND(i.subtotal * 100)), 0), COALESCE(SUM(-ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000)), 0), COALESCE(SUM(-CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END), 0), COALESCE(SUM(-CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END), 0)
            FROM sale_items_cache i WHERE i.sale_id = OLD.id
          ON CONFLICT (business_id, day) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents, units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_payments (business_id, day, payment_method, sales, amount_cents)
          VALUES (OLD.business_id, substr(OLD.created_at, 1, 10), OLD.payment_method, -1, -ROUND(OLD.total_amount * 100))
          ON CONFLICT (business_id, day, payment_method) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT OLD.business_id, substr(OLD.created_at, 1, 10), i.product_id, COALESCE(i.variant_id, ''), -i.quantity, -ROUND(i.subtotal * 100), -ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), -CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, -CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = OLD.id
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT OLD.business_id, i.product_id, COALESCE(i.variant_id, ''), -i.quantity, -ROUND(i.subtotal * 100), -ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), -CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, -CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = OLD.id
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_report_sale_update_old AFTER UPDATE ON sales_cache
        WHEN (OLD.status IS NULL OR OLD.status = 'completed') AND (OLD.id IS NOT NEW.id OR OLD.business_id IS NOT NEW.business_id OR OLD.created_at IS NOT NEW.created_at OR OLD.status IS NOT NEW.status OR OLD.total_amount IS NOT NEW.total_amount OR OLD.payment_method IS NOT NEW.payment_method) BEGIN
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT OLD.business_id, substr(OLD.created_at, 1, 10), -1, -ROUND(OLD.total_amount * 100), COALESCE(SUM(-i.quantity), 0), COALESCE(SUM(-ROUND(i.subtotal * 100)), 0), COALESCE(SUM(-ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000)), 0), COALESCE(SUM(-CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END), 0), COALESCE(SUM(-CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END), 0)
            FROM sale_items_cache i WHERE i.sale_id = OLD.id
          ON CONFLICT (business_id, day) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents, units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_payments (business_id, day, payment_method, sales, amount_cents)
          VALUES (OLD.business_id, substr(OLD.created_at, 1, 10), OLD.payment_method, -1, -ROUND(OLD.total_amount * 100))
          ON CONFLICT (business_id, day, payment_method) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT OLD.business_id, substr(OLD.created_at, 1, 10), i.product_id, COALESCE(i.variant_id, ''), -i.quantity, -ROUND(i.subtotal * 100), -ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), -CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, -CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = OLD.id
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT OLD.business_id, i.product_id, COALESCE(i.variant_id, ''), -i.quantity, -ROUND(i.subtotal * 100), -ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), -CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, -CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = OLD.id
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_report_sale_update_new AFTER UPDATE ON sales_cache
        WHEN (NEW.status IS NULL OR NEW.status = 'completed') AND (OLD.id IS NOT NEW.id OR OLD.business_id IS NOT NEW.business_id OR OLD.created_at IS NOT NEW.created_at OR OLD.status IS NOT NEW.status OR OLD.total_amount IS NOT NEW.total_amount OR OLD.payment_method IS NOT NEW.payment_method) BEGIN
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT NEW.business_id, substr(NEW.created_at, 1, 10), 1, ROUND(NEW.total_amount * 100), COALESCE(SUM(i.quantity), 0), COALESCE(SUM(ROUND(i.subtotal * 100)), 0), COALESCE(SUM(ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000)), 0), COALESCE(SUM(CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END), 0), COALESCE(SUM(CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END), 0)
            FROM sale_items_cache i WHERE i.sale_id = NEW.id
          ON CONFLICT (business_id, day) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents, units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_payments (business_id, day, payment_method, sales, amount_cents)
          VALUES (NEW.business_id, substr(NEW.created_at, 1, 10), NEW.payment_method, 1, ROUND(NEW.total_amount * 100))
          ON CONFLICT (business_id, day, payment_method) DO UPDATE SET sales = sales + excluded.sales, amount_cents = amount_cents + excluded.amount_cents;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT NEW.business_id, substr(NEW.created_at, 1, 10), i.product_id, COALESCE(i.variant_id, ''), i.quantity, ROUND(i.subtotal * 100), ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = NEW.id
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT NEW.business_id, i.product_id, COALESCE(i.variant_id, ''), i.quantity, ROUND(i.subtotal * 100), ROUND(i.quantity * COALESCE(i.unit_cost, 0) * 10000), CASE WHEN i.unit_cost IS NULL THEN i.quantity ELSE 0 END, CASE WHEN i.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sale_items_cache i WHERE i.sale_id = NEW.id
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_report_line_insert AFTER INSERT ON sale_items_cache BEGIN
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), 0, 0, NEW.quantity, ROUND(NEW.subtotal * 100), ROUND(NEW.quantity * COALESCE(NEW.unit_cost, 0) * 10000), CASE WHEN NEW.unit_cost IS NULL THEN NEW.quantity ELSE 0 END, CASE WHEN NEW.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = NEW.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), NEW.product_id, COALESCE(NEW.variant_id, ''), NEW.quantity, ROUND(NEW.subtotal * 100), ROUND(NEW.quantity * COALESCE(NEW.unit_cost, 0) * 10000), CASE WHEN NEW.unit_cost IS NULL THEN NEW.quantity ELSE 0 END, CASE WHEN NEW.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = NEW.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, NEW.product_id, COALESCE(NEW.variant_id, ''), NEW.quantity, ROUND(NEW.subtotal * 100), ROUND(NEW.quantity * COALESCE(NEW.unit_cost, 0) * 10000), CASE WHEN NEW.unit_cost IS NULL THEN NEW.quantity ELSE 0 END, CASE WHEN NEW.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = NEW.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_report_line_delete AFTER DELETE ON sale_items_cache BEGIN
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), 0, 0, -OLD.quantity, -ROUND(OLD.subtotal * 100), -ROUND(OLD.quantity * COALESCE(OLD.unit_cost, 0) * 10000), -CASE WHEN OLD.unit_cost IS NULL THEN OLD.quantity ELSE 0 END, -CASE WHEN OLD.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = OLD.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), OLD.product_id, COALESCE(OLD.variant_id, ''), -OLD.quantity, -ROUND(OLD.subtotal * 100), -ROUND(OLD.quantity * COALESCE(OLD.unit_cost, 0) * 10000), -CASE WHEN OLD.unit_cost IS NULL THEN OLD.quantity ELSE 0 END, -CASE WHEN OLD.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = OLD.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, OLD.product_id, COALESCE(OLD.variant_id, ''), -OLD.quantity, -ROUND(OLD.subtotal * 100), -ROUND(OLD.quantity * COALESCE(OLD.unit_cost, 0) * 10000), -CASE WHEN OLD.unit_cost IS NULL THEN OLD.quantity ELSE 0 END, -CASE WHEN OLD.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = OLD.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_report_line_update AFTER UPDATE ON sale_items_cache
        WHEN (OLD.sale_id IS NOT NEW.sale_id OR OLD.product_id IS NOT NEW.product_id OR OLD.variant_id IS NOT NEW.variant_id OR OLD.quantity IS NOT NEW.quantity OR OLD.subtotal IS NOT NEW.subtotal OR OLD.unit_cost IS NOT NEW.unit_cost) BEGIN
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), 0, 0, -OLD.quantity, -ROUND(OLD.subtotal * 100), -ROUND(OLD.quantity * COALESCE(OLD.unit_cost, 0) * 10000), -CASE WHEN OLD.unit_cost IS NULL THEN OLD.quantity ELSE 0 END, -CASE WHEN OLD.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = OLD.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), OLD.product_id, COALESCE(OLD.variant_id, ''), -OLD.quantity, -ROUND(OLD.subtotal * 100), -ROUND(OLD.quantity * COALESCE(OLD.unit_cost, 0) * 10000), -CASE WHEN OLD.unit_cost IS NULL THEN OLD.quantity ELSE 0 END, -CASE WHEN OLD.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = OLD.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, OLD.product_id, COALESCE(OLD.variant_id, ''), -OLD.quantity, -ROUND(OLD.subtotal * 100), -ROUND(OLD.quantity * COALESCE(OLD.unit_cost, 0) * 10000), -CASE WHEN OLD.unit_cost IS NULL THEN OLD.quantity ELSE 0 END, -CASE WHEN OLD.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = OLD.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_days (business_id, day, sales, amount_cents, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), 0, 0, NEW.quantity, ROUND(NEW.subtotal * 100), ROUND(NEW.quantity * COALESCE(NEW.unit_cost, 0) * 10000), CASE WHEN NEW.unit_cost IS NULL THEN NEW.quantity ELSE 0 END, CASE WHEN NEW.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = NEW.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_day_lines (business_id, day, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, substr(s.created_at, 1, 10), NEW.product_id, COALESCE(NEW.variant_id, ''), NEW.quantity, ROUND(NEW.subtotal * 100), ROUND(NEW.quantity * COALESCE(NEW.unit_cost, 0) * 10000), CASE WHEN NEW.unit_cost IS NULL THEN NEW.quantity ELSE 0 END, CASE WHEN NEW.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = NEW.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, day, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
          INSERT INTO report_variant_totals (business_id, product_id, variant_key, units, line_cents, known_cost, present_units, present_lines)
          SELECT s.business_id, NEW.product_id, COALESCE(NEW.variant_id, ''), NEW.quantity, ROUND(NEW.subtotal * 100), ROUND(NEW.quantity * COALESCE(NEW.unit_cost, 0) * 10000), CASE WHEN NEW.unit_cost IS NULL THEN NEW.quantity ELSE 0 END, CASE WHEN NEW.unit_cost IS NULL THEN 1 ELSE 0 END
            FROM sales_cache s WHERE s.id = NEW.sale_id AND (s.status IS NULL OR s.status = 'completed')
          ON CONFLICT (business_id, product_id, variant_key) DO UPDATE SET units = units + excluded.units, line_cents = line_cents + excluded.line_cents, known_cost = known_cost + excluded.known_cost, present_units = present_units + excluded.present_units, present_lines = present_lines + excluded.present_lines;
        END;`;

export const LOCAL_MIGRATIONS: readonly LocalMigration[] = [
  {
    version: 1,
    name: 'baseline_legacy_schema',
    up: async (db) => {
      await db.execAsync(BASELINE_SCRIPT);
      await addColumns(db, 'sales_local', ['created_by_name TEXT', 'payment_proof_url TEXT', 'shift_id TEXT']);
      await db.execAsync('CREATE INDEX IF NOT EXISTS idx_sales_local_shift ON sales_local(shift_id);');
      await addColumns(db, 'sales_cache', [
        'payment_proof_url TEXT',
        'shift_id TEXT',
        "status TEXT DEFAULT 'completed'",
      ]);
      await addColumn(db, 'categories_cache', 'deleted_at TEXT');
    },
  },
  {
    version: 2,
    name: 'remote_config_cache_and_outbox_version',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS remote_config_cache (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE INDEX IF NOT EXISTS idx_remote_config_cache_key ON remote_config_cache(key);`);
      await addColumn(db, 'pending_operations', 'client_schema_version INTEGER DEFAULT 0');
    },
  },
  {
    version: 3,
    name: 'shifts_detail_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS shifts_detail_cache (
          business_id TEXT NOT NULL,
          shift_id TEXT PRIMARY KEY,
          payload TEXT NOT NULL,
          synced_at TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_shifts_detail_business ON shifts_detail_cache(business_id);`);
    },
  },
  {
    version: 4,
    name: 'product_description',
    up: (db) => addColumn(db, 'products_cache', 'description TEXT'),
  },
  {
    version: 5,
    name: 'product_gender',
    up: (db) => addColumn(db, 'products_cache', 'gender TEXT'),
  },
  {
    version: 6,
    name: 'sale_items_discount',
    up: (db) =>
      addSaleItemColumns(db, ['original_unit_price REAL', 'discount_amount REAL DEFAULT 0', 'offer_id TEXT']),
  },
  {
    version: 7,
    name: 'price_adjust_history',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS price_adjust_history (
          id TEXT PRIMARY KEY,
          business_id TEXT NOT NULL,
          created_at TEXT NOT NULL,
          pct_cost REAL NOT NULL,
          pct_price REAL NOT NULL,
          scope_desc TEXT NOT NULL,
          kind TEXT NOT NULL DEFAULT 'apply',
          item_count INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX IF NOT EXISTS idx_price_adjust_history_business
          ON price_adjust_history(business_id, created_at DESC);
        CREATE TABLE IF NOT EXISTS price_adjust_items (
          batch_id TEXT NOT NULL REFERENCES price_adjust_history(id) ON DELETE CASCADE,
          variant_id TEXT NOT NULL,
          product_id TEXT NOT NULL,
          label TEXT NOT NULL,
          old_cost REAL NOT NULL,
          old_price REAL NOT NULL,
          new_cost REAL NOT NULL,
          new_price REAL NOT NULL,
          PRIMARY KEY (batch_id, variant_id)
        );`);
    },
  },
  {
    version: 8,
    name: 'offer_links_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS offer_links_cache (
          offer_id TEXT NOT NULL,
          business_id TEXT NOT NULL,
          scope_type TEXT NOT NULL,
          scope_id TEXT NOT NULL,
          PRIMARY KEY (offer_id, scope_type, scope_id)
        );
        CREATE INDEX IF NOT EXISTS idx_offer_links_cache_offer ON offer_links_cache(offer_id);
        CREATE INDEX IF NOT EXISTS idx_offer_links_cache_business ON offer_links_cache(business_id);`);
      await addColumn(db, 'offers_cache', 'use_links INTEGER DEFAULT 0');
    },
  },
  {
    version: 9,
    name: 'variant_packs_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS packs_cache (
          id TEXT PRIMARY KEY,
          variant_id TEXT NOT NULL,
          business_id TEXT NOT NULL,
          pack_size INTEGER NOT NULL,
          pack_price REAL NOT NULL,
          active INTEGER DEFAULT 1,
          updated_at TEXT,
          synced_at TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_packs_cache_variant ON packs_cache(variant_id);
        CREATE INDEX IF NOT EXISTS idx_packs_cache_business ON packs_cache(business_id);`);
      await addSaleItemColumns(db, ['pack_size INTEGER', 'pack_qty INTEGER']);
    },
  },
  {
    version: 10,
    name: 'brands_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS brands_cache (
          id TEXT PRIMARY KEY,
          business_id TEXT NOT NULL,
          name TEXT NOT NULL,
          description TEXT,
          sort_order INTEGER DEFAULT 0,
          updated_at TEXT,
          synced_at TEXT,
          version INTEGER DEFAULT 1
        );
        CREATE INDEX IF NOT EXISTS idx_brands_cache_business ON brands_cache(business_id);`);
      await addColumn(db, 'products_cache', 'brand_id TEXT');
    },
  },
  {
    version: 11,
    name: 'tpv_taxes_ticket',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS tax_rates_cache (
          id TEXT PRIMARY KEY,
          business_id TEXT NOT NULL,
          name TEXT NOT NULL,
          rate REAL NOT NULL,
          active INTEGER DEFAULT 1,
          sort_order INTEGER DEFAULT 0,
          updated_at TEXT,
          synced_at TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_tax_rates_cache_business ON tax_rates_cache(business_id);`);
      await addColumns(db, 'sales_cache', ['doc_type TEXT', 'folio INTEGER']);
      await addColumns(db, 'sale_items_cache', ['tax_rate_id TEXT', 'tax_amount REAL DEFAULT 0']);
      await addColumns(db, 'sales_local', ['doc_type TEXT', 'folio INTEGER']);
      await addColumns(db, 'sale_items_local', ['tax_rate_id TEXT', 'tax_amount REAL DEFAULT 0']);
    },
  },
  {
    version: 12,
    name: 'fiscal_documents_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS fiscal_documents_cache (
          id TEXT PRIMARY KEY,
          sale_id TEXT NOT NULL,
          business_id TEXT NOT NULL,
          adapter TEXT NOT NULL DEFAULT 'none',
          status TEXT NOT NULL DEFAULT 'borrador',
          fisco_code TEXT,
          updated_at TEXT,
          synced_at TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_fiscal_documents_cache_sale ON fiscal_documents_cache(sale_id);
        CREATE INDEX IF NOT EXISTS idx_fiscal_documents_cache_business ON fiscal_documents_cache(business_id);`);
    },
  },
  {
    version: 13,
    name: 'customers_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS customers_cache (
          id TEXT PRIMARY KEY,
          business_id TEXT NOT NULL,
          tax_id_type TEXT,
          tax_id TEXT,
          razon_social TEXT NOT NULL,
          email TEXT,
          phone TEXT,
          address TEXT,
          active INTEGER DEFAULT 1,
          updated_at TEXT,
          synced_at TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_customers_cache_business ON customers_cache(business_id);`);
    },
  },
  {
    version: 14,
    name: 'print_log',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS print_log (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          ts TEXT NOT NULL,
          transport TEXT NOT NULL DEFAULT 'thermal',
          ok INTEGER NOT NULL DEFAULT 0,
          reason TEXT,
          model TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_print_log_ts ON print_log(ts DESC);`);
    },
  },
  {
    version: 15,
    name: 'product_local_images',
    up: (db) => addColumns(db, 'products_cache', ['local_image_uri TEXT', 'local_thumb_uri TEXT']),
  },
  {
    version: 16,
    name: 'sale_customer_phone',
    up: (db) => addColumn(db, 'sales_local', 'customer_phone TEXT'),
  },
  {
    version: 17,
    name: 'loyalty_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS loyalty_programs_cache (
          id TEXT PRIMARY KEY,
          business_id TEXT NOT NULL,
          name TEXT NOT NULL,
          objective TEXT NOT NULL,
          earn_rule TEXT NOT NULL,
          earn_rate REAL NOT NULL DEFAULT 1,
          min_amount REAL,
          reward_type TEXT NOT NULL,
          reward_value REAL NOT NULL DEFAULT 0,
          redeem_threshold INTEGER NOT NULL DEFAULT 100,
          starts_at TEXT,
          ends_at TEXT,
          priority INTEGER NOT NULL DEFAULT 0,
          active INTEGER DEFAULT 1,
          updated_at TEXT,
          synced_at TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_loyalty_programs_business ON loyalty_programs_cache(business_id);
        CREATE TABLE IF NOT EXISTS loyalty_balances_cache (
          business_id TEXT NOT NULL,
          customer_id TEXT NOT NULL,
          program_id TEXT NOT NULL,
          points INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT,
          synced_at TEXT,
          PRIMARY KEY (business_id, customer_id, program_id)
        );
        CREATE INDEX IF NOT EXISTS idx_loyalty_balances_customer
          ON loyalty_balances_cache(business_id, customer_id);`);
    },
  },
  {
    version: 18,
    name: 'sales_customer_link',
    up: async (db) => {
      await addColumn(db, 'sales_cache', 'customer_id TEXT');
      await addColumn(db, 'sales_local', 'customer_id TEXT');
      await db.execAsync(
        'CREATE INDEX IF NOT EXISTS idx_sales_cache_customer ON sales_cache(business_id, customer_id);',
      );
    },
  },
  {
    version: 19,
    name: 'loyalty_breakdown',
    up: (db) => addSaleItemColumns(db, ['loyalty_program_id TEXT', 'loyalty_discount_amount REAL DEFAULT 0']),
  },
  {
    version: 20,
    name: 'combos_mixtos',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS combos_cache (
          id TEXT PRIMARY KEY,
          product_id TEXT NOT NULL,
          business_id TEXT NOT NULL,
          name TEXT NOT NULL,
          discount_percent REAL NOT NULL DEFAULT 0,
          active INTEGER NOT NULL DEFAULT 1,
          updated_at TEXT,
          synced_at TEXT
        );
        CREATE INDEX IF NOT EXISTS idx_combos_cache_business ON combos_cache(business_id);
        CREATE INDEX IF NOT EXISTS idx_combos_cache_product ON combos_cache(product_id);
        CREATE TABLE IF NOT EXISTS combo_items_cache (
          combo_id TEXT NOT NULL,
          variant_id TEXT NOT NULL,
          qty INTEGER NOT NULL DEFAULT 1,
          PRIMARY KEY (combo_id, variant_id)
        );
        CREATE INDEX IF NOT EXISTS idx_combo_items_cache_combo ON combo_items_cache(combo_id);`);
      await addSaleItemColumns(db, ['combo_id TEXT', 'combo_qty INTEGER', 'combo_name TEXT']);
    },
  },
  {
    version: 21,
    name: 'catalog_versioning_snapshot',
    up: async (db) => {
      for (const table of ['products_cache', 'variants_cache', 'categories_cache', 'brands_cache']) {
        await addColumn(db, table, 'version INTEGER DEFAULT 1');
      }
      await addSaleItemColumns(
        db,
        SALE_ITEM_SNAPSHOT_COLUMNS.split(',').map((column) => column.trim()),
      );
    },
  },
  // Listed out of order on purpose: the runner sorts by version.
  {
    version: 23,
    name: 'axis_vocab_cache',
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS axis_vocab_cache (
          id TEXT PRIMARY KEY,
          business_id TEXT NOT NULL,
          axis TEXT NOT NULL,
          canonical TEXT NOT NULL,
          aliases TEXT NOT NULL DEFAULT '[]',
          active INTEGER DEFAULT 1,
          updated_at TEXT,
          synced_at TEXT
        );`);
      await db.execAsync(
        'CREATE INDEX IF NOT EXISTS idx_axis_vocab_cache_business ON axis_vocab_cache(business_id);',
      );
    },
  },
  {
    version: 22,
    name: 'variant_deletion_sectors',
    up: (db) => addColumn(db, 'variants_cache', 'deleted_at TEXT'),
  },
  {
    version: 24,
    name: 'report_windows',
    up: async (db) => {
      // Sale times cached before they were stored in one form: rewritten to UTC with milliseconds
      // and a Z, so that report windows compare them as text. Times already in that form, and text
      // that does not start with a date and time ('now' would read as this instant), are left alone.
      await db.execAsync(`
        UPDATE sales_cache
           SET created_at = COALESCE(strftime('%Y-%m-%dT%H:%M:%fZ', created_at), created_at)
         WHERE created_at GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9][T ][0-9][0-9]:[0-9][0-9]*'
           AND created_at NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z';`);
    },
  },
  {
    version: 25,
    name: 'category_created_at',
    // The creation time of a category; rows pulled before it was kept show their last change.
    up: (db) => addColumn(db, 'categories_cache', 'created_at TEXT'),
  },
  {
    version: 26,
    name: 'sale_review_reason',
    // Why a sale is under review, in the backend's words; the sale keeps it once its queued
    // operation is gone.
    up: (db) => addColumn(db, 'sales_local', 'review_reason TEXT'),
  },
  {
    version: 27,
    name: 'local_meta',
    // Facts about the file itself, such as the user it was made for (checked whenever it is opened
    // for a user, so another user's file is never taken for this one's).
    up: async (db) => {
      await db.execAsync('CREATE TABLE IF NOT EXISTS local_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);');
    },
  },
  {
    version: 28,
    name: 'sale_stock_short',
    // 1 when the device's own stock had fewer units than the sale when it was made: a refusal for
    // stock is then the device's own overselling, not another device's sale.
    up: (db) => addColumn(db, 'sales_local', 'stock_short INTEGER'),
  },
  {
    version: 29,
    name: 'sale_item_unit_cost',
    // The unit cost of each line at the moment of sale, so a later cost change leaves past profit
    // alone; lines kept before it have none, and the reports count them at the present cost.
    up: (db) => addSaleItemColumns(db, ['unit_cost REAL']),
  },
  {
    version: 30,
    name: 'low_stock_watch',
    // The newest low-stock notice of each variant as this device knows it, and whether the variant
    // has been seen back at or above the threshold since: its next fall below is a new crossing,
    // due a notice of its own.
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS low_stock_watch (
          business_id TEXT NOT NULL,
          user_id TEXT NOT NULL,
          variant_id TEXT NOT NULL,
          notice_id TEXT NOT NULL,
          rearmed INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (business_id, user_id, variant_id)
        );`);
    },
  },
  {
    version: 31,
    name: 'sale_numbers',
    // The number people read for a sale: given on the device, kept by the backend and pulled back.
    up: async (db) => {
      await addColumn(db, 'sales_local', 'sale_number TEXT');
      await addColumn(db, 'sales_cache', 'sale_number TEXT');
    },
  },
  {
    version: 32,
    name: 'list_indexes',
    // Every list the device shows reads its rows in the order of an index, so a page costs the
    // same at 1,000 or 100,000 rows. The lowest active price of a model is kept on the model by
    // triggers, whoever writes the variants (a pull, an edit, an undo), so the price orders read
    // an index too; the fill below gives rows already cached their price.
    up: async (db) => {
      await addColumn(db, 'products_cache', 'min_active_price REAL');
      await db.execAsync(`
        CREATE TRIGGER IF NOT EXISTS trg_variants_price_insert AFTER INSERT ON variants_cache BEGIN
          UPDATE products_cache SET min_active_price =
            (SELECT MIN(sale_price) FROM variants_cache WHERE product_id = NEW.product_id AND active = 1)
           WHERE id = NEW.product_id;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_variants_price_delete AFTER DELETE ON variants_cache BEGIN
          UPDATE products_cache SET min_active_price =
            (SELECT MIN(sale_price) FROM variants_cache WHERE product_id = OLD.product_id AND active = 1)
           WHERE id = OLD.product_id;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_variants_price_update AFTER UPDATE OF sale_price, active, product_id ON variants_cache BEGIN
          UPDATE products_cache SET min_active_price =
            (SELECT MIN(sale_price) FROM variants_cache WHERE product_id = products_cache.id AND active = 1)
           WHERE id IN (NEW.product_id, OLD.product_id);
        END;
        CREATE TRIGGER IF NOT EXISTS trg_products_price_insert AFTER INSERT ON products_cache BEGIN
          UPDATE products_cache SET min_active_price =
            (SELECT MIN(sale_price) FROM variants_cache WHERE product_id = NEW.id AND active = 1)
           WHERE id = NEW.id;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_products_price_rekey AFTER UPDATE OF id ON products_cache BEGIN
          UPDATE products_cache SET min_active_price =
            (SELECT MIN(sale_price) FROM variants_cache WHERE product_id = NEW.id AND active = 1)
           WHERE id = NEW.id;
        END;
        UPDATE products_cache SET min_active_price =
          (SELECT MIN(sale_price) FROM variants_cache WHERE product_id = products_cache.id AND active = 1);

        CREATE INDEX IF NOT EXISTS idx_products_cache_name ON products_cache(business_id, active DESC, name);
        CREATE INDEX IF NOT EXISTS idx_products_cache_price_asc
          ON products_cache(business_id, active DESC, min_active_price IS NULL, min_active_price, name);
        CREATE INDEX IF NOT EXISTS idx_products_cache_price_desc
          ON products_cache(business_id, active DESC, min_active_price IS NULL, min_active_price DESC, name);
        CREATE INDEX IF NOT EXISTS idx_variants_cache_sku ON variants_cache(business_id, sku);
        CREATE INDEX IF NOT EXISTS idx_variants_cache_size_words ON variants_cache(business_id, TRIM(size));
        CREATE INDEX IF NOT EXISTS idx_variants_cache_color_words ON variants_cache(business_id, TRIM(color));
        CREATE INDEX IF NOT EXISTS idx_sales_cache_shift ON sales_cache(business_id, shift_id, created_at DESC);
        CREATE INDEX IF NOT EXISTS idx_sales_cache_customer_time ON sales_cache(business_id, customer_id, created_at DESC);
        CREATE INDEX IF NOT EXISTS idx_sales_local_shift_time ON sales_local(business_id, shift_id, created_at DESC);
        CREATE INDEX IF NOT EXISTS idx_sales_local_status_time ON sales_local(business_id, sync_status, created_at DESC);
        CREATE INDEX IF NOT EXISTS idx_shifts_history_cache_opened ON shifts_history_cache(business_id, opened_at DESC);
        CREATE INDEX IF NOT EXISTS idx_customers_cache_name ON customers_cache(business_id, razon_social);
        CREATE INDEX IF NOT EXISTS idx_loyalty_programs_order
          ON loyalty_programs_cache(business_id, active DESC, priority DESC, name);
        CREATE INDEX IF NOT EXISTS idx_combos_cache_name ON combos_cache(business_id, active, name, id);
        CREATE INDEX IF NOT EXISTS idx_combos_cache_product_name ON combos_cache(business_id, active, product_id, name, id);
        CREATE INDEX IF NOT EXISTS idx_packs_cache_size ON packs_cache(business_id, active, pack_size);
        CREATE INDEX IF NOT EXISTS idx_packs_cache_variant_size ON packs_cache(business_id, variant_id, active, pack_size);
        CREATE INDEX IF NOT EXISTS idx_tax_rates_cache_order ON tax_rates_cache(business_id, sort_order, name);
        CREATE INDEX IF NOT EXISTS idx_categories_cache_order ON categories_cache(business_id, active DESC, sort_order, name);
        CREATE INDEX IF NOT EXISTS idx_colors_cache_order ON colors_cache(business_id, active DESC, sort_order, name);
        CREATE INDEX IF NOT EXISTS idx_brands_cache_order ON brands_cache(business_id, sort_order, name);
        CREATE INDEX IF NOT EXISTS idx_axis_vocab_cache_order ON axis_vocab_cache(business_id, axis, active, canonical);
        CREATE INDEX IF NOT EXISTS idx_offers_cache_order ON offers_cache(business_id, active DESC, name);`);
    },
  },
  {
    version: 33,
    name: 'report_days',
    // The synced sales summed per business and UTC day (count, amount, and their lines' units,
    // amount and cost; by payment method too), their lines per day, model and variant, and the
    // lines of all time per variant. A line's cost is the cost kept at the time of sale; the units
    // of lines that kept none are counted apart, to be priced at the present cost when read.
    // Amounts are whole cents and costs whole ten-thousandths, so adding and taking away leave no
    // rounding behind. Triggers keep them in the transaction of every write to the synced sales
    // and their lines, whoever makes it (a pull, a void, a realtime change). A pull writes with
    // upserts, which fire the update triggers; a REPLACE would fire no delete trigger and count a
    // sale twice. The fill sums what is already cached.
    up: async (db) => {
      await db.execAsync(REPORT_DAYS_SCHEMA);
      await db.execAsync(REPORT_DAYS_REFILL);
    },
  },
  {
    version: 34,
    name: 'product_name_grams',
    // Every three-character piece of each model's lowered name, with the name itself, so a search
    // for part of a name walks the models holding one piece of it in name order instead of every
    // model of the shop. A plain table rather than a full-text one because the web build's SQLite
    // has no full-text module. Rows point at the model's rowid, and a search checks the name
    // again, so a row left by a model replaced without its delete trigger matches nothing.
    up: async (db) => {
      await db.execAsync(PRODUCT_NAME_GRAMS_SCHEMA);
      // The models of a brand in name order, for a search that matches a brand's name.
      await db.execAsync('CREATE INDEX IF NOT EXISTS idx_products_cache_brand_name ON products_cache(business_id, brand_id, active DESC, name);');
      await db.execAsync(`
        INSERT OR IGNORE INTO product_name_grams (gram, model_name, product_rowid)
          SELECT substr(LOWER(p.name), at.n, 3), p.name, p.rowid
            FROM products_cache p
            JOIN (WITH RECURSIVE at(n) AS (
                    SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < (SELECT MAX(length(name)) FROM products_cache) - 2)
                  SELECT n FROM at) at ON at.n <= length(p.name) - 2;`);
    },
  },
  {
    version: 35,
    name: 'product_sold_units',
    // The units of each model's completed sales of all time, kept on the model by triggers on the
    // per-variant totals (which the sales' own triggers keep), so "top sold" reads an index too.
    up: async (db) => {
      await addColumn(db, 'products_cache', 'sold_units INTEGER NOT NULL DEFAULT 0');
      await db.execAsync(`
        CREATE TRIGGER IF NOT EXISTS trg_sold_units_insert AFTER INSERT ON report_variant_totals BEGIN
          UPDATE products_cache SET sold_units = sold_units + NEW.units WHERE id = NEW.product_id;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_sold_units_delete AFTER DELETE ON report_variant_totals BEGIN
          UPDATE products_cache SET sold_units = sold_units - OLD.units WHERE id = OLD.product_id;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_sold_units_update AFTER UPDATE OF units, product_id ON report_variant_totals
        WHEN OLD.units IS NOT NEW.units OR OLD.product_id IS NOT NEW.product_id BEGIN
          UPDATE products_cache SET sold_units = sold_units - OLD.units WHERE id = OLD.product_id;
          UPDATE products_cache SET sold_units = sold_units + NEW.units WHERE id = NEW.product_id;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_products_sold_insert AFTER INSERT ON products_cache BEGIN
          UPDATE products_cache SET sold_units =
            (SELECT COALESCE(SUM(units), 0) FROM report_variant_totals WHERE business_id = NEW.business_id AND product_id = NEW.id)
           WHERE rowid = NEW.rowid;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_products_sold_rekey AFTER UPDATE OF id, business_id ON products_cache BEGIN
          UPDATE products_cache SET sold_units =
            (SELECT COALESCE(SUM(units), 0) FROM report_variant_totals WHERE business_id = NEW.business_id AND product_id = NEW.id)
           WHERE rowid = NEW.rowid;
        END;
        UPDATE products_cache SET sold_units =
          (SELECT COALESCE(SUM(units), 0) FROM report_variant_totals t
            WHERE t.business_id = products_cache.business_id AND t.product_id = products_cache.id);
        CREATE INDEX IF NOT EXISTS idx_products_cache_top_sold
          ON products_cache(business_id, active DESC, sold_units DESC, name);`);
    },
  },
  {
    version: 36,
    name: 'list_cache_prefix_indexes',
    // Each of these indexes is the leading part of another index of its table (or of its key),
    // which answers every lookup it did. Each one still cost a page per row a pull deletes or
    // inserts, in a large list one page of its own per row.
    up: async (db) => {
      await db.execAsync(`
        DROP INDEX IF EXISTS idx_offers_cache_business;
        DROP INDEX IF EXISTS idx_offer_links_cache_offer;
        DROP INDEX IF EXISTS idx_packs_cache_business;
        DROP INDEX IF EXISTS idx_combos_cache_business;
        DROP INDEX IF EXISTS idx_combo_items_cache_combo;
        DROP INDEX IF EXISTS idx_brands_cache_business;
        DROP INDEX IF EXISTS idx_tax_rates_cache_business;
        DROP INDEX IF EXISTS idx_customers_cache_business;
        DROP INDEX IF EXISTS idx_loyalty_programs_business;
        DROP INDEX IF EXISTS idx_loyalty_balances_customer;`);
    },
  },
  {
    version: 37,
    name: 'business_copy',
    // The shop's identity as the tickets show it (name, phone, logo), kept from the last time the
    // backend answered, so a ticket printed offline is headed as the shop's own.
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS business_profile_cache (
          business_id TEXT PRIMARY KEY,
          name TEXT,
          email TEXT,
          address TEXT,
          phone TEXT,
          logo_url TEXT,
          country TEXT,
          updated_at TEXT
        );`);
    },
  },
  {
    version: 38,
    name: 'sold_units_by_business',
    // The units sold are kept on the model of the same business and id, as the fill and the
    // model's own triggers already matched them; a line of another shop naming the same id no
    // longer counts on this one's model. The fill sums again what the older triggers kept.
    up: async (db) => {
      await db.execAsync(`
        DROP TRIGGER IF EXISTS trg_sold_units_insert;
        DROP TRIGGER IF EXISTS trg_sold_units_delete;
        DROP TRIGGER IF EXISTS trg_sold_units_update;
        CREATE TRIGGER trg_sold_units_insert AFTER INSERT ON report_variant_totals BEGIN
          UPDATE products_cache SET sold_units = sold_units + NEW.units
           WHERE id = NEW.product_id AND business_id = NEW.business_id;
        END;
        CREATE TRIGGER trg_sold_units_delete AFTER DELETE ON report_variant_totals BEGIN
          UPDATE products_cache SET sold_units = sold_units - OLD.units
           WHERE id = OLD.product_id AND business_id = OLD.business_id;
        END;
        CREATE TRIGGER trg_sold_units_update AFTER UPDATE OF units, product_id, business_id ON report_variant_totals
        WHEN OLD.units IS NOT NEW.units OR OLD.product_id IS NOT NEW.product_id OR OLD.business_id IS NOT NEW.business_id BEGIN
          UPDATE products_cache SET sold_units = sold_units - OLD.units
           WHERE id = OLD.product_id AND business_id = OLD.business_id;
          UPDATE products_cache SET sold_units = sold_units + NEW.units
           WHERE id = NEW.product_id AND business_id = NEW.business_id;
        END;
        UPDATE products_cache SET sold_units =
          (SELECT COALESCE(SUM(units), 0) FROM report_variant_totals t
            WHERE t.business_id = products_cache.business_id AND t.product_id = products_cache.id);`);
    },
  },
  {
    version: 39,
    name: 'outbox_kind_index',
    // The outbox's status index keeps each row's kind beside its status, at no cost to a write
    // (the same one index entry per row). A damaged page of the outbox takes its rows but leaves
    // the index, which then tells how many operations of each kind were lost.
    up: async (db) => {
      await db.execAsync(`
        DROP INDEX IF EXISTS idx_pending_ops_status;
        CREATE INDEX IF NOT EXISTS idx_pending_ops_status ON pending_operations(status, operation_type);`);
    },
  },
  {
    version: 40,
    name: 'product_name_grams_idempotent',
    // A model's name pieces are written whatever the statement that writes the model: a rename
    // brought by a pull or a pushed row no longer fails on a piece its name holds twice. The pieces
    // stored stay as they are (a failed write changed none of them).
    up: async (db) => {
      await db.execAsync(`
        DROP TRIGGER IF EXISTS trg_products_grams_insert;
        DROP TRIGGER IF EXISTS trg_products_grams_rename;
        ${PRODUCT_NAME_GRAMS_WRITES}`);
    },
  },
  {
    version: 41,
    name: 'report_totals',
    // The synced sales summed per UTC hour and month too, and per model and variant by month and by
    // the names they were sold under (`./reportTotals`), so that a year of sales is read from a
    // dozen months and a trend's buckets from whole hours; each variant row keeps what its lines
    // without a cost of their own come to at the present cost. Kept by triggers in the
    // transaction of every write to the synced sales, their lines and the variants' cost; the
    // fill sums what is already cached.
    up: async (db) => {
      await addColumn(db, 'report_days', 'present_cost INTEGER NOT NULL DEFAULT 0');
      await addColumn(db, 'report_day_lines', 'present_cost INTEGER NOT NULL DEFAULT 0');
      await db.execAsync(REPORT_TOTALS_SCHEMA);
      await db.execAsync(REPORT_TOTALS_REFILL);
    },
  },
  {
    version: 42,
    name: 'outbox_counts',
    // How many operations of each kind wait in the outbox, by status, kept by triggers in the
    // transaction of every write to it: a sale saved offline says how many sales wait without
    // reading the queue, whatever its length. The fill counts what is already queued.
    up: async (db) => {
      await db.execAsync(`
        CREATE TABLE IF NOT EXISTS outbox_counts (
          status TEXT NOT NULL,
          operation_type TEXT NOT NULL,
          n INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (status, operation_type)
        ) WITHOUT ROWID;
        CREATE TRIGGER IF NOT EXISTS trg_outbox_count_insert AFTER INSERT ON pending_operations BEGIN
          INSERT INTO outbox_counts (status, operation_type, n) VALUES (COALESCE(NEW.status, ''), NEW.operation_type, 1)
          ON CONFLICT (status, operation_type) DO UPDATE SET n = n + 1;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_outbox_count_delete AFTER DELETE ON pending_operations BEGIN
          UPDATE outbox_counts SET n = n - 1 WHERE status = COALESCE(OLD.status, '') AND operation_type = OLD.operation_type;
        END;
        CREATE TRIGGER IF NOT EXISTS trg_outbox_count_update AFTER UPDATE OF status, operation_type ON pending_operations
        WHEN OLD.status IS NOT NEW.status OR OLD.operation_type IS NOT NEW.operation_type BEGIN
          UPDATE outbox_counts SET n = n - 1 WHERE status = COALESCE(OLD.status, '') AND operation_type = OLD.operation_type;
          INSERT INTO outbox_counts (status, operation_type, n) VALUES (COALESCE(NEW.status, ''), NEW.operation_type, 1)
          ON CONFLICT (status, operation_type) DO UPDATE SET n = n + 1;
        END;
        DELETE FROM outbox_counts;
        INSERT INTO outbox_counts (status, operation_type, n)
          SELECT COALESCE(status, ''), operation_type, COUNT(*) FROM pending_operations GROUP BY 1, 2;`);
    },
  },
  {
    version: 43,
    name: 'sale_register_payload',
    // The `register_payload` a sale was queued with, as the cart built it: sending the sale again
    // (a review retry, a send the outbox lost) queues that same payload instead of guessing the
    // combos back from the stored lines. Copies saved before it have none.
    up: (db) => addColumn(db, 'sales_local', 'register_payload TEXT'),
  },
  {
    version: 44,
    name: 'sale_device_key',
    // The backend's copy of a sale carries the local id the device sent it under, so a device
    // copy and its synced twin are known as one sale even before the backend's answer is read.
    up: async (db) => {
      await addColumn(db, 'sales_cache', 'local_id TEXT');
      await db.execAsync('CREATE INDEX IF NOT EXISTS idx_sales_cache_local_id ON sales_cache(local_id) WHERE local_id IS NOT NULL;');
    },
  },
  {
    version: 45,
    name: 'outbox_local_id_index',
    // The queued rows of one device record (a sale, a shift, a tax rate) are found by the local id
    // their payload carries through an index on that very expression, instead of parsing every
    // queued payload: a flush settles each sale this way, and the queue may hold thousands. SQLite
    // keeps it in the transaction of every write to the outbox, so no writer has to fill it, and a
    // row whose payload is not JSON is indexed as NULL (found by no id), as the lookup treats it.
    up: (db) => db.execAsync(`CREATE INDEX IF NOT EXISTS idx_pending_ops_local_id ON pending_operations(${OUTBOX_LOCAL_ID_EXPRESSION}, operation_type);`),
  },
];

/** The newest schema version this build knows. */
export const LATEST_SCHEMA_VERSION = Math.max(...LOCAL_MIGRATIONS.map((m) => m.version));
