/**
 * The batched catalogue import: the models of a file are checked row by row, packed into calls
 * of at most `BULK_BATCH_SIZE` variants under one import id, and sent to the backend's bulk
 * upsert; the packs of each batch are saved after it.
 */
import { getDeviceId } from '@/lib/auth/deviceId';
import { saveVariantPacksRemote } from '@/lib/pricing';
import { supabase } from '@/lib/supabase';
import { generateVariantSku, mapWithConcurrency } from '@/lib/catalog/variantRules';
import { canonicalFor, loadVocabPair, normalizeGender, type VocabPair } from '@/lib/catalog/vocabulary';
import type { CsvProductGroup, CsvRow } from './csvFormat';

/** Variants per call of the bulk upsert; the backend refuses more. */
export const BULK_BATCH_SIZE = 200;
/** Pack saves in flight at once after a batch. */
export const PACK_CONCURRENCY = 6;

/**
 * Message templates by key, with {{name}} style placeholders. The checks below report keys, which
 * are looked up here.
 */
export type ImportTexts = Record<string, string>;

export interface ImportRowError {
  /**
   * Row of the file, with the header as row 1; 0 when the error concerns a whole model, a pack or
   * a failed call.
   */
  row: number;
  message: string;
}

export interface BulkImportResult {
  /**
   * Models created. Those that existed already are counted in modelsUpdated, and the variant
   * counts are split the same way.
   */
  imported: number;
  variantsImported: number;
  modelsUpdated: number;
  variantsUpdated: number;
  categoriesCreated: number;
  brandsCreated: number;
  reactivated?: number;
  errors: ImportRowError[];
  /**
   * Not filled in by runBulkImport; importSummaryLines adds its local lines only when it is
   * present.
   */
  appliedLocal?: { products: number; variants: number } | null;
}

export interface BulkCatalogVariant {
  sku: string;
  size: string;
  color: string;
  /** null keeps the stored cost: the file has no cost column. */
  cost_price: number | null;
  sale_price: number;
  stock_quantity: number;
  image_url: string | null;
}

/**
 * One model as sent to the backend. Missing texts are empty strings, not null, and an empty
 * category has already been replaced by the caller's text for none.
 */
export interface BulkCatalogGroup {
  product_name: string;
  description: string;
  gender: string;
  category: string;
  brand: string;
  image_url: string;
  variants: BulkCatalogVariant[];
}

/**
 * A pack waiting for its variant. It is tied by code because the variant's id can be looked up
 * only after the upsert has stored it.
 */
export interface PackJob {
  sku: string;
  /** The variant, once known: the import model by model fills it in. */
  variantId?: string;
  pack: { pack_size: number; pack_price: number };
}

export interface BulkImportBatch {
  groups: BulkCatalogGroup[];
  /**
   * Parallel to groups: the model's position in the request. A model cut into several batches has
   * the same index in each, which lets progress and errors find it again.
   */
  groupIndexes: number[];
  packJobs: PackJob[];
  variantCount: number;
}

export interface BulkUpsertResult {
  imported: number;
  updated: number;
  variants_new: number;
  variants_updated: number;
  categories_created: number;
  brands_created: number;
  reactivated: number;
  errors: { code?: string; group?: string; row?: number; message?: string }[];
}

export interface BulkImportRequest {
  businessId: string;
  groups: CsvProductGroup[];
  strings: ImportTexts;
  categoryUnset: string;
  /**
   * Counts models of the file, not variants or batches.
   */
  onProgress?: (done: number, total: number) => void;
}

/**
 * Splitting and joining replaces every occurrence and takes the value literally, where a
 * replacement string would give $ sequences a meaning. A missing template gives empty text.
 */
function fill(template: string | undefined, values: Record<string, string> = {}): string {
  let text = template ?? '';
  for (const [key, value] of Object.entries(values)) text = text.split(`{{${key}}}`).join(value);
  return text;
}

/**
 * Errors from the backend can be plain objects with a message, so the field is tested instead of
 * the class.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

// Whole cells only: a cell such as "12,5" in a comma file, or a stock of 2.9, is reported
// rather than read as a shortened number.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The cell's decimal number, or null when the whole cell is not one. */
export function readDecimal(cell: string | undefined): number | null {
  const text = (cell ?? '').trim();
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  // The pattern lets large exponents through: 1e999 matches but becomes Infinity, which is refused
  // here.
  return Number.isFinite(value) ? value : null;
}

