/*
 * Pins the shape of the local database and the behaviour of the runner that builds it. Tests start
 * from an empty file, run all or some of the migrations, and compare the result with a table map,
 * with the raw schema text or with the runner's own report. Others force failures, a migration
 * that throws or a transaction that cannot begin, and check that the stored version and the
 * database handle end up where they should. The last group checks a trigger-kept sales count
 * across an upgrade from version 37. Since the library keeps one shared handle, it is reset before
 * each test.
 */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import {
  LATEST_SCHEMA_VERSION,
  LOCAL_MIGRATIONS,
  LocalDatabaseInitError,
  getDb,
  getUserVersion,
  initDatabase,
  resetDbHandle,
  runMigrations,
  type LocalMigration,
} from '@/lib/database';
import { uniqueDbName } from '@test/support/localDb';

/** The file format a new database must end up with: every table, its columns in order, its indexes. */
// Every number up to the newest is used once.
const KNOWN_VERSIONS = Array.from({ length: LATEST_SCHEMA_VERSION }, (_, i) => i + 1);

/**
 * Columns are joined by spaces in table order and index names in alphabetical order, the same
 * strings describeSchema builds, so the two can be compared directly. A table with no named index
 * has no indexes key. A migration that adds a column, index or table must change this map too, and
 * a column added with ALTER TABLE belongs at the end of its list.
 */
