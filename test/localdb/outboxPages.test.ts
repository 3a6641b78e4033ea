/**
 * Damage to the outbox, page by page: a realistic file (120 unsent sales with their queued sends,
 * 20 brands made on the device with their queued creations) has one page of `pending_operations`
 * damaged at a time. After the start every unsent sale has its one queued send again and every
 * brand its creation, so the next sync puts each on the backend exactly once (a stand-in backend
 * records the sends by `p_local_id` and `_local_id`).
 */
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabaseAsync } from 'expo-sqlite';
import {
  checkDatabaseHealth,
  databasePathForName,
  enqueueOperation,
  getPendingOperations,
  getUserDbName,
  initDatabase,
  markOperationSynced,
  resetDbHandle,
  restoreDatabaseBackup,
  saveSaleLocal,
  updateSaleLocalStatus,
} from '@/lib/database';
import { corruptLeafPage, corruptTable, insertVariant, openTestDatabase } from '../support/localDb';
import { brandPayload } from '../support/outboxFixtures';

jest.setTimeout(300_000);

const SALES = 120;
const OTHER_OPERATIONS = 20;
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));
const template = `pages-${process.pid}-${Date.now()}`;
let unsent: string[] = [];
let brands: string[] = [];
let underReview: string[] = [];
let leafPages = 0;

/** The template: a migrated file naming no user yet (each copy is adopted by its user), filled. */
async function buildTemplate(): Promise<void> {
  const db = await openTestDatabase({ name: getUserDbName(template) });
  for (const id of ['v1', 'v2']) await insertVariant(db, { id, stock: 10_000 });
  const ids: string[] = [];
  for (let i = 0; i < SALES + 2; i += 1) {
    ids.push(
      await saveSaleLocal(
        { business_id: 'biz-1', total_amount: 30, payment_method: 'cash', notes: `venta ${i}` },
        [
          { product_id: 'p1', variant_id: 'v1', quantity: 1, unit_price: 10, subtotal: 10, item_product_name: 'Remera' },
          { product_id: 'p2', variant_id: 'v2', quantity: 2, unit_price: 10, subtotal: 20, item_product_name: 'Pantalón' },
        ],
        { queuePayload: (localId) => ({
          p_business_id: 'biz-1',
          p_items: [
            { product_id: 'p1', variant_id: 'v1', quantity: 1, product_name: 'Remera' },
            { product_id: 'p2', variant_id: 'v2', quantity: 2, product_name: 'Pantalón' },
          ],
          p_payment_method: 'cash',
          p_customer_name: null,
          p_notes: `venta ${i}`,
          p_local_id: localId,
          p_payment_proof_url: null,
          _local_id: localId,
        }) },
      ),
    );
    if (i % 6 === 0 && i / 6 < OTHER_OPERATIONS) {
      // The brand as the device keeps it, under its device id, beside its queued creation.
      const brandId = `local_brand_${1_700_000_000_000 + i}_a`;
      await db.runAsync("INSERT INTO brands_cache (id, business_id, name, sort_order) VALUES (?, 'biz-1', ?, 0)", [brandId, `Marca ${i}`]);
      await enqueueOperation('create_brand', brandPayload(`Marca ${i}`, brandId));
      brands.push(brandId);
    }
  }
  // Two sales under review: their sends are gone, and must stay gone.
  underReview = ids.slice(-2);
  for (const id of underReview) await updateSaleLocalStatus(id, null, 'review_needed');
  await db.runAsync(
    "DELETE FROM pending_operations WHERE operation_type = 'register_sale' AND json_extract(payload, '$._local_id') IN (?, ?)",
    underReview,
  );
  unsent = ids.slice(0, SALES).sort();
  const { n } = (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM pending_operations'))!;
  expect(n).toBe(SALES + OTHER_OPERATIONS);
  await db.execAsync(`VACUUM INTO '${pathOf(template)}.bak'`);
  resetDbHandle();
  await db.closeAsync();
  const raw = new BetterSqlite3(pathOf(template));
  try {
    leafPages = (
      raw.prepare("SELECT COUNT(*) AS n FROM dbstat WHERE name = 'pending_operations' AND pagetype = 'leaf'").get() as { n: number }
    ).n;
  } finally {
    raw.close();
  }
}

let userSeq = 0;
function copyOfTemplate(): string {
  userSeq += 1;
  const userId = template.replace('pages-', `pages${userSeq}-`);
  for (const suffix of ['', '.bak', '.known']) {
    if (fs.existsSync(pathOf(template) + suffix)) fs.copyFileSync(pathOf(template) + suffix, pathOf(userId) + suffix);
  }
  return userId;
}

/**
 * The next sync, against a backend that records every sale it is sent: the user's file is the
 * handle, every pending operation is sent once and marked sent.
 */
async function syncOnce(userId: string): Promise<Map<string, number>> {
  const received = new Map<string, number>();
  const record = (key: string) => received.set(key, (received.get(key) ?? 0) + 1);
  const db = await openDatabaseAsync(getUserDbName(userId));
  await initDatabase(db);
  try {
    for (const operation of await getPendingOperations()) {
      if (operation.operation_type === 'register_sale') record(String(JSON.parse(operation.payload).p_local_id));
      if (operation.operation_type === 'create_brand') record(String(JSON.parse(operation.payload)._local_id));
      await markOperationSynced(operation.id);
    }
  } finally {
    resetDbHandle();
    await db.closeAsync();
  }
  return received;
}

/** Every unsent sale and every brand made on the device reaches the backend exactly once; no sale under review does. */
function expectEachSaleOnce(received: Map<string, number>): void {
  expect([...received.keys()].sort()).toEqual([...unsent, ...brands].sort());
  expect([...received.values()].every((count) => count === 1)).toBe(true);
  for (const id of underReview) expect(received.has(id)).toBe(false);
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await buildTemplate();
});

