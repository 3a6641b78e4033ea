/**
 * Bulk import of models grouped from a product file: the batched remote import first; when that
 * is not available, one model after another through the backend tables. Problems come back as
 * error rows, never as raised errors.
 */
import { normalizeLocale } from '@/lib/i18n/locale';
import { supabase } from '@/lib/supabase';
import { readCatalog } from '@/locales/families';
import { runBulkImport, type BulkImportResult, type ImportRowError, type ImportTexts, type PackJob } from '@/lib/catalogTools/bulkUpsert';
import type { CsvProductGroup } from '@/lib/catalogTools/csvFormat';
import { markCatalogEdited } from '@/lib/catalogTools/csvMarkers';
import { newPackId, saveVariantPacksRemote } from '@/lib/pricing/packs';
import { waitForSyncIdle } from '@/lib/sync/status';
import { syncAll } from '@/lib/sync/syncRun';
import { parseAmount, parseWholeNumber } from '@/lib/money/amount';
import { getProductsCount, getVariantsCount } from './productQueries';
import { generateVariantSku, mapWithConcurrency } from './variantRules';
import { canonicalFor, DEFAULT_GENDER, loadVocabPair, normalizeGender, type VocabPair } from './vocabulary';

/**
 * The strings are copied into a new object. `categoryUnset` is returned beside them because it is
 * used as a category name, not as a message.
 */
export function importTexts(locale: unknown): { strings: ImportTexts; categoryUnset: string } {
  const catalog = readCatalog('catalog', normalizeLocale(locale));
  return { strings: { ...catalog.import } as ImportTexts, categoryUnset: catalog.filters.categoryUnset };
}

/** Fills every `{{name}}`, `{{message}}`, `{{sku}}` and `{{id}}` by plain replacement. */
export function fillImportText(template: string, values: Record<string, string> = {}): string {
  // The replacement is a function, so a `$&` inside a product name is inserted literally and not
  // read as a pattern. A placeholder without a value stays as written: with just `name` given,
  // `{{name}}: {{message}}` becomes `Polo: {{message}}`.
  return template.replace(/\{\{(name|message|sku|id)\}\}/g, (whole, key: string) => values[key] ?? whole);
}

/**
 * Builds a new object per call because an import adds to the counts and pushes into `errors`
 * directly.
 */
function zeroResult(): BulkImportResult {
  return {
    imported: 0,
    variantsImported: 0,
    modelsUpdated: 0,
    variantsUpdated: 0,
    categoriesCreated: 0,
    brandsCreated: 0,
    errors: [],
  };
}

/**
 * Backend errors may be plain objects, for which `String` would give `[object Object]`, so a text
 * `message` is looked for first.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * An empty `id` means that the variant was created earlier in this import; it is then found by the
 * `sku` in `values`. `row` goes along so that a failed update can be reported against its line in
 * the file.
 */
type ImportVariantUpdate = { id: string; row: number; values: Record<string, unknown> };

/** One import's running state: what the business already has, by lower-cased name or SKU. */
interface ImportRun {
  businessId: string;
  texts: ImportTexts;
  categoryUnset: string;
  /**
   * The same object that the caller returns at the end, so what was counted before a failure is
   * kept.
   */
  result: BulkImportResult;
  /**
   * These maps grow as the import creates things. That is what lets a later group reuse a model,
   * category or brand from an earlier one instead of creating it twice.
   */
  modelIds: Map<string, string>;
  categoryIds: Map<string, string>;
  brandIds: Map<string, string>;
  /** A SKU created by this import has no id until it is read back. */
  variantIds: Map<string, string | undefined>;
  vocab: VocabPair;
  /**
   * `key` names a message in `texts`. Row 0 marks a problem of a whole model or of the import,
   * with no single line of the file to blame.
   */
  error(row: number, key: string, values?: Record<string, string>): void;
}

/**
 * Loads what the business already has, with four reads in parallel. A failed read stops the whole
 * import: with a partly known catalogue, existing models or SKUs would be taken for new ones. The
 * vocabulary is optional, as without it values are just not unified.
 */
