/**
 * The synced records declared in this folder, each with the server helper that writes its rows in
 * the sync answers. The records tests check every one against the latest local migration and the
 * server's helper.
 */
import { BRAND } from './brand';
import { CATEGORY } from './category';

export const SYNCED_RECORDS = [
  { record: BRAND, serverTable: 'brands', serverJson: 'catalog_brand_json' },
  { record: CATEGORY, serverTable: 'categories', serverJson: 'catalog_category_json' },
] as const;
