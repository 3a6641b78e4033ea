/**
 * The way back from damage, case by case: each case names the damage, the outcome the check (or
 * the restore, or the import) must give, and that nothing acknowledged is lost or doubled.
 */
import fs from 'node:fs';
import * as sqlite from 'expo-sqlite';
import * as files from '@/lib/database/files';
import {
  LATEST_SCHEMA_VERSION,
  checkDatabaseHealth,
  databasePathForName,
  enqueueOperation,
  exportReadableData,
  getUserDbName,
  hasDatabaseBackup,
  importOutbox,
  initDatabase,
  resetDbHandle,
  restoreDatabaseBackup,
  saveSaleLocal,
  setUserVersion,
  startWithEmptyDatabase,
} from '@/lib/database';
import { corruptLeafPage, corruptTable, damagedCopiesOf, openTestDatabase, uniqueDbName } from '@test/support/localDb';
import { brandPayload, salePayload } from '@test/support/outboxFixtures';

let userSeq = 0;
/**
 * The process id keeps parallel Jest workers apart, and the counter separates two users made
 * within the same millisecond.
 */
const newUser = () => `rec-${process.pid}-${Date.now()}-${(userSeq += 1)}`;
/**
 * The other files of a user, such as the backup, the damaged copy and the recovery marker, are
 * named by adding a suffix to this path.
 */
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));
const SALES = 60;

// The restore after each test also removes a spy on copyFile, so a simulated full disk cannot
// reach the next case.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

/**
 * Operations and sales are kept as ids, so a comparison shows which one was lost or doubled; items
 * and facts are only counted.
 */
interface Rows {
  operations: string[];
  sales: string[];
  items: number;
  facts: number;
}