async function startRun(businessId: string, texts: ImportTexts, categoryUnset: string, result: BulkImportResult): Promise<ImportRun> {
  const [models, categories, brands, variants] = await Promise.all([
    supabase.from('products').select('id, name').eq('business_id', businessId).eq('active', true),
    supabase.from('categories').select('id, name').eq('business_id', businessId).eq('active', true),
    supabase.from('brands').select('id, name').eq('business_id', businessId),
    supabase.from('product_variants').select('id, sku, product_id').eq('business_id', businessId).eq('active', true),
  ]);
  // The client returns its errors in the answer, so they are raised here to reach the outer
  // `catch` of `importGroupsOneByOne`.
  for (const answer of [models, categories, brands, variants]) if (answer.error) throw answer.error;
  const byName = (rows: unknown) =>
    new Map(((rows as { id: string; name: string }[]) ?? []).map((row) => [row.name.toLowerCase(), row.id]));
  let vocab: VocabPair = { size: [], color: [] };
  try {
    vocab = await loadVocabPair(businessId);
  } catch {
    // Values stay as typed.
  }
  return {
    businessId,
    texts,
    categoryUnset,
    result,
    modelIds: byName(models.data),
    categoryIds: byName(categories.data),
    brandIds: byName(brands.data),
    variantIds: new Map<string, string | undefined>(
      ((variants.data as { id: string; sku: string }[]) ?? []).map((row) => [row.sku, row.id]),
    ),
    vocab,
    // A key without a text is shown as the key itself, so the problem is still reported.
    error: (row, key, values) => result.errors.push({ row, message: fillImportText(texts[key] ?? key, values) }),
  };
}

/** The group's category id, created when missing; null once its failure is recorded. */
async function ensureCategory(run: ImportRun, group: CsvProductGroup): Promise<string | null> {
  // A blank category falls under the localized "unset" name, so a model is not created without a
  // category.
  const categoryName = (group.category ?? '').trim() || run.categoryUnset;
  const known = run.categoryIds.get(categoryName.toLowerCase());
  if (known) return known;
  // `sort_order` is the number of names known so far: with three categories known, the new one
  // gets 3.
  const { data, error: failure } = await supabase
    .from('categories')
    .insert({ business_id: run.businessId, name: categoryName, icon: '📁', sort_order: run.categoryIds.size, active: true })
    .select('id')
    .single();
  if (failure || !data) {
    run.error(0, 'categoryCreateError', { name: categoryName, message: messageOf(failure) });
    return null;
  }
  const id = (data as { id: string }).id;
  // Remembered under the lower-cased name, so `Poleras` and `poleras` in later groups lead to this
  // one id.
  run.categoryIds.set(categoryName.toLowerCase(), id);
  run.result.categoriesCreated += 1;
  return id;
}

/** The group's brand id (null when it names none), created when missing; undefined once its failure is recorded. */
async function ensureBrand(run: ImportRun, group: CsvProductGroup): Promise<string | null | undefined> {
  // The caller has to tell null from undefined: null is a valid model without a brand, while
  // undefined skips the model.
  const brandName = (group.brand ?? '').trim();
  if (!brandName) return null;
  const known = run.brandIds.get(brandName.toLowerCase());
  if (known) return known;
  const { data, error: failure } = await supabase
    .from('brands')
    .insert({ business_id: run.businessId, name: brandName, sort_order: run.brandIds.size })
    .select('id')
    .single();
  if (failure || !data) {
    run.error(0, 'brandCreateError', { name: brandName, message: messageOf(failure) });
    return undefined;
  }
  const id = (data as { id: string }).id;
  // Stored for later groups, which also raises the `sort_order` of the next new brand by one.
  run.brandIds.set(brandName.toLowerCase(), id);
  run.result.brandsCreated += 1;
  return id;
}

interface ModelFields {
  name: string;
  categoryId: string;
  brandId: string | null;
  gender: ReturnType<typeof normalizeGender>;
}

