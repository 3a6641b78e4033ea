/**
 * Reading a failed sale or shift call: a stock conflict, a missing or already open shift, or
 * another refusal whose text the seller sees. Network failures are read by `classifyFailure`
 * (`@/lib/sync/failure`).
 */
import i18n from '@/lib/i18n/runtime';
import type { Translate } from '@/lib/i18n/translate';
export { isShiftError, isStockError, serverErrorText } from '@/lib/sync/serverErrors';

const CODE = /^V\d{4}$/;

export function failureCode(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && CODE.test(code) ? code : null;
}

/** A text of the `shifts` namespace, from the app's own translator when there is no other or it gives nothing. */
export function shiftsText(t: Translate | undefined, key: string, values: Record<string, unknown> = {}): string {
  if (t) {
    try {
      const text = t(`shifts:${key}`, values);
      if (typeof text === 'string' && text.length > 0 && text !== `shifts:${key}` && text !== key) return text;
    } catch {
      // the fallback below
    }
  }
  return i18n.t(`shifts:${key}`, values);
}
