/**
 * Recording vocabulary entries: the backend table `axis_vocab` and its local mirror, with the
 * outbox when the backend cannot be reached.
 */
import { getDb } from '@/lib/database/handle';
import { enqueueOperation } from '@/lib/database/outbox';
import { LOCAL_ID_PREFIX, makeLocalId } from '@/lib/ids';
import { supabase } from '@/lib/supabase';
import { classifyFailure } from '@/lib/sync/failure';
import { axisKey, getAxisVocab, replaceAxisVocabCache, type Axis } from './vocabulary';

function distinct(values: readonly string[]): string[] {
  return values.filter((value, index) => values.indexOf(value) === index);
}

/** A backend answer that carried an error, with its HTTP status. */
class BackendRefusal extends Error {
  status?: number;
  constructor(readonly cause: unknown) {
    super(typeof (cause as { message?: unknown })?.message === 'string' ? (cause as { message: string }).message : 'refused');
  }
}

/** The backend refused the entry: nothing was saved, and the refusal is the caller's to show. */
export class VocabEntryRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VocabEntryRefusedError';
  }
}

/**
 * Records that the aliases mean the canonical value. A backend that cannot be reached, or a
 * failure of the cache, queues the entry instead; a refusal by the backend raises
 * `VocabEntryRefusedError` (it would be refused again from the outbox), as does a failure to
 * queue. Gives the canonical text to use from then on.
 */
export async function saveVocabEntry(
  businessId: string,
  axis: Axis,
  canonical: string,
  aliases: readonly string[],
): Promise<string> {
  const wanted = canonical.trim();
  const wantedKey = axisKey(wanted);
  const fresh = distinct(
    aliases.map((alias) => alias.trim()).filter((alias) => alias && axisKey(alias) !== wantedKey),
  );
  const existing = (await getAxisVocab(businessId, axis)).find((entry) => axisKey(entry.canonical) === wantedKey);
  const record = {
    business_id: businessId,
    axis,
    canonical: existing ? existing.canonical : wanted,
    aliases: distinct([...(existing?.aliases ?? []), ...fresh]),
    active: true,
  };
  try {
    if (existing) {
      const { error, status } = await supabase
        .from('axis_vocab')
        .update({ aliases: record.aliases, active: true })
        .eq('id', existing.id)
        .eq('business_id', businessId);
      if (error) throw Object.assign(new BackendRefusal(error), { status });
      await getDb().runAsync('UPDATE axis_vocab_cache SET aliases = ?, active = 1, synced_at = ? WHERE id = ?', [
        JSON.stringify(record.aliases),
        new Date().toISOString(),
        existing.id,
      ]);
    } else {
      const { data, error, status } = await supabase.from('axis_vocab').insert(record).select().single();
      if (error) throw Object.assign(new BackendRefusal(error), { status });
      const id = data && typeof (data as { id?: unknown }).id === 'string' ? (data as { id: string }).id : null;
      await replaceAxisVocabCache(businessId, [{ ...record, id: id ?? makeLocalId(LOCAL_ID_PREFIX.vocab) }]);
    }
  } catch (error) {
    // A refusal would be refused again from the outbox; only an unreachable backend is retried.
    if (error instanceof BackendRefusal && !classifyFailure(error.cause, error.status).network) {
      console.warn('[vocabulary] saveVocabEntry refused:', error.message);
      throw new VocabEntryRefusedError(error.message);
    }
    console.warn('[vocabulary] saveVocabEntry queued after failure:', error);
    // A queued entry's device id is the prefix and the time alone: no cached row bears it.
    await enqueueOperation('save_vocab', { ...record, _local_id: `${LOCAL_ID_PREFIX.vocab}${Date.now()}` });
  }
  return record.canonical;
}

