/**
 * A variant of a model, declared once. Made from it: the pull's row, the cache's columns and
 * upsert, the columns a pushed change writes, the fields the server's `catalog_variant_json`
 * sends, and the variants a queued model edit creates and changes.
 *
 * A new field is one line in `VARIANT` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import { defineRecord, field } from './fields';

export const VARIANT = defineRecord({
  cache: 'variants_cache',
  fields: {
    id: field.text(),
    product_id: field.text(),
    business_id: field.text(),
    size: field.text(),
    color: field.text(),
    sku: field.text(),
    sale_price: field.number(),
    cost_price: field.numberOrNull(),
    stock_quantity: field.number(),
    image_url: field.textOrNull(),
    active: field.flag(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
    version: field.numberOrNull(),
    deleted_at: field.textOrNull(),
  },
  deviceOnly: ['synced_at'],
  // What a model edit gives a new variant.
  created: ['size', 'color', 'sku', 'sale_price', 'stock_quantity', 'cost_price'],
});

/** What a model edit sends of a variant it changes, besides a change to its stock. */
export const VARIANT_EDITED = ['id', ...VARIANT.created, 'active', 'deleted_at'] as const;

export type VariantRow = z.infer<typeof VARIANT.schema>;
/** A pulled variant before its defaults are filled, as the cache upsert takes it. */
export type VariantInput = z.input<typeof VARIANT.schema>;

/** A variant a model edit creates. */
export type VariantCreate = Pick<VariantRow, 'size' | 'color' | 'sku' | 'sale_price' | 'stock_quantity'> &
  Partial<Pick<VariantRow, 'cost_price'>>;

/** A variant a model edit changes. */
export type VariantUpdate = Pick<VariantRow, 'id' | 'size' | 'color' | 'sku' | 'sale_price' | 'stock_quantity'> &
  Partial<Pick<VariantRow, 'cost_price' | 'active' | 'deleted_at'>> & {
    /**
     * A change to the stock instead of a count: the backend adds it to its own stock, so sales made
     * on other devices meanwhile stay counted. `stock_quantity` is then the device's new stock.
     */
    stock_delta?: number;
  };

/** A variant as the cache mirrors it: with the server's id, or without one for a new local row. */
export type LocalVariantRecord = Pick<VariantRow, 'size' | 'color' | 'sku' | 'sale_price' | 'stock_quantity'> &
  Partial<Pick<VariantRow, 'cost_price' | 'image_url'>> & { id?: string | null };
