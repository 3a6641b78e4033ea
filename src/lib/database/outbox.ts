/**
 * The outbox: every change the backend has not accepted yet, oldest first. The sync flush reads
 * the pending rows and reports each outcome back here.
 *
 * Only an answer from the backend counts as a try: a refusal goes through `markOperationFailed`
 * (five of them make the operation failed), while a backend that could not be reached goes through
 * `recordOperationNetworkFailure`, which keeps the operation pending however long the device stays
 * offline. A failed operation stays in the table and in the counts, so the shift close and the
 * status bar still see it.
 *
 * No other module reads or writes the table (the migration runner's export and import aside):
 * writers queue typed payloads (`./outboxPayloads`) and find, merge or rewrite queued ones here.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { LOCAL_ID_PREFIX, makeLocalId } from '@/lib/ids';
import { getDb } from './handle';
import { OUTBOX_LOCAL_ID_EXPRESSION } from './outboxIndex';
import { payloadProblem, type OutboxPayloads } from './outboxPayloads';
import { changesOfKept, firstOfKept } from './statements';
import { runInTransaction } from './transaction';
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

function warn(operation: string, error: unknown, degraded?: string): void {
  console.warn(`[outbox] ${operation} failed${degraded ? ` (degraded to ${degraded})` : ''}:`, error);
}

/**
 * Moves on whenever a queued payload may have changed or a queued row gone other than by its own
 * send (a rewrite, a merge, a delete): a pass that listed the queue before sends the rows it
 * listed as they were, without reading each again, while this stays where it was.
 */
let revision = 0;

export function queueRevision(): number {
  return revision;
}

/** A payload its operation type's schema refuses; nothing was stored. */
export class OutboxPayloadError extends Error {
  constructor(
    readonly operationType: string,
    readonly problem: string,
  ) {
    super(`${operationType} payload refused: ${problem}`);
    this.name = 'OutboxPayloadError';
  }
}

/**
 * Appends an operation and gives its id. The payload is checked against its type's schema and
 * stored as given, as compact JSON. `db` is given by callers that write it inside their own
 * transaction. `built`: the payload comes from this build's own typed builder (a sale's, whose
 * tests hold it to the schema), and is not checked again on every sale. `text`: the payload's JSON
 * already made by the caller (a sale keeps it with its copy), stored instead of making it again.
 */
export async function enqueueOperation<T extends OperationType>(
  operationType: T,
  payload: OutboxPayloads[T],
  db?: SQLiteDatabase,
  options: { built?: boolean; text?: string } = {},
): Promise<string> {
  try {
    const problem = options.built ? null : payloadProblem(operationType, payload);
    if (problem) throw new OutboxPayloadError(operationType, problem);
    const id = makeLocalId(LOCAL_ID_PREFIX.outbox);
    await (db ?? getDb()).runAsync(
      `INSERT INTO pending_operations (id, operation_type, payload, created_at, status, client_schema_version)
       VALUES (?, ?, ?, ?, 'pending', ?)`,
      [id, operationType, options.text ?? JSON.stringify(payload), new Date().toISOString(), CLIENT_SCHEMA_VERSION],
    );
    return id;
  } catch (error) {
    warn('enqueueOperation', error);
    throw error;
  }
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
      // Rows queued in the same millisecond keep their enqueue order.
      "SELECT * FROM pending_operations WHERE status = 'pending' ORDER BY created_at ASC, rowid ASC",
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
      "SELECT COALESCE(SUM(n), 0) AS n FROM outbox_counts WHERE status IN ('pending', 'failed')",
    );
    return Number(row?.n ?? 0);
  } catch (error) {
    warn('countPendingOperations', error, '0');
    return 0;
  }
}

/** The operations waiting to be sent (failed ones are not), and how many of them are sales. */
export interface WaitingCount {
  operations: number;
  sales: number;
}

/**
 * The waiting count as two columns (`operations`, `sales`) any statement may carry: a sale's save
 * reads it in the same statement that numbers the sale, inside its transaction.
 */
