/**
 * `register_sale`: a sale made on the device. The backend is idempotent on `p_local_id`, so a
 * sale sent again after a lost answer is never doubled.
 *
 * A stock conflict gives the sale's stock back once and puts the sale under review with the
 * backend's reason; the row leaves the queue (the seller decides). Any other refusal of a sale
 * the seller is waiting on undoes the sale; in the background it spends a try, and the last try
 * puts the sale under review instead of leaving a failed row behind.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import type { RegisterSalePayload } from '@/lib/database/outboxPayloads';
import {
  deleteSaleLocal,
  getSalesLocal,
  markSaleReviewNeeded,
  markSaleSending,
  markSaleSettled,
  restoreSaleStockLocal,
  updateSaleLocalStatus,
} from '@/lib/database/sales';
import { applySaleReceipt, fetchAndApplyReceipt, parseSaleReceipt } from '@/lib/checkout/receipt';
import { isStockError } from '../serverErrors';
import { callRpc, idOf, refusalOrSession, without } from './call';
import type { BackendError, OperationHandler, RefusalContext, RefusedSettlement, SendResult } from './types';

async function localSaleStatus(localId: string, businessId: string): Promise<string | null> {
  const sales = await getSalesLocal(businessId);
  return sales.find((s) => s.local_id === localId)?.sync_status ?? null;
}

function reasonOf(error: BackendError): string {
  return error.message?.trim() || error.code || 'rechazada por el servidor';
}

export const registerSaleHandler: OperationHandler<'register_sale'> = {
  type: 'register_sale',
  // Settling a sale writes its own copy and the caches of sales only.
  settlesAside: true,

  async send(payload: RegisterSalePayload) {
    // The answer carries the sale's receipt, so settling the copy needs no second call.
    const args = { ...without(payload, '_local_id'), p_device_id: await getDeviceId(), p_reply: 'receipt' };
    // While the answer is awaited, a count the backend pushes may already include this sale.
    markSaleSending(payload._local_id);
    let result: SendResult;
    try {
      result = await callRpc('register_sale', args);
    } catch (error) {
      markSaleSettled(payload._local_id);
      throw error;
    }
    if (result.kind !== 'accepted' && result.kind !== 'refused') markSaleSettled(payload._local_id);
    if (result.kind === 'refused') {
      // Customer names, phones and notes never reach a log.
      const { p_customer_name: _name, p_customer_phone: _phone, p_notes: _notes, ...loggable } = args;
      console.warn('[sync/registerSale] register_sale error:', result.error.message, 'payload:', loggable);
    }
    return refusalOrSession(result, payload.p_business_id, true);
  },

  async settleAccepted(payload, data, ctx) {
    const serverId = idOf(data);
    // Accepted without an id: sent again later, the backend answers with the first sale's id.
    if (!serverId) return 'keep';
    const localId = payload._local_id;
    // In the background the answer's receipt settles the copy in one go: the server's sale
    // cached, the device's copy gone. A seller waiting on the sale applies it to show it; a
    // backend that answers with the id alone has the receipt fetched aside.
    const receipt = ctx.immediate ? null : parseSaleReceipt(data);
    const applied = receipt !== null && receipt.sale.id === serverId && (await applySaleReceipt(payload.p_business_id, receipt, localId, ctx.op.id, { inTransaction: ctx.inTransaction }));
    if (!applied) await updateSaleLocalStatus(localId, serverId, 'synced');
    markSaleSettled(localId);
    if (!ctx.immediate && !receipt) void fetchAndApplyReceipt(payload.p_business_id, serverId, localId).catch(() => undefined);
    return applied ? 'removed' : 'remove';
  },

  async settleRefused(payload, error, ctx) {
    try {
      return await settleRefusal(payload, error, ctx);
    } finally {
      markSaleSettled(payload._local_id);
    }
  },
};

/** A refusal's consequences on the device; see the file's head. */
async function settleRefusal(payload: RegisterSalePayload, error: BackendError, ctx: RefusalContext): Promise<RefusedSettlement> {
  const localId = payload._local_id;
  if (isStockError(error)) {
    if ((await localSaleStatus(localId, payload.p_business_id)) === 'pending') {
      // Gives back exactly what the sale took, combo components included, once.
      await restoreSaleStockLocal(localId);
      await markSaleReviewNeeded(localId, reasonOf(error));
    }
    return 'drop';
  }
  if (ctx.immediate) {
    // The backend will refuse it again: the sale is taken back and the seller told why.
    await restoreSaleStockLocal(localId);
    await deleteSaleLocal(localId);
    return 'drop';
  }
  if (!ctx.lastTry) return 'spend';
  // Out of tries: the stock stays taken until the seller settles the sale under review.
  await markSaleReviewNeeded(localId, reasonOf(error));
  return 'drop';
}
