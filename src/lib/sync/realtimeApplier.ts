/**
 * Writes one pushed row change into the local caches, so another device's sale or price change
 * shows without waiting for the next pull. Partial by design: the pulls bring the caches fully in
 * line. A row of another business than the active one is never cached: a user who belongs to
 * several businesses may be pushed rows of each.
 */
import { exactRate } from '@/lib/pricing/taxRate';
import { normalizeInstant } from '@/lib/database/instants';
import { readQueuedEdits } from '@/lib/database/outbox';
import { getDb } from '@/lib/database/handle';
import { keepUnsentSaleStock, settleSalesOnBackend } from '@/lib/database/sales';
import { runInTransaction } from '@/lib/database/transaction';
import {
  deleteCachedRow,
  readCachedNames,
  readCachedPackVariant,
  readCachedSaleBusiness,
  readOfferUsesLinks,
  upsertCacheRow,
  type CellValue,
} from '@/lib/database/realtimeCache';
import { parseCustomerRow, upsertCustomersCache } from '@/lib/pricing/customers';
import { parseProgramRow, upsertProgramsCache } from '@/lib/pricing/loyalty';
import { parseOfferRow } from '@/lib/pricing/offers';
import { getCachedOfferLinks, invalidateOffersCache, upsertOffersCache } from '@/lib/pricing/offerStore';
import { BRAND } from '@/lib/records/brand';
import { CATEGORY } from '@/lib/records/category';
import { COLOR } from '@/lib/records/color';
import { COMBO } from '@/lib/records/combo';
import { PACK } from '@/lib/records/pack';
import { PRODUCT } from '@/lib/records/product';
import { SALE } from '@/lib/records/sale';
import { SALE_LINE, SALE_LINE_COPIES } from '@/lib/records/saleLine';
import { TAX_RATE } from '@/lib/records/taxRate';
import { VARIANT } from '@/lib/records/variant';
import { VOCAB } from '@/lib/records/vocab';

export interface RowChangeEvent {
  eventType?: string;
  new?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
}

type Row = Record<string, unknown>;

const orNull = (value: unknown): CellValue =>
  value === undefined || value === null ? null : typeof value === 'number' || typeof value === 'string' ? value : String(value);
const orEmpty = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const num = (value: unknown): number => {
  const n = Number(value);
  return value === undefined || value === null || !Number.isFinite(n) ? 0 : n;
};
const numOrNull = (value: unknown): number | null => (value === undefined || value === null ? null : num(value));
const bit = (value: unknown): number => (value === true ? 1 : 0);

function present(row: Row, fields: readonly string[]): boolean {
  return fields.every((f) => row[f] !== undefined && row[f] !== null && row[f] !== '');
}

/** What a cell is made from besides its own value: the whole row, the event's time, looked-up names. */
interface CellContext {
  row: Row;
  now: string;
  names: { name: string | null; size: string | null; color: string | null };
}

/** A column's stored value; `undefined` leaves the column out of the write. */
type Cell = (value: unknown, at: CellContext) => CellValue | undefined;

/** How one backend table's pushed rows are written into its cache. */
interface FeedTable {
  cache: string;
  /** Fields the row must carry, non-empty; otherwise the event changes nothing. */
  needs: readonly string[];
  /** The columns written: the contract record's fields, less those the feed does not carry. */
  columns: readonly string[];
  /** How a column's value is made where it is not stored as it comes (or null). */
  cells: Readonly<Record<string, Cell>>;
  /** Columns an existing row keeps. */
  fixed: readonly string[];
  /** Columns an existing row keeps where the new value is null. */
  keptWhenNull?: readonly string[];
  /** Reads what the write needs first; false: the row is not this business's to take. */
  prepare?: (row: Row, businessId: string, at: CellContext) => Promise<boolean>;
  /** Runs after the write, in the same transaction. */
  after?: (row: Row) => Promise<void>;
}

const text: Cell = (value) => String(value);
const number: Cell = (value) => num(value);
const nameText: Cell = (value) => orEmpty(value);

/** The cells every table shares, where it has the column. */
const COMMON_CELLS: Readonly<Record<string, Cell>> = {
  id: text,
  business_id: text,
  active: (value) => bit(value),
  updated_at: (value, at) => orNull(value) ?? at.now,
  synced_at: (_value, at) => at.now,
};

const version: Cell = (value) => (value == null ? 1 : num(value));

/** Lines carry no business: only lines of a sale cached for this business are taken, with cached names. */
async function prepareSaleLine(row: Row, businessId: string, at: CellContext): Promise<boolean> {
  if ((await readCachedSaleBusiness(String(row.sale_id))) !== businessId) return false;
  at.names = await readCachedNames(
    typeof row.product_id === 'string' ? row.product_id : null,
    typeof row.variant_id === 'string' ? row.variant_id : null,
  );
  return true;
}

