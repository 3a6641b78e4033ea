/*
 * Checks how product images are stored, replaced, swept, prefetched and named for upload, using
 * real files and a test database. Each test opens its own database and makes up a business id,
 * from which the image folder is derived. Photos and resized copies are small text files in the
 * system's temporary folder, so content can be compared to tell where a file came from. The
 * assertions look at both sides, the paths stored for a product and the files on disk, because the
 * two must change together.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SQLiteDatabase } from 'expo-sqlite';
import { enqueueOperation, markOperationFailed, getPendingOperations } from '@/lib/database';
import {
  getImageUploadState,
  getLocalUris,
  invalidateStaleRemoteImages,
  prefetchProductImages,
  productImageDir,
  productImageObjectPath,
  replaceLocalUris,
  resolveProductImage,
  saveProductImageLocal,
  sweepAllOrphanImages,
  type ImageResizer,
} from '@/lib/productImages';
import { insertProduct, openTestDatabase } from '@test/support/localDb';
import { uploadPayload } from '@test/support/outboxFixtures';

const toPath = (uri: string) => uri.replace(/^file:\/\//, '');
const exists = (uri: string) => fs.existsSync(toPath(uri));

/** A stand-in manipulator: copies the source to a new temporary file named after the width. */
const resizer: ImageResizer = async (uri, width) => {
  // The width, time and random part keep the full image and the thumbnail from landing in the same
  // temporary file.
  const out = path.join(os.tmpdir(), `resized-${width}-${Date.now()}-${Math.random()}.jpg`);
  fs.copyFileSync(toPath(uri), out);
  return `file://${out}`;
};

/**
 * The content is a parameter so a test can tell one photo from another after copying.
 */
function photo(content = 'jpeg-bytes'): string {
  const file = path.join(os.tmpdir(), `photo-${Date.now()}-${Math.random()}.jpg`);
  fs.writeFileSync(file, content);
  return `file://${file}`;
}

let db: SQLiteDatabase;
let biz: string;

beforeEach(async () => {
  // Silences expected warnings; the hook below restores the real console after each test.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  biz = `biz-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
});
afterEach(() => jest.restoreAllMocks());

