/**
 * Shared state of the sync service: the status the status bar shows, the outbox size that goes
 * with it, and the single-flight run flag. Module state, one instance for the whole app.
 */
import { forgetListTurns } from './listPulls';

export type SyncStatus = 'idle' | 'syncing' | 'offline' | 'error';
export type SyncStatusListener = (status: SyncStatus, pendingCount: number) => void;

let status: SyncStatus = 'idle';
let pendingCount = 0;
let running = false;
const listeners = new Set<SyncStatusListener>();

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener(status, pendingCount);
    } catch (error) {
      console.warn('[sync/status] status listener failed:', error);
    }
  }
}

export function setStatus(next: SyncStatus): void {
  status = next;
  notify();
}

export function setPendingCount(count: number): void {
  pendingCount = count;
  notify();
}

export function getSyncStatus(): { status: SyncStatus; pendingCount: number } {
  return { status, pendingCount };
}

/** Adds a listener, calls it at once with the current state; gives the function that removes it. */
export function onSyncStatusChange(listener: SyncStatusListener): () => void {
  listeners.add(listener);
  listener(status, pendingCount);
  return () => {
    listeners.delete(listener);
  };
}

export function isSyncActive(): boolean {
  return running;
}

/** Takes the run flag; false when another run holds it. */
export function tryAcquireRun(): boolean {
  if (running) return false;
  running = true;
  return true;
}

export function releaseRun(): void {
  running = false;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True when no run is active, at once or within `maxMs`. */
export async function waitForSyncIdle(maxMs = 8000): Promise<boolean> {
  let waited = 0;
  while (running && waited < maxMs) {
    await sleep(200);
    waited += 200;
  }
  return !running;
}

/** Back to the state of a fresh start (a new user signs in). */
export function resetSyncState(): void {
  status = 'idle';
  pendingCount = 0;
  running = false;
  forgetListTurns();
  notify();
}

// --- markers ---------------------------------------------------------------------------------

export const SYNC_MARKERS = {
  full: 'full_sync',
  sales: 'sales_sync',
  offers: 'offers_sync',
  packs: 'packs_sync',
  combos: 'combos_sync',
  brands: 'brands_sync',
  taxes: 'taxes_sync',
  customers: 'customers_sync',
  loyalty: 'loyalty_sync',
  fiscal: 'fiscal_sync',
} as const;

export function nowIso(): string {
  return new Date().toISOString();
}
