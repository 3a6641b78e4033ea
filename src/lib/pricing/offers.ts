/**
 * Offers: the record, its parse, when one is in force, what it reaches, the tag a variant shows
 * and the checks of a draft. Pure; the caches are in `offerStore.ts`.
 */
import { i18n, normalizeLocale } from '@/lib/i18n';
import {
  OFFER_TYPES,
  isOfferScope,
  readOffer,
  type OfferCacheRecord,
  type OfferLink,
  type OfferRow,
  type OfferType,
} from '@/lib/records/offer';

export {
  OFFER_SCOPES,
  OFFER_TYPES,
  isOfferScope,
  parseOfferLinks,
  type LinkScope,
  type OfferLink,
  type OfferRow,
  type OfferScope,
  type OfferType,
} from '@/lib/records/offer';

/** An offer as the offer form and the offer hook save it; `links` only in links mode. A paused or resumed cached offer carries its business, last change and links mode too. */
export type OfferDraft = Pick<OfferCacheRecord, 'name' | 'offer_type' | 'scope_type'> &
  Partial<Pick<OfferCacheRecord, 'id' | 'scope_id' | 'percent' | 'min_qty' | 'bundle_qty' | 'bundle_price' | 'starts_at' | 'ends_at'>> &
  Partial<Pick<OfferCacheRecord, 'active' | 'business_id' | 'updated_at' | 'use_links'>> & { links?: OfferLink[] };

/** What an offer is tested against. */
export interface OfferTarget {
  variant_id: string;
  product_id: string;
  category_id: string | null;
}

export function isOfferType(value: unknown): value is OfferType {
  return typeof value === 'string' && (OFFER_TYPES as readonly string[]).includes(value);
}

/** A cached or listed offer, or null when unreadable (see the record's reader). */
export const parseOfferRow = readOffer;

const NO_ZONE = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/;

/**
 * The instant of a bound in milliseconds, or null for an open bound (absent, empty, unreadable).
 * A date-time without an offset is the device's local time, as the offer form writes it.
 */
export function boundInstant(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  let ms: number;
  if (NO_ZONE.test(text)) {
    const [datePart, timePart = '00:00:00'] = text.split(/[T ]/);
    const [y, mo, d] = datePart.split('-').map(Number);
    const [h = 0, mi = 0, s = 0] = timePart.split(':').map(Number);
    const whole = Math.floor(s);
    ms = new Date(y, mo - 1, d, h, mi, whole, Math.round((s - whole) * 1000)).getTime();
  } else {
    ms = Date.parse(text);
  }
  return Number.isFinite(ms) ? ms : null;
}

function nowMs(now: number | Date | undefined): number {
  if (now === undefined) return Date.now();
  return typeof now === 'number' ? now : now.getTime();
}

/** Paused, not started or ended offers are not in force; a start equal to now is, an end equal to now is not. */
export function isOfferActive(offer: Pick<OfferRow, 'active' | 'starts_at' | 'ends_at'>, now?: number | Date): boolean {
  if (offer.active === false) return false;
  const at = nowMs(now);
  const start = boundInstant(offer.starts_at);
  if (start !== null && start > at) return false;
  const end = boundInstant(offer.ends_at);
  if (end !== null && end <= at) return false;
  return true;
}

function scopeMatches(scopeType: string, scopeId: string | null, target: OfferTarget): boolean {
  switch (scopeType) {
    case 'variant':
      return scopeId === target.variant_id;
    case 'product':
      return scopeId === target.product_id;
    case 'category':
      return target.category_id !== null && scopeId === target.category_id;
    default:
      return false;
  }
}

export function offerAppliesToScope(
  offer: Pick<OfferRow, 'use_links' | 'links' | 'scope_type' | 'scope_id'>,
  target: OfferTarget,
): boolean {
  if (offer.use_links === true) {
    return (offer.links ?? []).some((link) => scopeMatches(link.scope_type, link.scope_id, target));
  }
  if (offer.scope_type === 'all') return true;
  return scopeMatches(offer.scope_type, offer.scope_id, target);
}

const SCOPE_RANK: Record<string, number> = { variant: 4, product: 3, category: 2, all: 1 };

/** The tag a variant shows: the most specific offer in force that reaches it, the first among equals. */
export function pickDisplayOffer(
  offers: readonly OfferRow[],
  variantId: string,
  productId: string,
  categoryId: string | null | undefined,
  now: number = Date.now(),
): OfferRow | null {
  const target: OfferTarget = { variant_id: variantId, product_id: productId, category_id: categoryId ?? null };
  let chosen: OfferRow | null = null;
  let chosenRank = 0;
  for (const offer of offers) {
    if (!isOfferActive(offer, now) || !offerAppliesToScope(offer, target)) continue;
    const rank = SCOPE_RANK[offer.scope_type] ?? 0;
    if (rank > chosenRank) {
      chosen = offer;
      chosenRank = rank;
    }
  }
  return chosen;
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function inPercentRange(value: unknown): boolean {
  return typeof value === 'number' && value > 0 && value <= 90;
}

/** The faults of a draft in the given language, in rule order; empty when it can be saved. */
export function validateOfferDraft(draft: Partial<OfferDraft>, locale: string = 'es'): string[] {
  const t = i18n.getFixedT(normalizeLocale(locale), 'offers');
  const errors: string[] = [];
  const add = (key: string) => errors.push(t(`form.${key}`));
  const scopeId = typeof draft.scope_id === 'string' ? draft.scope_id : '';
  if (typeof draft.name !== 'string' || draft.name.trim() === '') add('errName');
  if (!isOfferType(draft.offer_type)) add('errType');
  if (!isOfferScope(draft.scope_type)) add('errScope');
  if (draft.scope_type === 'all' && scopeId !== '') add('errAllRef');
  if (draft.scope_type !== 'all' && scopeId === '') add('errTarget');
  if (draft.offer_type === 'percent' && !inPercentRange(draft.percent)) add('errPercent');
  if (draft.offer_type === 'clearance' && present(draft.percent)) add('errClearancePercent');
  if (draft.offer_type === 'volume' && !inPercentRange(draft.percent)) add('errVolumePercent');
  if (draft.offer_type === 'volume' && !(typeof draft.min_qty === 'number' && draft.min_qty >= 2)) add('errVolumeQty');
  if (draft.starts_at && draft.ends_at && draft.ends_at <= draft.starts_at) add('errDates');
  return errors;
}

/** The link key of a target: its scope type, ":" and its id. */
export function offerLinkKey(scopeType: string, scopeId: string): string {
  return `${scopeType}:${scopeId}`;
}

/** The targets that the active offers mark as linked (validity dates are not looked at). */
export function buildLinkedOfferKeys(offers: readonly OfferRow[]): Set<string> {
  const keys = new Set<string>();
  for (const offer of offers) {
    if (offer.active === false) continue;
    if (offer.use_links === true) {
      for (const link of offer.links ?? []) {
        if (link.scope_type !== ('all' as string) && link.scope_id) keys.add(offerLinkKey(link.scope_type, link.scope_id));
      }
    } else if (offer.scope_type !== 'all' && offer.scope_id) {
      keys.add(offerLinkKey(offer.scope_type, offer.scope_id));
    }
  }
  return keys;
}

export function isScopeLinked(linkedKeys: ReadonlySet<string>, scopeType: string, scopeId?: string | null): boolean {
  return !!scopeId && linkedKeys.has(offerLinkKey(scopeType, scopeId));
}