/** A known name is updated, any other created; null once a failed creation is recorded. */
async function upsertModel(run: ImportRun, group: CsvProductGroup, { name, categoryId, brandId, gender }: ModelFields) {
  // A known model may also be one created by an earlier group of this import. It has its gender
  // and brand rewritten when the file gives them; its category, description and image stay as
  // stored.
  const known = run.modelIds.get(name.toLowerCase());
  if (known) {
    run.result.modelsUpdated += 1;
    // A failed gender or brand update adds an error but still returns the id, so the model's
    // variants are imported all the same.
    if (gender) {
      const { error: failure } = await supabase.from('products').update({ gender }).eq('id', known);
      if (failure) run.error(0, 'genderUpdateError', { name, message: messageOf(failure) });
    }
    if (brandId) {
      const { error: failure } = await supabase.from('products').update({ brand_id: brandId }).eq('id', known);
      if (failure) run.error(0, 'brandUpdateError', { name, message: messageOf(failure) });
    }
    return known;
  }
  const { data, error: failure } = await supabase
    .from('products')
    .insert({
      business_id: run.businessId,
      name,
      category_id: categoryId,
      brand_id: brandId,
      image_url: (group.image_url ?? '').trim() || null,
      description: (group.description ?? '').trim() || null,
      gender: gender ?? DEFAULT_GENDER,
      active: true,
    })
    .select('id')
    .single();
  if (failure || !data) {
    run.error(0, 'productCreateError', { name, message: messageOf(failure) });
    return null;
  }
  const id = (data as { id: string }).id;
  // Makes a second group of the same name add its variants to this model.
  run.modelIds.set(name.toLowerCase(), id);
  run.result.imported += 1;
  return id;
}

type CsvVariant = CsvProductGroup['variants'][number];

/** One file row's values, or the key of its first fault. */
function readVariantRow(
  group: CsvProductGroup,
  variant: CsvVariant,
): { fault: string } | { values: Record<string, unknown>; pack: PackJob['pack'] | null } {
  // The parsers give null for text they cannot read, so null and out-of-range values end in the
  // same fault. Checks run in the order price, cost, stock, pack, and a row reports its first
  // fault alone.
  const price = parseAmount(variant.precio_venta);
  // A file without a cost column (exported without costs) leaves the stored cost as it is.
  const noCost = Boolean(group.costOmitted) && (variant.costo ?? '').trim() === '';
  const cost = noCost ? null : parseAmount(variant.costo);
  const stock = parseWholeNumber(variant.stock);
  if (price === null || price <= 0) return { fault: 'priceInvalid' };
  // A cost of 0 is accepted while a price of 0 is not. A blank cost is a fault unless the file has
  // no cost column at all.
  if (!noCost && (cost === null || cost < 0)) return { fault: 'costInvalid' };
  if (stock === null || stock < 0) return { fault: 'stockInvalid' };
  let pack: PackJob['pack'] | null = null;
  // Filling either pack cell makes both required: size 6 with a blank price gives
  // `packPriceInvalid`. A pack needs at least 2 units, and a faulty pack rejects the whole row,
  // variant included.
  if ((variant.pack_tamano ?? '').trim() || (variant.pack_precio ?? '').trim()) {
    const size = parseWholeNumber(variant.pack_tamano);
    const packPrice = parseAmount(variant.pack_precio);
    if (size === null || size < 2) return { fault: 'packSizeInvalid' };
    if (packPrice === null || packPrice < 0) return { fault: 'packPriceInvalid' };
    pack = { pack_size: size, pack_price: packPrice };
  }
  // An unknown cost is left out as a key instead of being written as null, so an update does not
  // touch the stored cost. A blank image cell does become null.
  const values = {
    ...(cost === null ? {} : { cost_price: cost }),
    sale_price: price,
    stock_quantity: stock,
    size: variant.talla.trim(),
    color: variant.color.trim(),
    image_url: (variant.imagen_url ?? '').trim() || null,
  };
  return { values, pack };
}

/** The group's variant rows sorted into creations, updates by SKU and packs to save. */
function planVariants(run: ImportRun, group: CsvProductGroup, name: string, productId: string) {
  // Decides without writing anything: faulty rows are recorded and dropped, and the rest are
  // sorted for `writeVariants` and `savePacks`.
  const inserts: Record<string, unknown>[] = [];
  const updates: ImportVariantUpdate[] = [];
  const packJobs: PackJob[] = [];
  // Without a file row number, the first variant counts as row 2, as if below a header line.
  group.variants.forEach((variant, index) => {
    // The row as the file numbers it; a row read from elsewhere counts within its model.
    const row = variant.row ?? index + 2;
    // Size and colour are replaced in the group itself before anything is read from the row, so
    // the stored values and a generated SKU use the same spelling.
    variant.talla = canonicalFor(run.vocab.size, 'size', variant.talla);
    variant.color = canonicalFor(run.vocab.color, 'color', variant.color);
    const read = readVariantRow(group, variant);
    if ('fault' in read) return void run.error(row, read.fault);
    const { values, pack } = read;
    // Upper-casing first makes `gorra-u` and `GORRA-U` in one file the same SKU.
    const sku = (variant.sku ?? '').trim().toUpperCase() || generateVariantSku(name, variant.talla, variant.color);
    // `has` and not `get`, because an SKU created by this import is present with an undefined id.
    // Testing the value alone would send it to the inserts a second time.
    if (run.variantIds.has(sku)) {
      const id = run.variantIds.get(sku);
      if (id) {
        updates.push({ id, row, values });
        if (pack) packJobs.push({ sku, variantId: id, pack });
      } else {
        // Created by an earlier model of this import; its id is read back with the packs.
        updates.push({ id: '', row, values: { ...values, sku } });
        if (pack) packJobs.push({ sku, pack });
      }
      return;
    }
    // Catches a repeat within this group, whose inserts are not written yet. The first row wins
    // and the later one is reported. A repeat of an earlier group's SKU was already turned into an
    // update above.
    if (inserts.some((item) => item.sku === sku)) return void run.error(row, 'skuDuplicated', { sku });
    inserts.push({ product_id: productId, business_id: run.businessId, sku, ...values, active: true });
    if (pack) packJobs.push({ sku, pack });
  });
  return { inserts, updates, packJobs };
}

