/*
 * Keeps a copy of each business's settings in key-value storage, so that a screen has something to
 * show before the backend answers. Saving wraps the settings in a JSON object; loading parses that
 * text and rebuilds the settings field by field from its `info` part. A storage or parse failure
 * never reaches the caller: a load gives null, a save or clear simply ends.
 */
import { getItem, removeItem, setItem } from '@/lib/storage/keyValue';

import { normalizeThreshold } from './threshold';

/** The settings of one business, as every screen reads them. */
export interface BusinessSettingsInfo {
  country: string;
  businessTimezone: string | null;
  movementsWindowDays: number;
  proofWindowDays: number;
  lowStockThreshold: number;
  tpvEnabled: boolean;
  loyaltyEnabled: boolean;
  catalogPreset: string | null;
  realtimeEnabled: boolean;
  thermalEnabled: boolean;
}

export const DEFAULT_COUNTRY = 'BO';
export const DEFAULT_MOVEMENTS_WINDOW_DAYS = 1095;
export const DEFAULT_PROOF_WINDOW_DAYS = 30;

export const DEFAULT_BUSINESS_SETTINGS: Readonly<BusinessSettingsInfo> = {
  country: DEFAULT_COUNTRY,
  businessTimezone: null,
  movementsWindowDays: DEFAULT_MOVEMENTS_WINDOW_DAYS,
  proofWindowDays: DEFAULT_PROOF_WINDOW_DAYS,
  lowStockThreshold: 5,
  tpvEnabled: false,
  loyaltyEnabled: false,
  catalogPreset: null,
  realtimeEnabled: true,
  thermalEnabled: true,
};

/**
 * Load, save and clear must share this key; changing its form orphans the snapshots already
 * stored.
 */
export function planSnapshotKey(businessId: string): string {
  return `plan_snapshot_${businessId}`;
}

/**
 * Numeric text is not converted: "30" gives the fallback, as do NaN and null.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** A stored record checked field by field; null unless it is an object. */
export function normalizeSnapshot(value: unknown): BusinessSettingsInfo | null {
  // Arrays are objects to `typeof`, so without their own test `[]` would pass as a full set of
  // defaults.
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // An absent flag takes its default through the direction of its test, so `{}` yields the same
  // values as DEFAULT_BUSINESS_SETTINGS.
  return {
    country: textOr(v.country, DEFAULT_COUNTRY),
    businessTimezone: textOr(v.businessTimezone, null),
    movementsWindowDays: finiteOr(v.movementsWindowDays, DEFAULT_MOVEMENTS_WINDOW_DAYS),
    proofWindowDays: finiteOr(v.proofWindowDays, DEFAULT_PROOF_WINDOW_DAYS),
    lowStockThreshold: normalizeThreshold(v.lowStockThreshold),
    tpvEnabled: v.tpvEnabled === true,
    loyaltyEnabled: v.loyaltyEnabled === true,
    catalogPreset: textOr(v.catalogPreset, null),
    realtimeEnabled: v.realtimeEnabled !== false,
    thermalEnabled: v.thermalEnabled !== false,
  };
}

export async function loadPlanSnapshot(businessId: string): Promise<BusinessSettingsInfo | null> {
  try {
    const text = await getItem(planSnapshotKey(businessId));
    if (!text) return null;
    // The text `null` is valid JSON, hence the optional access below.
    const parsed = JSON.parse(text) as { info?: unknown } | null;
    return normalizeSnapshot(parsed?.info);
  } catch {
    return null;
  }
}

export async function savePlanSnapshot(businessId: string, info: BusinessSettingsInfo): Promise<void> {
  try {
    await setItem(planSnapshotKey(businessId), JSON.stringify({ info, savedAt: Date.now() }));
  } catch {
    // The next load writes it again.
  }
}

export async function clearPlanSnapshot(businessId: string): Promise<void> {
  try {
    await removeItem(planSnapshotKey(businessId));
  } catch {
    // Nothing to clear.
  }
}
