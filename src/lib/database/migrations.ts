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
  readTextFile,
  toFileUri,
  writeTextFile,
} from './files';
import type { LocalMigration } from './schema';
import type { MigrationResult, OutboxExport } from './types';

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

/**
 * Brings the file to the newest migration, one migration per transaction. The version is set in
 * the migration's own transaction, so a failure leaves schema and version as they were before it.
 */
export async function runMigrations(
  db: SQLiteDatabase,
  migrations: readonly LocalMigration[],
): Promise<MigrationResult> {
  const fromVersion = await getUserVersion(db);
  const pending = migrations.filter((m) => m.version > fromVersion).sort((a, b) => a.version - b.version);
  const result: MigrationResult = { fromVersion, toVersion: fromVersion, applied: [], ok: true };
  if (pending.length === 0) {
    await recordResult(db, result);
    return result;
  }
  if (fromVersion > 0) {
    result.backupPath = await backupDatabase(db);
    result.outboxPath = await exportOutbox(db);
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
  const path = databaseFilePath(db);
  if (!path) return null;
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
    return backupPath;
  } catch (error) {
    console.warn('[migrations] backup skip:', error);
    await removeDatabaseSideFile(tempPath).catch(() => undefined);
    return null;
  }
}

/** Reads everything a rebuilt database must get back: the outbox and the unsent sales. */
export async function buildOutboxExport(db: SQLiteDatabase): Promise<OutboxExport> {
  const pendingOperations = await db.getAllAsync<Record<string, unknown>>(
    "SELECT * FROM pending_operations WHERE status IN ('pending', 'failed') ORDER BY created_at",
  );
  const pendingSales = await db.getAllAsync<Record<string, unknown>>(
    "SELECT * FROM sales_local WHERE sync_status IN ('pending', 'review_needed') ORDER BY created_at",
  );
  const saleItems = await db.getAllAsync<Record<string, unknown>>('SELECT * FROM sale_items_local ORDER BY rowid');
  const saleFacts = await db.getAllAsync<Record<string, unknown>>(
    "SELECT table_name, last_synced_at, sync_version FROM sync_metadata WHERE substr(table_name, 1, length(?)) = ?",
    [SALE_FACTS_PREFIX, SALE_FACTS_PREFIX],
  );
  return {
    exportedAt: new Date().toISOString(),
    schemaVersion: await getUserVersion(db),
    pendingOperations,
    pendingSales,
    saleItems,
    saleFacts,
  };
}

export function outboxExportPath(databasePath: string): string {
  return `${databasePath}.outbox.json`;
}

/** Writes the export beside the database (through a temporary file) and gives its URI. */
export async function writeOutboxExport(databasePath: string, data: OutboxExport): Promise<string> {
  const tempUri = toFileUri(`${databasePath}.outbox.tmp.json`);
  const finalUri = toFileUri(outboxExportPath(databasePath));
  await deleteFileIfExists(tempUri);
  await writeTextFile(tempUri, JSON.stringify(data));
  await moveFile(tempUri, finalUri);
  return finalUri;
}

export async function exportOutbox(db: SQLiteDatabase): Promise<string | null> {
  const path = databaseFilePath(db);
  if (!path) return null;
  try {
    return await writeOutboxExport(path, await buildOutboxExport(db));
  } catch (error) {
    console.warn('[migrations] outbox export skip:', error);
    return null;
  }
}

export interface OutboxImportSummary {
  /** False when the export could not be read at all. */
  ok: boolean;
  operations: number;
  sales: number;
  items: number;
  skipped: number;
}

const IMPORT_DEFAULTS: Record<string, Record<string, unknown>> = {
  pending_operations: { retry_count: 0, last_error: null, status: 'pending', client_schema_version: 0 },
  sales_local: { sync_status: 'pending' },
  sale_items_local: {},
  sync_metadata: {},
};

async function tableColumns(db: SQLiteDatabase, table: string): Promise<Set<string>> {
  const rows = await db.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
  return new Set(rows.map((row) => row.name));
}

/** Inserts whole rows (every column the table knows), each on its own; a bad row is skipped. */
async function importRows(
  db: SQLiteDatabase,
  table: string,
  rows: unknown,
  summary: OutboxImportSummary,
): Promise<number> {
  if (!Array.isArray(rows)) return 0;
  const columns = await tableColumns(db, table);
  let inserted = 0;
  let skipped = 0;
  let lastError: unknown = null;
  for (const row of rows) {
    try {
      if (!row || typeof row !== 'object') throw new Error('not a row');
      const record: Record<string, unknown> = { ...IMPORT_DEFAULTS[table], ...(row as Record<string, unknown>) };
      if (table === 'sale_items_local') {
        // Lines of sales that were already sent are exported too; without their sale they are noise.
        const parent = await db.getFirstAsync<{ local_id: string }>(
          'SELECT local_id FROM sales_local WHERE local_id = ?',
          [String(record.local_sale_id ?? '')],
        );
        if (!parent) continue;
      }
      const names = Object.keys(record).filter((name) => columns.has(name));
      const values = names.map((name) => {
        const value = record[name];
        if (value === undefined) return null;
        if (value === null || typeof value === 'string' || typeof value === 'number') return value;
        if (typeof value === 'boolean') return value ? 1 : 0;
        return JSON.stringify(value);
      });
      const placeholders = names.map(() => '?').join(', ');
      const outcome = await db.runAsync(
        // Only a row already there is passed over; any other constraint makes the row fail (skipped).
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${placeholders}) ON CONFLICT DO NOTHING`,
        values,
      );
      inserted += outcome.changes;
    } catch (error) {
      skipped += 1;
      lastError = error;
    }
  }
  if (skipped > 0) {
    summary.skipped += skipped;
    console.warn(`[migrations] outbox import skip: ${skipped} row(s) of ${table}:`, lastError);
  }
  return inserted;
}

/**
 * Brings an export back into a database. Rows already there are left alone, so importing the same
 * export twice inserts nothing the second time; a row that cannot be inserted (a line whose sale
 * was not exported) is skipped and the others still go in.
 */
export async function importOutbox(db: SQLiteDatabase, uri: string | null | undefined): Promise<OutboxImportSummary> {
  const summary: OutboxImportSummary = { ok: true, operations: 0, sales: 0, items: 0, skipped: 0 };
  if (!uri) return summary;
  try {
    if (!(await fileExists(uri))) return summary;
    const data = JSON.parse(await readTextFile(uri)) as Partial<OutboxExport> | null;
    if (!data || typeof data !== 'object') throw new Error('export is not an object');
    summary.operations = await importRows(db, 'pending_operations', data.pendingOperations, summary);
    summary.sales = await importRows(db, 'sales_local', data.pendingSales, summary);
    summary.items = await importRows(db, 'sale_items_local', data.saleItems, summary);
    const facts = Array.isArray(data.saleFacts)
      ? data.saleFacts.filter(
          (row) => typeof row?.table_name === 'string' && row.table_name.startsWith(SALE_FACTS_PREFIX),
        )
      : [];
    await importRows(db, 'sync_metadata', facts, summary);
  } catch (error) {
    console.warn('[migrations] outbox import skip:', error);
    summary.ok = false;
  }
  return summary;
}
