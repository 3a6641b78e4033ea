/**
 * A full disk, made by the test itself: no database may grow by a page (SQLite's own
 * `max_page_count`, so writes fail with SQLite's "database or disk is full"), no new copy of a
 * database can be written, and no file may grow by a byte ("ENOSPC: no space left on device").
 * Moves and deletions still work, as on a full disk. `freeDisk` gives the room back.
 */
import { limitFileSpace } from './expoFileSystemNode';
import { limitDatabaseGrowth } from './expoSqliteNode';

export function fillDisk(): void {
  limitFileSpace(0);
  limitDatabaseGrowth(true);
}

export function freeDisk(): void {
  limitFileSpace(null);
  limitDatabaseGrowth(false);
}
