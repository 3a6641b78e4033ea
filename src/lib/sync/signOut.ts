/**
 * What the app holds of a user in memory outside the per-user contexts: the sync state, the first
 * sync's progress, the realtime channels and the active-offer memo. Dropped at sign-out so the
 * next user starts clean.
 */
import { invalidateOffersCache } from '@/lib/pricing/offerStore';
import { resetFirstSyncProgress } from './firstSync';
import { stopRealtime } from './realtime';
import { resetSyncState } from './status';

export function forgetSignedOutUser(): void {
  stopRealtime();
  resetSyncState();
  resetFirstSyncProgress();
  invalidateOffersCache();
}
