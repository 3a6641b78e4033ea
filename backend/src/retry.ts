import { HttpError } from './http/util';

/**
 * SQLSTATEs of a transaction that lost a race with another one rather than being refused: a
 * deadlock and a serialization failure. Run again, the same request may well succeed, so the
 * server runs it again itself before it answers anything.
 */
export const CONFLICT_STATES: ReadonlySet<string> = new Set(['40P01', '40001']);

/** Runs of one request at most: the first and three more. */
export const CONFLICT_TRIES = 4;

/** The SQLSTATE of `error` when it is a lost race, else null. */
export function conflictState(error: unknown): string | null {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CONFLICT_STATES.has(code) ? code : null;
}

/**
 * The answer when every run lost its race: 503 with `Retry-After`, "try again later", so a
 * device spends none of its tries on it (it is no refusal of what was asked).
 */
export function contentionError(error: unknown, state: string): HttpError {
  const pgError = error as { message?: string; detail?: string; hint?: string };
  return new HttpError(
    503,
    { code: state, message: pgError.message ?? 'the request lost a race with another one', details: pgError.detail ?? null, hint: pgError.hint ?? null },
    { 'Retry-After': '1' },
  );
}

/** A random pause that grows with the run, so two transactions that collided do not meet again in step. */
function pause(run: number): Promise<void> {
  const ms = Math.random() * 5 * 2 ** run;
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `transaction` (one whole database transaction, safe to run again from its start) and runs
 * it again after a deadlock or a serialization failure, up to `tries` runs in all.
 */
export async function retryConflicts<T>(transaction: () => Promise<T>, tries = CONFLICT_TRIES): Promise<T> {
  for (let run = 1; ; run += 1) {
    try {
      return await transaction();
    } catch (error) {
      const state = conflictState(error);
      if (!state) throw error;
      if (run >= tries) throw contentionError(error, state);
      await pause(run);
    }
  }
}
