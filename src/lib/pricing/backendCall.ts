/**
 * One backend call of a pricing write, told apart as accepted, unreachable or refused. Only an
 * unreachable backend may be answered by queuing the write; a refusal is the caller's to show.
 */
import { readAnswer, type BackendOutcome, type ClientAnswer } from '@/lib/backend/answer';
import type { BackendFailure } from '@/lib/sync/failure';
import { supabase } from '@/lib/supabase';

export type CallResult<T = unknown> = BackendOutcome<T>;

/** The typed outcome of a pricing write. `queued`: kept on the device and in the outbox. */
export type WriteOutcome<T extends object = object> =
  | ({ ok: true; queued: boolean } & T)
  | {
      ok: false;
      reason: 'missing_id' | 'invalid' | 'refused' | 'local_write' | 'queue_failed';
      message?: string;
      failure?: BackendFailure;
    };

export function callRpc<T = unknown>(name: string, args: Record<string, unknown>): Promise<CallResult<T>> {
  return readAnswer<T>(() => supabase.rpc(name, args));
}

/** Runs a table request built by `run` (insert, update, delete…) and reads its answer. */
export function callTable<T = unknown>(run: (client: typeof supabase) => PromiseLike<ClientAnswer>): Promise<CallResult<T>> {
  return readAnswer<T>(() => run(supabase));
}

export function refused(failure: BackendFailure): { ok: false; reason: 'refused'; message: string; failure: BackendFailure } {
  return { ok: false, reason: 'refused', message: failure.message, failure };
}
