/**
 * Decides when the sync engine works: when the business becomes known, on return to the
 * foreground, when the network comes back, on a repeating poll, and on realtime row events; and
 * tells the screens when local data changed (`syncCompletedCount`, `onSyncComplete`).
 *
 * Work queued while the backend was out of reach must not wait for the next foreground or
 * network change: a run that fails, or leaves operations queued, is tried again with a growing
 * pause (5 s up to 60 s) while the app is open, and a poll tick with queued work runs a full sync.
 * While the backend is known out of reach neither retries nor polls go out; its return (the
 * reachability state going online) starts a run at once, after the one running if any.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { checkReachability, isBackendReachable, subscribeReachability } from '@/lib/backend/reachability';
import { useAuth } from '@/lib/auth/AuthProvider';
import { checkEmployeeSession } from '@/lib/auth/employeeSession';
import { usePlan } from '@/lib/business/usePlan';
import { bindThermalIfPaired } from '@/lib/tickets/printers';
import { startRealtime, stopRealtime, subscribeRealtimeStatus } from './realtime';
import { applyRealtimeEvent, type RowChangeEvent } from './realtimeApplier';
import { getCachedRemoteConfig, loyaltyPollMs, LOYALTY_POLL_DEFAULT_MS, reportRealtimeStatus, reportTelemetry } from './remoteConfig';
import { getPendingOperations } from '@/lib/database/outbox';
import { getSyncStatus, waitForSyncIdle } from './status';
import { pullCombos, pullDeltas, pullLoyalty, pullOffers, syncAll, type SyncResult } from './syncRun';

export interface AppSyncValue {
  syncCompletedCount: number;
  onSyncComplete: (listener: () => void) => () => void;
  triggerSync: () => void;
}

const DEFAULT_VALUE: AppSyncValue = {
  syncCompletedCount: 0,
  onSyncComplete: () => () => undefined,
  triggerSync: () => undefined,
};

const AppSyncContext = createContext<AppSyncValue>(DEFAULT_VALUE);

export const RETRY_BASE_MS = 5000;
export const RETRY_MAX_MS = 60000;
/** How long the backend's return waits for a run already active before starting its own. */
const RECONNECT_IDLE_WAIT_MS = 30000;
/** Realtime events arriving close together are answered by one delta pull. */
const EVENT_PULL_DELAY_MS = 1500;

export function useAppSync(): AppSyncValue {
  return useContext(AppSyncContext);
}

type Ref<T> = { current: T };
type RunSync = (id: string, tag: string) => Promise<SyncResult>;

/** The count of completed syncs and the listeners told of each. */
function useSyncListeners() {
  const [syncCompletedCount, setCount] = useState(0);
  const listeners = useRef(new Set<() => void>());
  const notify = useCallback(() => {
    setCount((n) => n + 1);
    for (const listener of [...listeners.current]) listener();
  }, []);
  const onSyncComplete = useCallback((listener: () => void) => {
    listeners.current.add(listener);
    return () => {
      listeners.current.delete(listener);
    };
  }, []);
  return { syncCompletedCount, notify, onSyncComplete };
}

/**
 * One sync run; a run that fails or leaves work queued is tried again with a growing pause while
 * the app is open and the backend reachable, and only for the business it was for.
 */
function useRetryingRun(businessRef: Ref<string | null>, notify: () => void) {
  const retry = useRef<{ timer: ReturnType<typeof setTimeout> | null; delay: number }>({ timer: null, delay: RETRY_BASE_MS });
  const clearRetry = useCallback(() => {
    if (retry.current.timer) clearTimeout(retry.current.timer);
    retry.current.timer = null;
  }, []);
  const resetDelay = useCallback(() => {
    retry.current.delay = RETRY_BASE_MS;
  }, []);

  const runRef = useRef<RunSync>(() => syncAll(''));
  const run = useCallback<RunSync>(
    async (id, tag) => {
      const result = await syncAll(id);
      if (result.success) notify();
      if (result.skipped || businessRef.current !== id) return result;
      const pending = result.success ? getSyncStatus().pendingCount : 1;
      if (result.success && pending === 0) {
        retry.current.delay = RETRY_BASE_MS;
      } else if (!retry.current.timer) {
        const delay = retry.current.delay;
        retry.current.delay = Math.min(RETRY_MAX_MS, delay * 2);
        retry.current.timer = setTimeout(() => {
          retry.current.timer = null;
          // Offline, the backend's return starts the run instead.
          if (businessRef.current === id && AppState.currentState === 'active' && isBackendReachable()) {
            runRef.current(id, tag).catch((error) => console.warn(`[AppSyncProvider] ${tag}:`, error));
          }
        }, delay);
      }
      return result;
    },
    [businessRef, notify],
  );
  useEffect(() => {
    runRef.current = run;
  }, [run]);

  const start = useCallback(
    (id: string | null, tag: string) => {
      if (!id) return;
      run(id, tag).catch((error) => console.warn(`[AppSyncProvider] ${tag}:`, error));
    },
    [run],
  );
  return { run, start, clearRetry, resetDelay };
}

