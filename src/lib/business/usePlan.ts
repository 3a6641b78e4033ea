import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';

import { fetchBusinessSettings } from './businessSettings';
import { DEFAULT_BUSINESS_SETTINGS, loadPlanSnapshot, savePlanSnapshot, type BusinessSettingsInfo } from './planSnapshot';

export interface PlanState {
  info: BusinessSettingsInfo | null;
  isLoading: boolean;
  isSyncing: boolean;
  refetch: () => Promise<void>;
}

/** What one use holds, tagged with the business it belongs to. */
interface Held {
  key: string;
  info: BusinessSettingsInfo | null;
  isLoading: boolean;
  isSyncing: boolean;
}

function keyOf(businessId: string | null, role: string | null): string {
  return `${businessId ?? ''}|${role ?? ''}`;
}

/**
 * The active business's settings for one screen: the saved snapshot at once, then a reload from
 * the backend in the background. Every caller holds its own copy.
 */
export function usePlan(): PlanState {
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const role = membership?.role ?? null;
  const key = keyOf(businessId, role);

  const [held, setHeld] = useState<Held>({ key: '', info: null, isLoading: true, isSyncing: false });
  const heldRef = useRef(held);
  const target = useRef({ key, businessId, role });
  const mounted = useRef(true);

  useEffect(() => {
    heldRef.current = held;
  }, [held]);
  useEffect(() => {
    target.current = { key, businessId, role };
  }, [key, businessId, role]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /**
   * Updates the held record only while it still belongs to the business it was loaded for. The
   * ref is written at once, not when React next renders: a reload that fails a moment after the
   * snapshot was shown must find the snapshot, or it would put the defaults in its place.
   */
  const update = useCallback((forKey: string, patch: Partial<Omit<Held, 'key'>>) => {
    if (!mounted.current || target.current.key !== forKey) return;
    const previous = heldRef.current;
    const base = previous.key === forKey ? previous : { key: forKey, info: null, isLoading: true, isSyncing: false };
    const next = { ...base, ...patch };
    heldRef.current = next;
    setHeld(next);
  }, []);

  const load = useCallback(
    async (forKey: string, id: string, forRole: string | null, background: boolean) => {
      const shown = heldRef.current.key === forKey ? heldRef.current.info : null;
      update(forKey, background && shown ? { isSyncing: true } : { isLoading: true });
      try {
        const result = await fetchBusinessSettings(id, forRole);
        if (result.ok) {
          update(forKey, { info: result.info });
          if (target.current.key === forKey) void savePlanSnapshot(id, result.info);
        } else {
          console.warn('usePlan error:', result.reason);
          // Without network and without a snapshot the screens still need settings to draw.
          const current = heldRef.current.key === forKey ? heldRef.current.info : null;
          if (!current) update(forKey, { info: { ...DEFAULT_BUSINESS_SETTINGS } });
        }
      } catch (error) {
        console.warn('usePlan error:', error);
      } finally {
        update(forKey, { isSyncing: false, isLoading: false });
      }
    },
    [update],
  );

  useEffect(() => {
    if (!businessId) return;
    let current = true;
    void (async () => {
      const snapshot = await loadPlanSnapshot(businessId);
      if (!current) return;
      if (snapshot) update(key, { info: snapshot, isLoading: false });
      await load(key, businessId, role, !!snapshot);
    })();
    return () => {
      current = false;
    };
  }, [key, businessId, role, load, update]);

  const refetch = useCallback(async () => {
    const { key: currentKey, businessId: id, role: currentRole } = target.current;
    if (!id) return;
    await load(currentKey, id, currentRole, true);
  }, [load]);

  // A change of business shows nothing of the previous one: the held record is for another key.
  const mine = held.key === key;
  return {
    info: mine ? held.info : null,
    isLoading: businessId ? (mine ? held.isLoading : true) : false,
    isSyncing: mine && businessId ? held.isSyncing : false,
    refetch,
  };
}
