/**
 * The first sync of a business on this device, a page at a time. The backend sends the business
 * in pages of a bounded number of rows; each page is written in one transaction together with
 * where the next one starts, so a device killed or cut off part way resumes after the last page
 * it wrote, and memory stays bounded on both ends whatever the size of the shop. The cursor for
 * the later deltas comes with the first page, read by the backend before any page: whatever
 * commits while the pages come down arrives with the first delta. The cursors are set, and the
 * saved place dropped, in the transaction of the last page.
 *
 * The progress (rows written of the total the first page announced, from the moment that page
 * arrives and table by table as each page is written) is module state that the first-sync bar
 * listens to.
 */
import { getDb } from '@/lib/database/handle';
import { deferReportTotals, resumeReportTotals } from '@/lib/database/reportTotals';
import { readQueuedEdits } from '@/lib/database/outbox';
import { getLastSyncedAt } from '@/lib/database/shifts';
import { deletePacksWrittenBefore, withPreparedWrites } from '@/lib/database/syncCache';
import { runInTransaction } from '@/lib/database/transaction';
import { invalidateStaleRemoteImages } from '@/lib/productImages';
import { supabase } from '@/lib/supabase';
import { CLIENT_SCHEMA_VERSION, negotiateContract, parseCatalogPayload, parseSalesPayload } from './contract';
import { SYNC_MARKERS, nowIso } from './status';
import { writePageRows, ZERO_CATALOG_COUNTS, type CatalogCounts, type PageRows, type PageWrite } from './upserts';

/** Where a first sync got to; a sync marker of its own, removed when the first sync ends. */
export const FIRST_SYNC_PLACE = 'first_sync_place';
/**
 * The models a catalogue pull left out because they had a queued edit, and the cursor that pull
 * started from. A model whose edit left the queue without reaching the backend (discarded) has
 * no newer server row to bring it back, so the next delta pull starts from that older cursor again.
 */
export const CATALOG_HELD = 'catalog_held';

interface Totals {
  catalog: number;
  sales: number;
}

interface Place {
  business_id: string;
  /** The cursor of the later deltas, from the first page; null when the backend sent none. */
  cursor: string | null;
  /** What to ask for next. */
  next: string;
  /** The write time of every row of this first sync, so that the end can tell older rows. */
  started: string;
  totals: Totals;
  done: Totals;
  held: string[];
  packs: boolean;
}

export type FirstSyncPhase = 'catalog' | 'sales';

/** What the first-sync bar shows; null when no first sync is running or waiting for a retry. */
export interface FirstSyncProgress {
  phase: FirstSyncPhase;
  done: number;
  /** 0 until the first page said how many rows there are. */
  total: number;
  failed: boolean;
  /** Pages this run has put on the device (the count moves within a page too). */
  pages: number;
}

type Listener = (progress: FirstSyncProgress | null) => void;

let progress: FirstSyncProgress | null = null;
const listeners = new Set<Listener>();

const sameProgress = (a: FirstSyncProgress | null, b: FirstSyncProgress | null) =>
  a === b ||
  (!!a && !!b && a.phase === b.phase && a.done === b.done && a.total === b.total && a.failed === b.failed && a.pages === b.pages);

function publish(next: FirstSyncProgress | null): void {
  // The count is told at each step of a page; listeners hear only what changed.
  if (sameProgress(progress, next)) return;
  progress = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (error) {
      console.warn('[sync/firstSync] first sync listener failed:', error);
    }
  }
}

export function getFirstSyncProgress(): FirstSyncProgress | null {
  return progress;
}

/** Adds a listener, calls it at once with the current progress; gives the function that removes it. */
export function onFirstSyncProgress(listener: Listener): () => void {
  listeners.add(listener);
  listener(progress);
  return () => {
    listeners.delete(listener);
  };
}

/** Back to no first sync (a new user signs in). */
export function resetFirstSyncProgress(): void {
  publish(null);
}

function progressOf(place: Place | null, pages: number, failed = false): FirstSyncProgress {
  if (!place) return { phase: 'catalog', done: 0, total: 0, failed, pages };
  const inSales = place.done.sales > 0 || place.next.startsWith('sales:') || place.done.catalog >= place.totals.catalog;
  const [done, total] = inSales ? [place.done.sales, place.totals.sales] : [place.done.catalog, place.totals.catalog];
  // Rows written while the pages came down can take the count past the first page's total.
  return { phase: inSales && place.totals.sales > 0 ? 'sales' : 'catalog', done, total: Math.max(total, done), failed, pages };
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

function parsePlace(text: string | null, businessId: string): Place | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<Place>;
    if (value.business_id !== businessId || typeof value.next !== 'string' || typeof value.started !== 'string') return null;
    return {
      business_id: businessId,
      cursor: typeof value.cursor === 'string' ? value.cursor : null,
      next: value.next,
      started: value.started,
      totals: { catalog: count(value.totals?.catalog), sales: count(value.totals?.sales) },
      done: { catalog: count(value.done?.catalog), sales: count(value.done?.sales) },
      held: Array.isArray(value.held) ? value.held.filter((id): id is string => typeof id === 'string') : [],
      packs: value.packs === true,
    };
  } catch {
    return null;
  }
}

async function setMarker(name: string, value: string | null): Promise<void> {
  const db = getDb();
  if (value === null) {
    await db.runAsync('DELETE FROM sync_metadata WHERE table_name = ?', [name]);
  } else {
    await db.runAsync(
      `INSERT INTO sync_metadata (table_name, last_synced_at) VALUES (?, ?)
       ON CONFLICT(table_name) DO UPDATE SET last_synced_at = excluded.last_synced_at`,
      [name, value],
    );
  }
}

