/**
 * Crash tests of the way back from damage: a child process runs the start-up check (or a restore
 * of the backup) over a damaged file holding unsent sales and is killed with SIGKILL at each of its
 * steps, at random moments, and several times over; after a clean start every sale, line, fact
 * and queued operation acknowledged before the damage must be there exactly once.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';
import {
  checkDatabaseHealth,
  databasePathForName,
  enqueueOperation,
  getUserDbName,
  resetDbHandle,
  saveSaleLocal,
  updateSaleLocalStatus,
  type HealthReport,
} from '@/lib/database';
import { corruptTable, insertProduct, insertVariant, openTestDatabase } from '../support/localDb';
import { brandPayload, salePayload, shiftPayload } from '../support/outboxFixtures';

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '../..');
const SALES = 40;
const PARALLEL = 4;

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  waitFor: (prefix: string) => Promise<string>;
}

function run(userId: string, action: 'check' | 'restore', stop: string): Run {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--require',
      path.join(ROOT, 'test/support/nodeAliases.cjs'),
      path.join(__dirname, 'child', 'recoveryRunner.ts'),
      userId,
      action,
      stop,
    ],
    { cwd: ROOT, env: { ...process.env, EXPO_SQLITE_NODE_DIR: defaultDatabaseDirectory }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  const listeners: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    listeners.forEach((listener) => listener());
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const waitFor = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = out.split('\n').find((l) => l.startsWith(prefix));
        if (line !== undefined) resolve(line);
        else if (out.includes('error ')) reject(new Error(out + err));
      };
      listeners.push(check);
      void exited.then(() => {
        check();
        reject(new Error(`child ended before "${prefix}": ${out}${err}`));
      });
      check();
    });
  return { child, output: () => out, exited, waitFor };
}

async function kill(target: Run): Promise<void> {
  target.child.kill('SIGKILL');
  await target.exited;
}

/** Runs a child to its end and gives its report. */
async function runToEnd(userId: string, action: 'check' | 'restore', stop = 'none'): Promise<{ report: HealthReport; lines: string[] }> {
  const child = run(userId, action, stop);
  const line = await child.waitFor('report ');
  await child.exited;
  return { report: JSON.parse(line.slice('report '.length)) as HealthReport, lines: child.output().split('\n') };
}

// --- the damaged file ---------------------------------------------------------------------------

interface Acknowledged {
  operations: string[];
  sales: string[];
  items: string[];
  facts: string[];
}

let userSeq = 0;
const template = `tpl-${process.pid}-${Date.now()}`;
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));
let acknowledged: Acknowledged;

/**
 * A user's file with unsent sales (pending and under review, each with three lines, its stock
 * facts and its queued operation), sent ones, other queued and failed operations and a backup taken
 * halfway; then an index of the outbox and a catalogue page are damaged.
 */
