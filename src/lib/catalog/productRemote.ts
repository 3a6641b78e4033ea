/**
 * The model writes that need the backend at once and are never queued, and the reads of the
 * backend's copy of a model: a model is created (with its variants, in one call) and deactivated
 * on the backend only, the device keeping a copy of what the backend answered.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { readAnswer, type BackendOutcome } from '@/lib/backend/answer';
import { saveNewProductLocal } from '@/lib/database/catalog';
import { getDb } from '@/lib/database/handle';
import { clearLocalImages } from '@/lib/productImages';
import { supabase } from '@/lib/supabase';
import { classifyFailure, type BackendFailure } from '@/lib/sync/failure';
import { rowToProduct, rowToVariant } from './productQueries';
import type { CatalogProduct, CatalogVariant, VariantCreate } from './types';
import { dropAbsent, noteEdited, reloadQuietly, type SavedVariant, type WriteContext } from './writeContext';

type Row = Record<string, unknown>;

export interface ModelForEdit {
  product: CatalogProduct;
  /** The variants not removed, in the order of their axes (S, M, L; 36, 38). */
  variants: CatalogVariant[];
}

// ---------------------------------------------------------------------------------------------
// Create, deactivate
// ---------------------------------------------------------------------------------------------

export interface NewModel {
  name: string;
  description?: string;
  gender?: string | null;
  category_id?: string | null;
  brand_id?: string | null;
  image_url?: string;
  active?: boolean;
}

export type CreateOutcome =
  | { ok: true; product: CatalogProduct; variants: SavedVariant[] }
  | { ok: false; reason: 'no_business' | 'network' | 'refused' | 'local_write'; failure?: BackendFailure };

interface CreateReply {
  product?: Row;
  variants?: { id?: unknown; sku?: unknown }[];
}

/**
 * Creates a model and its variants on the backend in one call, under the id the device reserved,
 * then keeps the copy the backend answered with. Nothing is queued: without the backend nothing
 * is stored, and a refused variant leaves no model on either side.
 */
export async function createProductWithVariants(
  context: WriteContext,
  productId: string,
  model: NewModel,
  variants: readonly VariantCreate[],
): Promise<CreateOutcome> {
  const { businessId } = context;
  if (!businessId) return { ok: false, reason: 'no_business' };
  let reply: CreateReply;
  try {
    const { data, error, status } = await supabase.rpc('create_product_with_variants', {
      p_business_id: businessId,
      p_product_id: productId,
      p_product: dropAbsent(model),
      p_variants: variants,
      p_device_id: await getDeviceId(),
    });
    if (error) {
      const failure = classifyFailure(error, status);
      console.warn('[productRemote] createProduct failed:', failure.code, failure.message);
      return { ok: false, reason: failure.network ? 'network' : 'refused', failure };
    }
    reply = (data && typeof data === 'object' ? data : {}) as CreateReply;
  } catch (error) {
    const failure = classifyFailure(error);
    console.warn('[productRemote] createProduct failed:', failure.message);
    return { ok: false, reason: failure.code ? 'refused' : 'network', failure };
  }
  const row = reply.product && typeof reply.product === 'object' ? reply.product : { ...model, id: productId };
  const saved = (Array.isArray(reply.variants) ? reply.variants : []).flatMap((item) =>
    typeof item?.id === 'string' && typeof item.sku === 'string' ? [{ id: item.id, sku: item.sku }] : [],
  );
  const bySku = new Map(variants.map((variant) => [variant.sku.trim().toUpperCase(), variant]));
  try {
    await saveNewProductLocal(
      { ...row, id: productId, business_id: businessId },
      saved.flatMap((item) => {
        const typed = bySku.get(item.sku);
        return typed ? [{ ...typed, id: item.id, sku: item.sku }] : [];
      }),
    );
  } catch (error) {
    // The backend holds the model; the next catalogue pull brings it to this device.
    console.warn('[productRemote] createProduct local copy failed:', error);
    return { ok: false, reason: 'local_write' };
  }
  noteEdited(businessId);
  await reloadQuietly(context);
  return { ok: true, product: rowToProduct({ ...row, id: productId, business_id: businessId }), variants: saved };
}

/** Deactivates a model on the backend and mirrors it; online only. */
export async function deleteProduct(context: WriteContext, productId: string): Promise<boolean> {
  const { businessId } = context;
  if (!businessId) return false;
  try {
    const { data, error } = await supabase
      .from('products')
      .update({ active: false, image_url: null })
      .eq('id', productId)
      .eq('business_id', businessId)
      .select('id');
    // No row back means the backend changed nothing (not allowed, or no such model).
    if (error || !Array.isArray(data) || data.length === 0) {
      console.warn('[productRemote] deleteProduct refused:', error ?? 'no row changed');
      return false;
    }
  } catch (error) {
    console.warn('[productRemote] deleteProduct failed:', error);
    return false;
  }
  try {
    await supabase.storage.from('product-images').remove([`${businessId}/${productId}`]);
  } catch {
    // The picture stays in the bucket; the model no longer points at it.
  }
  try {
    await getDb().runAsync('UPDATE products_cache SET active = 0, image_url = NULL, updated_at = ? WHERE id = ?', [
      new Date().toISOString(),
      productId,
    ]);
    await clearLocalImages(productId).catch(() => undefined);
  } catch (error) {
    console.warn('[productRemote] deleteProduct local copy failed:', error);
    return false;
  }
  noteEdited(businessId);
  await reloadQuietly(context);
  return true;
}

// ---------------------------------------------------------------------------------------------
// The backend's copy of a model
// ---------------------------------------------------------------------------------------------

/** The backend's copy of a model and its variants not removed (null when it has none), or why it could not be read. */
export async function loadRemoteModel(productId: string): Promise<BackendOutcome<ModelForEdit | null>> {
  const model = await readAnswer<Row | null>(() => supabase.from('products').select('*').eq('id', productId).maybeSingle());
  if (!model.ok) return model;
  const remote = model.data;
  if (!remote) return { ok: true, data: null };
  const variants = await readAnswer<Row[] | null>(() =>
    supabase.from('product_variants').select('*').eq('product_id', productId).is('deleted_at', null),
  );
  if (!variants.ok) return variants;
  return {
    ok: true,
    data: {
      product: { ...rowToProduct(remote), created_at: String(remote.created_at ?? '') },
      variants: (variants.data ?? []).map((v) => ({
        ...rowToVariant(v),
        created_at: String(v.created_at ?? ''),
        deleted_at: (v.deleted_at as string | null) ?? null,
      })),
    },
  };
}
