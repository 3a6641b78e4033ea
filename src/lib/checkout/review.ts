import { discardReviewSaleLocal } from '@/lib/database/sales';

/**
 * Discards a sale set aside for review: its queued registration goes with it, so it can never
 * reach the backend, and any stock it still holds comes back once. Never raises.
 */
export async function discardReviewedSale(localId: string): Promise<void> {
  try {
    await discardReviewSaleLocal(localId);
  } catch (error) {
    console.warn('[review] sale under review not discarded:', error instanceof Error ? error.message : error);
  }
}