const EXPECTED_TABLES: Record<string, { columns: string; indexes?: string }> = {
  sync_metadata: { columns: 'table_name last_synced_at sync_version' },
  pending_operations: {
    columns: 'id operation_type payload created_at retry_count last_error status client_schema_version',
    indexes: 'idx_pending_ops_local_id idx_pending_ops_status',
  },
  remote_config_cache: { columns: 'key value updated_at', indexes: 'idx_remote_config_cache_key' },
  products_cache: {
    columns:
      'id business_id name category_id brand_id image_url description gender active updated_at synced_at version local_image_uri local_thumb_uri min_active_price sold_units',
    indexes:
      'idx_products_cache_brand_name idx_products_cache_business idx_products_cache_name idx_products_cache_price_asc idx_products_cache_price_desc idx_products_cache_top_sold',
  },
  product_name_grams: { columns: 'gram model_name product_rowid' },
  variants_cache: {
    columns:
      'id product_id business_id size color sku sale_price cost_price stock_quantity image_url active updated_at synced_at version deleted_at',
    indexes: 'idx_variants_cache_business idx_variants_cache_color_words idx_variants_cache_product idx_variants_cache_size_words idx_variants_cache_sku',
  },
  categories_cache: {
    columns: 'id business_id name description icon sort_order active deleted_at updated_at synced_at version created_at',
    indexes: 'idx_categories_cache_business idx_categories_cache_order',
  },
  colors_cache: {
    columns: 'id business_id name hex sort_order active deleted_at updated_at synced_at',
    indexes: 'idx_colors_cache_business idx_colors_cache_order',
  },
  brands_cache: {
    columns: 'id business_id name description sort_order updated_at synced_at version',
    indexes: 'idx_brands_cache_order',
  },
  axis_vocab_cache: {
    columns: 'id business_id axis canonical aliases active updated_at synced_at',
    indexes: 'idx_axis_vocab_cache_business idx_axis_vocab_cache_order',
  },
  offers_cache: {
    columns:
      'id business_id name offer_type scope_type scope_id percent min_qty bundle_qty bundle_price starts_at ends_at active use_links updated_at synced_at',
    indexes: 'idx_offers_cache_order',
  },
  offer_links_cache: {
    columns: 'offer_id business_id scope_type scope_id',
    indexes: 'idx_offer_links_cache_business',
  },
  packs_cache: {
    columns: 'id variant_id business_id pack_size pack_price active updated_at synced_at',
    indexes: 'idx_packs_cache_size idx_packs_cache_variant idx_packs_cache_variant_size',
  },
  combos_cache: {
    columns: 'id product_id business_id name discount_percent active updated_at synced_at',
    indexes: 'idx_combos_cache_name idx_combos_cache_product idx_combos_cache_product_name',
  },
  combo_items_cache: { columns: 'combo_id variant_id qty' },
  tax_rates_cache: {
    columns: 'id business_id name rate active sort_order updated_at synced_at',
    indexes: 'idx_tax_rates_cache_order',
  },
  local_meta: { columns: 'key value' },
  low_stock_watch: { columns: 'business_id user_id variant_id notice_id rearmed' },
  fiscal_documents_cache: {
    columns: 'id sale_id business_id adapter status fisco_code updated_at synced_at',
    indexes: 'idx_fiscal_documents_cache_business idx_fiscal_documents_cache_sale',
  },
  customers_cache: {
    columns: 'id business_id tax_id_type tax_id razon_social email phone address active updated_at synced_at',
    indexes: 'idx_customers_cache_name',
  },
  loyalty_programs_cache: {
    columns:
      'id business_id name objective earn_rule earn_rate min_amount reward_type reward_value redeem_threshold starts_at ends_at priority active updated_at synced_at',
    indexes: 'idx_loyalty_programs_order',
  },
  loyalty_balances_cache: { columns: 'business_id customer_id program_id points updated_at synced_at' },
  sales_cache: {
    columns:
      'id business_id customer_name total_amount payment_method notes created_by created_by_name payment_proof_url shift_id created_at status synced_at doc_type folio customer_id sale_number local_id',
    indexes: 'idx_sales_cache_business idx_sales_cache_customer idx_sales_cache_customer_time idx_sales_cache_local_id idx_sales_cache_shift',
  },
  sale_items_cache: {
    columns:
      'id sale_id product_id variant_id product_name variant_size variant_color quantity unit_price subtotal original_unit_price discount_amount offer_id product_version variant_version item_product_name item_size item_color item_sku item_category item_brand item_gender pack_size pack_qty tax_rate_id tax_amount loyalty_program_id loyalty_discount_amount combo_id combo_qty combo_name unit_cost',
    indexes: 'idx_sale_items_cache_sale',
  },
  sales_local: {
    columns:
      'local_id server_id business_id customer_name total_amount payment_method notes created_by created_by_name payment_proof_url shift_id created_at sync_status doc_type folio customer_phone customer_id review_reason stock_short sale_number register_payload',
    indexes: 'idx_sales_local_business idx_sales_local_shift idx_sales_local_shift_time idx_sales_local_status idx_sales_local_status_time',
  },
  sale_items_local: {
    columns:
      'id local_sale_id product_id variant_id quantity unit_price subtotal original_unit_price discount_amount offer_id product_version variant_version item_product_name item_size item_color item_sku item_category item_brand item_gender pack_size pack_qty tax_rate_id tax_amount loyalty_program_id loyalty_discount_amount combo_id combo_qty combo_name unit_cost',
    indexes: 'idx_sale_items_local_sale',
  },
  shifts_cache: {
    columns: 'id business_id opened_by shift_label opening_amount closed_amount status opened_at closed_at synced_at',
    indexes: 'idx_shifts_cache_business',
  },
  shifts_history_cache: {
    columns:
      'id business_id opened_by opened_by_name shift_label opening_amount closed_amount status opened_at closed_at cash_sales total_sales synced_at',
    indexes: 'idx_shifts_history_cache_business idx_shifts_history_cache_opened',
  },
  shifts_detail_cache: { columns: 'business_id shift_id payload synced_at', indexes: 'idx_shifts_detail_business' },
  price_adjust_history: {
    columns: 'id business_id created_at pct_cost pct_price scope_desc kind item_count',
    indexes: 'idx_price_adjust_history_business',
  },
  price_adjust_items: { columns: 'batch_id variant_id product_id label old_cost old_price new_cost new_price' },
  report_days: { columns: 'business_id day sales amount_cents units line_cents known_cost present_units present_lines present_cost' },
  report_day_payments: { columns: 'business_id day payment_method sales amount_cents' },
  report_day_lines: {
    columns: 'business_id day product_id variant_key units line_cents known_cost present_units present_lines present_cost',
    indexes: 'idx_report_day_lines_present idx_report_day_lines_present_variant',
  },
  report_hours: { columns: 'business_id period sales amount_cents units line_cents known_cost present_units present_lines' },
  report_months: { columns: 'business_id period sales amount_cents units line_cents known_cost present_units present_lines present_cost' },
  report_month_lines: {
    columns: 'business_id period product_id variant_key units line_cents known_cost present_units present_lines present_cost',
    indexes: 'idx_report_month_lines_present_variant',
  },
  report_day_names: { columns: 'business_id period product_id variant_key item_name item_size item_color units line_cents' },
  report_month_names: { columns: 'business_id period product_id variant_key item_name item_size item_color units line_cents' },
  report_variant_totals: { columns: 'business_id product_id variant_key units line_cents known_cost present_units present_lines' },
  print_log: { columns: 'id ts transport ok reason model', indexes: 'idx_print_log_ts' },
  business_profile_cache: { columns: 'business_id name email address phone logo_url country updated_at' },
  outbox_counts: { columns: 'status operation_type n' },
};

