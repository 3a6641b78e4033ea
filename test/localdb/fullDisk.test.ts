/**
 * A full disk on every path that writes the local database or beside it: the start-up check (a
 * migration with its backup and export), the export of what can be read, "start again", putting
 * the backup back, and a sale. The test makes the disk full itself (see test/support/fullDisk.ts:
 * SQLite's own page limit and a file system with no room left). Each path must say `no_space`
 * (a full disk, not damage), change nothing, and work once the room is back.
 */
import fs from 'node:fs';
import { openDatabaseAsync } from 'expo-sqlite';
import {
  checkDatabaseHealth,
  databasePathForName,
  eraseLocalDatabase,
  exportReadableData,
  getUserDbName,
  resetDbHandle,
  restoreDatabaseBackup,
  saveSaleLocal,
} from '@/lib/database';
import { registerSale } from '@/lib/checkout/registration';
import { damagedCopiesOf, insertVariant, openTestDatabase } from '../support/localDb';
import { fillDisk, freeDisk } from '../support/fullDisk';
import { salePayload } from '../support/outboxFixtures';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.setTimeout(120_000);

const SALES = 40;
const pathOf = (userId: string) => databasePathForName(getUserDbName(userId));
let userSeq = 0;
const newUser = () => `disk-${process.pid}-${Date.now()}-${(userSeq += 1)}`;
const printed: string[] = [];

/** Every file of the user's database and beside it, with its bytes: what "nothing changed" compares. */
function filesOf(userId: string): Record<string, string> {
  const path = pathOf(userId);
  const dir = path.slice(0, path.lastIndexOf('/'));
  const base = path.slice(path.lastIndexOf('/') + 1);
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir).filter((n) => n.startsWith(base)).sort()) {
    // The shared-memory index of an open log is rebuilt at every opening; it holds no data.
    if (name.endsWith('-shm')) continue;
    out[name.slice(base.length) || '(file)'] = fs.readFileSync(`${dir}/${name}`).toString('base64');
  }
  return out;
}

async function unsentSales(name: string): Promise<number> {
  const db = await openDatabaseAsync(name);
  try {
    return Number((await db.getFirstAsync<{ n: number }>("SELECT COUNT(*) AS n FROM sales_local WHERE sync_status = 'pending'"))?.n);
  } finally {
    await db.closeAsync();
  }
}

/** A user's file with unsent sales, checked once as the app does, a backup beside it, packed tight. */
async function userFile(userId: string): Promise<void> {
  expect((await checkDatabaseHealth(userId)).outcome).toBe('ok');
  const db = await openTestDatabase({ name: getUserDbName(userId) });
  await insertVariant(db, { id: 'v-a', product_id: 'prod-1', stock: 1000 });
  await db.runAsync("INSERT INTO products_cache (id, business_id, name) VALUES ('prod-1', 'biz-1', 'Polera')");
  for (let i = 0; i < SALES; i += 1) {
    await saveSaleLocal(
      { business_id: 'biz-1', total_amount: 10, payment_method: 'cash', notes: `venta ${i}` },
      [{ product_id: 'prod-1', variant_id: 'v-a', quantity: 1, unit_price: 10, subtotal: 10 }],
      { queuePayload: (localId) => salePayload(localId) },
    );
  }
  await db.execAsync(`VACUUM INTO '${pathOf(userId)}.bak'`);
  // No free page left: any write that needs room needs a new page.
  await db.execAsync('VACUUM');
  resetDbHandle();
  await db.closeAsync();
}

const aSale = {
  // A note longer than a page: the sale needs new pages wherever it goes.
  items: [{ product_id: 'prod-1', variant_id: 'v-a', unit_price: 10, quantity: 1, name: 'Polera', sku: '', stock_quantity: 1000, size: 'M', color: 'Negro' }],
  paymentMethod: 'cash' as const,
  shiftId: 'shift-1',
  notes: 'n'.repeat(6000),
};

interface Path {
  /** Sets the file up for this path (after `userFile`). */
  prepare?: (userId: string) => Promise<void>;
  /** Runs the path; gives its outcome's kind ('no_space', 'ok', …) and what it said. */
  run: (userId: string) => Promise<{ kind: string; said?: string }>;
  /** What the room back gives. */
  afterwards: (userId: string) => Promise<void>;
}

