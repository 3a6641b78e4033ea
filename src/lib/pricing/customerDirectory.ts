/**
 * The customer directory's reads: the cached customers with their balances, and a refresh that
 * asks the backend for fresh customers and balances first.
 */
import { pullLoyalty } from '@/lib/sync/syncRun';
import { fetchCustomerHistory, type CustomerHistory } from './customerHistory';
import { getAllCustomers, pullCustomers, type CustomerWithBalance } from './customers';

/** The cached customers by name; an empty list when they cannot be read. */
export async function loadCustomerDirectory(businessId: string | null): Promise<CustomerWithBalance[]> {
  if (!businessId) return [];
  try {
    return await getAllCustomers(businessId);
  } catch (error) {
    console.warn('[customerDirectory] directory read failed:', error);
    return [];
  }
}

/** Pulls customers, then balances (each failure ignored), then reads the cache. */
export async function refreshCustomerDirectory(businessId: string): Promise<CustomerWithBalance[]> {
  await pullCustomers(businessId);
  await pullLoyalty(businessId);
  return loadCustomerDirectory(businessId);
}

export type CustomerHistoryOutcome = { ok: true; history: CustomerHistory } | { ok: false; reason: 'not-found' };

/** One customer's history from the backend, else from the device's caches. */
export async function loadCustomerHistory(businessId: string, customerId: string): Promise<CustomerHistoryOutcome> {
  try {
    return { ok: true, history: await fetchCustomerHistory(businessId, customerId) };
  } catch {
    return { ok: false, reason: 'not-found' };
  }
}
