/**
 * Telling a backend that could not be reached from a backend that answered "no". Only the first
 * may be queued for later: a refusal (no permission, an invalid value, a version conflict) would
 * be refused again by the outbox, so it is reported to the user instead. The outbox, the writers
 * and the screens all read failures through `classifyFailure`, so they agree on which is which.
 */

export interface BackendFailure {
  /** The refusal code ("V1701", "42501", …), or null. */
  code: string | null;
  message: string;
  /**
   * True when the backend was not reached (no connection, timeout, gateway down) or answered that
   * it cannot serve at all (its database is down): nothing about the request itself was judged.
   */
  network: boolean;
}

const NETWORK_STATUSES = new Set([0, 408, 502, 503, 504]);
const NETWORK_MESSAGE =
  /network request failed|failed to fetch|fetch failed|networkerror|network error|timeout|timed out|load failed|could not connect|econnrefused|econnreset|aborted/i;
/**
 * Database states a server reports when its database is down or unreachable (internal error,
 * shutting down, not accepting connections, connection lost): the request was never looked at.
 */
const DATABASE_DOWN_CODES = new Set(['XX000', '57P01', '57P03', '08006', '08001']);

export const VERSION_CONFLICT_CODE = 'V1701';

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
    ((status === undefined || status === 500) && code !== null && DATABASE_DOWN_CODES.has(code)) ||
    // The client's own words for a request that got no answer carry no code, whatever status it reports.
    (!code && NETWORK_MESSAGE.test(message)) ||
    (status === undefined && code === 'ECONNREFUSED');
  return { code, message, network };
}
