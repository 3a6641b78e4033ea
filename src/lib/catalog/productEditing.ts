/**
 * What the product screens do, one function each: open a model for editing, save an edit, change
 * only the photo, and create a model. Each gives one outcome for the screen to show. The list's
 * optimistic edit, its rollback and the guards against repeated or overlapping saves live here,
 * keyed by the model's id, so they hold whichever screen instance started the save and after it
 * has gone.
 */
import type { LocalImageUris } from '@/lib/productImages';
import { queueProductPhoto } from '@/lib/productImages/queue';
import { LOCAL_ID_PREFIX, newUuid } from '@/lib/ids';
import { classifyFailure, VERSION_CONFLICT_CODE } from '@/lib/sync/failure';
import { createColor, loadColorsFromLocal } from './colors';
import { applySoldCorrections, buildVariantChanges, identityChangedEntries, modelUpdatesFrom, newVariantFromRow } from './editChanges';
import { isCsvUser } from '@/lib/catalogTools/csvMarkers';
import { arePacksEqual, getPacksByVariant, type CachedPackRow } from '@/lib/pricing/packs';
import { swatchHexByName } from './palette';
import type { ProductFormValues, VariantDraft } from './productForm';
import { emitProductListEvent } from './productListEvents';
import { loadCachedModel, loadCachedVariantIds } from './productQueries';
import { loadRemoteModel, type ModelForEdit } from './productRemote';
import {
  createProductWithVariants,
  updateProductWithOutcome,
  type SavedVariant,
  type WriteContext,
} from './productWrites';
import type { CatalogProduct, CatalogVariant, ProductUpdates, VariantChanges, VariantCreate } from './types';
import { inAxisOrder } from './variantHelpers';
import {
  countVariantsSales,
  createSubmitCoalescer,
  mapWithConcurrency,
  parsePackDrafts,
  savePacksFor,
} from './variantRules';

function writeContext(businessId: string | null): WriteContext {
  return { businessId, reload: () => emitProductListEvent({ kind: 'reload' }) };
}

// ---------------------------------------------------------------------------------------------
// Opening a model
// ---------------------------------------------------------------------------------------------

export type { ModelForEdit };

export type LoadForEditOutcome =
  | ({ ok: true } & ModelForEdit)
  | { ok: false; reason: 'not_found' | 'load_failed'; message?: string };

/** The model from the device's catalogue, else from the backend; its variants in axis order. */
export async function loadProductForEdit(productId: string): Promise<LoadForEditOutcome> {
  if (!productId) return { ok: false, reason: 'not_found' };
  try {
    const cached = await loadCachedModel(productId);
    const read = cached ? ({ ok: true, data: cached } as const) : await loadRemoteModel(productId);
    if (!read.ok) {
      console.warn('[productEditing] loadProductForEdit failed:', read.failure.message);
      return { ok: false, reason: 'load_failed', message: read.failure.message };
    }
    const model = read.data;
    if (!model) return { ok: false, reason: 'not_found' };
    return { ok: true, product: model.product, variants: inAxisOrder(model.variants) };
  } catch (error) {
    console.warn('[productEditing] loadProductForEdit failed:', error);
    return { ok: false, reason: 'load_failed', message: classifyFailure(error).message };
  }
}

// ---------------------------------------------------------------------------------------------
// Guards, keyed by model: one save prepared at a time, taps within 500 ms coalesced, saves of a
// model run one after the other, and only the newest save of a model puts the list back.
// ---------------------------------------------------------------------------------------------

const coalescer = createSubmitCoalescer(500);
const preparing = new Set<string>();
const saveNumbers = new Map<string, number>();
const running = new Map<string, Promise<unknown>>();

/** Forgets every guard (on signing out, and between tests). */
export function forgetProductEdits(): void {
  coalescer.reset();
  preparing.clear();
  saveNumbers.clear();
  running.clear();
}

/** Runs the save after every save of the same model started before it. */
function afterEarlierSaves<T>(productId: string, work: () => Promise<T>): Promise<T> {
  const earlier = running.get(productId) ?? Promise.resolve();
  const next = earlier.catch(() => undefined).then(work);
  const tail = next.catch(() => undefined);
  running.set(productId, tail);
  void tail.then(() => {
    if (running.get(productId) === tail) running.delete(productId);
  });
  return next;
}

/**
 * A save that waited behind an earlier one may name variants the earlier one created under
 * device ids that the backend has replaced since: those are renamed to the current ids by SKU.
 */
