/**
 * The product image store: per product a full image and a grid thumbnail under the document
 * directory (`product-images/<businessId>/`), their URIs in the product's `products_cache` row,
 * and the housekeeping that keeps them honest (stale remote images, orphan files, Wi-Fi prefetch).
 *
 * Folder and file names are built from backend ids only after checking that each is a plain id,
 * and only files inside the store's own folder are ever deleted.
 */
import { getDb, peekDb } from '@/lib/database/handle';
import {
  copyFile,
  deleteFileIfExists,
  directoryExists,
  documentDirectoryUri,
  downloadFile,
  ensureDirectory,
  joinUri,
  keepImageCopy,
  listDirectory,
} from '@/lib/database/files';
import { listQueuedOperations, queuedEntityIds, type OperationType } from '@/lib/database/outbox';
import { setProductImageUrl } from '@/lib/database/productImageRows';
import { isPlainId } from '@/lib/ids';
import { resizeImage, type ImageResizer } from './resize';

export type { ImageResizer } from './resize';
export { PRODUCT_IMAGES_BUCKET, productImageObjectPath } from './upload';

/**
 * `satisfies` checks the name against the outbox's operation types at compile time but keeps its
 * literal type. Queueing an upload, reading its state and skipping it during prefetch all rely on
 * this one string.
 */
export const UPLOAD_PRODUCT_IMAGE_OP = 'upload_product_image' satisfies OperationType;
export const PRODUCT_IMAGES_FOLDER = 'product-images';
/**
 * Widths are in pixels and qualities run from 0 to 1, as the resizer takes them.
 */
export const PRODUCT_FULL_WIDTH = 800;
export const PRODUCT_FULL_QUALITY = 0.65;
export const PRODUCT_THUMB_WIDTH = 400;
export const PRODUCT_THUMB_QUALITY = 0.6;
/**
 * Bound as the SQL LIMIT of one prefetch run: 50 products without a local copy need three runs
 * (20, 20, 10) when every download succeeds.
 */
export const PREFETCH_MAX_PER_CYCLE = 20;

/**
 * Null means that there is no local copy of that size; either one can be missing without the
 * other.
 */
export interface LocalImageUris {
  full: string | null;
  thumb: string | null;
}

/**
 * Derived from the outbox rows rather than stored, so 'synced' means only that no upload was found
 * waiting.
 */
export type ImageUploadState = 'pending' | 'failed' | 'synced';

/**
 * Ids become parts of file paths, so one holding a separator or dots must stop here. The error
 * names the kind of id and leaves the refused value out.
 */
function requirePlainId(kind: string, value: unknown): string {
  if (!isPlainId(value)) throw new Error(`[productImages] refused ${kind}: not a plain id`);
  return value;
}

/**
 * The closing slash matters to the prefix test in `isStoreFile`: without it, a sibling such as
 * `product-images-old/a.jpg` would pass as the store's own.
 */
function imagesRootUri(): string {
  return joinUri(documentDirectoryUri(), PRODUCT_IMAGES_FOLDER) + '/';
}

/** The business's image folder (not created). Throws for an id that is not a plain id. */
export function productImageDir(businessId: string): string {
  // Ends in a slash because callers append the file name directly, as in `${dir}${id}.jpg`.
  return joinUri(imagesRootUri(), requirePlainId('business id', businessId)) + '/';
}

/** True for a URI inside the store's own folder: the only files it may delete. */
function isStoreFile(uri: string | null | undefined): uri is string {
  if (!uri) return false;
  try {
    // The prefix alone is not enough: `<root>/../other.db` starts with the root yet points outside
    // it, hence the second test.
    return uri.startsWith(imagesRootUri()) && !uri.includes('/../');
  } catch {
    // When the document directory cannot be determined, ownership cannot be shown, so the file
    // counts as foreign and stays.
    return false;
  }
}

/**
 * Does nothing for null, empty or foreign URIs, such as a remote address held in a row. A failed
 * delete is swallowed, so callers cannot tell from the result whether the file is gone.
 */
export async function deleteStoreFile(uri: string | null | undefined): Promise<void> {
  if (!isStoreFile(uri)) return;
  await deleteFileIfExists(uri).catch(() => false);
}

/**
 * A bad id throws, because the path is built outside the catches. Errors from creating the folders
 * are ignored, so the returned path does not prove that the folder exists; the parent is created
 * before the child.
 */
