/**
 * What a damaged database still holds of its unsent work, read past the damage: SQLite's own
 * reads first (`buildOutboxExport`), then, where a table could be read only in part, its pages
 * one by one (`pageWalk.ts`), which also finds the rows cut off from their table by a damaged page
 * above them. A row found that way is taken only when it has its table's shape and, where one of
 * the table's indexes reads whole, only when that index names it: pages freed long ago never come
 * back as rows. The indexes also tell how many rows the damage took, and of which kind each lost
 * queued operation was. Operations lost that a device row proves are queued again
 * (`operationRebuild.ts`); the others are counted, by kind, for the user to be told.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { FILE_SYSTEM_AVAILABLE, openByteReader } from './files';
import {
  EXPORT_PARTS,
  IMPORT_KEYS,
  buildOutboxExport,
  databaseFilePath,
  errorText,
  getUserVersion,
  importRowProblem,
  isDamageError,
  OUTBOX_EXPORT_VERSION,
  type ImportTable,
} from './migrations';
import { PROOF_TABLES, rebuildOperations } from './operationRebuild';
import {
  indexColumns,
  tableColumns,
  walkDatabase,
  type ByteSource,
  type PageValue,
  type DatabaseImage,
  type PageRow,
  type PageWalk,
  type TableColumns,
} from './pageWalk';
import type { LostOperations, OutboxExport, UnreadableTable } from './types';

type Row = Record<string, unknown>;
type PartName = keyof typeof EXPORT_PARTS;

const PART_TABLES: Record<PartName, ImportTable> = {
  pendingOperations: 'pending_operations',
  pendingSales: 'sales_local',
  saleItems: 'sale_items_local',
  saleFacts: 'sync_metadata',
};

/** The column of a part's table that says whether a row belongs in the export. */
const STATUS_COLUMN: Partial<Record<PartName, string>> = { pendingOperations: 'status', pendingSales: 'sync_status' };

// --- the file's bytes -------------------------------------------------------------------------------

/** A copy of a database in memory as a reader. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: async () => bytes.length,
    read: async (offset, length) => bytes.subarray(offset, Math.min(bytes.length, offset + length)),
    close: async () => undefined,
  };
}

/**
 * The bytes of the open database: its file and log where files can be read; elsewhere (the web)
 * SQLite's copy of its pages, which it makes without reading them as tables.
 */
async function imageOf(db: SQLiteDatabase): Promise<{ image: DatabaseImage; close: () => Promise<void> } | null> {
  const path = databaseFilePath(db);
  if (FILE_SYSTEM_AVAILABLE && path) {
    const main = await openByteReader(path);
    if (!main) return null;
    const wal = await openByteReader(`${path}-wal`);
    return { image: { main, wal }, close: async () => void (await Promise.all([main.close(), wal?.close()])) };
  }
  const bytes = await db.serializeAsync();
  return { image: { main: bytesSource(bytes) }, close: async () => undefined };
}

// --- rows of a table, as the walk found them ----------------------------------------------------------

interface FoundRow {
  rowid: number;
  row: Row;
}

interface TableFind {
  rows: FoundRow[];
  /** Part of the table's tree could not be read (or the schema no longer names it). */
  damaged: boolean;
  /** The rowids its indexes that read whole name, with their key values; null when none reads whole. */
  indexed: Map<number, Row> | null;
}

function recordOf(values: readonly PageValue[], columns: TableColumns, rowid: number): Row {
  const row: Row = {};
  columns.names.forEach((name, i) => {
    if (i < values.length) row[name] = name === columns.rowidColumn ? rowid : values[i];
  });
  return row;
}

/** Whether a row has the shape of its table's rows (an orphan must, before it is taken for one). */
function hasShape(table: string, row: Row, columns: TableColumns): boolean {
  if (Object.keys(row).length < Math.min(4, columns.names.length)) return false;
  if ((Object.values(PART_TABLES) as string[]).includes(table)) {
    // The defaults an import gives a row that lacks them.
    return importRowProblem(table as ImportTable, { status: 'pending', sync_status: 'pending', ...row }) === null;
  }
  return typeof row.id === 'string' && row.id !== '' && typeof row.business_id === 'string';
}

/** The key values each whole index gives a rowid; null when no index of the table reads whole. */
function indexedRows(walk: PageWalk, table: string): Map<number, Row> | null {
  let indexed: Map<number, Row> | null = null;
  for (const index of walk.indexes) {
    if (index.entry.table !== table || index.stats.damagedPages + index.stats.unreadableCells > 0) continue;
    // A partial index names only some rows: it cannot tell a row that is not there.
    if (index.entry.sql && /\bwhere\b/i.test(index.entry.sql)) continue;
    const columns = index.entry.sql ? indexColumns(index.entry.sql) : primaryKeyOf(walk, table);
    if (!columns) continue;
    indexed ??= new Map();
    for (const entry of index.entries) {
      const rowid = entry[entry.length - 1];
      if (typeof rowid !== 'number') continue;
      const keys = indexed.get(rowid) ?? {};
      columns.forEach((name, i) => {
        keys[name] = entry[i];
      });
      indexed.set(rowid, keys);
    }
  }
  return indexed;
}

