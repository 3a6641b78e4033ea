/** A model's or a variant's version timeline, as the backend's catalogue history gives it. */
import { readAnswer, type BackendOutcome } from '@/lib/backend/answer';
import { supabase } from '@/lib/supabase';

export interface CatalogHistoryEntry {
  version?: number;
  valid_from?: string;
  current?: boolean;
  [field: string]: unknown;
}

/** Newest first, the current version flagged; null entries for an answer that is no timeline. */
export async function fetchTimeline(
  businessId: string,
  scope: 'product' | 'variant',
  id: string,
  limit: number,
): Promise<BackendOutcome<CatalogHistoryEntry[] | null>> {
  const answer = await readAnswer(() =>
    supabase.rpc('get_catalog_history', { p_business_id: businessId, p_scope: scope, p_entity_id: id, p_limit: limit }),
  );
  if (!answer.ok) return answer;
  const data = answer.data;
  if (!data || typeof data !== 'object') return { ok: true, data: null };
  const reply = data as { current?: CatalogHistoryEntry | null; history?: CatalogHistoryEntry[] };
  const entries = [...(reply.current ? [{ ...reply.current, current: true }] : []), ...(Array.isArray(reply.history) ? reply.history : [])];
  return { ok: true, data: entries };
}
