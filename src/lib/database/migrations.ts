/**
 * The migration runner, the backup copy and the outbox export/import that carry a user's unsent
 * work across a schema change or a rebuilt database. Log lines carry the tag "[migrations]".
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { deleteDatabaseAsync } from 'expo-sqlite';
import {
  FILE_SYSTEM_AVAILABLE,
  deleteFileIfExists,
  fileExists,
  moveFile,
  toFileUri,
  writeTextFile,
} from './files';
import { readExportFile, scanExportFile, writeExportFile } from './exportFile';
import { OPERATION_TYPES, type OperationType } from './outbox';
import { payloadProblem } from './outboxPayloads';
import { LATEST_SCHEMA_VERSION, type LocalMigration } from './schema';
import type { MigrationResult, OutboxExport, UnreadableTable } from './types';

export const SCHEMA_MIGRATION_MARKER = 'schema_migration';
/** `sync_metadata` rows that hold facts about one device sale, keyed by this prefix and its id. */
export const SALE_FACTS_PREFIX = 'sale_facts:';

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function isCorruptionError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return ['malformed', 'corrupt', 'not a database', 'disk image'].some((needle) => lower.includes(needle));
}

/** Damage, or a read of the file that failed: what a piecewise read may get round. */
export function isDamageError(text: string): boolean {
  return isCorruptionError(text) || text.toLowerCase().includes('i/o error');
}

/**
 * A write refused for want of room: the device's disk (SQLite's "database or disk is full", the
 * file system's ENOSPC) or the browser's storage quota. Nothing of the failed write stands; the
 * same write works once there is room.
 */
export function isNoSpaceError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return ['enospc', 'no space', 'disk is full', 'sqlite_full', 'quotaexceeded', 'quota exceeded'].some((needle) =>
    lower.includes(needle),
  );
}

export function isTransientDbError(text: string | null | undefined): boolean {
  if (!text) return false;
  const lower = text.toLowerCase();
  return [
    'database is locked',
    'database is busy',
    'database table is locked',
    'sqlite_busy',
    'sqlite_locked',
    'timed out',
    'timeout',
    // The web build's file store: another tab of the app holds the database file.
    'nomodificationallowederror',
    'access handles cannot be created',
    'invalid vfs state',
  ].some((needle) => lower.includes(needle));
}

export async function getUserVersion(db: SQLiteDatabase): Promise<number> {
  const row = await db.getFirstAsync<{ user_version?: number }>('PRAGMA user_version');
  const version = Number(row?.user_version ?? 0);
  return Number.isFinite(version) ? version : 0;
}

export async function setUserVersion(db: SQLiteDatabase, version: number): Promise<void> {
  if (!Number.isInteger(version) || version < 0) throw new Error(`invalid schema version ${version}`);
  await db.execAsync(`PRAGMA user_version = ${version}`);
}

/** The `local_meta` key of the user a file was made for. */
export const FILE_OWNER_KEY = 'owner_user_id';

/**
 * The user a file was made for; null for a file that does not say (made before it was kept, or
 * not yet prepared). A table that cannot be read counts as not saying: damage is found elsewhere.
 */
export async function readFileOwner(db: SQLiteDatabase): Promise<string | null> {
  try {
    const row = await db.getFirstAsync<{ value: unknown }>('SELECT value FROM local_meta WHERE key = ?', [FILE_OWNER_KEY]);
    return typeof row?.value === 'string' && row.value !== '' ? row.value : null;
  } catch {
    return null;
  }
}

/** Records the user a prepared file belongs to, unless it already names one. */
export async function stampFileOwner(db: SQLiteDatabase, userId: string): Promise<void> {
  await db.runAsync('INSERT INTO local_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING', [FILE_OWNER_KEY, userId]);
}

