import { readAnswer } from '@/lib/backend/answer';
import { getDb, getLocalOpenShift } from '@/lib/database';
import { supabase } from '@/lib/supabase';

export type LocalStepStates =
  | { ok: true; shift: boolean; catalog: boolean; sale: boolean }
  | { ok: false; reason: string };

async function countRows(sql: string, businessId: string): Promise<number> {
  const row = await getDb().getFirstAsync<{ n: number | null }>(sql, [businessId]);
  return Number(row?.n ?? 0) || 0;
}

/**
 * What the device holds of the checklist: the user's open shift, active products and sales of
 * the business. A failed read (no open database included) gives `{ok: false}`.
 */
export async function loadLocalStepStates(businessId: string, userId: string): Promise<LocalStepStates> {
  try {
    const [shift, products, localSales, cachedSales] = await Promise.all([
      getLocalOpenShift(businessId, userId),
      countRows('SELECT COUNT(*) as n FROM products_cache WHERE business_id = ? AND active = 1', businessId),
      countRows('SELECT COUNT(*) as n FROM sales_local WHERE business_id = ?', businessId),
      countRows('SELECT COUNT(*) as n FROM sales_cache WHERE business_id = ?', businessId),
    ]);
    return { ok: true, shift: !!shift, catalog: products > 0, sale: localSales > 0 || cachedSales > 0 };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The business's active members; 1 (the owner) when the backend cannot say. Read as the members'
 * ids (a team is a handful of rows), not as a HEAD count: browsers log every HEAD answer as a
 * cancelled request, which buried real failures in the log.
 */
export async function countActiveMembers(businessId: string): Promise<number> {
  const answer = await readAnswer(() =>
    supabase.from('business_members').select('user_id').eq('business_id', businessId).eq('active', true),
  );
  return answer.ok && Array.isArray(answer.data) ? Math.max(1, answer.data.length) : 1;
}
