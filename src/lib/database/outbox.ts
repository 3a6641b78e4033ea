/**
 * The outbox: every change the backend has not accepted yet, oldest first. The sync flush reads
 * the pending rows and reports each outcome back here.
 *
 * Only an answer from the backend counts as a try: a refusal goes through `markOperationFailed`
 * (five of them make the operation failed), while a backend that could not be reached goes through
 * `recordOperationNetworkFailure`, which keeps the operation pending however long the device stays
 * offline. A failed operation stays in the table and in the counts, so the shift close and the
 * status bar still see it.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { LOCAL_ID_PREFIX, makeLocalId } from '@/lib/ids';
import { getDb } from './handle';
import type { OperationStatus, PendingOperation } from './types';

/** Version of the outbox payload contract this build writes, stamped on every queued row. */
export const CLIENT_SCHEMA_VERSION = 2;
/** Refusals by the backend after which an operation is failed. */
export const MAX_OPERATION_TRIES = 5;

export const OPERATION_TYPES = [
  'register_sale',
  'open_shift',
  'create_category',
  'create_brand',
  'create_tax_rate',
  'create_color',
  'save_vocab',
  'deactivate_vocab',
  'update_product',
  'delete_offer',
  'save_packs',
  'save_combo',
  'delete_combo',
  'upsert_offer',
  'upsert_loyalty_program',
  'delete_loyalty_program',
  'upload_product_image',
] as const;

export type OperationType = (typeof OPERATION_TYPES)[number];

/**
 * A LIKE pattern that matches `text` anywhere, with LIKE's own wildcards in it escaped (device ids
 * hold "_", which would otherwise match any character). Use with `ESCAPE '\'`.
 */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function warn(operation: string, error: unknown, degraded?: string): void {
  console.warn(`[database] ${operation} failed${degraded ? ` (degraded to ${degraded})` : ''}:`, error);
}

/** Inserts one outbox row; `db` is given by callers that write it inside their own transaction. */
export async function enqueuePendingOperation(
  id: string,
  operationType: string,
  payload: unknown,
  db: SQLiteDatabase = getDb(),
): Promise<void> {
  try {
    await db.runAsync(
      `INSERT INTO pending_operations (id, operation_type, payload, created_at, status, client_schema_version)
       VALUES (?, ?, ?, ?, 'pending', ?)`,
      [id, operationType, JSON.stringify(payload), new Date().toISOString(), CLIENT_SCHEMA_VERSION],
    );
  } catch (error) {
    warn('enqueuePendingOperation', error);
    throw error;
  }
}

/** Appends an operation; the payload text must be JSON and is stored compactly. */
export async function enqueueOperation(operationType: string, payloadJson: string): Promise<void> {
  const payload: unknown = JSON.parse(payloadJson);
  await enqueuePendingOperation(makeLocalId(LOCAL_ID_PREFIX.outbox), operationType, payload);
}

function toOperation(row: Record<string, unknown>): PendingOperation {
  return {
    id: String(row.id),
    operation_type: String(row.operation_type),
    payload: String(row.payload),
    created_at: String(row.created_at),
    retry_count: Number(row.retry_count ?? 0),
    last_error: row.last_error == null ? null : String(row.last_error),
    status: (row.status === 'failed' ? 'failed' : 'pending') as OperationStatus,
    client_schema_version: Number(row.client_schema_version ?? 0),
  };
}

/** The operations to send, oldest first. Failed ones are not sent again. */
export async function getPendingOperations(): Promise<PendingOperation[]> {
  try {
    const rows = await getDb().getAllAsync<Record<string, unknown>>(
      "SELECT * FROM pending_operations WHERE status = 'pending' ORDER BY created_at ASC",
    );
    return rows.map(toOperation);
  } catch (error) {
    warn('getPendingOperations', error, '[]');
    return [];
  }
}

/** The operations that reached their last try, oldest first, for the screens that show them. */
export async function getFailedOperations(): Promise<PendingOperation[]> {
  try {
    const rows = await getDb().getAllAsync<Record<string, unknown>>(
      "SELECT * FROM pending_operations WHERE status = 'failed' ORDER BY created_at ASC",
    );
    return rows.map(toOperation);
  } catch (error) {
    warn('getFailedOperations', error, '[]');
    return [];
  }
}

/**
 * Everything the backend has not accepted yet: pending and failed operations alike. A failed
 * sale is still a sale the backend does not have, so it keeps the shift from closing.
 */
