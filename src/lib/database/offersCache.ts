/**
 * The offer caches `offers_cache` and `offer_links_cache`, as plain rows. The offer store parses
 * what it reads back; a pull replaces a business's rows with separate statements, as the sync
 * engine's other caches do.
 */
import { OFFER, type OfferCacheRecord, type OfferLinkRecord } from '@/lib/records/offer';
import { cacheRow } from './cacheRow';
import type { RawRow } from './customersCache';
import { getDb } from './handle';
import { boundValues, MAX_BOUND_PARAMETERS, runKept, type Value } from './statements';
import { upsertRows } from './upsertRows';
import { readQueuedEdits } from './outbox';

export type { RawRow };

export type { OfferCacheRecord, OfferLinkRecord };

export async function writeOfferRows(offers: readonly OfferCacheRecord[]): Promise<number> {
  if (offers.length === 0) return 0;
  const now = new Date().toISOString();
  await upsertRows(
    'offers_cache',
    { keys: ['id'], kept: ['business_id'], indexed: ['name', 'active'] },
    offers.map((o) =>
      cacheRow(OFFER.columns, o, {
        active: o.active === false ? 0 : 1,
        use_links: o.use_links === true ? 1 : 0,
        updated_at: o.updated_at ?? now,
        synced_at: now,
      }),
    ),
  );
  return offers.length;
}

async function insertLinks(businessId: string, offerId: string, links: readonly OfferLinkRecord[]): Promise<void> {
  const db = getDb();
  for (const link of links) {
    await db.runAsync(
      'INSERT OR IGNORE INTO offer_links_cache (offer_id, business_id, scope_type, scope_id) VALUES (?, ?, ?, ?)',
      [offerId, businessId, link.scope_type, link.scope_id],
    );
  }
}

/**
 * Each offer's links become its `links`. Each is written again first (a replace puts it last, so
 * the rows end in the links' order), then those the offer no longer has go: a read in between
 * never finds the offer without a link it keeps.
 */
export async function writeOfferLinks(businessId: string, offers: readonly Pick<OfferCacheRecord, 'id' | 'links'>[]): Promise<void> {
  if (offers.length === 0) return;
  // An offer twice takes the links of its last copy.
  const last = new Map<string, Pick<OfferCacheRecord, 'id' | 'links'>>();
  for (const offer of offers) {
    last.delete(offer.id);
    last.set(offer.id, offer);
  }
  const links: Value[][] = [...last.values()].flatMap((offer) => (offer.links ?? []).map((link) => [offer.id, businessId, link.scope_type, link.scope_id]));
  // One text for every chunk (the room a chunk leaves is bound to nulls, which are no link), kept
  // prepared for the connection.
  const room = Math.floor(MAX_BOUND_PARAMETERS / 4);
  const insert = `INSERT OR REPLACE INTO offer_links_cache (offer_id, business_id, scope_type, scope_id)
    SELECT * FROM (VALUES ${Array.from({ length: room }, () => '(?, ?, ?, ?)').join(', ')}) WHERE column1 IS NOT NULL`;
  for (let start = 0; start < links.length; start += room) {
    const values = boundValues(links.slice(start, start + room));
    while (values.length < room * 4) values.push(null);
    await runKept(insert, values, 'lists');
  }
  await runKept(
    `DELETE FROM offer_links_cache WHERE offer_id IN (SELECT value FROM json_each(?)) AND +business_id = ?
        AND (offer_id, scope_type, scope_id) NOT IN (
          SELECT json_extract(value, '$[0]'), json_extract(value, '$[2]'), json_extract(value, '$[3]') FROM json_each(?))`,
    [JSON.stringify([...last.keys()]), businessId, JSON.stringify(links)],
    'lists',
  );
}

/**
 * The links half of a pull's replace: the business's links become those of `offers`. The links
 * of an offer with a queued edit stay as the device has them.
 */
