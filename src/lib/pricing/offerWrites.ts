/**
 * The writes of offers: to the backend first; to the device and the outbox only when the backend
 * cannot be reached. A save or delete the backend took drops the writes of the same offer still
 * queued, which are older and would otherwise undo it when the outbox is sent.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { deleteOfferRows } from '@/lib/database/offersCache';
import { deleteQueuedOperations } from '@/lib/database/outbox';
import { callRpc, refused, type WriteOutcome } from './backendCall';
import {
  deleteOfferLocal,
  invalidateOffersCache,
  saveOfferLocal,
  upsertOfferLinksCache,
  upsertOffersCache,
} from './offerStore';
import { parseOfferRow, type OfferDraft, type OfferLink, type OfferRow } from './offers';

/** The offer as the backend takes it, fields in a fixed order. */
export function draftToPayload(id: string | null | undefined, draft: OfferDraft) {
  return {
    id: id ?? null,
    name: (draft.name ?? '').trim(),
    offer_type: draft.offer_type,
    scope_type: draft.scope_type,
    scope_id: draft.scope_id ?? null,
    percent: draft.percent ?? null,
    min_qty: draft.min_qty ?? null,
    bundle_qty: draft.bundle_qty ?? null,
    bundle_price: draft.bundle_price ?? null,
    starts_at: draft.starts_at ?? null,
    ends_at: draft.ends_at ?? null,
    active: draft.active !== false,
  };
}

async function dropQueuedWritesOf(offerId: string): Promise<void> {
  try {
    await deleteQueuedOperations('upsert_offer', 'local_id', offerId, 'any');
  } catch (error) {
    console.warn('[offers] older queued writes not dropped:', error);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function saveOffer(businessId: string, draft: OfferDraft): Promise<WriteOutcome<{ offerId: string | null }>> {
  if (!businessId) return { ok: false, reason: 'missing_id' };
  const args: Record<string, unknown> = {
    p_business_id: businessId,
    p_offer: draftToPayload(draft.id, draft),
    p_device_id: await getDeviceId(),
  };
  if (draft.links !== undefined) args.p_links = draft.links;
  const call = await callRpc<{ id?: unknown } | null>('upsert_product_offer', args);
  if (call.ok) {
    const returned = call.data && typeof call.data === 'object' && typeof call.data.id === 'string' ? call.data.id : null;
    const id = returned ?? draft.id ?? null;
    if (!id) return { ok: true, queued: false, offerId: null };
    await dropQueuedWritesOf(id);
    const row = parseOfferRow({
      ...draftToPayload(id, draft),
      business_id: businessId,
      ...(draft.links !== undefined ? { use_links: true, links: draft.links } : {}),
    });
    try {
      if (row) {
        await upsertOffersCache([row]);
        if (draft.links !== undefined) await upsertOfferLinksCache(businessId, row);
      }
    } catch (error) {
      // The backend holds the offer; the next offer pull writes the cache again.
      console.warn('[offers] cache after save failed:', error);
    }
    invalidateOffersCache();
    return { ok: true, queued: false, offerId: id };
  }
  if (!call.failure.network) {
    console.warn('[offers] save refused:', call.failure.code, call.failure.message);
    return refused(call.failure);
  }
  try {
    const id = await saveOfferLocal(businessId, draft);
    invalidateOffersCache();
    return { ok: true, queued: true, offerId: id };
  } catch (error) {
    return { ok: false, reason: 'queue_failed', message: messageOf(error) };
  }
}

export async function deleteOffer(businessId: string, offerId: string): Promise<WriteOutcome> {
  if (!businessId || !offerId) return { ok: false, reason: 'missing_id' };
  const call = await callRpc('delete_product_offer', {
    p_business_id: businessId,
    p_offer_id: offerId,
    p_device_id: await getDeviceId(),
  });
  if (call.ok) {
    await dropQueuedWritesOf(offerId);
    try {
      await deleteOfferRows(businessId, offerId);
    } catch (error) {
      console.warn('[offers] cache after delete failed:', error);
    }
    invalidateOffersCache();
    return { ok: true, queued: false };
  }
  if (!call.failure.network) {
    console.warn('[offers] delete refused:', call.failure.code, call.failure.message);
    return refused(call.failure);
  }
  try {
    await deleteOfferLocal(businessId, offerId);
    invalidateOffersCache();
    return { ok: true, queued: true };
  } catch (error) {
    return { ok: false, reason: 'queue_failed', message: messageOf(error) };
  }
}

/** The draft that saves an offer as it is, with every field but its links. */
export function draftOf(offer: OfferRow): OfferDraft {
  return {
    id: offer.id,
    name: offer.name,
    offer_type: offer.offer_type,
    scope_type: offer.scope_type,
    scope_id: offer.scope_id,
    percent: offer.percent,
    min_qty: offer.min_qty,
    bundle_qty: offer.bundle_qty,
    bundle_price: offer.bundle_price,
    starts_at: offer.starts_at,
    ends_at: offer.ends_at,
    active: offer.active,
  };
}

/**
 * The links an offer has after attaching or detaching one target, or null when nothing changes.
 * An offer with a direct scope keeps reaching it: its scope becomes its first link, so attaching
 * another target widens the offer instead of narrowing it to that target. An offer for the whole
 * catalogue already reaches every target and is left as it is.
 */
export function linksAfter(offer: OfferRow, link: OfferLink, attach: boolean): OfferLink[] | null {
  const same = (l: OfferLink) => l.scope_type === link.scope_type && l.scope_id === link.scope_id;
  let links = [...(offer.links ?? [])];
  if (offer.use_links !== true) {
    if (offer.scope_type === 'all') return null;
    if (offer.scope_id) links = [{ scope_type: offer.scope_type, scope_id: offer.scope_id }];
  }
  const found = links.findIndex(same);
  if (attach) {
    if (found >= 0 && offer.use_links === true) return null;
    if (found >= 0) return links;
    return [...links, link];
  }
  if (found < 0) return null;
  return links.filter((_, i) => i !== found);
}
