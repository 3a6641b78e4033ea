/**
 * Offers, packs and combos: each is one procedure whose answer changes nothing on the device (the
 * caches already hold the change; the next pull confirms it).
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { callRpc, refusalOrSession } from './call';
import type { OperationHandler, SendResult } from './types';

async function sendProcedure(name: string, businessId: string, args: Record<string, unknown>): Promise<SendResult> {
  return refusalOrSession(await callRpc(name, { ...args, p_device_id: await getDeviceId() }), businessId);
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
};

export const deleteOfferHandler: OperationHandler<'delete_offer'> = {
  type: 'delete_offer',
  send: (p) => sendProcedure('delete_product_offer', p.business_id, { p_business_id: p.business_id, p_offer_id: p.offer_id }),
};

export const savePacksHandler: OperationHandler<'save_packs'> = {
  type: 'save_packs',
  send: (p) =>
    sendProcedure('save_variant_packs', p.business_id, { p_business_id: p.business_id, p_variant_id: p.variant_id, p_packs: p.packs ?? [] }),
};

export const saveComboHandler: OperationHandler<'save_combo'> = {
  type: 'save_combo',
  send: (p) =>
    sendProcedure('save_product_combo', p.business_id, { p_business_id: p.business_id, p_product_id: p.product_id, p_combo: p.combo ?? {} }),
};

export const deleteComboHandler: OperationHandler<'delete_combo'> = {
  type: 'delete_combo',
  send: (p) => sendProcedure('delete_product_combo', p.business_id, { p_business_id: p.business_id, p_combo_id: p.combo_id }),
};
