/**
 * Remote configuration (read from the backend, mirrored on the device so it can be read
 * offline), the version gate, and best-effort telemetry about the device's state.
 */
import * as Application from 'expo-application';
import { getDeviceId } from '@/lib/auth/deviceId';
import { isBackendReachable } from '@/lib/backend/reachability';
import { crashlyticsReportMigration, crashlyticsSetAttribute } from '@/lib/crashReports';
import { countPendingOperations } from '@/lib/database/outbox';
import { readRemoteConfigRows, writeRemoteConfigRows } from '@/lib/database/remoteConfigCache';
import { getLastSyncedAt } from '@/lib/database/shifts';
import { consumeLastError } from '@/lib/errorCapture';
import { supabase } from '@/lib/supabase';
import { CLIENT_SCHEMA_VERSION } from './contract';
import { SYNC_MARKERS } from './status';

export interface RemoteConfig {
  schema_version: number;
  /**
   * In the sender, a queued row whose own contract version is above 0 and below this number is
   * held back: with a minimum of 3, a row at version 2 stays in the queue.
   */
  min_client_schema_version: number;
  min_app_version: number;
  loyalty_poll_ms: number;
  /**
   * Parsed JSON of unchecked shape, so a reader has to narrow it before use.
   */
  block_reasons: unknown;
  /**
   * A flag without a usable row is absent rather than false.
   */
  [feature: `feature_${string}`]: boolean | undefined;
}

export const LOYALTY_POLL_DEFAULT_MS = 30000;
export const LOYALTY_POLL_MIN_MS = 10000;
export const LOYALTY_POLL_MAX_MS = 300000;

/**
 * Builds a fresh object on each call, because `buildRemoteConfig` writes into it. The minimums of
 * 1 are permissive: a build number of 1 or more passes the version gate, and no whole row version
 * above 0 is held back by the sender.
 */
export function defaultRemoteConfig(): RemoteConfig {
  return { schema_version: 1, min_client_schema_version: 1, min_app_version: 1, loyalty_poll_ms: LOYALTY_POLL_DEFAULT_MS, block_reasons: [] };
}

/**
 * Drives both directions, parsing rows and writing the cache. A new numeric setting needs an entry
 * here as well as in the interface and the defaults.
 */
const NUMBER_KEYS = ['schema_version', 'min_client_schema_version', 'min_app_version', 'loyalty_poll_ms'] as const;

/** Reads one configuration value: booleans, plain integers and decimals; anything else stays text. */
export function readConfigValue(raw: string): boolean | number | string {
  const value = raw.trim();
  if (value === 'true') return true;
  if (value === 'false') return false;
  // The pattern runs before `Number` because `Number('')` is 0 and `Number('1e3')` is 1000; here
  // both stay text, while '-2.5' becomes -2.5.
  if (/^-?\d+$/.test(value) || /^-?\d+\.\d+$/.test(value)) return Number(value);
  return value;
}

/**
 * Overlays rows on the defaults, so a missing row keeps its default, an unknown key is ignored and
 * the last usable duplicate of a number or flag wins.
 */
export function buildRemoteConfig(rows: readonly { key: unknown; value: unknown }[]): RemoteConfig {
  const config = defaultRemoteConfig();
  for (const row of rows) {
    if (typeof row.key !== 'string') continue;
    // Rejects the whole set, even for a key that is otherwise ignored; both callers catch this and
    // fall back.
    if (typeof row.value !== 'string') throw new Error(`remote_config value of ${row.key} is not text`);
    const key = row.key;
    if (key === 'block_reasons') {
      try {
        config.block_reasons = JSON.parse(row.value);
      } catch {
        config.block_reasons = [];
      }
    } else if ((NUMBER_KEYS as readonly string[]).includes(key)) {
      const value = readConfigValue(row.value);
      // Text such as 'abc' or 'true' leaves the number as it was instead of putting a wrong type
      // in the config.
      if (typeof value === 'number') config[key as (typeof NUMBER_KEYS)[number]] = value;
    } else if (key.startsWith('feature_')) {
      const value = readConfigValue(row.value);
      if (typeof value === 'boolean') config[key as `feature_${string}`] = value;
    }
  }
  return config;
}

/**
 * Does not reject: unreadable rows give the defaults. The sender relies on this at the start of
 * each pass.
 */
