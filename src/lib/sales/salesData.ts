/**
 * The read path of sales after registration: the list merged from the device's copies and the
 * synced cache, and one sale with its lines from wherever it is found. Nothing here writes.
 */
import { getSaleItemsCache, getSalesCache, getSalesLocal, saleHoldsStock } from '@/lib/database/sales';
import {
  findCachedTwinId,
  findSaleLocal,
  readCachedProductName,
  readCachedVariantFacts,
  readSaleItemsLocal,
} from '@/lib/database/salesHistory';
import type { CachedSale, LocalSale, LocalSaleItem, SaleSyncStatus, WithSavedAmount } from '@/lib/database/types';
import { readAnswer } from '@/lib/backend/answer';
import { supabase } from '@/lib/supabase';
import type { TicketItemRecord, TicketSaleRecord } from '@/lib/tickets/model';

export type SalesFilter = 'all' | 'today' | 'week' | 'month';

export interface SaleListEntry {
  id: string;
  business_id: string;
  total_amount: number;
  payment_method: string;
  customer_name?: string;
  notes?: string;
  created_at: string;
  created_by?: string;
  created_by_name?: string;
  sync_status?: SaleSyncStatus;
  status?: string;
  savedAmount: number;
  /** What the number shown for the sale is made of (`saleNumberOf`). */
  doc_type?: string | null;
  folio?: number | null;
  sale_number?: string | null;
}

/** A sale line with its display fields filled in. */
export type SaleDetailItem = TicketItemRecord & {
  product_name: string;
  product_sku: string;
  variant_size: string;
  variant_color: string;
};

export interface SaleDetail {
  sale: TicketSaleRecord & {
    id: string;
    total_amount?: unknown;
    payment_method?: string;
    created_at?: string;
    sync_status?: SaleSyncStatus;
    status?: string | null;
    payment_proof_url?: string | null;
    notes?: string | null;
  };
  items: SaleDetailItem[];
  /** For a device copy under review: the backend's reason, and whether the sale still holds its stock. */
  review?: SaleReview;
}

