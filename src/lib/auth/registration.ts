import type { User } from '@supabase/supabase-js';

import { getDeviceLocale, type AppLocale } from '@/lib/i18n';
import { defaultCountryForLocale, normalizeCountry, type CountryCode } from '@/lib/phone';
import { supabase } from '@/lib/supabase';

import { siteConfirmUrl } from './siteLinks';
import type { UserProfile } from './userData';

/** Fallback name of a business whose owner gave no name at all. */
export const FALLBACK_BUSINESS_OWNER_NAME = 'Mi negocio';

export interface RegistrationArgs {
  p_user_id: string;
  p_full_name: string;
  p_locale: AppLocale;
  p_country: CountryCode;
}

export type SignUpResult =
  | { kind: 'error'; message: string }
  | { kind: 'noUser' }
  | { kind: 'confirmEmail'; userId: string }
  | { kind: 'session'; userId: string };

/** Creates the account; its name and country travel in the user data for a later completion. */
export async function signUpOwner(input: {
  email: string;
  password: string;
  fullName: string;
  country: CountryCode;
}): Promise<SignUpResult> {
  try {
    const { data, error } = await supabase.auth.signUp({
      email: input.email,
      password: input.password,
      options: { emailRedirectTo: siteConfirmUrl, data: { full_name: input.fullName, country: input.country } },
    });
    if (error) return { kind: 'error', message: error.message };
    const userId = data.user?.id;
    if (!userId) return { kind: 'noUser' };
    return data.session ? { kind: 'session', userId } : { kind: 'confirmEmail', userId };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

/** Creates the user's business and owner membership on the server. */
export async function completeRegistration(args: RegistrationArgs): Promise<{ error: { message: string } | null }> {
  try {
    const { error } = await supabase.rpc('complete_registration', args);
    return { error: error ? { message: error.message } : null };
  } catch (error) {
    return { error: { message: error instanceof Error ? error.message : String(error) } };
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The arguments with which the no-business screen completes a registration that stopped halfway:
 * the name from the profile, the sign-up data or the e-mail address, the country from the
 * sign-up data or the device language.
 */
export function retryRegistrationArgs(user: Pick<User, 'id' | 'email' | 'user_metadata'>, profile: UserProfile | null): RegistrationArgs {
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  const emailName = typeof user.email === 'string' && user.email.includes('@') ? user.email.split('@')[0] : '';
  const fullName =
    trimmedText(profile?.full_name) || trimmedText(meta.full_name) || emailName || FALLBACK_BUSINESS_OWNER_NAME;
  const locale = getDeviceLocale();
  const country =
    typeof meta.country === 'string' && meta.country.trim() !== ''
      ? normalizeCountry(meta.country)
      : defaultCountryForLocale(locale);
  return { p_user_id: user.id, p_full_name: fullName, p_locale: locale, p_country: country };
}

/** Asks the backend to send the password-recovery e-mail. */
export async function requestPasswordReset(email: string, redirectTo: string): Promise<{ error: { message: string } | null }> {
  try {
    const { error } = await supabase.auth.resetPasswordForEmail(email, { redirectTo });
    return { error: error ? { message: error.message } : null };
  } catch (error) {
    return { error: { message: error instanceof Error ? error.message : String(error) } };
  }
}

/** Sets a new password for the signed-in user (the recovery session included). */
export async function updatePassword(password: string): Promise<{ error: { message: string } | null }> {
  try {
    const { error } = await supabase.auth.updateUser({ password });
    return { error: error ? { message: error.message } : null };
  } catch (error) {
    return { error: { message: error instanceof Error ? error.message : String(error) } };
  }
}