export async function getCachedRemoteConfig(): Promise<RemoteConfig> {
  try {
    // The `await` has to stay inside the `try`; without it a failed read would reject past the
    // `catch`.
    return buildRemoteConfig(await readRemoteConfigRows());
  } catch {
    return defaultRemoteConfig();
  }
}

export async function cacheRemoteConfig(config: RemoteConfig): Promise<void> {
  try {
    // Values are written as text because `buildRemoteConfig` throws on anything else when the
    // cache is read back.
    await writeRemoteConfigRows([
      ...NUMBER_KEYS.map((key) => ({ key, value: String(config[key]) })),
      { key: 'block_reasons', value: JSON.stringify(config.block_reasons ?? []) },
    ]);
  } catch {
    // The previous cache stays; the next refresh writes it again.
  }
}

export async function refreshRemoteConfig(): Promise<RemoteConfig> {
  try {
    const { data, error } = await supabase.from('remote_config').select('key, value');
    // Supabase hands back query errors instead of throwing them, so this sends them down the same
    // cache fallback as a thrown failure.
    if (error) throw error;
    if (!Array.isArray(data)) return getCachedRemoteConfig();
    // Parsing comes before caching, so a response with a non-text value throws here and leaves the
    // previous cache alone.
    const config = buildRemoteConfig(data as { key: unknown; value: unknown }[]);
    await cacheRemoteConfig(config);
    return config;
  } catch (error) {
    console.warn('[remoteConfig] fetch falló, usando cache:', error);
    return getCachedRemoteConfig();
  }
}

export function isFeatureEnabled(config: RemoteConfig, name: string): boolean {
  // Takes the name without its prefix; the strict comparison turns an absent flag into false.
  return config[`feature_${name}`] === true;
}

function buildNumber(): number | null {
  const raw = Application.nativeBuildVersion;
  // The digits check is needed because `parseInt` would read '12.3' as 12; such a value gives null
  // instead.
  if (typeof raw !== 'string' || !/^\d+$/.test(raw.trim())) return null;
  return parseInt(raw.trim(), 10);
}

export function getCurrentVersionCode(): number {
  // An unreadable build number counts as 1, so it is blocked once the minimum reaches 2.
  return buildNumber() ?? 1;
}

export interface VersionGate {
  blocked: boolean;
  minAppVersion: number;
  usedCachedValue: false;
}

export function checkVersionGate(config: RemoteConfig): VersionGate {
  // The minimum itself passes: with a minimum of 42, build 41 is blocked and build 42 is not.
  return { blocked: getCurrentVersionCode() < config.min_app_version, minAppVersion: config.min_app_version, usedCachedValue: false };
}

export function loyaltyPollMs(config: Pick<RemoteConfig, 'loyalty_poll_ms'>): number {
  const value = Number(config.loyalty_poll_ms);
  if (!Number.isFinite(value)) return LOYALTY_POLL_DEFAULT_MS;
  // Drops the fraction, then clamps: 5000 becomes 10000, 45000.9 becomes 45000 and 900000 becomes
  // 300000.
  return Math.min(LOYALTY_POLL_MAX_MS, Math.max(LOYALTY_POLL_MIN_MS, Math.trunc(value)));
}

export function getBackendTag(): string {
  return 'prod';
}

/**
 * Held in memory only, so a process restart begins again from 0.
 */
let skippedSyncs = 0;

export function countSkippedSync(): void {
  skippedSyncs += 1;
}

/**
 * Read and reset happen with no `await` between them, so no skip counted meanwhile can be lost.
 */
export function consumeSkippedSyncs(): number {
  const value = skippedSyncs;
  skippedSyncs = 0;
  return value;
}

function versionArgs() {
  return {
    p_app_version_code: buildNumber() ?? 0,
    p_app_version_name: Application.nativeApplicationVersion ?? '',
    p_client_schema_version: CLIENT_SCHEMA_VERSION,
  };
}

function errorMessage(error: unknown): unknown {
  return error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
}

/**
 * Telemetry is best-effort and its failures are not the user's concern: a failure is logged once,
 * then nothing more until a report gets through again (one line per outage, not one per report).
 */
let telemetryFailing = false;

function telemetryFailed(label: string, detail: unknown): void {
  if (telemetryFailing) return;
  telemetryFailing = true;
  console.warn(label, detail);
}

