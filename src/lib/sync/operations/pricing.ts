/**
 * Offers, packs and combos: each is one procedure whose answer changes nothing on the device (the
 * caches already hold the change; the next pull confirms it). A refusal heard by a waiting writer
 * puts the cache back as it was before the change (the row keeps that), and the row is dropped;
 * one met in the background spends a try and keeps the change for a person to see.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { deleteComboRows, writeComboRow } from '@/lib/database/combosCache';
import { deleteOfferRows, writeOfferLinks, writeOfferRows, type OfferCacheRecord } from '@/lib/database/offersCache';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { writeVariantPackRows } from '@/lib/database/packsCache';
import { callRpc, refusalOrSession } from './call';
import { undoIfWaited } from './refusal';
import type { OperationHandler, SendResult } from './types';

async function sendProcedure(name: string, businessId: string, args: Record<string, unknown>): Promise<SendResult> {
  return refusalOrSession(await callRpc(name, { ...args, p_device_id: await getDeviceId() }), businessId);
}

type OfferBefore = NonNullable<OutboxPayloads['upsert_offer']['before']>;

/** The offer as the row recorded it before the change; an older row without that record changes nothing. */
async function putOfferBack(businessId: string, offerId: string, before: OfferBefore | null | undefined): Promise<void> {
  if (before === undefined) return;
  if (before === null) {
    await deleteOfferRows(businessId, offerId);
    return;
  }
  const record = before as unknown as OfferCacheRecord;
  await writeOfferRows([record]);
  await writeOfferLinks(businessId, [{ id: record.id, links: record.links ?? [] }]);
}

type ComboBefore = NonNullable<OutboxPayloads['save_combo']['before']>;

async function putComboBack(businessId: string, comboId: string, productId: string | undefined, before: ComboBefore | null | undefined): Promise<void> {
  if (before === undefined) return;
  if (before === null) {
    await deleteComboRows(businessId, comboId);
    return;
  }
  if (productId) await writeComboRow(businessId, productId, { ...before, active: true });
}

export const upsertOfferHandler: OperationHandler<'upsert_offer'> = {
  type: 'upsert_offer',
  send: (p) =>
    sendProcedure('upsert_product_offer', p.business_id, {
      p_business_id: p.business_id,
      // The offer reaches the backend under the id it is cached under.
      p_offer: { ...p.offer, id: p.local_id ?? p.offer?.id ?? null },
      ...('links' in p ? { p_links: p.links } : {}),
    }),
  settleRefused: (p, _error, ctx) => undoIfWaited(ctx, () => putOfferBack(p.business_id, p.local_id, p.before)),
};

export const deleteOfferHandler: OperationHandler<'delete_offer'> = {
  type: 'delete_offer',
  send: (p) => sendProcedure('delete_product_offer', p.business_id, { p_business_id: p.business_id, p_offer_id: p.offer_id }),
  settleRefused: (p, _error, ctx) => undoIfWaited(ctx, () => putOfferBack(p.business_id, p.offer_id, p.before ?? undefined)),
};

export const savePacksHandler: OperationHandler<'save_packs'> = {
  type: 'save_packs',
  send: (p) =>
    sendProcedure('save_variant_packs', p.business_id, { p_business_id: p.business_id, p_variant_id: p.variant_id, p_packs: p.packs ?? [] }),
  settleRefused: (p, _error, ctx) =>
    undoIfWaited(ctx, async () => {
      if (p.packs_before) await writeVariantPackRows(p.business_id, p.variant_id, p.packs_before);
    }),
};

export const saveComboHandler: OperationHandler<'save_combo'> = {
  type: 'save_combo',
  send: (p) =>
    sendProcedure('save_product_combo', p.business_id, { p_business_id: p.business_id, p_product_id: p.product_id, p_combo: p.combo ?? {} }),
  settleRefused: (p, _error, ctx) => undoIfWaited(ctx, () => putComboBack(p.business_id, p.combo.id, p.product_id, p.before)),
};

export const deleteComboHandler: OperationHandler<'delete_combo'> = {
  type: 'delete_combo',
  send: (p) => sendProcedure('delete_product_combo', p.business_id, { p_business_id: p.business_id, p_combo_id: p.combo_id }),
  // A combo that was not cached before stays gone.
  settleRefused: (p, _error, ctx) => undoIfWaited(ctx, () => putComboBack(p.business_id, p.combo_id, p.product_id, p.before ?? undefined)),
};
