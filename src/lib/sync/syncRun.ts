/**
 * The sync run: send the outbox, pull the catalogue and the sales (the whole business the first
 * time, the changes since their own cursors afterwards), then the lists that are fetched whole.
 * Also the poll's light pull and the single list pulls. A cursor moves only once the rows it
 * covers are written, and a run in which any pull failed is reported as failed, so it is run
 * again; nothing a failed pull missed is skipped for good. It has no timer of its own: the sync
 * context and the screens decide when it runs.
 */
import { heartbeatEmployeeSession } from '@/lib/auth/employeeSession';
import { parseBrandRow, replaceBrandsCache } from '@/lib/catalog/brandCache';
import type { BrandRow as CachedBrandRow } from '@/lib/catalog/stores';
import { pruneSyncedSaleShadows } from '@/lib/database/sales';
import { readQueuedEdits } from '@/lib/database/outbox';
import { getLastSyncedAt, setLastSyncedAt, setSyncMarkers } from '@/lib/database/shifts';
import { replaceCombosCache } from '@/lib/pricing/comboStore';
import { pullCustomers } from '@/lib/pricing/customers';
import {
  parseBalanceRow,
  parseProgramRow,
  replaceBalancesCache,
  replaceProgramsCache,
  type LoyaltyBalanceRow,
  type LoyaltyProgramRow,
} from '@/lib/pricing/loyalty';
import { parseOfferRow, type OfferRow } from '@/lib/pricing/offers';
import { invalidateOffersCache, replaceOffersCache } from '@/lib/pricing/offerStore';
import { replacePacksCache } from '@/lib/pricing/packs';
import { parseFiscalRow, parseTaxRow, replaceFiscalCache, replaceTaxesCache, type FiscalDocumentRow, type TaxRateRow } from '@/lib/pricing/taxes';
import { prefetchProductImages } from '@/lib/productImages';
import { supabase } from '@/lib/supabase';
import { CLIENT_SCHEMA_VERSION, negotiateContract, parseTaxRatesPayload } from './contract';
import { bootstrap, CATALOG_HELD } from './firstSync';
import { flushPendingOperations } from './flush';
import { countSkippedSync, reportPendingCount } from './remoteConfig';
import { SYNC_MARKERS, nowIso, releaseRun, setStatus, tryAcquireRun } from './status';
import { upsertCatalogPayload, upsertSalesPayload, ZERO_CATALOG_COUNTS, type CatalogCounts } from './upserts';

export interface SyncResult {
  success: boolean;
  skipped?: boolean;
  productsUpdated: number;
  variantsUpdated: number;
  categoriesUpdated: number;
  brandsUpdated: number;
  colorsUpdated: number;
  salesCached: number;
  operationsFlushed: number;
  error?: string;
}

export interface DeltaPullResult {
  sales: number;
  catalog: number;
  skipped?: true;
  /** Present on a pull that did not complete: its cursors stayed where they were. */
  failed?: true;
}

const ZERO_RESULT = {
  productsUpdated: 0,
  variantsUpdated: 0,
  categoriesUpdated: 0,
  brandsUpdated: 0,
  colorsUpdated: 0,
  salesCached: 0,
  operationsFlushed: 0,
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

async function rpcData(name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await supabase.rpc(name, args);
  if (error) throw error;
  return data;
}

interface HeldModels {
  since: string | null;
  products: string[];
}

async function readHeldModels(): Promise<HeldModels | null> {
  const text = await getLastSyncedAt(CATALOG_HELD);
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { since?: unknown; products?: unknown };
    if (!Array.isArray(value.products)) return null;
    const products = value.products.filter((id): id is string => typeof id === 'string');
    return products.length > 0 ? { since: typeof value.since === 'string' ? value.since : null, products } : null;
  } catch {
    return null;
  }
}

const heldText = (held: HeldModels | null): string | null => (held && held.products.length > 0 ? JSON.stringify(held) : null);