export async function replaceOfferLinkRows(
  businessId: string,
  offers: readonly Pick<OfferCacheRecord, 'id' | 'links'>[],
): Promise<void> {
  const held = (await readQueuedEdits()).offers;
  await getDb().runAsync('DELETE FROM offer_links_cache WHERE business_id = ? AND offer_id NOT IN (SELECT value FROM json_each(?))', [
    businessId,
    JSON.stringify([...held]),
  ]);
  for (const offer of offers) {
    if (!held.has(offer.id)) await insertLinks(businessId, offer.id, offer.links ?? []);
  }
}

/** The delete half of a pull's replace; an offer with a queued edit stays. */
export async function deleteBusinessOfferRows(businessId: string): Promise<void> {
  const held = (await readQueuedEdits()).offers;
  await getDb().runAsync('DELETE FROM offers_cache WHERE business_id = ? AND id NOT IN (SELECT value FROM json_each(?))', [
    businessId,
    JSON.stringify([...held]),
  ]);
}

/** Deletes one offer and its links within the business. */
export async function deleteOfferRows(businessId: string, offerId: string): Promise<void> {
  const db = getDb();
  await db.runAsync('DELETE FROM offers_cache WHERE id = ? AND business_id = ?', [offerId, businessId]);
  await db.runAsync('DELETE FROM offer_links_cache WHERE offer_id = ? AND business_id = ?', [offerId, businessId]);
}

export async function readOfferRows(businessId: string, which: 'active' | 'all'): Promise<RawRow[]> {
  return getDb().getAllAsync<RawRow>(
    which === 'active'
      ? 'SELECT * FROM offers_cache WHERE business_id = ? AND active = 1'
      : 'SELECT * FROM offers_cache WHERE business_id = ? ORDER BY active DESC, name COLLATE BINARY ASC',
    [businessId],
  );
}

export async function readOfferLinkRows(businessId: string, offerId?: string): Promise<RawRow[]> {
  return offerId === undefined
    ? getDb().getAllAsync<RawRow>(
        'SELECT offer_id, scope_type, scope_id FROM offer_links_cache WHERE business_id = ? ORDER BY rowid',
        [businessId],
      )
    : getDb().getAllAsync<RawRow>(
        'SELECT offer_id, scope_type, scope_id FROM offer_links_cache WHERE business_id = ? AND offer_id = ? ORDER BY rowid',
        [businessId, offerId],
      );
}

/** The display name of a category, a model or a variant (with its model's name) of the business. */
export async function readScopeNames(
  businessId: string,
  scopeType: 'category' | 'product' | 'variant',
  scopeId: string,
): Promise<{ name: unknown; size?: unknown; color?: unknown } | null> {
  const db = getDb();
  if (scopeType === 'category') {
    return db.getFirstAsync('SELECT name FROM categories_cache WHERE id = ? AND business_id = ?', [scopeId, businessId]);
  }
  if (scopeType === 'product') {
    return db.getFirstAsync('SELECT name FROM products_cache WHERE id = ? AND business_id = ?', [scopeId, businessId]);
  }
  return db.getFirstAsync(
    `SELECT p.name AS name, v.size AS size, v.color AS color
       FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
      WHERE v.id = ? AND v.business_id = ?`,
    [scopeId, businessId],
  );
}

/** Every variant of the business with its cost and its model's category, in one read. */
export async function readVariantCostRows(businessId: string): Promise<RawRow[]> {
  return getDb().getAllAsync<RawRow>(
    `SELECT v.id AS variant_id, v.cost_price AS cost_price, p.category_id AS category_id
       FROM variants_cache v JOIN products_cache p ON p.id = v.product_id
      WHERE v.business_id = ?`,
    [businessId],
  );
}

/** One variant's sale price and cost, for the owner's floor warning. */
export async function readVariantPriceRow(businessId: string, variantId: string): Promise<RawRow | null> {
  return getDb().getFirstAsync<RawRow>('SELECT cost_price, sale_price FROM variants_cache WHERE id = ? AND business_id = ?', [
    variantId,
    businessId,
  ]);
}