/**
 * Reads the schema back from SQLite in the format of EXPECTED_TABLES. Names beginning with sqlite_
 * are skipped because SQLite creates those itself, such as the automatic indexes behind PRIMARY
 * KEY and UNIQUE. Triggers and views are not covered here; schemaSql includes them.
 */
async function describeSchema(db: SQLiteDatabase): Promise<Record<string, { columns: string; indexes?: string }>> {
  const tables = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const schema: Record<string, { columns: string; indexes?: string }> = {};
  for (const { name } of tables) {
    const columns = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${name})`);
    const indexes = await db.getAllAsync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [name],
    );
    schema[name] = { columns: columns.map((c) => c.name).join(' ') };
    if (indexes.length > 0) schema[name].indexes = indexes.map((i) => i.name).join(' ');
  }
  return schema;
}

/**
 * Gives the full definition text of tables, indexes, triggers and views, so two snapshots differ
 * if any definition does. Automatic indexes have a null sql, hence the fallback, and sorting by
 * name keeps creation order out of the comparison.
 */
async function schemaSql(db: SQLiteDatabase): Promise<string> {
  const rows = await db.getAllAsync<{ sql: string | null }>('SELECT sql FROM sqlite_master ORDER BY name');
  return rows.map((r) => r.sql ?? '').join('\n');
}

async function freshDb(): Promise<SQLiteDatabase> {
  // A unique name gives each caller its own file at version 0, untouched by other tests.
  const db = await openDatabaseAsync(uniqueDbName('schema'));
  // SQLite keeps this setting per connection and ignores changes to it inside a transaction, so it
  // is set before any migration begins. The cascade test depends on it.
  await db.execAsync('PRAGMA foreign_keys = ON;');
  return db;
}

beforeEach(() => {
  // A handle left by an earlier test would make getDb succeed where the trial test expects it to
  // throw.
  resetDbHandle();
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('local schema and migration runner', () => {
  it('builds the 43 tables of a new file, migration by migration, up to the newest version', async () => {
    const db = await freshDb();
    const order: number[] = [];
    // Wraps each migration so that it notes its version before doing the real work. Version and
    // name are kept by the spread, so the runner treats the wrapped list like the original.
    const traced: LocalMigration[] = LOCAL_MIGRATIONS.map((m) => ({
      ...m,
      up: async (target) => {
        // Each migration runs inside its own transaction.
        expect(await target.isInTransactionAsync()).toBe(true);
        order.push(m.version);
        await m.up(target);
      },
    }));
    const result = await runMigrations(db, traced);
    // Equality with 1 up to the newest version proves ascending order with no gap and no repeat.
    expect(order).toEqual(KNOWN_VERSIONS);
    expect(result).toEqual({ fromVersion: 0, toVersion: LATEST_SCHEMA_VERSION, applied: order, ok: true });
    expect(await getUserVersion(db)).toBe(LATEST_SCHEMA_VERSION);
    const schema = await describeSchema(db);
    // The count is written out apart from the map, so adding a table means changing both.
    expect(Object.keys(schema)).toHaveLength(43);
    expect(schema).toEqual(EXPECTED_TABLES);
    // The runner stores its report in sync_metadata under the name schema_migration: the result as
    // JSON in last_synced_at, the version reached in sync_version.
    const recorded = await db.getFirstAsync<{ last_synced_at: string; sync_version: number }>(
      "SELECT last_synced_at, sync_version FROM sync_metadata WHERE table_name = 'schema_migration'",
    );
    expect(recorded?.sync_version).toBe(LATEST_SCHEMA_VERSION);
    expect(JSON.parse(recorded!.last_synced_at)).toEqual(result);
  });

  it('runs every migration again over its own effects without change or failure', async () => {
    const db = await freshDb();
    await runMigrations(db, LOCAL_MIGRATIONS);
    const before = await schemaSql(db);
    // Calls each up directly, past the runner's version check, on a schema that already holds its
    // effects and those of later migrations. A plain CREATE TABLE or ADD COLUMN without an
    // existence check would throw here.
    for (const migration of LOCAL_MIGRATIONS) await migration.up(db);
    expect(await schemaSql(db)).toBe(before);
    // The file is already at the newest version, so nothing is applied and the result carries no
    // backup path.
    const again = await runMigrations(db, LOCAL_MIGRATIONS);
    expect(again).toMatchObject({ fromVersion: LATEST_SCHEMA_VERSION, toVersion: LATEST_SCHEMA_VERSION, applied: [], ok: true });
    expect(again.backupPath).toBeUndefined();
  });

  it('brings a file at version 21 through every later migration', async () => {
    const db = await freshDb();
    // Running only part of the list leaves a real file at version 21. The second run must then
    // start at 22 and not repeat anything before it.
    await runMigrations(db, LOCAL_MIGRATIONS.filter((m) => m.version <= 21));
    const result = await runMigrations(db, LOCAL_MIGRATIONS);
    expect(result.applied).toEqual(KNOWN_VERSIONS.filter((v) => v > 21));
  });

  it('stops at a failing migration, keeps the last good version and reports it', async () => {
    const db = await freshDb();
    // Starts the file at version 2, which is why the list of tried migrations below begins with 3
    // although the full list passed in begins with 1.
    await runMigrations(db, LOCAL_MIGRATIONS.filter((m) => m.version <= 2));
    const tried: number[] = [];
    const migrations = LOCAL_MIGRATIONS.filter((m) => m.version <= 8).map((m) => ({
      ...m,
      up: async (target: SQLiteDatabase) => {
        tried.push(m.version);
        if (m.version === 5) {
          // Writes something before throwing, so that there is a change for the rollback to undo.
          await target.execAsync('CREATE TABLE half_done (x INTEGER);');
          throw new Error('no such table: nowhere');
        }
        await m.up(target);
      },
    }));
    const result = await runMigrations(db, migrations);
    // Versions 6 to 8 are in the list but must not be tried once 5 has failed, as they may build
    // on what it would have made.
    expect(tried).toEqual([3, 4, 5]);
    // Migrations 3 and 4 were committed in their own transactions, so the failure of 5 does not
    // undo them and the file stays at 4, ready for a later run to resume at 5.
    expect(result).toMatchObject({ fromVersion: 2, toVersion: 4, applied: [3, 4], ok: false, error: 'no such table: nowhere' });
    expect(await getUserVersion(db)).toBe(4);
    // The failed migration's own statements were rolled back with it.
    expect(await db.getFirstAsync("SELECT name FROM sqlite_master WHERE name = 'half_done'")).toBeNull();
  });

  it('never runs a migration outside a transaction when BEGIN fails', async () => {
    const db = await freshDb();
    // Stands in for a locked database by making one statement fail while everything else reaches
    // the real connection. The match is on the exact text BEGIN IMMEDIATE, so a runner that opened
    // its transaction with other wording would slip past it and this test would fail.
    const busy = new Proxy(db, {
      get(target, prop) {
        if (prop === 'execAsync') {
          return async (sql: string) => {
            if (sql === 'BEGIN IMMEDIATE') throw new Error('database is locked');
            return target.execAsync(sql);
          };
        }
        // Methods are bound to the real database because they would otherwise run with the proxy
        // as this, sending their inner execAsync calls through the trap as well.
        const value = Reflect.get(target, prop, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // Has no effect of its own; it exists to prove that the runner gave up before calling it.
    const up = jest.fn(async () => undefined);
    const result = await runMigrations(busy, [{ version: 1, name: 'one', up }]);
    expect(up).not.toHaveBeenCalled();
    expect(result).toMatchObject({ ok: false, toVersion: 0, error: 'database is locked' });
    // Read through the plain connection, this confirms that the version in the file did not move
    // either.
    expect(await getUserVersion(db)).toBe(0);
  });

  // The last value of each case is the end of the expected message. A malformed disk image must
  // set the corrupt flag, while an empty error text must not and is replaced by the word
  // desconocido.
  it.each([
    ['with an error text', 'boom: disk image is malformed', true, '(v0→v0): boom: disk image is malformed'],
    ['without an error text', '', false, '(v0→v0): desconocido'],
  ])('initDatabase fails %s, keeps the handle it took, and flags corruption', async (_label, text, corrupt, tail) => {
    const db = await freshDb();
    const failing = [{ version: 1, name: 'bad', up: async () => Promise.reject(new Error(text)) }];
    // No migration list is passed to initDatabase here, so the failing one is slipped in through
    // the filter method of this one array. That works only as long as the code under test selects
    // its migrations by calling filter on LOCAL_MIGRATIONS.
    const spy = jest.spyOn(LOCAL_MIGRATIONS as LocalMigration[], 'filter').mockReturnValue(failing);
    try {
      // Turning the rejection into a value lets several properties be checked. If the call
      // succeeded instead, the value would not be an error and the instance check would fail.
      const error = (await initDatabase(db).catch((e: unknown) => e)) as LocalDatabaseInitError;
      expect(error).toBeInstanceOf(LocalDatabaseInitError);
      expect(error.message).toBe(`[initDatabase] migración local falló ${tail}`);
      expect(error.corrupt).toBe(corrupt);
      // The handle stays assigned after the failure; it is recognised by its path, so the test
      // does not require getDb to return the same object.
      expect(getDb().databasePath).toBe(db.databasePath);
    } finally {
      // Undone even when an expectation throws, since other tests in the group filter the same
      // array to pick their migrations.
      spy.mockRestore();
    }
  });

  it('leaves the handle alone when preparing on trial', async () => {
    const db = await freshDb();
    // With assignHandle false the database is still fully prepared, but the shared handle stays
    // unset, so getDb must go on throwing.
    await initDatabase(db, { assignHandle: false });
    expect(() => getDb()).toThrow('[getDb] Database not initialized — the user gate must open it first');
    // The connection settings are applied on trial too. WAL mode is stored in the file itself,
    // while foreign keys, the 5000 ms busy timeout and synchronous 2, which SQLite calls FULL,
    // hold only for this connection.
    expect(await db.getFirstAsync<{ journal_mode: string }>('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.getFirstAsync('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await db.getFirstAsync('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
    expect(await db.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 2 });
  });

  it('cascades device sale lines with their sale and refuses orphan lines', async () => {
    const db = await freshDb();
    await runMigrations(db, LOCAL_MIGRATIONS);
    await db.runAsync(
      "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_by, created_at) VALUES ('s1', 'b', 1, 'cash', 'u', 'now')",
    );
    // The two placeholders are the line's own id and the sale it belongs to, so the same statement
    // serves both the valid and the orphan line.
    const line = "INSERT INTO sale_items_local (id, local_sale_id, product_id, quantity, unit_price, subtotal) VALUES (?, ?, 'p', 1, 1, 1)";
    await db.runAsync(line, ['i1', 's1']);
    // No sale has this id, so the foreign key must refuse the line. SQLite enforces that only
    // because freshDb switched foreign keys on.
    await expect(db.runAsync(line, ['i2', 'missing'])).rejects.toThrow(/FOREIGN KEY/);
    // Only the sale is deleted by hand; its line i1 has to disappear through the cascade.
    await db.runAsync("DELETE FROM sales_local WHERE local_id = 's1'");
    expect(await db.getAllAsync('SELECT * FROM sale_items_local')).toEqual([]);
  });
});

describe('units sold on each model', () => {
  // The status matters: the sale must start as completed so that voiding it later is a change the
  // triggers can react to.
  const sale = (id: string, business: string) =>
    `INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status) VALUES ('${id}', '${business}', 1, 'cash', '2024-01-01', 'completed')`;
  // A line holds no shop of its own. All lines here name product p1, so the shop can be told only
  // by following sale_id to the sale's business_id.
  const line = (id: string, saleId: string, quantity: number) =>
    `INSERT INTO sale_items_cache (id, sale_id, product_id, quantity, unit_price, subtotal) VALUES ('${id}', '${saleId}', 'p1', ${quantity}, 1, ${quantity})`;
  // Reads the stored counter without summing any lines, so a wrong value points at the triggers or
  // the migration. It gives undefined if the model row is missing.
  const soldOf = async (db: SQLiteDatabase) =>
    (await db.getFirstAsync<{ sold_units: number }>("SELECT sold_units FROM products_cache WHERE id = 'p1'"))?.sold_units;

  it('counts only the sales of the model’s own shop, and a file of an older build is summed again', async () => {
    const db = await freshDb();
    // A file of the build before: the triggers matched the model by id alone.
    await runMigrations(db, LOCAL_MIGRATIONS.filter((m) => m.version <= 37));
    await db.runAsync("INSERT INTO products_cache (id, business_id, name, active) VALUES ('p1', 'shop-b', 'Gorra', 1)");
    await db.runAsync(sale('a1', 'shop-a'));
    await db.runAsync(line('ia1', 'a1', 5));
    await db.runAsync(sale('b1', 'shop-b'));
    await db.runAsync(line('ib1', 'b1', 2));
    // The model belongs to shop-b, yet at version 37 the 5 units of shop-a count as well: 5 + 2 =
    // 7.
    expect(await soldOf(db)).toBe(7);

    // The later migrations must correct the stored number as well as the triggers; otherwise the 7
    // would remain and later changes would build on it. Only the 2 units of shop-b are left.
    await runMigrations(db, LOCAL_MIGRATIONS);
    expect(await soldOf(db)).toBe(2);
    // Every later write of the other shop's lines leaves the model alone; its own still count.
    const writes: [string, string, number][] = [
      ['another shop’s line', line('ia2', 'a1', 4), 2],
      ['another shop’s line edited', "UPDATE sale_items_cache SET quantity = 9 WHERE id = 'ia1'", 2],
      ['another shop’s sale voided', "UPDATE sales_cache SET status = 'voided' WHERE id = 'a1'", 2],
      ['its own line', line('ib2', 'b1', 3), 5],
      ['its own line removed', "DELETE FROM sale_items_cache WHERE id = 'ib1'", 3],
      ['its own sale voided', "UPDATE sales_cache SET status = 'voided' WHERE id = 'b1'", 0],
    ];
    // The writes build on one another, so their order matters. The other shop's three leave the
    // count at 2; then 2 + 3 = 5, removing the first line takes off its 2 and gives 3, and voiding
    // the sale drops the rest to 0.
    for (const [what, sql, sold] of writes) {
      await db.runAsync(sql);
      // The label is part of the compared object so that a failure names the write that caused it.
      expect({ what, sold: await soldOf(db) }).toEqual({ what, sold });
    }
  });
});
