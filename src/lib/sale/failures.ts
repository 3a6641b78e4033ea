/**
 * Reading a failed sale or shift call: a network failure (the sale is kept and queued), a stock
 * conflict, a missing or already open shift, or another refusal whose text the seller sees.
 */
import { classifyFailure } from '@/lib/catalog/backendFailure';

export { isShiftError, isStockError, serverErrorText } from '@/lib/sync/serverErrors';

export type Translate = (key: string, values?: Record<string, unknown>) => string;

const CODE = /^V\d{4}$/;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return error === undefined || error === null ? '' : String(error);
}

export function failureCode(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && CODE.test(code) ? code : null;
}

const NETWORK_WORDS = ['network request failed', 'fetch failed', 'network error', 'timeout', 'could not connect'];

/** True when the backend was never reached: by the words of the message, or by the HTTP status. */
export function isNetworkFailure(error: unknown, status?: number): boolean {
  const text = messageOf(error).toLowerCase();
  if (NETWORK_WORDS.some((word) => text.includes(word))) return true;
  if (failureCode(error)) return false;
  return classifyFailure(error, status).network;
}

/** A text of the `shifts` namespace, or its Spanish fallback when there is no translator or it gives nothing. */
export function shiftsText(
  t: Translate | undefined,
  key: string,
  fallback: string,
  values: Record<string, unknown> = {},
): string {
  if (t) {
    try {
      const text = t(`shifts:${key}`, values);
      if (typeof text === 'string' && text.length > 0 && text !== `shifts:${key}` && text !== key) return text;
    } catch {
      // the fallback below
    }
  }
  return fallback.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? ''));
}
