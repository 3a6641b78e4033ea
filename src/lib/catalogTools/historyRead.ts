/** A model's or a variant's version timeline, as the backend's catalogue history gives it. */
import { supabase } from '@/lib/supabase';

export interface CatalogHistoryEntry {
  version?: number;
  valid_from?: string;
  current?: boolean;
  [field: string]: unknown;
}

/** Newest first, the current version flagged; null when the backend gave no answer. */
export async function fetchTimeline(businessId: string, scope: 'product' | 'variant', id: string, limit: number): Promise<CatalogHistoryEntry[] | null> {
  const { data, error } = await supabase.rpc('get_catalog_history', {
    p_business_id: businessId,
    p_scope: scope,
    p_entity_id: id,
    p_limit: limit,
  });
  if (error || !data || typeof data !== 'object') return null;
  const reply = data as { current?: CatalogHistoryEntry | null; history?: CatalogHistoryEntry[] };
  return [...(reply.current ? [{ ...reply.current, current: true }] : []), ...(Array.isArray(reply.history) ? reply.history : [])];
}