async function withCurrentIds(
  productId: string,
  changes: VariantChanges,
  opened: readonly CatalogVariant[],
): Promise<VariantChanges> {
  const isDeviceId = (id: string) => id.startsWith(LOCAL_ID_PREFIX.variant);
  if (!changes.toUpdate.some((e) => isDeviceId(e.id)) && !changes.toDelete.some(isDeviceId)) return changes;
  const current = await loadCachedVariantIds(productId);
  const known = new Set(current.map((v) => v.id));
  const skuOf = new Map(opened.map((v) => [v.id, v.sku]));
  const rename = (id: string) => {
    if (!isDeviceId(id) || known.has(id)) return id;
    return current.find((v) => v.sku === skuOf.get(id))?.id ?? id;
  };
  return {
    toCreate: changes.toCreate,
    toUpdate: changes.toUpdate.map((e) => ({ ...e, id: rename(e.id) })),
    toDelete: changes.toDelete.map(rename),
  };
}

/** A photo kept on the device becomes the model's, its upload queued; `wait` waits for the upload's answer. */
async function keepLocalPhoto(
  businessId: string,
  productId: string,
  photo: LocalImageUris | null,
  wait = false,
): Promise<{ ok: boolean; message?: string }> {
  if (!photo?.full) return { ok: true };
  const outcome = await queueProductPhoto(businessId, productId, { ...photo, full: photo.full }, { wait });
  if (!outcome.ok) console.warn('[productEditing] the photo was not kept:', outcome.reason);
  return outcome;
}

// ---------------------------------------------------------------------------------------------
// Saving an edit
// ---------------------------------------------------------------------------------------------

export type EditQuestion = { kind: 'correctSold' | 'removeSold'; count: number };

export interface EditRequest {
  businessId: string | null;
  productId: string;
  /** The model as the screen opened it: what the list shows again if the save is refused. */
  opened: ModelForEdit;
  values: ProductFormValues;
  isOwner: boolean;
}

export interface EditSteps {
  /** Asks before a sold variant is corrected or removed; false stops the save. */
  confirm: (question: EditQuestion) => Promise<boolean>;
  /** Called once the list shows the edit, before the backend has answered. */
  onShown?: () => void;
}

export type EditOutcome =
  | {
      ok: true;
      product: { id: string } & ProductUpdates;
      /** The model's variants after the save, under the backend's ids (device ids while queued). */
      variants: SavedVariant[];
      /** The variants this save created. */
      created: SavedVariant[];
      queued: boolean;
      /** Rows whose packs were not saved. */
      packsFailed: number;
      /** The business keeps its catalogue in product files, which this edit made stale. */
      csvStale: boolean;
    }
  | {
      ok: false;
      /** `skipped`: a repeated tap, nothing done; `cancelled`: the user said no to a question. */
      reason: 'skipped' | 'cancelled' | 'no_business' | 'version_conflict' | 'refused' | 'failed';
      message?: string;
    };

/** Which question a submit needs, and the changes to save once it is answered yes. */
async function reviewChanges(
  request: EditRequest,
): Promise<{ changes: VariantChanges; question: EditQuestion | null }> {
  const { values, opened, isOwner } = request;
  const stored = opened.variants.filter((v) => !v.deleted_at);
  const changes = buildVariantChanges(values.variants, stored, values.name, isOwner);
  const changed = identityChangedEntries(changes, stored);
  const counts = await countVariantsSales([...new Set([...changed.map((e) => e.id), ...changes.toDelete])]);
  const soldChanged = changed.filter((e) => (counts.get(e.id) ?? 0) > 0);
  if (soldChanged.length > 0) {
    return {
      changes: applySoldCorrections(changes, soldChanged, stored, values.name, isOwner),
      question: { kind: 'correctSold', count: soldChanged.length },
    };
  }
  const soldRemoved = changes.toDelete.filter((id) => (counts.get(id) ?? 0) > 0);
  return { changes, question: soldRemoved.length > 0 ? { kind: 'removeSold', count: soldRemoved.length } : null };
}

