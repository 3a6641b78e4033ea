import { readAnswer } from '@/lib/backend/answer';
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

interface Answer<T> {
  data: T | null;
  error: { message?: string } | null;
}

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
 * Reads the business row and keeps it as the device's copy. An error answer (the backend out of
 * reach among others) gives the device's copy, else the all-null profile; no row gives the all-null
 * profile. A raised failure propagates so the caller can keep what it already shows.
 */
export async function fetchBusinessProfile(businessId: string): Promise<BusinessProfile> {
  const answer = (await supabase
    .from('businesses')
    .select('name, email, address, logo_url, country, phone')
    .eq('id', businessId)
    .maybeSingle()) as Answer<BusinessRow>;
  if (answer.error) return (await readBusinessCopy(businessId)) ?? { ...EMPTY_BUSINESS_PROFILE };
  const profile = profileFromRow(answer.data);
  if (answer.data) await saveBusinessCopy(businessId, profile);
  return profile;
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