export const WAITING_COLUMNS = `(SELECT COALESCE(SUM(n), 0) FROM outbox_counts WHERE status = 'pending') AS operations,
  (SELECT COALESCE(SUM(n), 0) FROM outbox_counts WHERE status = 'pending' AND operation_type = 'register_sale') AS sales`;

const WAITING_SQL = `SELECT ${WAITING_COLUMNS}`;

/** The operations waiting, from the counts kept beside the queue: no row of it is read. */
export async function countWaitingOperations(): Promise<WaitingCount> {
  const row = await firstOfKept<{ operations: number; sales: number }>(getDb(), WAITING_SQL, [], 'sales');
  return { operations: Number(row?.operations ?? 0), sales: Number(row?.sales ?? 0) };
}

export async function countFailedOperations(): Promise<number> {
  try {
    const row = await getDb().getFirstAsync<{ n: number }>("SELECT COALESCE(SUM(n), 0) AS n FROM outbox_counts WHERE status = 'failed'");
    return Number(row?.n ?? 0);
  } catch (error) {
    warn('countFailedOperations', error, '0');
    return 0;
  }
}

/** The backend accepted the operation: it leaves no trace. */
export async function markOperationSynced(id: string): Promise<void> {
  try {
    const leaving = await editLeaving(id);
    // Once for every row sent: kept prepared for the connection.
    const changes = await changesOfKept(getDb(), 'DELETE FROM pending_operations WHERE id = ?', [id], 'sales');
    if (changes > 0) noteEditLeft(leaving);
  } catch (error) {
    warn('markOperationSynced', error);
  }
}

/**
 * The backend accepted the operation as it was sent: the row goes only if its payload is still
 * the text that was sent. A change merged into the row while it was in flight keeps the row, so
 * the change is not lost. Gives true when the row was deleted.
 */
export async function markOperationSyncedIfUnchanged(id: string, sentPayload: string): Promise<boolean> {
  const leaving = await editLeaving(id);
  const outcome = await getDb().runAsync('DELETE FROM pending_operations WHERE id = ? AND payload = ?', [id, sentPayload]);
  if (outcome.changes > 0) noteEditLeft(leaving);
  return outcome.changes > 0;
}

/** The stored payload text of an operation, or null when the row is gone. */
export async function readOperationPayload(id: string): Promise<string | null> {
  const row = await getDb().getFirstAsync<{ payload: string }>('SELECT payload FROM pending_operations WHERE id = ?', [id]);
  return row ? String(row.payload) : null;
}

/**
 * Rewrites a row's payload only if it still is `expected` (compare-and-set against a writer
 * merging into it meanwhile). Gives false when the payload changed or the row is gone.
 */
