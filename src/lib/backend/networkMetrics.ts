/*
 * Keeps request and byte counts for one bound user in memory and writes them to key-value storage
 * after each change. `initNetworkMetrics` binds the user and loads the stored counts; the record
 * functions then change the held record and start a write without waiting for it. Until a user is
 * bound, counts stay in memory only. Storage trouble never reaches the callers.
 */
import { getItem, setItem } from '@/lib/storage/keyValue';

/** Traffic counters of one user, as the network metrics screen shows them. */
export interface NetworkMetrics {
  requests: number;
  bytesDown: number;
  bytesUp: number;
  startedAt: string;
}

interface HeldMetrics extends NetworkMetrics {
  /** A change not yet stored; never stored or returned. */
  dirty: boolean;
}

const KEY_PREFIX = 'network_metrics_';

let current: HeldMetrics | null = null;
let boundUserId: string | null = null;

export function networkMetricsKey(userId: string): string {
  return `${KEY_PREFIX}${userId}`;
}

function zeroRecord(): HeldMetrics {
  return { requests: 0, bytesDown: 0, bytesUp: 0, startedAt: new Date().toISOString(), dirty: false };
}

function held(): HeldMetrics {
  if (!current) current = zeroRecord();
  return current;
}

/**
 * Copies the fields, so `dirty` stays out of storage and a caller cannot change the held record.
 */
function publicFields(record: HeldMetrics): NetworkMetrics {
  const { requests, bytesDown, bytesUp, startedAt } = record;
  return { requests, bytesDown, bytesUp, startedAt };
}

/**
 * Refuses negatives and infinity, which JSON.parse can produce from a number such as 1e999.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function parseStored(text: string | null): HeldMetrics | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object') return null;
    const record = value as Record<string, unknown>;
    if (!isCount(record.requests) || !isCount(record.bytesDown) || !isCount(record.bytesUp)) return null;
    if (typeof record.startedAt !== 'string') return null;
    return {
      requests: Math.floor(record.requests),
      bytesDown: Math.floor(record.bytesDown),
      bytesUp: Math.floor(record.bytesUp),
      startedAt: record.startedAt,
      dirty: false,
    };
  } catch {
    return null;
  }
}

/**
 * Takes the user and record before waiting, so a user change during the write cannot put these
 * counts under another key.
 */
async function store(): Promise<void> {
  const userId = boundUserId;
  const record = current;
  if (!userId || !record || !record.dirty) return;
  const text = JSON.stringify(publicFields(record));
  // Cleared before the write: a count added meanwhile sets it again and is stored by its own call.
  record.dirty = false;
  try {
    const ok = await setItem(networkMetricsKey(userId), text);
    if (!ok && current === record) record.dirty = true;
  } catch {
    // Counters are best effort.
  }
}

/**
 * Binds the counters to a user and loads what that user counted before. A store that cannot be
 * read gives a zero record: the counters must never stand in the way of loading the session.
 */
export async function initNetworkMetrics(userId: string): Promise<void> {
  // Binding the same user again keeps the counts in memory.
  if (boundUserId === userId) return;
  boundUserId = userId;
  // Replaced before the read, so the previous user's counts are not shown or stored for this one.
  current = zeroRecord();
  let stored: string | null = null;
  try {
    stored = await getItem(networkMetricsKey(userId));
  } catch {
    stored = null;
  }
  // Another user was bound during the read; that call's result stands.
  if (boundUserId !== userId) return;
  current = parseStored(stored) ?? zeroRecord();
}

export function recordRequest(bytesUp: number): void {
  const record = held();
  record.requests += 1;
  if (bytesUp > 0) record.bytesUp += bytesUp;
  record.dirty = true;
  void store();
}

export function recordResponse(bytesDown: number): void {
  const record = held();
  if (bytesDown > 0) record.bytesDown += bytesDown;
  record.dirty = true;
  void store();
}

export function getNetworkMetrics(): NetworkMetrics {
  return publicFields(held());
}

export async function resetNetworkMetrics(): Promise<void> {
  const record = held();
  record.requests = 0;
  record.bytesDown = 0;
  record.bytesUp = 0;
  record.startedAt = new Date().toISOString();
  record.dirty = true;
  await store();
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

export function formatBytes(n: number): string {
  // Written as a negation so that NaN is caught too.
  if (!(n > 0)) return '0 B';
  // 1536 gives 1 (KB, value 1.5); 0.5 would give -1 and is raised to 0; 1024 ** 4 gives 4 and is
  // held at 3, the last unit.
  const exponent = Math.max(0, Math.min(Math.floor(Math.log(n) / Math.log(1024)), UNITS.length - 1));
  const value = n / 1024 ** exponent;
  return `${value.toFixed(1)} ${UNITS[exponent]}`;
}

/** Test seam: forget the bound user and the held record. */
export function resetNetworkMetricsStateForTests(): void {
  current = null;
  boundUserId = null;
}
