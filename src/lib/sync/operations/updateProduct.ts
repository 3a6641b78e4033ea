/**
 * `update_product`: a model edit with its variant changes, sent against the versions of the model
 * and of each variant it changes as the device saw them. The reply's versions and the ids of the
 * variants it created are adopted. A refusal a writer waits on is undone from what the row kept
 * of the model before the edit; a version conflict met in the background is kept for a person
 * (trying again cannot help), with the backend's values beside the edit's.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { markOperationSyncedIfUnchanged, readOperationPayload, replaceOperationPayloadIf } from '@/lib/database/outbox';
import type { UpdateProductPayload } from '@/lib/database/outboxPayloads';
import type { PendingOperation } from '@/lib/database/types';
import { undoModelEdit, variantVersionsOf } from '@/lib/database/modelUndo';
import {
  adoptCreatedVariant,
  readProductVersion,
  stampProductSynced,
  stampVariantVersions,
  upsertProductRows,
  upsertVariantRows,
  type ProductCacheInput,
  type VariantCacheInput,
} from '@/lib/database/syncCache';
import { supabase } from '@/lib/supabase';
import { VERSION_CONFLICT_CODE } from '../failure';
import { callRpc, refusalOrSession } from './call';
import type { BackendError, OperationHandler } from './types';

type QueuedVariantChanges = UpdateProductPayload['variant_changes'];
/** A deleted variant as it is handed over: its id, or a record already naming it (and maybe its SKU). */
type DeletedVariant = string | { id: string; sku?: string | null };

/**
 * Variant changes as the model update procedure takes them: each deleted variant as one record,
 * each entry naming a variant in `versions` with the version it is checked against, and the key
 * of the edit (its outbox row's id), so that versions a first send of the same row made are not
 * taken for another device's when the row is sent again.
 */
export function toRpcVariantChanges(
  changes: (Partial<Omit<QueuedVariantChanges, 'to_delete'>> & { to_delete?: readonly DeletedVariant[] }) | null | undefined,
  versions: Readonly<Record<string, number>> = {},
  edit?: string,
) {
  const checked = <T extends { id: string }>(entry: T) =>
    versions[entry.id] !== undefined ? { ...entry, expected_version: versions[entry.id] } : entry;
  return {
    ...(edit ? { edit } : {}),
    to_create: changes?.to_create ?? [],
    to_update: (changes?.to_update ?? []).map(checked),
    to_delete: (changes?.to_delete ?? []).map((entry) => checked(typeof entry === 'string' ? { id: entry } : entry)),
  };
}

/** The variant versions an edit is checked against: its own, else (rows of older builds) those its `before` kept. */
export function variantVersionsToCheck(payload: UpdateProductPayload): Record<string, number> {
  return payload.variant_versions ?? variantVersionsOf(payload.before?.variants ?? []);
}

interface UpdateReply {
  version?: unknown;
  created?: { id?: unknown; sku?: unknown }[];
  variants?: { id?: unknown; version?: unknown }[];
}

function replyVersions(reply: UpdateReply): Record<string, number> {
  const versions: Record<string, number> = {};
  for (const entry of Array.isArray(reply.variants) ? reply.variants : []) {
    if (typeof entry?.id === 'string' && Number.isInteger(entry.version)) versions[entry.id] = entry.version as number;
  }
  return versions;
}

/**
 * A sent model update: the reply's version and the ids of the variants it created are adopted.
 * When an edit was merged into the row meanwhile, the row stays with what is still to send:
 * the variants now created are addressed by their server ids, one the later edit removed is
 * deleted on the backend, and the rest is sent against the version just received.
 */
