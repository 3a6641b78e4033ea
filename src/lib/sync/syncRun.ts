/**
 * The sync run: send the outbox, pull the catalogue and the sales (the whole business the first
 * time, the changes since their own cursors afterwards), then the lists, each the changes after
 * its own cursor (`./listPulls`).
 * Also the poll's light pull and the single list pulls. A cursor moves only once the rows it
 * covers are written, and a run in which any pull failed is reported as failed, so it is run
 * again; nothing a failed pull missed is skipped for good. It has no timer of its own: the sync
 * context and the screens decide when it runs.
 */
import { heartbeatEmployeeSession } from '@/lib/auth/employeeSession';
import { fetchBusinessProfile } from '@/lib/business/businessProfile';
import { parseBrandRow } from '@/lib/catalog/brandCache';
import { pruneSyncedSaleShadows } from '@/lib/database/sales';
import { openPull, readQueuedEdits } from '@/lib/database/outbox';
import { getLastSyncedAt, setSyncMarkers } from '@/lib/database/shifts';
import type { ComboCacheRecord } from '@/lib/database/combosCache';
import {
  applyBalanceChanges,
  applyBrandChanges,
  applyComboListChanges,
  applyFiscalChanges,
  applyOfferChanges,
  applyPackChanges,
  applyProgramChanges,
  applyTaxChanges,
  type BalanceKey,
  type BrandRecord,
} from '@/lib/database/listCaches';
import { pullCustomers } from '@/lib/pricing/customers';
import { parseBalanceRow, parseProgramRow, type LoyaltyBalanceRow, type LoyaltyProgramRow } from '@/lib/pricing/loyalty';
import { parseOfferRow, type OfferRow } from '@/lib/pricing/offers';
import { invalidateOffersCache } from '@/lib/pricing/offerStore';
import { parseFiscalRow, parseTaxRow, type FiscalDocumentRow, type CachedTaxRateRow } from '@/lib/pricing/taxes';
import { prefetchProductImages } from '@/lib/productImages';
import { supabase } from '@/lib/supabase';
import { CLIENT_SCHEMA_VERSION, negotiateContract, parseTaxRatesPayload } from './contract';
import { bootstrap, CATALOG_HELD } from './firstSync';
import { flushPendingOperations } from './flush';
import { idKey, pullListChanges } from './listPulls';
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

/** `listsFollow`: the run pulls the lists next, and the delta leaves their rows to those pulls. */
async function pullChanges(businessId: string, listsFollow: boolean): Promise<CatalogCounts> {
  const closePull = openPull();
  try {
    return await pullCatalogChanges(businessId, listsFollow);
  } finally {
    closePull();
  }
}

async function pullCatalogChanges(businessId: string, listsFollow: boolean): Promise<CatalogCounts> {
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
    console.warn('[sync/syncRun] contrato del backend más nuevo — sync diferido (actualizá la app)');
    return { ...ZERO_CATALOG_COUNTS };
  }
  const { heldProducts, ...counts } = await upsertCatalogPayload(data, { businessId, listsFollow });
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
    reportPendingCount(businessId).catch((error) => console.warn('[sync/syncRun] reportPendingCount:', error));
    heartbeatEmployeeSession(businessId).catch((error) => console.warn('[sync/syncRun] heartbeatEmployeeSession:', error));
    const marker = await getLastSyncedAt(SYNC_MARKERS.full);
    let counts: CatalogCounts;
    let salesCached = 0;
    if (marker) {
      counts = await pullChanges(businessId, true);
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
        const written = await pull(businessId);
        // The brands a delta brought are written by their list pull (see `pullChanges`).
        if (name === 'pullBrands' && marker) counts = { ...counts, brandsUpdated: written };
      } catch (error) {
        console.warn(`[sync/syncRun] ${name} warning:`, messageOf(error));
        failures.push({ name, message: messageOf(error) });
      }
    }
    // The shop's identity for the tickets made offline: kept by the read itself, a failure keeps the copy.
    await fetchBusinessProfile(businessId).catch((error) => console.warn('[sync/syncRun] business copy warning:', messageOf(error)));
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
    console.warn('[sync/syncRun] syncAll error:', message);
    setStatus(NETWORK_WORDS.some((word) => message.includes(word)) ? 'offline' : 'error');
    return { success: false, ...ZERO_RESULT, error: message };
  } finally {
    releaseRun();
  }
}

/**
 * The catalogue and sales deltas alone (the poll's light pull). `listsFollow`: the caller pulls
 * the lists right after, as a sync run does, so the delta leaves the rows of those lists to them.
 */
export async function pullDeltas(businessId: string, options: { listsFollow?: boolean } = {}): Promise<DeltaPullResult> {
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
    const counts = await pullChanges(businessId, options.listsFollow === true);
    const sales = await pullSalesSince(businessId);
    void prefetchProductImages(businessId).catch(() => 0);
    return { sales, catalog: catalogSum(counts) };
  } catch (error) {
    console.warn('[sync/syncRun] pullDeltas warning:', messageOf(error));
    return { sales: 0, catalog: 0, failed: true };
  } finally {
    releaseRun();
  }
}

