import { PRESET_KEYS, type PresetKey } from '@/lib/catalog/presets';
import { invalidateBusinessCurrency, rememberBusinessCurrency } from '@/lib/money/businessCurrency';
import { CURRENCIES, normalizeCurrency } from '@/lib/money/currency';
import { readAnswer } from '@/lib/backend/answer';
import { supabase } from '@/lib/supabase';

import { MAX_LOW_STOCK_THRESHOLD, MIN_LOW_STOCK_THRESHOLD } from './threshold';

export type SettingWriteResult = { ok: true } | { ok: false; reason: string };

/** The reason when the backend changed no row: only the owner may change settings (`settings:not_owner_settings`). */
export const NOT_OWNER_REASON = 'not_owner';

type SettingPatch =
  | { catalog_preset: PresetKey }
  | { loyalty_enabled: boolean }
  | { tpv_enabled: boolean }
  | { low_stock_threshold: number }
  | { currency: string; currency_explicit: true };

/**
 * Writes one setting of the business's row. An update the backend lets through without changing
 * a row (a caller who is not the owner) is a failure, not a silent success.
 */
async function writeSetting(businessId: string, patch: SettingPatch): Promise<SettingWriteResult> {
  const answer = await readAnswer(() =>
    supabase.from('business_settings').update(patch).eq('business_id', businessId).select('business_id'),
  );
  if (!answer.ok) return { ok: false, reason: answer.failure.message };
  if (!Array.isArray(answer.data) || answer.data.length === 0) return { ok: false, reason: NOT_OWNER_REASON };
  return { ok: true };
}

export function saveCatalogPreset(businessId: string, preset: PresetKey): Promise<SettingWriteResult> {
  if (!(PRESET_KEYS as readonly string[]).includes(preset)) return Promise.resolve({ ok: false, reason: 'preset' });
  return writeSetting(businessId, { catalog_preset: preset });
}

export function saveLoyaltyEnabled(businessId: string, on: boolean): Promise<SettingWriteResult> {
  return writeSetting(businessId, { loyalty_enabled: on });
}

export function saveTicketMode(businessId: string, on: boolean): Promise<SettingWriteResult> {
  return writeSetting(businessId, { tpv_enabled: on });
}

export function saveLowStockThreshold(businessId: string, value: number): Promise<SettingWriteResult> {
  if (!Number.isInteger(value) || value < MIN_LOW_STOCK_THRESHOLD || value > MAX_LOW_STOCK_THRESHOLD) {
    return Promise.resolve({ ok: false, reason: 'threshold' });
  }
  return writeSetting(businessId, { low_stock_threshold: value });
}

/** Saves the owner's currency and tells whether it was stored; the cached currency is dropped either way. */
export async function saveCurrencySetting(businessId: string, code: string): Promise<SettingWriteResult> {
  if (!CURRENCIES.some((c) => c.code === code)) return { ok: false, reason: 'currency' };
  try {
    const result = await writeSetting(businessId, { currency: code, currency_explicit: true });
    // Kept as the last known currency at once, so that it shows even if the next read fails.
    if (result.ok) rememberBusinessCurrency(businessId, { code: normalizeCurrency(code), explicit: true });
    return result;
  } finally {
    invalidateBusinessCurrency(businessId);
  }
}
