/**
 * Where product photos go on the backend: the `product-images` bucket, one new object per
 * upload, under the business and the model. The upload itself is the outbox's
 * (`upload_product_image`).
 */
import { isPlainId } from '@/lib/ids';

export const PRODUCT_IMAGES_BUCKET = 'product-images';

/** A new object path for a model's photo; refuses ids that are not plain ids. */
export function productImageObjectPath(businessId: string, productId: string, at: number = Date.now()): string {
  if (!isPlainId(businessId) || !isPlainId(productId)) throw new Error('refused ids: not plain ids');
  return `${businessId}/${productId}/${productId}_${at}.jpg`;
}