async function rowsOf(db: sqlite.SQLiteDatabase): Promise<Rows> {
  // Sorting makes the comparison independent of the order in which a recovery wrote the rows back.
  // The result stays an array and not a set, so a doubled id would still show.
  const list = async (sql: string) => (await db.getAllAsync<{ k: string }>(sql)).map((row) => row.k).sort();
  return {
    operations: await list('SELECT id AS k FROM pending_operations'),
    sales: await list('SELECT local_id AS k FROM sales_local'),
    items: (await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM sale_items_local'))!.n,
    facts: (await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM sync_metadata WHERE table_name LIKE 'sale_facts:%'"))!.n,
  };
}

async function readUser(userId: string): Promise<Rows> {
  const db = await sqlite.openDatabaseAsync(getUserDbName(userId));
  // The connection is closed even when a read throws, so it does not stay open while a later step
  // checks, moves or compares the file.
  try {
    return await rowsOf(db);
  } finally {
    await db.closeAsync();
  }
}

/**
 * A user's file with unsent sales (two lines each, their facts and operations) and one more
 * operation; with `backupAfter`, a backup taken after that many sales. Gives what it holds.
 */
async function userFile(userId: string, backupAfter?: number): Promise<Rows> {
  const db = await openTestDatabase({ name: getUserDbName(userId) });
  await enqueueOperation('create_brand', brandPayload('Nike'));
  for (let i = 0; i < SALES; i += 1) {
    // The copy is made before sale i is written, so a value of 20 gives a backup holding sales 0
    // to 19. Without backupAfter the comparison never holds and no backup is made.
    if (i === backupAfter) await db.execAsync(`VACUUM INTO '${pathOf(userId)}.bak'`);
    // Each sale writes two lines and queues one operation under its own local id. With the brand
    // above, 60 sales make 61 operations and 120 items, the numbers the cases expect.
    await saveSaleLocal(
      { business_id: 'biz-1', total_amount: 20, payment_method: 'cash', notes: `venta ${i} ${'n'.repeat(60)}` },
      [1, 2].map((n) => ({ product_id: 'p1', quantity: n, unit_price: 10, subtotal: 10 * n, item_sku: `SKU-${i}-${n}` })),
      { queuePayload: (localId) => salePayload(localId) },
    );
  }
  const held = await rowsOf(db);
  // The shared handle is dropped before the connection closes, so later library calls do not pick
  // up a closed database. The cases then damage a file that no connection holds open.
  resetDbHandle();
  await db.closeAsync();
  return held;
}

/**
 * Text compares by value under toBe, whereas two Buffers would be compared by identity.
 */
const bytesOf = (path: string) => fs.readFileSync(path).toString('base64');

describe('damage found at start-up', () => {
  it.each([
    ['a damaged index page of the outbox', 'idx_pending_ops_status'],
    ['a damaged index page of the sales', 'idx_sales_local_status'],
  ])('rebuilds after %s, bringing every row back by table scan', async (_label, index) => {
    const userId = newUser();
    const held = await userFile(userId);
    // An index has pages of its own, so the table's rows remain readable and the report can expect
    // nothing unreadable.
    corruptTable(pathOf(userId), index);
    const report = await checkDatabaseHealth(userId);
    expect(report).toMatchObject({
      outcome: 'recovered',
      recovery: { operations: SALES + 1, sales: SALES, items: 2 * SALES, facts: SALES, unreadable: [], resumed: false },
    });
    // Equality with the rows read before the damage rules out both a lost row and a doubled one.
    expect(await readUser(userId)).toEqual(held);
    // The damaged file keeps a name of its own: the time it was kept.
    expect(damagedCopiesOf(pathOf(userId))).toEqual([report.recovery?.damagedCopy]);
    expect(report.recovery?.damagedCopy).toMatch(/\.damaged\.\d{8}T\d{9}Z$/);
    // The second check must find a sound file; any other outcome would mean that the first one
    // left its work half done.
    expect((await checkDatabaseHealth(userId)).outcome).toBe('ok');
  });

  it('keeps every sale past a damaged page of sale facts, and says which facts it could not read', async () => {
    const userId = newUser();
    const held = await userFile(userId);
    expect(corruptLeafPage(pathOf(userId), 'sync_metadata', 1)).toBeGreaterThan(1);
    const report = await checkDatabaseHealth(userId);
    // Facts were lost: not "recovered", which says that everything came back.
    expect(report.outcome).toBe('partial');
    const [unread] = report.recovery!.unreadable;
    expect(unread).toMatchObject({ table: 'sync_metadata', expected: SALES });
    expect(unread.read).toBeGreaterThan(0);
    // Some facts but not all must come through: reading none would mean the table was given up at
    // the damaged page, and reading all 60 would mean the damage missed it.
    expect(unread.read).toBeLessThan(SALES);
    const now = await readUser(userId);
    // Only the count of facts may differ from before; the ids of sales and operations and the
    // number of items must be unchanged.
    expect(now).toEqual({ ...held, facts: unread.read });
    expect(report.recovery).toMatchObject({ sales: SALES, items: 2 * SALES, operations: SALES + 1, facts: unread.read });
  });

  it('brings back the sales on either side of a damaged page of sales', async () => {
    const userId = newUser();
    const held = await userFile(userId);
    corruptLeafPage(pathOf(userId), 'sales_local', 1);
    const report = await checkDatabaseHealth(userId);
    expect(report.outcome).toBe('partial');
    const [unread] = report.recovery!.unreadable;
    expect(unread).toMatchObject({ table: 'sales_local', expected: SALES });
    const now = await readUser(userId);
    expect(now.sales.length).toBe(unread.read);
    // A row pieced together wrongly would bring an id that was never saved, so each recovered id
    // must be among the original ones.
    expect(now.sales.every((id) => held.sales.includes(id))).toBe(true);
    expect(now.sales.length).toBeLessThan(SALES);
    // More than 30 sales must survive, which asks the reader to go on past the damaged page and
    // not only read up to it.
    expect(now.sales.length).toBeGreaterThan(SALES / 2);
    // The outbox is a separate table, so the operation of a sale lost with its page must still be
    // there.
    expect(now.operations).toEqual(held.operations);
    // The damaged file is kept whole for a closer look.
    expect(damagedCopiesOf(pathOf(userId))).toHaveLength(1);
  });

  it('brings back every row of a file whose outbox root page is unreadable, from its pages, and keeps the file as it was', async () => {
    const userId = newUser();
    // The backup holds only 10 sales. Getting all 60 back therefore shows that the rows came from
    // the damaged file and not from the backup.
    const held = await userFile(userId, 10);
    corruptTable(pathOf(userId), 'pending_operations');
    // The bytes are taken after the damage, because the kept copy must match the file as the check
    // found it.
    const before = bytesOf(pathOf(userId));
    const report = await checkDatabaseHealth(userId);
    expect(report).toMatchObject({
      outcome: 'recovered',
      recovery: { operations: SALES + 1, sales: SALES, items: 2 * SALES, unreadable: [], lostOperations: [] },
    });
    expect(report.recovery?.salvagedRows).toBe(SALES + 1);
    expect(await readUser(userId)).toEqual(held);
    const [copy] = damagedCopiesOf(pathOf(userId));
    expect(bytesOf(copy)).toBe(before);
    expect(await hasDatabaseBackup(userId)).toBe(true);
  });

  it('never brings back a row the file had deleted, even with its free list damaged too', async () => {
    const userId = newUser();
    const db = await openTestDatabase({ name: getUserDbName(userId) });
    // Sent long ago: their rows were deleted, and their pages freed with the old rows still on them.
    for (let i = 0; i < 200; i += 1) await enqueueOperation('create_brand', brandPayload(`Enviada ${i} ${'x'.repeat(200)}`, `local_brand_${i}_s`));
    // The delete runs before userFile adds its own create_brand operation, so that one survives
    // and belongs to the expected rows.
    await db.execAsync("DELETE FROM pending_operations WHERE operation_type = 'create_brand'");
    resetDbHandle();
    await db.closeAsync();
    const held = await userFile(userId);
    // The file's header names the free list's first trunk page and how many pages are free.
    const header = fs.readFileSync(pathOf(userId)).subarray(0, 100);
    // In the SQLite header, bytes 32 to 35 hold the page number of the first free-list trunk and
    // bytes 36 to 39 the count of free pages, both big-endian.
    const [trunk, freePages] = [header.readUInt32BE(32), header.readUInt32BE(36)];
    // Guards the set-up: userFile may have used freed pages again, and the case says nothing
    // unless some are left over.
    expect(freePages).toBeGreaterThan(5);
    expect(trunk).toBeGreaterThan(1);
    corruptTable(pathOf(userId), 'pending_operations');
    const fd = fs.openSync(pathOf(userId), 'r+');
    // SQLite numbers pages from 1, so page 3 starts at byte 8192. The write covers one page of
    // 4096 bytes and nothing beside it.
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (trunk - 1) * 4096);
    fs.closeSync(fd);
    const report = await checkDatabaseHealth(userId);
    expect(report.outcome).toBe('recovered');
    // The indexes name the live rows only: the old ones on the freed pages stay gone.
    expect((await readUser(userId)).operations).toEqual(held.operations);
  });

  it('exports what a file with an unreadable outbox root still holds, reading it only', async () => {
    const userId = newUser();
    const held = await userFile(userId);
    corruptTable(pathOf(userId), 'pending_operations');
    const before = bytesOf(pathOf(userId));
    const exported = await exportReadableData(userId);
    // Stops with the reason in the message, and narrows the result to its successful form for the
    // lines below.
    if (!exported.ok) throw new Error(`export failed: ${exported.reason}`);
    expect(exported).toMatchObject({ sales: SALES, operations: SALES + 1, unreadable: [] });
    const written = JSON.parse(fs.readFileSync(`${pathOf(userId)}.readable.json`, 'utf8'));
    expect(written.pendingSales.map((sale: { local_id: string }) => sale.local_id).sort()).toEqual(held.sales);
    expect(written.pendingOperations.map((op: { id: string }) => op.id).sort()).toEqual(held.operations);
    expect(bytesOf(pathOf(userId))).toBe(before);
    // With no file for the user, the export answers with a reason instead of throwing.
    expect(await exportReadableData(newUser())).toEqual({ ok: false, reason: 'no_file' });
  });

  it('takes a zero-length file with a backup beside it for damage: offers the backup, replaces nothing', async () => {
    const userId = newUser();
    const held = await userFile(userId, 20);
    fs.truncateSync(pathOf(userId), 0);
    expect(await checkDatabaseHealth(userId)).toMatchObject({ outcome: 'emptied' });
    expect(fs.statSync(pathOf(userId)).size).toBe(0);
    // The check is repeated because the first one must leave no trace: had it created a schema in
    // the empty file, this one would report a sound database and the backup would no longer be
    // offered.
    expect(await checkDatabaseHealth(userId)).toMatchObject({ outcome: 'emptied' });
    expect(await hasDatabaseBackup(userId)).toBe(true);
    expect(await restoreDatabaseBackup(userId)).toEqual({ ok: true });
    expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
    const restored = await readUser(userId);
    // Filtering the original ids by the restored ones gives the same list only if each restored
    // sale was among them and appears once.
    expect(restored.sales).toEqual(held.sales.filter((id) => restored.sales.includes(id)));
    expect(restored.sales.length).toBe(20);
  });

  it('goes on with an empty file only when the user chooses to, and a new user is no damage', async () => {
    const userId = newUser();
    await userFile(userId);
    // No backup yet: the check that opened the file remembers that it held data.
    expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
    fs.truncateSync(pathOf(userId), 0);
    // The earlier successful check is what tells this empty file apart from that of a new user,
    // who gets "ok" at the end of the case.
    expect((await checkDatabaseHealth(userId)).outcome).toBe('emptied');
    expect(await startWithEmptyDatabase(userId)).toEqual({ ok: true });
    expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
    expect(await checkDatabaseHealth(newUser())).toEqual({ outcome: 'ok' });
  });

  it('refuses a file of a newer build without writing to it, and so does the provider', async () => {
    const userId = newUser();
    const held = await userFile(userId);
    const db = await sqlite.openDatabaseAsync(getUserDbName(userId));
    // Only the version number is raised, so the refusal can rest on nothing else in the file.
    await setUserVersion(db, LATEST_SCHEMA_VERSION + 1);
    await db.closeAsync();
    const before = bytesOf(pathOf(userId));
    expect(await checkDatabaseHealth(userId)).toMatchObject({ outcome: 'newer' });
    // Opens the file directly and leaves the shared handle unassigned, so the start-up path is
    // tried without affecting other library calls.
    const provider = await sqlite.openDatabaseAsync(getUserDbName(userId));
    await expect(initDatabase(provider, { assignHandle: false })).rejects.toMatchObject({ newer: true });
    await provider.closeAsync();
    expect(bytesOf(pathOf(userId))).toBe(before);
    expect(await readUser(userId)).toEqual(held);
  });

  it('finds a read-only file at start-up', async () => {
    const userId = newUser();
    await userFile(userId);
    fs.chmodSync(pathOf(userId), 0o444);
    try {
      expect(await checkDatabaseHealth(userId)).toMatchObject({ outcome: 'readonly' });
    } finally {
      // Write permission comes back even if the expectation fails. The check after it shows that
      // the read-only outcome left no lasting mark.
      fs.chmodSync(pathOf(userId), 0o644);
    }
    expect((await checkDatabaseHealth(userId)).outcome).toBe('ok');
  });

  it('does not stay "recovered" for ever on a marker whose export is gone: it reads the damaged copy again', async () => {
    const userId = newUser();
    const held = await userFile(userId);
    corruptTable(pathOf(userId), 'idx_pending_ops_status');
    const path = pathOf(userId);
    // A recovery of an earlier build stopped after the move, and its export was lost since.
    fs.renameSync(path, `${path}.damaged`);
    // The marker says that the file was already moved aside and points to an export. The export
    // written next is cut off in the middle of a key, so it cannot be parsed and the moved file is
    // the one complete source left.
    fs.writeFileSync(`${path}.recovery.json`, JSON.stringify({ phase: 'moved', exportUri: `file://${path}.recovery.outbox.json`, at: 'x' }));
    fs.writeFileSync(`${path}.recovery.outbox.json`, '{"pendingOperat');
    expect(await checkDatabaseHealth(userId)).toMatchObject({ outcome: 'recovered', recovery: { resumed: true, sales: SALES } });
    expect(await readUser(userId)).toEqual(held);
    // The marker has to go once the rows are back, or the next start would resume the same
    // recovery again.
    expect(fs.existsSync(`${path}.recovery.json`)).toBe(false);
    expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
  });
});

describe('restoring the backup on a full disk', () => {
  it('changes nothing while the copy cannot be made, and restores whole once there is room', async () => {
    const userId = newUser();
    const held = await userFile(userId, 30);
    corruptTable(pathOf(userId), 'idx_sales_local_status');
    const before = bytesOf(pathOf(userId));
    // Only the first copy fails. The second restore in this case reaches the real copyFile, as it
    // would once room had been made.
    const copy = jest.spyOn(files, 'copyFile').mockImplementationOnce(async (from, to) => {
      // Half the file fits, then the disk is full.
      const data = fs.readFileSync(from.replace('file://', ''));
      fs.writeFileSync(to.replace('file://', ''), data.subarray(0, data.length / 2));
      throw new Error('ENOSPC: no space left on device, copyfile');
    });
    expect(await restoreDatabaseBackup(userId)).toEqual({ ok: false, reason: 'no_space' });
    expect(copy).toHaveBeenCalledTimes(1);
    expect(bytesOf(pathOf(userId))).toBe(before);
    // The failed copy left half a file behind, and it must be cleared away so that nobody takes it
    // for a complete one.
    expect(fs.existsSync(`${pathOf(userId)}.restore`)).toBe(false);

    expect(await restoreDatabaseBackup(userId)).toEqual({ ok: true });
    expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
    // The backup's 30 sales and the 30 made since, carried over from the damaged file: each once.
    expect(await readUser(userId)).toEqual(held);
    const [replaced] = damagedCopiesOf(pathOf(userId));
    // The replaced file is kept byte for byte, so the restore can be traced back to what was there
    // before.
    expect(bytesOf(replaced)).toBe(before);
  });
});

describe('importing an export', () => {
  // The extra fields come last and override the sound defaults, so each case spoils one thing at a
  // time.
  const op = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    operation_type: 'create_brand',
    payload: JSON.stringify(brandPayload('Nike')),
    created_at: '2024-01-01T00:00:00.000Z',
    ...extra,
  });
  const sale = { local_id: 'local_1_a', business_id: 'b', total_amount: 5, payment_method: 'cash', created_by: 'current_user', created_at: '2024-01-01T00:00:00.000Z' };

  // Most cases put a sound row beside the bad ones, to show that a bad row is skipped alone while
  // a wrong layout or a newer version refuses the whole export. Fields set to undefined vanish in
  // JSON.stringify, which is how a missing id or missing p_items gets into the file.
  it.each([
    ['an unknown operation type', { pendingOperations: [op('op_a', { operation_type: 'drop_everything' }), op('op_ok')] }, { ok: true, operations: 1, skipped: 1 }],
    ['an operation without its id', { pendingOperations: [op('', {}), { ...op('x'), id: undefined }, op('op_ok')] }, { ok: true, operations: 1, skipped: 2 }],
    ['an unknown status', { pendingOperations: [op('op_a', { status: 'sent' }), op('op_ok')] }, { ok: true, operations: 1, skipped: 1 }],
    ['a payload that is not JSON', { pendingOperations: [op('op_a', { payload: '{nope' }), op('op_ok')] }, { ok: true, operations: 1, skipped: 1 }],
    ['a payload its schema refuses', { pendingOperations: [op('op_a', { operation_type: 'register_sale', payload: JSON.stringify({ ...salePayload('local_9_z'), p_items: undefined }) }), op('op_b', { payload: '{}' }), op('op_ok')] }, { ok: true, operations: 1, skipped: 2 }],
    ['a sale without its key and one of unknown status', { pendingOperations: [], pendingSales: [{ ...sale, local_id: null }, { ...sale, local_id: 'local_2_b', sync_status: 'lost' }, sale] }, { ok: true, sales: 1, skipped: 2 }],
    ['operations that are not a list', { pendingOperations: { op_ok: op('op_ok') } }, { ok: false, reason: 'unreadable', operations: 0 }],
    ['no operations at all', { pendingSales: [sale] }, { ok: false, reason: 'unreadable', sales: 0 }],
    ['sales that are not a list', { pendingOperations: [op('op_ok')], pendingSales: 'sale' }, { ok: false, reason: 'unreadable', operations: 0 }],
    ['an export of a newer layout', { exportVersion: 2, pendingOperations: [op('op_ok')] }, { ok: false, reason: 'newer_version', operations: 0 }],
    ['an export of a newer schema', { schemaVersion: LATEST_SCHEMA_VERSION + 1, pendingOperations: [op('op_ok')] }, { ok: false, reason: 'newer_version', operations: 0 }],
  ])('with %s: imports only the sound rows, and a second import adds nothing', async (_label, data, outcome) => {
    const db = await openTestDatabase({ name: uniqueDbName('import'), assignHandle: false });
    const uri = `file://${db.databasePath}.outbox.json`;
    fs.writeFileSync(uri.slice('file://'.length), JSON.stringify(data));
    // Each outcome lists only the fields its case is about, and toMatchObject leaves the others
    // open.
    expect(await importOutbox(db, uri)).toMatchObject(outcome);
    const first = await rowsOf(db);
    // Cases that name no operations, or expect zero, must leave the outbox empty; the others may
    // hold op_ok and nothing else.
    expect(first.operations).toEqual('operations' in outcome && outcome.operations > 0 ? ['op_ok'] : []);
    expect(await importOutbox(db, uri)).toMatchObject({ operations: 0, sales: 0 });
    // Zero counts alone could hide a changed table, so the rows are compared with those after the
    // first import too.
    expect(await rowsOf(db)).toEqual(first);
    await db.closeAsync();
  });

  it('refuses an export that does not parse, saying so', async () => {
    const db = await openTestDatabase({ name: uniqueDbName('import'), assignHandle: false });
    const uri = `file://${db.databasePath}.outbox.json`;
    fs.writeFileSync(uri.slice('file://'.length), '{"pendingOperations": [');
    // A file cut off in the middle gives a result with a reason, not a thrown error, so a caller
    // can tell the user what happened.
    expect(await importOutbox(db, uri)).toMatchObject({ ok: false, reason: 'unreadable' });
    await db.closeAsync();
  });
});
