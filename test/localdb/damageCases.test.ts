/**
 * Damage that used to lose work or stop the start, case by case, over real SQLite files:
 *  - one damaged page of an outbox holding every kind of queued operation: each operation comes
 *    back (read, or made again from the rows it changed), or the start names it, by kind, as lost;
 *  - a damaged interior page of each table of unsent work, which cuts its leaves off the tree: the
 *    rows are read from the file's pages, and a backup taken afterwards holds every unsent sale;
 *  - two "start again" runs and a recovery: each keeps its damaged copy under a name of its own.
 * Each case prints what was kept and what the start said.
 */
import fs from 'node:fs';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import {
  OPERATION_TYPES,
  backupDatabase,
  checkDatabaseHealth,
  databasePathForName,
  deleteUserDatabase,
  enqueueOperation,
  eraseLocalDatabase,
  getPendingOperations,
  getUserDbName,
  initDatabase,
  markOperationSynced,
  resetDbHandle,
  saveSaleLocal,
  type HealthReport,
} from '@/lib/database';
import { corruptInteriorPage, corruptLeafPage, damagedCopiesOf, openTestDatabase } from '../support/localDb';
import { PROVED_KINDS, queueEveryOtherKind, salePayload } from '../support/outboxFixtures';

jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.setTimeout(300_000);

const SALES = 120;
const ROUNDS = 4;
const MS = 1_700_000_000_000;
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));
const printed: string[] = [];

interface Op {
  id: string;
  type: string;
  localId: string | null;
}

const opsOf = (rows: { id: string; operation_type: string; payload: string }[]): Op[] =>
  rows.map((row) => {
    let localId: string | null = null;
    try {
      const payload = JSON.parse(row.payload) as { _local_id?: unknown };
      localId = typeof payload._local_id === 'string' ? payload._local_id : null;
    } catch {
      localId = null;
    }
    return { id: row.id, type: row.operation_type, localId };
  });

async function readOps(name: string): Promise<Op[]> {
  const db = await openDatabaseAsync(name);
  try {
    return opsOf(await db.getAllAsync('SELECT id, operation_type, payload FROM pending_operations'));
  } finally {
    await db.closeAsync();
  }
}

async function count(name: string, sql: string): Promise<number> {
  const db = await openDatabaseAsync(name);
  try {
    return Number((await db.getFirstAsync<{ n: number }>(sql))?.n ?? 0);
  } finally {
    await db.closeAsync();
  }
}

/** A sale with three lines and its queued send. */
async function sell(i: number): Promise<string> {
  return saveSaleLocal(
    { business_id: 'biz-1', total_amount: 30, payment_method: 'cash', notes: `venta ${i}` },
    [1, 2, 3].map((n) => ({ product_id: 'p1', quantity: 1, unit_price: 10, subtotal: 10, item_sku: `SKU-${i}-${n}`, item_product_name: `Modelo ${n}` })),
    { queuePayload: (localId) => salePayload(localId) },
  );
}

let userSeq = 0;
const template = `damage-${process.pid}-${Date.now()}`;

/** The shop's file: unsent sales among rounds of every other kind of queued operation. */
async function buildTemplate(): Promise<{ ops: Op[]; sales: string[] }> {
  const db = await openTestDatabase({ name: getUserDbName(template) });
  const sales: string[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let i = 0; i < SALES / ROUNDS; i += 1) sales.push(await sell(round * 100 + i));
    await queueEveryOtherKind(db, (type, payload) => enqueueOperation(type, payload), round, MS);
  }
  const ops = opsOf(await db.getAllAsync('SELECT id, operation_type, payload FROM pending_operations'));
  resetDbHandle();
  await db.closeAsync();
  return { ops, sales: sales.sort() };
}

function copyOfTemplate(): string {
  userSeq += 1;
  const userId = `${template}-u${userSeq}`;
  for (const suffix of ['', '.bak']) {
    if (fs.existsSync(pathOf(template) + suffix)) fs.copyFileSync(pathOf(template) + suffix, pathOf(userId) + suffix);
  }
  return userId;
}