export async function replaceOperationPayloadIf(id: string, expected: string, next: string): Promise<boolean> {
  revision += 1;
  const outcome = await getDb().runAsync('UPDATE pending_operations SET payload = ? WHERE id = ? AND payload = ?', [next, id, expected]);
  return outcome.changes > 0;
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
 * Trying again cannot help (a payload its schema refuses, a version conflict): the operation is
 * failed at once, kept for a person to retry or discard.
 */
export async function markOperationFailedNow(id: string, errorMessage: string): Promise<void> {
  try {
    await getDb().runAsync(
      `UPDATE pending_operations
          SET retry_count = COALESCE(retry_count, 0) + 1, last_error = ?, status = 'failed'
        WHERE id = ?`,
      [errorMessage, id],
    );
  } catch (error) {
    warn('markOperationFailedNow', error);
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

export async function hasPendingOperation(operationType: OperationType): Promise<boolean> {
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

// ---------------------------------------------------------------------------------------------
// Queued operations of one entity. A payload field is read as a typed JSON value
// (`json_extract`), never by searching the payload text, so one id never matches inside another.
// A row whose payload is not JSON matches nothing and is left to the flush.
// ---------------------------------------------------------------------------------------------

/** The top-level payload fields of an operation type that hold an id (a text). */
export type EntityField<T extends OperationType> = {
  [K in keyof OutboxPayloads[T]]-?: NonNullable<OutboxPayloads[T][K]> extends string ? K : never;
}[keyof OutboxPayloads[T]] &
  string;

export type StatusFilter = OperationStatus | 'any';

export interface QueuedOperationRef {
  id: string;
  status: OperationStatus;
  created_at: string;
}

export interface QueuedOperation<T extends OperationType> extends QueuedOperationRef {
  payload: OutboxPayloads[T];
}

/** The JSON path of a top-level field; anything but a plain name is refused. */
function fieldPath(field: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new Error(`[database] not a payload field: ${JSON.stringify(field)}`);
  return `$.${field}`;
}

const FIELD_EQUALS = "(CASE WHEN json_valid(payload) THEN json_extract(payload, ?) END) = ?";

/**
 * The field an operation's own device id travels in. It is the key the backend knows a repeated
 * delivery by (a create's `client_ref`, a sale's local id), so it never gives way to a server id:
 * a create still queued after its answer was applied is sent again under its first key and finds
 * its first row, instead of making a second one under the server's id. The outbox is indexed on
 * it (`OUTBOX_LOCAL_ID_EXPRESSION`).
 */
const LOCAL_ID_FIELD = '_local_id';
const PLAIN_TEXT = /^[A-Za-z0-9_-]+$/;

function entityWhere(
  type: OperationType,
  field: string,
  value: string,
  status: StatusFilter,
): { where: string; params: string[] } {
  const path = fieldPath(field);
  let where: string;
  let params: string[];
  if (field === LOCAL_ID_FIELD) {
    // Read through the outbox's index on this expression: no other queued payload is parsed.
    where = `${OUTBOX_LOCAL_ID_EXPRESSION} = ? AND operation_type = ?`;
    params = [value, type];
  } else if (PLAIN_TEXT.test(value)) {
    // A value of letters, digits, '_' and '-' is written in a JSON text as it is: rows whose text
    // lacks it are passed over before their payload is parsed (twice) for the field.
    where = `operation_type = ? AND instr(payload, ?) > 0 AND ${FIELD_EQUALS}`;
    params = [type, value, path, value];
  } else {
    where = `operation_type = ? AND ${FIELD_EQUALS}`;
    params = [type, path, value];
  }
  if (status !== 'any') {
    where += ' AND status = ?';
    params.push(status);
  }
  return { where, params };
}

function toStatus(value: unknown): OperationStatus {
  return value === 'failed' ? 'failed' : 'pending';
}

/** The queued operations of `type` whose payload field `field` is `value`, oldest first. */
export async function listQueuedOperations<T extends OperationType>(
  type: T,
  field: EntityField<T>,
  value: string,
  status: StatusFilter = 'any',
  db?: SQLiteDatabase,
): Promise<QueuedOperationRef[]> {
  const { where, params } = entityWhere(type, field, value, status);
  const rows = await (db ?? getDb()).getAllAsync<{ id: string; status: unknown; created_at: string }>(
    `SELECT id, status, created_at FROM pending_operations WHERE ${where} ORDER BY created_at ASC, rowid ASC`,
    params,
  );
  return rows.map((row) => ({ id: String(row.id), status: toStatus(row.status), created_at: String(row.created_at) }));
}

/**
 * The oldest pending operation of `type` whose payload field `field` is `value`, with its payload.
 * A row whose payload its schema refuses is passed over (the flush will report it).
 */
export async function findQueuedOperation<T extends OperationType>(
  type: T,
  field: EntityField<T>,
  value: string,
  db?: SQLiteDatabase,
): Promise<QueuedOperation<T> | null> {
  const { where, params } = entityWhere(type, field, value, 'pending');
  const rows = await (db ?? getDb()).getAllAsync<{ id: string; status: unknown; created_at: string; payload: string }>(
    `SELECT id, status, created_at, payload FROM pending_operations WHERE ${where} ORDER BY created_at ASC, rowid ASC`,
    params,
  );
  for (const row of rows) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    if (payloadProblem(type, payload) !== null) continue;
    return {
      id: String(row.id),
      status: toStatus(row.status),
      created_at: String(row.created_at),
      // Checked against the schema just above; kept as stored so no field of it is lost.
      payload: payload as OutboxPayloads[T],
    };
  }
  return null;
}

/**
 * Replaces the payload of a pending operation of `type` (checked against its schema first).
 * Gives false when there is no such pending row any more (sent or failed meanwhile).
 */
export async function replaceQueuedPayload<T extends OperationType>(
  id: string,
  type: T,
  payload: OutboxPayloads[T],
  db?: SQLiteDatabase,
): Promise<boolean> {
  revision += 1;
  try {
    const problem = payloadProblem(type, payload);
    if (problem) throw new OutboxPayloadError(type, problem);
    const outcome = await (db ?? getDb()).runAsync(
      "UPDATE pending_operations SET payload = ? WHERE id = ? AND operation_type = ? AND status = 'pending'",
      [JSON.stringify(payload), id, type],
    );
    return outcome.changes > 0;
  } catch (error) {
    warn('replaceQueuedPayload', error);
    throw error;
  }
}

/**
 * Folds a change into the pending operation of the same entity when there is one (`merge` gets its
 * payload and gives the combined one), else queues `payload` as a new operation. Gives the id of
 * the operation that now carries the change.
 */
export async function mergeIntoQueuedOperation<T extends OperationType>(
  type: T,
  field: EntityField<T>,
  value: string,
  payload: OutboxPayloads[T],
  merge: (queued: OutboxPayloads[T]) => OutboxPayloads[T],
  db?: SQLiteDatabase,
): Promise<{ id: string; merged: boolean }> {
  const queued = await findQueuedOperation(type, field, value, db);
  if (queued && (await replaceQueuedPayload(queued.id, type, merge(queued.payload), db))) {
    return { id: queued.id, merged: true };
  }
  // None, or it left the queue between the read and the write: the change goes on its own.
  return { id: await enqueueOperation(type, payload, db), merged: false };
}

/** Deletes the queued operations of `type` whose payload field `field` is `value`; gives how many. */
export async function deleteQueuedOperations<T extends OperationType>(
  type: T,
  field: EntityField<T>,
  value: string,
  status: StatusFilter,
  db?: SQLiteDatabase,
): Promise<number> {
  try {
    const { where, params } = entityWhere(type, field, value, status);
    // A settled sale's rows go this way: the few texts are kept prepared for the connection.
    const changes = await changesOfKept(db ?? getDb(), `DELETE FROM pending_operations WHERE ${where}`, params, 'sales');
    // Only a row taken makes a pass's listing stale. A flush settles each sale after its sent row
    // is gone, deleting nothing more, so the pass keeps sending the rows as it listed them.
    if (changes > 0) revision += 1;
    return changes;
  } catch (error) {
    warn('deleteQueuedOperations', error);
    throw error;
  }
}

/** Every value of `field` among the queued operations of `type`, whatever their status. */
export async function queuedEntityIds<T extends OperationType>(
  type: T,
  field: EntityField<T>,
  db?: SQLiteDatabase,
): Promise<Set<string>> {
  const rows = await (db ?? getDb()).getAllAsync<{ value: unknown }>(
    `SELECT DISTINCT (CASE WHEN json_valid(payload) THEN json_extract(payload, ?) END) AS value
       FROM pending_operations WHERE operation_type = ?`,
    [fieldPath(field), type],
  );
  return new Set(rows.map((row) => row.value).filter((value): value is string => typeof value === 'string'));
}

/** `value` with every string equal to `from` (at any depth; object keys aside) made `to`. */
function replaceExactStrings(value: unknown, from: string, to: string): { value: unknown; changed: boolean } {
  if (value === from) return { value: to, changed: true };
  if (Array.isArray(value)) {
    let changed = false;
    const next = value.map((item) => {
      const result = replaceExactStrings(item, from, to);
      changed ||= result.changed;
      return result.value;
    });
    return { value: changed ? next : value, changed };
  }
  if (value && typeof value === 'object') {
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const result = replaceExactStrings(item, from, to);
      changed ||= result.changed;
      next[key] = result.value;
    }
    return { value: changed ? next : value, changed };
  }
  return { value, changed: false };
}

/** `payload` with its references to `from` made `to`; its own device id left as it is. */
function rewriteReferences(payload: unknown, from: string, to: string): { value: unknown; changed: boolean } {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload) || !(LOCAL_ID_FIELD in payload)) {
    return replaceExactStrings(payload, from, to);
  }
  let changed = false;
  const next: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(payload)) {
    if (key === LOCAL_ID_FIELD) {
      next[key] = item;
      continue;
    }
    const result = replaceExactStrings(item, from, to);
    changed ||= result.changed;
    next[key] = result.value;
  }
  return { value: changed ? next : payload, changed };
}