describe('a damaged page of the outbox', () => {
  it('leaves every unsent sale with its one queued send, whichever leaf page is damaged', async () => {
    expect(leafPages).toBeGreaterThanOrEqual(8);
    const requeuedPerPage: number[] = [];
    let brandsRebuilt = 0;
    for (let page = 0; page < leafPages; page += 1) {
      const userId = copyOfTemplate();
      corruptLeafPage(pathOf(userId), 'pending_operations', page);
      const report = await checkDatabaseHealth(userId);
      // Nothing is lost: the sales come back from their copies, the brands' creations from the brands.
      expect({ page, outcome: report.outcome, error: report.error, lost: report.recovery?.lostOperations }).toEqual({
        page,
        outcome: 'recovered',
        error: undefined,
        lost: [],
      });
      expect(report.recovery?.unreadable.map((part) => part.table)).toContain('pending_operations');
      requeuedPerPage.push(report.saleQueue?.requeued ?? 0);
      brandsRebuilt += report.recovery?.rebuiltOperations ?? 0;
      // The next start finds the queue right, and changes nothing.
      expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
      expectEachSaleOnce(await syncOnce(userId));
    }
    // The damage took some sends on most pages: the check queued them again.
    expect(requeuedPerPage.filter((n) => n > 0).length).toBeGreaterThan(leafPages / 2);
    expect(brandsRebuilt).toBeGreaterThan(0);
  });

  it('brings every queued send back from the pages of a file whose outbox root is unreadable', async () => {
    const userId = copyOfTemplate();
    corruptTable(pathOf(userId), 'pending_operations');
    const report = await checkDatabaseHealth(userId);
    expect(report).toMatchObject({ outcome: 'recovered', recovery: { operations: SALES + OTHER_OPERATIONS, lostOperations: [] } });
    expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
    expectEachSaleOnce(await syncOnce(userId));
  });

  it('puts a backup back that lacks the newest sales, and each of them is queued once', async () => {
    const userId = copyOfTemplate();
    corruptTable(pathOf(userId), 'idx_sales_local_status');
    expect(await restoreDatabaseBackup(userId)).toEqual({ ok: true });
    expect((await checkDatabaseHealth(userId)).outcome).toBe('ok');
    expectEachSaleOnce(await syncOnce(userId));
  });
});
