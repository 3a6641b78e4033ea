/**
 * A model (product), declared once. Made from it: the pull's row, the cache's columns and upsert,
 * the columns a pushed change writes, the fields the server's `catalog_product_json` sends and
 * the fields a queued model edit may change.
 *
 * A new field is one line in `PRODUCT` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import type { z } from 'zod';
import type { Settled } from './types';
import { defineRecord, field } from './fields';
import { GENDERS } from './genders';

export const PRODUCT = defineRecord({
  cache: 'products_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    name: field.text(),
    category_id: field.textOrNull(),
    brand_id: field.textOrNull(),
    image_url: field.textOrNull(),
    description: field.textOrNull(),
    gender: field.oneOfOrNull(GENDERS),
    active: field.flag(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
    version: field.numberOrNull(),
  },
  deviceOnly: ['synced_at'],
  // The device's copies of the image, and the figures the list orders by (kept by the device).
  deviceColumns: ['local_image_uri', 'local_thumb_uri', 'min_active_price', 'sold_units'],
});

export type ProductRow = z.infer<typeof PRODUCT.schema>;

/** The fields a model edit may change, in the order the cache's update sets them. */
export const PRODUCT_EDITED = ['name', 'category_id', 'brand_id', 'active', 'image_url', 'description', 'gender'] as const satisfies readonly (keyof ProductRow)[];
/** A pulled model before its defaults are filled, as the cache upsert takes it. */
export type ProductInput = z.input<typeof PRODUCT.schema>;

type Edited = (typeof PRODUCT_EDITED)[number];

/** The model fields a product update may change; absent fields keep their stored value. */
export type ProductUpdates = Partial<Pick<ProductRow, Exclude<Edited, 'active'>>> & Partial<Settled<ProductRow, 'active'>>;

/** The same fields as the device's cache takes them: any may be null, the gender any text. */
export type ProductChanges = { [F in Edited]?: (F extends 'gender' ? string : NonNullable<ProductRow[F]>) | null };
