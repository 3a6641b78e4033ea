/**
 * The background flush of the outbox, run as the first step of a sync run: every pending row,
 * oldest first (creation time, then enqueue order), one at a time, through the one sender. What
 * each operation type sends and what its answer means on the device lives in `./operations`.
 */
import { flushQueue } from './sender';

export { toRpcVariantChanges } from './operations';

/** Sends the pending operations; gives the number sent. */
export function flushPendingOperations(): Promise<number> {
  return flushQueue();
}
