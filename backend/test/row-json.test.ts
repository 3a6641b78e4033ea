// The readers build each row's JSON through one helper per row: every reader answers exactly what
// it answered when it spelled the columns out itself. A database is migrated up to the helpers,
// filled, read; then the helpers' migration runs and every read must give the same text.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { before, test } from 'node:test';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { poolClient, type SqlClient } from '../src/db';
import { asUser, migrationFiles } from './support/db';
import { buildShop, type Shop } from './support/fixtures';
import { freshDatabaseUrl } from './support/postgres';

/**
 * Compared with the base name of each migration path, to stop just before this migration and later
 * to run it alone.
 */
const HELPERS = '20260101002600_row_json.sql';

let db: SqlClient;
let shop: Shop;
let shiftId: string;
let closedShiftId: string;

/**
 * Runs the files in the order given, each in its own transaction: a file that fails leaves nothing
 * of itself behind, while those before it stay applied.
 */
async function apply(paths: string[]): Promise<void> {
  for (const path of paths) await db.transaction((tx) => tx.exec(readFileSync(path, 'utf8')));
}

before(async () => {
  // Without a URL the test runs on the embedded database, through the same client interface.
  const url = await freshDatabaseUrl();
  // The session time zone is fixed because timestamps written as text depend on it.
  // allowExitOnIdle lets the process end with the pool still open, as no hook closes it.
  db = url
    ? poolClient(new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true, options: '-c TimeZone=UTC' }))
    : new PGlite();
  const files = migrationFiles();
  const at = files.findIndex((path) => basename(path) === HELPERS);
  // findIndex gives -1 for a missing file, and slice(0, -1) would then quietly apply nearly every
  // migration, the helpers perhaps among them.
  assert.ok(at > 0, `${HELPERS} is among the migrations`);
  await apply(files.slice(0, at));

  // The shop is built on the schema as it stands before the helpers, so the fixture may not depend
  // on anything a later migration adds.
  shop = await buildShop(db, 'j');
  const b = shop.businessId;
  // Rows with every optional field filled, beside the fixture's sparse ones.
  await db.query(
    `insert into categories (business_id, name, description, icon, sort_order, active, deleted_at)
     values ($1, 'Abrigos', 'De invierno', 'coat', 4, false, now())`,
    [b],
  );
  await db.query(`insert into brands (business_id, name, description, sort_order) values ($1, 'Zeta', 'Importada', 2)`, [b]);
  // A zero rate and a null sort order are kept in the data because a rewritten reader could easily
  // drop or default them.
  await db.query(`insert into tax_rates (business_id, name, rate, active, sort_order) values ($1, 'Exento', 0, false, null)`, [b]);
  // The fixture leaves an open shift in this business; its id is needed for the cash movement and
  // for the detail of an open shift.
  const shifts = await db.query<{ id: string }>(
    `select id from shifts where business_id = $1 and status = 'open'`,
    [b],
  );
  shiftId = shifts.rows[0].id;
  await db.query(
    `insert into cash_movements (business_id, shift_id, kind, amount, note, created_by) values ($1, $2, 'in', 20, 'cambio', $3)`,
    [b, shiftId, shop.employeeId],
  );
  // Inserted directly as already closed, so the history and the detail have a shift with its
  // closing amount and time filled.
  const closed = await db.query<{ id: string }>(
    `insert into shifts (business_id, opened_by, shift_label, opening_amount, closed_amount, status, closed_at)
     values ($1, $2, 'Noche', 50, 75.5, 'closed', now()) returning id`,
    [b, shop.ownerId],
  );
  closedShiftId = closed.rows[0].id;
  // A voided card sale on the closed shift, with notes and a customer name, gives the readers
  // values beside those of the fixture's sales.
  await db.query(
    `insert into sales (business_id, total_amount, payment_method, status, shift_id, created_by, notes, customer_name)
     values ($1, 25.5, 'card', 'voided', $2, $3, 'devuelta', 'Ana')`,
    [b, closedShiftId, shop.ownerId],
  );
});

