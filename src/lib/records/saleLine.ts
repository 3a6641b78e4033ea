/**
 * A sale's line as the server keeps it, declared once. Made from it: the sales pull's row check,
 * the columns of `sale_items_cache` a pull and a pushed line write, and the line's record type.
 *
 * A new field is one line in `SALE_LINE` plus its local migration and the server's column; the
 * records tests fail until the three agree.
 */
import { z } from 'zod';
import { defineRecord, field } from './fields';

export const SALE_LINE = defineRecord({
  cache: 'sale_items_cache',
  fields: {
    id: field.text(),
    sale_id: field.text(),
    product_id: field.text(),
    variant_id: field.textOrNull(),
    product_name: field.textOrNull(),
    variant_size: field.textOrNull(),
    variant_color: field.textOrNull(),
    quantity: field.number(),
    unit_price: field.number(),
    subtotal: field.number(),
    original_unit_price: field.numberOrNull(),
    discount_amount: field.numberOrZero(),
    offer_id: field.textOrNull(),
    loyalty_program_id: field.textOrNull(),
    loyalty_discount_amount: field.numberOrZero(),
    pack_size: field.numberOrNull(),
    pack_qty: field.numberOrNull(),
    combo_id: field.textOrNull(),
    combo_qty: field.numberOrNull(),
    combo_name: field.textOrNull(),
    tax_rate_id: field.textOrNull(),
    tax_amount: field.numberOrZero(),
    product_version: field.numberOrNull(),
    variant_version: field.numberOrNull(),
    item_product_name: field.textOrNull(),
    item_size: field.textOrNull(),
    item_color: field.textOrNull(),
    item_sku: field.textOrNull(),
    item_category: field.textOrNull(),
    item_brand: field.textOrNull(),
    item_gender: field.textOrNull(),
    unit_cost: field.numberOrNull(),
    // The line's place in its sale: the lines are read back in the order of their sale and creation.
    position: field.numberOrNull(),
  },
  deviceOnly: [],
  notCached: ['position'],
  // Packs and combos of a line pushed live come with the next sales pull.
  notPushed: ['pack_size', 'pack_qty', 'combo_id', 'combo_qty', 'combo_name'],
});

/** Names and cost copied onto the line when it was sold: a later copy without them keeps the ones held. */
export const SALE_LINE_COPIES = [
  'product_name', 'variant_size', 'variant_color', 'item_product_name', 'item_size', 'item_color', 'item_sku',
  'item_category', 'item_brand', 'item_gender', 'unit_cost',
] as const satisfies readonly (typeof SALE_LINE.columns)[number][];

/** A line of a sale as the pull checks it. */
export type SaleLineRecord = z.infer<typeof SALE_LINE.schema>;