/** The packs of the rows that changed, each row under its variant's id; the number not saved. */
async function savePacksOfRows(
  businessId: string,
  rows: readonly VariantDraft[],
  changes: VariantChanges,
  created: readonly SavedVariant[],
  rename: (id: string) => string,
): Promise<number> {
  let stored = new Map<string, CachedPackRow[]>();
  try {
    stored = await getPacksByVariant(businessId);
  } catch {
    stored = new Map();
  }
  let failed = 0;
  const savePacksOf = async (row: VariantDraft, variantId: string) => {
    const packs = parsePackDrafts(row.packs);
    if (arePacksEqual(packs, stored.get(variantId) ?? [])) return;
    if (!(await savePacksFor(businessId, variantId, packs))) failed += 1;
  };
  await mapWithConcurrency(
    rows.filter((r) => r.id),
    6,
    (row) => savePacksOf(row, rename(row.id as string)),
  );
  // New rows come first in the creations, in row order; their ids come back by SKU.
  const fresh = rows.filter((r) => !r.id);
  for (const [i, row] of fresh.entries()) {
    const sku = changes.toCreate[i]?.sku;
    const variant = created.find((v) => v.sku === sku);
    if (variant) await savePacksOf(row, variant.id);
  }
  return failed;
}

/**
 * Saves an edit made in the product form. The list shows it at once (`onShown` then lets the
 * screen go back); the save itself goes on in the background and its outcome comes at the end.
 * A refusal puts the list back to the model as it was opened, unless a later save of the same
 * model has started since.
 */
export async function saveProductEdit(request: EditRequest, steps: EditSteps): Promise<EditOutcome> {
  const { businessId, productId, opened, values } = request;
  if (!productId || !businessId) {
    console.info('[productEditing] early return: missing id or business_id');
    return { ok: false, reason: 'no_business' };
  }
  if (preparing.has(productId) || coalescer.shouldSkip(productId)) return { ok: false, reason: 'skipped' };
  preparing.add(productId);
  let saveNumber: number;
  let changes: VariantChanges;
  const updates = modelUpdatesFrom(values);
  try {
    await keepLocalPhoto(businessId, productId, values.pendingLocalImage);
    const review = await reviewChanges(request);
    if (review.question && !(await steps.confirm(review.question))) return { ok: false, reason: 'cancelled' };
    changes = review.changes;
    saveNumber = (saveNumbers.get(productId) ?? 0) + 1;
    saveNumbers.set(productId, saveNumber);
    void emitProductListEvent({ kind: 'apply', productId, updates, changes });
  } catch (error) {
    console.warn('[productEditing] preparing the save failed:', error);
    void emitProductListEvent({ kind: 'revert', productId, product: opened.product, variants: opened.variants });
    return { ok: false, reason: 'failed' };
  } finally {
    preparing.delete(productId);
  }
  steps.onShown?.();

  return afterEarlierSaves(productId, async (): Promise<EditOutcome> => {
    const revert = () => {
      if (saveNumbers.get(productId) === saveNumber) {
        void emitProductListEvent({ kind: 'revert', productId, product: opened.product, variants: opened.variants });
      }
    };
    try {
      const current = await withCurrentIds(productId, changes, opened.variants);
      const outcome = await updateProductWithOutcome(writeContext(businessId), productId, updates, current);
      if (!outcome.ok) {
        console.warn('[productEditing] background save failed:', outcome.reason);
        revert();
        if (outcome.reason === 'version_conflict' || outcome.failure?.code === VERSION_CONFLICT_CODE) {
          return { ok: false, reason: 'version_conflict', message: outcome.failure?.message };
        }
        if (outcome.reason === 'refused') return { ok: false, reason: 'refused', message: outcome.failure?.message };
        return { ok: false, reason: 'failed' };
      }
      const csvStale = await isCsvUser(businessId).catch(() => false);
      const renamed = new Map(current.toUpdate.map((e, i) => [changes.toUpdate[i]?.id, e.id]));
      const packsFailed = await savePacksOfRows(
        businessId,
        values.variants,
        current,
        outcome.created,
        (id) => renamed.get(id) ?? id,
      );
      const variants = await loadCachedModel(productId)
        .then((model) => inAxisOrder(model?.variants ?? []).map((v) => ({ id: v.id, sku: v.sku })))
        .catch(() => []);
      return {
        ok: true,
        product: outcome.product,
        variants,
        created: outcome.created,
        queued: outcome.queued,
        packsFailed,
        csvStale,
      };
    } catch (error) {
      console.warn('[productEditing] background save failed:', error);
      revert();
      return { ok: false, reason: 'failed' };
    }
  });
}

export type PhotoOutcome = { ok: true } | { ok: false; reason: 'no_business' | 'refused' | 'failed'; message?: string };

