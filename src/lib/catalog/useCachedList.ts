import { useCallback, useEffect, useState } from 'react';
import { syncAll } from '@/lib/sync/syncRun';
import { useSyncReread } from './useSyncReread';

interface ListState<T> {
  /** The business the list was read for; the list shows only while it is the current one. */
  business: string | null;
  list: T[];
}

/**
 * A per-screen list read from a local cache for the business: read when the screen opens and when
 * the business changes, and again after every completed sync run. `isLoading` holds until the
 * business's first read ends; a failed read keeps the list it had.
 */
export function useCachedList<T, E = Error>(
  businessId: string | null,
  read: (businessId: string) => Promise<T[]>,
  tag: string,
) {
  const [state, setState] = useState<ListState<T>>({ business: null, list: [] });
  /** The last failure of the store's own writes; a refetch clears it. */
  const [error, setError] = useState<E | null>(null);
  const [refetching, setRefetching] = useState(false);

  const readInto = useCallback(
    async (business: string, logLine: string) => {
      try {
        const list = await read(business);
        setState({ business, list });
      } catch (failure) {
        console.warn(logLine, failure);
        setState((current) => ({ business, list: current.business === business ? current.list : [] }));
      }
    },
    [read],
  );

  useEffect(() => {
    if (!businessId) return undefined;
    let live = true;
    read(businessId).then(
      (list) => {
        if (live) setState({ business: businessId, list });
      },
      (failure: unknown) => {
        console.warn(`[${tag}] fetch error:`, failure);
        if (live) setState((current) => ({ business: businessId, list: current.business === businessId ? current.list : [] }));
      },
    );
    return () => {
      live = false;
    };
  }, [businessId, read, tag]);

  const refreshLocal = useCallback(async () => {
    if (businessId) await readInto(businessId, `[${tag}] re-read error:`);
  }, [businessId, readInto, tag]);

  useSyncReread(businessId, () => void refreshLocal());

  const refetch = useCallback(async () => {
    if (!businessId) return;
    setError(null);
    setRefetching(true);
    try {
      await syncAll(businessId).catch(() => undefined);
      await readInto(businessId, `[${tag}] re-read error:`);
    } finally {
      setRefetching(false);
    }
  }, [businessId, readInto, tag]);

  const loaded = businessId !== null && state.business === businessId;
  return {
    list: loaded ? state.list : ([] as T[]),
    isLoading: (businessId !== null && !loaded) || refetching,
    refreshLocal,
    refetch,
    error,
    setError,
  };
}
