/**
 * The list caches as a pull of changes writes them: rows replace the cached rows of the same key,
 * deleted keys go, and a pull of a whole list empties the business's other rows (first; the
 * offers, which the cart reads meanwhile, once the pulled ones are written). Rows that a
 * queued edit names (`held`) stay as the device has them; the caller leaves them out of `rows`.
 * The statements run on the shared connection, inside the caller's transaction. Deletes by key
 * look the keys up (`+business_id` keeps the planner off the business index, which would pass
 * over every row of the business for each page).
 */
import { brandCacheRow } from './catalog';
import { applyComboChanges, type ComboCacheRecord } from './combosCache';
import {
  writeCustomerRows,
  writeProgramRows,
  type BalanceRecord,
  type CustomerRecord,
  type ProgramRecord,
} from './customersCache';
import { writeOfferLinks, writeOfferRows, type OfferCacheRecord } from './offersCache';
import { packCacheRow } from './packsCache';
import { taxRateCacheRow, type FiscalDocumentRecord, type TaxRateRecord } from './taxCache';
import { runKept } from './statements';
import { upsertRows } from './upsertRows';
import type { ListedBrand } from '@/lib/records/brand';

export interface BalanceKey {
  customer_id: string;
  program_id: string;
}

export interface ListChanges<T, K = string> {
  rows: readonly T[];
  deleted: readonly K[];
  /** A pull of the whole list: the business's rows go first. */
  clear: boolean;
  /** Keys with a queued edit: neither cleared nor deleted (for packs, the variants' ids). */
  held: ReadonlySet<string>;
  /** Keys of the same kind whose cached rows go before `rows` are written (an edit let go). */
  reset: readonly string[];
}

const json = (values: Iterable<string>): string => JSON.stringify([...values]);

/**
 * The offers are written before any goes: the cart reads them on the same connection while a pull
 * runs, and an offer that stays must never be missing from a read (the sale would be priced
 * without it).
 */
export async function applyOfferChanges(businessId: string, changes: ListChanges<OfferCacheRecord>): Promise<number> {
  const written = await writeOfferRows(changes.rows);
  await writeOfferLinks(businessId, changes.rows);
  const pulled = new Set(changes.rows.map((offer) => offer.id));
  if (changes.clear) {
    const kept = json([...changes.held, ...pulled]);
    await runKept('DELETE FROM offer_links_cache WHERE business_id = ? AND offer_id NOT IN (SELECT value FROM json_each(?))', [businessId, kept], 'lists');
    await runKept('DELETE FROM offers_cache WHERE business_id = ? AND id NOT IN (SELECT value FROM json_each(?))', [businessId, kept], 'lists');
  }
  const gone = [...changes.deleted, ...changes.reset].filter((id) => !changes.held.has(id) && !pulled.has(id));
  if (gone.length > 0) {
    await runKept('DELETE FROM offer_links_cache WHERE +business_id = ? AND offer_id IN (SELECT value FROM json_each(?))', [businessId, json(gone)], 'lists');
    await runKept('DELETE FROM offers_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))', [businessId, json(gone)], 'lists');
  }
  return written;
}

export async function applyPackChanges(businessId: string, changes: ListChanges<Record<string, unknown>>): Promise<number> {
  const held = json(changes.held);
  const now = new Date().toISOString();
  if (changes.clear) {
    await runKept('DELETE FROM packs_cache WHERE business_id = ? AND variant_id NOT IN (SELECT value FROM json_each(?))', [businessId, held], 'lists');
  }
  if (changes.deleted.length > 0) {
    await runKept(
      `DELETE FROM packs_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))
          AND variant_id NOT IN (SELECT value FROM json_each(?))`,
      [businessId, json(changes.deleted), held],
      'lists',
    );
  }
  if (changes.reset.length > 0) {
    await runKept(
      `DELETE FROM packs_cache WHERE +business_id = ? AND variant_id IN (SELECT value FROM json_each(?))
          AND variant_id NOT IN (SELECT value FROM json_each(?))`,
      [businessId, json(changes.reset), held],
      'lists',
    );
  }
  const packs = changes.rows
    .filter((row) => row.id && row.variant_id)
    .map((row) => packCacheRow(businessId, row, now));
  await upsertRows('packs_cache', { keys: ['id'], kept: ['business_id'], indexed: ['variant_id', 'pack_size', 'active'] }, packs);
  return packs.length;
}

export function applyComboListChanges(businessId: string, changes: ListChanges<ComboCacheRecord>): Promise<number> {
  return applyComboChanges(businessId, changes.rows, [...changes.deleted, ...changes.reset], { clear: changes.clear, held: changes.held });
}

