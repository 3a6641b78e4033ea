/**
 * An offer, declared once. Made from it: the cache's columns, the fields the server's
 * `pricing_offer_json` sends (its links beside them, kept in `offer_links_cache`), the cache's
 * record type and the device's reading of a cached or listed offer. The offer pull reads each
 * row with the reader, a row it cannot read left out.
 *
 * A new field is one line in `OFFER` plus its local migration and the server's helper; the
 * records tests fail until the three agree.
 */
import { z } from 'zod';
import type { Settled } from './types';
import { defineRecord, field, type FieldKind } from './fields';

export const OFFER_TYPES = ['percent', 'clearance', 'volume'] as const;
export const OFFER_SCOPES = ['variant', 'product', 'category', 'all'] as const;

export type OfferType = (typeof OFFER_TYPES)[number];
export type OfferScope = (typeof OFFER_SCOPES)[number];
export type LinkScope = Exclude<OfferScope, 'all'>;

export interface OfferLink {
  scope_type: LinkScope;
  scope_id: string;
}

export function isOfferScope(value: unknown): value is OfferScope {
  return typeof value === 'string' && (OFFER_SCOPES as readonly string[]).includes(value);
}

/** An offer's links that name a scope other than all and an id; the others are left out. */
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

const linkList = z.array(z.object({ scope_type: z.string(), scope_id: z.string() })).nullable().default([]);
const links: FieldKind<typeof linkList> = { check: linkList, read: parseOfferLinks };

export const OFFER = defineRecord({
  cache: 'offers_cache',
  fields: {
    id: field.text(),
    business_id: field.text(),
    name: field.textOrEmpty(),
    offer_type: field.textOneOf(OFFER_TYPES),
    scope_type: field.textOneOf(OFFER_SCOPES),
    scope_id: field.textOrNull(),
    percent: field.numericOrNull(),
    min_qty: field.wholeOrNull(),
    bundle_qty: field.wholeOrNull(),
    bundle_price: field.numericOrNull(),
    starts_at: field.textOrNull(),
    ends_at: field.textOrNull(),
    active: field.flagUnlessNo(),
    use_links: field.flagIfYes(),
    updated_at: field.textOrNull(),
    synced_at: field.optionalText(),
    links,
  },
  deviceOnly: ['synced_at'],
  notCached: ['links'],
});

type OfferFields = z.infer<typeof OFFER.schema>;

/** An offer's link as the cache keeps it. */
export type OfferLinkRecord = NonNullable<OfferFields['links']>[number];

/** An offer as `offers_cache` keeps it, its links (from `offer_links_cache`) beside it. */
export type OfferCacheRecord = Omit<OfferFields, 'active' | 'use_links' | 'synced_at' | 'links'> &
  Settled<OfferFields, 'active' | 'use_links'> & { links?: readonly OfferLinkRecord[] };

/** A read offer: the cached record with its type, scope and links checked. */
export interface OfferRow extends Omit<OfferCacheRecord, 'offer_type' | 'scope_type' | 'links'> {
  offer_type: OfferType;
  scope_type: OfferScope;
  links: OfferLink[];
}

const READ_FIELDS = [
  'id', 'business_id', 'name', 'offer_type', 'scope_type', 'scope_id', 'percent', 'min_qty', 'bundle_qty',
  'bundle_price', 'starts_at', 'ends_at', 'active', 'updated_at', 'use_links', 'links',
] as const;

/** A cached or listed offer, or null when it has no id or business, or a type or scope of none of its kinds. */
export function readOffer(row: unknown): OfferRow | null {
  // The reader gives each field its kind's value: the fields make an `OfferRow`.
  return OFFER.read(row, READ_FIELDS) as OfferRow | null;
}
