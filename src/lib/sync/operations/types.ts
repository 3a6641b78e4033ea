/**
 * What an operation handler is: how one outbox operation type is sent and what its answer means
 * on the device. The outbox loop (`../sender`) owns the order, the tries and the row; a handler
 * owns the backend call and the local consequences of the answer.
 */
import type { OperationType } from '@/lib/database/outbox';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import type { PendingOperation } from '@/lib/database/types';

export interface BackendError {
  message?: string;
  code?: string;
  details?: string;
  hint?: string;
}

/** What one send came to. Handlers never throw for a backend answer. */
export type SendResult =
  | { kind: 'accepted'; data: unknown }
  /** The backend answered no about this operation. */
  | { kind: 'refused'; error: BackendError }
  /** The session was invalidated: the row is left as it is; the handler raised the alert. */
  | { kind: 'session' }
  /** No answer, or the backend said it is unavailable. */
  | { kind: 'unreachable'; message: string };

export interface SendContext {
  /** The row as it is now (payload text included). */
  op: PendingOperation;
  /** A writer is waiting on this send (`sendNow`) and tells the user at once. */
  immediate: boolean;
  /** The sender holds a transaction around this settling (several answered rows settled together). */
  inTransaction?: boolean;
}

export interface RefusalContext extends SendContext {
  /** This refusal spends the last of the operation's tries (background sends only). */
  lastTry: boolean;
}

/** 'removed': the handler already deleted the row, in the transaction that settled it. */
export type AcceptedSettlement = 'remove' | 'removed' | 'keep';
export type RefusedSettlement = 'drop' | 'spend' | 'fail';

export interface OperationHandler<T extends OperationType> {
  type: T;
  /** Sends the payload (already checked against its schema by the loop). */
  send(payload: OutboxPayloads[T], ctx: SendContext): Promise<SendResult>;
  /**
   * The backend took it: applies its consequences on the device (server ids, states). Gives
   * 'remove' (the loop deletes the row; the default when absent) or 'keep' (a change was merged
   * into the row meanwhile and the row stays with what is left to send).
   */
  settleAccepted?(payload: OutboxPayloads[T], data: unknown, ctx: SendContext): Promise<AcceptedSettlement>;
  /**
   * The backend refused it. Gives 'drop' (the handler undid the local change; the loop deletes
   * the row), 'spend' (the loop spends one try; the last one makes the row `failed`) or 'fail'
   * (trying again cannot help: the row is `failed` at once, kept for a person to retry or discard).
   * Default when absent: 'drop' for an immediate send (the writer reports the refusal and nothing
   * stays queued), 'spend' otherwise.
   */
  settleRefused?(payload: OutboxPayloads[T], error: BackendError, ctx: RefusalContext): Promise<RefusedSettlement>;
  /**
   * An accepted row of this type that no writer waits on may be settled while the next row of
   * the same type is sent: its settling changes no other row's payload and nothing the next
   * send reads. Rows of other types wait for it. Several such rows are settled in one
   * transaction (`SendContext.inTransaction`), each as a unit of its own within it.
   */
  settlesAside?: boolean;
}

export type HandlerRegistry = { [T in OperationType]: OperationHandler<T> };
