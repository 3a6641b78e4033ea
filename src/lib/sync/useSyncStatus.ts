/** A screen's copy of the sync status and outbox size, and the status bar's review count. */
import { useEffect, useState } from 'react';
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

function valueOf(status: SyncStatus, pendingCount: number): SyncStatusValue {
  return {
    status,
    pendingCount,
    isSyncing: status === 'syncing',
    isOffline: status === 'offline',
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
  return value;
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