/**
 * For calls that returned: the backend's error arrives as a value here, while thrown failures go
 * straight to `telemetryFailed`. The flag is shared, so a success from any reporter re-arms the
 * logging.
 */
function telemetryAnswered(error: unknown, label: string): void {
  if (error) telemetryFailed(label, errorMessage(error));
  else telemetryFailing = false;
}

/** Back to logging the next failure (tests; a fresh start). */
export function resetTelemetryFailures(): void {
  telemetryFailing = false;
}

export async function reportTelemetry(businessId: string | null | undefined): Promise<void> {
  if (!businessId) return;
  try {
    const marker = await getLastSyncedAt('schema_migration');
    let migration: { version: number; ok: boolean; error: string | null } | null = null;
    if (marker) {
      try {
        const parsed = JSON.parse(marker) as { toVersion?: unknown; ok?: unknown; error?: unknown };
        // Missing fields get lenient values: `{"toVersion":7}` gives version 7, ok true and no
        // error. A marker holding JSON `null` throws on the property read and ends in the `catch`.
        migration = {
          version: typeof parsed.toVersion === 'number' ? parsed.toVersion : 1,
          ok: parsed.ok !== false,
          error: typeof parsed.error === 'string' ? parsed.error : null,
        };
      } catch {
        migration = null;
      }
    }
    const facts = migration ?? { version: 1, ok: true, error: null };
    await crashlyticsReportMigration(facts.version, facts.ok, facts.error ?? undefined);
    await crashlyticsSetAttribute('backend_env', getBackendTag());
    const lastError = consumeLastError();
    const pending = await countPendingOperations();
    // Taken after the crash-report calls, so a rejection there leaves the count for a later
    // report.
    const skipped = consumeSkippedSyncs();
    const [fullSync, salesSync] = await Promise.all([getLastSyncedAt(SYNC_MARKERS.full), getLastSyncedAt(SYNC_MARKERS.sales)]);
    // The migration error argument is left out entirely when no marker could be read, and sent as
    // null when the marker has no error text. Skips are reduced to a flag: 3 sends true, 0 sends
    // null.
    const { error } = await supabase.rpc('report_device_telemetry', {
      p_business_id: businessId,
      ...versionArgs(),
      p_db_migration_version: facts.version,
      p_db_migration_ok: facts.ok,
      ...(migration ? { p_db_migration_error: migration.error } : {}),
      p_platform: 'android',
      p_last_error: lastError ? `${lastError.type}: ${lastError.message}` : null,
      p_last_error_at: lastError ? lastError.at : null,
      p_pending_operations_count: pending,
      p_last_sync_skipped: skipped > 0 ? true : null,
      p_full_sync_at: fullSync,
      p_sales_sync_at: salesSync,
      p_backend_env: getBackendTag(),
    });
    telemetryAnswered(error, '[telemetry] reporte falló:');
  } catch (error) {
    telemetryFailed('[telemetry] reporte falló (best-effort):', error);
  }
}

export async function reportPendingCount(businessId: string | null | undefined): Promise<void> {
  // Known offline the report cannot arrive; the next one after the return carries the count.
  if (!businessId || !isBackendReachable()) return;
  try {
    const pending = await countPendingOperations();
    // Same procedure as the full report, called with just the version fields and the count.
    const { error } = await supabase.rpc('report_device_telemetry', {
      p_business_id: businessId,
      ...versionArgs(),
      p_pending_operations_count: pending,
    });
    telemetryAnswered(error, '[telemetry] reportPendingCount falló:');
  } catch (error) {
    telemetryFailed('[telemetry] reportPendingCount (best-effort):', error);
  }
}

export async function reportRealtimeStatus(businessId: string | null | undefined, status: string): Promise<void> {
  if (!businessId || !isBackendReachable()) return;
  try {
    // The device id is read inside the `try`, so a failed read is handled as a telemetry failure
    // and does not reach the caller.
    const { error } = await supabase.rpc('report_realtime_status', {
      p_business_id: businessId,
      p_device_id: await getDeviceId(),
      p_status: status,
    });
    telemetryAnswered(error, '[telemetry] reportRealtimeStatus falló:');
  } catch (error) {
    telemetryFailed('[telemetry] reportRealtimeStatus (best-effort):', error);
  }
}
