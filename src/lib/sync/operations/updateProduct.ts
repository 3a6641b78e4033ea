/**
 * `update_product`: a model edit with its variant changes, sent against the model version it was
 * made on. The reply's version and the ids of the variants it created are adopted. A refusal a
 * writer waits on is undone from what the row kept of the model before the edit; a version
 * conflict met in the background is kept for a person (trying again cannot help).
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { markOperationSyncedIfUnchanged, readOperationPayload, replaceOperationPayloadIf } from '@/lib/database/outbox';
import type { UpdateProductPayload } from '@/lib/database/outboxPayloads';
import type { PendingOperation } from '@/lib/database/types';
import { undoModelEdit } from '@/lib/database/modelUndo';
import {
  adoptCreatedVariant,
  readProductVersion,
  stampProductSynced,
  upsertProductRows,
  upsertVariantRows,
  type ProductCacheInput,
  type VariantCacheInput,
} from '@/lib/database/syncCache';
import { supabase } from '@/lib/supabase';
import { VERSION_CONFLICT_CODE } from '../failure';
import { callRpc, refusalOrSession } from './call';
import type { OperationHandler } from './types';

type QueuedVariantChanges = UpdateProductPayload['variant_changes'];
/** A deleted variant as it is handed over: its id, or a record already naming it (and maybe its SKU). */
type DeletedVariant = string | { id: string; sku?: string | null };

/** Variant changes as the model update procedure takes them: each deleted variant as one record. */
export function toRpcVariantChanges(
  changes: (Partial<Omit<QueuedVariantChanges, 'to_delete'>> & { to_delete?: readonly DeletedVariant[] }) | null | undefined,
) {
  return {
    to_create: changes?.to_create ?? [],
    to_update: changes?.to_update ?? [],
    to_delete: (changes?.to_delete ?? []).map((entry) => (typeof entry === 'string' ? { id: entry } : entry)),
  };
}

interface UpdateReply {
  version?: unknown;
  created?: { id?: unknown; sku?: unknown }[];
}

/**
 * A sent model update: the reply's version and the ids of the variants it created are adopted.
 * When an edit was merged into the row meanwhile, the row stays with what is still to send:
 * the variants now created are addressed by their server ids, one the later edit removed is
 * deleted on the backend, and the rest is sent against the version just received.
 */
async function settleProductUpdate(op: PendingOperation, sent: UpdateProductPayload, reply: unknown): Promise<'remove' | 'keep'> {
  const { version, created } = (reply && typeof reply === 'object' ? reply : {}) as UpdateReply;
  const newVersion = typeof version === 'number' ? version : null;
  await stampProductSynced(sent.product_id, new Date().toISOString(), newVersion);
  const createdVariants = (Array.isArray(created) ? created : []).filter(
    (v): v is { id: string; sku: string } => typeof v?.id === 'string' && typeof v.sku === 'string',
  );
  for (const variant of createdVariants) await adoptCreatedVariant(sent.product_id, variant.sku, variant.id);
  if (await markOperationSyncedIfUnchanged(op.id, op.payload)) return 'remove';

  for (let attempt = 0; attempt < 5; attempt += 1) {
    const currentText = await readOperationPayload(op.id);
    if (currentText === null) return 'remove';
    const current = JSON.parse(currentText) as UpdateProductPayload;
    const toCreate = [...current.variant_changes.to_create];
    const toUpdate = [...current.variant_changes.to_update];
    const toDelete = [...current.variant_changes.to_delete];
    for (const variant of createdVariants) {
      const at = toCreate.findIndex((entry) => entry.sku === variant.sku);
      if (at >= 0) {
        const [entry] = toCreate.splice(at, 1);
        toUpdate.push({ ...entry, id: variant.id, active: true });
      } else if (!toUpdate.some((entry) => entry.id === variant.id) && !toDelete.includes(variant.id)) {
        toDelete.push(variant.id);
      }
    }
    const next: UpdateProductPayload = { ...current, variant_changes: { to_create: toCreate, to_update: toUpdate, to_delete: toDelete } };
    if ('expected_version' in current && newVersion !== null) next.expected_version = newVersion;
    if (await replaceOperationPayloadIf(op.id, currentText, JSON.stringify(next))) return 'keep';
  }
  return 'keep';
}

/** Writes the backend's current copy of a model and its variants into the local catalogue, if it answers. */
async function takeBackendCopy(businessId: string, productId: string): Promise<void> {
  try {
    const [product, variants] = await Promise.all([
      supabase.from('products').select('*').eq('id', productId).eq('business_id', businessId).maybeSingle(),
      supabase.from('product_variants').select('*').eq('product_id', productId).eq('business_id', businessId),
    ]);
    if (product.error || !product.data || variants.error || !Array.isArray(variants.data)) return;
    const now = new Date().toISOString();
    await upsertProductRows([product.data as ProductCacheInput], now);
    await upsertVariantRows(variants.data as VariantCacheInput[], now);
  } catch (error) {
    // The next catalogue pull brings the backend's copy.
    console.warn('[sync/updateProduct] the backend copy of a model was not read:', error);
  }
}

export const updateProductHandler: OperationHandler<'update_product'> = {
  type: 'update_product',

  async send(payload) {
    // The version the edit was made against when its writer recorded it, else the cached one.
    const expectedVersion = 'expected_version' in payload ? (payload.expected_version ?? null) : await readProductVersion(payload.product_id);
    const result = await callRpc('update_product_with_variants', {
      p_business_id: payload.business_id,
      p_product_id: payload.product_id,
      p_updates: payload.updates ?? {},
      p_variant_changes: toRpcVariantChanges(payload.variant_changes),
      p_device_id: await getDeviceId(),
      p_expected_version: expectedVersion,
    });
    return refusalOrSession(result, payload.business_id);
  },

  settleAccepted: (payload, data, ctx) => settleProductUpdate(ctx.op, payload, data),

  async settleRefused(payload, error, ctx) {
    if (!ctx.immediate) return error.code === VERSION_CONFLICT_CODE ? 'fail' : 'spend';
    // The writer is waiting: its edit is taken back here, before the row goes.
    await undoModelEdit(payload);
    // Another device changed the model: the copy here takes what the backend holds now, so the
    // next edit starts from it (and from its version) instead of failing again.
    if (error.code === VERSION_CONFLICT_CODE) await takeBackendCopy(payload.business_id, payload.product_id);
    return 'drop';
  },
};