export async function ensureProductImageDir(businessId: string): Promise<string> {
  const dir = productImageDir(businessId);
  await ensureDirectory(imagesRootUri()).catch(() => undefined);
  await ensureDirectory(dir).catch(() => undefined);
  return dir;
}

/**
 * Gives the resizer's own output URI, or `uri` itself when there is no resizer. The result is not
 * yet under the store's thumbnail name; callers copy it there.
 */
export async function processThumb(uri: string, resizer?: ImageResizer | null): Promise<string> {
  return resizeImage('productImages', uri, PRODUCT_THUMB_WIDTH, PRODUCT_THUMB_QUALITY, resizer);
}

/** Writes the full image and the thumbnail of a photo; the caller records them on the product. */
export async function saveProductImageLocal(
  businessId: string,
  productId: string,
  sourceUri: string,
  resizer?: ImageResizer | null,
): Promise<LocalImageUris & { full: string; thumb: string }> {
  const dir = await ensureProductImageDir(businessId);
  const id = requirePlainId('product id', productId);
  // Names depend on the product id alone, so a second photo of the same product is aimed at the
  // same two paths as the first.
  const fullUri = `${dir}${id}.jpg`;
  const thumbUri = `${dir}${id}_thumb.jpg`;
  const resizedFull = await resizeImage('productImages', sourceUri, PRODUCT_FULL_WIDTH, PRODUCT_FULL_QUALITY, resizer);
  const full = await keepImageCopy(resizedFull, fullUri);
  // Made from the source photo and not from the full image, so the thumbnail is not compressed
  // twice.
  const resizedThumb = await processThumb(sourceUri, resizer);
  const thumb = await keepImageCopy(resizedThumb, thumbUri);
  for (const temp of [resizedFull, resizedThumb]) {
    // Without a resizer both results are `sourceUri`, which belongs to the caller, and a result
    // may also be the very file that was kept. Only a leftover that is none of these is deleted.
    if (temp !== sourceUri && temp !== full && temp !== thumb) await deleteFileIfExists(temp).catch(() => false);
  }
  return { full, thumb };
}

interface ProductImageFields {
  image_url?: string | null;
  local_image_uri?: string | null;
  local_thumb_uri?: string | null;
}

/** The grid image (thumbnail first) and the full image (local first) of a product. */
export function resolveProductImage(product: ProductImageFields): { grid: string | null; full: string | null } {
  // Tests truthiness, so an empty string is passed over like null: a thumbnail of '' with a remote
  // image 'u' gives 'u'.
  const pick = (...candidates: (string | null | undefined)[]) => candidates.find((c) => !!c) ?? null;
  return {
    grid: pick(product.local_thumb_uri, product.image_url),
    full: pick(product.local_image_uri, product.image_url),
  };
}

/**
 * Writes both columns each time, so a null clears that size. A database error is only logged, and
 * the caller is not told.
 */
export async function saveLocalUris(productId: string, uris: LocalImageUris): Promise<void> {
  try {
    await getDb().runAsync('UPDATE products_cache SET local_image_uri = ?, local_thumb_uri = ? WHERE id = ?', [
      uris.full ?? null,
      uris.thumb ?? null,
      productId,
    ]);
  } catch (error) {
    console.warn('[productImages] saveLocalUris skip:', error);
  }
}

/**
 * Null stands for an unknown product as well as a failed read; a known product without images
 * gives an object with two nulls.
 */
export async function getLocalUris(productId: string): Promise<LocalImageUris | null> {
  try {
    const row = await getDb().getFirstAsync<{ local_image_uri: string | null; local_thumb_uri: string | null }>(
      'SELECT local_image_uri, local_thumb_uri FROM products_cache WHERE id = ?',
      [productId],
    );
    return row ? { full: row.local_image_uri ?? null, thumb: row.local_thumb_uri ?? null } : null;
  } catch {
    return null;
  }
}

/** Records new paths and deletes the product's former files that are neither of them. */
export async function replaceLocalUris(productId: string, uris: LocalImageUris): Promise<void> {
  // Has to come before the update, which overwrites the former paths in the row.
  const former = await getLocalUris(productId);
  await saveLocalUris(productId, uris);
  for (const old of [former?.full, former?.thumb]) {
    // A new photo can land on the former path, since names come from the product id; deleting
    // without this comparison would remove the new file.
    if (old && old !== uris.full && old !== uris.thumb) await deleteStoreFile(old);
  }
}

