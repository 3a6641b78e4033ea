/** Retry and discard of a sale held for review, with their outcome (a failure is told, never hidden). */
import { emitProductListEvent } from '@/lib/catalog/productListEvents';
import { discardReviewSaleLocal, retrySaleSync } from '@/lib/database/sales';
import { findSaleLocal } from '@/lib/database/salesHistory';
import i18n from '@/lib/i18n/runtime';

export type ReviewOutcome = { ok: true } | { ok: false; reason: string };

const failed = (error: unknown): ReviewOutcome => ({ ok: false, reason: error instanceof Error ? error.message : String(error) });

async function localIdOf(businessId: string, saleId: string): Promise<string> {
  const local = await findSaleLocal(businessId, saleId);
  if (!local) throw new Error(i18n.t('sales:detail.notFound'));
  return local.local_id;
}

/** Sends the sale again at the next sync (it becomes pending and takes its stock again if it gave it back). */
export async function retryReviewedSale(businessId: string, saleId: string): Promise<ReviewOutcome> {
  try {
    await retrySaleSync(await localIdOf(businessId, saleId));
    await emitProductListEvent({ kind: 'stock' });
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}

/**
 * Deletes the device copy with every queued operation carrying it, in one transaction, and gives
 * back the stock it still holds; a failure keeps the sale as it was.
 */
export async function discardReviewedSaleCopy(businessId: string, saleId: string): Promise<ReviewOutcome> {
  try {
    if (!(await discardReviewSaleLocal(await localIdOf(businessId, saleId)))) {
      throw new Error(i18n.t('sales:detail.reviewGone'));
    }
    await emitProductListEvent({ kind: 'stock' });
    return { ok: true };
  } catch (error) {
    return failed(error);
  }
}