/**
 * The payload an unsent sale keeps for sending it again follows the same ids as its queued one,
 * so a sale sent again later names the server's ids too.
 */
async function rewriteIdInKeptSalePayloads(db: SQLiteDatabase, fromId: string, toId: string): Promise<void> {
  const rows = await db.getAllAsync<{ local_id: string; register_payload: string }>(
    `SELECT local_id, register_payload FROM sales_local
      WHERE sync_status IN ('pending', 'review_needed') AND register_payload IS NOT NULL
        AND CASE WHEN json_valid(register_payload)
                 THEN EXISTS (SELECT 1 FROM json_tree(sales_local.register_payload) WHERE type = 'text' AND atom = ?)
                 ELSE 0 END`,
    [fromId],
  );
  for (const row of rows) {
    const result = rewriteReferences(JSON.parse(row.register_payload), fromId, toId);
    if (!result.changed) continue;
    await db.runAsync('UPDATE sales_local SET register_payload = ? WHERE local_id = ?', [JSON.stringify(result.value), row.local_id]);
  }
}

/**
 * Gives way from a device id to the server's in every queued payload, whatever its status: each
 * JSON string equal to `fromId` becomes `toId`; an id that merely begins with it, a key named like
 * it, or an operation's own device id (`_local_id`) is left alone. Pass the transaction's `db` to
 * make it part of the caller's other updates. Gives the number of operations changed.
 */
