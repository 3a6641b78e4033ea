/**
 * The business's colour registry: the named custom colours of the colour picker, read from the
 * local cache. A colour is created on the device with its queued creation, sent at once;
 * renaming and removing one need the backend.
 */
import { useCallback } from 'react';
import { useAuth } from '@/lib/auth/AuthProvider';
import { readAnswer } from '@/lib/backend/answer';
import { saveColorLocal } from '@/lib/database/catalog';
import { getDb } from '@/lib/database/handle';
import { catalogText } from '@/lib/i18n/catalogText';
import { supabase } from '@/lib/supabase';
import { toError } from '@/lib/sync/failure';
import { readCachedColor, type CachedColorRow, type NewColor } from '@/lib/records/color';
import { createCatalogRowRemote, loadLiveCacheRows, softDeleteCatalogRow } from './stores';
import { useCachedList } from './useCachedList';

type Row = Record<string, unknown>;

export type { CachedColorRow, NewColor };

export function loadColorsFromLocal(businessId: string): Promise<CachedColorRow[]> {
  return loadLiveCacheRows('colors_cache', businessId, readCachedColor);
}

/**
 * Registers a colour: the local row and its queued creation together, then sent at once; it stays
 * queued when the backend cannot be reached. Gives the record under its id (the device's until
 * the backend's replaces it), or the reason it was not kept.
 */
export async function createColor(
  businessId: string,
  color: NewColor,
): Promise<{ ok: true; color: NewColor & { id: string; business_id: string } } | { ok: false; error: Error }> {
  const record = { ...color, business_id: businessId };
  const outcome = await createCatalogRowRemote(
    'create_color',
    () => saveColorLocal({ business_id: businessId, name: color.name, hex: color.hex ?? null, sort_order: color.sort_order ?? 0 }),
    record,
    'colors',
  );
  if ('localFailure' in outcome) return { ok: false, error: toError(outcome.localFailure, catalogText('errors', 'createColor')) };
  if ('refused' in outcome) return { ok: false, error: outcome.refused };
  return { ok: true, color: { ...record, id: outcome.id } };
}

export function useColors() {
  const businessId = useAuth().membership?.business_id ?? null;
  const { list: colors, isLoading, refreshLocal, refetch, error, setError } = useCachedList(
    businessId,
    loadColorsFromLocal,
    'colors',
  );

  const addColor = useCallback(
    async (color: NewColor) => {
      if (!businessId) return null;
      const outcome = await createColor(businessId, color);
      void refreshLocal();
      if (!outcome.ok) {
        setError(outcome.error);
        return null;
      }
      return outcome.color;
    },
    [businessId, refreshLocal, setError],
  );

  const updateColor = useCallback(
    async (id: string, changes: Partial<NewColor>) => {
      try {
        const answer = await readAnswer<Row | null>(() => supabase.from('colors').update(changes).eq('id', id).select().single());
        if (!answer.ok) throw answer.failure;
        if (!answer.data) throw new Error(catalogText('errors', 'updateColor'));
        const row = answer.data;
        await getDb().runAsync(
          `UPDATE colors_cache SET name = COALESCE(?, name), hex = COALESCE(?, hex), sort_order = ?, active = ?,
             updated_at = ? WHERE id = ?`,
          [
            (row.name as string | null) ?? null,
            (row.hex as string | null) ?? null,
            Number(row.sort_order ?? 0),
            row.active ? 1 : 0,
            new Date().toISOString(),
            id,
          ],
        );
        void refreshLocal();
        return row;
      } catch (failure) {
        setError(toError(failure, catalogText('errors', 'updateColor')));
        return null;
      }
    },
    [refreshLocal, setError],
  );

  const deleteColor = useCallback(
    async (id: string) => {
      try {
        await softDeleteCatalogRow('colors', id, catalogText('errors', 'deleteColor'));
        void refreshLocal();
        return true;
      } catch (failure) {
        setError(toError(failure, catalogText('errors', 'deleteColor')));
        return false;
      }
    },
    [refreshLocal, setError],
  );

  return { colors, isLoading, error, refetch, refreshLocal, addColor, updateColor, deleteColor };
}
