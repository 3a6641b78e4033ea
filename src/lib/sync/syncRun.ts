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
import { pruneSyncedSaleShadows } from '@/lib/database/sales';
import { openPull, readQueuedEdits } from '@/lib/database/outbox';
import { getLastSyncedAt, setSyncMarkers, writeSyncMarkers } from '@/lib/database/shifts';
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
} from '@/lib/database/listCaches';
import { readListedBrand, type ListedBrand } from '@/lib/records/brand';
import { CUSTOMERS_PULL } from '@/lib/pricing/customers';
import { holdCheckpoints } from '@/lib/database/checkpoints';
import { parseBalanceRow, parseProgramRow, type LoyaltyBalanceRow, type LoyaltyProgramRow } from '@/lib/pricing/loyalty';
import { parseOfferRow, type OfferRow } from '@/lib/pricing/offers';
import { invalidateOffersCache } from '@/lib/pricing/offerStore';
import { parseFiscalRow, parseTaxRow, type FiscalDocumentRow, type CachedTaxRateRow } from '@/lib/pricing/taxes';
import { prefetchProductImages } from '@/lib/productImages';
import { supabase } from '@/lib/supabase';
import { CLIENT_SCHEMA_VERSION, negotiateContract, parseTaxRatesPayload } from './contract';
import { classifyFailure } from './failure';
import { bootstrap, CATALOG_HELD } from './firstSync';
import { flushPendingOperations } from './flush';
import { idKey, pullAlone, pullInTurn, queueListChanges, type QueuedPull } from './listPulls';
import { openPullWrites, type PullWrites } from './pullWrites';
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

/**
 * Where a delta's cursors go once its rows are written: a run queues them on its writes (they are
 * committed with the lists' pages, and `moved` holds their commit), a pull alone writes them now.
 */
interface CursorWrites {
  writes: PullWrites;
  moved: Promise<void>[];
}

async function moveCursors(values: Readonly<Record<string, string | null>>, run?: CursorWrites): Promise<void> {
  if (!run) return setSyncMarkers(values);
  run.moved.push(run.writes.queue(run.moved, 0, () => writeSyncMarkers(values)));
}

/** `listsFollow`: the run pulls the lists next, and the delta leaves their rows to those pulls. */
async function pullChanges(businessId: string, listsFollow: boolean, run?: CursorWrites): Promise<CatalogCounts> {
  const closePull = openPull();
  try {
    return await pullCatalogChanges(businessId, listsFollow, run);
  } finally {
    closePull();
  }
}

async function pullCatalogChanges(businessId: string, listsFollow: boolean, run?: CursorWrites): Promise<CatalogCounts> {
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
  await moveCursors({ [SYNC_MARKERS.full]: syncedAtOf(data) ?? nowIso(), [CATALOG_HELD]: heldText(next) }, run);
  return counts;
}