/** A text as an SQL string literal (single quotes doubled). */
export function sqlText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The database's file path, or null for one that has none (in memory). */
export function databaseFilePath(db: SQLiteDatabase): string | null {
  const path = db.databasePath;
  return typeof path === 'string' && path.length > 0 && path !== ':memory:' ? path : null;
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Deletes a file that lies beside a database. Native files go through the file seam; on the web
 * they live in SQLite's own storage, which only the database service can delete.
 */
export async function removeDatabaseSideFile(path: string): Promise<void> {
  if (FILE_SYSTEM_AVAILABLE) {
    await deleteFileIfExists(toFileUri(path)).catch(() => false);
    return;
  }
  await deleteDatabaseAsync(baseName(path)).catch(() => undefined);
  await deleteFileIfExists(path).catch(() => false);
}

async function recordResult(db: SQLiteDatabase, result: MigrationResult): Promise<void> {
  try {
    await db.runAsync(
      `INSERT INTO sync_metadata (table_name, last_synced_at, sync_version) VALUES (?, ?, ?)
       ON CONFLICT(table_name) DO UPDATE SET last_synced_at = excluded.last_synced_at, sync_version = excluded.sync_version`,
      [SCHEMA_MIGRATION_MARKER, JSON.stringify(result), result.toVersion],
    );
  } catch {
    // A new file whose first migration failed has no table to record into.
  }
}

export interface RunMigrationsOptions {
  /**
   * False skips the backup and the export before migrating: for a file being rebuilt, which holds
   * nothing of its own yet and must not replace the backup of the file it stands in for.
   */
  backup?: boolean;
}

/** The text of the failure that a file written by a newer build gets. */
export function newerSchemaError(fileVersion: number, latest: number): string {
  return `local database schema v${fileVersion} is newer than this build's v${latest}`;
}

export function isNewerSchemaError(text: string | null | undefined): boolean {
  return typeof text === 'string' && text.includes("is newer than this build's");
}

/**
 * Brings the file to the newest migration, one migration per transaction. The version is set in
 * the migration's own transaction, so a failure leaves schema and version as they were before it.
 * A file of a newer build (a version above every migration known here) is refused untouched: its
 * tables may hold what this build cannot write correctly.
 */
export async function runMigrations(
  db: SQLiteDatabase,
  migrations: readonly LocalMigration[],
  options: RunMigrationsOptions = {},
): Promise<MigrationResult> {
  const fromVersion = await getUserVersion(db);
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const pending = migrations.filter((m) => m.version > fromVersion).sort((a, b) => a.version - b.version);
  const result: MigrationResult = { fromVersion, toVersion: fromVersion, applied: [], ok: true };
  if (fromVersion > latest) {
    return { ...result, ok: false, error: newerSchemaError(fromVersion, latest) };
  }
  if (pending.length === 0) {
    await recordResult(db, result);
    return result;
  }
  if (fromVersion > 0 && options.backup !== false) {
    const backup = await makeBackup(db);
    result.backupPath = backup.path;
    const exported = backup.path || !isNoSpaceError(backup.error) ? await makeOutboxExport(db) : { uri: null };
    result.outboxPath = exported.uri;
    const noSpace = [backup.error, exported.error].find((text) => isNoSpaceError(text));
    if (noSpace) {
      // The migration needs room too; without its copies it is not tried, and nothing is recorded:
      // the file stays exactly as it was until there is room.
      result.ok = false;
      result.error = `no space left for the copies made before migrating: ${noSpace}`;
      console.warn('[migrations] not migrated:', result.error);
      return result;
    }
  }
  for (const migration of pending) {
    try {
      // A migration never runs outside its own transaction: when BEGIN fails (a busy file) the
      // run stops here and the caller may try again later.
      await db.execAsync('BEGIN IMMEDIATE');
    } catch (error) {
      result.ok = false;
      result.error = errorText(error);
      break;
    }
    try {
      await migration.up(db);
      await setUserVersion(db, migration.version);
      await db.execAsync('COMMIT');
      result.applied.push(migration.version);
      result.toVersion = migration.version;
    } catch (error) {
      try {
        await db.execAsync('ROLLBACK');
      } catch {
        // Nothing left to roll back.
      }
      result.ok = false;
      result.error = errorText(error);
      break;
    }
  }
  if (!result.ok) console.warn(`[migrations] v${result.toVersion + 1} failed:`, result.error);
  await recordResult(db, result);
  return result;
}

/**
 * Copies the whole database to `<path>.bak`. The copy is made beside it first and only then put
 * in place, so a copy that fails (a damaged file) never costs the backup that was already there.
 */
export async function backupDatabase(db: SQLiteDatabase): Promise<string | null> {
  return (await makeBackup(db)).path;
}

/** The backup's path, or null with why it could not be made. */
async function makeBackup(db: SQLiteDatabase): Promise<{ path: string | null; error?: string }> {
  const path = databaseFilePath(db);
  if (!path) return { path: null };
  const backupPath = `${path}.bak`;
  const tempPath = `${path}.bak.tmp`;
  try {
    await removeDatabaseSideFile(tempPath);
    await db.execAsync(`VACUUM INTO ${sqlText(tempPath)}`);
    if (FILE_SYSTEM_AVAILABLE) {
      await moveFile(toFileUri(tempPath), toFileUri(backupPath));
    } else {
      // No file moves on the web: the fresh copy is good, so the old one can go.
      await removeDatabaseSideFile(backupPath);
      await db.execAsync(`VACUUM INTO ${sqlText(backupPath)}`);
      await removeDatabaseSideFile(tempPath);
    }
    return { path: backupPath };
  } catch (error) {
    console.warn('[migrations] backup skip:', error);
    await removeDatabaseSideFile(tempPath).catch(() => undefined);
    return { path: null, error: errorText(error) };
  }
}

// --- outbox export ----------------------------------------------------------------------------

/** Version of the export file's layout this build writes and understands. */
export const OUTBOX_EXPORT_VERSION = 1;

const ROWID_COLUMN = '__export_rowid';
const READ_CHUNK = 256;

export interface TableRead {
  rows: Record<string, unknown>[];
  /** False when some part of the table could not be read. */
  complete: boolean;
}

type Probe = { rowid: number } | 'none' | 'fail';

async function probeRow(db: SQLiteDatabase, table: string, from: number): Promise<Probe> {
  try {
    const row = await db.getFirstAsync<Record<string, unknown>>(
      `SELECT rowid AS ${ROWID_COLUMN}, * FROM ${table} NOT INDEXED WHERE rowid >= ? ORDER BY rowid LIMIT 1`,
      [from],
    );
    return row ? { rowid: Number(row[ROWID_COLUMN]) } : 'none';
  } catch {
    return 'fail';
  }
}

/**
 * The first row after `after` that reads whole, past a damaged stretch of the table: rows sit in
 * rowid order, so a damaged page hides a range of rowids. The range's end is found by doubling
 * steps and then halving back.
 */
async function nextReadableRowid(db: SQLiteDatabase, table: string, after: number): Promise<number | null> {
  // Damage from the very start: rowids the app writes are positive, and doubling steps from the
  // lowest integer would leap from the first rows straight past the last.
  if (after < 0) after = 0;
  let failing = after + 1;
  for (let step = 1; after + step < Number.MAX_SAFE_INTEGER; step *= 2) {
    const at = after + 1 + step;
    const probe = await probeRow(db, table, at);
    if (probe === 'none') return null;
    if (probe === 'fail') {
      failing = at;
      continue;
    }
    let readable = at;
    let found = probe.rowid;
    while (readable - failing > 1) {
      const middle = failing + Math.floor((readable - failing) / 2);
      const inner = await probeRow(db, table, middle);
      if (inner === 'fail') {
        failing = middle;
      } else {
        readable = middle;
        if (inner !== 'none') found = inner.rowid;
      }
    }
    return found;
  }
  return null;
}

/**
 * Every row of a table that can still be read, by table scan: an index is never used, so damage
 * confined to an index costs nothing. Where a page of the table itself is damaged, the rows are
 * read in rowid ranges around it.
 */
export async function readTableRows(db: SQLiteDatabase, table: string): Promise<TableRead> {
  try {
    return { rows: await db.getAllAsync<Record<string, unknown>>(`SELECT * FROM ${table} NOT INDEXED`), complete: true };
  } catch (error) {
    // Only damage is worked around below; a missing table or a closed file is the caller's failure.
    if (!isDamageError(errorText(error))) throw error;
  }
  const rows: Record<string, unknown>[] = [];
  let complete = true;
  let after = Number.MIN_SAFE_INTEGER;
  let limit = READ_CHUNK;
  for (;;) {
    let chunk: Record<string, unknown>[];
    try {
      chunk = await db.getAllAsync<Record<string, unknown>>(
        `SELECT rowid AS ${ROWID_COLUMN}, * FROM ${table} NOT INDEXED WHERE rowid > ? ORDER BY rowid LIMIT ?`,
        [after, limit],
      );
    } catch {
      if (limit > 1) {
        limit = Math.max(1, Math.floor(limit / 8));
        continue;
      }
      complete = false;
      const next = await nextReadableRowid(db, table, after);
      if (next === null) break;
      after = next - 1;
      limit = READ_CHUNK;
      continue;
    }
    for (const row of chunk) {
      const { [ROWID_COLUMN]: rowid, ...columns } = row;
      after = Number(rowid);
      rows.push(columns);
    }
    if (chunk.length < limit) break;
  }
  return { rows, complete };
}

/** A table's part of the export, with the rows that stay unread when it is damaged. */
export interface ExportPart {
  table: string;
  keep: (row: Record<string, unknown>) => boolean;
  /** Counts what the part should hold; it may still answer from an index when the table is damaged. */
  countSql: string;
  /** The rows `keep` takes, as SQL, and the order they are exported in. */
  where: string;
  order: string;
  /** The bytes of a row's large column, so that rows are read a few megabytes at a time. */
  size?: string;
}

const inList = (values: readonly string[]) => values.map(sqlText).join(', ');
export const EXPORTED_OPERATION_STATUSES = ['pending', 'failed'] as const;
export const EXPORTED_SALE_STATUSES = ['pending', 'review_needed'] as const;
export const isFactsKey = (value: unknown) => typeof value === 'string' && value.startsWith(SALE_FACTS_PREFIX);
const FACTS_RANGE = `table_name >= ${sqlText(SALE_FACTS_PREFIX)} AND table_name < ${sqlText(SALE_FACTS_PREFIX.slice(0, -1) + ';')}`;

export const EXPORT_PARTS = {
  pendingOperations: {
    table: 'pending_operations',
    keep: (row) => (EXPORTED_OPERATION_STATUSES as readonly unknown[]).includes(row.status),
    countSql: `SELECT COUNT(*) AS n FROM pending_operations WHERE status IN (${inList(EXPORTED_OPERATION_STATUSES)})`,
    where: `status IN (${inList(EXPORTED_OPERATION_STATUSES)})`,
    order: 'created_at, rowid',
    size: 'octet_length(payload)',
  },
  pendingSales: {
    table: 'sales_local',
    keep: (row) => (EXPORTED_SALE_STATUSES as readonly unknown[]).includes(row.sync_status),
    countSql: `SELECT COUNT(*) AS n FROM sales_local WHERE sync_status IN (${inList(EXPORTED_SALE_STATUSES)})`,
    where: `sync_status IN (${inList(EXPORTED_SALE_STATUSES)})`,
    order: 'created_at, rowid',
  },
  saleItems: {
    table: 'sale_items_local',
    keep: () => true,
    countSql: 'SELECT COUNT(*) AS n FROM sale_items_local',
    where: '1',
    order: 'rowid',
  },
  saleFacts: {
    table: 'sync_metadata',
    keep: (row) => isFactsKey(row.table_name),
    // The key's index answers this even when the table's own pages are damaged.
    countSql: `SELECT COUNT(*) AS n FROM sync_metadata WHERE ${FACTS_RANGE}`,
    where: FACTS_RANGE,
    order: 'rowid',
  },
} satisfies Record<string, ExportPart>;

/** The tables without which a rebuilt database would lose unsent work outright. */
export const ESSENTIAL_EXPORT_TABLES = ['pending_operations', 'sales_local', 'sale_items_local'] as const;

const byText = (key: string) => (a: Record<string, unknown>, b: Record<string, unknown>) =>
  String(a[key] ?? '').localeCompare(String(b[key] ?? ''));

async function countOrNull(db: SQLiteDatabase, sql: string): Promise<number | null> {
  try {
    const row = await db.getFirstAsync<{ n: number }>(sql);
    return row ? Number(row.n) : null;
  } catch {
    return null;
  }
}

/**
 * Reads everything a rebuilt database must get back: the outbox, the unsent sales with the lines
 * of every device sale, and the facts kept beside those sales. Each table is read on its own and
 * as far as it can be; what could not be read is listed in `unreadable`.
 */
export async function buildOutboxExport(db: SQLiteDatabase): Promise<OutboxExport> {
  const unreadable: UnreadableTable[] = [];
  const parts = {} as Record<keyof typeof EXPORT_PARTS, Record<string, unknown>[]>;
  for (const [field, part] of Object.entries(EXPORT_PARTS) as [keyof typeof EXPORT_PARTS, ExportPart][]) {
    const read = await readTableRows(db, part.table);
    const rows = read.rows.filter(part.keep);
    parts[field] = rows;
    if (!read.complete) {
      unreadable.push({ table: part.table, read: rows.length, expected: await countOrNull(db, part.countSql) });
    }
  }
  const exported: OutboxExport = {
    exportVersion: OUTBOX_EXPORT_VERSION,
    exportedAt: new Date().toISOString(),
    schemaVersion: await getUserVersion(db).catch(() => 0),
    pendingOperations: parts.pendingOperations.sort(byText('created_at')),
    pendingSales: parts.pendingSales.sort(byText('created_at')),
    saleItems: parts.saleItems,
    saleFacts: parts.saleFacts.map((row) => ({
      table_name: row.table_name,
      last_synced_at: row.last_synced_at,
      sync_version: row.sync_version,
    })),
  };
  if (unreadable.length > 0) exported.unreadable = unreadable;
  return exported;
}

export function outboxExportPath(databasePath: string): string {
  return `${databasePath}.outbox.json`;
}

/** Writes a text through a temporary file beside it, so a reader finds the old text or the new, whole. */
export async function writeTextFileAtomically(uri: string, text: string): Promise<void> {
  const tempUri = `${uri}.tmp`;
  await deleteFileIfExists(tempUri);
  await writeTextFile(tempUri, text);
  await moveFile(tempUri, uri);
}

const PART_ORDER = ['pendingOperations', 'pendingSales', 'saleItems', 'saleFacts'] as const;

/** The fields of an export other than its lists of rows, which go first in the file. */
function exportHeader(data: OutboxExport): Record<string, unknown> {
  const { pendingOperations: _o, pendingSales: _s, saleItems: _i, saleFacts: _f, ...header } = data;
  return header;
}

/** Writes an export held in memory to `uri`, row by row (see `writeExportFile`). */
export async function writeOutboxExportFile(uri: string, data: OutboxExport): Promise<void> {
  await writeExportFile(uri, exportHeader(data), PART_ORDER.map((name) => ({ name, rows: data[name] ?? [] })));
}

/** Writes the export beside the database (through a temporary file) and gives its URI. */
export async function writeOutboxExport(databasePath: string, data: OutboxExport, exportPath?: string): Promise<string> {
  const finalUri = toFileUri(exportPath ?? outboxExportPath(databasePath));
  await writeOutboxExportFile(finalUri, data);
  return finalUri;
}

/** Rows of a part are read a few at a time, and never more than about this many bytes at once. */
const STREAM_BATCH_ROWS = 256;
const STREAM_BATCH_BYTES = 8 << 20;

/**
 * The rows of a part of a sound file, in the export's order, read in batches: the rowids and sizes
 * first, then the rows a batch at a time, so a queue of very large payloads is never read whole.
 */
async function* partRows(db: SQLiteDatabase, name: (typeof PART_ORDER)[number]): AsyncGenerator<Record<string, unknown>> {
  const part: ExportPart = EXPORT_PARTS[name];
  const plan = await db.getAllAsync<{ r: number; n: number | null }>(
    `SELECT rowid AS r, ${part.size ?? '0'} AS n FROM ${part.table} NOT INDEXED WHERE ${part.where} ORDER BY ${part.order}`,
  );
  for (let from = 0; from < plan.length; ) {
    let to = from;
    let bytes = 0;
    while (to < plan.length && to - from < STREAM_BATCH_ROWS && (to === from || bytes + Number(plan[to].n ?? 0) <= STREAM_BATCH_BYTES)) {
      bytes += Number(plan[to].n ?? 0);
      to += 1;
    }
    const ids = plan.slice(from, to).map((entry) => entry.r);
    const rows = await db.getAllAsync<Record<string, unknown>>(
      `SELECT rowid AS ${ROWID_COLUMN}, * FROM ${part.table} WHERE rowid IN (${ids.map(() => '?').join(', ')})`,
      ids,
    );
    const byRowid = new Map(rows.map((row) => [Number(row[ROWID_COLUMN]), row]));
    for (const id of ids) {
      const found = byRowid.get(id);
      if (!found) continue;
      const { [ROWID_COLUMN]: _rowid, ...row } = found;
      yield name === 'saleFacts' ? { table_name: row.table_name, last_synced_at: row.last_synced_at, sync_version: row.sync_version } : row;
    }
    from = to;
  }
}

/**
 * Writes the export of a sound file straight from its tables to `uri`, a batch of rows at a time:
 * the memory it takes is that of its largest row, whatever the size of the outbox. A read that
 * meets damage fails (the caller then reads the file past its damage). Gives the rows per part.
 */
export async function streamOutboxExport(db: SQLiteDatabase, uri: string): Promise<Record<string, number>> {
  const header = {
    exportVersion: OUTBOX_EXPORT_VERSION,
    exportedAt: new Date().toISOString(),
    schemaVersion: await getUserVersion(db),
  };
  return writeExportFile(uri, header, PART_ORDER.map((name) => ({ name, rows: partRows(db, name) })));
}

export async function exportOutbox(db: SQLiteDatabase): Promise<string | null> {
  return (await makeOutboxExport(db)).uri;
}

async function makeOutboxExport(db: SQLiteDatabase): Promise<{ uri: string | null; error?: string }> {
  const path = databaseFilePath(db);
  if (!path) return { uri: null };
  try {
    const uri = toFileUri(outboxExportPath(path));
    await streamOutboxExport(db, uri);
    return { uri };
  } catch (error) {
    console.warn('[migrations] outbox export skip:', error);
    return { uri: null, error: errorText(error) };
  }
}

// --- outbox import ----------------------------------------------------------------------------

export interface OutboxImportSummary {
  /** False when the export could not be read at all, or was refused whole. */
  ok: boolean;
  operations: number;
  sales: number;
  items: number;
  /** Rows refused (unknown type or status, missing keys) or that failed to insert. */
  skipped: number;
  /** Why the export was refused whole: unreadable, or written by a newer build. */
  reason?: 'unreadable' | 'newer_version';
}

export type ImportTable = 'pending_operations' | 'sales_local' | 'sale_items_local' | 'sync_metadata';

const IMPORT_DEFAULTS: Record<ImportTable, Record<string, unknown>> = {
  pending_operations: { retry_count: 0, last_error: null, status: 'pending', client_schema_version: 0 },
  sales_local: { sync_status: 'pending' },
  sale_items_local: {},
  sync_metadata: {},
};

export const IMPORT_KEYS: Record<ImportTable, string> = {
  pending_operations: 'id',
  sales_local: 'local_id',
  sale_items_local: 'id',
  sync_metadata: 'table_name',
};

const SALE_STATUSES: readonly unknown[] = ['pending', 'synced', 'review_needed', 'voided'];
const OPERATION_STATUSES: readonly unknown[] = ['pending', 'failed'];

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
const isOptionalNumber = (value: unknown) => value === undefined || value === null || isNumber(value);

/** The value of a JSON text, or `NOT_JSON` (parsed once: a payload may be very large). */
const NOT_JSON = Symbol('not JSON');
function parsedJson(text: unknown): unknown {
  if (typeof text !== 'string') return NOT_JSON;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

/** Why a row of an export may not be imported, or null for a sound row (defaults applied). */
export function importRowProblem(table: ImportTable, record: Record<string, unknown>): string | null {
  if (!isText(record[IMPORT_KEYS[table]])) return `no ${IMPORT_KEYS[table]}`;
  switch (table) {
    case 'pending_operations':
      if (!(OPERATION_TYPES as readonly unknown[]).includes(record.operation_type)) return 'unknown operation type';
      {
        const payload = parsedJson(record.payload);
        if (payload === NOT_JSON) return 'payload is not JSON';
        // A row its schema refuses would fail at the backend or, worse, send half a change.
        const problem = payloadProblem(record.operation_type as OperationType, payload);
        if (problem) return `payload refused: ${problem}`;
      }
      if (!isText(record.created_at)) return 'no created_at';
      if (!OPERATION_STATUSES.includes(record.status)) return 'unknown status';
      if (!isOptionalNumber(record.retry_count) || !isOptionalNumber(record.client_schema_version)) return 'bad counter';
      return null;
    case 'sales_local':
      if (!isText(record.business_id) || !isText(record.payment_method) || !isText(record.created_at)) {
        return 'missing sale field';
      }
      if (!isText(record.created_by)) return 'no created_by';
      if (!isNumber(record.total_amount)) return 'no total';
      if (!SALE_STATUSES.includes(record.sync_status)) return 'unknown status';
      return null;
    case 'sale_items_local':
      if (!isText(record.local_sale_id) || !isText(record.product_id)) return 'missing line field';
      if (!isNumber(record.quantity) || !isNumber(record.unit_price) || !isNumber(record.subtotal)) return 'bad amount';
      return null;
    case 'sync_metadata':
      return isFactsKey(record.table_name) && typeof record.last_synced_at === 'string' ? null : 'not a sale fact';
  }
}

/** The device sale a line or a sale fact belongs to; null for rows that stand alone. */
function parentSaleId(table: ImportTable, record: Record<string, unknown>): string | null {
  if (table === 'sale_items_local') return String(record.local_sale_id);
  if (table === 'sync_metadata') return String(record.table_name).slice(SALE_FACTS_PREFIX.length);
  return null;
}

function asRecord(table: ImportTable, row: unknown): Record<string, unknown> | null {
  if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
  const record: Record<string, unknown> = { ...IMPORT_DEFAULTS[table] };
  for (const [name, value] of Object.entries(row as Record<string, unknown>)) {
    // An absent value (null in the file) takes the column's default, as an absent field does.
    if (value !== null || !(name in record)) record[name] = value;
  }
  return record;
}

async function tableColumns(db: SQLiteDatabase, table: string): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

/**
 * Inserts whole rows (every column the table knows), each on its own, as they come; a bad row is
 * skipped and counted. `finish` reports the skipped rows.
 */
class RowImporter {
  private readonly columns = new Map<ImportTable, Set<string>>();
  private readonly skipped = new Map<ImportTable, { count: number; last: unknown }>();

  constructor(
    private readonly db: SQLiteDatabase,
    private readonly summary: OutboxImportSummary,
  ) {}

  /** Inserts one row; gives whether it was inserted (a row already there is not). */
  async add(table: ImportTable, row: unknown): Promise<boolean> {
    try {
      const record = asRecord(table, row);
      const problem = record ? importRowProblem(table, record) : 'not a row';
      if (problem || !record) throw new Error(problem ?? 'not a row');
      const parentId = parentSaleId(table, record);
      // Lines and facts of sales that were already sent are exported too; without their sale they are noise.
      if (parentId !== null && !(await this.db.getFirstAsync('SELECT local_id FROM sales_local WHERE local_id = ?', [parentId]))) {
        return false;
      }
      if (!this.columns.has(table)) this.columns.set(table, await tableColumns(this.db, table));
      const known = this.columns.get(table) as Set<string>;
      const names = Object.keys(record).filter((name) => known.has(name));
      const values = names.map((name) => {
        const value = record[name];
        if (value === undefined) return null;
        if (value === null || typeof value === 'string' || typeof value === 'number') return value;
        if (typeof value === 'boolean') return value ? 1 : 0;
        return JSON.stringify(value);
      });
      const outcome = await this.db.runAsync(
        // Only a row already there is passed over, so a second import adds nothing; any other
        // constraint makes the row fail (skipped).
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`,
        values,
      );
      return outcome.changes > 0;
    } catch (error) {
      const seen = this.skipped.get(table) ?? { count: 0, last: null };
      this.skipped.set(table, { count: seen.count + 1, last: error });
      return false;
    }
  }

  finish(): void {
    for (const [table, { count, last }] of this.skipped) {
      this.summary.skipped += count;
      console.warn(`[migrations] outbox import skip: ${count} row(s) of ${table}:`, last);
    }
    this.skipped.clear();
  }
}

/** The export's parts in the order they are imported, with their tables and summary counts. */
const IMPORT_PARTS = [
  ['pendingOperations', 'pending_operations', 'operations'],
  ['pendingSales', 'sales_local', 'sales'],
  ['saleItems', 'sale_items_local', 'items'],
  ['saleFacts', 'sync_metadata', null],
] as const;

/** Why an export may not be imported at all, or null. */
function exportProblem(data: unknown, latestSchemaVersion: number): OutboxImportSummary['reason'] | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return 'unreadable';
  const { exportVersion, schemaVersion } = data as Partial<OutboxExport>;
  const version = exportVersion ?? 1;
  if (!Number.isInteger(version) || version < 1) return 'unreadable';
  if (version > OUTBOX_EXPORT_VERSION) return 'newer_version';
  if (typeof schemaVersion === 'number' && schemaVersion > latestSchemaVersion) return 'newer_version';
  // A file whose parts are not lists is not an export, whatever else it holds.
  const parts = data as Record<string, unknown>;
  if (!Array.isArray(parts.pendingOperations)) return 'unreadable';
  for (const part of ['pendingSales', 'saleItems', 'saleFacts']) {
    if (parts[part] !== undefined && parts[part] !== null && !Array.isArray(parts[part])) return 'unreadable';
  }
  return null;
}

/** Brings an export already read into a database; see `importOutbox`. */
export async function importOutboxData(db: SQLiteDatabase, data: unknown): Promise<OutboxImportSummary> {
  const summary: OutboxImportSummary = { ok: true, operations: 0, sales: 0, items: 0, skipped: 0 };
  const refused = exportProblem(data, LATEST_SCHEMA_VERSION);
  if (refused) {
    console.warn(`[migrations] outbox import skip: export refused (${refused})`);
    return { ...summary, ok: false, reason: refused };
  }
  const exported = data as Record<string, unknown>;
  const importer = new RowImporter(db, summary);
  try {
    for (const [part, table, counted] of IMPORT_PARTS) {
      const rows = exported[part];
      if (!Array.isArray(rows)) continue;
      for (const row of rows) if ((await importer.add(table, row)) && counted) summary[counted] += 1;
    }
  } catch (error) {
    console.warn('[migrations] outbox import skip:', error);
    summary.ok = false;
    summary.reason = 'unreadable';
  }
  importer.finish();
  return summary;
}

/**
 * Reads an export file, row by row however large it is; null when there is none, 'unreadable'
 * when it does not parse.
 */
export async function readOutboxExport(uri: string | null | undefined): Promise<unknown> {
  if (!uri || !(await fileExists(uri))) return null;
  try {
    return await readExportFile(uri);
  } catch {
    return 'unreadable';
  }
}

/**
 * Brings an export back into a database. It checks what it imports: an export of a newer build
 * is refused whole; a row of an unknown operation type or status, or without its key, is
 * skipped and the others still go in. Rows already there are left alone, so importing the same
 * export twice inserts nothing the second time. The file is read twice, a row at a time: once to
 * check its layout (nothing is imported from a file refused whole), once to import its rows; so
 * an export of any size is imported with the memory of its largest row.
 */
export async function importOutbox(db: SQLiteDatabase, uri: string | null | undefined): Promise<OutboxImportSummary> {
  const summary: OutboxImportSummary = { ok: true, operations: 0, sales: 0, items: 0, skipped: 0 };
  if (!uri || !(await fileExists(uri))) return summary;
  let layout: unknown;
  try {
    layout = await scanExportFile(uri, null);
  } catch {
    console.warn('[migrations] outbox import skip: export unreadable');
    return { ...summary, ok: false, reason: 'unreadable' };
  }
  const refused = exportProblem(layout, LATEST_SCHEMA_VERSION);
  if (refused) {
    console.warn(`[migrations] outbox import skip: export refused (${refused})`);
    return { ...summary, ok: false, reason: refused };
  }
  const importer = new RowImporter(db, summary);
  const parts = new Map<string, (typeof IMPORT_PARTS)[number]>(IMPORT_PARTS.map((entry) => [entry[0], entry]));
  try {
    await scanExportFile(uri, async (field, row) => {
      const part = parts.get(field);
      if (part && (await importer.add(part[1], row)) && part[2]) summary[part[2]] += 1;
    });
  } catch (error) {
    console.warn('[migrations] outbox import skip:', error);
    summary.ok = false;
    summary.reason = 'unreadable';
  }
  importer.finish();
  return summary;
}

export interface ImportCheck {
  operations: number;
  sales: number;
  items: number;
  facts: number;
  /** Sound rows of the export that the database does not hold. */
  missing: number;
}

async function keysOf(db: SQLiteDatabase, table: ImportTable): Promise<Set<string>> {
  const key = IMPORT_KEYS[table];
  const rows = await db.getAllAsync<{ k: string }>(`SELECT ${key} AS k FROM ${table}`);
  return new Set(rows.map((row) => String(row.k)));
}

/** Whether every sound row of an export is in the database (what makes a rebuilt file safe to use). */
export async function checkImported(db: SQLiteDatabase, data: Partial<OutboxExport>): Promise<ImportCheck> {
  const check: ImportCheck = { operations: 0, sales: 0, items: 0, facts: 0, missing: 0 };
  const sales = await keysOf(db, 'sales_local');
  const parts: [ImportTable, unknown, keyof Omit<ImportCheck, 'missing'>][] = [
    ['pending_operations', data.pendingOperations, 'operations'],
    ['sales_local', data.pendingSales, 'sales'],
    ['sale_items_local', data.saleItems, 'items'],
    ['sync_metadata', data.saleFacts, 'facts'],
  ];
  for (const [table, rows, field] of parts) {
    if (!Array.isArray(rows)) continue;
    const present = table === 'sales_local' ? sales : await keysOf(db, table);
    for (const row of rows) {
      const record = asRecord(table, row);
      if (!record || importRowProblem(table, record)) continue;
      const parentId = parentSaleId(table, record);
      if (parentId !== null && !sales.has(parentId)) continue;
      if (present.has(String(record[IMPORT_KEYS[table]]))) check[field] += 1;
      else check.missing += 1;
    }
  }
  return check;
}
