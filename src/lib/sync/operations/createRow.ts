/**
 * The five creates of rows made on the device: categories, brands, colours and tax rates, and
 * vocabulary entries. On acceptance the cached row (and the queued work naming it) takes the id
 * the backend gave it.
 *
 * A category, brand, colour or rate travels with its device id as the row's key (`client_ref`,
 * unique within the business on the backend): an insert that does nothing when the business
 * already has a row under that key, then, when it did nothing, a read of that row. A create sent
 * again, because its answer was lost or applying the answer on the device failed, so finds the row
 * its first delivery made instead of making a second one. A vocabulary entry is unique by its
 * canonical value: a duplicate is that entry, given the aliases it lacks.
 *
 * A refusal a writer waits on takes the device's change back (the writer reports it); in the
 * background a refusal spends a try and the row stays for a person.
 */
import { remapLocalCatalogId, type LocalCatalogKind } from '@/lib/catalog/localIds';
import type { CachedVocabRow } from '@/lib/catalog/vocabulary';
import { getDb } from '@/lib/database/handle';
import { rewriteIdInQueuedPayloads } from '@/lib/database/outbox';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { remapCachedRowId } from '@/lib/database/syncCache';
import { deleteTaxRow, remapLocalTaxRateId } from '@/lib/database/taxCache';
import { supabase } from '@/lib/supabase';
import { callBackend, idOf, without, type BackendAnswer } from './call';
import type { OperationHandler, SendResult } from './types';

type KeyedCreate = 'create_category' | 'create_brand' | 'create_color' | 'create_tax_rate';

const KEYED_TABLE = {
  create_category: 'categories',
  create_brand: 'brands',
  create_color: 'colors',
  create_tax_rate: 'tax_rates',
} as const satisfies Record<KeyedCreate, string>;

const CATALOG_KIND: Partial<Record<KeyedCreate, LocalCatalogKind>> = {
  create_category: 'category',
  create_brand: 'brand',
  create_color: 'color',
};

/** The business's unique key of a row made on a device. */
const KEY_COLUMNS = 'business_id,client_ref';

type Row = Record<string, unknown>;

/** The one row of an answer (a list of at most one, or the row itself). */
function rowOf(data: unknown): Row | null {
  const row: unknown = Array.isArray(data) ? data[0] : data;
  return row && typeof row === 'object' && typeof (row as Row).id === 'string' ? (row as Row) : null;
}

async function sendKeyed(type: KeyedCreate, payload: { _local_id: string; business_id: string }): Promise<SendResult> {
  const table = KEYED_TABLE[type];
  const key = payload._local_id;
  const row = { ...without(payload, '_local_id'), client_ref: key };
  const inserted = await callBackend(
    () =>
      supabase
        .from(table)
        .upsert(row, { onConflict: KEY_COLUMNS, ignoreDuplicates: true })
        .select() as unknown as PromiseLike<BackendAnswer>,
  );
  if (inserted.kind !== 'accepted') return inserted;
  const made = rowOf(inserted.data);
  if (made) return { kind: 'accepted', data: made };
  // Nothing inserted: an earlier delivery of this create made the row.
  const earlier = await callBackend(
    () =>
      supabase
        .from(table)
        .select('*')
        .eq('business_id', payload.business_id)
        .eq('client_ref', key)
        .maybeSingle() as unknown as PromiseLike<BackendAnswer>,
  );
  if (earlier.kind !== 'accepted') return earlier;
  const first = rowOf(earlier.data);
  return first ? { kind: 'accepted', data: first } : { kind: 'refused', error: { message: `${table}: no row under ${key}` } };
}

/** Takes a refused row off the device; the rate's cache has its own module. */
async function dropRefusedRow(type: KeyedCreate, payload: { _local_id: string; business_id: string }): Promise<void> {
  if (type === 'create_tax_rate') {
    await deleteTaxRow(payload.business_id, payload._local_id);
    return;
  }
  const cache = `${KEYED_TABLE[type]}_cache`;
  await getDb().runAsync(`DELETE FROM ${cache} WHERE id = ? AND business_id = ?`, [payload._local_id, payload.business_id]);
}