let held: { ops: Op[]; sales: string[] };

/** Sends every pending operation once, as the next sync would; gives how many times each sale and creation went. */
async function syncOnce(userId: string): Promise<Map<string, number>> {
  const sent = new Map<string, number>();
  const db = await openDatabaseAsync(getUserDbName(userId));
  await initDatabase(db);
  try {
    for (const op of await getPendingOperations()) {
      const key = String(JSON.parse(op.payload)._local_id ?? op.id);
      sent.set(`${op.operation_type}:${key}`, (sent.get(`${op.operation_type}:${key}`) ?? 0) + 1);
      await markOperationSynced(op.id);
    }
  } finally {
    resetDbHandle();
    await db.closeAsync();
  }
  return sent;
}

/** The operations that came back as they were, made again from their rows, or were lost, by kind. */
function compare(before: Op[], after: Op[]): { back: number; rebuilt: Map<string, number>; lost: Map<string, number> } {
  const ids = new Set(after.map((op) => op.id));
  const made = new Set(after.map((op) => `${op.type}:${op.localId}`));
  const result = { back: 0, rebuilt: new Map<string, number>(), lost: new Map<string, number>() };
  for (const op of before) {
    if (ids.has(op.id)) result.back += 1;
    else if (op.localId !== null && made.has(`${op.type}:${op.localId}`)) result.rebuilt.set(op.type, (result.rebuilt.get(op.type) ?? 0) + 1);
    else result.lost.set(op.type, (result.lost.get(op.type) ?? 0) + 1);
  }
  return result;
}

const asList = (counts: Map<string, number>) => [...counts].map(([type, n]) => ({ type, count: n })).sort((a, b) => a.type.localeCompare(b.type));
const sortLost = (report: HealthReport) => [...(report.recovery?.lostOperations ?? [])].sort((a, b) => a.type.localeCompare(b.type));

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  held = await buildTemplate();
});

afterAll(() => console.log(printed.join('\n')));

