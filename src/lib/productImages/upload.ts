/**
 * Direct upload of a product photo to the backend's `product-images` bucket, used while online.
 * Log tag "[imageUpload]".
 */
import { readFileBytes } from '@/lib/database/files';
import { isPlainId } from '@/lib/ids';
import { resizeImage, type ImageResizer } from './resize';

export const PRODUCT_IMAGES_BUCKET = 'product-images';

/** The part of the backend client this module uses. */
export interface ProductImageStorageClient {
  storage: {
    from(bucket: string): {
      upload(
        path: string,
        body: Uint8Array,
        options: { contentType: string; upsert: boolean },
      ): Promise<{ error: unknown }>;
      getPublicUrl(path: string): { data: { publicUrl: string } };
    };
  };
}

async function defaultClient(): Promise<ProductImageStorageClient> {
  const { supabase } = await import('@/lib/supabase');
  return supabase as unknown as ProductImageStorageClient;
}

export async function processImage(uri: string, resizer?: ImageResizer | null): Promise<string> {
  return resizeImage('imageUpload', uri, 800, 0.65, resizer);
}

/** Uploads an 800-pixel copy without overwriting anything; gives its public address, or null. */
export async function uploadProductImage(
  businessId: string,
  productId: string,
  uri: string,
  options: { client?: ProductImageStorageClient; resizer?: ImageResizer | null } = {},
): Promise<string | null> {
  try {
    if (!isPlainId(businessId) || !isPlainId(productId)) throw new Error('refused ids: not plain ids');
    const resized = await processImage(uri, options.resizer);
    const bytes = await readFileBytes(resized);
    const key = `${businessId}/${productId}/${productId}_${Date.now()}.jpg`;
    const bucket = (options.client ?? (await defaultClient())).storage.from(PRODUCT_IMAGES_BUCKET);
    const { error } = await bucket.upload(key, bytes, { contentType: 'image/jpeg', upsert: false });
    if (error) {
      console.warn('[imageUpload] Upload error:', error);
      return null;
    }
    return bucket.getPublicUrl(key).data.publicUrl;
  } catch (error) {
    console.warn('[imageUpload] Error:', error);
    return null;
  }
}
