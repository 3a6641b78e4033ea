/**
 * The device's side of the offers: the caches, the active offers with a 30-second memo for the
 * screens that show many variants, and the name of an offer's target (the writes are in
 * `./offerWrites`). The screens' hook over them is in `./useOffers`, so the sync
 * engine can write these caches without importing the sync context.
 */
import {
  deleteBusinessOfferRows,
  readOfferLinkRows,
  readOfferRows,
  readScopeNames,
  replaceOfferLinkRows,
  writeOfferLinks,
  writeOfferRows,
  type RawRow,
} from '@/lib/database/offersCache';
import { i18n, normalizeLocale } from '@/lib/i18n';
import { isOfferScope, parseOfferRow, type OfferLink, type OfferRow } from './offers';

export const OFFERS_MEMO_MS = 30_000;

export async function upsertOffersCache(offers: readonly OfferRow[]): Promise<number> {
  return writeOfferRows(offers);
}

export async function upsertOfferLinksCache(businessId: string, offer: Pick<OfferRow, 'id'> & { links?: OfferLink[] }): Promise<void> {
  await writeOfferLinks(businessId, [offer]);
}

export async function replaceOfferLinksCache(businessId: string, offers: readonly OfferRow[]): Promise<void> {
  await replaceOfferLinkRows(businessId, offers);
}

export async function replaceOffersCache(businessId: string, offers: readonly OfferRow[]): Promise<number> {
  await deleteBusinessOfferRows(businessId);
  const written = await upsertOffersCache(offers);
  await replaceOfferLinksCache(businessId, offers);
  return written;
}

function linksByOffer(rows: readonly RawRow[]): Map<string, OfferLink[]> {
  const map = new Map<string, OfferLink[]>();
  for (const row of rows) {
    const { offer_id, scope_type, scope_id } = row;
    if (typeof offer_id !== 'string' || !isOfferScope(scope_type) || scope_type === 'all') continue;
    if (typeof scope_id !== 'string' || !scope_id) continue;
    const list = map.get(offer_id) ?? [];
    list.push({ scope_type, scope_id });
    map.set(offer_id, list);
  }
  return map;
}

async function readOffers(businessId: string, which: 'active' | 'all'): Promise<OfferRow[]> {
  const links = linksByOffer(await readOfferLinkRows(businessId));
  const rows = await readOfferRows(businessId, which);
  const offers: OfferRow[] = [];
  for (const row of rows) {
    const offer = parseOfferRow({ ...row, links: [] });
    if (offer) offers.push({ ...offer, links: links.get(offer.id) ?? [] });
  }
  return offers;
}

/** The business's offers switched on, with their links, in storage order; validity is the caller's test. */
export function getActiveOffers(businessId: string): Promise<OfferRow[]> {
  return readOffers(businessId, 'active');
}

/** Every cached offer of the business with its links: active first, then by name. */
export function getAllOffers(businessId: string): Promise<OfferRow[]> {
  return readOffers(businessId, 'all');
}

export async function getCachedOfferLinks(businessId: string, offerId: string): Promise<OfferLink[]> {
  return linksByOffer(await readOfferLinkRows(businessId, offerId)).get(offerId) ?? [];
}

let memo: { businessId: string; at: number; offers: Promise<OfferRow[]> } | null = null;

/**
 * `getActiveOffers` through a memo of 30 seconds shared by the whole app. The read itself is held,
 * so the rows of a list asking together after a sync share one read; a failed read is not kept.
 */
export function getCachedActiveOffers(businessId: string): Promise<OfferRow[]> {
  const at = Date.now();
  if (memo && memo.businessId === businessId && at - memo.at < OFFERS_MEMO_MS) return memo.offers;
  const entry = { businessId, at, offers: getActiveOffers(businessId) };
  memo = entry;
  entry.offers.catch(() => {
    if (memo === entry) memo = null;
  });
  return entry.offers;
}

export function invalidateOffersCache(): void {
  memo = null;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The display name of an offer's target, or null when it is not cached (or cannot be read). */
export async function resolveOfferScopeLabel(
  businessId: string,
  scopeType: string,
  scopeId: string | null | undefined,
  locale: string = 'es',
): Promise<string | null> {
  if (scopeType === 'all' || !scopeId) {
    return i18n.getFixedT(normalizeLocale(locale), 'offers')('list.allCatalog');
  }
  try {
    const kind = scopeType === 'category' || scopeType === 'product' ? scopeType : 'variant';
    const row = await readScopeNames(businessId, kind, scopeId);
    if (!row || typeof row.name !== 'string') return null;
    if (kind !== 'variant') return row.name;
    const detail = collapse(`${typeof row.size === 'string' ? row.size : ''} ${typeof row.color === 'string' ? row.color : ''}`);
    return detail ? `${row.name} · ${detail}` : row.name;
  } catch {
    return null;
  }
}
