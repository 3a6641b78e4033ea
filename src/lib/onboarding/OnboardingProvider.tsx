import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useAuth } from '@/lib/auth/AuthProvider';

import { countActiveMembers, loadLocalStepStates } from './checklistSources';
import { getOnboardingComplete, getReportsVisited, setOnboardingComplete, setReportsVisited } from './flags';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { useMountedRef } from '@/lib/timing/useMountedRef';

export type OnboardingStepKey = 'shift' | 'catalog' | 'sale' | 'reports' | 'team';

export interface OnboardingStep {
  key: OnboardingStepKey;
  done: boolean;
}

export const ONBOARDING_STEP_KEYS: readonly OnboardingStepKey[] = ['shift', 'catalog', 'sale', 'reports', 'team'];

export interface OnboardingState {
  /** The checklist is finished or dismissed (true while there is no user or no business). */
  complete: boolean;
  /** An owner of a fresh business who has not completed the checklist: offer it. */
  active: boolean;
  /** The device holds no sale or no active product of the business. */
  fresh: boolean;
  /** The last read of the device's step states succeeded. */
  ready: boolean;
  steps: OnboardingStep[];
  doneCount: number;
  totalSteps: number;
  allDone: boolean;
  markComplete: () => Promise<void>;
  markReportsVisited: () => Promise<void>;
  refresh: () => Promise<void>;
}

interface Inputs {
  complete: boolean;
  reportsVisited: boolean;
  memberCount: number;
  shift: boolean;
  catalog: boolean;
  sale: boolean;
  ready: boolean;
}

/** The derived part of the state, from the seven values the provider keeps. */
export function deriveOnboarding(values: Inputs, role: string | null) {
  const done: Record<OnboardingStepKey, boolean> = {
    shift: values.shift,
    catalog: values.catalog,
    sale: values.sale,
    reports: values.reportsVisited,
    team: values.memberCount > 1,
  };
  const steps = ONBOARDING_STEP_KEYS.map((key) => ({ key, done: done[key] }));
  const doneCount = steps.filter((step) => step.done).length;
  const totalSteps = steps.length;
  const fresh = values.ready && (!values.sale || !values.catalog);
  return {
    steps,
    doneCount,
    totalSteps,
    allDone: doneCount === totalSteps,
    fresh,
    active: role === 'owner' && !values.complete && fresh,
  };
}

const OnboardingContext = createContext<OnboardingState | null>(null);

type Ref<T> = { current: T };

function useLatestIds(userId: string | null, businessId: string | null): Ref<{ userId: string | null; businessId: string | null }> {
  const idsRef = useRef({ userId, businessId });
  useEffect(() => {
    idsRef.current = { userId, businessId };
  }, [userId, businessId]);
  return idsRef;
}

/** An owner who has done every step has completed the checklist; nothing is written for others. */
function useCompleteWhenAllDone(
  state: { role: string | null; complete: boolean; allDone: boolean; userId: string | null; businessId: string | null },
  setComplete: (complete: boolean) => void,
  mountedRef: Ref<boolean>,
) {
  const { role, complete, allDone, userId, businessId } = state;
  useEffect(() => {
    if (role !== 'owner' || complete || !allDone || !userId || !businessId) return;
    let current = true;
    void setOnboardingComplete(userId, businessId).then(() => {
      if (current && mountedRef.current) setComplete(true);
    });
    return () => {
      current = false;
    };
  }, [role, complete, allDone, userId, businessId, mountedRef, setComplete]);
}

/**
 * The owner checklist for the signed-in user and business: which steps the device shows done,
 * and whether to offer it. Loaded at mount, on a change of user or business, on `refresh`, and
 * after each completed sync run, which is when a new device receives the business's catalogue
 * and sales (an established owner signing in on a new device must not be offered it then).
 */
export function OnboardingProvider({ children }: { children: ReactNode }) {
  const { user, membership, role } = useAuth();
  const userId = user?.id ?? null;
  const businessId = membership?.business_id ?? null;

  const [complete, setComplete] = useState(true);
  const [reportsVisited, setReportsVisitedState] = useState(false);
  const [memberCount, setMemberCount] = useState(1);
  const [local, setLocal] = useState({ shift: false, catalog: false, sale: false });
  const [ready, setReady] = useState(false);

  // Read by the loads; set before the effects below run them (effects run in order).
  const idsRef = useLatestIds(userId, businessId);
  const mountedRef = useMountedRef();

  const loadFlags = useCallback(async () => {
    const { userId: u, businessId: b } = idsRef.current;
    if (!u || !b) {
      if (mountedRef.current) setComplete(true);
      return;
    }
    const [isComplete, visited] = await Promise.all([getOnboardingComplete(u, b), getReportsVisited(u, b)]);
    if (!mountedRef.current) return;
    setComplete(isComplete);
    setReportsVisitedState(visited);
  }, [idsRef, mountedRef]);

  const loadLocal = useCallback(async () => {
    const { userId: u, businessId: b } = idsRef.current;
    if (!u || !b) {
      if (mountedRef.current) setReady(false);
      return;
    }
    const result = await loadLocalStepStates(b, u);
    if (!mountedRef.current) return;
    if (!result.ok) {
      setReady(false);
      return;
    }
    setLocal({ shift: result.shift, catalog: result.catalog, sale: result.sale });
    setReady(true);
  }, [idsRef, mountedRef]);

  const loadMembers = useCallback(async () => {
    const { businessId: b } = idsRef.current;
    if (!b) return;
    const count = await countActiveMembers(b);
    if (mountedRef.current) setMemberCount(count);
  }, [idsRef, mountedRef]);

  useEffect(() => {
    void loadFlags();
    void loadLocal();
  }, [userId, businessId, loadFlags, loadLocal]);

  useEffect(() => {
    void loadMembers();
  }, [businessId, complete, loadMembers]);

  const refresh = useCallback(async () => {
    await Promise.all([loadFlags(), loadLocal(), loadMembers()]);
  }, [loadFlags, loadLocal, loadMembers]);

  // A completed sync run may have brought the business's catalogue and sales to this device.
  const { onSyncComplete } = useAppSync();
  useEffect(() => onSyncComplete(() => void refresh()), [onSyncComplete, refresh]);

  const markComplete = useCallback(async () => {
    const { userId: u, businessId: b } = idsRef.current;
    if (u && b) await setOnboardingComplete(u, b);
    if (mountedRef.current) setComplete(true);
  }, [idsRef, mountedRef]);

  const markReportsVisited = useCallback(async () => {
    setReportsVisitedState(true);
    const { userId: u, businessId: b } = idsRef.current;
    if (u && b) await setReportsVisited(u, b);
  }, [idsRef]);

  const derived = useMemo(
    () => deriveOnboarding({ complete, reportsVisited, memberCount, ...local, ready }, role),
    [complete, reportsVisited, memberCount, local, ready, role],
  );

  useCompleteWhenAllDone({ role, complete, allDone: derived.allDone, userId, businessId }, setComplete, mountedRef);

  const value = useMemo<OnboardingState>(
    () => ({ complete, ready, ...derived, markComplete, markReportsVisited, refresh }),
    [complete, ready, derived, markComplete, markReportsVisited, refresh],
  );
  return <OnboardingContext.Provider value={value}>{children}</OnboardingContext.Provider>;
}

export function useOnboarding(): OnboardingState {
  const value = useContext(OnboardingContext);
  if (!value) throw new Error('useOnboarding debe ser utilizado dentro de un OnboardingProvider');
  return value;
}