function syncedAtOf(data: unknown): string | null {
  const value = (data as { synced_at?: unknown }).synced_at;
  return typeof value === 'string' ? value : null;
}

async function pullChanges(businessId: string): Promise<CatalogCounts> {
  const cursor = await getLastSyncedAt(SYNC_MARKERS.full);
  const held = await readHeldModels();
  let replay = false;
  if (held) {
    const queued = await readQueuedEdits();
    replay = held.products.some((id) => !queued.products.has(id));
  }
  const data = await rpcData('get_sync_payload', {
    p_business_id: businessId,
    p_since: replay ? held!.since : cursor,
    p_client_schema_version: CLIENT_SCHEMA_VERSION,
  });
  if (data === null || data === undefined) return { ...ZERO_CATALOG_COUNTS };
  if (negotiateContract(data).action === 'defer_sync') {
    console.warn('[SyncService] contrato del backend más nuevo — sync diferido (actualizá la app)');
    return { ...ZERO_CATALOG_COUNTS };
  }
  const { heldProducts, ...counts } = await upsertCatalogPayload(data);
  // A replay brought everything since the older cursor: what it left out is the whole held set.
  const next: HeldModels = replay
    ? { since: held!.since, products: heldProducts }
    : { since: held ? held.since : cursor, products: [...new Set([...(held?.products ?? []), ...heldProducts])] };
  await setSyncMarkers({ [SYNC_MARKERS.full]: syncedAtOf(data) ?? nowIso(), [CATALOG_HELD]: heldText(next) });
  return counts;
}

/** The sales delta from the sales cursor; the cursor moves only once the sales are written. */
async function pullSalesSince(businessId: string, since?: string | null): Promise<number> {
  const from = since ?? (await salesMarker());
  const data = await rpcData('get_sales_since', { p_business_id: businessId, p_since: from ?? '1970-01-01T00:00:00.000Z' });
  if (data === null || data === undefined) return 0;
  const written = await upsertSalesPayload(data);
  const syncedAt = syncedAtOf(data);
  if (syncedAt) await setSyncMarkers({ [SYNC_MARKERS.sales]: syncedAt });
  return written;
}

/**
 * The sales cursor. The catalogue cursor is never a stand-in for it: the catalogue pull moves its
 * own cursor first, and sales between the two would be skipped for good. A database that has none
 * (made by an earlier build) pulls every sale once; the writes are by id, so nothing doubles.
 */
async function salesMarker(): Promise<string | null> {
  return getLastSyncedAt(SYNC_MARKERS.sales);
}

function catalogSum(counts: CatalogCounts): number {
  return counts.productsUpdated + counts.variantsUpdated + counts.categoriesUpdated + counts.brandsUpdated + counts.colorsUpdated;
}

const NETWORK_WORDS = ['Network request failed', 'fetch', 'timeout'];

/** A list pull that failed inside a run; the run goes on with the next list and fails at the end. */
class ListPullsFailed extends Error {
  constructor(readonly failures: readonly { name: string; message: string }[]) {
    super(failures[0].message);
    this.name = 'ListPullsFailed';
  }
}

/** The customer pull logs its own failure; inside a run it is handed on so the run fails. */
const loadCustomers = (businessId: string): Promise<number> => pullCustomers(businessId, { raise: true });