describe('a damaged page of an outbox holding every kind of queued operation', () => {
  it('brings each operation back or names it as lost, by kind; every unsent sale and proved creation is sent once', async () => {
    expect(new Set(held.ops.map((op) => op.type))).toEqual(new Set(OPERATION_TYPES));
    const raw = copyOfTemplate();
    const pages = corruptLeafPage(pathOf(raw), 'pending_operations', 0);
    expect(pages).toBeGreaterThanOrEqual(8);
    const totals = { back: 0, rebuilt: new Map<string, number>(), lost: new Map<string, number>(), said: new Map<string, number>(), requeued: 0 };
    for (let page = 0; page < pages; page += 1) {
      const userId = copyOfTemplate();
      corruptLeafPage(pathOf(userId), 'pending_operations', page);
      const report = await checkDatabaseHealth(userId);
      const found = compare(held.ops, await readOps(getUserDbName(userId)));
      // Sales are queued again from their copies, creations from their rows; the report names the rest.
      const saleOps = held.ops.filter((op) => op.type === 'register_sale').length;
      const requeued = report.saleQueue?.requeued ?? 0;
      expect({ page, requeued: found.rebuilt.get('register_sale') ?? 0 }).toEqual({ page, requeued });
      expect({ page, rebuilt: report.recovery?.rebuiltOperations ?? 0 }).toEqual({ page, rebuilt: [...found.rebuilt.values()].reduce((a, b) => a + b, 0) - requeued });
      expect({ page, lost: sortLost(report) }).toEqual({ page, lost: asList(found.lost) });
      expect({ page, outcome: report.outcome }).toEqual({ page, outcome: found.lost.size > 0 ? 'partial' : 'recovered' });
      // What the rows proved never goes missing.
      for (const kind of PROVED_KINDS) expect({ page, kind, lost: found.lost.get(kind) ?? 0 }).toEqual({ page, kind, lost: 0 });
      const sent = await syncOnce(userId);
      for (const sale of held.sales) expect(sent.get(`register_sale:${sale}`)).toBe(1);
      for (const op of held.ops.filter((o) => (PROVED_KINDS as readonly string[]).includes(o.type))) {
        expect(sent.get(`${op.type}:${op.localId}`)).toBe(1);
      }
      expect([...sent.keys()].filter((key) => key.startsWith('register_sale:')).length).toBe(saleOps);
      totals.back += found.back;
      totals.requeued += requeued;
      found.rebuilt.delete('register_sale');
      for (const [type, n] of found.rebuilt) totals.rebuilt.set(type, (totals.rebuilt.get(type) ?? 0) + n);
      for (const [type, n] of found.lost) totals.lost.set(type, (totals.lost.get(type) ?? 0) + n);
      totals.said.set(report.outcome, (totals.said.get(report.outcome) ?? 0) + 1);
    }
    // Across the pages every operation was on a damaged page once: each kind was lost or brought back.
    const onDamaged = held.ops.length * pages - totals.back;
    const rebuilt = [...totals.rebuilt.values()].reduce((a, b) => a + b, 0);
    const lost = [...totals.lost.values()].reduce((a, b) => a + b, 0);
    expect(rebuilt + lost + totals.requeued).toBe(onDamaged);
    expect(new Set([...totals.rebuilt.keys(), ...totals.lost.keys(), 'register_sale'])).toEqual(new Set(OPERATION_TYPES));
    expect([...totals.rebuilt.keys()].sort()).toEqual([...PROVED_KINDS].sort());
    printed.push(
      `damaged outbox page (${held.ops.length} operations of ${OPERATION_TYPES.length} kinds, ${pages} pages damaged in turn): ` +
        `${onDamaged} operations sat on the damaged page; came back: ${totals.requeued} sales queued again from their copies, ` +
        `${rebuilt} creations made again from their rows (${asList(totals.rebuilt).map((e) => `${e.count} ${e.type}`).join(', ')}); ` +
        `named lost: ${lost} (${asList(totals.lost).map((e) => `${e.count} ${e.type}`).join(', ')}); ` +
        `said: ${[...totals.said].map(([o, n]) => `${o} ${n}×`).join(', ')}`,
    );
  });
});

