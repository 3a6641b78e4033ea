/**
 * The last step of every pricing write: its change and outbox row are on the device; the row is
 * sent at once through the outbox (unless the device is known to be offline) and the answer
 * becomes the write's outcome. A refusal was already undone by the operation's handler.
 */
import type { SQLiteDatabase } from 'expo-sqlite';
import { deleteQueuedOperations, findQueuedOperation, type EntityField, type OperationType } from '@/lib/database/outbox';
import { isBackendReachable } from '@/lib/backend/reachability';
import { classifyFailure } from '@/lib/sync/failure';
import { sendNow } from '@/lib/sync/sender';
import type { WriteOutcome } from './backendCall';

/** The backend is known out of reach: a send would only wait for its time bound. */
export function isKnownOffline(): boolean {
  return !isBackendReachable();
}

export async function sendQueuedWrite<T extends object>(operationId: string, fields: T): Promise<WriteOutcome<T>> {
  if (isKnownOffline()) return { ok: true, queued: true, ...fields };
  const outcome = await sendNow(operationId);
  if (outcome.kind === 'accepted') return { ok: true, queued: false, ...fields };
  if (outcome.kind === 'refused') {
    const failure = { ...classifyFailure(outcome.error), network: false };
    console.warn('[queuedWrite] write refused:', failure.code, failure.message);
    return { ok: false, reason: 'refused', message: failure.message, failure };
  }
  return { ok: true, queued: true, ...fields };
}

export function localWriteFailed(error: unknown): { ok: false; reason: 'local_write'; message: string } {
  console.warn('[queuedWrite] local write failed:', error);
  return { ok: false, reason: 'local_write', message: error instanceof Error ? error.message : String(error) };
}

/**
 * What an entity was before its changes not yet accepted: kept by the oldest queued write of it
 * (its `before`), else as `current` reads it now. Those queued writes are dropped; the new write
 * replaces them (sent after it, an older one would overwrite it) and carries that state, so that
 * a refusal can put the entity back.
 */
export async function takeOverQueuedWrites<T extends OperationType, B>(
  type: T,
  field: EntityField<T>,
  id: string,
  current: () => Promise<B | null>,
  db: SQLiteDatabase,
): Promise<B | null | undefined> {
  const queued = await findQueuedOperation(type, field, id, db);
  const payload = queued?.payload as object | undefined;
  const before = payload && 'before' in payload ? (payload.before as B | null | undefined) : await current();
  await deleteQueuedOperations(type, field, id, 'any', db);
  return before;
}

/** The payload with the state to put back on a refusal, when there is one to carry. */
export function withBefore<T extends object, B>(payload: T, before: B | null | undefined): T {
  return before === undefined ? payload : { ...payload, before };
}