const SALES: FeedTable = {
  cache: SALE.cache,
  needs: ['id', 'business_id'],
  columns: SALE.pushedColumns,
  cells: {
    total_amount: number,
    created_at: (value, at) => (typeof value === 'string' ? normalizeInstant(value) : (orNull(value) ?? at.now)),
    status: (value) => orNull(value) ?? 'completed',
  },
  fixed: ['id', 'business_id', 'created_at'],
  keptWhenNull: ['local_id'],
  // This device's own sale, pushed before its answer was read: its copy is settled by it.
  after: async (row) => {
    await settleSalesOnBackend([{ id: String(row.id), business_id: String(row.business_id), local_id: typeof row.local_id === 'string' ? row.local_id : null }]);
  },
};

const SALE_ITEMS: FeedTable = {
  cache: SALE_LINE.cache,
  needs: ['id', 'sale_id'],
  columns: SALE_LINE.pushedColumns,
  cells: {
    sale_id: text,
    product_name: (value, at) => orNull(value) ?? at.names.name,
    variant_size: (value, at) => orNull(value) ?? at.names.size,
    variant_color: (value, at) => orNull(value) ?? at.names.color,
    quantity: number,
    unit_price: number,
    subtotal: number,
    original_unit_price: (value, at) => (value == null ? num(at.row.unit_price) : num(value)),
    discount_amount: number,
    loyalty_discount_amount: number,
    tax_amount: number,
    product_version: numOrNull,
    variant_version: numOrNull,
    unit_cost: numOrNull,
  },
  fixed: ['id', 'sale_id', 'product_id', 'variant_id'],
  keptWhenNull: SALE_LINE_COPIES,
  prepare: prepareSaleLine,
};

const VARIANTS: FeedTable = {
  cache: 'variants_cache',
  needs: ['id', 'business_id'],
  columns: VARIANT.pushedColumns,
  cells: { size: nameText, color: nameText, sku: nameText, sale_price: number, stock_quantity: number, version },
  fixed: ['id', 'product_id', 'business_id'],
  // The pushed count does not know the device's unsent sales yet.
  after: (row) => keepUnsentSaleStock([String(row.id)]),
};

/** Brands and categories are written without their version: a cached row keeps its own. */
const FEED_TABLES: ReadonlyMap<string, FeedTable> = new Map(Object.entries<FeedTable>({
  sales: SALES,
  sale_items: SALE_ITEMS,
  product_variants: VARIANTS,
  variant_packs: {
    cache: PACK.cache,
    needs: ['id', 'business_id'],
    columns: PACK.pushedColumns,
    cells: { pack_size: number, pack_price: number },
    fixed: ['id', 'variant_id', 'business_id'],
  },
  product_combos: {
    cache: COMBO.cache,
    needs: ['id', 'business_id', 'product_id'],
    // A combo's items are not touched: their changes come as a pull of all combos.
    columns: COMBO.pushedColumns,
    cells: { product_id: text, name: nameText, discount_percent: number },
    fixed: ['id', 'product_id', 'business_id'],
  },
  products: {
    cache: PRODUCT.cache,
    needs: ['id', 'business_id'],
    columns: PRODUCT.pushedColumns,
    cells: { name: nameText, version },
    fixed: ['id', 'business_id'],
  },
  brands: {
    cache: BRAND.cache,
    needs: ['id', 'business_id'],
    columns: BRAND.pushedColumns,
    cells: { name: nameText, sort_order: number },
    fixed: ['id', 'business_id'],
  },
  categories: {
    cache: CATEGORY.cache,
    needs: ['id', 'business_id'],
    columns: CATEGORY.pushedColumns,
    // A row without its creation time leaves the one the device knows.
    cells: { name: nameText, sort_order: number, created_at: (value) => (value == null ? undefined : orNull(value)) },
    fixed: ['id', 'business_id'],
  },
  axis_vocab: {
    cache: VOCAB.cache,
    needs: ['id', 'business_id'],
    columns: VOCAB.pushedColumns,
    cells: { axis: nameText, canonical: nameText, aliases: (value) => (Array.isArray(value) ? JSON.stringify(value) : '[]') },
    fixed: ['id', 'business_id'],
  },
  colors: {
    cache: COLOR.cache,
    needs: ['id', 'business_id'],
    columns: COLOR.pushedColumns,
    cells: { name: nameText, sort_order: number },
    fixed: ['id', 'business_id'],
  },
  tax_rates: {
    cache: TAX_RATE.cache,
    needs: ['id', 'business_id'],
    columns: TAX_RATE.pushedColumns,
    cells: { name: nameText, rate: (value) => exactRate(value) ?? 0, sort_order: number },
    fixed: ['id', 'business_id'],
  },
}));

