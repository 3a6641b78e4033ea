/** The photo columns of `products_cache` that the photo upload settles. */
import { getDb } from './handle';

/** The backend holds the photo: the model shows its public address. */
export async function setProductImageUrl(productId: string, publicUrl: string): Promise<void> {
  await getDb().runAsync('UPDATE products_cache SET image_url = ? WHERE id = ?', [publicUrl, productId]);
}

/** The photo kept on the device at `localPath` is no longer the model's (its upload was refused). */
export async function forgetLocalImage(productId: string, localPath: string): Promise<void> {
  await getDb().runAsync(
    'UPDATE products_cache SET local_image_uri = NULL, local_thumb_uri = NULL WHERE id = ? AND local_image_uri = ?',
    [productId, localPath],
  );
}