export async function syncAll(businessId: string): Promise<SyncResult> {
  if (!tryAcquireRun()) {
    countSkippedSync();
    return { success: false, skipped: true, ...ZERO_RESULT };
  }
  try {
    setStatus('syncing');
    const operationsFlushed = await flushPendingOperations();
    reportPendingCount(businessId).catch((error) => console.warn('[SyncService] reportPendingCount:', error));
    heartbeatEmployeeSession(businessId).catch((error) => console.warn('[SyncService] heartbeatEmployeeSession:', error));
    const marker = await getLastSyncedAt(SYNC_MARKERS.full);
    let counts: CatalogCounts;
    let salesCached = 0;
    if (marker) {
      counts = await pullChanges(businessId);
      salesCached = await pullSalesSince(businessId);
    } else {
      const boot = await bootstrap(businessId);
      counts = boot;
      salesCached = boot.salesCached;
    }
    await pruneSyncedSaleShadows().catch(() => 0);
    const pulls: [string, (id: string) => Promise<number>][] = [
      ['pullOffers', loadOffers],
      ['pullPacks', loadPacks],
      ['pullCombos', loadCombos],
      ['pullBrands', loadBrands],
      ['pullTaxes', loadTaxes],
      ['pullCustomers', loadCustomers],
      ['pullLoyalty', loadLoyalty],
      ['pullFiscal', loadFiscal],
    ];
    const failures: { name: string; message: string }[] = [];
    for (const [name, pull] of pulls) {
      try {
        await pull(businessId);
      } catch (error) {
        console.warn(`[SyncService] ${name} warning:`, messageOf(error));
        failures.push({ name, message: messageOf(error) });
      }
    }
    if (failures.length > 0) throw new ListPullsFailed(failures);
    setStatus('idle');
    return {
      success: true,
      productsUpdated: counts.productsUpdated,
      variantsUpdated: counts.variantsUpdated,
      categoriesUpdated: counts.categoriesUpdated,
      brandsUpdated: counts.brandsUpdated,
      colorsUpdated: counts.colorsUpdated,
      salesCached,
      operationsFlushed,
    };
  } catch (error) {
    const message = messageOf(error);
    console.warn('[SyncService] syncAll error:', message);
    setStatus(NETWORK_WORDS.some((word) => message.includes(word)) ? 'offline' : 'error');
    return { success: false, ...ZERO_RESULT, error: message };
  } finally {
    releaseRun();
  }
}

export async function pullDeltas(businessId: string): Promise<DeltaPullResult> {
  if (!tryAcquireRun()) {
    countSkippedSync();
    return { sales: 0, catalog: 0, skipped: true };
  }
  try {
    const marker = await getLastSyncedAt(SYNC_MARKERS.full);
    if (!marker) {
      const boot = await bootstrap(businessId);
      void prefetchProductImages(businessId).catch(() => 0);
      return { sales: boot.salesCached, catalog: catalogSum(boot) };
    }
    const counts = await pullChanges(businessId);
    const sales = await pullSalesSince(businessId);
    void prefetchProductImages(businessId).catch(() => 0);
    return { sales, catalog: catalogSum(counts) };
  } catch (error) {
    console.warn('[SyncService] pullDeltas warning:', messageOf(error));
    return { sales: 0, catalog: 0, failed: true };
  } finally {
    releaseRun();
  }
}

/** One list pull: fetch, parse, replace the cache, move the marker; raises what went wrong. */
async function listPull<T>(
  marker: string,
  fetch: () => Promise<unknown>,
  toRows: (data: unknown[]) => T[],
  replace: (rows: T[]) => Promise<number>,
): Promise<number> {
  const data = await fetch();
  if (!Array.isArray(data)) return 0;
  const count = await replace(toRows(data));
  await setLastSyncedAt(marker, nowIso());
  return count;
}

/** A list pull for callers outside a run: failures are logged and give 0. */
async function quietly(name: string, pull: () => Promise<number>): Promise<number> {
  try {
    return await pull();
  } catch (error) {
    console.warn(`[SyncService] ${name} warning:`, messageOf(error));
    return 0;
  }
}

const keep = <T>(parse: (row: unknown) => T | null) => (rows: unknown[]) => rows.map(parse).filter((row): row is T => row !== null);

