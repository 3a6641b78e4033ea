/**
 * The sync run: send the outbox, pull the catalogue and the sales (the whole business the first
 * time, the changes since the markers afterwards), then the lists that are fetched whole. Also
 * the poll's light pull and the single list pulls. It has no timer of its own: the sync context
 * and the screens decide when it runs.
 */
import { heartbeatEmployeeSession } from '@/lib/auth/employeeSession';
import { parseBrandRow, replaceBrandsCache } from '@/lib/catalog/brandCache';
import type { BrandRow as CachedBrandRow } from '@/lib/catalog/stores';
import { pruneSyncedSaleShadows } from '@/lib/database/sales';
import { getLastSyncedAt, setLastSyncedAt } from '@/lib/database/shifts';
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

async function pullChanges(businessId: string): Promise<CatalogCounts> {
  const since = await getLastSyncedAt(SYNC_MARKERS.full);
  const data = await rpcData('get_sync_payload', {
    p_business_id: businessId,
    p_since: since,
    p_client_schema_version: CLIENT_SCHEMA_VERSION,
  });
  if (data === null || data === undefined) return { ...ZERO_CATALOG_COUNTS };
  if (negotiateContract(data).action === 'defer_sync') {
    console.warn('[SyncService] contrato del backend más nuevo — sync diferido (actualizá la app)');
    return { ...ZERO_CATALOG_COUNTS };
  }
  const counts = await upsertCatalogPayload(data);
  const syncedAt = (data as { synced_at?: unknown }).synced_at;
  await setLastSyncedAt(SYNC_MARKERS.full, typeof syncedAt === 'string' ? syncedAt : nowIso());
  return counts;
}

async function pullSalesSince(businessId: string, since?: string | null): Promise<number> {
  const from = since ?? (await getLastSyncedAt(SYNC_MARKERS.sales));
  const data = await rpcData('get_sales_since', { p_business_id: businessId, p_since: from ?? '1970-01-01T00:00:00.000Z' });
  if (data === null || data === undefined) return 0;
  const written = await upsertSalesPayload(data);
  const syncedAt = (data as { synced_at?: unknown }).synced_at;
  if (typeof syncedAt === 'string') await setLastSyncedAt(SYNC_MARKERS.sales, syncedAt);
  return written;
}

async function salesMarker(fallback: string | null): Promise<string | null> {
  return (await getLastSyncedAt(SYNC_MARKERS.sales)) ?? fallback;
}

async function bootstrap(businessId: string): Promise<CatalogCounts & { salesCached: number }> {
  const data = await rpcData('get_bootstrap_payload', { p_business_id: businessId, p_client_schema_version: CLIENT_SCHEMA_VERSION });
  if (data === null || data === undefined) return { ...ZERO_CATALOG_COUNTS, salesCached: 0 };
  if (negotiateContract(data).action === 'defer_sync') {
    console.warn('[SyncService] contrato del backend más nuevo — bootstrap diferido (actualizá la app)');
    return { ...ZERO_CATALOG_COUNTS, salesCached: 0 };
  }
  const counts = await upsertCatalogPayload(data, { full: true });
  const salesCached = await upsertSalesPayload(data);
  const syncedAt = (data as { synced_at?: unknown }).synced_at;
  await setLastSyncedAt(SYNC_MARKERS.full, typeof syncedAt === 'string' ? syncedAt : nowIso());
  return { ...counts, salesCached };
}

function catalogSum(counts: CatalogCounts): number {
  return counts.productsUpdated + counts.variantsUpdated + counts.categoriesUpdated + counts.brandsUpdated + counts.colorsUpdated;
}

const NETWORK_WORDS = ['Network request failed', 'fetch', 'timeout'];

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
      try {
        salesCached = await pullSalesSince(businessId, await salesMarker(marker));
      } catch (error) {
        console.warn('[SyncService] pullSalesSince warning:', messageOf(error));
      }
    } else {
      const boot = await bootstrap(businessId);
      counts = boot;
      salesCached = boot.salesCached;
    }
    await pruneSyncedSaleShadows().catch(() => 0);
    const pulls: [string, (id: string) => Promise<number>][] = [
      ['pullOffers', pullOffers],
      ['pullPacks', pullPacks],
      ['pullCombos', pullCombos],
      ['pullBrands', pullBrands],
      ['pullTaxes', pullTaxes],
      ['pullCustomers', pullCustomers],
      ['pullLoyalty', pullLoyalty],
      ['pullFiscal', pullFiscal],
    ];
    for (const [name, pull] of pulls) {
      try {
        await pull(businessId);
      } catch (error) {
        console.warn(`[SyncService] ${name} warning:`, messageOf(error));
      }
    }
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
    let sales = 0;
    try {
      sales = await pullSalesSince(businessId, await salesMarker(marker));
    } catch (error) {
      console.warn('[SyncService] pullDeltas sales warning:', messageOf(error));
    }
    void prefetchProductImages(businessId).catch(() => 0);
    return { sales, catalog: catalogSum(counts) };
  } catch {
    return { sales: 0, catalog: 0 };
  } finally {
    releaseRun();
  }
}