describe('product image store', () => {
  it.each([
    [{ local_thumb_uri: 't', local_image_uri: 'f', image_url: 'r' }, { grid: 't', full: 'f' }],
    [{ local_thumb_uri: '', local_image_uri: null, image_url: 'r' }, { grid: 'r', full: 'r' }],
    [{}, { grid: null, full: null }],
  ])('resolves %j', (product, expected) => {
    expect(resolveProductImage(product)).toEqual(expected);
  });

  it('saves both files, then replacing the paths deletes only the former files', async () => {
    await insertProduct(db, { id: 'p1', business_id: biz });
    const first = await saveProductImageLocal(biz, 'p1', photo('one'), resizer);
    expect(first).toEqual({ full: `${productImageDir(biz)}p1.jpg`, thumb: `${productImageDir(biz)}p1_thumb.jpg` });
    await replaceLocalUris('p1', first);
    const elsewhere = `${productImageDir(biz)}p1-other.jpg`;
    fs.writeFileSync(toPath(elsewhere), 'x');
    // Only the full path changes here. The thumbnail is passed again unchanged, so its file must
    // survive although it also belongs to the former pair.
    await replaceLocalUris('p1', { full: elsewhere, thumb: first.thumb });
    // In order: the former full file is gone, the thumbnail still in use remains, and the new full
    // file is untouched.
    expect([exists(first.full), exists(first.thumb), exists(elsewhere)]).toEqual([false, true, true]);
    expect(await getLocalUris('p1')).toEqual({ full: elsewhere, thumb: first.thumb });
  });

  it('refuses folder and file names that are not plain ids, and never deletes outside its folder', async () => {
    expect(() => productImageDir('../../etc')).toThrow(/plain id/);
    await expect(saveProductImageLocal(biz, 'x/../../y', photo(), resizer)).rejects.toThrow(/plain id/);
    await insertProduct(db, { id: 'p1', business_id: biz });
    const outside = photo('precious');
    // Written straight to the table to plant a path outside the image folder, which the normal
    // save would not produce.
    await db.runAsync("UPDATE products_cache SET local_image_uri = ? WHERE id = 'p1'", [outside]);
    // Clearing the paths normally deletes the former files; this one lies outside the folder and
    // has to stay.
    await replaceLocalUris('p1', { full: null, thumb: null });
    expect(exists(outside)).toBe(true);
  });

  it('tells the upload state of a product from its queued operations', async () => {
    await enqueueOperation('upload_product_image', { business_id: biz, product_id: 'p_1', local_path: 'file:///a.jpg' });
    // The underscore in p_1 matches any character in an SQL LIKE pattern, so a loose search for
    // p_1 would also find pX1. This second upload is there to expose that.
    await enqueueOperation('upload_product_image', uploadPayload('pX1'));
    expect(await getImageUploadState('p_1')).toBe('pending');
    expect(await getImageUploadState('p_2')).toBe('synced');
    const [first] = await getPendingOperations();
    // Four failures leave the operation still due for another try, so the state remains pending.
    for (let i = 0; i < 4; i += 1) await markOperationFailed(first.id, 'x');
    expect(await getImageUploadState('p_1')).toBe('pending');
    await enqueueOperation('upload_product_image', { business_id: biz, product_id: 'p_1', local_path: 'file:///b.jpg' });
    // The fifth failure turns the state to failed, even though a second upload for the same
    // product has just been queued: a failed operation outweighs a waiting one.
    await markOperationFailed(first.id, 'imagen local ausente');
    expect(await getImageUploadState('p_1')).toBe('failed');
  });

  it('drops local copies only when the remote image changed', async () => {
    for (const id of ['mine', 'theirs']) {
      await insertProduct(db, { id, business_id: biz, image_url: `https://cdn/${id}.jpg` });
      await replaceLocalUris(id, await saveProductImageLocal(biz, id, photo(), resizer));
    }
    // Three cases in one call: an unchanged address, a changed one, and a product that is not in
    // the table. Only the changed one counts, which gives 1.
    const cleared = await invalidateStaleRemoteImages([
      { id: 'mine', image_url: 'https://cdn/mine.jpg' },
      { id: 'theirs', image_url: 'https://cdn/theirs-v2.jpg' },
      { id: 'unknown', image_url: null },
    ]);
    expect(cleared).toBe(1);
    expect(await getLocalUris('theirs')).toEqual({ full: null, thumb: null });
    // The file must go as well as the stored path, otherwise it would be left on disk with no
    // product pointing to it.
    expect(exists(`${productImageDir(biz)}theirs.jpg`)).toBe(false);
    expect((await getLocalUris('mine'))?.full).toBe(`${productImageDir(biz)}mine.jpg`);
  });

  it('sweeps files no product refers to, leaving sub-folders', async () => {
    await insertProduct(db, { id: 'p1', business_id: biz });
    await replaceLocalUris('p1', await saveProductImageLocal(biz, 'p1', photo(), resizer));
    const dir = toPath(productImageDir(biz));
    fs.writeFileSync(path.join(dir, 'stale.jpg'), 'x');
    // A folder that no product refers to either, showing that the sweep removes files only: it
    // counts 1 for stale.jpg and leaves this in place.
    fs.mkdirSync(path.join(dir, 'keep'));
    expect(await sweepAllOrphanImages()).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['keep', 'p1.jpg', 'p1_thumb.jpg']);
  });

  it('prefetches on Wi-Fi only, and never a product whose upload is queued', async () => {
    // The remote image is a local file address, so the fake resizer can copy it without a network.
    await insertProduct(db, { id: 'p1', business_id: biz, image_url: photo('remote') });
    await insertProduct(db, { id: 'p2', business_id: biz, image_url: photo('remote') });
    // With its own upload waiting, p2 must not have its local image replaced by the remote one.
    await enqueueOperation('upload_product_image', { business_id: biz, product_id: 'p2', local_path: 'file:///x.jpg' });
    expect(await prefetchProductImages(biz, { isWifi: async () => false, resizer })).toBe(0);
    // Two products have a remote image but one is held back by its queue entry, so the count is 1.
    expect(await prefetchProductImages(biz, { isWifi: async () => true, resizer })).toBe(1);
    const uris = await getLocalUris('p1');
    expect(uris).toEqual({ full: `${productImageDir(biz)}p1.jpg`, thumb: `${productImageDir(biz)}p1_thumb.jpg` });
    // The content proves that the stored file was made from the remote image, since photo() writes
    // different text by default.
    expect(fs.readFileSync(toPath(uris!.full!), 'utf8')).toBe('remote');
    expect(await getLocalUris('p2')).toEqual({ full: null, thumb: null });
  });
});

describe('upload path', () => {
  it('names a new object under the business and the model, and refuses ids that are not plain', () => {
    // The number passed last ends up in the file name, so uploads of one product with different
    // numbers get different paths.
    expect(productImageObjectPath(biz, 'p1', 42)).toBe(`${biz}/p1/p1_42.jpg`);
    expect(() => productImageObjectPath(biz, '../p1')).toThrow('not plain ids');
  });
});
