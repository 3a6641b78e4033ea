/** The tax rate and fiscal document caches, as plain rows, and the hand-over of a rate to its server id. */
import { getDb } from './handle';
import { rewriteIdInQueuedPayloads } from './outbox';
import { runInTransaction } from './transaction';
import { TAX_RATE, type TaxRateRecord } from '@/lib/records/taxRate';
import { cacheRow, insertRowText } from './cacheRow';
import type { UpsertRow } from './upsertRows';

export type RawTaxRow = Record<string, unknown>;

export type { TaxRateRecord };

export interface FiscalDocumentRecord {
  id: string;
  sale_id: string;
  adapter: string;
  status: string;
  fisco_code?: string | null;
  updated_at?: string;
}

export async function readTaxRows(businessId: string): Promise<RawTaxRow[]> {
  return getDb().getAllAsync<RawTaxRow>(
    'SELECT * FROM tax_rates_cache WHERE business_id = ? ORDER BY sort_order ASC, name COLLATE BINARY ASC',
    [businessId],
  );
}

export async function readTaxRow(businessId: string, id: string): Promise<RawTaxRow | null> {
  return getDb().getFirstAsync<RawTaxRow>('SELECT * FROM tax_rates_cache WHERE id = ? AND business_id = ?', [id, businessId]);
}

/** A rate as `tax_rates_cache` keeps it, under the business given. */
export function taxRateCacheRow(businessId: string, row: TaxRateRecord, now: string): UpsertRow {
  return cacheRow(TAX_RATE.columns, row, {
    business_id: businessId,
    active: row.active ? 1 : 0,
    sort_order: row.sort_order ?? 0,
    updated_at: row.updated_at ?? now,
    synced_at: now,
  });
}

export async function replaceTaxRows(businessId: string, rows: readonly TaxRateRecord[]): Promise<number> {
  const db = getDb();
  const now = new Date().toISOString();
  await db.runAsync('DELETE FROM tax_rates_cache WHERE business_id = ?', [businessId]);
  for (const row of rows) {
    const values = taxRateCacheRow(businessId, row, now);
    await db.runAsync(insertRowText(TAX_RATE.cache, values), Object.values(values));
  }
  return rows.length;
}

/** Changes the cached rate's name, rate and flag as the backend gave them back. */
export async function updateTaxRow(
  businessId: string,
  id: string,
  changes: { name: string | null; rate: number | null; active: boolean },
): Promise<void> {
  await getDb().runAsync(
    `UPDATE tax_rates_cache SET name = COALESCE(?, name), rate = COALESCE(?, rate), active = ?, updated_at = ?
      WHERE id = ? AND business_id = ?`,
    [changes.name, changes.rate, changes.active ? 1 : 0, new Date().toISOString(), id, businessId],
  );
}

export async function deleteTaxRow(businessId: string, id: string): Promise<void> {
  await getDb().runAsync('DELETE FROM tax_rates_cache WHERE id = ? AND business_id = ?', [id, businessId]);
}

/**
 * Gives a rate made on the device its server id everywhere the device holds it, in one
 * transaction: the cached rate (marked synced), the lines of sales saved on the device, and every
 * queued payload (a sale sent later names the rate by the server id).
 */
export async function remapLocalTaxRateId(localId: string, serverId: string): Promise<void> {
  if (!localId || !serverId || localId === serverId) return;
  const db = getDb();
  await runInTransaction(db, async () => {
    // The backend's copy may be cached already (a pull ahead of this answer): the device row takes its place.
    await db.runAsync('UPDATE OR REPLACE tax_rates_cache SET id = ?, synced_at = ? WHERE id = ?', [serverId, new Date().toISOString(), localId]);
    await db.runAsync('UPDATE sale_items_local SET tax_rate_id = ? WHERE tax_rate_id = ?', [serverId, localId]);
    await rewriteIdInQueuedPayloads(localId, serverId, db);
  });
}

export async function replaceFiscalRows(businessId: string, rows: readonly FiscalDocumentRecord[]): Promise<number> {
  const db = getDb();
  const now = new Date().toISOString();
  await db.runAsync('DELETE FROM fiscal_documents_cache WHERE business_id = ?', [businessId]);
  for (const row of rows) {
    await db.runAsync(
      `INSERT INTO fiscal_documents_cache (id, sale_id, business_id, adapter, status, fisco_code, updated_at, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [row.id, row.sale_id, businessId, row.adapter, row.status, row.fisco_code ?? null, row.updated_at ?? now, now],
    );
  }
  return rows.length;
}