/** Realtime events: applied for the active business, and always followed by a delta pull. */
function useRealtimeApply(businessId: string | null, notify: () => void) {
  const eventPull = useRef<ReturnType<typeof setTimeout> | null>(null);
  const onApply = useMemo(() => {
    if (!businessId) return undefined;
    const schedulePull = () => {
      if (eventPull.current) return;
      eventPull.current = setTimeout(() => {
        eventPull.current = null;
        pullDeltas(businessId)
          .then((r) => {
            if (r.sales > 0 || r.catalog > 0) notify();
          })
          .catch(() => undefined);
      }, EVENT_PULL_DELAY_MS);
    };
    return (table: string, event: RowChangeEvent) => {
      if (table === 'offer_links') {
        pullOffers(businessId).then(notify).catch((e) => console.warn('[AppSyncProvider] pullOffers error (offer_links):', e));
        return;
      }
      if (table === 'combo_items') {
        pullCombos(businessId).then(notify).catch((e) => console.warn('[AppSyncProvider] pullCombos error (combo_items):', e));
        return;
      }
      applyRealtimeEvent(table, event, businessId)
        .then(notify)
        .catch((error) => console.warn(`[AppSyncProvider] apply error (${table}):`, error));
      schedulePull();
    };
  }, [businessId, notify]);

  useEffect(
    () => () => {
      if (eventPull.current) clearTimeout(eventPull.current);
      eventPull.current = null;
    },
    [businessId],
  );
  return onApply;
}

interface RealtimeInputs {
  businessId: string | null;
  userId: string | null;
  role: string | null;
  realtimeEnabled: boolean;
  onApply: ((table: string, event: RowChangeEvent) => void) | undefined;
  onMissedChanges: (() => void) | undefined;
  start: (id: string | null, tag: string) => void;
}

/** The realtime feed: its status reported, connected while in the foreground, and a run on each return there. */
function useRealtimeConnection({ businessId, userId, role, realtimeEnabled, onApply, onMissedChanges, start }: RealtimeInputs) {
  const appState = useRef<AppStateStatus>(AppState.currentState);

  // Realtime status reports. A feed that drops may mean the backend is gone: check at once.
  useEffect(() => {
    if (!businessId) return;
    return subscribeRealtimeStatus((status) => {
      if (status === 'disconnected') void checkReachability();
      reportRealtimeStatus(businessId, status).catch((error) => console.warn('[AppSyncProvider] reportRealtimeStatus:', error));
    });
  }, [businessId]);

  // Realtime connection while in the foreground.
  useEffect(() => {
    if (!businessId || !userId) return;
    if (appState.current === 'active') {
      console.log('[AppSyncProvider] Connecting — foreground');
      startRealtime({ businessId, userId, enabled: realtimeEnabled, onApply, onMissedChanges });
    }
    return () => {
      console.log('[AppSyncProvider] Cleaning up channels');
      stopRealtime();
    };
  }, [businessId, userId, realtimeEnabled, onApply, onMissedChanges]);

  // Return to the foreground.
  useEffect(() => {
    if (!businessId || !userId) return;
    const subscription = AppState.addEventListener('change', (next) => {
      const previous = appState.current;
      appState.current = next;
      if (next === 'active') {
        if (previous === 'background' || previous === 'inactive') {
          start(businessId, 'foreground sync error');
          if (role === 'employee') {
            checkEmployeeSession(businessId).catch((error) => console.warn('[AppSyncProvider] checkEmployeeSession:', error));
          }
        }
        console.log('[AppSyncProvider] Connecting — foreground');
        startRealtime({ businessId, userId, enabled: realtimeEnabled, onApply, onMissedChanges });
      } else {
        console.log('[AppSyncProvider] Disconnecting — background');
        stopRealtime();
      }
    });
    return () => subscription.remove();
  }, [businessId, userId, role, realtimeEnabled, onApply, onMissedChanges, start]);
}