export async function rewriteIdInQueuedPayloads(fromId: string, toId: string, db?: SQLiteDatabase): Promise<number> {
  if (!fromId || fromId === toId) return 0;
  revision += 1;
  const target = db ?? getDb();
  try {
    const rows = await target.getAllAsync<{ id: string; payload: string }>(
      `SELECT id, payload FROM pending_operations
        WHERE CASE WHEN json_valid(payload)
                   THEN EXISTS (SELECT 1 FROM json_tree(pending_operations.payload) WHERE type = 'text' AND atom = ?)
                   ELSE 0 END`,
      [fromId],
    );
    let changed = 0;
    for (const row of rows) {
      const result = rewriteReferences(JSON.parse(row.payload), fromId, toId);
      if (!result.changed) continue;
      await target.runAsync('UPDATE pending_operations SET payload = ? WHERE id = ?', [JSON.stringify(result.value), row.id]);
      changed += 1;
    }
    await rewriteIdInKeptSalePayloads(target, fromId, toId);
    return changed;
  } catch (error) {
    warn('rewriteIdInQueuedPayloads', error);
    throw error;
  }
}

/** Whether a pending `register_sale` operation is about this local sale. */
export async function hasPendingSaleOperation(localSaleId: string, db?: SQLiteDatabase): Promise<boolean> {
  return (await listQueuedOperations('register_sale', '_local_id', localSaleId, 'pending', db)).length > 0;
}

/** The last error of each queued sale, by local sale id. */
export async function getRegisterSaleOpErrors(): Promise<Map<string, string>> {
  const rows = await getDb().getAllAsync<{ local_id: unknown; last_error: string }>(
    `SELECT (CASE WHEN json_valid(payload) THEN json_extract(payload, '$._local_id') END) AS local_id, last_error
       FROM pending_operations
      WHERE operation_type = 'register_sale' AND last_error IS NOT NULL AND last_error <> ''
      ORDER BY created_at ASC, rowid ASC`,
  );
  const errors = new Map<string, string>();
  for (const row of rows) {
    if (typeof row.local_id === 'string') errors.set(row.local_id, row.last_error);
  }
  return errors;
}

