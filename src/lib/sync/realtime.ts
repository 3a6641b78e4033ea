/**
 * The realtime feed: one channel for the business's tables and one for the user's
 * notifications, with the feed's status and its listeners. One process-wide set.
 *
 * A channel that reports an error, a time-out or a close after it had subscribed is not left for
 * dead: the feed goes "disconnected" and opens fresh channels after a short pause (growing while
 * it keeps failing). Row events only speed things up; the pulls remain the source of truth. When
 * the backend says it could not send changes for a while, or had too many to send, the sync
 * context is asked to catch up.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from '@/lib/supabase';
import type { RowChangeEvent } from './realtimeApplier';

export type RealtimeStatus = 'idle' | 'connected' | 'disconnected' | 'disabled';

export const REALTIME_TABLES: readonly { table: string; filtered: boolean }[] = [
  { table: 'sales', filtered: true },
  { table: 'sale_items', filtered: false },
  { table: 'products', filtered: true },
  { table: 'categories', filtered: true },
  { table: 'product_variants', filtered: true },
  { table: 'colors', filtered: true },
  { table: 'axis_vocab', filtered: true },
  { table: 'product_offers', filtered: true },
  { table: 'offer_links', filtered: false },
  { table: 'variant_packs', filtered: true },
  { table: 'product_combos', filtered: true },
  { table: 'combo_items', filtered: false },
  { table: 'brands', filtered: true },
  { table: 'tax_rates', filtered: true },
  { table: 'loyalty_programs', filtered: true },
  { table: 'customers', filtered: true },
];

export interface StartRealtimeOptions {
  businessId: string;
  userId: string;
  enabled: boolean;
  onApply?: (table: string, event: RowChangeEvent) => void;
  onNotificationEvent?: () => void;
  /** The backend could not tell of changes for a while (its database was away) and can again. */
  onMissedChanges?: () => void;
}

/** The status of the backend's change feed, as its `system` messages carry it. */
interface ChangesStatus {
  extension?: unknown;
  status?: unknown;
}

const RESTART_BASE_MS = 2000;
const RESTART_MAX_MS = 60000;

let status: RealtimeStatus = 'idle';
let channels: RealtimeChannel[] = [];
let lastBusinessId: string | null = null;
let lastOptions: StartRealtimeOptions | null = null;
let eventsApplied = 0;
let restartTimer: ReturnType<typeof setTimeout> | null = null;
let restartDelay = RESTART_BASE_MS;
const statusListeners = new Set<(status: RealtimeStatus) => void>();
const notificationListeners = new Set<() => void>();

function setRealtimeStatus(next: RealtimeStatus): void {
  if (next === status) return;
  status = next;
  for (const listener of [...statusListeners]) {
    try {
      listener(next);
    } catch (error) {
      console.warn('[Realtime] status listener failed:', error);
    }
  }
}

export function getRealtimeStatus(): RealtimeStatus {
  return status;
}

export function getEventsApplied(): number {
  return eventsApplied;
}

export function subscribeRealtimeStatus(listener: (status: RealtimeStatus) => void): () => void {
  statusListeners.add(listener);
  return () => {
    statusListeners.delete(listener);
  };
}

export function subscribeToNotificationEvents(listener: () => void): () => void {
  notificationListeners.add(listener);
  return () => {
    notificationListeners.delete(listener);
  };
}

function clearRestart(): void {
  if (restartTimer) clearTimeout(restartTimer);
  restartTimer = null;
}

/** A channel died after it had joined: drop both and open fresh ones a little later. */
function channelLost(generation: RealtimeChannel[]): void {
  if (channels !== generation || restartTimer) return;
  removeChannels();
  setRealtimeStatus('disconnected');
  const options = lastOptions;
  const delay = restartDelay;
  restartDelay = Math.min(RESTART_MAX_MS, restartDelay * 2);
  restartTimer = setTimeout(() => {
    restartTimer = null;
    if (options && channels.length === 0 && lastOptions === options) openChannels(options);
  }, delay);
}

/**
 * Listens on a channel for the backend losing and regaining its change feed: an "ok" after an
 * "error" means changes made in between were never sent, so `onMissed` asks for a catch-up. A
 * "pull" says the backend had more changes for this device than it could send: the same catch-up.
 */
function watchChanges(channel: RealtimeChannel, onMissed: () => void): RealtimeChannel {
  let lost = false;
  return channel.on('system' as never, {} as never, ((message: ChangesStatus) => {
    if (message?.extension !== 'postgres_changes') return;
    if (message.status === 'error') lost = true;
    else if (message.status === 'pull') onMissed();
    else if (message.status === 'ok' && lost) {
      lost = false;
      onMissed();
    }
  }) as never);
}

function watch(channel: RealtimeChannel, generation: RealtimeChannel[]): void {
  let joined = false;
  channel.subscribe((state) => {
    if (state === 'SUBSCRIBED') {
      joined = true;
      restartDelay = RESTART_BASE_MS;
      if (channels === generation) setRealtimeStatus('connected');
    } else if (joined && (state === 'CHANNEL_ERROR' || state === 'TIMED_OUT' || state === 'CLOSED')) {
      channelLost(generation);
    }
  });
}

function openChannels(options: StartRealtimeOptions): void {
  const generation: RealtimeChannel[] = [];
  channels = generation;
  let db = supabase.channel('db-changes');
  for (const { table, filtered } of REALTIME_TABLES) {
    db = db.on(
      'postgres_changes' as never,
      { event: '*', schema: 'public', table, ...(filtered ? { filter: `business_id=eq.${options.businessId}` } : {}) } as never,
      ((event: RowChangeEvent) => {
        eventsApplied += 1;
        options.onApply?.(table, event);
      }) as never,
    );
  }
  const notificationEvent = () => {
    options.onNotificationEvent?.();
    for (const listener of [...notificationListeners]) listener();
  };
  const notifications = supabase.channel(`notifications-${options.userId}`).on(
    'postgres_changes' as never,
    { event: '*', schema: 'public', table: 'notifications', filter: `recipient_user_id=eq.${options.userId}` } as never,
    notificationEvent as never,
  );
  db = watchChanges(db, () => options.onMissedChanges?.());
  // The notification list reloads as it does for an event of its own.
  watchChanges(notifications, notificationEvent);
  generation.push(db, notifications);
  watch(db, generation);
  watch(notifications, generation);
}

function removeChannels(): void {
  const open = channels;
  channels = [];
  for (const channel of open) {
    void supabase.removeChannel(channel).catch(() => undefined);
  }
}

export function startRealtime(options: StartRealtimeOptions): void {
  if (status === 'connected' && lastBusinessId === options.businessId && channels.length > 0) return;
  if (channels.length > 0) stopRealtime();
  clearRestart();
  lastBusinessId = options.businessId;
  lastOptions = options;
  if (!options.enabled) {
    setRealtimeStatus('disabled');
    return;
  }
  openChannels(options);
}

export function stopRealtime(): void {
  clearRestart();
  lastOptions = null;
  if (channels.length === 0) return;
  removeChannels();
  if (status !== 'disabled') setRealtimeStatus('disconnected');
}