/** Every reader's answer as text (jsonb prints its keys in one order), as the owner or the cashier. */
async function readAll(): Promise<Record<string, string>> {
  const b = shop.businessId;
  // Each entry is a name, the user who reads, the call and its parameters. The name becomes the
  // key of the answer, so it must be unique: a repeated one would overwrite the earlier answer and
  // leave that read unchecked.
  const reads: [string, string | null, string, unknown[]][] = [
    ['get_brands', shop.ownerId, 'select get_brands($1)', [b]],
    ['get_variant_packs', shop.ownerId, 'select get_variant_packs($1)', [b]],
    ['get_tax_rates', shop.ownerId, 'select get_tax_rates($1)', [b]],
    ['get_fiscal_documents', shop.ownerId, 'select get_fiscal_documents($1)', [b]],
    ['get_bootstrap_payload', shop.ownerId, 'select get_bootstrap_payload($1)', [b]],
    ['get_bootstrap_page', shop.ownerId, 'select get_bootstrap_page($1)', [b]],
    ['get_bootstrap_page sales', shop.ownerId, `select get_bootstrap_page($1, 'sales:')`, [b]],
    ['get_sync_payload', shop.ownerId, 'select get_sync_payload($1)', [b]],
    ['get_sync_payload since', shop.ownerId, `select get_sync_payload($1, 'seq:1')`, [b]],
    ['get_sync_payload since time', shop.ownerId, `select get_sync_payload($1, '2000-01-01T00:00:00Z')`, [b]],
    ['get_sales_since', shop.ownerId, 'select get_sales_since($1)', [b]],
    ...['packs', 'brands', 'taxes', 'offers', 'fiscal'].map(
      (list): [string, string, string, unknown[]] => [`get_list_changes ${list}`, shop.ownerId, 'select get_list_changes($1, $2)', [b, list]],
    ),
    ['get_list_changes packs since', shop.ownerId, `select get_list_changes($1, 'packs', 'seq:0')`, [b]],
    ['get_list_rows packs', shop.ownerId, `select get_list_rows($1, 'packs', $2)`, [b, [shop.variantId]]],
    ['get_my_shift', shop.employeeId, 'select get_my_shift($1)', [b]],
    ['get_my_shift none', shop.ownerId, 'select get_my_shift($1)', [b]],
    ['get_shift_history', shop.ownerId, 'select get_shift_history($1)', [b]],
    ['get_shift_detail open', shop.ownerId, 'select get_shift_detail($1)', [shiftId]],
    ['get_shift_detail closed', shop.ownerId, 'select get_shift_detail($1)', [closedShiftId]],
  ];
  const answers: Record<string, string> = {};
  for (const [name, userId, sql, params] of reads) {
    answers[name] = await asUser(db, userId, async (tx) => {
      // The call is wrapped as a scalar subquery, so it must give one value. Comparing text is
      // stricter than comparing parsed JSON: 75.5 and 75.50 are the same number but different
      // text.
      const { rows } = await tx.query<{ out: string }>(`select (${sql})::text as out`, params);
      return rows[0].out;
    });
  }
  return answers;
}

test('every reader answers the same JSON through the row helpers as it did with its own columns', async () => {
  // Has to be read before the helpers' migration runs, since these answers are the reference for
  // the second reading. Inside this test the name hides the imported hook.
  const before = await readAll();
  // The fixture reaches every shape the readers build.
  assert.match(before.get_brands, /Importada/);
  // These matches guard against an empty comparison: two answers without any movement or sale line
  // would be equal too.
  assert.match(before['get_shift_detail open'], /cambio/);
  assert.match(before['get_bootstrap_page sales'], /"sale_items": \[\{/);

  const files = migrationFiles();
  // Only this one migration is applied and no row is written between the two readings, so a
  // difference in the answers comes from the migration.
  await apply([files.find((path) => basename(path) === HELPERS) as string]);
  // Shows that the migration really created its functions; without that, equal answers could
  // simply come from readers that never changed.
  const { rows } = await db.query<{ n: number }>(
    `select count(*)::int as n from pg_proc where proname in ('catalog_brand_json', 'shift_json', 'pricing_pack_json')`,
  );
  assert.equal(rows[0].n, 3, 'the helpers exist');

  const afterwards = await readAll();
  // Both readings build their answers from the same list, so the keys of the first cover those of
  // the second.
  for (const name of Object.keys(before)) assert.equal(afterwards[name], before[name], name);
});
