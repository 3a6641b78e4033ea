/*
 * Provides the tax rates of the signed-in business together with the writes that change them. The
 * exported hook joins two internal ones: the reader owns the rows, loading and error states, and
 * the writer receives its read function and error setter. Successful writes start a new read
 * instead of editing the list in memory. The explicit refetch syncs first and then reads the local
 * rows, whereas refreshLocal only reads.
 */
import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { syncAll } from '@/lib/sync/syncRun';
import { catalogText } from '@/lib/i18n/catalogText';
import { getAllTaxRates, type CachedTaxRateRow } from './taxes';
import { createTaxRate, deleteTaxRate as deleteTaxRateWrite, updateTaxRate as updateTaxRateWrite } from './taxWrites';

export interface TaxRatesState {
  taxes: CachedTaxRateRow[];
  isLoading: boolean;
  error: Error | null;
  refetch: () => Promise<void>;
  refreshLocal: () => Promise<void>;
  addTaxRate: (input: { name: string; rate: number }) => Promise<CachedTaxRateRow | null>;
  updateTaxRate: (id: string, changes: Partial<Pick<CachedTaxRateRow, 'name' | 'rate' | 'active' | 'sort_order'>>) => Promise<CachedTaxRateRow | null>;
  deleteTaxRate: (id: string) => Promise<boolean>;
}

/**
 * A constant array, so callers see the same reference for as long as there is nothing to show.
 */
const NO_TAXES: CachedTaxRateRow[] = [];

type TaxTextKey = 'taxNameRequired' | 'taxRateInvalid' | 'createTax' | 'updateTax' | 'deleteTax';

const text = (key: TaxTextKey): string => catalogText('errors', key);

function failure(message: string | undefined, key: TaxTextKey): Error {
  // An absent or empty message is replaced by the catalogue text for the key.
  return new Error(message || text(key));
}

/** The business's tax rates read from the device: at start, and again after every completed sync. */
function useTaxRatesRead(businessId: string | null) {
  const { syncCompletedCount, onSyncComplete } = useAppSync();
  const [held, setHeld] = useState<{ businessId: string; taxes: CachedTaxRateRow[] } | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);

  const read = useCallback(
    async (tag: string) => {
      if (!businessId) return;
      try {
        const rows = await getAllTaxRates(businessId);
        // Rows are stored with their business, so the exported hook can refuse to show them under
        // another one.
        setHeld({ businessId, taxes: rows });
      } catch (e) {
        // On failure the earlier rows remain and only the log tells of it; the error state is kept
        // for writes.
        console.warn(`[useTaxRates] ${tag}:`, e);
      }
    },
    [businessId],
  );

  useEffect(() => {
    if (!businessId) return undefined;
    let live = true;
    void Promise.resolve()
      .then(() => {
        // If the business changed or the component unmounted before this microtask ran, nothing is
        // started.
        if (!live) return undefined;
        setLoading(true);
        setError(null);
        return read('fetchTaxes error');
      })
      .finally(() => {
        // The check stops the end of an old business's read from clearing the loading flag of the
        // new one.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [businessId, read]);

  useEffect(() => {
    // Skips the initial zero, since the effect above already does the first read.
    if (syncCompletedCount > 0) void Promise.resolve().then(() => read('re-read error'));
  }, [syncCompletedCount, read]);

  useEffect(() => {
    if (!businessId) return undefined;
    // The subscription's return value becomes the effect's cleanup, so the listener is renewed
    // along with the read function.
    return onSyncComplete(() => void read('re-read error'));
  }, [businessId, onSyncComplete, read]);

  return { held, loading, setLoading, error, setError, read };
}

/** Each write shows its failure in the hook's error and reads the list again once it is done. */
function useTaxRateWrites(businessId: string | null, read: (tag: string) => Promise<void>, setError: (error: Error) => void) {
  const addTaxRate = useCallback(
    async (input: { name: string; rate: number }) => {
      const id = businessId;
      if (!id) {
        console.warn('[useTaxRates] addTaxRate: missing businessId');
        return null;
      }
      const outcome = await createTaxRate(id, input);
      if (!outcome.ok) {
        // The in-check narrows the outcome type, as only some failures carry a problem. A problem
        // of "name" gives the text for a required name and any other problem the one for an
        // invalid rate.
        if (outcome.reason === 'invalid' && 'problem' in outcome) {
          setError(failure(undefined, outcome.problem === 'name' ? 'taxNameRequired' : 'taxRateInvalid'));
        } else {
          setError(failure('message' in outcome ? outcome.message : undefined, 'createTax'));
        }
        return null;
      }
      // Not awaited: the caller gets the new row straight away, and the list may show it slightly
      // later.
      void read('re-read error');
      return outcome.row;
    },
    [businessId, read, setError],
  );

  const updateTaxRate = useCallback<TaxRatesState['updateTaxRate']>(
    async (taxId, changes) => {
      const id = businessId;
      // Without a business there is no write, and the null outcome takes the same path as a failed
      // one, ending in the general update text.
      const outcome = id ? await updateTaxRateWrite(id, taxId, changes) : null;
      if (!outcome || !outcome.ok) {
        setError(failure(outcome?.message, 'updateTax'));
        return null;
      }
      void read('re-read error');
      return outcome.row;
    },
    [businessId, read, setError],
  );

  const deleteTaxRate = useCallback(
    async (taxId: string) => {
      const id = businessId;
      // Follows the same pattern as the update: a null outcome stands for a missing business and
      // is reported as a failed delete.
      const outcome = id ? await deleteTaxRateWrite(id, taxId) : null;
      if (!outcome || !outcome.ok) {
        setError(failure(outcome?.message, 'deleteTax'));
        return false;
      }
      void read('re-read error');
      return true;
    },
    [businessId, read, setError],
  );

  return { addTaxRate, updateTaxRate, deleteTaxRate };
}

/** The business's tax rates from the device, with their writes; read again after each sync. */
export function useTaxRates(): TaxRatesState {
  const businessId = useAuth().membership?.business_id ?? null;
  const { held, loading, setLoading, error, setError, read } = useTaxRatesRead(businessId);
  const { addTaxRate, updateTaxRate, deleteTaxRate } = useTaxRateWrites(businessId, read, setError);

  const refreshLocal = useCallback(() => read('re-read error'), [read]);

  const refetch = useCallback(async () => {
    if (!businessId) return;
    setLoading(true);
    setError(null);
    try {
      await syncAll(businessId);
    } catch {
      // The cache is read either way.
    }
    // Runs after the sync has settled, so rows it stored are included. The read does not throw, so
    // the loading flag below is always cleared.
    await read('re-read error');
    setLoading(false);
  }, [businessId, read, setError, setLoading]);

  const taxes = businessId && held?.businessId === businessId ? held.taxes : NO_TAXES;
  // The stored flag starts as true and the reading effect exits early without a business, so this
  // keeps a signed-out screen from loading forever.
  const isLoading = businessId ? loading : false;
  return { taxes, isLoading, error, refetch, refreshLocal, addTaxRate, updateTaxRate, deleteTaxRate };
}

// Ticket mode lives in its own module so the printers can read it without the tax store's imports.
export { useTpv, type TpvState } from './tpv';
