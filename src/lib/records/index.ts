/**
 * The synced records declared in this folder, each with the server helper that writes its rows in
 * the sync answers. The records tests check every one against the latest local migration and the
 * server's helper.
 */
import { BRAND } from './brand';
import { CATEGORY } from './category';
import { COLOR } from './color';
import { COMBO } from './combo';
import { PACK } from './pack';
import { PRODUCT } from './product';
import { VARIANT } from './variant';
import { VOCAB } from './vocab';

export const SYNCED_RECORDS = [
  { record: BRAND, serverTable: 'brands', serverJson: 'catalog_brand_json' },
  { record: CATEGORY, serverTable: 'categories', serverJson: 'catalog_category_json' },
  { record: COLOR, serverTable: 'colors', serverJson: 'catalog_color_json' },
  { record: PRODUCT, serverTable: 'products', serverJson: 'catalog_product_json' },
  { record: VARIANT, serverTable: 'product_variants', serverJson: 'catalog_variant_json' },
  { record: PACK, serverTable: 'variant_packs', serverJson: 'pricing_pack_json' },
  { record: COMBO, serverTable: 'product_combos', serverJson: 'pricing_combo_json' },
  { record: VOCAB, serverTable: 'axis_vocab', serverJson: 'catalog_vocab_json' },
] as const;
