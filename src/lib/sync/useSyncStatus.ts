/**
 * A screen's copy of the sync status and outbox size, and the status bar's review count. Offline
 * is the last run's verdict or the backend known out of reach, whichever comes first: the banner
 * must not wait for a sync run to learn that the backend is gone.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { isBackendReachable, subscribeReachability } from '@/lib/backend/reachability';
import { countReviewNeededSales } from '@/lib/database/syncCache';
import { onSyncStatusChange, type SyncStatus } from './status';

export interface SyncStatusValue {
  status: SyncStatus;
  pendingCount: number;
  isSyncing: boolean;
  isOffline: boolean;
  hasError: boolean;
  hasPending: boolean;
}

function valueOf(status: SyncStatus, pendingCount: number, reachable = true): SyncStatusValue {
  return {
    status,
    pendingCount,
    isSyncing: status === 'syncing',
    isOffline: status === 'offline' || !reachable,
    hasError: status === 'error',
    hasPending: pendingCount > 0,
  };
}

export function useSyncStatus(): SyncStatusValue {
  const [value, setValue] = useState<SyncStatusValue>(() => valueOf('idle', 0));
  useEffect(
    () =>
      onSyncStatusChange((status, pendingCount) =>
        setValue((held) => (held.status === status && held.pendingCount === pendingCount ? held : valueOf(status, pendingCount))),
      ),
    [],
  );
  const reachable = useSyncExternalStore(subscribeReachability, isBackendReachable, isBackendReachable);
  return reachable ? value : offlineValue(value);
}

const offlineCache = new WeakMap<SyncStatusValue, SyncStatusValue>();

/** The same record marked offline, one per held record, so the value changes only with a field. */
function offlineValue(value: SyncStatusValue): SyncStatusValue {
  if (value.isOffline) return value;
  let marked = offlineCache.get(value);
  if (!marked) {
    marked = valueOf(value.status, value.pendingCount, false);
    offlineCache.set(value, marked);
  }
  return marked;
}

/** The business's device sales waiting for review; 0 without a business or on a failed read. */
export async function readReviewCount(businessId: string | null | undefined): Promise<number> {
  if (!businessId) return 0;
  try {
    return await countReviewNeededSales(businessId);
  } catch {
    return 0;
  }
}
