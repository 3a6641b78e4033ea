/**
 * Crash tests: a child process writes to a database file and is killed with SIGKILL at a bad
 * moment; the next start must open the file and find every sale whole or absent and the outbox
 * intact.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { LOCAL_MIGRATIONS, enqueueOperation, getUserVersion, initDatabase, resetDbHandle } from '@/lib/database';
import { insertVariant, openTestDatabase, uniqueDbName } from '../support/localDb';
import { brandPayload } from '../support/outboxFixtures';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '../..');
const STOCK = 100_000;

/**
 * Runs a child script through tsx in a separate Node process, so SIGKILL ends only that process
 * and Jest lives on. The caller gets the process to kill and waitFor, which settles on what the
 * child prints.
 */
function startChild(script: string, args: string[]): { child: ChildProcess; waitFor: (line: string) => Promise<void> } {
  // The child gets this process's database directory through the environment, so a bare file name
  // means the same file on both sides.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--require', path.join(ROOT, 'test/support/nodeAliases.cjs'), path.join(__dirname, 'child', script), ...args],
    { cwd: ROOT, env: { ...process.env, EXPO_SQLITE_NODE_DIR: defaultDatabaseDirectory }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  const listeners: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    listeners.forEach((check) => check());
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  // Resolves once the child has printed exactly this line, and rejects if it reports an error or
  // ends first.
  const waitFor = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        // Output is compared line by line over all the text so far, because a chunk can stop
        // mid-line: "mid-" does not match "mid-sale" until the rest arrives.
        if (output.split('\n').includes(line)) resolve();
        else if (output.includes('error ')) reject(new Error(output + errors));
      };
      listeners.push(check);
      // A later kill also fires this, but rejecting a promise that has already resolved does
      // nothing.
      child.on('close', () => reject(new Error(`child ended before "${line}": ${output}${errors}`)));
      // The line may have arrived before waitFor was called, and then no further data event need
      // come.
      check();
    });
  return { child, waitFor };
}

/**
 * Listens before sending the signal and resolves on exit, so the file is reopened only after the
 * writer is gone.
 */
function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.on('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

async function prepareSalesFile(): Promise<string> {
  const name = uniqueDbName('crash-sale');
  const db = await openTestDatabase({ name });
  // Each variant starts with the same stock, so one sale count predicts all three.
  for (const id of ['v1', 'v2', 'v3']) await insertVariant(db, { id, product_id: 'p1', stock: STOCK });
  // These five operations belong to no sale; a crash must leave them in the outbox.
  for (let i = 0; i < 5; i += 1) await enqueueOperation('create_brand', brandPayload(`marca ${i}`));
  resetDbHandle();
  await db.closeAsync();
  return name;
}

/** Everything that must hold in a sales file after any crash. */
async function expectConsistent(db: SQLiteDatabase): Promise<number> {
  expect(await db.getFirstAsync('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  const sales = await db.getAllAsync<{ local_id: string; lines: number; ops: number; facts: number }>(
    `SELECT s.local_id,
            (SELECT COUNT(*) FROM sale_items_local i WHERE i.local_sale_id = s.local_id) AS lines,
            (SELECT COUNT(*) FROM pending_operations o
              WHERE o.operation_type = 'register_sale' AND json_extract(o.payload, '$._local_id') = s.local_id) AS ops,
            (SELECT COUNT(*) FROM sync_metadata m WHERE m.table_name = 'sale_facts:' || s.local_id) AS facts
       FROM sales_local s`,
  );
  for (const sale of sales) expect(sale).toMatchObject({ lines: 3, ops: 1, facts: 1 });
  // The query above starts from sales, so it cannot see a queued send whose sale is absent.
  // Comparing the totals catches that.
  expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM pending_operations WHERE operation_type = 'register_sale'")).toEqual({ n: sales.length });
  expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM pending_operations WHERE operation_type = 'create_brand'")).toEqual({ n: 5 });
  // Each whole sale takes one unit from each variant: after 4 sales all three must read 99,996.
  expect(await db.getAllAsync('SELECT stock_quantity AS s FROM variants_cache ORDER BY id')).toEqual(
    Array.from({ length: 3 }, () => ({ s: STOCK - sales.length })),
  );
  return sales.length;
}

async function reopen(name: string): Promise<SQLiteDatabase> {
  resetDbHandle();
  const db = await openDatabaseAsync(name);
  await initDatabase(db);
  return db;
}

describe('killed while writing', () => {
  it('leaves no trace of a sale whose transaction was cut in the middle', async () => {
    const name = await prepareSalesFile();
    const { child, waitFor } = startChild('saleWriter.ts', [name, 'pause']);
    await waitFor('mid-sale');
    await kill(child);
    const db = await reopen(name);
    // Zero sales also means, through the checks inside, full stock and no queued sale.
    expect(await expectConsistent(db)).toBe(0);
    await db.closeAsync();
  });

  it('keeps every sale whole across kills at random moments of a busy loop', async () => {
    const name = await prepareSalesFile();
    let saved = 0;
    for (let round = 0; round < 3; round += 1) {
      const { child, waitFor } = startChild('saleWriter.ts', [name, 'loop']);
      await waitFor('ready');
      // Waits 100 to 299 ms, so each round's kill lands at a different point of the loop.
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.floor(Math.random() * 200)));
      await kill(child);
      const db = await reopen(name);
      const count = await expectConsistent(db);
      // Rounds share one file, so sales found after an earlier kill must still be there.
      expect(count).toBeGreaterThanOrEqual(saved);
      saved = count;
      await db.closeAsync();
    }
    // Without this the test would pass even if no sale had ever been committed.
    expect(saved).toBeGreaterThan(0);
  });

  it('rolls a migration cut in the middle back to the last good version, and finishes on the next start', async () => {
    const name = uniqueDbName('crash-migration');
    const { child, waitFor } = startChild('migrationWriter.ts', [name]);
    await waitFor('mid-migration');
    await kill(child);
    resetDbHandle();
    const db = await openDatabaseAsync(name);
    // Read before initDatabase runs, since that would migrate the file and hide the state the kill
    // left.
    expect(await getUserVersion(db)).toBe(11);
    expect(await db.getFirstAsync("SELECT name FROM sqlite_master WHERE name = 'fiscal_documents_cache'")).toBeNull();
    await initDatabase(db, { assignHandle: false });
    // Takes the highest version, so the order of the list does not matter.
    expect(await getUserVersion(db)).toBe(Math.max(...LOCAL_MIGRATIONS.map((m) => m.version)));
    const tables = await db.getFirstAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    expect(tables?.n).toBe(43);
    await db.closeAsync();
  });
});
