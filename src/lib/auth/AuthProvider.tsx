import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState, Platform } from 'react-native';

import { subscribeReachability } from '@/lib/backend/reachability';
import { hasStoredSession } from '@/lib/backend/storedSession';
import { whenPageIdle } from '@/lib/platform/idle';

import { loadSessionClient, sessionClientLoaded } from './loadSessionClient';
import type { MemberRole } from './permissions';
import { getPushRegistrar } from './pushRegistration';
import type { Membership, UserProfile } from './userData';

export type { Membership, UserProfile } from './userData';

export interface AuthContextValue {
  session: Session | null;
  user: User | null;
  profile: UserProfile | null;
  membership: Membership | null;
  role: MemberRole | null;
  hasNoBusiness: boolean;
  activeBusinessId: string | null;
  isLoading: boolean;
  signInWithEmail: (email: string, password: string) => Promise<{ error: { message: string } | null }>;
  signOut: () => Promise<void>;
  refresh: () => Promise<void>;
}

const AuthContext = createContext<AuthContextValue | null>(null);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Events after which the same user's data is reloaded without putting the app back to waiting. */
const QUIET_RELOAD_EVENTS: readonly AuthChangeEvent[] = ['TOKEN_REFRESHED', 'SIGNED_IN', 'USER_UPDATED', 'INITIAL_SESSION'];

type RefOf<T> = { current: T };

/**
 * On the web, a start with no stored session shows the sign-in screen at once, and the client
 * loads once that screen is drawn. Elsewhere, and with a session stored, the client decides.
 */
async function signedOutWithoutClient(): Promise<boolean> {
  if (Platform.OS !== 'web' || (await hasStoredSession())) return false;
  return true;
}

/** The stored session first, then every change the client reports. */
function useSessionSubscription(
  applySession: (next: Session | null, event: AuthChangeEvent | 'STORED') => void,
  sessionRef: RefOf<Session | null>,
  mountedRef: RefOf<boolean>,
  setIsLoading: (loading: boolean) => void,
) {
  useEffect(() => {
    mountedRef.current = true;
    let current = true;
    let unsubscribe: (() => void) | null = null;
    const fail = (error: unknown) => {
      console.warn('[AuthProvider] stored session:', errorText(error));
      if (current && !sessionRef.current) setIsLoading(false);
    };
    void (async () => {
      if (await signedOutWithoutClient()) {
        if (current && !sessionRef.current) applySession(null, 'STORED');
        await whenPageIdle();
      }
      // A client that could not be fetched is listened to once a later call (a sign-in) loads it.
      const { supabase } = await loadSessionClient().catch((error: unknown) => {
        fail(error);
        return sessionClientLoaded();
      });
      if (!current) return;
      const stored = supabase.auth.getSession();
      const { data } = supabase.auth.onAuthStateChange((event, next) => {
        if (current) applySession(next ?? null, event);
      });
      unsubscribe = () => data.subscription.unsubscribe();
      const { data: held } = await stored;
      if (current && !sessionRef.current) applySession(held.session ?? null, 'STORED');
    })().catch(fail);
    return () => {
      current = false;
      mountedRef.current = false;
      unsubscribe?.();
    };
  }, [applySession, mountedRef, sessionRef, setIsLoading]);
}

/**
 * A load that could not reach the backend is tried again once the backend answers again or the
 * app comes back to the foreground.
 */
function useRetryWhenReachable(
  sessionRef: RefOf<Session | null>,
  unreachableRef: RefOf<boolean>,
  fetchUserData: (userId: string, quiet?: boolean) => Promise<void>,
) {
  useEffect(() => {
    const retry = () => {
      const userId = sessionRef.current?.user?.id;
      if (userId && unreachableRef.current) void fetchUserData(userId, true);
    };
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') retry();
    });
    const removeReachability = subscribeReachability((online) => {
      if (online) retry();
    });
    return () => {
      appState.remove();
      removeReachability();
    };
  }, [fetchUserData, sessionRef, unreachableRef]);
}

/** Employees hold one device session per business: claim it for this device. */
function useEmployeeSessionClaim(businessId: string | null, memberUserId: string | null, role: MemberRole | null) {
  useEffect(() => {
    if (!businessId || role !== 'employee') return;
    loadSessionClient().then(({ claimEmployeeSession }) => claimEmployeeSession(businessId)).catch((error: unknown) =>
      console.warn('[AuthProvider] claimEmployeeSession:', errorText(error)),
    );
  }, [businessId, memberUserId, role]);
}