export interface SaleReview {
  reason: string | null;
  /** False after a stock conflict (the stock was given back); true after any other refusal. */
  stockHeld: boolean;
  /** The device's own stock already lacked units for this sale when it was made. */
  ownShortage: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T00:00:00`;

export function getDateRange(filter: SalesFilter, now: Date = new Date()): { from: string; to: string } | null {
  const to = now.toISOString();
  if (filter === 'today') return { from: localDate(now), to };
  if (filter === 'week') {
    const back = now.getDay() === 0 ? 6 : now.getDay() - 1;
    return { from: localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - back)), to };
  }
  if (filter === 'month') return { from: localDate(new Date(now.getFullYear(), now.getMonth(), 1)), to };
  return null;
}

const savedOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0);
const present = <T,>(value: T | null | undefined): T | undefined => (value === null ? undefined : value);

export function localEntry(sale: WithSavedAmount<LocalSale>): SaleListEntry {
  return {
    id: sale.server_id ?? sale.local_id,
    business_id: sale.business_id,
    total_amount: sale.total_amount,
    payment_method: sale.payment_method,
    customer_name: present(sale.customer_name),
    notes: present(sale.notes),
    created_at: sale.created_at,
    created_by_name: sale.created_by_name ? sale.created_by_name : 'Local',
    sync_status: sale.sync_status,
    savedAmount: savedOf(sale.saved_amount),
    doc_type: sale.doc_type ?? null,
    folio: sale.folio ?? null,
    sale_number: sale.sale_number ?? null,
  };
}

export function cachedEntry(sale: WithSavedAmount<CachedSale>): SaleListEntry {
  return {
    id: sale.id,
    business_id: sale.business_id,
    total_amount: sale.total_amount,
    payment_method: sale.payment_method,
    customer_name: present(sale.customer_name),
    notes: present(sale.notes),
    created_at: sale.created_at,
    created_by: present(sale.created_by),
    created_by_name: present(sale.created_by_name),
    status: sale.status ?? 'completed',
    savedAmount: savedOf(sale.saved_amount),
    doc_type: sale.doc_type ?? null,
    folio: sale.folio ?? null,
    sale_number: sale.sale_number ?? null,
  };
}

const instant = (value: string | undefined) => {
  const t = value ? Date.parse(value) : 0;
  return Number.isFinite(t) ? t : 0;
};

/** Cached sales first; a device copy shows instead only while it is pending or under review. */
export function mergeSales(cached: readonly SaleListEntry[], local: readonly SaleListEntry[]): SaleListEntry[] {
  const merged = [...cached];
  const at = new Map(merged.map((entry, index) => [entry.id, index]));
  for (const entry of local) {
    const index = at.get(entry.id);
    if (index === undefined) {
      at.set(entry.id, merged.length);
      merged.push(entry);
    } else if (entry.sync_status === 'pending' || entry.sync_status === 'review_needed') {
      merged[index] = entry;
    }
  }
  return merged.map((entry, index) => ({ entry, index }))
    .sort((a, b) => instant(b.entry.created_at) - instant(a.entry.created_at) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** The device keys (local ids) that the backend's cached copies carry: those sales are on the backend. */
function keysOnBackend(cached: readonly CachedSale[]): Set<string> {
  const keys = new Set<string>();
  for (const sale of cached) if (typeof sale.local_id === 'string' && sale.local_id !== '') keys.add(sale.local_id);
  return keys;
}

export async function loadSalesList(businessId: string, filter: SalesFilter): Promise<SaleListEntry[]> {
  const cachedRows = await getSalesCache(businessId);
  // A device copy whose backend copy is cached is the same sale: the backend's copy stands for it.
  const onBackend = keysOnBackend(cachedRows);
  const local = (await getSalesLocal(businessId)).filter((sale) => !onBackend.has(sale.local_id)).map(localEntry);
  const cached = cachedRows.map(cachedEntry);
  const merged = mergeSales(cached, local);
  const range = getDateRange(filter);
  if (!range) return merged;
  const from = Date.parse(range.from);
  const to = Date.parse(range.to);
  return merged.filter((entry) => {
    const t = instant(entry.created_at);
    return t >= from && t <= to;
  });
}

/**
 * The device's sales set aside for review, newest first: the sales of whoever sold them on this
 * device, open to every role that sells whatever its history right.
 */
export async function loadReviewSalesList(businessId: string): Promise<SaleListEntry[]> {
  return (await getSalesLocal(businessId)).filter((sale) => sale.sync_status === 'review_needed').map(localEntry);
}

const empty = (value: unknown) => value === null || value === undefined || value === '';
const text = (value: unknown) => (typeof value === 'string' ? value : '');

async function productName(productId: unknown): Promise<string> {
  return typeof productId === 'string' && productId ? ((await readCachedProductName(productId)) ?? '') : '';
}

async function localItem(item: LocalSaleItem): Promise<SaleDetailItem> {
  const variant = item.variant_id ? await readCachedVariantFacts(item.variant_id) : null;
  return {
    ...item,
    product_name: empty(item.item_product_name) ? await productName(item.product_id) : text(item.item_product_name),
    product_sku: empty(item.item_sku) ? text(variant?.sku) : text(item.item_sku),
    variant_size: empty(item.item_size) ? text(variant?.size) : text(item.item_size),
    variant_color: empty(item.item_color) ? text(variant?.color) : text(item.item_color),
  };
}

async function buildLocalDetail(sale: LocalSale): Promise<SaleDetail> {
  const items = await readSaleItemsLocal(sale.local_id);
  const lines: SaleDetailItem[] = [];
  for (const item of items) lines.push(await localItem(item));
  return {
    sale: {
      id: sale.server_id ?? sale.local_id,
      business_id: sale.business_id,
      total_amount: sale.total_amount,
      payment_method: sale.payment_method,
      customer_name: sale.customer_name,
      notes: sale.notes,
      created_at: sale.created_at,
      created_by_name: sale.created_by_name,
      sync_status: sale.sync_status,
      payment_proof_url: sale.payment_proof_url,
      shift_id: sale.shift_id,
      doc_type: sale.doc_type ?? null,
      folio: sale.folio ?? null,
      sale_number: sale.sale_number ?? null,
    },
    items: lines,
    ...(sale.sync_status === 'review_needed'
      ? {
          review: {
            reason: sale.review_reason ? sale.review_reason : null,
            stockHeld: await saleHoldsStock(sale.local_id),
            ownShortage: Number(sale.stock_short ?? 0) === 1,
          },
        }
      : {}),
  };
}

async function cachedDetail(sale: WithSavedAmount<CachedSale>): Promise<SaleDetail> {
  const lines: SaleDetailItem[] = [];
  for (const item of await getSaleItemsCache(sale.id)) {
    let name = empty(item.item_product_name) ? text(item.product_name) : text(item.item_product_name);
    if (!name) name = await productName(item.product_id);
    let size = empty(item.item_size) ? text(item.variant_size) : text(item.item_size);
    let color = empty(item.item_color) ? text(item.variant_color) : text(item.item_color);
    if ((!size || !color) && item.variant_id) {
      const variant = await readCachedVariantFacts(item.variant_id);
      if (variant) {
        size ||= text(variant.size);
        color ||= text(variant.color);
      }
    }
    lines.push({ ...item, product_name: name, product_sku: text(item.item_sku), variant_size: size, variant_color: color });
  }
  return { sale: { ...sale }, items: lines };
}

interface BackendItem extends Record<string, unknown> {
  id: string;
  products?: { name?: string | null } | null;
  product_variants?: { sku?: string | null; size?: string | null; color?: string | null } | null;
}

/** The backend's copy of a sale with its lines; none when it could not be read (unreached, refused, no such sale). */
async function backendDetail(businessId: string, id: string): Promise<SaleDetail | null> {
  // Scoped to the active business: a member of two shops reads only the one in use.
  const sale = await readAnswer(() => supabase.from('sales').select('*').eq('id', id).eq('business_id', businessId).single());
  if (!sale.ok) return null;
  const rows = await readAnswer<BackendItem[] | null>(() =>
    supabase.from('sale_items').select('*, products(name), product_variants(sku, size, color)').eq('sale_id', id),
  );
  if (!rows.ok) return null;
  const items = (rows.data ?? []).map((row) => ({
    ...(row as unknown as TicketItemRecord),
    product_name: text(row.item_product_name ?? row.products?.name),
    product_sku: text(row.item_sku ?? row.product_variants?.sku),
    variant_size: text(row.item_size ?? row.product_variants?.size),
    variant_color: text(row.item_color ?? row.product_variants?.color),
  }));
  return { sale: sale.data as SaleDetail['sale'], items };
}

/** One sale of the active business with its lines, or null when it is nowhere to be read. */
export async function getSaleDetail(businessId: string | null, id: string): Promise<SaleDetail | null> {
  try {
    const business = businessId ?? '';
    const local = business ? await findSaleLocal(business, id) : null;
    // The backend's copy that names the device copy's local id: accepted, its answer not read yet.
    const twin = local ? await findCachedTwinId(business, local.local_id) : null;
    if (local && !twin && (local.sync_status === 'pending' || local.sync_status === 'review_needed' || !local.server_id)) {
      return await buildLocalDetail(local);
    }
    // A device copy the backend accepted is read as the backend keeps it (its folio included).
    const serverId = twin ?? local?.server_id ?? id;
    const cached = (await getSalesCache(business)).find((sale) => sale.id === serverId);
    if (cached) {
      const detail = await cachedDetail(cached);
      // A sale always has lines: none in the cache means they have not been pulled yet (a sale
      // can arrive before its lines), so the backend's copy is read when it can be.
      if (detail.items.length > 0) return detail;
      const fresh = business ? await backendDetail(business, serverId) : null;
      if (fresh?.sale) return fresh;
      // Offline, the device copy still holds the lines the backend's copy has not brought yet.
      return local ? { ...detail, items: (await buildLocalDetail(local)).items } : detail;
    }
    if (local) return await buildLocalDetail(local);
    if (!business) return null;
    return await backendDetail(business, id);
  } catch (error) {
    console.error('Error al obtener detalle de venta:', error);
    return null;
  }
}