export async function countPendingOperations(): Promise<number> {
  try {
    const row = await getDb().getFirstAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM pending_operations WHERE status IN ('pending', 'failed')",
    );
    return Number(row?.n ?? 0);
  } catch (error) {
    warn('countPendingOperations', error, '0');
    return 0;
  }
}

export async function countFailedOperations(): Promise<number> {
  try {
    const row = await getDb().getFirstAsync<{ n: number }>(
      "SELECT COUNT(*) AS n FROM pending_operations WHERE status = 'failed'",
    );
    return Number(row?.n ?? 0);
  } catch (error) {
    warn('countFailedOperations', error, '0');
    return 0;
  }
}

/** The backend accepted the operation: it leaves no trace. */
export async function markOperationSynced(id: string): Promise<void> {
  try {
    await getDb().runAsync('DELETE FROM pending_operations WHERE id = ?', [id]);
  } catch (error) {
    warn('markOperationSynced', error);
  }
}

/**
 * The backend refused the operation: one more try is spent. Gives true when that was the last
 * one and the operation is now failed.
 */
export async function markOperationFailed(id: string, errorMessage: string): Promise<boolean> {
  try {
    const db = getDb();
    const outcome = await db.runAsync(
      `UPDATE pending_operations
          SET retry_count = COALESCE(retry_count, 0) + 1,
              last_error = ?,
              status = CASE WHEN COALESCE(retry_count, 0) + 1 >= ? THEN 'failed' ELSE 'pending' END
        WHERE id = ?`,
      [errorMessage, MAX_OPERATION_TRIES, id],
    );
    if (outcome.changes === 0) return false;
    const row = await db.getFirstAsync<{ status: string }>('SELECT status FROM pending_operations WHERE id = ?', [id]);
    return row?.status === 'failed';
  } catch (error) {
    warn('markOperationFailed', error);
    return false;
  }
}

/**
 * The backend could not be reached: nothing was tried, so no try is spent and the operation stays
 * pending. The error is kept for display only.
 */
export async function recordOperationNetworkFailure(id: string, errorMessage: string): Promise<void> {
  try {
    await getDb().runAsync('UPDATE pending_operations SET last_error = ? WHERE id = ?', [errorMessage, id]);
  } catch (error) {
    warn('recordOperationNetworkFailure', error);
  }
}

/** Sends a failed operation again from its first try. */
export async function retryFailedOperation(id: string): Promise<boolean> {
  try {
    const outcome = await getDb().runAsync(
      "UPDATE pending_operations SET status = 'pending', retry_count = 0 WHERE id = ? AND status = 'failed'",
      [id],
    );
    return outcome.changes > 0;
  } catch (error) {
    warn('retryFailedOperation', error);
    return false;
  }
}

export async function hasPendingOperation(operationType: string): Promise<boolean> {
  try {
    const row = await getDb().getFirstAsync<{ id: string }>(
      "SELECT id FROM pending_operations WHERE operation_type = ? AND status = 'pending' LIMIT 1",
      [operationType],
    );
    return row != null;
  } catch {
    return false;
  }
}

/** Whether a pending `register_sale` operation carries this local sale id (as a JSON text value). */
export async function hasPendingSaleOperation(localSaleId: string, db: SQLiteDatabase = getDb()): Promise<boolean> {
  const row = await db.getFirstAsync<{ id: string }>(
    `SELECT id FROM pending_operations
      WHERE operation_type = 'register_sale' AND status = 'pending' AND payload LIKE ? ESCAPE '\\'
      LIMIT 1`,
    [likeContaining(JSON.stringify(localSaleId))],
  );
  return row != null;
}

/** The last error of each queued sale, by local sale id. */
export async function getRegisterSaleOpErrors(): Promise<Map<string, string>> {
  const rows = await getDb().getAllAsync<{ payload: string; last_error: string | null }>(
    "SELECT payload, last_error FROM pending_operations WHERE operation_type = 'register_sale' ORDER BY created_at ASC",
  );
  const errors = new Map<string, string>();
  for (const row of rows) {
    if (!row.last_error) continue;
    try {
      const payload = JSON.parse(row.payload) as { _local_id?: unknown };
      if (typeof payload?._local_id === 'string') errors.set(payload._local_id, row.last_error);
    } catch {
      // An unreadable payload says nothing about its sale.
    }
  }
  return errors;
}
