import { getDeviceTimeZone } from '@/lib/dates';
import { supabase } from '@/lib/supabase';

import { DEFAULT_BUSINESS_SETTINGS, type BusinessSettingsInfo } from './planSnapshot';
import { normalizeThreshold } from './threshold';

interface Answer<T> {
  data: T | null;
  error: { message?: string } | null;
}

interface BusinessRow {
  timezone?: unknown;
  country?: unknown;
}

interface SettingsRow {
  movements_window_days?: unknown;
  proof_window_days?: unknown;
  low_stock_threshold?: unknown;
  tpv_enabled?: unknown;
  loyalty_enabled?: unknown;
  catalog_preset?: unknown;
}

interface ConfigRow {
  key?: unknown;
  value?: unknown;
}

export type BusinessSettingsLoad =
  | { ok: true; info: BusinessSettingsInfo }
  | { ok: false; reason: string };

/** Builds the record from the three reads; a missing row or column keeps its default. */
export function buildBusinessSettings(
  business: BusinessRow | null,
  settings: SettingsRow | null,
  config: readonly ConfigRow[],
): BusinessSettingsInfo {
  const info: BusinessSettingsInfo = { ...DEFAULT_BUSINESS_SETTINGS };
  if (business) {
    if (typeof business.country === 'string') info.country = business.country;
    if (typeof business.timezone === 'string') info.businessTimezone = business.timezone;
  }
  if (settings) {
    if (settings.movements_window_days != null) info.movementsWindowDays = Number(settings.movements_window_days);
    if (settings.proof_window_days != null) info.proofWindowDays = Number(settings.proof_window_days);
    info.lowStockThreshold = normalizeThreshold(settings.low_stock_threshold);
    info.tpvEnabled = settings.tpv_enabled === true;
    info.loyaltyEnabled = settings.loyalty_enabled === true;
    info.catalogPreset = typeof settings.catalog_preset === 'string' ? settings.catalog_preset : null;
  }
  for (const row of config) {
    if (row.key === 'realtime_enabled') info.realtimeEnabled = row.value !== 'false';
    if (row.key === 'thermal_enabled') info.thermalEnabled = row.value !== 'false';
  }
  return info;
}

function hasTimeZone(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

const OFFSET_ZONE = /^UTC([+-])(\d{2}):(\d{2})$/;

/**
 * The zone to store for a business: an IANA name. A device that gives only its offset
 * ("UTC-04:00") is stored as the fixed-offset zone "Etc/GMT+4" (those names count hours west of
 * Greenwich, hence the turned sign); an offset with minutes has no such name and gives null.
 */
export function ianaZoneFor(zone: string): string | null {
  const offset = OFFSET_ZONE.exec(zone);
  if (!offset) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      return zone;
    } catch {
      return null;
    }
  }
  const [, sign, hh, mm] = offset;
  const hours = Number(hh);
  if (mm !== '00' || hours > 14) return null;
  if (hours === 0) return 'UTC';
  return `Etc/GMT${sign === '-' ? '+' : '-'}${hours}`;
}

/**
 * Reads the business's settings from the backend. A read that fails gives `{ok: false}` rather
 * than defaults, so a device without network keeps the settings it already has. On an owner's
 * device the device's time zone is written into a business that has none.
 */
export async function fetchBusinessSettings(businessId: string, role: string | null): Promise<BusinessSettingsLoad> {
  const business = (await supabase
    .from('businesses')
    .select('timezone, country')
    .eq('id', businessId)
    .maybeSingle()) as Answer<BusinessRow>;
  if (business.error) return { ok: false, reason: business.error.message ?? 'businesses' };

  const [settings, config] = (await Promise.all([
    supabase
      .from('business_settings')
      .select('movements_window_days, proof_window_days, low_stock_threshold, tpv_enabled, loyalty_enabled, catalog_preset')
      .eq('business_id', businessId)
      .maybeSingle(),
    supabase.from('remote_config').select('key, value').in('key', ['realtime_enabled', 'thermal_enabled']),
  ])) as [Answer<SettingsRow>, Answer<ConfigRow[]>];

  // The business's day boundaries are the shop's: an owner's phone abroad must not move them.
  // The device's zone is written only into a business that has none yet.
  if (role === 'owner' && business.data && !hasTimeZone(business.data.timezone)) {
    const zone = ianaZoneFor(getDeviceTimeZone());
    if (zone) {
      void Promise.resolve(supabase.from('businesses').update({ timezone: zone }).eq('id', businessId)).catch(
        () => undefined,
      );
    }
  }

  if (settings.error) return { ok: false, reason: settings.error.message ?? 'business_settings' };
  // The switches are on unless the configuration says otherwise: an unreadable table keeps them on.
  const configRows = config.error ? [] : (config.data ?? []);
  return { ok: true, info: buildBusinessSettings(business.data, settings.data, configRows) };
}
