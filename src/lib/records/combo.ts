/**
 * A combo (a set of variants sold together at a discount), declared once. Made from it: the
 * pull's row, the cache's columns, the columns a pushed change writes and the fields the server's
 * `pricing_combo_json` sends. Its items come with it and are cached in `combo_items_cache`.
 *
 * A new field is one line in `COMBO` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import { z } from 'zod';
import { defineRecord, field } from './fields';

export const COMBO = defineRecord({
  cache: 'combos_cache',
  fields: {
    id: field.text(),
    product_id: field.text(),
    business_id: field.textOrNull(),
    name: field.text(),
    discount_percent: field.numberOrZero(),
    active: field.flag(),
    updated_at: field.optionalText(),
    synced_at: field.optionalText(),
    items: field.list(z.object({ variant_id: z.string(), qty: z.number() })),
  },
  deviceOnly: ['synced_at'],
  // A combo's items are a table of their own; a pushed combo does not carry them (their changes
  // come as a pull of all combos).
  notCached: ['items'],
});

export type ComboRow = z.infer<typeof COMBO.schema>;
