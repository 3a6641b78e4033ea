/**
 * Writes of tax rates. A new rate is kept on the device at once (so the cart can offer it)
 * together with its queued creation, and sent; only a backend that cannot be reached leaves it
 * queued. A refusal takes it off the device again and is shown. Changes and deletions need the
 * backend.
 */
import { exactRate } from './taxRate';
import { saveTaxRateLocal } from '@/lib/database/catalog';
import { deleteQueuedOperations, enqueueOperation } from '@/lib/database/outbox';
import { deleteTaxRow, updateTaxRow } from '@/lib/database/taxCache';
import { getDb } from '@/lib/database/handle';
import { runInTransaction } from '@/lib/database/transaction';
import { LOCAL_ID_PREFIX } from '@/lib/ids';
import { sendNow } from '@/lib/sync/sender';
import { callTable, refused, type WriteOutcome } from './backendCall';
import { parseTaxRow, type CachedTaxRateRow } from './taxes';

export type TaxInputProblem = 'name' | 'rate';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function createTaxRate(
  businessId: string,
  input: { name: string; rate: number },
): Promise<WriteOutcome<{ row: CachedTaxRateRow }> | { ok: false; reason: 'invalid'; problem: TaxInputProblem }> {
  if (!businessId) return { ok: false, reason: 'missing_id' };
  const name = (input.name ?? '').trim();
  if (!name) return { ok: false, reason: 'invalid', problem: 'name' };
  if (typeof input.rate !== 'number' || !Number.isFinite(input.rate) || input.rate < 0 || input.rate > 100) {
    return { ok: false, reason: 'invalid', problem: 'rate' };
  }
  // Kept, queued and sent in hundredths of a per cent, as the backend stores it.
  const rate = exactRate(input.rate) ?? 0;
  const row = (id: string): CachedTaxRateRow => ({ id, business_id: businessId, name, rate, active: true, sort_order: 0 });
  const db = getDb();
  let localId: string;
  let operationId: string;
  try {
    // The rate and its queued creation together: its device id is the key a repeated send is known by.
    ({ localId, operationId } = await runInTransaction(db, async () => {
      const id = await saveTaxRateLocal({ business_id: businessId, name, rate, sort_order: 0 });
      const queued = await enqueueOperation('create_tax_rate', { name, rate, business_id: businessId, _local_id: id }, db);
      return { localId: id, operationId: queued };
    }));
  } catch (error) {
    return { ok: false, reason: 'local_write', message: messageOf(error) };
  }
  const outcome = await sendNow(operationId);
  if (outcome.kind === 'refused') {
    // The handler took the rate off the device again.
    return refused({ code: outcome.error.code ?? null, message: outcome.error.message ?? '', network: false });
  }
  if (outcome.kind === 'queued') return { ok: true, queued: true, row: row(localId) };
  const data = outcome.data as { id?: unknown } | null;
  return { ok: true, queued: false, row: row(typeof data?.id === 'string' ? data.id : localId) };
}

export async function updateTaxRate(
  businessId: string,
  id: string,
  changes: Partial<Pick<CachedTaxRateRow, 'name' | 'rate' | 'active' | 'sort_order'>>,
): Promise<WriteOutcome<{ row: CachedTaxRateRow | null }>> {
  if (!businessId || !id) return { ok: false, reason: 'missing_id' };
  const call = await callTable<Record<string, unknown> | null>((client) =>
    client.from('tax_rates').update(changes).eq('id', id).eq('business_id', businessId).select().maybeSingle(),
  );
  // There is no outbox path: a change needs the backend, reachable or not.
  if (!call.ok) return refused(call.failure);
  const returned = call.data;
  if (returned) {
    try {
      await updateTaxRow(businessId, id, {
        name: typeof returned.name === 'string' ? returned.name : null,
        rate: exactRate(returned.rate),
        active: !(returned.active === false || returned.active === 0),
      });
    } catch (error) {
      console.warn('[taxWrites] cache update after a change failed:', error);
    }
  }
  return { ok: true, queued: false, row: returned ? parseTaxRow(returned) : null };
}

/**
 * Deletes a rate. One still under its device id has not reached the backend: it leaves the device
 * and its queued creation goes with it.
 */
export async function deleteTaxRate(businessId: string, id: string): Promise<WriteOutcome> {
  if (!businessId || !id) return { ok: false, reason: 'missing_id' };
  if (id.startsWith(LOCAL_ID_PREFIX.taxRate)) {
    try {
      const db = getDb();
      // The rate and its queued creation leave together: neither is found without the other.
      await runInTransaction(db, async () => {
        await deleteQueuedOperations('create_tax_rate', '_local_id', id, 'any', db);
        await deleteTaxRow(businessId, id);
      });
      return { ok: true, queued: false };
    } catch (error) {
      return { ok: false, reason: 'local_write', message: messageOf(error) };
    }
  }
  const call = await callTable((client) => client.from('tax_rates').delete().eq('id', id).eq('business_id', businessId));
  if (!call.ok) return refused(call.failure);
  try {
    await deleteTaxRow(businessId, id);
  } catch (error) {
    console.warn('[taxWrites] cache delete failed:', error);
  }
  return { ok: true, queued: false };
}