export async function markProductImageUploaded(productId: string, publicUrl: string): Promise<void> {
  try {
    await setProductImageUrl(productId, publicUrl);
  } catch (error) {
    console.warn('[productImages] markUploaded skip:', error);
  }
}

export async function getImageUploadState(productId: string): Promise<ImageUploadState> {
  try {
    const rows = await listQueuedOperations(UPLOAD_PRODUCT_IMAGE_OP, 'product_id', productId);
    if (rows.length === 0) return 'synced';
    // One failed row outweighs the others: a failed and a pending upload together give 'failed'.
    return rows.some((row) => row.status === 'failed') ? 'failed' : 'pending';
  } catch {
    // An unreadable queue is reported like an empty one.
    return 'synced';
  }
}

/**
 * Touches files only; clearing the row's columns is left to the caller, as `clearLocalImages` and
 * `invalidateStaleRemoteImages` do.
 */
export async function deleteProductImageLocal(uris: Partial<LocalImageUris> | null | undefined): Promise<void> {
  if (!uris) return;
  for (const uri of [uris.full, uris.thumb]) await deleteStoreFile(uri);
}

export async function clearLocalImages(productId: string): Promise<void> {
  // Read first, because the update below erases the paths needed for the deletion.
  const uris = await getLocalUris(productId);
  try {
    await getDb().runAsync('UPDATE products_cache SET local_image_uri = NULL, local_thumb_uri = NULL WHERE id = ?', [
      productId,
    ]);
  } catch (error) {
    console.warn('[productImages] clearLocalImages skip:', error);
  }
  if (uris) await deleteProductImageLocal(uris);
}

