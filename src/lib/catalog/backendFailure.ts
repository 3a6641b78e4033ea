/**
 * Telling a backend that could not be reached from a backend that answered "no". Only the first
 * may be queued for later: a refusal (no permission, an invalid value, a version conflict) would
 * be refused again by the outbox, so it is reported to the user instead.
 */

export interface BackendFailure {
  /** The refusal code ("V1701", "42501", …), or null. */
  code: string | null;
  message: string;
  /** True when the backend was not reached (no connection, timeout, gateway down). */
  network: boolean;
}

const NETWORK_STATUSES = new Set([0, 408, 502, 503, 504]);
const NETWORK_MESSAGE = /network request failed|failed to fetch|fetch failed|networkerror|network error|timeout|timed out|load failed|could not connect|econnrefused|econnreset|aborted/i;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

/** A failure as an Error: raised errors as they are, a backend answer's error by its message. */
export function toError(failure: unknown, fallback: string): Error {
  if (failure instanceof Error) return failure;
  const message = (failure as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message ? message : fallback);
}

function codeOf(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.trim() ? code.trim() : null;
}

/**
 * Reads a failure: the `error` of a backend client answer together with its HTTP `status`
 * (0 when the request never got an answer), or a raised error.
 */
export function classifyFailure(error: unknown, status?: number): BackendFailure {
  const message = messageOf(error);
  const code = codeOf(error);
  const network =
    (status !== undefined && NETWORK_STATUSES.has(status)) ||
    (status === undefined && !code && NETWORK_MESSAGE.test(message)) ||
    (status === undefined && code === 'ECONNREFUSED');
  return { code, message, network };
}

export const VERSION_CONFLICT_CODE = 'V1701';