/** For members who may change only the photo: saves the photo and nothing else. */
export async function saveProductPhoto(
  businessId: string | null,
  productId: string,
  values: Pick<ProductFormValues, 'image_url' | 'pendingLocalImage'>,
): Promise<PhotoOutcome> {
  if (!businessId || !productId) return { ok: false, reason: 'no_business' };
  const photo = await keepLocalPhoto(businessId, productId, values.pendingLocalImage, true);
  if (!photo.ok) return { ok: false, reason: photo.message ? 'refused' : 'failed', message: photo.message };
  const image = values.image_url.trim();
  const outcome = await updateProductWithOutcome(writeContext(businessId), productId, image ? { image_url: image } : {});
  if (outcome.ok) return { ok: true };
  if (outcome.reason === 'refused' || outcome.reason === 'version_conflict') {
    return { ok: false, reason: 'refused', message: outcome.failure?.message };
  }
  return { ok: false, reason: 'failed' };
}

// ---------------------------------------------------------------------------------------------
// Creating a model
// ---------------------------------------------------------------------------------------------

export interface CreateRequest {
  businessId: string | null;
  /** The id reserved when the screen opened; a photo may already be stored under it. */
  productId: string;
  values: ProductFormValues;
  isOwner: boolean;
}

export type CreateProductOutcome =
  | { ok: true; product: CatalogProduct; variants: SavedVariant[]; packsFailed: number }
  | { ok: false; reason: 'no_business' | 'network' | 'refused' | 'local_write' | 'failed'; message?: string };

/** The variant records of the form's rows, in row order; cost only from the owner. */
export function newVariantsFrom(values: ProductFormValues, isOwner: boolean): VariantCreate[] {
  return values.variants.map((row) => newVariantFromRow(row, values.name, isOwner));
}

/** Palette colours of the new variants that the business has not registered yet. */
async function registerPaletteColors(businessId: string, variants: readonly VariantCreate[]): Promise<void> {
  const registered = new Set((await loadColorsFromLocal(businessId)).map((c) => c.name.trim().toLowerCase()));
  const missing = [...new Set(variants.map((v) => v.color).filter(Boolean))].filter(
    (name) => !registered.has(name.toLowerCase()) && swatchHexByName(name) !== null,
  );
  await mapWithConcurrency(missing, 6, (name) =>
    createColor(businessId, { name, hex: swatchHexByName(name), sort_order: 0, active: true }),
  );
  if (missing.length > 0) void emitProductListEvent({ kind: 'reload' });
}

/**
 * Creates a model with its variants on the backend, in one call under the reserved id, and keeps
 * the device's copy from the backend's answer; then attaches a photo kept on the device, saves the
 * rows' packs and registers palette colours. Without the backend nothing is stored.
 */
export async function createProduct(request: CreateRequest): Promise<CreateProductOutcome> {
  const { businessId, productId, values, isOwner } = request;
  if (!businessId) return { ok: false, reason: 'no_business' };
  try {
    const description = values.description.trim();
    const image = values.image_url.trim();
    const variants = newVariantsFrom(values, isOwner);
    const created = await createProductWithVariants(
      writeContext(businessId),
      productId,
      {
        name: values.name.trim(),
        ...(description ? { description } : {}),
        gender: values.gender,
        category_id: values.category_id,
        brand_id: values.brand_id,
        ...(image ? { image_url: image } : {}),
        active: values.active,
      },
      variants,
    );
    if (!created.ok) return { ok: false, reason: created.reason, message: created.failure?.message };

    await keepLocalPhoto(businessId, productId, values.pendingLocalImage);
    const results = await mapWithConcurrency(values.variants, 6, async (row, i) => {
      const packs = parsePackDrafts(row.packs);
      if (packs.length === 0) return true;
      const id = created.variants.find((v) => v.sku === variants[i].sku)?.id;
      return id ? savePacksFor(businessId, id, packs) : false;
    });
    try {
      await registerPaletteColors(businessId, variants);
    } catch (error) {
      console.warn('[productEditing] registering palette colours failed:', error);
    }
    return {
      ok: true,
      product: created.product,
      variants: created.variants,
      packsFailed: results.filter((ok) => !ok).length,
    };
  } catch (error) {
    console.warn('[productEditing] create failed:', error);
    return { ok: false, reason: 'failed' };
  }
}

/** The id a new model's screen reserves when it opens. */
export function reserveProductId(): string {
  return newUuid();
}
