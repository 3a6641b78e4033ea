/** Erasing this account's data on the device, and what would be lost with it. */
import { deleteUserDatabase, getFailedOperations, getPendingOperations } from '@/lib/database';

export interface UnsentChange {
  operationType: string;
  count: number;
}

export type WipeResult = { ok: true } | { ok: false; reason: string };

/** The changes the backend has not accepted yet (pending and failed), counted per kind. */
export async function listUnsentChanges(): Promise<UnsentChange[]> {
  const operations = [...(await getPendingOperations()), ...(await getFailedOperations())];
  const counts = new Map<string, number>();
  for (const operation of operations) counts.set(operation.operation_type, (counts.get(operation.operation_type) ?? 0) + 1);
  return [...counts].map(([operationType, count]) => ({ operationType, count }));
}

/**
 * Deletes the user's database with its backup and outbox export, and the product images of its
 * businesses. A failure is reported, so the caller does not sign out as if the data were gone.
 */
export async function wipeLocalData(userId: string | null | undefined): Promise<WipeResult> {
  if (!userId) return { ok: true };
  try {
    await deleteUserDatabase(userId);
    return { ok: true };
  } catch (error) {
    console.warn('[localWipe] erasing the local database failed:', error);
    return { ok: false, reason: error instanceof Error ? error.message : String(error) };
  }
}
