/**
 * The five inserts of rows made on the device (categories, brands, tax rates, colours, vocabulary
 * entries): the row goes in without its device id, and the cached row (and the queued work
 * naming it) takes the id the backend gave it.
 */
import { remapLocalCatalogId, type LocalCatalogKind } from '@/lib/catalog/localIds';
import { rewriteIdInQueuedPayloads } from '@/lib/database/outbox';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { remapCachedRowId } from '@/lib/database/syncCache';
import { remapLocalTaxRateId } from '@/lib/database/taxCache';
import { supabase } from '@/lib/supabase';
import { callBackend, idOf, without, type BackendAnswer } from './call';
import type { OperationHandler, SendResult } from './types';

type InsertType = 'create_category' | 'create_brand' | 'create_tax_rate' | 'create_color' | 'save_vocab';

const INSERT_TABLE = {
  create_category: 'categories',
  create_brand: 'brands',
  create_tax_rate: 'tax_rates',
  create_color: 'colors',
  save_vocab: 'axis_vocab',
} as const satisfies Record<InsertType, string>;

const CATALOG_KIND: Partial<Record<InsertType, LocalCatalogKind>> = {
  create_category: 'category',
  create_brand: 'brand',
  create_color: 'color',
};

/** A replayed vocabulary entry meets the one the first delivery made: that one is ours. */
async function existingVocabEntry(row: Record<string, unknown>, duplicate: SendResult): Promise<SendResult> {
  const existing = await callBackend(
    () =>
      supabase
        .from('axis_vocab')
        .select('id, canonical')
        .eq('business_id', String(row.business_id))
        .eq('axis', String(row.axis)) as unknown as PromiseLike<BackendAnswer>,
  );
  if (existing.kind === 'unreachable') return existing;
  if (existing.kind !== 'accepted') return duplicate;
  const wanted = String(row.canonical ?? '').trim().toLowerCase();
  const match = Array.isArray(existing.data)
    ? (existing.data as { id?: unknown; canonical?: unknown }[]).find((r) => String(r.canonical ?? '').trim().toLowerCase() === wanted)
    : undefined;
  return match ? { kind: 'accepted', data: match } : duplicate;
}

function insertHandler<T extends InsertType>(type: T): OperationHandler<T> {
  return {
    type,

    async send(payload: OutboxPayloads[T]) {
      const row = without(payload as { _local_id: string } & Record<string, unknown>, '_local_id');
      const result = await callBackend(
        () => supabase.from(INSERT_TABLE[type]).insert(row).select().single() as unknown as PromiseLike<BackendAnswer>,
      );
      if (type === 'save_vocab' && result.kind === 'refused' && result.error.code === '23505') return existingVocabEntry(row, result);
      return result;
    },

    async settleAccepted(payload: OutboxPayloads[T], data: unknown) {
      const localId = (payload as { _local_id: string })._local_id;
      const serverId = idOf(data);
      if (!localId || !serverId) return 'remove';
      const kind = CATALOG_KIND[type];
      if (kind) await remapLocalCatalogId(kind, localId, serverId);
      else if (type === 'create_tax_rate') await remapLocalTaxRateId(localId, serverId);
      else {
        await remapCachedRowId('axis_vocab_cache', localId, serverId);
        await rewriteIdInQueuedPayloads(localId, serverId);
      }
      return 'remove';
    },
  };
}

export const createCategoryHandler = insertHandler('create_category');
export const createBrandHandler = insertHandler('create_brand');
export const createTaxRateHandler = insertHandler('create_tax_rate');
export const createColorHandler = insertHandler('create_color');
export const saveVocabHandler = insertHandler('save_vocab');