// ---------------------------------------------------------------------------------------------
// Operations a person acts on: what is still to send (pending and failed), and sending a failed
// operation again or discarding it with the local change it carried.
// ---------------------------------------------------------------------------------------------

/** Every operation the backend has not accepted yet, pending and failed alike, oldest first. */
export async function getUnsentOperations(): Promise<PendingOperation[]> {
  try {
    const rows = await getDb().getAllAsync<Record<string, unknown>>(
      "SELECT * FROM pending_operations WHERE status IN ('pending', 'failed') ORDER BY created_at ASC, rowid ASC",
    );
    return rows.map(toOperation);
  } catch (error) {
    warn('getUnsentOperations', error, '[]');
    return [];
  }
}

/**
 * A model edit as a retry by hand sends it. One the backend refused as stale (it holds the
 * backend's values, `conflict`) is the person choosing their edit over the other device's change:
 * it asks for no version at all (a version left out would be read from the device's copy, as
 * stale as the edit). Any other refused edit stops asking for the model version it was made on
 * and is checked against the device's copy instead.
 */
function retriedModelEdit(record: Record<string, unknown>): Record<string, unknown> {
  if ('conflict' in record) {
    const { conflict: _shown, ...rest } = record;
    return { ...rest, expected_version: null, variant_versions: {} };
  }
  const { expected_version: _made, ...rest } = record;
  return rest;
}

/** The payload text as a retry by hand sends it. */
function retriedPayload(type: string, text: string): string {
  if (type !== 'update_product') return text;
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return text;
    return JSON.stringify(retriedModelEdit(parsed as Record<string, unknown>));
  } catch {
    // Not JSON: sent as it stands, and the flush reports it.
    return text;
  }
}

/**
 * Sends a failed operation again from its first try, as the person chose (see `retriedModelEdit`).
 * Gives false when the row is no longer failed.
 */
export async function resendFailedOperation(id: string): Promise<boolean> {
  const db = getDb();
  return runInTransaction(db, async () => {
    const row = await db.getFirstAsync<{ operation_type: string; payload: string }>(
      "SELECT operation_type, payload FROM pending_operations WHERE id = ? AND status = 'failed'",
      [id],
    );
    if (!row) return false;
    await db.runAsync(
      "UPDATE pending_operations SET status = 'pending', retry_count = 0, last_error = NULL, payload = ? WHERE id = ?",
      [retriedPayload(row.operation_type, String(row.payload)), id],
    );
    return true;
  });
}

/** The device row a creation queued, and the model column that may point at it. */
const CREATED_ROW: Partial<Record<OperationType, { table: string; prefix: string; productColumn?: string }>> = {
  create_category: { table: 'categories_cache', prefix: LOCAL_ID_PREFIX.category, productColumn: 'category_id' },
  create_brand: { table: 'brands_cache', prefix: LOCAL_ID_PREFIX.brand, productColumn: 'brand_id' },
  create_color: { table: 'colors_cache', prefix: LOCAL_ID_PREFIX.color },
  create_tax_rate: { table: 'tax_rates_cache', prefix: LOCAL_ID_PREFIX.taxRate },
  save_vocab: { table: 'axis_vocab_cache', prefix: LOCAL_ID_PREFIX.vocab },
};

function deviceIdOf(payload: string): string | null {
  try {
    const parsed = JSON.parse(payload) as { _local_id?: unknown } | null;
    return parsed && typeof parsed._local_id === 'string' ? parsed._local_id : null;
  } catch {
    return null;
  }
}

/**
 * Discards a failed operation in one transaction: the row goes, and a row the device made for it
 * (a category, brand, colour, tax rate or vocabulary entry still under its device id) goes with
 * it, models pointing at it left without one. Gives the type of the discarded operation, or null
 * when the row is no longer failed.
 */
