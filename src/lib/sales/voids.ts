/**
 * Voids and void requests: thin calls of the backend, online only. A void the server made is then
 * reflected on the device at once: the cached sale and any device copy show voided, and the
 * sale's stock comes back, from the device copy when there is one, else from the cached lines;
 * only once however often the void is reflected or pulled. The server also took back the points
 * the sale earned and gave back those it redeemed, so the device's balances are read again from
 * it. A failure of that local part is logged and left to the next sync; the void itself succeeded
 * and is not reported as failed.
 */
import { readAnswer, type BackendOutcome } from '@/lib/backend/answer';
import { applySaleVoidLocal } from '@/lib/database/sales';
import i18n from '@/lib/i18n/runtime';
import { supabase } from '@/lib/supabase';
import { pullLoyalty } from '@/lib/sync/syncRun';

export interface VoidRequest {
  id: string;
  business_id: string;
  sale_id: string;
  status: string;
  note: string | null;
  rejection_reason: string | null;
  created_at: string;
  [field: string]: unknown;
}

/** The data of an answer; a failed call raises with the backend's message, else with the catalog's text for it. */
function dataOf<T>(answer: BackendOutcome<T>, fallbackKey: string): T {
  if (!answer.ok) throw new Error(answer.failure.message || i18n.t(fallbackKey));
  return answer.data;
}

const orNull = (value: string | null | undefined) => (value ? value : null);

/** The device's side of a void the server has made. */
async function reflectVoid(businessId: string, saleId: string): Promise<void> {
  try {
    await applySaleVoidLocal(businessId, saleId, new Date().toISOString());
  } catch (error) {
    console.warn('[voids] the device copy will follow at the next sync:', error);
  }
  // The loyalty pull logs its own failure and leaves the balances to the next one.
  await pullLoyalty(businessId);
}

export async function voidSale(input: {
  saleId: string;
  businessId: string;
  role: string | null;
  ownerPin?: string | null;
}): Promise<void> {
  const answer = await readAnswer(() =>
    supabase.rpc('void_sale', {
      p_sale_id: input.saleId,
      p_business_id: input.businessId,
      p_owner_pin: input.role === 'owner' ? null : (input.ownerPin ?? null),
    }),
  );
  dataOf(answer, 'sales:detail.errorVoidFallback');
  await reflectVoid(input.businessId, input.saleId);
}

export async function createVoidRequest(businessId: string, saleId: string, note?: string | null): Promise<unknown> {
  const answer = await readAnswer(() =>
    supabase.rpc('create_void_request', { p_business_id: businessId, p_sale_id: saleId, p_note: orNull(note) }),
  );
  return dataOf(answer, 'errors:createVoidRequest');
}

/**
 * Approves a request; the server voids its sale. Given the sale, the device reflects the void at
 * once, as after a direct void, so what the screen then shows is what the approval did.
 */
export async function approveVoidRequest(requestId: string, sale?: { businessId: string; saleId: string }): Promise<void> {
  dataOf(await readAnswer(() => supabase.rpc('approve_void_request', { p_request_id: requestId })), 'errors:approveVoidRequest');
  if (sale) await reflectVoid(sale.businessId, sale.saleId);
}

export async function rejectVoidRequest(requestId: string, reason?: string | null): Promise<void> {
  const answer = await readAnswer(() =>
    supabase.rpc('reject_void_request', { p_request_id: requestId, p_rejection_reason: orNull(reason) }),
  );
  dataOf(answer, 'errors:rejectVoidRequest');
}

export async function getVoidRequestForSale(businessId: string, saleId: string): Promise<VoidRequest | null> {
  const answer = await readAnswer<VoidRequest | null>(() =>
    supabase
      .from('void_requests')
      .select('*')
      .eq('business_id', businessId)
      .eq('sale_id', saleId)
      .order('created_at', { ascending: false })
      .limit(1)
      .maybeSingle(),
  );
  return dataOf(answer, 'errors:readVoidRequest') ?? null;
}