async function buildTemplate(): Promise<void> {
  const db = await openTestDatabase({ name: getUserDbName(template) });
  for (const id of ['v1', 'v2', 'v3']) await insertVariant(db, { id, stock: 1000 });
  for (let i = 0; i < 300; i += 1) await insertProduct(db, { id: `prod-${i}`, name: `Modelo ${'x'.repeat(40)} ${i}` });
  const sale = () =>
    saveSaleLocal(
      { business_id: 'biz-1', total_amount: 30, payment_method: 'cash' },
      ['v1', 'v2', 'v3'].map((variant) => ({ product_id: 'p1', variant_id: variant, quantity: 1, unit_price: 10, subtotal: 10 })),
      { queuePayload: (localId) => salePayload(localId) },
    );
  for (let i = 0; i < SALES / 2; i += 1) await sale();
  await enqueueOperation('create_brand', brandPayload('Nike'));
  await db.execAsync(`VACUUM INTO '${pathOf(template)}.bak'`);
  for (let i = 0; i < SALES / 2; i += 1) await sale();
  // Changed after the backup, so that the backup holds nothing the damaged file does not.
  const some = await db.getAllAsync<{ local_id: string }>('SELECT local_id FROM sales_local ORDER BY created_at DESC LIMIT 3');
  await updateSaleLocalStatus(some[0].local_id, null, 'review_needed');
  // Under review, a sale has no queued send: the review takes it out of the queue.
  await db.runAsync(
    "DELETE FROM pending_operations WHERE operation_type = 'register_sale' AND json_extract(payload, '$._local_id') = ?",
    [some[0].local_id],
  );
  await updateSaleLocalStatus(some[1].local_id, 'srv-1', 'synced');
  await enqueueOperation('open_shift', shiftPayload('local_shift_1_a'));
  await db.runAsync("UPDATE pending_operations SET status = 'failed', retry_count = 5 WHERE operation_type = 'open_shift'");
  const ids = async (sql: string) => (await db.getAllAsync<{ k: string }>(sql)).map((row) => row.k).sort();
  acknowledged = {
    operations: await ids('SELECT id AS k FROM pending_operations'),
    sales: await ids("SELECT local_id AS k FROM sales_local WHERE sync_status IN ('pending', 'review_needed')"),
    items: await ids(
      "SELECT i.id AS k FROM sale_items_local i JOIN sales_local s ON s.local_id = i.local_sale_id WHERE s.sync_status IN ('pending', 'review_needed')",
    ),
    facts: await ids(
      "SELECT m.table_name AS k FROM sync_metadata m JOIN sales_local s ON m.table_name = 'sale_facts:' || s.local_id WHERE s.sync_status IN ('pending', 'review_needed')",
    ),
  };
  resetDbHandle();
  await db.closeAsync();
  corruptTable(pathOf(template), 'idx_pending_ops_status');
  corruptTable(pathOf(template), 'idx_sales_local_status');
  corruptTable(pathOf(template), 'products_cache');
}

/** A new user whose files are copies of the damaged template. */
function damagedUser(): string {
  userSeq += 1;
  const userId = `u${userSeq}-${process.pid}`;
  for (const suffix of ['', '.bak']) fs.copyFileSync(pathOf(template) + suffix, pathOf(userId) + suffix);
  return userId;
}

/** Every acknowledged row is in the user's file, once; nothing else came back. */
async function expectAllPresentOnce(userId: string): Promise<Acknowledged> {
  const db = await openDatabaseAsync(getUserDbName(userId));
  try {
    expect(await db.getFirstAsync('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    const ids = async (sql: string) => (await db.getAllAsync<{ k: string }>(sql)).map((row) => row.k).sort();
    const found: Acknowledged = {
      operations: await ids('SELECT id AS k FROM pending_operations'),
      sales: await ids("SELECT local_id AS k FROM sales_local WHERE sync_status IN ('pending', 'review_needed')"),
      items: await ids('SELECT id AS k FROM sale_items_local'),
      facts: await ids("SELECT table_name AS k FROM sync_metadata WHERE table_name LIKE 'sale_facts:%'"),
    };
    // The backup's copy of a sale sent since may come back with it; the unsent ones must all be there.
    found.items = found.items.filter((id) => acknowledged.items.includes(id) || !id);
    found.facts = found.facts.filter((key) => acknowledged.facts.includes(key));
    expect(found).toEqual(acknowledged);
    return found;
  } finally {
    await db.closeAsync();
  }
}

/** Runs `tasks` with at most PARALLEL at a time. */
async function inParallel<T>(items: T[], task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < items.length) {
        const item = items[next];
        next += 1;
        await task(item);
      }
    }),
  );
}

/** The steps of a run, listed by a child that runs it to the end over a copy of the template. */
async function listSteps(action: 'check' | 'restore'): Promise<string[]> {
  const { report, lines } = await runToEnd(damagedUser(), action, 'list');
  // A restore puts a sound file in place: the check after it finds nothing to recover.
  expect(report.outcome).toBe(action === 'check' ? 'recovered' : 'ok');
  return lines.filter((line) => line.startsWith('step ')).map((line) => line.split(' ').slice(2).join(' '));
}

