/** The offer form: the draft it builds from what the user entered, and the reads behind it. */
import { readVariantPriceRow } from '@/lib/database/offersCache';
import { getAllAdjustableVariants, type AdjustableVariantRow } from '@/lib/catalogTools/priceAdjust';
import type { OfferDraft, OfferLink, OfferRow } from './offers';

export const OFFER_FORM_VARIANTS = 200;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

export type OfferScopeChoice = 'none' | 'all' | 'category' | 'selection' | 'variant' | 'product';

export interface OfferFormState {
  id?: string;
  /** The edited offer as found in the list; absent for a new one or while the list has not loaded. */
  edited?: OfferRow;
  attach?: OfferLink | null;
  name: string;
  offerType: string;
  scope: OfferScopeChoice;
  singleScopeId: string | null;
  percentText: string;
  minQtyText: string;
  startDay: string;
  endDay: string;
  chosenVariants: readonly string[];
  chosenCategories: readonly string[];
}

/** Whether the form edits links (a new offer, or an offer in links mode) rather than a single scope. */
export function editsLinks(state: Pick<OfferFormState, 'id' | 'edited'>): boolean {
  return !state.id || state.edited?.use_links === true;
}

/** A decimal number with a point; blank reads as 0, anything else that is no number as NaN. */
export function decimalOf(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

function dayBound(text: string, suffix: string): string | null {
  const day = text.trim();
  return DAY.test(day) ? `${day}${suffix}` : null;
}

/**
 * The draft of the form. An edited links-mode offer keeps its model links, which no chip of the
 * form shows; its "Todo" chip saves the whole catalogue, as the summary tells.
 */
export function buildOfferDraft(state: OfferFormState): OfferDraft {
  const variantLinks: OfferLink[] = state.chosenVariants.map((id) => ({ scope_type: 'variant', scope_id: id }));
  const categoryLinks: OfferLink[] = state.chosenCategories.map((id) => ({ scope_type: 'category', scope_id: id }));
  let links: OfferLink[] | undefined;
  let scopeType = 'all';
  let scopeId: string | null = null;
  const linksMode = editsLinks(state);
  if (state.attach) {
    links = [state.attach];
  } else if (linksMode && state.scope === 'none') {
    links = [];
  } else if (state.id && linksMode) {
    if (state.scope !== 'all') {
      const productLinks = (state.edited?.links ?? []).filter((l) => l.scope_type === 'product');
      links = [...variantLinks, ...categoryLinks, ...productLinks];
    }
  } else if (state.id) {
    scopeType = state.scope;
    scopeId = state.scope === 'all' ? null : state.singleScopeId;
  } else if (state.scope === 'selection') {
    links = variantLinks;
  } else if (state.scope === 'category') {
    links = categoryLinks;
  }
  const withPercent = state.offerType === 'percent' || state.offerType === 'volume';
  const draft: OfferDraft = {
    name: state.name.trim(),
    offer_type: state.offerType,
    scope_type: scopeType,
    scope_id: scopeId,
    percent: withPercent ? decimalOf(state.percentText) : null,
    min_qty: state.offerType === 'volume' ? Math.trunc(decimalOf(state.minQtyText)) : null,
    bundle_qty: null,
    bundle_price: null,
    starts_at: state.startDay.trim() ? dayBound(state.startDay, 'T00:00:00') : null,
    ends_at: state.endDay.trim() && state.offerType !== 'clearance' ? dayBound(state.endDay, 'T23:59:59') : null,
    active: !(state.edited && state.edited.active === false),
  };
  if (state.id) draft.id = state.id;
  if (links !== undefined) draft.links = links;
  return draft;
}

/** The first variants the selection offers; an empty list when they cannot be read. */
export async function loadOfferVariants(businessId: string): Promise<AdjustableVariantRow[]> {
  try {
    return await getAllAdjustableVariants(businessId, OFFER_FORM_VARIANTS);
  } catch (error) {
    console.warn('[offerForm] variant read failed:', error);
    return [];
  }
}

/** The cost the offer's price would fall below, or null when it would not (or cannot be told). */
export async function offerFloorCost(businessId: string, variantId: string, percent: number): Promise<number | null> {
  const row = await readVariantPriceRow(businessId, variantId);
  if (!row) return null;
  const cost = Number(row.cost_price ?? 0) || 0;
  const price = Number(row.sale_price ?? 0) || 0;
  return price * (1 - percent / 100) < cost ? cost : null;
}

export type { AdjustableVariantRow };
