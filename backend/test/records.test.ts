// Each synced record the app declares is sent by the server exactly as declared: the server's JSON
// helper for the record (or the list changes' whole row) gives every declared field but the
// device's own, and nothing else. A field
// added on one side only fails here until the other side has it too.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { SYNCED_RECORDS } from '../../src/lib/records';
import { createMigratedDb, type MigratedDb } from './support/db';
import { buildShop, type Shop } from './support/fixtures';

type CacheTable = (typeof SYNCED_RECORDS)[number]['record']['cache'];

/**
 * Where the server keeps each record, and how the sync answers write its rows (`r`: a row of the
 * table); `ofShop` picks the shop's rows (by their business unless told).
 */
const SERVER: Record<CacheTable, { serverTable: string; serverJson: string; ofShop?: string }> = {
  brands_cache: { serverTable: 'brands', serverJson: 'public.catalog_brand_json(r)' },
  categories_cache: { serverTable: 'categories', serverJson: 'public.catalog_category_json(r)' },
  colors_cache: { serverTable: 'colors', serverJson: 'public.catalog_color_json(r)' },
  products_cache: { serverTable: 'products', serverJson: 'public.catalog_product_json(r)' },
  variants_cache: { serverTable: 'product_variants', serverJson: 'public.catalog_variant_json(r)' },
  packs_cache: { serverTable: 'variant_packs', serverJson: 'public.pricing_pack_json(r)' },
  combos_cache: { serverTable: 'product_combos', serverJson: 'public.pricing_combo_json(r)' },
  axis_vocab_cache: { serverTable: 'axis_vocab', serverJson: 'public.catalog_vocab_json(r)' },
  tax_rates_cache: { serverTable: 'tax_rates', serverJson: 'public.pricing_tax_rate_json(r)' },
  customers_cache: { serverTable: 'customers', serverJson: 'public.pricing_customer_json(r)' },
  offers_cache: { serverTable: 'product_offers', serverJson: 'public.pricing_offer_json(r)' },
  // The list changes send a loyalty row whole, less its change number.
  loyalty_programs_cache: { serverTable: 'loyalty_programs', serverJson: "to_jsonb(r) - 'sync_seq'" },
  loyalty_balances_cache: { serverTable: 'loyalty_balances', serverJson: "to_jsonb(r) - 'sync_seq'" },
  sales_cache: { serverTable: 'sales', serverJson: 'public.sale_sync_json(r)' },
  // The sales changes send a line whole, less its creation time.
  sale_items_cache: {
    serverTable: 'sale_items',
    serverJson: "to_jsonb(r) - 'created_at'",
    ofShop: 'r.sale_id in (select s.id from public.sales s where s.business_id = $1)',
  },
};

let db: MigratedDb;
let shop: Shop;

// Rows with their optional fields filled, beside the shop's own (which has a row of every table).
const ROWS: Record<string, string> = {
  brands: `insert into brands (business_id, name, description, sort_order) values ($1, 'Zeta', 'Importada', 2)`,
  categories: `insert into categories (business_id, name, description, icon, sort_order) values ($1, 'Abrigos', 'De invierno', 'coat', 4)`,
};

before(async () => {
  db = await createMigratedDb();
  shop = await buildShop(db, 'r');
  for (const sql of Object.values(ROWS)) await db.query(sql, [shop.businessId]);
});

for (const { record } of SYNCED_RECORDS) {
  const { serverTable, serverJson, ofShop = 'r.business_id = $1' } = SERVER[record.cache];
  test(`${serverJson} writes exactly the declared fields of ${record.cache}`, async () => {
    const { rows } = await db.query<{ row: Record<string, unknown> }>(
      `select ${serverJson} as row from public.${serverTable} r where ${ofShop}`,
      [shop.businessId],
    );
    assert.ok(rows.length > 0, `a ${serverTable} row to read`);
    for (const { row } of rows) assert.deepEqual(Object.keys(row).sort(), [...record.wireFields].sort());
  });
}