/** One list pull: fetch, parse, replace the cache, move the marker; never raises. */
async function listPull<T>(
  name: string,
  marker: string,
  fetch: () => Promise<unknown>,
  toRows: (data: unknown[]) => T[],
  replace: (rows: T[]) => Promise<number>,
): Promise<number> {
  try {
    const data = await fetch();
    if (!Array.isArray(data)) return 0;
    const count = await replace(toRows(data));
    await setLastSyncedAt(marker, nowIso());
    return count;
  } catch (error) {
    console.warn(`[SyncService] ${name} warning:`, messageOf(error));
    return 0;
  }
}

const keep = <T>(parse: (row: unknown) => T | null) => (rows: unknown[]) => rows.map(parse).filter((row): row is T => row !== null);

export function pullOffers(businessId: string): Promise<number> {
  return listPull<OfferRow>(
    'pullOffers',
    SYNC_MARKERS.offers,
    () => rpcData('get_offers_since', { p_business_id: businessId, p_since: null }),
    keep(parseOfferRow),
    async (rows) => {
      const count = await replaceOffersCache(businessId, rows);
      invalidateOffersCache();
      return count;
    },
  );
}

export function pullPacks(businessId: string): Promise<number> {
  return listPull<Record<string, unknown>>(
    'pullPacks',
    SYNC_MARKERS.packs,
    () => rpcData('get_variant_packs', { p_business_id: businessId }),
    (rows) => rows as Record<string, unknown>[],
    (rows) => replacePacksCache(businessId, rows),
  );
}

export function pullCombos(businessId: string): Promise<number> {
  return listPull<Record<string, unknown>>(
    'pullCombos',
    SYNC_MARKERS.combos,
    () => rpcData('get_product_combos', { p_business_id: businessId }),
    (rows) => rows as Record<string, unknown>[],
    (rows) => replaceCombosCache(businessId, rows as never),
  );
}

export function pullBrands(businessId: string): Promise<number> {
  return listPull<CachedBrandRow>(
    'pullBrands',
    SYNC_MARKERS.brands,
    () => rpcData('get_brands', { p_business_id: businessId }),
    keep(parseBrandRow),
    (rows) => replaceBrandsCache(businessId, rows),
  );
}

export function pullTaxes(businessId: string): Promise<number> {
  return listPull<TaxRateRow>(
    'pullTaxes',
    SYNC_MARKERS.taxes,
    () => rpcData('get_tax_rates', { p_business_id: businessId }),
    (rows) => keep(parseTaxRow)(parseTaxRatesPayload(rows)),
    (rows) => replaceTaxesCache(businessId, rows),
  );
}

export function pullFiscal(businessId: string): Promise<number> {
  return listPull<FiscalDocumentRow>(
    'pullFiscal',
    SYNC_MARKERS.fiscal,
    () => rpcData('get_fiscal_documents', { p_business_id: businessId }),
    keep(parseFiscalRow),
    (rows) => replaceFiscalCache(businessId, rows),
  );
}

export async function pullLoyalty(businessId: string): Promise<number> {
  try {
    const [programs, balances] = await Promise.all([
      supabase.from('loyalty_programs').select('*').eq('business_id', businessId),
      supabase.from('loyalty_balances').select('*').eq('business_id', businessId),
    ]);
    if (programs.error) throw programs.error;
    if (balances.error) throw balances.error;
    const programRows = keep<LoyaltyProgramRow>(parseProgramRow)(Array.isArray(programs.data) ? programs.data : []);
    const balanceRows = keep<LoyaltyBalanceRow>(parseBalanceRow)(Array.isArray(balances.data) ? balances.data : []);
    const count = await replaceProgramsCache(businessId, programRows);
    await replaceBalancesCache(businessId, balanceRows);
    await setLastSyncedAt(SYNC_MARKERS.loyalty, nowIso());
    return count;
  } catch (error) {
    console.warn('[SyncService] pullLoyalty warning:', messageOf(error));
    return 0;
  }
}
