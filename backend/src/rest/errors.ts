import { isDatabaseUnavailable, type Identity } from '../db';
import { DatabaseBusyError } from '../fairShare';
import { HttpError } from '../http/util';

/**
 * The answer while the database is down or out of reach, as the hosted API gives it when it
 * cannot get a connection: 503, so clients treat it as "unreachable, try again" and spend none
 * of their tries on it.
 */
export function unavailableError(error: unknown): HttpError {
  if (error instanceof DatabaseBusyError) {
    // Too much waiting already: the hosted API's answer when no pooled connection came in time.
    return new HttpError(
      503,
      { code: 'PGRST003', message: 'Timed out acquiring connection from connection pool.', details: error.message, hint: null },
      { 'Retry-After': String(error.retryAfterSeconds) },
    );
  }
  return new HttpError(
    503,
    {
      code: 'PGRST001',
      message: 'Database client error. Retrying the connection.',
      details: error instanceof Error ? error.message : String(error),
      hint: null,
    },
    { 'Retry-After': '1' },
  );
}

interface PgErrorLike {
  code?: string;
  message?: string;
  detail?: string;
  hint?: string;
}

function isPgError(error: unknown): error is PgErrorLike & Error {
  return error instanceof Error && typeof (error as PgErrorLike).code === 'string' && /^[0-9A-Z]{5}$/.test((error as PgErrorLike).code ?? '');
}

/** The HTTP status PostgREST gives a SQLSTATE. */
export function statusForSqlState(code: string, identity: Identity): number {
  if (code === '42501') return identity.role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505' || code === '40001') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === 'P0001') return 400;
  if (code === '53400') return 500;
  // The server shutting down or starting: the request may well succeed again shortly.
  if (code === '57P01' || code === '57P02' || code === '57P03') return 503;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  if (cls === 'PT') {
    const custom = Number(code.slice(2));
    if (custom >= 100 && custom <= 599) return custom;
  }
  return 400;
}

/** A database error in PostgREST's `{code, message, details, hint}` shape. */
export function toHttpError(error: unknown, identity: Identity): HttpError | null {
  if (error instanceof HttpError) return error;
  if (isDatabaseUnavailable(error)) return unavailableError(error);
  if (!isPgError(error)) return null;
  const code = error.code ?? 'XX000';
  return new HttpError(statusForSqlState(code, identity), {
    code,
    message: error.message,
    details: error.detail ?? null,
    hint: error.hint ?? null,
  });
}
