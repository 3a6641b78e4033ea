/**
 * The page walk over SQLite files written by SQLite itself: every row and index entry as SQLite
 * reads them (values of every storage class, rows spread over overflow pages), the log's committed
 * pages and none of its uncommitted ones, rows cut off by a damaged page, and never a row of a
 * page the file had freed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { tableColumns, walkDatabase, type ByteSource, type DatabaseImage } from '../pageWalk';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-walk-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
let seq = 0;

function fileSource(file: string): ByteSource | null {
  if (!fs.existsSync(file)) return null;
  const fd = fs.openSync(file, 'r');
  return {
    size: async () => fs.fstatSync(fd).size,
    read: async (offset, length) => {
      const buffer = Buffer.alloc(length);
      const read = fs.readSync(fd, buffer, 0, length, offset);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, read);
    },
    close: async () => fs.closeSync(fd),
  };
}

const imageOf = (file: string): DatabaseImage => ({ main: fileSource(file)!, wal: fileSource(`${file}-wal`) });

/** A copy of the files of an open database as they are on disk now (its log with them). */
function snapshot(file: string): string {
  seq += 1;
  const copy = path.join(dir, `copy-${seq}.db`);
  fs.copyFileSync(file, copy);
  if (fs.existsSync(`${file}-wal`)) fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
  return copy;
}

function corruptPage(file: string, page: number): void {
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, (page - 1) * 4096);
  fs.closeSync(fd);
}

function newDb(): { file: string; db: BetterSqlite3.Database } {
  seq += 1;
  const file = path.join(dir, `db-${seq}.db`);
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, body TEXT, n INTEGER, r REAL, b BLOB); CREATE INDEX t_n ON t (n);');
  return { file, db };
}

const row = (i: number) => ({
  id: `id-${i}`,
  // Every 25th row spans overflow pages; the text holds two- to four-byte UTF-8.
  body: `${i % 25 === 0 ? 'ñ€😀'.repeat(3000) : 'texto'} ${i}`,
  n: i % 2 ? -(2 ** 40) - i : i,
  r: i / 7,
  b: Buffer.from([i & 0xff, 0, 0xff]),
});

function fill(db: BetterSqlite3.Database, from: number, to: number): void {
  const insert = db.prepare('INSERT INTO t VALUES (@id, @body, @n, @r, @b)');
  db.transaction(() => {
    for (let i = from; i < to; i += 1) insert.run(row(i));
  })();
}

const asRow = (values: unknown[]) => ({
  id: values[0],
  body: values[1],
  n: values[2],
  r: values[3],
  b: Buffer.from(values[4] as Uint8Array),
});

describe('the page walk', () => {
  it('reads every row and index entry as SQLite reads them, the committed log included', async () => {
    const { file, db } = newDb();
    fill(db, 0, 500);
    db.pragma('wal_checkpoint(TRUNCATE)');
    fill(db, 500, 700); // only in the log
    const walk = await walkDatabase(imageOf(snapshot(file)), ['t']);
    db.close();
    const table = walk!.tables.get('t')!;
    expect(table.stats).toEqual({ damagedPages: 0, unreadableCells: 0 });
    expect(table.rows.map((r) => asRow(r.values))).toEqual(Array.from({ length: 700 }, (_, i) => row(i)));
    expect(walk!.indexes.map((index) => [index.entry.name, index.entries.length])).toEqual([
      ['sqlite_autoindex_t_1', 700],
      ['t_n', 700],
    ]);
    expect(walk!.orphans).toEqual([]);
    expect(tableColumns(table.entry.sql!)).toEqual({ names: ['id', 'body', 'n', 'r', 'b'], rowidColumn: null, primaryKey: ['id'] });
  });

  it('passes over the log pages of a transaction that never committed', async () => {
    const { file, db } = newDb();
    fill(db, 0, 100);
    // A small cache spills the open transaction's pages into the log before any commit.
    db.pragma('cache_size = 2');
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO t VALUES (@id, @body, @n, @r, @b)');
    for (let i = 100; i < 400; i += 1) insert.run(row(i));
    const copy = snapshot(file);
    db.exec('ROLLBACK');
    db.close();
    expect(fs.statSync(`${copy}-wal`).size).toBeGreaterThan(100 * 4096);
    const walk = await walkDatabase(imageOf(copy), ['t']);
    expect(walk!.tables.get('t')!.rows.map((r) => r.values[0])).toEqual(Array.from({ length: 100 }, (_, i) => `id-${i}`));
  });

  it('finds the rows a damaged root page cut off, and none of the rows the file had deleted', async () => {
    const { file, db } = newDb();
    fill(db, 0, 600);
    // Deleted in a block: their pages go back to the free list, their old bytes still on them.
    db.exec("DELETE FROM t WHERE n BETWEEN 100 AND 400 OR id LIKE 'id-4__'");
    db.pragma('wal_checkpoint(TRUNCATE)');
    const live = (db.prepare('SELECT id FROM t ORDER BY rowid').all() as { id: string }[]).map((r) => r.id);
    const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't'").get() as { rootpage: number }).rootpage;
    const freePages = Number(db.pragma('freelist_count', { simple: true }));
    db.close();
    expect(freePages).toBeGreaterThan(10);
    corruptPage(file, root);
    const walk = await walkDatabase(imageOf(file), ['t']);
    expect(walk!.tables.get('t')!.stats.damagedPages).toBe(1);
    expect(walk!.orphans.map((r) => r.values[0]).sort()).toEqual([...live].sort());
  });

  it('gives nothing for a file whose first page is gone', async () => {
    const { file, db } = newDb();
    fill(db, 0, 50);
    db.close();
    corruptPage(file, 1);
    expect(await walkDatabase(imageOf(file), ['t'])).toBeNull();
  });
});
