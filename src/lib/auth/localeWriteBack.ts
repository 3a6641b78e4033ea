import type { AppLocale } from '@/lib/i18n/locale';
import { supabase } from '@/lib/supabase';

/**
 * Records the interface language on the backend: always in the user's profile, and as the
 * business's default language only while the business has none. Every failure is ignored.
 */
export async function writeBackLocale(userId: string, businessId: string, locale: AppLocale): Promise<void> {
  // A read that fails counts as "different" / "not set": the write is sent anyway.
  const stored = await readColumn('profiles', 'locale', userId);
  if (stored !== locale) await ignoreFailure(() => supabase.from('profiles').update({ locale }).eq('id', userId));
  const current = await readColumn('businesses', 'default_locale', businessId);
  if (current === null || current === undefined) {
    // The null filter keeps a default that another device set in between.
    await ignoreFailure(() =>
      supabase.from('businesses').update({ default_locale: locale }).eq('id', businessId).is('default_locale', null),
    );
  }
}

async function readColumn(table: string, column: string, id: string): Promise<unknown> {
  try {
    const { data } = await supabase.from(table).select(column).eq('id', id).maybeSingle();
    return data && typeof data === 'object' ? (data as Record<string, unknown>)[column] : undefined;
  } catch {
    return undefined;
  }
}

async function ignoreFailure(write: () => PromiseLike<unknown>): Promise<void> {
  try {
    await write();
  } catch {
    // Nothing is shown, logged or retried.
  }
}