/** Writes one pushed row through its table's rules. */
async function writeFeedRow(feed: FeedTable, row: Row, businessId: string): Promise<void> {
  if (!present(row, feed.needs)) return;
  const at: CellContext = { row, now: new Date().toISOString(), names: { name: null, size: null, color: null } };
  if (feed.prepare && !(await feed.prepare(row, businessId, at))) return;
  const values: Record<string, CellValue> = {};
  for (const column of feed.columns) {
    const cell = feed.cells[column] ?? COMMON_CELLS[column];
    const value = cell ? cell(row[column], at) : orNull(row[column]);
    if (value !== undefined) values[column] = value;
  }
  const kept = feed.keptWhenNull ?? [];
  const replaced = Object.keys(values).filter((c) => !feed.fixed.includes(c) && !kept.includes(c));
  const after = feed.after;
  if (!after) {
    await upsertCacheRow(feed.cache, values, replaced, kept);
    return;
  }
  // The row and what follows from it are written as one: no reader sees one without the other.
  await runInTransaction(getDb(), async () => {
    await upsertCacheRow(feed.cache, values, replaced, kept);
    await after(row);
  });
}

/** An offer row from the feed does not carry its links: one cached as using links keeps them. */
async function writeOffer(row: Row, businessId: string): Promise<void> {
  const offer = parseOfferRow(row);
  if (!offer || offer.business_id !== businessId) return;
  let written = offer;
  if (!offer.use_links) {
    try {
      if (await readOfferUsesLinks(offer.id)) {
        written = { ...offer, use_links: true, links: await getCachedOfferLinks(offer.business_id, offer.id) };
      }
    } catch {
      // no cached offer: written as received
    }
  }
  await upsertOffersCache([written]);
  invalidateOffersCache();
}

/** Tables whose rows go through their own record's parser and cache. */
const PARSED_TABLES: ReadonlyMap<string, (row: Row, businessId: string) => Promise<void>> = new Map(Object.entries<(row: Row, businessId: string) => Promise<void>>({
  product_offers: writeOffer,
  loyalty_programs: async (row, businessId) => {
    const program = parseProgramRow(row);
    if (program && program.business_id === businessId) await upsertProgramsCache([program]);
  },
  customers: async (row, businessId) => {
    const customer = parseCustomerRow(row);
    if (customer && customer.business_id === businessId) await upsertCustomersCache([customer]);
  },
}));

/** The tables whose cached rows a queued edit can name. */
const EDITED_TABLES = new Set(['products', 'product_variants', 'variant_packs', 'product_combos', 'product_offers', 'loyalty_programs']);

/**
 * Whether the event's row is one a queued edit names: the device's copy then stays until the edit
 * leaves the queue (the next pull brings the backend's row after that).
 */
async function heldByQueuedEdit(table: string, row: Row, deleted: boolean): Promise<boolean> {
  if (!EDITED_TABLES.has(table)) return false;
  const edits = await readQueuedEdits();
  const id = typeof row.id === 'string' ? row.id : '';
  switch (table) {
    case 'products':
      return edits.products.has(id);
    case 'product_variants':
      return edits.variants.has(id) || (typeof row.product_id === 'string' && edits.products.has(row.product_id));
    case 'variant_packs': {
      // A removal carries only the pack's id: its variant is the cached one.
      const variantId = deleted ? await readCachedPackVariant(id) : row.variant_id;
      return typeof variantId === 'string' && edits.packVariants.has(variantId);
    }
    case 'product_combos':
      return edits.combos.has(id);
    case 'product_offers':
      return edits.offers.has(id);
    case 'loyalty_programs':
      return edits.programs.has(id);
    default:
      return false;
  }
}

/** Applies one event for the active business `businessId`. Database failures reject. */
export async function applyRealtimeEvent(table: string, event: RowChangeEvent, businessId: string): Promise<void> {
  if (event.eventType === 'DELETE') {
    const id = event.old?.id;
    if (typeof id !== 'string' || !id) return;
    if (await heldByQueuedEdit(table, { id }, true)) return;
    await deleteCachedRow(table, businessId, id);
    return;
  }
  const row = event.new;
  if (!row) return;
  const ownBusiness = row.business_id === undefined || row.business_id === businessId;
  if (!ownBusiness) return;
  if (await heldByQueuedEdit(table, row, false)) return;
  const feed = FEED_TABLES.get(table);
  if (feed) {
    await writeFeedRow(feed, row, businessId);
    return;
  }
  const parsed = PARSED_TABLES.get(table);
  if (parsed) await parsed(row, businessId);
}