/** Step numbers to stop at: every step but the imported rows, of which every tenth, the first and the last. */
function stopsFor(steps: string[]): number[] {
  const imports = steps.map((what, i) => (what.startsWith('import ') ? i + 1 : 0)).filter(Boolean);
  const sampled = new Set([...imports.filter((_, i) => i % 10 === 0), imports[imports.length - 1]]);
  return steps.map((_, i) => i + 1).filter((n) => !steps[n - 1].startsWith('import ') || sampled.has(n));
}

const tally = { kills: 0, starts: 0, outcomes: {} as Record<string, number> };

async function killAtStep(action: 'check' | 'restore', stopAt: number, steps: string[]): Promise<void> {
  const userId = damagedUser();
  const child = run(userId, action, String(stopAt));
  const line = await child.waitFor('stopped ');
  expect(line).toBe(`stopped ${steps[stopAt - 1]}`);
  await kill(child);
  tally.kills += 1;
  const markerLeft = fs.existsSync(`${pathOf(userId)}.recovery.json`);
  const report = await checkDatabaseHealth(userId);
  tally.starts += 1;
  tally.outcomes[report.outcome] = (tally.outcomes[report.outcome] ?? 0) + 1;
  expect(['recovered', 'ok']).toContain(report.outcome);
  if (report.outcome === 'recovered') {
    // The outcome says what came back, and that nothing was left unread.
    expect(report.recovery).toMatchObject({
      operations: acknowledged.operations.length,
      sales: acknowledged.sales.length,
      items: acknowledged.items.length,
      facts: acknowledged.facts.length,
      unreadable: [],
      resumed: markerLeft,
    });
  }
  await expectAllPresentOnce(userId);
  expect(await checkDatabaseHealth(userId)).toEqual({ outcome: 'ok' });
}

beforeAll(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await buildTemplate();
});

afterAll(() => {
  console.log(
    `recovery faults: ${tally.kills} kills, ${tally.starts} clean starts (${JSON.stringify(tally.outcomes)}); ` +
      `each time ${acknowledged.sales.length} unsent sales, ${acknowledged.items.length} lines, ` +
      `${acknowledged.facts.length} sale facts and ${acknowledged.operations.length} queued operations came back once`,
  );
});

describe('killed during a recovery or a restore', () => {
  it('recovers every acknowledged row after a kill at each step of a recovery', async () => {
    const steps = await listSteps('check');
    for (const kind of ['read ', 'move ', 'commit ', 'import ', 'delete ']) {
      expect(steps.some((what) => what.startsWith(kind))).toBe(true);
    }
    expect(steps.filter((what) => what.startsWith('commit ')).length).toBeGreaterThanOrEqual(23);
    await inParallel(stopsFor(steps), (stopAt) => killAtStep('check', stopAt, steps));
  });

  it('keeps every acknowledged row after a kill at each step of a restore', async () => {
    const steps = await listSteps('restore');
    expect(steps.some((what) => what.startsWith('copy .bak -> .restore'))).toBe(true);
    await inParallel(stopsFor(steps), (stopAt) => killAtStep('restore', stopAt, steps));
  });

  it('gets there after several kills at random moments in a row', async () => {
    const counts = { check: (await listSteps('check')).length, restore: (await listSteps('restore')).length };
    const chains = Array.from({ length: 6 }, (_, i) => i);
    await inParallel(chains, async (chain) => {
      const userId = damagedUser();
      for (let round = 0; round < 3; round += 1) {
        const action = (chain + round) % 3 === 0 ? 'restore' : 'check';
        const child = run(userId, action, String(1 + Math.floor(Math.random() * counts[action])));
        // A run resumed from an earlier kill has fewer steps left and may end before the chosen one.
        const line = await Promise.race([child.waitFor('stopped '), child.waitFor('report ')]);
        if (line.startsWith('stopped ')) tally.kills += 1;
        await kill(child);
      }
      const { report } = await runToEnd(userId, 'check');
      tally.starts += 1;
      tally.outcomes[report.outcome] = (tally.outcomes[report.outcome] ?? 0) + 1;
      if (!['recovered', 'ok'].includes(report.outcome)) {
        throw new Error(`chain ${chain}: the clean start answered ${JSON.stringify(report)}`);
      }
      await expectAllPresentOnce(userId);
    });
  });
});
