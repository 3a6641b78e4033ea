import type { SupabaseClient } from '@supabase/supabase-js';

import { readAnswer } from '@/lib/backend/answer';
import { getItem, setItem } from '@/lib/storage/keyValue';

import { type BusinessCurrency, CURRENCIES, DEFAULT_BUSINESS_CURRENCY, normalizeCurrency } from './currency';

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

// The last currency the backend gave for each business, kept on the device: offline, or when a
// read fails, amounts go on showing it instead of a bare "$".
const STORE_PREFIX = 'business_currency:';
const known = new Map<string, BusinessCurrency>();

function fromStore(text: string | null): BusinessCurrency | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { code?: unknown; explicit?: unknown } | null;
    const code = typeof value?.code === 'string' ? value.code : '';
    if (!CURRENCIES.some((c) => c.code === code) || typeof value?.explicit !== 'boolean') return null;
    return { code: normalizeCurrency(code), explicit: value.explicit };
  } catch {
    return null;
  }
}

/** Keeps a business's currency as the last known one, here and on the device. */
export function rememberBusinessCurrency(businessId: string, value: BusinessCurrency): void {
  const held = known.get(businessId);
  known.set(businessId, { ...value });
  if (held && held.code === value.code && held.explicit === value.explicit) return;
  void setItem(`${STORE_PREFIX}${businessId}`, JSON.stringify({ code: value.code, explicit: value.explicit }));
}

/** The last known currency of a business already in memory, or null; for a screen's first frame. */
export function lastKnownBusinessCurrency(businessId: string): BusinessCurrency | null {
  const held = known.get(businessId);
  return held ? { ...held } : null;
}

/** The last known currency of a business, from memory or the device's store; null when never known. */
export async function knownBusinessCurrency(businessId: string): Promise<BusinessCurrency | null> {
  const held = lastKnownBusinessCurrency(businessId);
  if (held) return held;
  const stored = fromStore(await getItem(`${STORE_PREFIX}${businessId}`));
  // A read that came back meanwhile is newer than the store.
  if (stored && !known.has(businessId)) known.set(businessId, stored);
  return lastKnownBusinessCurrency(businessId);
}

async function fallback(businessId: string): Promise<BusinessCurrency> {
  return (await knownBusinessCurrency(businessId)) ?? defaultCurrency();
}

/**
 * The business's currency, from the memo when it is younger than a minute. A read that fails (an
 * error result or an exception) answers the last known currency, else the default, and is not
 * remembered. Never throws.
 */
export async function getBusinessCurrency(businessId: string, client?: SettingsClient): Promise<BusinessCurrency> {
  const now = Date.now();
  if (memo && memo.businessId === businessId && now - memo.readAt < CURRENCY_MEMO_MS) return { ...memo.value };
  const startedAt = generation;
  const answer = await readAnswer<{ currency?: unknown; currency_explicit?: unknown } | null>(() =>
    backend(client).from('business_settings').select('currency, currency_explicit').eq('business_id', businessId).maybeSingle(),
  );
  if (!answer.ok) return await fallback(businessId);
  const row = answer.data ?? null;
  const value: BusinessCurrency = {
    code: normalizeCurrency(row?.currency),
    explicit: row?.currency_explicit === true,
  };
  if (startedAt === generation) {
    memo = { businessId, readAt: now, value };
    rememberBusinessCurrency(businessId, value);
  }
  return { ...value };
}

/** Saves the owner's choice and marks it explicit. Never throws and tells nothing back. */
export async function saveBusinessCurrency(businessId: string, code: unknown, client?: SettingsClient): Promise<void> {
  // The configuration screen shows the chosen value either way; the next read tells the truth.
  const answer = await readAnswer(() =>
    backend(client)
      .from('business_settings')
      .update({ currency: normalizeCurrency(code), currency_explicit: true })
      .eq('business_id', businessId),
  );
  if (answer.ok) rememberBusinessCurrency(businessId, { code: normalizeCurrency(code), explicit: true });
  invalidateBusinessCurrency(businessId);
}

/** Drops the memo: always without an id, else only when it belongs to that business. */
export function invalidateBusinessCurrency(businessId?: string | null): void {
  if (!businessId || memo?.businessId === businessId) {
    memo = null;
    generation += 1;
  }
}