/** Push registration follows the active business. */
function usePushRegistration(businessId: string | null, memberUserId: string | null) {
  useEffect(() => {
    if (!businessId) return;
    let current = true;
    let token: string | null = null;
    const registrar = getPushRegistrar();
    registrar
      .registerPushToken(businessId)
      .then((value) => {
        if (current) token = value;
        // Signed out or moved to another business meanwhile: this device must not keep receiving.
        else if (value) void registrar.unregisterPushToken(value).catch(() => undefined);
      })
      .catch(() => undefined);
    return () => {
      current = false;
      if (token) void registrar.unregisterPushToken(token).catch(() => undefined);
      token = null;
    };
  }, [businessId, memberUserId]);
}

/** What signing out ends besides the session: the employee's device session and the saved snapshot, then the stored session. */
async function releaseDeviceSession(userId: string | null, held: Membership | null): Promise<void> {
  const { clearSessionSnapshot, supabase, unregisterEmployeeSession } = await loadSessionClient();
  if (held?.role === 'employee' && held.business_id) {
    try {
      await unregisterEmployeeSession(held.business_id);
    } catch {
      // Best effort: the next claim displaces a stale row anyway.
    }
  }
  if (userId) await clearSessionSnapshot(userId);
  try {
    // This device only, and without depending on the network: the stored session goes first.
    const { error } = await supabase.auth.signOut({ scope: 'local' });
    if (error) console.warn('[AuthProvider] signOut:', error.message);
  } catch (error) {
    console.warn('[AuthProvider] signOut:', errorText(error));
  }
}

async function startNetworkMetrics(userId: string): Promise<void> {
  try {
    await (await loadSessionClient()).initNetworkMetrics(userId);
  } catch (error) {
    console.warn('[AuthProvider] network metrics:', errorText(error));
  }
}

/** Who is signed in, the profile and membership loaded for them, and the session changes that drive the loads. */
function useSessionState() {
  const [session, setSession] = useState<Session | null>(null);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [membership, setMembership] = useState<Membership | null>(null);
  const [hasNoBusiness, setHasNoBusiness] = useState(false);
  const [isLoading, setIsLoading] = useState(true);

  const mountedRef = useRef(true);
  const sessionRef = useRef<Session | null>(null);
  const membershipRef = useRef<Membership | null>(null);
  // The user whose profile and membership are held, and the latest load, so that an older load
  // finishing late cannot overwrite a newer one.
  const loadedUserIdRef = useRef<string | null>(null);
  const loadSeqRef = useRef(0);
  const lastLoadUnreachableRef = useRef(false);
  const signingOutRef = useRef(false);

  useEffect(() => {
    membershipRef.current = membership;
  }, [membership]);

  const fetchUserData = useCallback(async (userId: string, quiet = false) => {
    const seq = ++loadSeqRef.current;
    if (loadedUserIdRef.current !== userId) {
      // Another user's data must never show under this session.
      loadedUserIdRef.current = null;
      setProfile(null);
      setMembership(null);
      quiet = false;
    }
    if (!quiet) setIsLoading(true);
    try {
      await startNetworkMetrics(userId);
      const { loadUserData, rememberUserData } = await loadSessionClient();
      const result = await loadUserData(userId);
      if (!mountedRef.current || seq !== loadSeqRef.current || signingOutRef.current) return;
      if (sessionRef.current?.user?.id !== userId) return;
      loadedUserIdRef.current = userId;
      lastLoadUnreachableRef.current = result.unreachable;
      if (result.profile) setProfile(result.profile);
      if (result.membership) setMembership(result.membership);
      if (result.hasNoBusiness !== null) setHasNoBusiness(result.hasNoBusiness);
      await rememberUserData(userId, result);
    } catch (error) {
      console.warn('Error al cargar perfil/membresía:', error);
      if (seq === loadSeqRef.current) lastLoadUnreachableRef.current = true;
    } finally {
      if (mountedRef.current && seq === loadSeqRef.current) setIsLoading(false);
    }
  }, []);

  const applySession = useCallback(
    (next: Session | null, event: AuthChangeEvent | 'STORED') => {
      sessionRef.current = next;
      setSession(next);
      const userId = next?.user?.id;
      if (!userId) {
        loadSeqRef.current++;
        loadedUserIdRef.current = null;
        setProfile(null);
        setMembership(null);
        setIsLoading(false);
        return;
      }
      const quiet =
        loadedUserIdRef.current === userId && event !== 'STORED' && QUIET_RELOAD_EVENTS.includes(event as AuthChangeEvent);
      // Deferred: the client's own listeners must return before it is called again.
      setTimeout(() => {
        if (mountedRef.current && sessionRef.current?.user?.id === userId) void fetchUserData(userId, quiet);
      }, 0);
    },
    [fetchUserData],
  );

  return {
    session,
    profile,
    membership,
    hasNoBusiness,
    isLoading,
    setProfile,
    setMembership,
    setHasNoBusiness,
    setIsLoading,
    refs: { mountedRef, sessionRef, membershipRef, loadedUserIdRef, loadSeqRef, lastLoadUnreachableRef, signingOutRef },
    fetchUserData,
    applySession,
  };
}

