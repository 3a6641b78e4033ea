/**
 * `upload_product_image`: the full image goes to storage under a new path, then the model takes
 * its public address. An upload whose procedure call then fails leaves the object in storage; the
 * next try uploads again under a new path. A refusal a writer waits on takes the device's copy of
 * the photo off the model.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { fileExists, readFileBytes } from '@/lib/database/files';
import { forgetLocalImage, setProductImageUrl } from '@/lib/database/productImageRows';
import { PRODUCT_IMAGES_BUCKET, productImageObjectPath } from '@/lib/productImages/upload';
import { supabase } from '@/lib/supabase';
import { callBackend, callRpc, refusalOrSession, type BackendAnswer } from './call';
import { undoIfWaited } from './refusal';
import type { OperationHandler } from './types';

export const uploadProductImageHandler: OperationHandler<'upload_product_image'> = {
  type: 'upload_product_image',

  async send(payload) {
    if (!(await fileExists(payload.local_path))) return { kind: 'refused', error: { message: 'imagen local ausente' } };
    const bytes = await readFileBytes(payload.local_path);
    const path = productImageObjectPath(payload.business_id, payload.product_id);
    const bucket = supabase.storage.from(PRODUCT_IMAGES_BUCKET);
    const upload = await callBackend(
      () => bucket.upload(path, bytes, { contentType: 'image/jpeg', upsert: true }) as unknown as PromiseLike<BackendAnswer>,
    );
    if (upload.kind !== 'accepted') return upload;
    const publicUrl = bucket.getPublicUrl(path).data.publicUrl;
    const result = await callRpc('update_product_with_variants', {
      p_business_id: payload.business_id,
      p_product_id: payload.product_id,
      p_updates: { image_url: publicUrl },
      p_variant_changes: {},
      p_device_id: await getDeviceId(),
    });
    const settled = await refusalOrSession(result, payload.business_id);
    return settled.kind === 'accepted' ? { kind: 'accepted', data: { publicUrl } } : settled;
  },

  async settleAccepted(payload, data) {
    await setProductImageUrl(payload.product_id, (data as { publicUrl: string }).publicUrl);
    return 'remove';
  },

  // The writer hears the refusal: the model shows its former photo again.
  settleRefused: (payload, _error, ctx) => undoIfWaited(ctx, () => forgetLocalImage(payload.product_id, payload.local_path)),
};