export async function discardFailedOperation(id: string): Promise<OperationType | null> {
  revision += 1;
  const db = getDb();
  return runInTransaction(db, async () => {
    const row = await db.getFirstAsync<{ operation_type: string; payload: string }>(
      "SELECT operation_type, payload FROM pending_operations WHERE id = ? AND status = 'failed'",
      [id],
    );
    if (!row) return null;
    const type = row.operation_type as OperationType;
    const created = CREATED_ROW[type];
    const deviceId = created ? deviceIdOf(String(row.payload)) : null;
    if (created && deviceId && deviceId.startsWith(created.prefix)) {
      // Table and column names come from the fixed map above, never from the row.
      await db.runAsync(`DELETE FROM ${created.table} WHERE id = ?`, [deviceId]);
      if (created.productColumn) {
        await db.runAsync(`UPDATE products_cache SET ${created.productColumn} = NULL WHERE ${created.productColumn} = ?`, [deviceId]);
      }
    }
    await db.runAsync('DELETE FROM pending_operations WHERE id = ?', [id]);
    return type;
  });
}

/**
 * The cached rows that queued edits (pending or failed) name, by kind. A pull or a pushed row
 * change leaves these rows as the device has them until the edit leaves the queue: writing the
 * backend's older copy over them would show the edit as undone, and a later edit merged into the
 * queued one would start from the wrong values.
 */
export interface QueuedEdits {
  /** Models with a queued `update_product`; their variants too. */
  products: Set<string>;
  /** Variants named by a queued model update. */
  variants: Set<string>;
  offers: Set<string>;
  /** Variants whose packs a queued `save_packs` sets. */
  packVariants: Set<string>;
  combos: Set<string>;
  programs: Set<string>;
}

const EDIT_TYPES = [
  'update_product',
  'upsert_offer',
  'delete_offer',
  'save_packs',
  'save_combo',
  'delete_combo',
  'upsert_loyalty_program',
  'delete_loyalty_program',
] as const satisfies readonly OperationType[];

export function emptyQueuedEdits(): QueuedEdits {
  return { products: new Set(), variants: new Set(), offers: new Set(), packVariants: new Set(), combos: new Set(), programs: new Set() };
}

function addText(into: Set<string>, value: unknown): void {
  if (typeof value === 'string' && value) into.add(value);
}

const field = (value: unknown, key: string): unknown =>
  value && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;

// --- edits that leave the queue while a pull reads the backend ---------------------------------

/**
 * An edit the backend accepts leaves the queue at once, but a pull that read the backend before
 * the edit reached it holds the older copy: written, it would undo the edit on the device until a
 * later pull. So while a pull is open, the edits that leave the queue still count as queued for
 * the reads of queued edits (the rows they name are held, and pulled again once nothing holds them).
 */
interface EditLeft {
  /** Its place in the order edits left the queue. */
  at: number;
  operation_type: string;
  payload: string;
}

let editsLeftCount = 0;
/** The open pulls, by how many edits had left the queue when each opened. */
const openPulls = new Map<number, number>();
let leftWhilePulling: EditLeft[] = [];

/**
 * Opens a pull: call it before the pull reads the backend, and the function it gives once the
 * pull has written what it read.
 */
export function openPull(): () => void {
  const mark = editsLeftCount;
  openPulls.set(mark, (openPulls.get(mark) ?? 0) + 1);
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    const left = (openPulls.get(mark) ?? 1) - 1;
    if (left > 0) openPulls.set(mark, left);
    else openPulls.delete(mark);
    // What left before every pull still open was read after it by each of them.
    const oldest = openPulls.size > 0 ? Math.min(...openPulls.keys()) : Number.POSITIVE_INFINITY;
    leftWhilePulling = leftWhilePulling.filter((edit) => edit.at > oldest);
  };
}

/** The edit row about to leave the queue, when a pull is open (else nothing is kept). */
async function editLeaving(id: string): Promise<Omit<EditLeft, 'at'> | null> {
  if (openPulls.size === 0) return null;
  const row = await getDb().getFirstAsync<{ operation_type: string; payload: string }>(
    'SELECT operation_type, payload FROM pending_operations WHERE id = ?',
    [id],
  );
  return row && (EDIT_TYPES as readonly string[]).includes(row.operation_type) ? { operation_type: row.operation_type, payload: String(row.payload) } : null;
}

