/** A screen's copy of the first sync's progress (null while none runs or waits for a retry). */
import { useSyncExternalStore } from 'react';
import { getFirstSyncProgress, onFirstSyncProgress, type FirstSyncProgress } from './firstSync';

function subscribe(onChange: () => void): () => void {
  // The store calls a new listener at once; the hook reads the value itself.
  let ready = false;
  const stop = onFirstSyncProgress(() => {
    if (ready) onChange();
  });
  ready = true;
  return stop;
}

export function useFirstSyncProgress(): FirstSyncProgress | null {
  return useSyncExternalStore(subscribe, getFirstSyncProgress, getFirstSyncProgress);
}