/**
 * New variants go in one batch, so a failure there is reported once for the model under row 0.
 * Updates are separate requests and report their own rows.
 */
async function writeVariants(run: ImportRun, name: string, inserts: Record<string, unknown>[], updates: ImportVariantUpdate[]) {
  const { businessId, result } = run;
  if (inserts.length > 0) {
    const { error: failure } = await supabase.from('product_variants').insert(inserts);
    if (failure) {
      run.error(0, 'variantsCreateError', { name, message: messageOf(failure) });
    } else {
      result.variantsImported += inserts.length;
      // Marks the SKU as taken, with its id still unknown. This is done only after a successful
      // insert, so a later group does not try to update a variant that was never created.
      for (const item of inserts) run.variantIds.set(String(item.sku), undefined);
    }
  }
  await Promise.all(
    updates.map(async ({ id, row, values }) => {
      const query = supabase.from('product_variants').update(values);
      // Without an id the SKU identifies the variant, and the business filter keeps the update
      // from reaching another business's variant with the same SKU.
      const { error: failure } = id
        ? await query.eq('id', id)
        : await query.eq('business_id', businessId).eq('sku', String(values.sku));
      if (failure) result.errors.push({ row, message: failure.message || run.texts.variantUpdateError });
      else result.variantsUpdated += 1;
    }),
  );
}

/** Packs of variants created by this import wait for their ids, read back by SKU. */
async function savePacks(run: ImportRun, packJobs: PackJob[]) {
  if (packJobs.length === 0) return;
  const { businessId } = run;
  // Must run after `writeVariants`, since the variants of these jobs have no readable id before
  // their insert.
  const missing = packJobs.filter((job) => !job.variantId);
  if (missing.length > 0) {
    const { data } = await supabase
      .from('product_variants')
      .select('id, sku')
      .eq('business_id', businessId)
      .in(
        'sku',
        missing.map((job) => job.sku),
      );
    const found = new Map(((data as { id: string; sku: string }[]) ?? []).map((row) => [row.sku, row.id]));
    // The id is written into the job objects themselves, which `packJobs` also holds, so the
    // filter below sees both the jobs that had an id and those just completed.
    for (const job of missing) job.variantId = found.get(job.sku);
  }
  await mapWithConcurrency(
    packJobs.filter((job) => job.variantId),
    6,
    async (job) => {
      const saved = await saveVariantPacksRemote(businessId, job.variantId as string, [{ id: newPackId(), ...job.pack }]);
      // A pack that could not be saved does not undo its variant. The message names the variant by
      // the first 8 characters of its id.
      if (!saved) run.error(0, 'packNotSaved', { id: (job.variantId as string).slice(0, 8) });
    },
  );
}

/** One model and its rows; false when it was skipped before its variants (its fault recorded). */
async function importGroup(run: ImportRun, group: CsvProductGroup, name: string): Promise<boolean> {
  // The order follows the ids: a model needs its category and brand, variants need the model, and
  // packs need the variants. A failure at an early step returns before anything that depends on it
  // is written.
  const categoryId = await ensureCategory(run, group);
  if (!categoryId) return false;
  const brandId = await ensureBrand(run, group);
  if (brandId === undefined) return false;
  const gender = normalizeGender(group.gender);
  // An unreadable gender is reported but does not stop the model: a new one gets `DEFAULT_GENDER`
  // and a known one keeps what it has.
  if ((group.gender ?? '').trim() && !gender) run.error(0, 'genderInvalid', { name });
  const productId = await upsertModel(run, group, { name, categoryId, brandId, gender });
  if (!productId) return false;
  const { inserts, updates, packJobs } = planVariants(run, group, name, productId);
  await writeVariants(run, name, inserts, updates);
  await savePacks(run, packJobs);
  return true;
}