/** The sales delta from the sales cursor; the cursor moves only once the sales are written. */
async function pullSalesSince(businessId: string, run?: CursorWrites): Promise<number> {
  const from = await salesMarker();
  const data = await rpcData('get_sales_since', { p_business_id: businessId, p_since: from ?? '1970-01-01T00:00:00.000Z' });
  if (data === null || data === undefined) return 0;
  const written = await upsertSalesPayload(data);
  const syncedAt = syncedAtOf(data);
  if (syncedAt) await moveCursors({ [SYNC_MARKERS.sales]: syncedAt }, run);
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

interface PullFailure {
  name: string;
  message: string;
  network: boolean;
}

/** A list pull that failed inside a run; the run goes on with the next list and fails at the end. */
class ListPullsFailed extends Error {
  constructor(readonly failures: readonly PullFailure[]) {
    super(failures[0].message);
    this.name = 'ListPullsFailed';
  }
}

/** Whether the run failed for want of the backend, as the one failure classifier reads it. */
const isNetworkFailure = (error: unknown): boolean =>
  error instanceof ListPullsFailed ? error.failures[0].network : classifyFailure(error).network;

export async function syncAll(businessId: string): Promise<SyncResult> {
  if (!tryAcquireRun()) {
    countSkippedSync();
    return { success: false, skipped: true, ...ZERO_RESULT };
  }
  const releaseCheckpoints = await holdCheckpoints();
  let reported = false;
  const report = () => {
    if (reported) return;
    reported = true;
    reportPendingCount(businessId).catch((error) => console.warn('[sync/syncRun] reportPendingCount:', error));
    heartbeatEmployeeSession(businessId).catch((error) => console.warn('[sync/syncRun] heartbeatEmployeeSession:', error));
  };
  try {
    setStatus('syncing');
    const operationsFlushed = await flushPendingOperations();
    const marker = await getLastSyncedAt(SYNC_MARKERS.full);
    let counts: CatalogCounts;
    let salesCached = 0;
    // The deltas' cursors and the lists' pages are committed together at the end of the run.
    const run: CursorWrites = { writes: openPullWrites(), moved: [] };
    if (marker) {
      counts = await pullChanges(businessId, true, run);
      salesCached = await pullSalesSince(businessId, run);
    } else {
      const boot = await bootstrap(businessId);
      counts = boot;
      salesCached = boot.salesCached;
    }
    await pruneSyncedSaleShadows().catch(() => 0);
    const lists = await askRunLists(businessId, run.writes);
    // The two reports go once every pull has asked (not awaited): sent beside the pulls, they
    // would hold up the catalogue delta behind them at the server, as this caller's writes.
    report();
    await run.writes.flush();
    await Promise.all(run.moved);
    const failures: PullFailure[] = [];
    for (const [name, pending] of lists) {
      const outcome = await pending;
      if ('error' in outcome) {
        console.warn(`[sync/syncRun] ${name} warning:`, messageOf(outcome.error));
        failures.push({ name, message: messageOf(outcome.error), network: classifyFailure(outcome.error).network });
      } else if (name === 'pullBrands' && marker) {
        // The brands a delta brought are written by their list pull (see `pullChanges`).
        counts = { ...counts, brandsUpdated: outcome.written };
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
    setStatus(isNetworkFailure(error) ? 'offline' : 'error');
    return { success: false, ...ZERO_RESULT, error: message };
  } finally {
    // A run that failed before its pulls were asked still reports.
    report();
    releaseCheckpoints();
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

/** A list pull whose pages go into the writes given (a run's, or its own). */
type ListPull = (businessId: string, writes: PullWrites) => QueuedPull;

const queueOffers: ListPull = (businessId, writes) => {
  const pull = queueListChanges<OfferRow, string>(
    businessId,
    {
      list: 'offers',
      marker: SYNC_MARKERS.offers,
      parseRows: keep(parseOfferRow),
      parseKey: idKey,
      held: { of: (edits) => edits.offers, row: (row) => row.id },
      apply: applyOfferChanges,
    },
    writes,
  );
  return { asked: pull.asked, written: pull.written.finally(invalidateOffersCache) };
};

const queuePacks: ListPull = (businessId, writes) =>
  queueListChanges<Record<string, unknown>, string>(
    businessId,
    {
      list: 'packs',
      marker: SYNC_MARKERS.packs,
      parseRows: (rows) => rows.filter((row): row is Record<string, unknown> => !!row && typeof row === 'object'),
      parseKey: idKey,
      held: { of: (edits) => edits.packVariants, row: (row) => String(row.variant_id) },
      apply: applyPackChanges,
    },
    writes,
  );

const queueCombos: ListPull = (businessId, writes) =>
  queueListChanges<ComboCacheRecord, string>(
    businessId,
    {
      list: 'combos',
      marker: SYNC_MARKERS.combos,
      parseRows: (rows) => rows.filter((row): row is ComboCacheRecord => !!row && typeof (row as { id?: unknown }).id === 'string'),
      parseKey: idKey,
      held: { of: (edits) => edits.combos, row: (row) => row.id },
      apply: applyComboListChanges,
    },
    writes,
  );

const queueBrands: ListPull = (businessId, writes) =>
  queueListChanges<ListedBrand, string>(
    businessId,
    { list: 'brands', marker: SYNC_MARKERS.brands, parseRows: keep(readListedBrand), parseKey: idKey, apply: applyBrandChanges },
    writes,
  );

const queueTaxes: ListPull = (businessId, writes) =>
  queueListChanges<CachedTaxRateRow, string>(
    businessId,
    {
      list: 'taxes',
      marker: SYNC_MARKERS.taxes,
      // A malformed list of rates fails the pull: a rate read wrong would tax a sale wrong.
      parseRows: (rows) => keep(parseTaxRow)(parseTaxRatesPayload(rows)),
      parseKey: idKey,
      apply: applyTaxChanges,
    },
    writes,
  );

const queueFiscal: ListPull = (businessId, writes) =>
  queueListChanges<FiscalDocumentRow, string>(
    businessId,
    { list: 'fiscal', marker: SYNC_MARKERS.fiscal, parseRows: keep(parseFiscalRow), parseKey: idKey, apply: applyFiscalChanges },
    writes,
  );

const queueCustomers: ListPull = (businessId, writes) => queueListChanges(businessId, CUSTOMERS_PULL, writes);

function balanceKey(key: unknown): BalanceKey | null {
  const k = key as { customer_id?: unknown; program_id?: unknown } | null;
  return k && typeof k.customer_id === 'string' && typeof k.program_id === 'string' ? { customer_id: k.customer_id, program_id: k.program_id } : null;
}

/** The balances' own cursor, beside the programmes' (`loyalty_sync`). */
const LOYALTY_BALANCES_MARKER = 'loyalty_balances_sync';

/** Programmes, then balances; gives the rows of both written, so a changed balance counts as news. */
const queueLoyalty: ListPull = (businessId, writes) =>
  pullInTurn(
    queueListChanges<LoyaltyProgramRow, string>(
      businessId,
      {
        list: 'loyalty_programs',
        marker: SYNC_MARKERS.loyalty,
        parseRows: keep(parseProgramRow),
        parseKey: idKey,
        held: { of: (edits) => edits.programs, row: (row) => row.id },
        apply: applyProgramChanges,
      },
      writes,
    ),
    () =>
      queueListChanges<LoyaltyBalanceRow, BalanceKey>(
        businessId,
        { list: 'loyalty_balances', marker: LOYALTY_BALANCES_MARKER, parseRows: keep(parseBalanceRow), parseKey: balanceKey, apply: applyBalanceChanges },
        writes,
      ),
  );

/** The lists a run pulls, in order. */
const RUN_LISTS: readonly [string, ListPull][] = [
  ['pullOffers', queueOffers],
  ['pullPacks', queuePacks],
  ['pullCombos', queueCombos],
  ['pullBrands', queueBrands],
  ['pullTaxes', queueTaxes],
  ['pullCustomers', queueCustomers],
  ['pullLoyalty', queueLoyalty],
  ['pullFiscal', queueFiscal],
];

type ListOutcome = { written: number } | { error: unknown };

/**
 * Every list of a run, asked for one after another, each page queued on the run's writes (a list
 * of many pages is also committed a batch at a time as it goes); gives each list's outcome, known
 * once the writes are committed.
 */
async function askRunLists(businessId: string, writes: PullWrites): Promise<[string, Promise<ListOutcome>][]> {
  const pending: [string, Promise<ListOutcome>][] = [];
  for (const [name, queue] of RUN_LISTS) {
    const pull = queue(businessId, writes);
    // Settled at once, so that a failure before the commit is never left unheard.
    pending.push([name, pull.written.then((written) => ({ written }), (error: unknown) => ({ error }))]);
    await pull.asked.catch(() => undefined);
  }
  return pending;
}

const alone = (name: string, queue: ListPull) => (businessId: string) => quietly(name, () => pullAlone((writes) => queue(businessId, writes)));

export const pullOffers = alone('pullOffers', queueOffers);
export const pullPacks = alone('pullPacks', queuePacks);
export const pullCombos = alone('pullCombos', queueCombos);
export const pullBrands = alone('pullBrands', queueBrands);
export const pullTaxes = alone('pullTaxes', queueTaxes);
export const pullFiscal = alone('pullFiscal', queueFiscal);
export const pullLoyalty = alone('pullLoyalty', queueLoyalty);