/** Brands made on the device that the backend has not accepted yet are never cleared. */
export async function applyBrandChanges(businessId: string, changes: ListChanges<ListedBrand>): Promise<number> {
  const now = new Date().toISOString();
  if (changes.clear) {
    await runKept("DELETE FROM brands_cache WHERE business_id = ? AND id NOT LIKE 'local\\_brand\\_%' ESCAPE '\\'", [businessId], 'lists');
  }
  if (changes.deleted.length > 0) {
    await runKept('DELETE FROM brands_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))', [businessId, json(changes.deleted)], 'lists');
  }
  // An upsert, not a replace: a replace would delete the row and write it anew, every index with
  // it, and put back the defaults of the columns a pulled brand does not bring (its version).
  await upsertRows(
    'brands_cache',
    { keys: ['id'], indexed: ['business_id', 'sort_order', 'name'] },
    changes.rows.map((brand) => brandCacheRow(businessId, brand, now)),
  );
  return changes.rows.length;
}

export async function applyTaxChanges(businessId: string, changes: ListChanges<TaxRateRecord>): Promise<number> {
  const now = new Date().toISOString();
  if (changes.clear) await runKept('DELETE FROM tax_rates_cache WHERE business_id = ?', [businessId], 'lists');
  if (changes.deleted.length > 0) {
    await runKept('DELETE FROM tax_rates_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))', [businessId, json(changes.deleted)], 'lists');
  }
  await upsertRows(
    'tax_rates_cache',
    { keys: ['id'], kept: ['business_id'], indexed: ['sort_order', 'name'] },
    changes.rows.map((row) => taxRateCacheRow(businessId, row, now)),
  );
  return changes.rows.length;
}

export async function applyCustomerChanges(businessId: string, changes: ListChanges<CustomerRecord>): Promise<number> {
  if (changes.clear) await runKept('DELETE FROM customers_cache WHERE business_id = ?', [businessId], 'lists');
  if (changes.deleted.length > 0) {
    await runKept('DELETE FROM customers_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))', [businessId, json(changes.deleted)], 'lists');
  }
  return writeCustomerRows(changes.rows.map((row) => ({ ...row, business_id: businessId })));
}

/**
 * A programme that goes takes its balances with it on the backend, and their deletes come with
 * the balances' own pull (read here, they would be a pass over every balance of the business).
 */
export async function applyProgramChanges(businessId: string, changes: ListChanges<ProgramRecord>): Promise<number> {
  const held = json(changes.held);
  if (changes.clear) {
    await runKept('DELETE FROM loyalty_programs_cache WHERE business_id = ? AND id NOT IN (SELECT value FROM json_each(?))', [businessId, held], 'lists');
  }
  // A programme whose edit was let go takes the backend's copy; its balances are not the edit's.
  const gone = [...changes.deleted, ...changes.reset].filter((id) => !changes.held.has(id));
  if (gone.length > 0) {
    await runKept('DELETE FROM loyalty_programs_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))', [businessId, json(gone)], 'lists');
  }
  return writeProgramRows(changes.rows.map((row) => ({ ...row, business_id: businessId })));
}

export async function applyBalanceChanges(businessId: string, changes: ListChanges<BalanceRecord, BalanceKey>): Promise<number> {
  const now = new Date().toISOString();
  if (changes.clear) await runKept('DELETE FROM loyalty_balances_cache WHERE business_id = ?', [businessId], 'lists');
  if (changes.deleted.length > 0) {
    await runKept(
      `DELETE FROM loyalty_balances_cache WHERE business_id = ?
          AND (customer_id, program_id) IN (SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?))`,
      [businessId, JSON.stringify(changes.deleted.map((key) => [key.customer_id, key.program_id]))],
      'lists',
    );
  }
  await upsertRows(
    'loyalty_balances_cache',
    { keys: ['business_id', 'customer_id', 'program_id'], indexed: [] },
    changes.rows.map((row) => ({
      business_id: businessId,
      customer_id: row.customer_id,
      program_id: row.program_id,
      points: row.points,
      updated_at: now,
      synced_at: now,
    })),
  );
  return changes.rows.length;
}

export async function applyFiscalChanges(businessId: string, changes: ListChanges<FiscalDocumentRecord>): Promise<number> {
  const now = new Date().toISOString();
  if (changes.clear) await runKept('DELETE FROM fiscal_documents_cache WHERE business_id = ?', [businessId], 'lists');
  if (changes.deleted.length > 0) {
    await runKept('DELETE FROM fiscal_documents_cache WHERE +business_id = ? AND id IN (SELECT value FROM json_each(?))', [businessId, json(changes.deleted)], 'lists');
  }
  await upsertRows(
    'fiscal_documents_cache',
    { keys: ['id'], kept: ['business_id'], indexed: ['sale_id'] },
    changes.rows.map((row) => ({
      id: row.id,
      sale_id: row.sale_id,
      business_id: businessId,
      adapter: row.adapter,
      status: row.status,
      fisco_code: row.fisco_code ?? null,
      updated_at: row.updated_at ?? now,
      synced_at: now,
    })),
  );
  return changes.rows.length;
}