/**
 * Groups run strictly one after another because they share the maps in `ImportRun`. In parallel,
 * two groups naming the same new category could both find it unknown and create it twice.
 */
async function importGroupsOneByOne(
  businessId: string,
  groups: CsvProductGroup[],
  texts: ImportTexts,
  categoryUnset: string,
  onProgress: ((done: number, total: number) => void) | undefined,
): Promise<BulkImportResult> {
  const result = zeroResult();
  try {
    const run = await startRun(businessId, texts, categoryUnset, result);
    for (let position = 0; position < groups.length; position += 1) {
      const group = groups[position];
      const name = (group.name ?? '').trim();
      if (!name) {
        run.error(0, 'noName');
        continue;
      }
      try {
        // A model that raised an error also counts as progress, through the `catch` below. One
        // without a name, or skipped before its variants, does not.
        if (await importGroup(run, group, name)) onProgress?.(position + 1, groups.length);
      } catch (failure) {
        // One model's failure is turned into an error row here, so the loop goes on with the next
        // group.
        run.error(0, 'processError', { name, message: messageOf(failure) });
        onProgress?.(position + 1, groups.length);
      }
    }
  } catch (failure) {
    // Reached when `startRun` raises, before any group has been handled. There is no run to record
    // the error through, so the text is filled in directly.
    result.errors.push({ row: 0, message: fillImportText(texts.generalError ?? 'generalError', { message: messageOf(failure) }) });
  }
  return result;
}

/**
 * Writes to the backend first, then syncs so that the device receives the result, and finally
 * reloads the screen's data. Without a business or any groups it returns one error row and calls
 * nothing.
 */
export async function bulkImportProducts(
  context: { businessId: string | null; reload: (options?: { sync?: boolean }) => Promise<void> },
  groups: CsvProductGroup[],
  onProgress?: (done: number, total: number) => void,
  locale: unknown = 'es',
): Promise<BulkImportResult> {
  const { strings, categoryUnset } = importTexts(locale);
  const { businessId } = context;
  if (!businessId) return { ...zeroResult(), errors: [{ row: 0, message: strings.noBusiness }] };
  if (groups.length === 0) return { ...zeroResult(), errors: [{ row: 0, message: strings.empty }] };

  let result: BulkImportResult | null = null;
  try {
    // The batched import can fail to apply in two ways, by giving no result or by raising an
    // error. Both lead to the one-by-one import below.
    result = await runBulkImport({ businessId, groups, strings, categoryUnset, onProgress });
  } catch (error) {
    console.warn('[bulkImport] batched import failed, importing one by one:', error);
  }
  if (!result) result = await importGroupsOneByOne(businessId, groups, strings, categoryUnset, onProgress);

  // Copied so that a sync error can be added without changing the import's own list.
  const errors: ImportRowError[] = [...result.errors];
  // Lets a sync already under way finish first, so that the run below starts after the imported
  // rows were written.
  await waitForSyncIdle(8000);
  let run = await syncAll(businessId);
  // A skipped run has not fetched the import. It is tried once more after a longer wait; a run
  // that failed for another reason is not repeated.
  if (!run.success && run.skipped) {
    await waitForSyncIdle(15000);
    run = await syncAll(businessId);
  }
  if (!run.success) errors.push({ row: 0, message: strings.syncError });

  // No sync is asked for, as one has just run. A failed reload or a failed marker is ignored,
  // because the import itself is already done and its result must still reach the caller.
  await context.reload({ sync: false }).catch(() => undefined);
  void markCatalogEdited(businessId).catch(() => undefined);
  let appliedLocal: BulkImportResult['appliedLocal'] = null;
  try {
    // Counted after the sync, so the figures include what it brought in. Null tells the caller
    // that they could not be read, which differs from a count of 0.
    appliedLocal = { products: await getProductsCount(businessId, {}), variants: await getVariantsCount(businessId) };
  } catch {
    appliedLocal = null;
  }
  return { ...result, errors, appliedLocal };
}
