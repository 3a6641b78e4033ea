/**
 * Recording vocabulary entries: the local mirror of the backend table `axis_vocab` and the
 * entry's queued save, sent at once and left queued when the backend cannot be reached.
 */
import { getDb } from '@/lib/database/handle';
import { enqueueOperation } from '@/lib/database/outbox';
import { LOCAL_ID_PREFIX, makeLocalId } from '@/lib/ids';
import { runInTransaction } from '@/lib/database/transaction';
import { sendNow } from '@/lib/sync/sender';
import { axisKey, getAxisVocab, replaceAxisVocabCache, type Axis } from './vocabulary';

function distinct(values: readonly string[]): string[] {
  return values.filter((value, index) => values.indexOf(value) === index);
}

/** The backend refused the entry: nothing was saved, and the refusal is the caller's to show. */
export class VocabEntryRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VocabEntryRefusedError';
  }
}

/**
 * Records that the aliases mean the canonical value: the cached entry and its queued save in one
 * transaction, then sent at once. A backend that cannot be reached leaves the save queued; a
 * refusal by the backend raises `VocabEntryRefusedError` (it would be refused again from the
 * outbox) after the cache is put back as it was; a failure of the device's own write is raised as
 * it is. Gives the canonical text to use from then on.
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
  const db = getDb();
  const operationId = await runInTransaction(db, async () => {
    // A new entry is cached under a device id until the backend's replaces it.
    const id = existing?.id ?? makeLocalId(LOCAL_ID_PREFIX.vocab);
    await replaceAxisVocabCache(businessId, [{ ...record, id }]);
    return enqueueOperation(
      'save_vocab',
      { ...record, _local_id: id, ...(existing ? { previous_aliases: existing.aliases } : {}) },
      db,
    );
  });
  const outcome = await sendNow(operationId);
  if (outcome.kind === 'refused') {
    const message = outcome.error.message || outcome.error.code || 'refused';
    console.warn('[vocabularyWrites] saveVocabEntry refused:', message);
    throw new VocabEntryRefusedError(message);
  }
  return record.canonical;
}
