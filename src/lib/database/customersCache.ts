/** The customer cache `customers_cache` and the loyalty caches, as plain rows. */
import { getDb } from './handle';
import { upsertRows } from './upsertRows';
import { readQueuedEdits } from './outbox';
import { runInTransaction } from './transaction';
import { CUSTOMER, type CustomerRecord } from '@/lib/records/customer';
import { LOYALTY_PROGRAM, type BalanceRecord, type ProgramRecord } from '@/lib/records/loyalty';
import { cacheRow } from './cacheRow';

export type RawRow = Record<string, unknown>;

export type { CustomerRecord };

/**
 * Shared by the plain write and the replace. A given `businessId` is written on each row in place
 * of the row's own `business_id`; without one, the row's own is used.
 */
async function insertCustomers(rows: readonly CustomerRecord[], businessId?: string): Promise<number> {
  // One time for the whole batch: it is passed as `synced_at` for each row, and as `updated_at`
  // where the row has none. `active` becomes 0 only for an explicit `false`, so a customer with no
  // such field counts as active.
  const now = new Date().toISOString();
  await upsertRows(
    'customers_cache',
    { keys: ['id'], kept: ['business_id'], indexed: ['razon_social'] },
    rows.map((r) =>
      cacheRow(CUSTOMER.columns, r, {
        business_id: businessId ?? r.business_id,
        active: r.active === false ? 0 : 1,
        updated_at: r.updated_at ?? now,
        synced_at: now,
      }),
    ),
  );
  // Counts the rows handed in, so the same id given twice counts as two.
  return rows.length;
}

/**
 * Adds or updates without deleting: cached customers absent from `rows` stay. An empty list
 * returns 0 before the database is touched.
 */
export async function writeCustomerRows(rows: readonly CustomerRecord[]): Promise<number> {
  return rows.length === 0 ? 0 : insertCustomers(rows);
}

/**
 * The delete comes first, so customers missing from `rows` leave the cache; an empty list still
 * runs it.
 */
export async function replaceCustomerRows(businessId: string, rows: readonly CustomerRecord[]): Promise<number> {
  await getDb().runAsync('DELETE FROM customers_cache WHERE business_id = ?', [businessId]);
  return insertCustomers(rows, businessId);
}

/** The business's customers with their summed loyalty points, by name (byte order). */
export async function readCustomerRows(businessId: string): Promise<RawRow[]> {
  // The points are summed in a subquery, not a join, so a customer stays one row however many
  // programmes hold points: balances of 30 and 12 give 42. SUM over no rows is NULL, which
  // COALESCE turns into 0. Byte order puts "Zeta" before "ana".
  return getDb().getAllAsync<RawRow>(
    `SELECT c.*, COALESCE((SELECT SUM(b.points) FROM loyalty_balances_cache b
                            WHERE b.business_id = c.business_id AND b.customer_id = c.id), 0) AS balance
       FROM customers_cache c WHERE c.business_id = ? ORDER BY c.razon_social COLLATE BINARY ASC`,
    [businessId],
  );
}

/** The newest synced sales of a customer. */
export async function readCustomerSaleRows(businessId: string, customerId: string, limit: number): Promise<RawRow[]> {
  // SQLite reads a negative LIMIT as no limit at all.
  return getDb().getAllAsync<RawRow>(
    `SELECT id, created_at, total_amount, payment_method, doc_type, folio FROM sales_cache
      WHERE business_id = ? AND customer_id = ? ORDER BY created_at DESC LIMIT ?`,
    [businessId, customerId, limit],
  );
}

// --- loyalty -------------------------------------------------------------------------------------

export type { BalanceRecord, ProgramRecord };

/**
 * Here a missing `active` gives 0, the opposite of the customers' default, and `updated_at` is the
 * time of this write.
 */
export async function writeProgramRows(rows: readonly ProgramRecord[]): Promise<number> {
  if (rows.length === 0) return 0;
  const now = new Date().toISOString();
  await upsertRows(
    'loyalty_programs_cache',
    { keys: ['id'], kept: ['business_id'], indexed: ['name', 'priority', 'active'] },
    rows.map((r) => cacheRow(LOYALTY_PROGRAM.columns, r, { active: r.active ? 1 : 0, updated_at: now, synced_at: now })),
  );
  return rows.length;
}

/** The delete half of a pull's replace; a programme with a queued edit stays. */
export async function deleteBusinessProgramRows(businessId: string): Promise<void> {
  const held = (await readQueuedEdits()).programs;
  // The held ids travel as one JSON parameter, however many there are. With none held it is `[]`,
  // and NOT IN an empty list is true for each row, so all the business's programmes go. Balances
  // are left alone.
  await getDb().runAsync('DELETE FROM loyalty_programs_cache WHERE business_id = ? AND id NOT IN (SELECT value FROM json_each(?))', [
    businessId,
    JSON.stringify([...held]),
  ]);
}

/**
 * Deletes a programme with its balances: points of a programme that is gone are redeemable nowhere.
 * `inTransaction`: the caller's own transaction holds both statements.
 */
export async function deleteProgramRow(businessId: string, programId: string, inTransaction = false): Promise<void> {
  const db = getDb();
  const run = async () => {
    await db.runAsync('DELETE FROM loyalty_programs_cache WHERE id = ? AND business_id = ?', [programId, businessId]);
    await db.runAsync('DELETE FROM loyalty_balances_cache WHERE program_id = ? AND business_id = ?', [programId, businessId]);
  };
  // SQLite refuses a BEGIN inside an open transaction, so a caller already in one passes `true`
  // and the deletes join it.
  if (inTransaction) await run();
  else await runInTransaction(db, run);
}

export async function readProgramRows(businessId: string): Promise<RawRow[]> {
  // Active programmes come first (1 before 0), then the higher priority; the name settles ties.
  return getDb().getAllAsync<RawRow>(
    'SELECT * FROM loyalty_programs_cache WHERE business_id = ? ORDER BY active DESC, priority DESC, name COLLATE BINARY ASC',
    [businessId],
  );
}

/**
 * The insert has no conflict clause, so it relies on the delete before it having cleared the
 * business's old balances.
 */
export async function replaceBalanceRows(businessId: string, rows: readonly BalanceRecord[]): Promise<number> {
  const db = getDb();
  const now = new Date().toISOString();
  await db.runAsync('DELETE FROM loyalty_balances_cache WHERE business_id = ?', [businessId]);
  for (const r of rows) {
    await db.runAsync(
      `INSERT INTO loyalty_balances_cache (business_id, customer_id, program_id, points, updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [businessId, r.customer_id, r.program_id, r.points, now, now],
    );
  }
  return rows.length;
}

/**
 * One row per programme, not summed as in `readCustomerRows`; a customer without balances gives an
 * empty list.
 */
export async function readBalanceRows(businessId: string, customerId: string): Promise<RawRow[]> {
  return getDb().getAllAsync<RawRow>(
    'SELECT program_id, points FROM loyalty_balances_cache WHERE business_id = ? AND customer_id = ?',
    [businessId, customerId],
  );
}