/** The cell's whole number (3 and 3.00 alike), or null. */
export function readWhole(cell: string | undefined): number | null {
  const value = readDecimal(cell);
  // The value is tested, not its spelling, so 1e2 counts as 100 and 2.9 is refused.
  return value !== null && Number.isInteger(value) ? value : null;
}

/**
 * Each import needs its own object, since runBulkImport adds to the counts and the error list in
 * place.
 */
function emptyResult(): BulkImportResult {
  return {
    imported: 0,
    variantsImported: 0,
    modelsUpdated: 0,
    variantsUpdated: 0,
    categoriesCreated: 0,
    brandsCreated: 0,
    reactivated: 0,
    errors: [],
  };
}

/**
 * The error is a key into the import texts, not a message.
 */
type Checked = { variant: BulkCatalogVariant; pack: PackJob['pack'] | null } | { error: string };

/**
 * Stops at the first fault in the order price, cost, stock, pack, so a row yields at most one
 * error. The code stays empty here, because building one needs the model's name and the canonical
 * size and colour that the caller has.
 */
function checkRow(row: CsvRow, costOmitted: boolean): Checked {
  const price = readDecimal(row.precio_venta);
  // A price must be above zero, while a cost or stock of 0 is accepted below.
  if (price === null || price <= 0) return { error: 'priceInvalid' };
  const costText = (row.costo ?? '').trim();
  // Null stands for "keep the stored cost" only when the file has no cost column and the cell is
  // empty. With a cost column, an empty cell fails in the next line.
  const cost = costOmitted && costText === '' ? null : readDecimal(costText);
  if (!(costOmitted && costText === '') && (cost === null || cost < 0)) return { error: 'costInvalid' };
  const stock = readWhole(row.stock);
  if (stock === null || stock < 0) return { error: 'stockInvalid' };
  let pack: PackJob['pack'] | null = null;
  const packSizeText = (row.pack_tamano ?? '').trim();
  const packPriceText = (row.pack_precio ?? '').trim();
  // One filled cell makes both required: a size of 6 without a price gives packPriceInvalid. With
  // both empty the row simply has no pack.
  if (packSizeText || packPriceText) {
    const size = readWhole(packSizeText);
    if (size === null || size < 2) return { error: 'packSizeInvalid' };
    const packPrice = readDecimal(packPriceText);
    if (packPrice === null || packPrice < 0) return { error: 'packPriceInvalid' };
    pack = { pack_size: size, pack_price: packPrice };
  }
  const image = (row.imagen_url ?? '').trim();
  return {
    variant: { sku: '', size: row.talla ?? '', color: row.color ?? '', cost_price: cost, sale_price: price, stock_quantity: stock, image_url: image || null },
    pack,
  };
}

