import { readAnswer } from '@/lib/backend/answer';
import type { BackendFailure } from '@/lib/sync/failure';
import { readBusinessCopy, saveBusinessCopy } from '@/lib/database/businessCopy';
import { normalizeCountry } from '@/lib/phone/countries';
import { supabase } from '@/lib/supabase';

/** The business's identity as the screens and tickets show it. */
export interface BusinessProfile {
  name: string | null;
  email: string | null;
  address: string | null;
  logoUrl: string | null;
  country: string | null;
  phone: string | null;
}

export const EMPTY_BUSINESS_PROFILE: BusinessProfile = {
  name: null,
  email: null,
  address: null,
  logoUrl: null,
  country: null,
  phone: null,
};

export type ProfileSaveResult = { ok: true } | { ok: false; error: string };

type BusinessRow = Record<'name' | 'email' | 'address' | 'logo_url' | 'country' | 'phone', unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function profileFromRow(row: Partial<BusinessRow> | null): BusinessProfile {
  if (!row) return { ...EMPTY_BUSINESS_PROFILE };
  return {
    name: text(row.name),
    email: text(row.email),
    address: text(row.address),
    logoUrl: text(row.logo_url),
    country: text(row.country),
    phone: text(row.phone),
  };
}

/**
 * The business's profile as the backend answered it (no row: the all-null profile), or, when it
 * did not answer or refused, the device's copy (else the all-null profile) with the failure.
 */
export type BusinessProfileRead =
  | { ok: true; profile: BusinessProfile }
  | { ok: false; reason: 'unreachable' | 'refused'; failure: BackendFailure; profile: BusinessProfile };

/**
 * Reads the business row and keeps it as the device's copy. A device copy that cannot be read or
 * kept raises, so that the caller keeps what it already shows.
 */
export async function fetchBusinessProfile(businessId: string): Promise<BusinessProfileRead> {
  const answer = await readAnswer<BusinessRow | null>(() =>
    supabase.from('businesses').select('name, email, address, logo_url, country, phone').eq('id', businessId).maybeSingle(),
  );
  if (!answer.ok) {
    const profile = (await readBusinessCopy(businessId)) ?? { ...EMPTY_BUSINESS_PROFILE };
    return { ok: false, reason: answer.reason, failure: answer.failure, profile };
  }
  const profile = profileFromRow(answer.data);
  if (answer.data) await saveBusinessCopy(businessId, profile);
  return { ok: true, profile };
}

/** The device's copy of the profile (what the backend last answered), or null when it has none. */
export function readStoredBusinessProfile(businessId: string): Promise<BusinessProfile | null> {
  return readBusinessCopy(businessId);
}

/** Stores the profile through the owner-only rename procedure. */
export async function saveBusinessProfile(businessId: string, input: BusinessProfile): Promise<ProfileSaveResult> {
  const answer = await readAnswer(() =>
    supabase.rpc('rename_business', {
      p_business_id: businessId,
      p_name: input.name ?? null,
      p_email: input.email ?? null,
      p_address: input.address ?? null,
      p_logo_url: input.logoUrl ?? null,
      p_country: normalizeCountry(input.country),
      p_phone: input.phone ?? null,
    }),
  );
  return answer.ok ? { ok: true } : { ok: false, error: answer.failure.message };
}
