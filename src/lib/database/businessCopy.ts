/**
 * The device's copy of the shop's identity (`business_profile_cache`): what the backend last
 * answered for it, so that a ticket made or printed offline is headed as the shop's own.
 */
import { getDb } from './handle';

export interface BusinessCopy {
  name: string | null;
  email: string | null;
  address: string | null;
  phone: string | null;
  logoUrl: string | null;
  country: string | null;
}

type Row = Record<'name' | 'email' | 'address' | 'phone' | 'logo_url' | 'country', string | null>;

/** The shop's copy, or null when the device has none (or cannot read it). */
export async function readBusinessCopy(businessId: string): Promise<BusinessCopy | null> {
  try {
    const row = await getDb().getFirstAsync<Row>(
      'SELECT name, email, address, phone, logo_url, country FROM business_profile_cache WHERE business_id = ?',
      [businessId],
    );
    if (!row) return null;
    return { name: row.name, email: row.email, address: row.address, phone: row.phone, logoUrl: row.logo_url, country: row.country };
  } catch {
    return null;
  }
}

/**
 * Stores the copy, or changes it only where the backend's answer differs: every sync run reads the
 * shop again, and a copy written over with the same values would cost each run a commit of its own.
 * `updated_at` is when the copy last changed.
 */
export const SAVE_BUSINESS_COPY_SQL = `INSERT INTO business_profile_cache (business_id, name, email, address, phone, logo_url, country, updated_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?)
   ON CONFLICT(business_id) DO UPDATE SET name = excluded.name, email = excluded.email, address = excluded.address,
     phone = excluded.phone, logo_url = excluded.logo_url, country = excluded.country, updated_at = excluded.updated_at
   WHERE business_profile_cache.name IS NOT excluded.name OR business_profile_cache.email IS NOT excluded.email
     OR business_profile_cache.address IS NOT excluded.address OR business_profile_cache.phone IS NOT excluded.phone
     OR business_profile_cache.logo_url IS NOT excluded.logo_url OR business_profile_cache.country IS NOT excluded.country`;

/** Keeps what the backend answered as the shop's copy; a failure only costs the offline heading. */
export async function saveBusinessCopy(businessId: string, copy: BusinessCopy): Promise<void> {
  try {
    await getDb().runAsync(SAVE_BUSINESS_COPY_SQL, [
      businessId, copy.name, copy.email, copy.address, copy.phone, copy.logoUrl, copy.country, new Date().toISOString(),
    ]);
  } catch (error) {
    console.warn('[database] the copy of the business was not kept:', error);
  }
}
