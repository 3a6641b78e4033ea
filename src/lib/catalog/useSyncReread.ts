import { useEffect, useRef } from 'react';
import { useAppSync } from '@/lib/sync/AppSyncProvider';

/**
 * Calls `reread` after every completed sync run: on each change of the completion counter once it
 * has left 0, and from a completion listener held while there is a business.
 */
export function useSyncReread(businessId: string | null, reread: () => void): void {
  const { syncCompletedCount, onSyncComplete } = useAppSync();
  const rereadRef = useRef(reread);
  useEffect(() => {
    rereadRef.current = reread;
  });

  useEffect(() => {
    if (syncCompletedCount === 0) return;
    rereadRef.current();
  }, [syncCompletedCount]);

  useEffect(() => {
    if (!businessId) return undefined;
    return onSyncComplete(() => rereadRef.current());
  }, [businessId, onSyncComplete]);
}
