/*
 * Holds combo state for a screen and routes its reads and writes through the combo store. Saving
 * or deleting does not edit the lists in place: after a success the data is read again through
 * `refresh`, and after a failure the lists stay as they were and `error` is set. Without a
 * business, `refresh` does nothing, while the writes fail with a message.
 */
import { useCallback, useState } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { captureError } from '@/lib/errorCapture';
import { i18n } from '@/lib/i18n';
import { deleteComboRemote, getCombosByProduct, getProductCombos, saveComboRemote } from './comboStore';
import type { CachedComboRow, ComboDraft } from './combos';

export interface ComboSaveInput extends ComboDraft {
  productId: string;
}

export interface CombosState {
  /**
   * Filled only when the hook has a `productId`; otherwise `refresh` fills `byProduct` and leaves
   * this as it was.
   */
  combos: CachedComboRow[];
  byProduct: Map<string, CachedComboRow[]>;
  isLoading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
  save: (input: ComboSaveInput) => Promise<boolean>;
  remove: (comboId: string) => Promise<boolean>;
}

/**
 * Translated when the error is set, so a stored message keeps that moment's language.
 */
const catalogText = (key: string) => i18n.t(`catalog:combos.${key}`);

/** The active combos of one model, or of every model, with their saves and deletes. Loads only on `refresh`. */
export function useCombos(productId?: string | null): CombosState {
  const businessId = useAuth().membership?.business_id ?? null;
  const [combos, setCombos] = useState<CachedComboRow[]>([]);
  const [byProduct, setByProduct] = useState<Map<string, CachedComboRow[]>>(() => new Map());
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const refresh = useCallback(async () => {
    if (!businessId) return;
    setLoading(true);
    setError(null);
    try {
      if (productId) setCombos(await getProductCombos(businessId, productId));
      else setByProduct(await getCombosByProduct(businessId));
    } catch (e) {
      // The raw message goes to the error capture only; the screen gets the translated text.
      const message = e instanceof Error && e.message ? e.message : 'combos.loadError';
      captureError({ type: 'db', code: 'LOCAL_READ', message });
      setError(catalogText('loadError'));
    } finally {
      setLoading(false);
    }
  }, [businessId, productId]);

  const save = useCallback(
    async ({ productId: model, id, name, discount_percent, items }: ComboSaveInput) => {
      if (!businessId) {
        setError(catalogText('saveError'));
        return false;
      }
      setError(null);
      // The model comes from the input, not the hook's `productId`; an empty `id` is left out
      // altogether.
      const ok = await saveComboRemote(businessId, model, { ...(id ? { id } : {}), name, discount_percent, items });
      // `refresh` catches its own read failures, so a saved combo still returns true with `error`
      // set.
      if (ok) await refresh();
      else setError(catalogText('saveError'));
      return ok;
    },
    [businessId, refresh],
  );

  const remove = useCallback(
    async (comboId: string) => {
      if (!businessId) {
        setError(catalogText('deleteError'));
        return false;
      }
      setError(null);
      const ok = await deleteComboRemote(businessId, comboId);
      if (ok) await refresh();
      else setError(catalogText('deleteError'));
      return ok;
    },
    [businessId, refresh],
  );

  return { combos, byProduct, isLoading, error, refresh, save, remove };
}