/** The checked models packed into batches, and the errors of the rows and models left out. */
export function buildBulkBatches(
  groups: readonly CsvProductGroup[],
  strings: ImportTexts,
  categoryUnset: string,
  options: { vocab: VocabPair },
): { batches: BulkImportBatch[]; errors: ImportRowError[] } {
  const errors: ImportRowError[] = [];
  // Keeps each model's position in the input, because models left out here would otherwise shift
  // the indexes used later for names and progress.
  const models: { index: number; group: BulkCatalogGroup; packs: PackJob[] }[] = [];

  groups.forEach((source, index) => {
    const name = (source.name ?? '').trim();
    if (!name) {
      errors.push({ row: 0, message: fill(strings.noName) });
      return;
    }
    const genderText = (source.gender ?? '').trim();
    const gender = genderText ? normalizeGender(genderText) : null;
    // An unknown gender is reported but does not stop the model, which goes on with an empty
    // gender.
    if (genderText && !gender) errors.push({ row: 0, message: fill(strings.genderInvalid, { name }) });
    const group: BulkCatalogGroup = {
      product_name: name,
      description: (source.description ?? '').trim(),
      gender: gender ?? '',
      category: (source.category ?? '').trim() || categoryUnset,
      brand: (source.brand ?? '').trim(),
      image_url: (source.image_url ?? '').trim(),
      variants: [],
    };
    const packs: PackJob[] = [];
    const skus = new Set<string>();
    source.variants.forEach((row, position) => {
      // Without a stored row number, the position is shifted by two: position 0 is the line after
      // the header, row 2.
      const rowNumber = row.row ?? position + 2;
      const checked = checkRow(row, Boolean(source.costOmitted));
      if ('error' in checked) {
        errors.push({ row: rowNumber, message: fill(strings[checked.error]) });
        return;
      }
      // Size and colour take their canonical spelling before a code is generated, so the code is
      // built from the spelling that is sent.
      const size = canonicalFor(options.vocab.size, 'size', checked.variant.size);
      const color = canonicalFor(options.vocab.color, 'color', checked.variant.color);
      const sku = (row.sku ?? '').trim().toUpperCase() || generateVariantSku(name, size, color);
      // The first row with a code wins and later ones are reported. Codes are compared in
      // capitals, so b1 and B1 collide. The set is per model; the same code in two models is not
      // noticed here.
      if (skus.has(sku)) {
        errors.push({ row: rowNumber, message: fill(strings.skuDuplicated, { sku }) });
        return;
      }
      skus.add(sku);
      group.variants.push({ ...checked.variant, sku, size, color });
      if (checked.pack) packs.push({ sku, pack: checked.pack });
    });
    // A model without one valid row is not sent at all; its row errors have been recorded already.
    if (group.variants.length > 0) models.push({ index, group, packs });
  });

  const batches: BulkImportBatch[] = [];
  let current: BulkImportBatch = { groups: [], groupIndexes: [], packJobs: [], variantCount: 0 };
  // Moves the open batch to the list and starts a new object, since the old one now belongs to the
  // list. An empty batch is skipped, so closing twice does no harm.
  const close = () => {
    if (current.groups.length > 0 || current.packJobs.length > 0) batches.push(current);
    current = { groups: [], groupIndexes: [], packJobs: [], variantCount: 0 };
  };
  for (const { index, group, packs } of models) {
    const count = group.variants.length;
    // A model over the limit gets batches of its own: 450 variants go as 200, 200 and 50. Closing
    // first keeps the models in file order.
    if (count > BULK_BATCH_SIZE) {
      close();
      for (let start = 0; start < count; start += BULK_BATCH_SIZE) {
        const variants = group.variants.slice(start, start + BULK_BATCH_SIZE);
        // Each pack travels with the slice that holds its variant. In an earlier batch its code
        // might not be stored yet when the ids are looked up.
        const inSlice = new Set(variants.map((variant) => variant.sku));
        batches.push({
          groups: [{ ...group, variants }],
          groupIndexes: [index],
          packJobs: packs.filter((job) => inSlice.has(job.sku)),
          variantCount: variants.length,
        });
      }
      continue;
    }
    // With 150 variants waiting, a model of 60 would make 210, so the batch is closed first and
    // the model stays whole. Exactly 200 still fits.
    if (current.variantCount + count > BULK_BATCH_SIZE) close();
    current.groups.push(group);
    current.groupIndexes.push(index);
    current.packJobs.push(...packs);
    current.variantCount += count;
  }
  close();
  return { batches, errors };
}

/**
 * Accepts numbers and numeric text; a missing or unreadable value counts as 0, so the totals never
 * become NaN.
 */
