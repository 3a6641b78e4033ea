import { deleteSaleLocal } from '@/lib/database/sales';

/** Discards a sale set aside for review (its stock was given back when it was set aside); never raises. */
export async function discardReviewedSale(localId: string): Promise<void> {
  try {
    await deleteSaleLocal(localId);
  } catch (error) {
    console.warn('[cart] sale under review not discarded:', error instanceof Error ? error.message : error);
  }
}
