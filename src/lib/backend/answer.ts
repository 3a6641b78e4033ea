/**
 * One outcome for a backend client answer read outside the outbox's send handlers: the client's
 * `{data, error, status}`, or the error a call raised, becomes `{ok: true, data}` or
 * `{ok: false, reason, failure}`, the failure read by the one classifier (`classifyFailure`).
 * `unreachable`: the backend was not reached (or cannot serve at all); `refused`: it answered no.
 * The caller still builds its call on the backend client, so the modules allowed to use the
 * client stay the ones lint lists.
 */
import { classifyFailure, type BackendFailure } from '@/lib/sync/failure';

export type BackendOutcome<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; reason: 'unreachable' | 'refused'; failure: BackendFailure };

/** What the backend client's builders resolve to (rpc, table requests, storage, functions). */
export interface ClientAnswer {
  data: unknown;
  error: unknown;
  status?: number;
}

function failed(failure: BackendFailure): BackendOutcome<never> {
  return { ok: false, reason: failure.network ? 'unreachable' : 'refused', failure };
}

/** Runs the call `run` builds and reads its answer; never raises. */
export async function readAnswer<T = unknown>(run: () => PromiseLike<ClientAnswer>): Promise<BackendOutcome<T>> {
  try {
    const { data, error, status } = await run();
    if (!error) return { ok: true, data: data as T };
    return failed(classifyFailure(error, status));
  } catch (error) {
    const failure = classifyFailure(error);
    // A raised error without a refusal code never got an answer from the backend.
    if (!failure.code) failure.network = true;
    return failed(failure);
  }
}