/**
 * The columns of the index SQLite made for a table's key (it has no statement of its own); null
 * when the table has unique columns besides, whose indexes could be taken for it.
 */
function primaryKeyOf(walk: PageWalk, table: string): string[] | null {
  const sql = walk.tables.get(table)?.entry.sql;
  const columns = sql && !/\bunique\b/i.test(sql) ? tableColumns(sql) : null;
  return columns && columns.primaryKey.length > 0 && !columns.rowidColumn ? columns.primaryKey : null;
}

/** Whether every value the indexes keep for this rowid is the row's own. */
function matchesIndexes(row: Row, keys: Row | undefined): boolean {
  if (!keys) return false;
  return Object.entries(keys).every(([name, value]) => (row[name] ?? null) === (value ?? null));
}

/** The rows of one table: those its tree gave, then the orphans that are its own. */
function findRows(walk: PageWalk, table: string): TableFind {
  const walked = walk.tables.get(table);
  const columns = walked?.entry.sql ? tableColumns(walked.entry.sql) : null;
  const indexed = indexedRows(walk, table);
  if (!walked || !columns) return { rows: [], damaged: true, indexed };
  const rows: FoundRow[] = walked.rows.map((found) => ({ rowid: found.rowid, row: recordOf(found.values, columns, found.rowid) }));
  const damaged = walked.stats.damagedPages + walked.stats.unreadableCells > 0;
  if (!damaged) return { rows, damaged, indexed };
  const seen = new Set(rows.map((found) => found.rowid));
  for (const orphan of walk.orphans as PageRow[]) {
    if (seen.has(orphan.rowid) || orphan.values.length > columns.names.length) continue;
    const row = recordOf(orphan.values, columns, orphan.rowid);
    if (!hasShape(table, row, columns)) continue;
    if (indexed && !matchesIndexes(row, indexed.get(orphan.rowid))) continue;
    rows.push({ rowid: orphan.rowid, row });
    seen.add(orphan.rowid);
  }
  return { rows, damaged, indexed };
}

// --- merging into the export --------------------------------------------------------------------------

const byCreation = (a: Row, b: Row) => String(a.created_at ?? '').localeCompare(String(b.created_at ?? ''));

function factRow(row: Row): Row {
  return { table_name: row.table_name, last_synced_at: row.last_synced_at, sync_version: row.sync_version };
}

interface PartCount {
  unread: UnreadableTable | null;
  /** Rowids the indexes name that no row was found for, with their key values. */
  lost: Row[];
}

/** Adds the rows found of one part's table to the export part; gives what is still missing of it. */
function mergePart(data: OutboxExport, name: PartName, found: TableFind): { added: number; count: PartCount } {
  const part = EXPORT_PARTS[name];
  const table = PART_TABLES[name];
  const key = IMPORT_KEYS[table];
  const rows = (data[name] ?? []) as Row[];
  const present = new Set(rows.map((row) => String(row[key])));
  let added = 0;
  for (const { row } of [...found.rows].sort((a, b) => a.rowid - b.rowid)) {
    if (!part.keep(row) || present.has(String(row[key]))) continue;
    rows.push(name === 'saleFacts' ? factRow(row) : row);
    present.add(String(row[key]));
    added += 1;
  }
  if (name === 'pendingOperations' || name === 'pendingSales') rows.sort(byCreation);
  data[name] = rows as never;
  const statusColumn = STATUS_COLUMN[name];
  const haveRowids = new Set(found.rows.map((entry) => entry.rowid));
  const lost: Row[] = [];
  let expected = 0;
  for (const [rowid, keys] of found.indexed ?? []) {
    // An index without the status column counts every row of the table.
    if (statusColumn && statusColumn in keys && !part.keep({ [statusColumn]: keys[statusColumn] })) continue;
    if (name === 'saleFacts' && !part.keep({ table_name: keys.table_name })) continue;
    expected += 1;
    if (!haveRowids.has(rowid) && !present.has(String(keys[key]))) lost.push(keys);
  }
  if (!found.indexed) return { added, count: { unread: found.damaged ? { table, read: rows.length, expected: null } : null, lost } };
  const unread = lost.length > 0 ? { table, read: rows.length, expected: Math.max(expected, rows.length) } : null;
  return { added, count: { unread, lost } };
}