function count(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const parsed = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** One call of the bulk upsert; raises the backend's error. */
export async function callBulkRpc(businessId: string, batch: BulkImportBatch, importId: string): Promise<BulkUpsertResult> {
  const { data, error } = await supabase.rpc('bulk_upsert_catalog', {
    p_business_id: businessId,
    p_payload: batch.groups,
    p_device_id: await getDeviceId(),
    p_client_import_id: importId,
  });
  if (error) throw error;
  // An empty answer is read as zero counts and no errors.
  const answer = (data ?? {}) as Record<string, unknown>;
  return {
    imported: count(answer.imported),
    updated: count(answer.updated),
    variants_new: count(answer.variants_new),
    variants_updated: count(answer.variants_updated),
    categories_created: count(answer.categories_created),
    brands_created: count(answer.brands_created),
    reactivated: count(answer.reactivated),
    errors: Array.isArray(answer.errors) ? (answer.errors as BulkUpsertResult['errors']) : [],
  };
}

export function mapRpcError(entry: BulkUpsertResult['errors'][number], strings: ImportTexts): ImportRowError {
  // This code is shown with the same gender message the local check uses; other errors keep the
  // backend's text, prefixed with the model's name when one is given.
  if (entry?.code === 'V1601') return { row: 0, message: fill(strings.genderInvalid, { name: entry.group ?? '' }) };
  const prefix = entry?.group ? `[${entry.group}] ` : '';
  return { row: typeof entry?.row === 'number' ? entry.row : 0, message: prefix + (entry?.message || fill(strings.variantUpdateError)) };
}

/**
 * Whether a backend error means the procedure does not exist. A coded refusal of the procedure
 * itself (a rights or validation code) never does, whatever its message says.
 */
export function isMissingRpcError(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  // PostgREST gives this code when it finds no matching function.
  if (code === 'PGRST202') return true;
  if (typeof code === 'string' && code !== '') return false;
  // The wording is consulted only for errors without a code. A coded error saying "not found" may
  // come from inside the procedure and has been ruled out above.
  return typeof message === 'string' && /could not find|does not exist|not found/i.test(message);
}

export function newImportId(): string {
  // Bound because randomUUID fails when called detached from its crypto object.
  const random = globalThis.crypto?.randomUUID?.bind(globalThis.crypto);
  if (random) return random();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const n = Math.floor(Math.random() * 16);
    // The y digit must be 8, 9, a or b in a version 4 id: 6 & 3 is 2, and 2 | 8 is 10, written as
    // a.
    return (ch === 'x' ? n : (n & 0x3) | 0x8).toString(16);
  });
}

export interface ImportSummaryLine {
  key: string;
  count: number;
}

/**
 * Turns the counts into text keys with their numbers, in display order; the caller supplies the
 * wording.
 */
export function importSummaryLines(result: BulkImportResult): ImportSummaryLine[] {
  const modelsUpdated = result.modelsUpdated ?? 0;
  const variantsUpdated = result.variantsUpdated ?? 0;
  const brands = result.brandsCreated ?? 0;
  const reactivated = result.reactivated ?? 0;
  const counts = [result.imported, modelsUpdated, result.variantsImported, variantsUpdated, result.categoriesCreated, brands, reactivated];
  // If nothing was changed and there are errors, the summary stays empty, even if appliedLocal is
  // present.
  if (result.errors.length > 0 && counts.every((n) => !n)) return [];
  const lines: ImportSummaryLine[] = [];
  const add = (stem: string, n: number) => {
    // The key carries the plural form: 1 gives the ending _one, larger counts _other, and zero
    // adds no line.
    if (n > 0) lines.push({ key: `${stem}_${n === 1 ? 'one' : 'other'}`, count: n });
  };
  add('prev_created_models', result.imported);
  add('prev_updated_models', modelsUpdated);
  add('prev_created_variants', result.variantsImported);
  add('prev_updated_variants', variantsUpdated);
  add('prev_reactivated', reactivated);
  // Comes in addition to the line of updated models, when no model was new and nothing failed.
  if (result.imported === 0 && modelsUpdated > 0 && result.errors.length === 0) {
    lines.push({ key: 'upToDate', count: modelsUpdated });
  }
  add('prev_created_cats', result.categoriesCreated);
  add('prev_created_brands', brands);
  if (result.appliedLocal) {
    lines.push({ key: 'prev_applied_local', count: result.appliedLocal.variants });
    const sent = result.variantsImported + variantsUpdated;
    // Variants reached the backend but none was applied locally, so the number sent is shown as
    // not applied.
    if (result.appliedLocal.variants === 0 && sent > 0) lines.push({ key: 'prev_not_applied', count: sent });
  }
  return lines;
}

/**
 * Maps codes to variant ids within one business. A code without a stored variant is simply absent
 * from the map.
 */
async function variantIdsBySku(businessId: string, skus: string[]): Promise<Map<string, string>> {
  const { data, error } = await supabase
    .from('product_variants')
    .select('id, sku')
    .eq('business_id', businessId)
    .in('sku', skus);
  if (error) throw error;
  return new Map(((data as { id: string; sku: string }[]) ?? []).map((row) => [row.sku, row.id]));
}