function loadOffers(businessId: string): Promise<number> {
  return listPull<OfferRow>(
    SYNC_MARKERS.offers,
    () => rpcData('get_offers_since', { p_business_id: businessId, p_since: null }),
    keep(parseOfferRow),
    async (rows) => {
      // An offer with a queued edit keeps the device's copy (the cache's replace keeps it too).
      const held = (await readQueuedEdits()).offers;
      const count = await replaceOffersCache(
        businessId,
        rows.filter((row) => !held.has(row.id)),
      );
      invalidateOffersCache();
      return count;
    },
  );
}

function loadPacks(businessId: string): Promise<number> {
  return listPull<Record<string, unknown>>(
    SYNC_MARKERS.packs,
    () => rpcData('get_variant_packs', { p_business_id: businessId }),
    (rows) => rows as Record<string, unknown>[],
    (rows) => replacePacksCache(businessId, rows),
  );
}

function loadCombos(businessId: string): Promise<number> {
  return listPull<Record<string, unknown>>(
    SYNC_MARKERS.combos,
    () => rpcData('get_product_combos', { p_business_id: businessId }),
    (rows) => rows as Record<string, unknown>[],
    (rows) => replaceCombosCache(businessId, rows as never),
  );
}

function loadBrands(businessId: string): Promise<number> {
  return listPull<CachedBrandRow>(
    SYNC_MARKERS.brands,
    () => rpcData('get_brands', { p_business_id: businessId }),
    keep(parseBrandRow),
    (rows) => replaceBrandsCache(businessId, rows),
  );
}

function loadTaxes(businessId: string): Promise<number> {
  return listPull<TaxRateRow>(
    SYNC_MARKERS.taxes,
    () => rpcData('get_tax_rates', { p_business_id: businessId }),
    (rows) => keep(parseTaxRow)(parseTaxRatesPayload(rows)),
    (rows) => replaceTaxesCache(businessId, rows),
  );
}

function loadFiscal(businessId: string): Promise<number> {
  return listPull<FiscalDocumentRow>(
    SYNC_MARKERS.fiscal,
    () => rpcData('get_fiscal_documents', { p_business_id: businessId }),
    keep(parseFiscalRow),
    (rows) => replaceFiscalCache(businessId, rows),
  );
}

async function loadLoyalty(businessId: string): Promise<number> {
  const [programs, balances] = await Promise.all([
    supabase.from('loyalty_programs').select('*').eq('business_id', businessId),
    supabase.from('loyalty_balances').select('*').eq('business_id', businessId),
  ]);
  if (programs.error) throw programs.error;
  if (balances.error) throw balances.error;
  const held = (await readQueuedEdits()).programs;
  const programRows = keep<LoyaltyProgramRow>(parseProgramRow)(Array.isArray(programs.data) ? programs.data : []).filter(
    (row) => !held.has(row.id),
  );
  const balanceRows = keep<LoyaltyBalanceRow>(parseBalanceRow)(Array.isArray(balances.data) ? balances.data : []);
  const count = await replaceProgramsCache(businessId, programRows);
  await replaceBalancesCache(businessId, balanceRows);
  await setLastSyncedAt(SYNC_MARKERS.loyalty, nowIso());
  return count;
}

export const pullOffers = (businessId: string): Promise<number> => quietly('pullOffers', () => loadOffers(businessId));
export const pullPacks = (businessId: string): Promise<number> => quietly('pullPacks', () => loadPacks(businessId));
export const pullCombos = (businessId: string): Promise<number> => quietly('pullCombos', () => loadCombos(businessId));
export const pullBrands = (businessId: string): Promise<number> => quietly('pullBrands', () => loadBrands(businessId));
export const pullTaxes = (businessId: string): Promise<number> => quietly('pullTaxes', () => loadTaxes(businessId));
export const pullFiscal = (businessId: string): Promise<number> => quietly('pullFiscal', () => loadFiscal(businessId));
export const pullLoyalty = (businessId: string): Promise<number> => quietly('pullLoyalty', () => loadLoyalty(businessId));
