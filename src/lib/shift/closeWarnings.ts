import { countPendingOperations } from '@/lib/database/outbox';
import { getReviewNeededSales } from '@/lib/database/sales';

/** What would block or change a close: operations still to send, and sales held for review. */
export async function getCloseWarnings(businessId: string | null): Promise<{ pending: number; review: number }> {
  const pending = await countPendingOperations().catch(() => 0);
  const review = businessId ? (await getReviewNeededSales(businessId).catch(() => [])).length : 0;
  return { pending, review };
}
