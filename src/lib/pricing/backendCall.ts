/**
 * One backend call of a pricing write, told apart as accepted, unreachable or refused. Only an
 * unreachable backend may be answered by queuing the write; a refusal is the caller's to show.
 */
import { classifyFailure, type BackendFailure } from '@/lib/sync/failure';
import { supabase } from '@/lib/supabase';

export type CallResult<T = unknown> = { ok: true; data: T } | { ok: false; failure: BackendFailure };

/** The typed outcome of a pricing write. `queued`: kept on the device and in the outbox. */
export type WriteOutcome<T extends object = object> =
  | ({ ok: true; queued: boolean } & T)
  | {
      ok: false;
      reason: 'missing_id' | 'invalid' | 'refused' | 'local_write' | 'queue_failed';
      message?: string;
      failure?: BackendFailure;
    };

function fromRaised(error: unknown): BackendFailure {
  const failure = classifyFailure(error);
  // A raised error without a refusal code never got an answer from the backend.
  if (!failure.code) failure.network = true;
  return failure;
}

export async function callRpc<T = unknown>(name: string, args: Record<string, unknown>): Promise<CallResult<T>> {
  try {
    const { data, error, status } = await supabase.rpc(name, args);
    if (!error) return { ok: true, data: data as T };
    return { ok: false, failure: classifyFailure(error, status) };
  } catch (error) {
    return { ok: false, failure: fromRaised(error) };
  }
}

/** Runs a table request built by `run` (insert, update, delete…) and reads its answer. */
export async function callTable<T = unknown>(
  run: (client: typeof supabase) => PromiseLike<{ data: unknown; error: unknown; status?: number }>,
): Promise<CallResult<T>> {
  try {
    const { data, error, status } = await run(supabase);
    if (!error) return { ok: true, data: data as T };
    return { ok: false, failure: classifyFailure(error, status) };
  } catch (error) {
    return { ok: false, failure: fromRaised(error) };
  }
}

export function refused(failure: BackendFailure): { ok: false; reason: 'refused'; message: string; failure: BackendFailure } {
  return { ok: false, reason: 'refused', message: failure.message, failure };
}
