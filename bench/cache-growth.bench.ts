/**
 * What SQLite alone costs as a list cache grows (by hand, not in CI):
 *   node --import tsx --require ./test/support/nodeAliases.cjs bench/cache-growth.bench.ts
 *
 * The floor under the device's part of a first pull. A new file is migrated as the app migrates
 * it, then two of its list caches (combos, with their key and three more indexes; customers, with
 * their key and one more) get CACHE_BENCH_SIZES rows each (20,000 and 100,000) straight through
 * better-sqlite3, the driver under the app's, one prepared insert a row, with the app's
 * connection settings (WAL, `synchronous = FULL`, the raised checkpoint line) and a commit every
 * `PULL_BATCH_ROWS` rows. No JavaScript of the app's runs between the statements. Ids are random
 * UUIDs as the backend makes them, and the names and products as the list benchmark's shops have
 * them. The same rows go in five ways:
 *   - as a first pull brings them (in the order they were written on the server);
 *   - the same, each page of 2,000 rows in a savepoint of its own (which copies each page of
 *     the file before its rows first change it);
 *   - in key order (the backend walking each list by its key);
 *   - the caches' indexes other than the key dropped first and built again after the rows;
 *   - one commit a list, with a page cache that holds the whole list (256 MiB).
 * CACHE_BENCH_ROUNDS rounds (7), interleaved, each starting at another case. Prints each case's
 * median and range, and how much its time grows against the rows.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabaseAsync } from 'expo-sqlite';
import { initDatabase } from '@/lib/database';
import { RUN_WAL_PAGES } from '@/lib/database/checkpoints';
import { PULL_BATCH_ROWS } from '@/lib/sync/pullWrites';
import { deviceFolder, median } from './support/deviceOnBackend';

const SIZES = (process.env.CACHE_BENCH_SIZES || '20000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.CACHE_BENCH_ROUNDS || 7);
const BUSINESS = 'a4c3e2f1-0000-4000-8000-000000000001';
/** The rows of a list's page, as the app asks for them (`LIST_PAGE_ROWS`, whose module needs the app's client). */
const PAGE_ROWS = 2000;
const CASES = ['as pulled', 'a savepoint a page', 'in key order', 'indexes built after', 'one commit a list'] as const;
type Case = (typeof CASES)[number];

interface Lists {
  combos: unknown[][];
  customers: unknown[][];
}

const INSERTS: Record<keyof Lists, string> = {
  combos: 'INSERT INTO combos_cache (id, product_id, business_id, name, discount_percent, active, updated_at, synced_at) VALUES (?, ?, ?, ?, 10, 1, ?, ?)',
  customers: 'INSERT INTO customers_cache (id, business_id, razon_social, active, updated_at, synced_at) VALUES (?, ?, ?, 1, ?, ?)',
};
const TABLES: Record<keyof Lists, string> = { combos: 'combos_cache', customers: 'customers_cache' };

/**
 * A shop's rows of both lists as the list benchmark seeds them: a model for every 20 rows, the
 * combos going round the models in key order, the names numbered in the order written.
 */
function rowsOf(size: number): Lists {
  const stamp = '2026-01-01T00:00:00.000Z';
  const models = Array.from({ length: size / 20 }, () => crypto.randomUUID()).sort();
  return {
    combos: Array.from({ length: size }, (_, n) => [crypto.randomUUID(), models[n % models.length], BUSINESS, `Combo ${n + 1}`, stamp, stamp]),
    customers: Array.from({ length: size }, (_, n) => [crypto.randomUUID(), BUSINESS, `Cliente ${n + 1}`, stamp, stamp]),
  };
}

const byKey = (rows: unknown[][]) => [...rows].sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1));

/** Inserts both lists into a copy of the migrated file as `how` says; the time, in ms. */
function insertAll(migrated: string, file: string, lists: Lists, how: Case): number {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  fs.copyFileSync(migrated, file);
  const db = new BetterSqlite3(file);
  try {
    for (const pragma of ['journal_mode = WAL', 'synchronous = FULL', 'temp_store = MEMORY', `wal_autocheckpoint = ${RUN_WAL_PAGES}`]) db.pragma(pragma);
    if (how === 'one commit a list') db.pragma('cache_size = -262144');
    const start = performance.now();
    for (const list of Object.keys(INSERTS) as (keyof Lists)[]) {
      const table = TABLES[list];
      const indexes =
        how === 'indexes built after'
          ? db.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`).all(table) as { name: string; sql: string }[]
          : [];
      for (const { name } of indexes) db.exec(`DROP INDEX ${name}`);
      const insert = db.prepare(INSERTS[list]);
      const rows = how === 'in key order' ? byKey(lists[list]) : lists[list];
      const commit = db.transaction((batch: unknown[][]) => {
        if (how !== 'a savepoint a page') {
          for (const row of batch) insert.run(...row);
          return;
        }
        for (let at = 0; at < batch.length; at += PAGE_ROWS) {
          db.exec('SAVEPOINT page');
          for (const row of batch.slice(at, at + PAGE_ROWS)) insert.run(...row);
          db.exec('RELEASE page');
        }
      });
      const batch = how === 'one commit a list' ? rows.length : PULL_BATCH_ROWS;
      for (let at = 0; at < rows.length; at += batch) commit(rows.slice(at, at + batch));
      db.transaction(() => {
        for (const { sql } of indexes) db.exec(sql);
      })();
    }
    return performance.now() - start;
  } finally {
    db.close();
  }
}

const spread = (values: number[]) => `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

async function main(): Promise<void> {
  const { dir: folder, remove } = deviceFolder('cache-growth');
  try {
    const handle = await openDatabaseAsync('migrated.db', {}, folder);
    await initDatabase(handle, { assignHandle: false });
    await handle.execAsync('PRAGMA wal_checkpoint(TRUNCATE);');
    await handle.closeAsync();
    const migrated = path.join(folder, 'migrated.db');
    const file = path.join(folder, 'cache.db');

    const times = new Map<Case, Map<number, number[]>>(CASES.map((how) => [how, new Map(SIZES.map((size) => [size, []]))]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const lists = rowsOf(size);
        for (let step = 0; step < CASES.length; step += 1) {
          const how = CASES[(round + step) % CASES.length];
          times.get(how)!.get(size)!.push(insertAll(migrated, file, lists, how));
        }
      }
    }
    const [small, large] = [Math.min(...SIZES), Math.max(...SIZES)];
    console.log(
      `combos and customers inserted into the app's caches, a commit every ${PULL_BATCH_ROWS.toLocaleString('en')} rows (${ROUNDS} rounds, interleaved; ms, median (range))`,
    );
    for (const how of CASES) {
      const bySize = times.get(how)!;
      const growth = median(bySize.get(large)!) / median(bySize.get(small)!);
      console.log(
        `  ${how.padEnd(20)} ${SIZES.map((size) => `${size.toLocaleString('en')} rows a list: ${spread(bySize.get(size)!)}`).join(', ')}; ` +
          `${growth.toFixed(2)}× for ${(large / small).toFixed(0)}× the rows`,
      );
    }
  } finally {
    remove();
  }
}

void main().catch((error) => {
  console.error(error);
  process.exit(1);
});
