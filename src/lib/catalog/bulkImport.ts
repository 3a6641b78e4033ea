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

export function importTexts(locale: unknown): { strings: ImportTexts; categoryUnset: string } {
  const catalog = readCatalog('catalog', normalizeLocale(locale));
  return { strings: { ...catalog.import } as ImportTexts, categoryUnset: catalog.filters.categoryUnset };
}

/** Fills every `{{name}}`, `{{message}}`, `{{sku}}` and `{{id}}` by plain replacement. */
export function fillImportText(template: string, values: Record<string, string> = {}): string {
  return template.replace(/\{\{(name|message|sku|id)\}\}/g, (whole, key: string) => values[key] ?? whole);
}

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

function messageOf(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

async function importGroupsOneByOne(
  businessId: string,
  groups: CsvProductGroup[],
  texts: ImportTexts,
  categoryUnset: string,
  onProgress: ((done: number, total: number) => void) | undefined,
): Promise<BulkImportResult> {
  const result = zeroResult();
  const error = (row: number, key: string, values?: Record<string, string>) =>
    result.errors.push({ row, message: fillImportText(texts[key] ?? key, values) });

  try {
    const [models, categories, brands, variants] = await Promise.all([
      supabase.from('products').select('id, name').eq('business_id', businessId).eq('active', true),
      supabase.from('categories').select('id, name').eq('business_id', businessId).eq('active', true),
      supabase.from('brands').select('id, name').eq('business_id', businessId),
      supabase.from('product_variants').select('id, sku, product_id').eq('business_id', businessId).eq('active', true),
    ]);
    for (const answer of [models, categories, brands, variants]) if (answer.error) throw answer.error;
    const byName = (rows: unknown) =>
      new Map(((rows as { id: string; name: string }[]) ?? []).map((row) => [row.name.toLowerCase(), row.id]));
    const modelIds = byName(models.data);
    const categoryIds = byName(categories.data);
    const brandIds = byName(brands.data);
    const variantIds = new Map<string, string | undefined>(
      ((variants.data as { id: string; sku: string }[]) ?? []).map((row) => [row.sku, row.id]),
    );
    let vocab: VocabPair = { size: [], color: [] };
    try {
      vocab = await loadVocabPair(businessId);
    } catch {
      // Values stay as typed.
    }

    for (let position = 0; position < groups.length; position += 1) {
      const group = groups[position];
      const name = (group.name ?? '').trim();
      if (!name) {
        error(0, 'noName');
        continue;
      }
      try {
        // Category (created when missing).
        const categoryName = (group.category ?? '').trim() || categoryUnset;
        let categoryId = categoryIds.get(categoryName.toLowerCase());
        if (!categoryId) {
          const { data, error: failure } = await supabase
            .from('categories')
            .insert({ business_id: businessId, name: categoryName, icon: '📁', sort_order: categoryIds.size, active: true })
            .select('id')
            .single();
          if (failure || !data) {
            error(0, 'categoryCreateError', { name: categoryName, message: messageOf(failure) });
            continue;
          }
          categoryId = (data as { id: string }).id;
          categoryIds.set(categoryName.toLowerCase(), categoryId);
          result.categoriesCreated += 1;
        }
        // Brand, only when named.
        const brandName = (group.brand ?? '').trim();
        let brandId: string | null = null;
        if (brandName) {
          brandId = brandIds.get(brandName.toLowerCase()) ?? null;
          if (!brandId) {
            const { data, error: failure } = await supabase
              .from('brands')
              .insert({ business_id: businessId, name: brandName, sort_order: brandIds.size })
              .select('id')
              .single();
            if (failure || !data) {
              error(0, 'brandCreateError', { name: brandName, message: messageOf(failure) });
              continue;
            }
            brandId = (data as { id: string }).id;
            brandIds.set(brandName.toLowerCase(), brandId);
            result.brandsCreated += 1;
          }
        }
        // Gender.
        const gender = normalizeGender(group.gender);
        if ((group.gender ?? '').trim() && !gender) error(0, 'genderInvalid', { name });
        // Model: a known name is updated, any other created.
        let productId = modelIds.get(name.toLowerCase());
        if (productId) {
          result.modelsUpdated += 1;
          if (gender) {
            const { error: failure } = await supabase.from('products').update({ gender }).eq('id', productId);
            if (failure) error(0, 'genderUpdateError', { name, message: messageOf(failure) });
          }
          if (brandId) {
            const { error: failure } = await supabase.from('products').update({ brand_id: brandId }).eq('id', productId);
            if (failure) error(0, 'brandUpdateError', { name, message: messageOf(failure) });
          }
        } else {
          const { data, error: failure } = await supabase
            .from('products')
            .insert({
              business_id: businessId,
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
            error(0, 'productCreateError', { name, message: messageOf(failure) });
            continue;
          }
          productId = (data as { id: string }).id;
          modelIds.set(name.toLowerCase(), productId);
          result.imported += 1;
        }

        // Variant rows.
        const inserts: Record<string, unknown>[] = [];
        const updates: { id: string; row: number; values: Record<string, unknown> }[] = [];
        const packJobs: PackJob[] = [];
        group.variants.forEach((variant, index) => {
          // The row as the file numbers it; a row read from elsewhere counts within its model.
          const row = variant.row ?? index + 2;
          variant.talla = canonicalFor(vocab.size, 'size', variant.talla);
          variant.color = canonicalFor(vocab.color, 'color', variant.color);
          const price = parseAmount(variant.precio_venta);
          // A file without a cost column (exported without costs) leaves the stored cost as it is.
          const noCost = Boolean(group.costOmitted) && (variant.costo ?? '').trim() === '';
          const cost = noCost ? null : parseAmount(variant.costo);
          const stock = parseWholeNumber(variant.stock);
          if (price === null || price <= 0) return void error(row, 'priceInvalid');
          if (!noCost && (cost === null || cost < 0)) return void error(row, 'costInvalid');
          if (stock === null || stock < 0) return void error(row, 'stockInvalid');
          let pack: PackJob['pack'] | null = null;
          if ((variant.pack_tamano ?? '').trim() || (variant.pack_precio ?? '').trim()) {
            const size = parseWholeNumber(variant.pack_tamano);
            const packPrice = parseAmount(variant.pack_precio);
            if (size === null || size < 2) return void error(row, 'packSizeInvalid');
            if (packPrice === null || packPrice < 0) return void error(row, 'packPriceInvalid');
            pack = { pack_size: size, pack_price: packPrice };
          }
          const sku = (variant.sku ?? '').trim().toUpperCase() || generateVariantSku(name, variant.talla, variant.color);
          const values = {
            ...(cost === null ? {} : { cost_price: cost }),
            sale_price: price,
            stock_quantity: stock,
            size: variant.talla.trim(),
            color: variant.color.trim(),
            image_url: (variant.imagen_url ?? '').trim() || null,
          };
          if (variantIds.has(sku)) {
            const id = variantIds.get(sku);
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
          if (inserts.some((item) => item.sku === sku)) return void error(row, 'skuDuplicated', { sku });
          inserts.push({ product_id: productId, business_id: businessId, sku, ...values, active: true });
          if (pack) packJobs.push({ sku, pack });
        });

        if (inserts.length > 0) {
          const { error: failure } = await supabase.from('product_variants').insert(inserts);
          if (failure) {
            error(0, 'variantsCreateError', { name, message: messageOf(failure) });
          } else {
            result.variantsImported += inserts.length;
            for (const item of inserts) variantIds.set(String(item.sku), undefined);
          }
        }

        await Promise.all(
          updates.map(async ({ id, row, values }) => {
            const query = supabase.from('product_variants').update(values);
            const { error: failure } = id
              ? await query.eq('id', id)
              : await query.eq('business_id', businessId).eq('sku', String(values.sku));
            if (failure) result.errors.push({ row, message: failure.message || texts.variantUpdateError });
            else result.variantsUpdated += 1;
          }),
        );

        if (packJobs.length > 0) {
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
            for (const job of missing) job.variantId = found.get(job.sku);
          }
          await mapWithConcurrency(
            packJobs.filter((job) => job.variantId),
            6,
            async (job) => {
              const saved = await saveVariantPacksRemote(businessId, job.variantId as string, [
                { id: newPackId(), ...job.pack },
              ]);
              if (!saved) error(0, 'packNotSaved', { id: (job.variantId as string).slice(0, 8) });
            },
          );
        }
        onProgress?.(position + 1, groups.length);
      } catch (failure) {
        error(0, 'processError', { name, message: messageOf(failure) });
        onProgress?.(position + 1, groups.length);
      }
    }
  } catch (failure) {
    error(0, 'generalError', { message: messageOf(failure) });
  }
  return result;
}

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
    result = await runBulkImport({ businessId, groups, strings, categoryUnset, onProgress });
  } catch (error) {
    console.warn('[bulkImport] batched import failed, importing one by one:', error);
  }
  if (!result) result = await importGroupsOneByOne(businessId, groups, strings, categoryUnset, onProgress);

  const errors: ImportRowError[] = [...result.errors];
  await waitForSyncIdle(8000);
  let run = await syncAll(businessId);
  if (!run.success && run.skipped) {
    await waitForSyncIdle(15000);
    run = await syncAll(businessId);
  }
  if (!run.success) errors.push({ row: 0, message: strings.syncError });

  await context.reload({ sync: false }).catch(() => undefined);
  void markCatalogEdited(businessId).catch(() => undefined);
  let appliedLocal: BulkImportResult['appliedLocal'] = null;
  try {
    appliedLocal = { products: await getProductsCount(businessId, {}), variants: await getVariantsCount(businessId) };
  } catch {
    appliedLocal = null;
  }
  return { ...result, errors, appliedLocal };
}
