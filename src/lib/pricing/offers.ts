/**
 * Offers: the record, its parse, when one is in force, what it reaches, the tag a variant shows
 * and the checks of a draft. Pure; the caches are in `offerStore.ts`.
 */
import type { OfferCacheRecord } from '@/lib/database/offersCache';
import { i18n, normalizeLocale } from '@/lib/i18n';

export const OFFER_TYPES = ['percent', 'clearance', 'volume'] as const;
export const OFFER_SCOPES = ['variant', 'product', 'category', 'all'] as const;

export type OfferType = (typeof OFFER_TYPES)[number];
export type OfferScope = (typeof OFFER_SCOPES)[number];
export type LinkScope = Exclude<OfferScope, 'all'>;

export interface OfferLink {
  scope_type: LinkScope;
  scope_id: string;
}

/** A parsed offer: the cached record with its type, scope and links checked. */
export interface OfferRow extends Omit<OfferCacheRecord, 'offer_type' | 'scope_type' | 'links'> {
  offer_type: OfferType;
  scope_type: OfferScope;
  links: OfferLink[];
}

/** An offer as the offer form and the offer hook save it; `links` only in links mode. */
export interface OfferDraft {
  id?: string;
  name: string;
  offer_type: string;
  scope_type: string;
  scope_id?: string | null;
  percent?: number | null;
  min_qty?: number | null;
  bundle_qty?: number | null;
  bundle_price?: number | null;
  starts_at?: string | null;
  ends_at?: string | null;
  active?: boolean;
  links?: OfferLink[];
  /** A paused or resumed cached offer carries these too. */
  business_id?: string;
  updated_at?: string | null;
  use_links?: boolean;
}

/** What an offer is tested against. */
export interface OfferTarget {
  variant_id: string;
  product_id: string;
  category_id: string | null;
}

export function isOfferType(value: unknown): value is OfferType {
  return typeof value === 'string' && (OFFER_TYPES as readonly string[]).includes(value);
}

export function isOfferScope(value: unknown): value is OfferScope {
  return typeof value === 'string' && (OFFER_SCOPES as readonly string[]).includes(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function numberOrNull(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function wholeOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = numberOrNull(value);
  return n === null ? null : Math.trunc(n);
}

export function parseOfferLinks(value: unknown): OfferLink[] {
  if (!Array.isArray(value)) return [];
  const links: OfferLink[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const { scope_type, scope_id } = item as { scope_type?: unknown; scope_id?: unknown };
    if (!isOfferScope(scope_type) || scope_type === 'all') continue;
    if (typeof scope_id !== 'string' || scope_id === '') continue;
    links.push({ scope_type, scope_id });
  }
  return links;
}

export function parseOfferRow(row: unknown): OfferRow | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.business_id !== 'string') return null;
  if (!isOfferType(r.offer_type) || !isOfferScope(r.scope_type)) return null;
  return {
    id: r.id,
    business_id: r.business_id,
    name: typeof r.name === 'string' ? r.name : '',
    offer_type: r.offer_type,
    scope_type: r.scope_type,
    scope_id: textOrNull(r.scope_id),
    percent: numberOrNull(r.percent),
    min_qty: wholeOrNull(r.min_qty),
    bundle_qty: wholeOrNull(r.bundle_qty),
    bundle_price: numberOrNull(r.bundle_price),
    starts_at: textOrNull(r.starts_at),
    ends_at: textOrNull(r.ends_at),
    active: !(r.active === false || r.active === 0),
    updated_at: textOrNull(r.updated_at),
    use_links: r.use_links === true || r.use_links === 1,
    links: parseOfferLinks(r.links),
  };
}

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