async function settleProductUpdate(op: PendingOperation, sent: UpdateProductPayload, reply: unknown): Promise<'remove' | 'keep'> {
  const answer = (reply && typeof reply === 'object' ? reply : {}) as UpdateReply;
  const newVersion = typeof answer.version === 'number' ? answer.version : null;
  await stampProductSynced(sent.product_id, new Date().toISOString(), newVersion);
  const createdVariants = (Array.isArray(answer.created) ? answer.created : []).filter(
    (v): v is { id: string; sku: string } => typeof v?.id === 'string' && typeof v.sku === 'string',
  );
  for (const variant of createdVariants) await adoptCreatedVariant(sent.product_id, variant.sku, variant.id);
  const variantVersions = replyVersions(answer);
  await stampVariantVersions(sent.product_id, variantVersions);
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
    if (current.variant_versions) next.variant_versions = { ...current.variant_versions, ...variantVersions };
    if (await replaceOperationPayloadIf(op.id, currentText, JSON.stringify(next))) return 'keep';
  }
  return 'keep';
}

type Conflict = NonNullable<UpdateProductPayload['conflict']>;

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The backend's values in a version-conflict refusal (its detail), or null when it gave none. */
function conflictIn(error: BackendError): Conflict | null {
  try {
    const detail = JSON.parse(error.details ?? '') as unknown;
    if (!isRecord(detail) || !Array.isArray(detail.variants)) return null;
    return { product: isRecord(detail.product) ? detail.product : null, variants: detail.variants.filter(isRecord) };
  } catch {
    return null;
  }
}

/** The backend's model and variants as they are now, for a refusal that did not carry them; null when unread. */
async function readBackendValues(payload: UpdateProductPayload): Promise<Conflict | null> {
  const ids = [...payload.variant_changes.to_update.map((entry) => entry.id), ...payload.variant_changes.to_delete];
  try {
    const [product, variants] = await Promise.all([
      supabase.from('products').select('*').eq('id', payload.product_id).eq('business_id', payload.business_id).maybeSingle(),
      supabase.from('product_variants').select('*').eq('product_id', payload.product_id).in('id', ids.length ? ids : ['']),
    ]);
    if (product.error || variants.error) return null;
    return { product: isRecord(product.data) ? product.data : null, variants: (Array.isArray(variants.data) ? variants.data : []).filter(isRecord) };
  } catch {
    return null;
  }
}

/** Keeps the backend's values with the refused row, for the person who chooses between them. */
async function keepConflict(opId: string, payload: UpdateProductPayload, error: BackendError): Promise<void> {
  // Even without the backend's values the row is marked as refused for being stale: its retry by
  // hand is then sent as the person's choice.
  const conflict = conflictIn(error) ?? (await readBackendValues(payload)) ?? { product: null, variants: [] };
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const text = await readOperationPayload(opId);
    if (text === null) return;
    const next = { ...(JSON.parse(text) as UpdateProductPayload), conflict };
    if (await replaceOperationPayloadIf(opId, text, JSON.stringify(next))) return;
  }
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

  async send(payload, ctx) {
    // The version the edit was made against when its writer recorded it, else the cached one.
    const expectedVersion = 'expected_version' in payload ? (payload.expected_version ?? null) : await readProductVersion(payload.product_id);
    const result = await callRpc('update_product_with_variants', {
      p_business_id: payload.business_id,
      p_product_id: payload.product_id,
      p_updates: payload.updates ?? {},
      p_variant_changes: toRpcVariantChanges(payload.variant_changes, variantVersionsToCheck(payload), ctx.op.id),
      p_device_id: await getDeviceId(),
      p_expected_version: expectedVersion,
    });
    return refusalOrSession(result, payload.business_id);
  },

  settleAccepted: (payload, data, ctx) => settleProductUpdate(ctx.op, payload, data),

  async settleRefused(payload, error, ctx) {
    if (!ctx.immediate) {
      if (error.code !== VERSION_CONFLICT_CODE) return 'spend';
      await keepConflict(ctx.op.id, payload, error);
      return 'fail';
    }
    // The writer is waiting: its edit is taken back here, before the row goes.
    await undoModelEdit(payload);
    // Another device changed the model: the copy here takes what the backend holds now, so the
    // next edit starts from it (and from its version) instead of failing again.
    if (error.code === VERSION_CONFLICT_CODE) await takeBackendCopy(payload.business_id, payload.product_id);
    return 'drop';
  },
};