const PATHS: [string, Path][] = [
  [
    'the start-up check (a migration, with its backup and export)',
    {
      prepare: async (userId) => {
        const db = await openDatabaseAsync(getUserDbName(userId));
        await db.execAsync('PRAGMA user_version = 38');
        await db.closeAsync();
      },
      run: async (userId) => ({ kind: (await checkDatabaseHealth(userId)).outcome }),
      afterwards: async (userId) => {
        expect((await checkDatabaseHealth(userId)).outcome).toBe('ok');
        expect(await unsentSales(getUserDbName(userId))).toBe(SALES);
      },
    },
  ],
  [
    'the export of what can be read',
    {
      run: async (userId) => {
        const exported = await exportReadableData(userId);
        return { kind: exported.ok ? 'ok' : exported.reason };
      },
      afterwards: async (userId) => {
        expect(await exportReadableData(userId)).toMatchObject({ ok: true, sales: SALES, operations: SALES });
      },
    },
  ],
  [
    '"start again"',
    {
      run: async (userId) => {
        const erased = await eraseLocalDatabase(userId);
        return { kind: erased.ok ? 'ok' : erased.reason };
      },
      afterwards: async (userId) => {
        expect(await eraseLocalDatabase(userId)).toEqual({ ok: true });
        const copies = damagedCopiesOf(pathOf(userId));
        expect(copies).toHaveLength(1);
        expect(await unsentSales(copies[0].slice(copies[0].lastIndexOf('/') + 1))).toBe(SALES);
      },
    },
  ],
  [
    'putting the backup back',
    {
      run: async (userId) => {
        const restored = await restoreDatabaseBackup(userId);
        return { kind: restored.ok ? 'ok' : restored.reason };
      },
      afterwards: async (userId) => {
        expect(await restoreDatabaseBackup(userId)).toEqual({ ok: true });
        expect(await unsentSales(getUserDbName(userId))).toBe(SALES);
      },
    },
  ],
  [
    'a sale',
    {
      run: async (userId) => {
        const db = await openTestDatabase({ name: getUserDbName(userId) });
        try {
          const outcome = await registerSale(aSale, { businessId: 'biz-1', createdByName: 'Ana', country: 'BO', offline: true });
          return { kind: outcome.errorKey === 'err_no_space' ? 'no_space' : outcome.result ? 'ok' : String(outcome.errorKey), said: outcome.error ?? undefined };
        } finally {
          resetDbHandle();
          await db.closeAsync();
        }
      },
      afterwards: async (userId) => {
        const db = await openTestDatabase({ name: getUserDbName(userId) });
        try {
          const outcome = await registerSale(aSale, { businessId: 'biz-1', createdByName: 'Ana', country: 'BO', offline: true });
          expect(outcome.error).toBeNull();
          expect(outcome.result?.queued).toEqual({ waiting: SALES + 1 });
        } finally {
          resetDbHandle();
          await db.closeAsync();
        }
        expect(await unsentSales(getUserDbName(userId))).toBe(SALES + 1);
      },
    },
  ],
];

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => undefined));
afterEach(() => {
  freeDisk();
  jest.restoreAllMocks();
});
afterAll(() => console.log(`full disk:\n${printed.join('\n')}`));

describe('a full disk', () => {
  it.each(PATHS)('on %s: says there is no room, changes nothing, and works once there is room', async (label, path) => {
    const userId = newUser();
    await userFile(userId);
    await path.prepare?.(userId);
    const before = filesOf(userId);
    fillDisk();
    const outcome = await path.run(userId);
    freeDisk();
    expect(outcome.kind).toBe('no_space');
    if (outcome.said !== undefined) expect(outcome.said).toBe('No queda espacio en este dispositivo; libera espacio y vuelve a intentarlo.');
    expect(filesOf(userId)).toEqual(before);
    await path.afterwards(userId);
    printed.push(`  ${label}: said "${outcome.kind}"${outcome.said ? ` ("${outcome.said}")` : ''}, ${Object.keys(before).length} files unchanged, works once there is room`);
  });
});