describe('a damaged interior page of a table of unsent work', () => {
  it.each([
    ['pending_operations', 'operations'],
    ['sales_local', 'sales'],
    ['sale_items_local', 'items'],
  ] as const)('of %s: every row is read from the pages, the start goes on, and a backup afterwards holds every unsent sale', async (table, field) => {
    const userId = copyOfTemplate();
    const before = await count(getUserDbName(userId), `SELECT COUNT(*) AS n FROM ${table}`);
    corruptInteriorPage(pathOf(userId), table, 0);
    const damagedBytes = fs.readFileSync(pathOf(userId));
    const report = await checkDatabaseHealth(userId);
    expect(report).toMatchObject({ outcome: 'recovered', recovery: { unreadable: [], lostOperations: [] } });
    expect(report.recovery?.[field]).toBe(table === 'sale_items_local' ? SALES * 3 : before);
    expect(report.recovery?.salvagedRows).toBe(before);
    // The damaged file is kept as it was, beside the new one.
    expect(fs.readFileSync(damagedCopiesOf(pathOf(userId))[0]).equals(damagedBytes)).toBe(true);
    // A backup taken now holds every unsent sale with its three lines.
    const db = await openDatabaseAsync(getUserDbName(userId));
    const bak = await backupDatabase(db);
    await db.closeAsync();
    expect(bak).toBe(`${pathOf(userId)}.bak`);
    const inBackup = await count(
      `${getUserDbName(userId)}.bak`,
      "SELECT COUNT(*) AS n FROM sales_local s WHERE s.sync_status = 'pending' AND (SELECT COUNT(*) FROM sale_items_local i WHERE i.local_sale_id = s.local_id) = 3",
    );
    expect(inBackup).toBe(SALES);
    const sent = await syncOnce(userId);
    for (const sale of held.sales) expect(sent.get(`register_sale:${sale}`)).toBe(1);
    printed.push(
      `interior page of ${table}: ${report.recovery?.salvagedRows} of ${before} rows read from the pages, said "${report.outcome}"; ` +
        `backup afterwards holds ${inBackup} of ${SALES} unsent sales`,
    );
  });

  it('of the sales, with a leaf page gone too: the rows that were left come back, and the start says which table it could not read whole', async () => {
    const userId = copyOfTemplate();
    // The leaf first: its tree must still be whole to be found.
    corruptLeafPage(pathOf(userId), 'sales_local', 2);
    corruptInteriorPage(pathOf(userId), 'sales_local', 0);
    const report = await checkDatabaseHealth(userId);
    expect(report.outcome).toBe('partial');
    const [unread] = report.recovery!.unreadable;
    expect(unread).toMatchObject({ table: 'sales_local', expected: SALES });
    expect(unread.read).toBeLessThan(SALES);
    expect(unread.read).toBeGreaterThan(SALES / 2);
    // The lost copies' queued sends still carry their sales: every sale still goes once.
    const sent = await syncOnce(userId);
    for (const sale of held.sales) expect(sent.get(`register_sale:${sale}`)).toBe(1);
    printed.push(`interior and leaf page of sales_local: ${unread.read} of ${unread.expected} sale copies back, said "${report.outcome}" naming sales_local; every sale still sent once`);
  });

  it('of the schema itself, nothing readable: the start stops, and the file is left as it was', async () => {
    const userId = copyOfTemplate();
    // Page 1: the file's header and the root of its schema.
    const fd = fs.openSync(pathOf(userId), 'r+');
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 0);
    fs.closeSync(fd);
    const before = fs.readFileSync(pathOf(userId));
    const report = await checkDatabaseHealth(userId);
    expect(report.outcome).toBe('fatal');
    expect(fs.readFileSync(pathOf(userId)).equals(before)).toBe(true);
    expect(damagedCopiesOf(pathOf(userId))).toEqual([]);
    printed.push(`schema page gone: said "${report.outcome}", file untouched`);
  });
});

describe('every damaged copy kept', () => {
  it('keeps the copy of a recovery and of two "start again" runs, each under its own name, and a wipe takes them all', async () => {
    const userId = copyOfTemplate();
    corruptInteriorPage(pathOf(userId), 'sale_items_local', 0);
    expect((await checkDatabaseHealth(userId)).outcome).toBe('recovered');
    expect(await eraseLocalDatabase(userId)).toEqual({ ok: true });
    const db: SQLiteDatabase = await openTestDatabase({ name: getUserDbName(userId) });
    await sell(999);
    resetDbHandle();
    await db.closeAsync();
    expect(await eraseLocalDatabase(userId)).toEqual({ ok: true });
    const copies = damagedCopiesOf(pathOf(userId));
    expect(copies).toHaveLength(3);
    expect(new Set(copies).size).toBe(3);
    const unsentIn = await Promise.all(
      copies.map((copy) => count(copy.slice(copy.lastIndexOf('/') + 1), "SELECT COUNT(*) AS n FROM sales_local WHERE sync_status = 'pending'").catch(() => -1)),
    );
    // The recovery's copy is the damaged file (its sales cannot be counted by SQLite); the first start
    // again kept the rebuilt file with every sale; the second, the file with the one sale made since.
    expect(unsentIn.slice(1)).toEqual([SALES, 1]);
    expect(await count(getUserDbName(userId), 'SELECT COUNT(*) AS n FROM sales_local')).toBe(0);
    printed.push(`two "start again" runs after a recovery: ${copies.length} damaged copies kept (${copies.map((c) => c.slice(c.indexOf('.damaged'))).join(', ')}), holding ${unsentIn.slice(1).join(' and ')} unsent sales`);
    await deleteUserDatabase(userId);
    expect(damagedCopiesOf(pathOf(userId))).toEqual([]);
  });
});