/** The whole import; null when the procedure is missing and nothing was created yet. */
export async function runBulkImport(request: BulkImportRequest): Promise<BulkImportResult | null> {
  const { businessId, groups, strings, categoryUnset, onProgress } = request;
  const result = emptyResult();
  // Used as it is when loading fails, so a missing vocabulary does not stop the import.
  let vocab: VocabPair = { size: [], color: [] };
  try {
    vocab = await loadVocabPair(businessId);
  } catch {
    // Values go as typed, trimmed.
  }
  const { batches, errors } = buildBulkBatches(groups, strings, categoryUnset, { vocab });
  result.errors.push(...errors);
  const total = groups.length;
  // No model had a valid row: progress jumps to the end and the errors are returned without a
  // backend call.
  if (batches.length === 0) {
    onProgress?.(total, total);
    return result;
  }

  // One id serves all batches, so the backend receives them as parts of the same import.
  const importId = newImportId();
  // Variants still to be tried per model. A model of 450 goes from 450 to 250, 50 and 0, and
  // counts as done only at 0, after its last slice.
  const remaining = new Map<number, number>();
  for (const batch of batches) {
    batch.groups.forEach((group, i) => {
      const index = batch.groupIndexes[i];
      remaining.set(index, (remaining.get(index) ?? 0) + group.variants.length);
    });
  }
  let done = 0;

  for (const batch of batches) {
    try {
      const answer = await callBulkRpc(businessId, batch, importId);
      result.imported += answer.imported;
      result.modelsUpdated += answer.updated;
      result.variantsImported += answer.variants_new;
      result.variantsUpdated += answer.variants_updated;
      result.categoriesCreated += answer.categories_created;
      result.brandsCreated += answer.brands_created;
      result.reactivated = (result.reactivated ?? 0) + answer.reactivated;
      for (const entry of answer.errors) result.errors.push(mapRpcError(entry, strings));

      if (batch.packJobs.length > 0) {
        // The codes are made unique for the lookup, since two models in one batch may share one.
        const skus = [...new Set(batch.packJobs.map((job) => job.sku))];
        let ids: Map<string, string> | null = null;
        try {
          ids = await variantIdsBySku(businessId, skus);
        } catch {
          ids = null;
        }
        // Without ids no pack can be saved, so each is reported. The models and variants of the
        // batch are stored by now and keep their counts.
        if (!ids) {
          for (const job of batch.packJobs) result.errors.push({ row: 0, message: fill(strings.packNotSaved, { id: job.sku.slice(0, 8) }) });
        } else {
          const found = ids;
          await mapWithConcurrency(batch.packJobs, PACK_CONCURRENCY, async (job) => {
            const id = found.get(job.sku);
            if (!id) return;
            let saved = false;
            // Caught for each pack: an error reaching the outer catch would report all models of
            // the batch as failed although they were stored.
            try {
              // The pack is sent as a list of one, with a new id of its own.
              saved = await saveVariantPacksRemote(businessId, id, [{ id: newImportId(), ...job.pack }]);
            } catch {
              saved = false;
            }
            if (!saved) result.errors.push({ row: 0, message: fill(strings.packNotSaved, { id: id.slice(0, 8) }) });
          });
        }
      }
    } catch (error) {
      // Returning null discards the result so far, row errors included. Once a model or variant
      // has been created, the same error is reported like any other and the counts are kept.
      if (isMissingRpcError(error) && result.imported === 0 && result.variantsImported === 0) return null;
      const message = messageOf(error);
      // A failed call gives no detail per model, so each model in the batch gets the message under
      // its name. The loop then goes on with the next batch.
      for (const index of new Set(batch.groupIndexes)) {
        const name = (groups[index]?.name ?? '').trim();
        result.errors.push({ row: 0, message: name ? `[${name}] ${message}` : message });
      }
    }
    batch.groups.forEach((group, i) => {
      const index = batch.groupIndexes[i];
      // Runs after a failed batch as well, so done counts models whose variants have all been
      // tried, whether or not they were stored.
      const left = (remaining.get(index) ?? 0) - group.variants.length;
      remaining.set(index, left);
      if (left === 0) done += 1;
    });
    onProgress?.(done, total);
  }
  return result;
}
