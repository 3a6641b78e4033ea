import { getReviewNeededSales } from '@/lib/database/sales';
import { listUnsentOperations, type OperationSummary } from '@/lib/sync/failedOperations';

/** One thing the backend does not have yet, named for the person closing the shift. */
export interface CloseBlocker {
  id: string;
  /** `pending`: it is still to be sent; `failed`: refused for good, it waits for a person. */
  status: 'pending' | 'failed';
  summary: OperationSummary;
}

export interface CloseBlockers {
  /** Operations still to send, pending and failed alike, oldest first. */
  operations: CloseBlocker[];
  /** Sales of this shift held for review: they have no operation until retried, yet block the close. */
  shiftReview: number;
  /** Sales of the whole business held for review. */
  review: number;
}

const NONE: CloseBlockers = { operations: [], shiftReview: 0, review: 0 };

/**
 * What keeps a shift from closing: every operation the backend has not accepted, and the shift's
 * sales under review. Failed reads count as nothing to report (the close itself checks again).
 */
export async function getCloseBlockers(businessId: string | null, shiftId: string | null): Promise<CloseBlockers> {
  try {
    const operations = (await listUnsentOperations()).map(({ id, status, summary }) => ({ id, status, summary }));
    const review = businessId ? await getReviewNeededSales(businessId) : [];
    return {
      operations,
      shiftReview: shiftId ? review.filter((sale) => sale.shift_id === shiftId).length : 0,
      review: review.length,
    };
  } catch {
    return NONE;
  }
}
