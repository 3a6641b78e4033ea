/** Helpers for tests of the local database: fresh files under unique names, small fixtures. */
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import { initDatabase, resetDbHandle } from '@/lib/database';

let counter = 0;

export function uniqueDbName(label = 'test'): string {
  counter += 1;
  return `${label}-${process.pid}-${Date.now()}-${counter}.db`;
}

/** A migrated database under a new name, made the held handle unless told otherwise. */
export async function openTestDatabase(
  options: { name?: string; assignHandle?: boolean } = {},
): Promise<SQLiteDatabase> {
  resetDbHandle();
  const db = await openDatabaseAsync(options.name ?? uniqueDbName());
  await initDatabase(db, { assignHandle: options.assignHandle ?? true });
  return db;
}

export async function insertProduct(
  db: SQLiteDatabase,
  row: { id: string; business_id?: string; name?: string; image_url?: string | null },
): Promise<void> {
  await db.runAsync('INSERT INTO products_cache (id, business_id, name, image_url) VALUES (?, ?, ?, ?)', [
    row.id,
    row.business_id ?? 'biz-1',
    row.name ?? `Modelo ${row.id}`,
    row.image_url ?? null,
  ]);
}

export async function insertVariant(
  db: SQLiteDatabase,
  row: { id: string; product_id?: string; business_id?: string; stock?: number },
): Promise<void> {
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, stock_quantity)
     VALUES (?, ?, ?, 'M', 'Negro', ?, 100, ?)`,
    [row.id, row.product_id ?? 'prod-1', row.business_id ?? 'biz-1', `SKU-${row.id}`, row.stock ?? 10],
  );
}

export async function stockOf(db: SQLiteDatabase, variantId: string): Promise<number | null> {
  const row = await db.getFirstAsync<{ stock_quantity: number }>(
    'SELECT stock_quantity FROM variants_cache WHERE id = ?',
    [variantId],
  );
  return row ? row.stock_quantity : null;
}

/**
 * Overwrites the root page of a table with garbage, as a torn write or a failing card would: the
 * table becomes unreadable while the rest of the file still reads. The file must be closed.
 */
export function corruptTable(databasePath: string, table: string): void {
  // Loaded here so that only the tests that damage files pay for it.
  const BetterSqlite3 = require('better-sqlite3') as typeof import('better-sqlite3');
  const fs = require('node:fs') as typeof import('node:fs');
  const raw = new BetterSqlite3(databasePath);
  const { rootpage } = raw.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as {
    rootpage: number;
  };
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  const fd = fs.openSync(databasePath, 'r+');
  fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (rootpage - 1) * pageSize);
  fs.closeSync(fd);
}

/**
 * Overwrites one leaf page of a table or index (the `nth` in page order) with garbage, leaving its
 * other pages readable. The file must be closed.
 */
export function corruptLeafPage(databasePath: string, name: string, nth = 0): number {
  const BetterSqlite3 = require('better-sqlite3') as typeof import('better-sqlite3');
  const fs = require('node:fs') as typeof import('node:fs');
  const raw = new BetterSqlite3(databasePath);
  const leaves = raw
    .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
    .all(name) as { pageno: number }[];
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  const page = leaves[nth]?.pageno;
  if (page === undefined) throw new Error(`${name} has no leaf page ${nth} (it has ${leaves.length})`);
  const fd = fs.openSync(databasePath, 'r+');
  fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  fs.closeSync(fd);
  return leaves.length;
}

/**
 * Overwrites one interior page of a table or index (the `nth` in page order; the root, for a
 * table of two levels) with garbage: every leaf below it is cut off from the tree, while the leaf
 * pages themselves stay whole. Gives how many interior pages the tree has. The file must be closed.
 */
export function corruptInteriorPage(databasePath: string, name: string, nth = 0): number {
  const BetterSqlite3 = require('better-sqlite3') as typeof import('better-sqlite3');
  const fs = require('node:fs') as typeof import('node:fs');
  const raw = new BetterSqlite3(databasePath);
  const interior = raw
    .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'internal' ORDER BY pageno")
    .all(name) as { pageno: number }[];
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.close();
  const page = interior[nth]?.pageno;
  if (page === undefined) throw new Error(`${name} has no interior page ${nth} (it has ${interior.length})`);
  const fd = fs.openSync(databasePath, 'r+');
  fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (page - 1) * pageSize);
  fs.closeSync(fd);
  return interior.length;
}

/** The damaged copies kept beside a database file (their paths, without journals), oldest first. */
export function damagedCopiesOf(databasePath: string): string[] {
  const fs = require('node:fs') as typeof import('node:fs');
  const path = require('node:path') as typeof import('node:path');
  const base = path.basename(databasePath);
  return fs
    .readdirSync(path.dirname(databasePath))
    .filter((name) => name.startsWith(`${base}.damaged`) && !/-(wal|shm|journal)$/.test(name))
    .sort()
    .map((name) => path.join(path.dirname(databasePath), name));
}
