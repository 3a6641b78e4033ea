/**
 * A product photo kept on the device, queued for upload through the outbox. Apart from the image
 * store so that the store's housekeeping, which the sync engine calls, does not load the sender.
 */
import { isBackendReachable } from '@/lib/backend/reachability';
import { getDb } from '@/lib/database/handle';
import { deleteQueuedOperations, enqueueOperation } from '@/lib/database/outbox';
import { runInTransaction } from '@/lib/database/transaction';
import { sendNow } from '@/lib/sync/sender';
import { deleteStoreFile, getLocalUris, UPLOAD_PRODUCT_IMAGE_OP, type LocalImageUris } from './index';

/**
 * Makes a photo kept on the device the model's and queues its upload, in one transaction (a newer
 * photo replaces the model's uploads still queued), then sends it at once through the outbox
 * unless the device is known to be offline; `wait: false` does not wait for the answer (a save
 * that follows sends it along with its own row). The former local files go once that is written.
 */
export async function queueProductPhoto(
  businessId: string,
  productId: string,
  uris: LocalImageUris & { full: string },
  options: { wait: boolean } = { wait: true },
): Promise<{ ok: true; queued: boolean } | { ok: false; reason: 'local_write' | 'refused'; message?: string }> {
  let operationId: string;
  const former = await getLocalUris(productId);
  try {
    const db = getDb();
    operationId = await runInTransaction(db, async () => {
      await db.runAsync('UPDATE products_cache SET local_image_uri = ?, local_thumb_uri = ? WHERE id = ?', [
        uris.full,
        uris.thumb ?? null,
        productId,
      ]);
      await deleteQueuedOperations(UPLOAD_PRODUCT_IMAGE_OP, 'product_id', productId, 'any', db);
      return enqueueOperation(UPLOAD_PRODUCT_IMAGE_OP, { business_id: businessId, product_id: productId, local_path: uris.full }, db);
    });
  } catch (error) {
    console.warn('[queue] queueing the photo failed:', error);
    return { ok: false, reason: 'local_write' };
  }
  for (const old of [former?.full, former?.thumb]) {
    if (old && old !== uris.full && old !== uris.thumb) await deleteStoreFile(old);
  }
  if (!isBackendReachable()) return { ok: true, queued: true };
  if (!options.wait) {
    void sendNow(operationId);
    return { ok: true, queued: true };
  }
  const outcome = await sendNow(operationId);
  if (outcome.kind === 'accepted') return { ok: true, queued: false };
  if (outcome.kind === 'refused') return { ok: false, reason: 'refused', message: outcome.error.message };
  return { ok: true, queued: true };
}

