/*
 * Gives a screen one function to register a sale, plus the progress flag, error and sale id it
 * renders from. The business, seller name, country, network state and translator sit in a ref that
 * an effect refreshes, so the callback keeps one identity across renders and still reads current
 * values. The outcome goes into state for rendering and into a second ref for callers that need
 * the message straight after the await.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePlan } from '@/lib/business/usePlan';
import { useIsOffline } from './network';
import { registerSale as registerWith, type RegisterSaleResult, type SaleContext } from './registration';
import type { RegisterSaleInput } from './salePayload';
import type { Translate } from '@/lib/i18n/translate';

export interface RegisterSaleState {
  isProcessing: boolean;
  error: string | null;
  errorKey: string | null;
  saleId: string | null;
  registerSale: (input: RegisterSaleInput) => Promise<RegisterSaleResult | null>;
  clearResult: () => void;
  /** The message of the registration that ended last, read at once after its await. */
  lastError: () => string | null;
}

/** The sale registration of one screen, with its own state. */
export function useRegisterSale(t?: Translate): RegisterSaleState {
  const { membership, profile } = useAuth();
  const { info } = usePlan();
  const offline = useIsOffline();
  const [isProcessing, setProcessing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [saleId, setSaleId] = useState<string | null>(null);
  // A caller's closure still holds the `error` of the render it was made in, so the message is
  // also kept here, where `lastError` can read it before the next render.
  const last = useRef<string | null>(null);
  const context = useRef<SaleContext>({
    businessId: membership?.business_id ?? null,
    createdByName: profile?.full_name || null,
    country: info?.country || 'BO',
    offline,
    t,
  });
  const businessId = membership?.business_id ?? null;
  const createdByName = profile?.full_name || null;
  const country = info?.country || 'BO';
  useEffect(() => {
    context.current = { businessId, createdByName, country, offline, t };
  }, [businessId, createdByName, country, offline, t]);

  const registerSale = useCallback(async (input: RegisterSaleInput) => {
    const ctx = context.current;
    // Without a business or with an empty cart the previous outcome stays in state until
    // `registerWith`, which is still called, answers.
    if (ctx.businessId && input.items.length > 0) {
      setProcessing(true);
      setErrorKey(null);
      setError(null);
      setSaleId(null);
    }
    try {
      const outcome = await registerWith(input, ctx);
      last.current = outcome.error;
      setErrorKey(outcome.errorKey);
      setError(outcome.error);
      if (outcome.result) setSaleId(outcome.result.id);
      return outcome.result;
    } finally {
      setProcessing(false);
    }
  }, []);

  const clearResult = useCallback(() => {
    setSaleId(null);
    setErrorKey(null);
    setError(null);
    last.current = null;
  }, []);
  const lastError = useCallback(() => last.current, []);

  return { isProcessing, error, errorKey, saleId, registerSale, clearResult, lastError };
}