/** Signing out may come before the stored session was read (the inactivity check runs at start): ask the client. */
async function signedInUserId(sessionRef: RefOf<Session | null>): Promise<string | null> {
  const held = sessionRef.current?.user?.id ?? null;
  if (held) return held;
  try {
    const { supabase } = await loadSessionClient();
    return (await supabase.auth.getSession()).data.session?.user?.id ?? null;
  } catch {
    return null;
  }
}

async function signInWithEmail(email: string, password: string) {
  try {
    const { supabase } = await loadSessionClient();
    const { error } = await supabase.auth.signInWithPassword({ email, password });
    return { error: error ? { message: error.message } : null };
  } catch (error) {
    return { error: { message: errorText(error) } };
  }
}

/**
 * The one record of who is signed in: the backend session, the profile and the active membership.
 * Lives for the whole run, from the root layout.
 */
export function AuthProvider({ children }: { children: ReactNode }) {
  const state = useSessionState();
  const { session, profile, membership, hasNoBusiness, isLoading, fetchUserData, applySession } = state;
  const { mountedRef, sessionRef, membershipRef, loadedUserIdRef, loadSeqRef, lastLoadUnreachableRef, signingOutRef } = state.refs;
  const { setProfile, setMembership, setHasNoBusiness, setIsLoading } = state;

  useSessionSubscription(applySession, sessionRef, mountedRef, setIsLoading);
  useRetryWhenReachable(sessionRef, lastLoadUnreachableRef, fetchUserData);

  const businessId = membership?.business_id ?? null;
  const memberUserId = membership?.user_id ?? null;
  const role: MemberRole | null = membership?.role ?? null;
  useEmployeeSessionClaim(businessId, memberUserId, role);
  usePushRegistration(businessId, memberUserId);

  const signOut = useCallback(async () => {
    signingOutRef.current = true;
    loadSeqRef.current++;
    const userId = await signedInUserId(sessionRef);
    // Without a membership held yet, the one saved for that user.
    const held =
      membershipRef.current ?? (userId ? ((await (await loadSessionClient()).loadSessionSnapshot(userId))?.membership ?? null) : null);
    loadedUserIdRef.current = null;
    lastLoadUnreachableRef.current = false;
    setProfile(null);
    setMembership(null);
    setHasNoBusiness(false);
    await releaseDeviceSession(userId, held);
    signingOutRef.current = false;
    if (mountedRef.current && sessionRef.current) applySession(null, 'SIGNED_OUT');
    // The refs and setters are stable; listed for the linter only.
  }, [
    applySession,
    lastLoadUnreachableRef,
    loadSeqRef,
    loadedUserIdRef,
    membershipRef,
    mountedRef,
    sessionRef,
    setHasNoBusiness,
    setMembership,
    setProfile,
    signingOutRef,
  ]);

  const refresh = useCallback(async () => {
    const userId = sessionRef.current?.user?.id;
    if (userId) await fetchUserData(userId, loadedUserIdRef.current === userId);
  }, [fetchUserData, loadedUserIdRef, sessionRef]);

  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      user: session?.user ?? null,
      profile,
      membership,
      role,
      hasNoBusiness,
      activeBusinessId: businessId,
      isLoading,
      signInWithEmail,
      signOut,
      refresh,
    }),
    [session, profile, membership, role, hasNoBusiness, businessId, isLoading, signOut, refresh],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth debe ser utilizado dentro de un AuthProvider');
  return value;
}

/** For providers and tests that stand in for the session context. */
export { AuthContext };
