import type { SupabaseClient } from '@supabase/supabase-js';

import { type BusinessCurrency, DEFAULT_BUSINESS_CURRENCY, normalizeCurrency } from './currency';

/** The part of the backend client these functions use; tests hand in a stand-in. */
export type SettingsClient = Pick<SupabaseClient, 'from'>;

/** How long one business's answer is reused, so screens opening one after another read once. */
export const CURRENCY_MEMO_MS = 60_000;

interface Memo {
  businessId: string;
  readAt: number;
  value: BusinessCurrency;
}

let memo: Memo | null = null;
// Bumped whenever the memo is dropped, so a read that was already under way when a currency was
// saved cannot put the old currency back for a whole minute.
let generation = 0;

function backend(client?: SettingsClient): SettingsClient {
  if (client) return client;
  // Loaded on first use, so that formatting money never builds the backend client.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { supabase } = require('@/lib/supabase') as typeof import('@/lib/supabase');
  return supabase;
}

function defaultCurrency(): BusinessCurrency {
  return { ...DEFAULT_BUSINESS_CURRENCY };
}

/** The business's currency, from the memo when it is younger than a minute. Never throws. */
export async function getBusinessCurrency(businessId: string, client?: SettingsClient): Promise<BusinessCurrency> {
  const now = Date.now();
  if (memo && memo.businessId === businessId && now - memo.readAt < CURRENCY_MEMO_MS) return { ...memo.value };
  const startedAt = generation;
  try {
    const { data } = await backend(client)
      .from('business_settings')
      .select('currency, currency_explicit')
      .eq('business_id', businessId)
      .maybeSingle();
    // An error result carries no row and is answered (and remembered) as the default.
    const row = (data ?? null) as { currency?: unknown; currency_explicit?: unknown } | null;
    const value: BusinessCurrency = {
      code: normalizeCurrency(row?.currency),
      explicit: row?.currency_explicit === true,
    };
    if (startedAt === generation) memo = { businessId, readAt: now, value };
    return { ...value };
  } catch {
    return defaultCurrency();
  }
}

/** Saves the owner's choice and marks it explicit. Never throws and tells nothing back. */
export async function saveBusinessCurrency(businessId: string, code: unknown, client?: SettingsClient): Promise<void> {
  try {
    await backend(client)
      .from('business_settings')
      .update({ currency: normalizeCurrency(code), currency_explicit: true })
      .eq('business_id', businessId);
  } catch {
    // The configuration screen shows the chosen value either way; the next read tells the truth.
  } finally {
    invalidateBusinessCurrency(businessId);
  }
}

/** Drops the memo: always without an id, else only when it belongs to that business. */
export function invalidateBusinessCurrency(businessId?: string | null): void {
  if (!businessId || memo?.businessId === businessId) {
    memo = null;
    generation += 1;
  }
}