/** The kinds of the operations the outbox lost, as its indexes tell them. */
function countLost(lost: readonly Row[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const keys of lost) {
    const type = typeof keys.operation_type === 'string' ? keys.operation_type : 'unknown';
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return counts;
}

function subtractRebuilt(lost: Map<string, number>, rebuilt: readonly Row[]): LostOperations[] {
  let unmatched = 0;
  for (const row of rebuilt) {
    const type = String(row.operation_type);
    const left = lost.get(type) ?? 0;
    if (left > 0) lost.set(type, left - 1);
    else unmatched += 1;
  }
  // A file too old to say the kind of a lost row: what was made again counts against those.
  if (unmatched > 0 && lost.has('unknown')) lost.set('unknown', Math.max(0, (lost.get('unknown') ?? 0) - unmatched));
  return [...lost].filter(([, count]) => count > 0).map(([type, count]) => ({ type, count }));
}

/** Reads the walk into the export: rows found, what is still missing, operations made again. */
async function mergeWalk(walk: PageWalk, data: OutboxExport, deviceId: () => Promise<string>): Promise<OutboxExport> {
  const merged: OutboxExport = { ...data, unreadable: [] };
  let salvaged = 0;
  let lostOperations = new Map<string, number>();
  for (const name of Object.keys(PART_TABLES) as PartName[]) {
    const { added, count } = mergePart(merged, name, findRows(walk, PART_TABLES[name]));
    salvaged += added;
    if (count.unread) merged.unreadable?.push(count.unread);
    if (name === 'pendingOperations') lostOperations = countLost(count.lost);
  }
  const outboxIncomplete = (merged.unreadable ?? []).some((part) => part.table === 'pending_operations');
  const rebuilt = outboxIncomplete
    ? await rebuildOperations(
        (table) => findRows(walk, table).rows.map((found) => found.row),
        merged.pendingOperations,
        deviceId,
      )
    : [];
  merged.pendingOperations = [...merged.pendingOperations, ...rebuilt].sort(byCreation);
  const lost = subtractRebuilt(lostOperations, rebuilt);
  if (merged.unreadable?.length === 0) delete merged.unreadable;
  return {
    ...merged,
    ...(salvaged > 0 ? { salvagedRows: (data.salvagedRows ?? 0) + salvaged } : {}),
    ...(rebuilt.length > 0 ? { rebuiltOperations: rebuilt.length } : {}),
    ...(lost.length > 0 ? { lostOperations: lost } : {}),
  };
}

/** This device's id, read only when a shift opening must be queued again. */
async function thisDeviceId(): Promise<string> {
  const { getDeviceId } = await import('@/lib/auth/deviceId');
  return getDeviceId();
}

/**
 * The export of a database that SQLite could read only in part (or not at all), completed from its
 * pages. Gives `data` as it is when the pages cannot be read either.
 */
export async function salvageExport(
  db: SQLiteDatabase,
  data: OutboxExport,
  deviceId: () => Promise<string> = thisDeviceId,
): Promise<OutboxExport> {
  const opened = await imageOf(db).catch(() => null);
  if (!opened) return data;
  try {
    const walk = await walkDatabase(opened.image, [...Object.values(PART_TABLES), ...PROOF_TABLES]);
    return walk ? await mergeWalk(walk, data, deviceId) : data;
  } catch (error) {
    console.warn('[salvage] reading the pages failed:', errorText(error));
    return data;
  } finally {
    await opened.close().catch(() => undefined);
  }
}

/** An export with nothing in it, every part unread: what SQLite gives of a file it cannot read at all. */
function unreadExport(schemaVersion: number): OutboxExport {
  return {
    exportVersion: OUTBOX_EXPORT_VERSION,
    exportedAt: new Date().toISOString(),
    schemaVersion,
    pendingOperations: [],
    pendingSales: [],
    saleItems: [],
    saleFacts: [],
    unreadable: Object.values(PART_TABLES).map((table) => ({ table, read: 0, expected: null })),
  };
}

/**
 * Everything a rebuilt file must get back from a damaged one: what SQLite reads, completed from the
 * pages where it could read only part (or, with a damaged schema, nothing). Null when neither
 * reads anything: the file is no database any more.
 */
export async function readUnsentWork(db: SQLiteDatabase): Promise<OutboxExport | null> {
  let data: OutboxExport;
  try {
    data = await buildOutboxExport(db);
  } catch (error) {
    if (!isDamageError(errorText(error))) throw error;
    data = unreadExport(await getUserVersion(db).catch(() => 0));
  }
  if (!data.unreadable || data.unreadable.length === 0) return data;
  const salvaged = await salvageExport(db, data);
  const nothing = salvaged.pendingOperations.length + salvaged.pendingSales.length + salvaged.saleItems.length === 0;
  const unreadAll = (salvaged.unreadable ?? []).length === Object.keys(PART_TABLES).length;
  return nothing && unreadAll && salvaged === data ? null : salvaged;
}