/**
 * Network return: the backend answers again. A run already active may have started before the
 * return and fail; the queued work goes out with a run of its own right after it.
 */
function useReconnectRun(
  inputs: Omit<RealtimeInputs, 'role'> & { businessRef: Ref<string | null>; clearRetry: () => void; resetDelay: () => void },
) {
  const { businessId, userId, realtimeEnabled, onApply, onMissedChanges, start, businessRef, clearRetry, resetDelay } = inputs;
  useEffect(() => {
    if (!businessId) return;
    let current = true;
    const unsubscribe = subscribeReachability((online) => {
      if (!online) return;
      clearRetry();
      resetDelay();
      if (userId) startRealtime({ businessId, userId, enabled: realtimeEnabled, onApply, onMissedChanges });
      void waitForSyncIdle(RECONNECT_IDLE_WAIT_MS).then(() => {
        if (current && businessRef.current === businessId) start(businessId, 'reconnect sync error');
      });
    });
    return () => {
      current = false;
      unsubscribe();
    };
  }, [businessId, userId, realtimeEnabled, onApply, onMissedChanges, start, clearRetry, resetDelay, businessRef]);
}

/** The repeating poll: a full run while work is queued, else the delta and loyalty pulls. */
function usePoll(businessId: string | null, notify: () => void, run: RunSync) {
  useEffect(() => {
    if (!businessId) return;
    let armed = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    const tick = async () => {
      if (!armed || AppState.currentState !== 'active' || !isBackendReachable()) return;
      if ((await getPendingOperations()).length > 0 || getSyncStatus().status === 'offline') {
        // Queued work goes out with a full run (which also pulls).
        await run(businessId, 'poll sync error');
        return;
      }
      const deltas = await pullDeltas(businessId);
      const loyalty = await pullLoyalty(businessId).catch(() => 0);
      if (armed && (deltas.sales > 0 || deltas.catalog > 0 || loyalty > 0)) notify();
    };
    getCachedRemoteConfig()
      .then(loyaltyPollMs)
      .catch(() => LOYALTY_POLL_DEFAULT_MS)
      .then((period) => {
        if (!armed) return;
        timer = setInterval(() => {
          tick().catch(() => undefined);
        }, period);
      });
    return () => {
      armed = false;
      if (timer) clearInterval(timer);
    };
  }, [businessId, notify, run]);
}

export function AppSyncProvider({ children }: { children: ReactNode }) {
  const { user, membership, role } = useAuth();
  const { info } = usePlan();
  const businessId = membership?.business_id ?? null;
  const userId = user?.id ?? null;
  const realtimeEnabled = info ? info.realtimeEnabled !== false : true;

  const { syncCompletedCount, notify, onSyncComplete } = useSyncListeners();
  const lastInitialised = useRef<string | null>(null);
  const businessRef = useRef(businessId);
  useEffect(() => {
    businessRef.current = businessId;
  }, [businessId]);
  const { run, start, clearRetry, resetDelay } = useRetryingRun(businessRef, notify);

  const triggerSync = useCallback(() => start(businessRef.current, 'manual sync error'), [start]);

  // The backend says it may not have told of every change (it lost its database for a while):
  // a sync run brings in whatever was missed.
  const onMissedChanges = useMemo(
    () => (businessId ? () => start(businessId, 'realtime catch-up sync error') : undefined),
    [businessId, start],
  );

  // Business becomes known.
  useEffect(() => {
    if (!businessId || businessId === lastInitialised.current) return;
    lastInitialised.current = businessId;
    reportTelemetry(businessId).catch((error) => console.warn('[AppSyncProvider] telemetry report error:', error));
    bindThermalIfPaired().catch((error) => console.warn('[AppSyncProvider] thermal bind error:', error));
    start(businessId, 'init sync error');
  }, [businessId, start]);

  const onApply = useRealtimeApply(businessId, notify);
  const realtime = { businessId, userId, realtimeEnabled, onApply, onMissedChanges, start };
  useRealtimeConnection({ ...realtime, role });
  useReconnectRun({ ...realtime, businessRef, clearRetry, resetDelay });
  usePoll(businessId, notify, run);

  useEffect(() => clearRetry, [businessId, clearRetry]);

  const value = useMemo(() => ({ syncCompletedCount, onSyncComplete, triggerSync }), [syncCompletedCount, onSyncComplete, triggerSync]);
  return <AppSyncContext.Provider value={value}>{children}</AppSyncContext.Provider>;
}