/** Drops the local copies of incoming products whose remote image changed; gives how many. */
export async function invalidateStaleRemoteImages(
  products: readonly { id: string; image_url?: string | null }[],
): Promise<number> {
  if (products.length === 0) return 0;
  try {
    // Compares incoming addresses with those still in the cache, so this must run before the
    // incoming rows are written there; afterwards both sides would be equal and nothing would be
    // dropped.
    const db = getDb();
    const cached = new Map<string, { image_url: string | null; local_image_uri: string | null; local_thumb_uri: string | null }>();
    const ids = products.map((p) => p.id);
    // SQLite limits the bound parameters of a statement, so ids go in batches: 1200 ids make
    // queries of 500, 500 and 200.
    for (let start = 0; start < ids.length; start += 500) {
      const chunk = ids.slice(start, start + 500);
      const rows = await db.getAllAsync<{
        id: string;
        image_url: string | null;
        local_image_uri: string | null;
        local_thumb_uri: string | null;
      }>(
        `SELECT id, image_url, local_image_uri, local_thumb_uri FROM products_cache WHERE id IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) cached.set(row.id, row);
    }
    let cleared = 0;
    for (const product of products) {
      const row = cached.get(product.id);
      if (!row) continue;
      // A missing address and a null one count as the same, so a product that never had a remote
      // image is not taken for changed.
      if ((row.image_url ?? null) === (product.image_url ?? null)) continue;
      if (!row.local_image_uri && !row.local_thumb_uri) continue;
      await deleteProductImageLocal({ full: row.local_image_uri, thumb: row.local_thumb_uri });
      // Null columns make the product a candidate for `prefetchProductImages` again, which then
      // fetches the new remote image.
      await db.runAsync('UPDATE products_cache SET local_image_uri = NULL, local_thumb_uri = NULL WHERE id = ?', [
        product.id,
      ]);
      cleared += 1;
    }
    return cleared;
  } catch (error) {
    console.warn('[productImages] invalidate skip:', error);
    // An error midway also gives 0, even when earlier products in the loop were already cleared.
    return 0;
  }
}

/** Deletes the files of a business folder that no product refers to; gives how many. */
export async function sweepOrphanImages(businessId: string): Promise<number> {
  try {
    const dir = productImageDir(businessId);
    if (!(await directoryExists(dir))) return 0;
    const rows = await getDb().getAllAsync<{ local_image_uri: string | null; local_thumb_uri: string | null }>(
      'SELECT local_image_uri, local_thumb_uri FROM products_cache WHERE business_id = ?',
      [businessId],
    );
    // Both sizes go into one set, since full images and thumbnails share the folder.
    const referenced = new Set<string>();
    for (const row of rows) {
      if (row.local_image_uri) referenced.add(row.local_image_uri);
      if (row.local_thumb_uri) referenced.add(row.local_thumb_uri);
    }
    let deleted = 0;
    for (const entry of await listDirectory(dir)) {
      // URIs are matched as exact strings, so stored paths must be spelled as the directory
      // listing spells them. A file counts as an orphan until a row names it.
      if (entry.isDirectory || referenced.has(entry.uri)) continue;
      try {
        if (await deleteFileIfExists(entry.uri)) deleted += 1;
      } catch {
        // Left for the next sweep.
      }
    }
    return deleted;
  } catch (error) {
    console.warn('[productImages] sweep skip:', error);
    return 0;
  }
}

export async function sweepAllOrphanImages(): Promise<number> {
  try {
    // Stops before `getDb` when `peekDb` gives nothing.
    if (!peekDb()) return 0;
    const rows = await getDb().getAllAsync<{ business_id: string | null }>(
      'SELECT DISTINCT business_id FROM products_cache',
    );
    let total = 0;
    // Businesses come from the cached products, so a folder whose business has no cached product
    // is not visited. Null and malformed ids are skipped.
    for (const { business_id: businessId } of rows) {
      if (isPlainId(businessId)) total += await sweepOrphanImages(businessId);
    }
    return total;
  } catch {
    return 0;
  }
}

/**
 * The network module is loaded on demand; if it is missing or fails, the answer is false and no
 * data is spent. Other connection types, wired included, also count as no.
 */
async function isOnWifi(): Promise<boolean> {
  try {
    const { default: NetInfo } = await import('@react-native-community/netinfo');
    return (await NetInfo.fetch()).type === 'wifi';
  } catch {
    return false;
  }
}

/**
 * Both stand in for the platform's parts: the connection check and the image resizer.
 */
export interface PrefetchOptions {
  isWifi?: () => Promise<boolean>;
  resizer?: ImageResizer | null;
}

/** On Wi-Fi, downloads up to 20 missing local copies of remote images; gives how many. */
export async function prefetchProductImages(businessId: string, options: PrefetchOptions = {}): Promise<number> {
  try {
    if (!(await (options.isWifi ?? isOnWifi)())) return 0;
    // A model whose own photo still waits to be uploaded keeps it: the remote one is older.
    const queued = await queuedEntityIds(UPLOAD_PRODUCT_IMAGE_OP, 'product_id');
    // `json_each` unpacks one bound JSON array, so any number of queued ids needs a single
    // parameter. Products whose download failed still have a null `local_image_uri` and are picked
    // again by a later run.
    const rows = await getDb().getAllAsync<{ id: string; image_url: string }>(
      `SELECT p.id, p.image_url FROM products_cache p
        WHERE p.business_id = ? AND p.image_url IS NOT NULL AND p.image_url <> '' AND p.local_image_uri IS NULL
          AND p.id NOT IN (SELECT value FROM json_each(?))
        LIMIT ?`,
      [businessId, JSON.stringify([...queued]), PREFETCH_MAX_PER_CYCLE],
    );
    if (rows.length === 0) return 0;
    const dir = await ensureProductImageDir(businessId);
    let done = 0;
    for (const row of rows) {
      try {
        const id = requirePlainId('product id', row.id);
        // The remote image is stored as downloaded, straight under its final name; only the
        // thumbnail is resized.
        const fullUri = await downloadFile(row.image_url, `${dir}${id}.jpg`);
        const thumbUri = `${dir}${id}_thumb.jpg`;
        const resized = await processThumb(fullUri, options.resizer);
        await copyFile(resized, thumbUri);
        // Without a resizer `resized` is the full image itself, which must survive.
        if (resized !== fullUri) await deleteFileIfExists(resized).catch(() => false);
        // Written last, so the row names the two files only after both steps succeeded; a failure
        // earlier leaves it null for another try.
        await getDb().runAsync(
          'UPDATE products_cache SET local_image_uri = ?, local_thumb_uri = ? WHERE id = ?',
          [fullUri, thumbUri, row.id],
        );
        done += 1;
      } catch {
        // One image that cannot be fetched does not stop the others.
      }
    }
    return done;
  } catch (error) {
    console.warn('[productImages] prefetch skip:', error);
    return 0;
  }
}
