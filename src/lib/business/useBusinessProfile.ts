import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';

import {
  fetchBusinessProfile,
  readStoredBusinessProfile,
  saveBusinessProfile,
  type BusinessProfile,
  type ProfileSaveResult,
} from './businessProfile';
import { removeBusinessLogo } from './logo';

export interface BusinessProfileState {
  profile: BusinessProfile | null;
  /** True while the profile shown is the device's copy, before the backend answered this load. */
  fromCopy: boolean;
  isLoading: boolean;
  refetch: () => Promise<void>;
  saveProfile: (input: BusinessProfile) => Promise<ProfileSaveResult>;
}

/** What one use holds, tagged with the business it was loaded for. */
interface Held {
  businessId: string | null;
  profile: BusinessProfile | null;
  fromCopy: boolean;
  loading: boolean;
}

/**
 * The active business's profile for one screen; every caller holds its own copy. The device's copy
 * shows first (at once, and offline), then the backend's answer. Loads are not cancelled: the last
 * answer to arrive wins, as long as it is for the business still active.
 */
export function useBusinessProfile(): BusinessProfileState {
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const [held, setHeld] = useState<Held>({ businessId: null, profile: null, fromCopy: false, loading: true });
  const active = useRef(businessId);
  const heldRef = useRef(held);
  useEffect(() => {
    heldRef.current = held;
  }, [held]);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = useCallback(async (id: string) => {
    const settle = (patch: Partial<Held>) => {
      if (!mounted.current || active.current !== id) return;
      setHeld((previous) => ({
        ...(previous.businessId === id ? previous : { profile: null, fromCopy: false, loading: true }),
        ...patch,
        businessId: id,
      }));
    };
    const answer = fetchBusinessProfile(id);
    // Handled below; this keeps a failure that comes while the copy is read from counting as unhandled.
    answer.catch(() => undefined);
    if (!heldRef.current.profile || heldRef.current.businessId !== id) {
      const copy = await readStoredBusinessProfile(id);
      // Only until the backend answers: a copy read late never replaces its answer.
      if (copy && mounted.current && active.current === id) {
        setHeld((previous) =>
          previous.businessId === id && previous.profile ? previous : { businessId: id, profile: copy, fromCopy: true, loading: true },
        );
      }
    }
    try {
      // Unanswered or refused, the read gives the device's copy (else the all-null profile).
      settle({ profile: (await answer).profile, fromCopy: false, loading: false });
    } catch (error) {
      // A device copy that cannot be read or kept keeps whatever profile is shown.
      console.warn('[useBusinessProfile] Load error:', error);
      settle({ loading: false });
    }
  }, []);

  useEffect(() => {
    active.current = businessId;
    if (businessId) void load(businessId);
  }, [businessId, load]);

  const refetch = useCallback(async () => {
    const id = active.current;
    if (!id) return;
    setHeld((previous) => (previous.businessId === id ? { ...previous, loading: true } : previous));
    await load(id);
  }, [load]);

  const saveProfile = useCallback(
    async (input: BusinessProfile): Promise<ProfileSaveResult> => {
      const id = active.current;
      if (!id) return { ok: false, error: 'no-business' };
      const stored = heldRef.current.businessId === id ? heldRef.current.profile : null;
      const result = await saveBusinessProfile(id, input);
      if (!result.ok) return result;
      // A logo removed from the profile leaves no file behind in the bucket.
      if (stored?.logoUrl && !input.logoUrl) await removeBusinessLogo(id);
      await load(id);
      return result;
    },
    [load],
  );

  // A change of business shows nothing of the previous one until its own profile arrives.
  const mine = businessId !== null && held.businessId === businessId;
  return {
    profile: mine ? held.profile : null,
    fromCopy: mine && held.fromCopy,
    isLoading: businessId ? (mine ? held.loading : true) : false,
    refetch,
    saveProfile,
  };
}