function keyedHandler<T extends KeyedCreate>(type: T): OperationHandler<T> {
  return {
    type,

    send: (payload) => sendKeyed(type, payload),

    async settleAccepted(payload, data) {
      const serverId = idOf(data);
      if (!serverId) return 'remove';
      const kind = CATALOG_KIND[type];
      if (kind) await remapLocalCatalogId(kind, payload._local_id, serverId);
      else await remapLocalTaxRateId(payload._local_id, serverId);
      return 'remove';
    },

    async settleRefused(payload, _error, ctx) {
      if (!ctx.immediate) return 'spend';
      await dropRefusedRow(type, payload);
      return 'drop';
    },
  };
}

// --- vocabulary -------------------------------------------------------------------------------------

type VocabPayload = OutboxPayloads['save_vocab'];

type VocabEntry = Pick<CachedVocabRow, 'id' | 'canonical' | 'aliases' | 'active'>;

function distinct(values: readonly string[]): string[] {
  return values.filter((value, index) => values.indexOf(value) === index);
}

function vocabEntryOf(raw: unknown): VocabEntry | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Row;
  if (typeof r.id !== 'string') return null;
  return {
    id: r.id,
    canonical: String(r.canonical ?? ''),
    aliases: Array.isArray(r.aliases) ? r.aliases.filter((a): a is string => typeof a === 'string') : [],
    active: r.active !== false,
  };
}

/**
 * The business already has an entry of that canonical value (a replayed delivery, or an entry
 * amended on the device): that entry is ours, given the aliases it lacks.
 */
async function adoptVocabEntry(row: Omit<VocabPayload, '_local_id' | 'previous_aliases'>, duplicate: SendResult): Promise<SendResult> {
  const listed = await callBackend(
    () =>
      supabase
        .from('axis_vocab')
        .select('id, canonical, aliases, active')
        .eq('business_id', row.business_id)
        .eq('axis', row.axis) as unknown as PromiseLike<BackendAnswer>,
  );
  if (listed.kind === 'unreachable') return listed;
  if (listed.kind !== 'accepted') return duplicate;
  const wanted = row.canonical.trim().toLowerCase();
  const entries = (Array.isArray(listed.data) ? listed.data : []).map(vocabEntryOf);
  const match = entries.find((entry) => entry && entry.canonical.trim().toLowerCase() === wanted);
  if (!match) return duplicate;
  const aliases = distinct([...match.aliases, ...row.aliases]);
  if (match.active && aliases.length === match.aliases.length) return { kind: 'accepted', data: match };
  return callBackend(
    () =>
      supabase
        .from('axis_vocab')
        .update({ aliases, active: true })
        .eq('id', match.id)
        .eq('business_id', row.business_id)
        .select()
        .single() as unknown as PromiseLike<BackendAnswer>,
  );
}

export const saveVocabHandler: OperationHandler<'save_vocab'> = {
  type: 'save_vocab',

  async send(payload) {
    const row = without(without(payload, '_local_id'), 'previous_aliases');
    const result = await callBackend(
      () => supabase.from('axis_vocab').insert(row).select().single() as unknown as PromiseLike<BackendAnswer>,
    );
    if (result.kind === 'refused' && result.error.code === '23505') return adoptVocabEntry(row, result);
    return result;
  },

  async settleAccepted(payload, data) {
    const serverId = idOf(data);
    if (!serverId || serverId === payload._local_id) return 'remove';
    await remapCachedRowId('axis_vocab_cache', payload._local_id, serverId);
    await rewriteIdInQueuedPayloads(payload._local_id, serverId);
    return 'remove';
  },

  async settleRefused(payload, _error, ctx) {
    if (!ctx.immediate) return 'spend';
    const db = getDb();
    // An amended entry gets its aliases back; a new one leaves the device.
    if (payload.previous_aliases) {
      await db.runAsync('UPDATE axis_vocab_cache SET aliases = ? WHERE id = ? AND business_id = ?', [
        JSON.stringify(payload.previous_aliases),
        payload._local_id,
        payload.business_id,
      ]);
    } else {
      await db.runAsync('DELETE FROM axis_vocab_cache WHERE id = ? AND business_id = ?', [payload._local_id, payload.business_id]);
    }
    return 'drop';
  },
};

export const createCategoryHandler = keyedHandler('create_category');
export const createBrandHandler = keyedHandler('create_brand');
export const createTaxRateHandler = keyedHandler('create_tax_rate');
export const createColorHandler = keyedHandler('create_color');