/** A list pull for callers outside a run: failures are logged and give 0. */
async function quietly(name: string, pull: () => Promise<number>): Promise<number> {
  try {
    return await pull();
  } catch (error) {
    console.warn(`[sync/syncRun] ${name} warning:`, messageOf(error));
    return 0;
  }
}

const keep = <T>(parse: (row: unknown) => T | null) => (rows: unknown[]) => rows.map(parse).filter((row): row is T => row !== null);

async function loadOffers(businessId: string): Promise<number> {
  const written = await pullListChanges<OfferRow, string>(businessId, {
    list: 'offers',
    marker: SYNC_MARKERS.offers,
    parseRows: keep(parseOfferRow),
    parseKey: idKey,
    held: { of: (edits) => edits.offers, row: (row) => row.id },
    apply: applyOfferChanges,
  });
  invalidateOffersCache();
  return written;
}

function loadPacks(businessId: string): Promise<number> {
  return pullListChanges<Record<string, unknown>, string>(businessId, {
    list: 'packs',
    marker: SYNC_MARKERS.packs,
    parseRows: (rows) => rows.filter((row): row is Record<string, unknown> => !!row && typeof row === 'object'),
    parseKey: idKey,
    held: { of: (edits) => edits.packVariants, row: (row) => String(row.variant_id) },
    apply: applyPackChanges,
  });
}

function loadCombos(businessId: string): Promise<number> {
  return pullListChanges<ComboCacheRecord, string>(businessId, {
    list: 'combos',
    marker: SYNC_MARKERS.combos,
    parseRows: (rows) => rows.filter((row): row is ComboCacheRecord => !!row && typeof (row as { id?: unknown }).id === 'string'),
    parseKey: idKey,
    held: { of: (edits) => edits.combos, row: (row) => row.id },
    apply: applyComboListChanges,
  });
}

/** A pulled brand with the version the backend stamps it with (edits are checked against it). */
function parseListedBrand(row: unknown): BrandRecord | null {
  const brand = parseBrandRow(row);
  if (!brand) return null;
  const version = (row as { version?: unknown }).version;
  return typeof version === 'number' && Number.isFinite(version) ? { ...brand, version } : brand;
}

function loadBrands(businessId: string): Promise<number> {
  return pullListChanges<BrandRecord, string>(businessId, {
    list: 'brands',
    marker: SYNC_MARKERS.brands,
    parseRows: keep(parseListedBrand),
    parseKey: idKey,
    apply: applyBrandChanges,
  });
}

function loadTaxes(businessId: string): Promise<number> {
  return pullListChanges<CachedTaxRateRow, string>(businessId, {
    list: 'taxes',
    marker: SYNC_MARKERS.taxes,
    // A malformed list of rates fails the pull: a rate read wrong would tax a sale wrong.
    parseRows: (rows) => keep(parseTaxRow)(parseTaxRatesPayload(rows)),
    parseKey: idKey,
    apply: applyTaxChanges,
  });
}

function loadFiscal(businessId: string): Promise<number> {
  return pullListChanges<FiscalDocumentRow, string>(businessId, {
    list: 'fiscal',
    marker: SYNC_MARKERS.fiscal,
    parseRows: keep(parseFiscalRow),
    parseKey: idKey,
    apply: applyFiscalChanges,
  });
}

function balanceKey(key: unknown): BalanceKey | null {
  const k = key as { customer_id?: unknown; program_id?: unknown } | null;
  return k && typeof k.customer_id === 'string' && typeof k.program_id === 'string' ? { customer_id: k.customer_id, program_id: k.program_id } : null;
}

/** Programmes, then balances; gives the rows of both written, so a changed balance counts as news. */
async function loadLoyalty(businessId: string): Promise<number> {
  const programs = await pullListChanges<LoyaltyProgramRow, string>(businessId, {
    list: 'loyalty_programs',
    marker: SYNC_MARKERS.loyalty,
    parseRows: keep(parseProgramRow),
    parseKey: idKey,
    held: { of: (edits) => edits.programs, row: (row) => row.id },
    apply: applyProgramChanges,
  });
  const balances = await pullListChanges<LoyaltyBalanceRow, BalanceKey>(businessId, {
    list: 'loyalty_balances',
    marker: LOYALTY_BALANCES_MARKER,
    parseRows: keep(parseBalanceRow),
    parseKey: balanceKey,
    apply: applyBalanceChanges,
  });
  return programs + balances;
}

/** The balances' own cursor, beside the programmes' (`loyalty_sync`). */
const LOYALTY_BALANCES_MARKER = 'loyalty_balances_sync';

export const pullOffers = (businessId: string): Promise<number> => quietly('pullOffers', () => loadOffers(businessId));
export const pullPacks = (businessId: string): Promise<number> => quietly('pullPacks', () => loadPacks(businessId));
export const pullCombos = (businessId: string): Promise<number> => quietly('pullCombos', () => loadCombos(businessId));
export const pullBrands = (businessId: string): Promise<number> => quietly('pullBrands', () => loadBrands(businessId));
export const pullTaxes = (businessId: string): Promise<number> => quietly('pullTaxes', () => loadTaxes(businessId));
export const pullFiscal = (businessId: string): Promise<number> => quietly('pullFiscal', () => loadFiscal(businessId));
export const pullLoyalty = (businessId: string): Promise<number> => quietly('pullLoyalty', () => loadLoyalty(businessId));