function noteEditLeft(edit: Omit<EditLeft, 'at'> | null): void {
  editsLeftCount += 1;
  if (edit && openPulls.size > 0) leftWhilePulling.push({ ...edit, at: editsLeftCount });
}

/** Reads every queued edit once; a row whose payload is not JSON names nothing. */
export async function readQueuedEdits(db?: SQLiteDatabase): Promise<QueuedEdits> {
  const edits = emptyQueuedEdits();
  const rows = await (db ?? getDb()).getAllAsync<{ operation_type: string; payload: string }>(
    `SELECT operation_type, payload FROM pending_operations
      WHERE operation_type IN (${EDIT_TYPES.map(() => '?').join(', ')}) AND status IN ('pending', 'failed')`,
    [...EDIT_TYPES],
  );
  for (const row of [...rows, ...leftWhilePulling]) {
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    switch (row.operation_type) {
      case 'update_product': {
        addText(edits.products, field(payload, 'product_id'));
        const updates = field(field(payload, 'variant_changes'), 'to_update');
        if (Array.isArray(updates)) for (const variant of updates) addText(edits.variants, field(variant, 'id'));
        const deletes = field(field(payload, 'variant_changes'), 'to_delete');
        if (Array.isArray(deletes)) for (const id of deletes) addText(edits.variants, id);
        break;
      }
      case 'upsert_offer':
        addText(edits.offers, field(payload, 'local_id'));
        addText(edits.offers, field(field(payload, 'offer'), 'id'));
        break;
      case 'delete_offer':
        addText(edits.offers, field(payload, 'offer_id'));
        break;
      case 'save_packs':
        addText(edits.packVariants, field(payload, 'variant_id'));
        break;
      case 'save_combo':
        addText(edits.combos, field(payload, 'combo_id'));
        addText(edits.combos, field(field(payload, 'combo'), 'id'));
        break;
      case 'delete_combo':
        addText(edits.combos, field(payload, 'combo_id'));
        break;
      case 'upsert_loyalty_program':
      case 'delete_loyalty_program':
        addText(edits.programs, field(payload, 'program_id'));
        addText(edits.programs, field(field(payload, 'program'), 'id'));
        break;
    }
  }
  return edits;
}

/** A `register_sale` row of the outbox, with the device sale its payload names. */
export interface QueuedSaleRow {
  id: string;
  /** The `_local_id` of the payload; null when the payload is not JSON or names no sale. */
  localId: string | null;
  status: OperationStatus;
  lastError: string | null;
  /** Whether the payload passes its schema (a row that does not would never be sent whole). */
  sound: boolean;
}

/** Every `register_sale` row, whatever its status, oldest first. */
export async function listQueuedSaleRows(db?: SQLiteDatabase): Promise<QueuedSaleRow[]> {
  const rows = await (db ?? getDb()).getAllAsync<{ id: string; status: unknown; last_error: unknown; payload: string }>(
    "SELECT id, status, last_error, payload FROM pending_operations WHERE operation_type = 'register_sale' ORDER BY created_at ASC, rowid ASC",
  );
  return rows.map((row) => {
    let payload: unknown = null;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      payload = null;
    }
    const localId =
      payload && typeof payload === 'object' && typeof (payload as { _local_id?: unknown })._local_id === 'string'
        ? (payload as { _local_id: string })._local_id
        : null;
    return {
      id: String(row.id),
      localId,
      status: toStatus(row.status),
      lastError: typeof row.last_error === 'string' && row.last_error !== '' ? row.last_error : null,
      sound: payload !== null && payloadProblem('register_sale', payload) === null,
    };
  });
}

/** Deletes operations by id; gives how many went. */
export async function deleteOperationsById(ids: readonly string[], db?: SQLiteDatabase): Promise<number> {
  revision += 1;
  let deleted = 0;
  for (const id of ids) {
    const outcome = await (db ?? getDb()).runAsync('DELETE FROM pending_operations WHERE id = ?', [id]);
    deleted += outcome.changes;
  }
  return deleted;
}
