/**
 * The writes of offers: the cache and the outbox row in one transaction, then sent at once
 * through the outbox. A save or delete replaces the writes of the same offer still queued (older;
 * sent after it, they would undo it), and its row keeps what the offer was before the first of
 * them, which the handler puts back if the backend refuses.
 */
import { getDb } from '@/lib/database/handle';
import { deleteOfferRows, readOfferLinkRows, readOfferRows, type OfferCacheRecord } from '@/lib/database/offersCache';
import { enqueueOperation } from '@/lib/database/outbox';
import type { UpsertOfferPayload } from '@/lib/database/outboxPayloads';
import { runInTransaction } from '@/lib/database/transaction';
import { newUuid } from '@/lib/ids';
import type { WriteOutcome } from './backendCall';
import { invalidateOffersCache, upsertOfferLinksCache, upsertOffersCache } from './offerStore';
import { parseOfferRow, type OfferDraft, type OfferLink, type OfferRow } from './offers';
import { localWriteFailed, sendQueuedWrite, takeOverQueuedWrites, withBefore } from './queuedWrite';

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

/** The cached offer with its links, or null when the device has none. */
async function cachedOffer(businessId: string, offerId: string): Promise<OfferCacheRecord | null> {
  const row = (await readOfferRows(businessId, 'all')).find((r) => r.id === offerId);
  if (!row) return null;
  const links = (await readOfferLinkRows(businessId, offerId)).map((l) => ({ scope_type: String(l.scope_type), scope_id: String(l.scope_id) }));
  const offer = parseOfferRow({ ...row, links });
  return offer ? { ...offer, links } : null;
}

export async function saveOffer(businessId: string, draft: OfferDraft): Promise<WriteOutcome<{ offerId: string | null }>> {
  if (!businessId) return { ok: false, reason: 'missing_id' };
  const id = draft.id || newUuid();
  const links = draft.links;
  const row = parseOfferRow({
    ...draftToPayload(id, draft),
    business_id: businessId,
    updated_at: new Date().toISOString(),
    ...(links !== undefined ? { use_links: true, links } : {}),
  });
  if (!row) return { ok: false, reason: 'invalid', message: 'invalid_offer' };
  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      const before = await takeOverQueuedWrites('upsert_offer', 'local_id', id, () => cachedOffer(businessId, id), db);
      await upsertOffersCache([row]);
      if (links !== undefined) await upsertOfferLinksCache(businessId, row);
      const payload: UpsertOfferPayload = { business_id: businessId, offer: { ...draftToPayload(id, draft), id }, local_id: id };
      if (links !== undefined) payload.links = links;
      return enqueueOperation('upsert_offer', withBefore(payload, before), db);
    });
  } catch (error) {
    return localWriteFailed(error);
  } finally {
    invalidateOffersCache();
  }
  const outcome = await sendQueuedWrite(operationId, { offerId: id });
  invalidateOffersCache();
  return outcome;
}

export async function deleteOffer(businessId: string, offerId: string): Promise<WriteOutcome> {
  if (!businessId || !offerId) return { ok: false, reason: 'missing_id' };
  let operationId: string;
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      const before = await takeOverQueuedWrites('upsert_offer', 'local_id', offerId, () => cachedOffer(businessId, offerId), db);
      await deleteOfferRows(businessId, offerId);
      return enqueueOperation('delete_offer', withBefore({ business_id: businessId, offer_id: offerId }, before), db);
    });
  } catch (error) {
    return localWriteFailed(error);
  } finally {
    invalidateOffersCache();
  }
  const outcome = await sendQueuedWrite(operationId, {});
  invalidateOffersCache();
  return outcome;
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