function addCounts(into: CatalogCounts, page: CatalogCounts): void {
  for (const key of Object.keys(into) as (keyof CatalogCounts)[]) into[key] += page[key];
}

/** The place of a first sync that starts with this page. */
function firstPlace(record: Record<string, unknown>, businessId: string): Place {
  const totals = record.totals as Partial<Totals> | undefined;
  return {
    business_id: businessId,
    cursor: typeof record.synced_at === 'string' ? record.synced_at : null,
    next: '',
    started: nowIso(),
    totals: { catalog: count(totals?.catalog), sales: count(totals?.sales) },
    done: { catalog: 0, sales: 0 },
    held: [],
    packs: false,
  };
}


/** The place once a page is written: what it brought added to what was done. */
function placeAfter(current: Place, page: PageWrite, catalog: ReturnType<typeof parseCatalogPayload>, next: string | null): Place {
  return {
    ...current,
    next: next ?? '',
    done: {
      catalog:
        current.done.catalog +
        page.productsUpdated +
        page.categoriesUpdated +
        page.brandsUpdated +
        page.colorsUpdated +
        (catalog.vocab?.length ?? 0) +
        page.variantsUpdated +
        page.packsUpdated +
        (catalog.combos?.length ?? 0),
      sales: current.done.sales + page.salesCached,
    },
    held: [...new Set([...current.held, ...page.heldProducts])],
    packs: current.packs || page.packsUpdated > 0,
  };
}

/** After the last page, in its transaction: the sync markers set and the place dropped. */
async function finishFirstSync(db: ReturnType<typeof getDb>, businessId: string, after: Place): Promise<void> {
  // Packs this first sync did not bring are gone from the backend.
  if (after.packs) await deletePacksWrittenBefore(businessId, after.started, (await readQueuedEdits(db)).packVariants);
  // Without a server cursor the sales cursor stays unset, so the first sales delta asks
  // for every sale: the device's clock must not decide which sales it skips.
  await setMarker(SYNC_MARKERS.full, after.cursor ?? nowIso());
  if (after.cursor) await setMarker(SYNC_MARKERS.sales, after.cursor);
  await setMarker(CATALOG_HELD, after.held.length > 0 ? JSON.stringify({ since: null, products: after.held }) : null);
  await setMarker(FIRST_SYNC_PLACE, null);
  // The report totals, not kept while the pages came down, summed from what they wrote.
  await resumeReportTotals(db);
}

/**
 * Pulls the business page by page from where the last first sync stopped (the start when none
 * did). Gives the catalogue rows and sales written by this call. A failed page raises: what was
 * written stays, with its place, and the next call goes on from there.
 */
export function bootstrap(businessId: string): Promise<CatalogCounts & { salesCached: number }> {
  // The row writes' statements are prepared once for all the pages.
  return withPreparedWrites(() => pullPages(businessId));
}

async function pullPages(businessId: string): Promise<CatalogCounts & { salesCached: number }> {
  let place = parsePlace(await getLastSyncedAt(FIRST_SYNC_PLACE), businessId);
  const counts: CatalogCounts = { ...ZERO_CATALOG_COUNTS };
  let salesCached = 0;
  let pages = 0;
  publish(progressOf(place, pages));
  try {
    for (;;) {
      const { data, error } = await supabase.rpc('get_bootstrap_page', {
        p_business_id: businessId,
        p_after: place ? place.next : null,
        p_client_schema_version: CLIENT_SCHEMA_VERSION,
      });
      if (error) throw error;
      if (data === null || data === undefined) {
        // A page that went missing half way must not pass for the end of the business.
        if (place) throw new Error('get_bootstrap_page: empty page');
        publish(null);
        return { ...counts, salesCached };
      }
      if (negotiateContract(data).action === 'defer_sync') {
        console.warn('[sync/firstSync] contrato del backend más nuevo — bootstrap diferido (actualizá la app)');
        publish(null);
        return { ...counts, salesCached };
      }
      const record = data as Record<string, unknown>;
      const catalog = parseCatalogPayload(data);
      const sales = parseSalesPayload(data);
      const next = typeof record.next === 'string' && record.next !== '' ? record.next : null;
      const current: Place = place ?? firstPlace(record, businessId);
      // The count shows from the first answer on, and moves as each table of the page is written.
      publish(progressOf(current, pages));
      const writing = (rows: PageRows) =>
        publish(progressOf({ ...current, done: { catalog: current.done.catalog + rows.catalog, sales: current.done.sales + rows.sales } }, pages));
      if (catalog.products && catalog.products.length > 0) await invalidateStaleRemoteImages(catalog.products);
      const db = getDb();
      const written = await runInTransaction(db, async () => {
        // A first sync that starts here writes many pages: the report totals are summed at its end.
        if (!place) await deferReportTotals(db);
        const page = await writePageRows(catalog, sales, current.started, await readQueuedEdits(db), writing);
        const after = placeAfter(current, page, catalog, next);
        if (next) await setMarker(FIRST_SYNC_PLACE, JSON.stringify(after));
        else await finishFirstSync(db, businessId, after);
        return { page, after };
      });
      const { heldProducts: _held, salesCached: pageSales, ...pageCounts } = written.page;
      addCounts(counts, pageCounts);
      salesCached += pageSales;
      place = written.after;
      pages += 1;
      if (!next) break;
      publish(progressOf(place, pages));
    }
    publish(null);
    return { ...counts, salesCached };
  } catch (error) {
    publish(progressOf(place, pages, true));
    throw error;
  }
}
