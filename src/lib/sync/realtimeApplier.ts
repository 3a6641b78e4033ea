/**
 * Writes one pushed row change into the local caches, so another device's sale or price change
 * shows without waiting for the next pull. Partial by design: the pulls bring the caches fully in
 * line. A row of another business than the active one is never cached: a user who belongs to
 * several businesses may be pushed rows of each.
 */
import { exactRate } from '@/lib/pricing/taxRate';
import { normalizeInstant } from '@/lib/database/instants';
import { readQueuedEdits } from '@/lib/database/outbox';
import { keepUnsentSaleStock } from '@/lib/database/sales';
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
  const now = new Date().toISOString();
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
  const updatedAt = orNull(row.updated_at) ?? now;

  switch (table) {
    case 'sales': {
      if (!present(row, ['id', 'business_id'])) return;
      const values = {
        id: String(row.id), business_id: String(row.business_id),
        customer_name: orNull(row.customer_name), customer_id: orNull(row.customer_id), notes: orNull(row.notes),
        created_by: orNull(row.created_by), created_by_name: orNull(row.created_by_name),
        payment_proof_url: orNull(row.payment_proof_url), shift_id: orNull(row.shift_id), doc_type: orNull(row.doc_type),
        folio: orNull(row.folio), sale_number: orNull(row.sale_number), total_amount: num(row.total_amount), payment_method: orNull(row.payment_method),
        created_at: typeof row.created_at === 'string' ? normalizeInstant(row.created_at) : (orNull(row.created_at) ?? now), status: orNull(row.status) ?? 'completed', synced_at: now,
      };
      await upsertCacheRow('sales_cache', values, Object.keys(values).filter((c) => !['id', 'business_id', 'created_at'].includes(c)));
      return;
    }
    case 'sale_items': {
      if (!present(row, ['id', 'sale_id'])) return;
      // Lines carry no business: only lines of a sale cached for this business are taken.
      if ((await readCachedSaleBusiness(String(row.sale_id))) !== businessId) return;
      const looked = await readCachedNames(
        typeof row.product_id === 'string' ? row.product_id : null,
        typeof row.variant_id === 'string' ? row.variant_id : null,
      );
      const unit = num(row.unit_price);
      const values = {
        id: String(row.id), sale_id: String(row.sale_id), product_id: orNull(row.product_id), variant_id: orNull(row.variant_id),
        offer_id: orNull(row.offer_id), loyalty_program_id: orNull(row.loyalty_program_id), tax_rate_id: orNull(row.tax_rate_id),
        product_name: orNull(row.product_name) ?? looked.name, variant_size: orNull(row.variant_size) ?? looked.size,
        variant_color: orNull(row.variant_color) ?? looked.color, quantity: num(row.quantity), unit_price: unit,
        subtotal: num(row.subtotal), original_unit_price: row.original_unit_price == null ? unit : num(row.original_unit_price),
        discount_amount: num(row.discount_amount), loyalty_discount_amount: num(row.loyalty_discount_amount),
        tax_amount: num(row.tax_amount), product_version: numOrNull(row.product_version), variant_version: numOrNull(row.variant_version),
        item_product_name: orNull(row.item_product_name), item_size: orNull(row.item_size), item_color: orNull(row.item_color),
        item_sku: orNull(row.item_sku), item_category: orNull(row.item_category), item_brand: orNull(row.item_brand),
        item_gender: orNull(row.item_gender), unit_cost: numOrNull(row.unit_cost),
      };
      await upsertCacheRow(
        'sale_items_cache',
        values,
        ['quantity', 'unit_price', 'subtotal', 'original_unit_price', 'discount_amount', 'offer_id', 'loyalty_program_id', 'loyalty_discount_amount', 'tax_rate_id', 'tax_amount', 'product_version', 'variant_version'],
        ['product_name', 'variant_size', 'variant_color', 'item_product_name', 'item_size', 'item_color', 'item_sku', 'item_category', 'item_brand', 'item_gender', 'unit_cost'],
      );
      return;
    }
    case 'product_variants': {
      if (!present(row, ['id', 'business_id'])) return;
      const values = {
        id: String(row.id), product_id: orNull(row.product_id), business_id: String(row.business_id),
        size: orEmpty(row.size), color: orEmpty(row.color), sku: orEmpty(row.sku), sale_price: num(row.sale_price),
        cost_price: orNull(row.cost_price), stock_quantity: num(row.stock_quantity), image_url: orNull(row.image_url),
        active: bit(row.active), updated_at: updatedAt, synced_at: now, version: row.version == null ? 1 : num(row.version),
        deleted_at: orNull(row.deleted_at),
      };
      await upsertCacheRow('variants_cache', values, Object.keys(values).filter((c) => !['id', 'product_id', 'business_id'].includes(c)));
      // The pushed count does not know the device's unsent sales yet.
      await keepUnsentSaleStock([values.id]);
      return;
    }
    case 'variant_packs': {
      if (!present(row, ['id', 'business_id'])) return;
      await upsertCacheRow(
        'packs_cache',
        { id: String(row.id), variant_id: orNull(row.variant_id), business_id: String(row.business_id), pack_size: num(row.pack_size), pack_price: num(row.pack_price), active: bit(row.active), updated_at: updatedAt, synced_at: now },
        ['pack_size', 'pack_price', 'active', 'updated_at', 'synced_at'],
      );
      return;
    }
    case 'product_combos': {
      if (!present(row, ['id', 'business_id', 'product_id'])) return;
      await upsertCacheRow(
        'combos_cache',
        { id: String(row.id), product_id: String(row.product_id), business_id: String(row.business_id), name: orEmpty(row.name), discount_percent: num(row.discount_percent), active: bit(row.active), updated_at: updatedAt, synced_at: now },
        ['name', 'discount_percent', 'active', 'updated_at', 'synced_at'],
      );
      return;
    }
    case 'products': {
      if (!present(row, ['id', 'business_id'])) return;
      const values = {
        id: String(row.id), business_id: String(row.business_id), name: orEmpty(row.name), category_id: orNull(row.category_id),
        brand_id: orNull(row.brand_id), image_url: orNull(row.image_url), description: orNull(row.description), gender: orNull(row.gender),
        active: bit(row.active), updated_at: updatedAt, synced_at: now, version: row.version == null ? 1 : num(row.version),
      };
      await upsertCacheRow('products_cache', values, Object.keys(values).filter((c) => !['id', 'business_id'].includes(c)));
      return;
    }
    case 'brands': {
      if (!present(row, ['id', 'business_id'])) return;
      await upsertCacheRow(
        'brands_cache',
        { id: String(row.id), business_id: String(row.business_id), name: orEmpty(row.name), description: orNull(row.description), sort_order: num(row.sort_order), updated_at: updatedAt, synced_at: now },
        ['name', 'description', 'sort_order', 'updated_at', 'synced_at'],
      );
      return;
    }
    case 'categories': {
      if (!present(row, ['id', 'business_id'])) return;
      const values = {
        id: String(row.id), business_id: String(row.business_id), name: orEmpty(row.name), description: orNull(row.description),
        icon: orNull(row.icon), deleted_at: orNull(row.deleted_at), sort_order: num(row.sort_order), active: bit(row.active),
        updated_at: updatedAt, synced_at: now,
        ...(row.created_at == null ? {} : { created_at: orNull(row.created_at) }),
      };
      await upsertCacheRow('categories_cache', values, Object.keys(values).filter((c) => !['id', 'business_id'].includes(c)));
      return;
    }
    case 'axis_vocab': {
      if (!present(row, ['id', 'business_id'])) return;
      await upsertCacheRow(
        'axis_vocab_cache',
        { id: String(row.id), business_id: String(row.business_id), axis: orEmpty(row.axis), canonical: orEmpty(row.canonical), aliases: Array.isArray(row.aliases) ? JSON.stringify(row.aliases) : '[]', active: bit(row.active), updated_at: updatedAt, synced_at: now },
        ['axis', 'canonical', 'aliases', 'active', 'updated_at', 'synced_at'],
      );
      return;
    }
    case 'colors': {
      if (!present(row, ['id', 'business_id'])) return;
      const values = {
        id: String(row.id), business_id: String(row.business_id), name: orEmpty(row.name), hex: orNull(row.hex),
        deleted_at: orNull(row.deleted_at), sort_order: num(row.sort_order), active: bit(row.active), updated_at: updatedAt, synced_at: now,
      };
      await upsertCacheRow('colors_cache', values, Object.keys(values).filter((c) => !['id', 'business_id'].includes(c)));
      return;
    }
    case 'tax_rates': {
      if (!present(row, ['id', 'business_id'])) return;
      await upsertCacheRow(
        'tax_rates_cache',
        { id: String(row.id), business_id: String(row.business_id), name: orEmpty(row.name), rate: exactRate(row.rate) ?? 0, active: bit(row.active), sort_order: num(row.sort_order), updated_at: updatedAt, synced_at: now },
        ['name', 'rate', 'active', 'sort_order', 'updated_at', 'synced_at'],
      );
      return;
    }
    case 'product_offers': {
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
      return;
    }
    case 'loyalty_programs': {
      const program = parseProgramRow(row);
      if (program && program.business_id === businessId) await upsertProgramsCache([program]);
      return;
    }
    case 'customers': {
      const customer = parseCustomerRow(row);
      if (customer && customer.business_id === businessId) await upsertCustomersCache([customer]);
      return;
    }
    default:
      return;
  }
}
