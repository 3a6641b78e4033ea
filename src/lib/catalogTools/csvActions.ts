/**
 * What the import screen does with files: export the catalogue as CSV or as a printed
 * document, save the template, and pick and read a file to import. Each function answers with an
 * outcome; none raises.
 */
import { exportProductsData } from '@/lib/catalog/productWrites';
import type { CatalogProduct } from '@/lib/catalog/types';
import { DEFAULT_GENDER, genderLabel } from '@/lib/catalog/vocabulary';
import { normalizeLocale } from '@/lib/i18n/locale';
import { formatMoney, type MoneyCurrency } from '@/lib/money/currency';
import { folderAccess, pickTextFile, shareCsvText } from '@/lib/platform/csvFiles';
import { printHtmlDocument } from '@/lib/platform/htmlPrint';
import { getPacksByVariant, type CachedPackRow } from '@/lib/pricing';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { readCatalog } from '@/locales/families';
import { datedFilename, generateCsv, getCsvTemplate, MAX_CSV_BYTES, readCsvText, type CsvExportModel, type CsvFileReading } from './csvFormat';
import { ensureExportFolder, markCsvExported, saveToExportFolder } from './csvMarkers';

export type CsvFileOutcome = 'saved' | 'shared';

/**
 * One key for the whole device, with no business in it, so the guide counts as seen for each
 * business opened here.
 */
const GUIDE_SEEN_KEY = 'csv_import_guide_seen';

/**
 * Any stored value other than '1', a missing one included, reads as not seen.
 */
export async function isImportGuideSeen(): Promise<boolean> {
  return (await getItem(GUIDE_SEEN_KEY)) === '1';
}

/**
 * Returns before the write is finished; a read that follows at once may still find the old value.
 */
export function markImportGuideSeen(): void {
  void setItem(GUIDE_SEEN_KEY, '1');
}

/** Asks for the export folder once; a refusal is no failure (files then go to the share sheet). */
export async function prepareExportFolder(): Promise<void> {
  await ensureExportFolder(folderAccess);
}

/** Into the export folder when one is granted and writable, else through the share sheet. */
export async function writeAndShareCsv(name: string, text: string, dialogTitle: string): Promise<CsvFileOutcome> {
  // Has to finish before the save below, which reads the folder address back from storage instead
  // of taking it from this call. The picker opens here only while no address is stored.
  await ensureExportFolder(folderAccess);
  // False covers both a missing folder and a failed write, so either way the same text goes on to
  // the share sheet. An error raised while sharing is left to the caller to catch.
  if (await saveToExportFolder(folderAccess, name, text)) return 'saved';
  await shareCsvText(name, text, dialogTitle);
  return 'shared';
}

/**
 * Joins the reader's own refusals, such as 'too_large' or 'header', with the two that arise before
 * or outside the reading.
 */
export type PickOutcome = CsvFileReading | { ok: false; reason: 'cancelled' | 'bad_csv' };

/** Lets the user pick a product file and reads it into models. */
export async function pickCsvFile(): Promise<PickOutcome> {
  try {
    // The limit, 8 * 1024 * 1024 = 8388608 bytes, goes to the picker, and readCsvText compares the
    // reported size with it again.
    const picked = await pickTextFile(MAX_CSV_BYTES);
    if (!picked.ok) return { ok: false, reason: picked.reason };
    return readCsvText(picked.text, picked.size);
  } catch (error) {
    console.warn('CSV import error:', error);
    // Only raised errors end here; a file that was read but cannot be used comes back from
    // readCsvText with its own reason.
    return { ok: false, reason: 'bad_csv' };
  }
}

export interface NamedRef {
  id: string;
  name: string;
}

/** The export models of a catalogue, packs by ascending size. */
export function toExportModels(
  products: readonly CatalogProduct[],
  categories: readonly NamedRef[],
  brands: readonly NamedRef[],
  packs: ReadonlyMap<string, readonly CachedPackRow[]>,
): CsvExportModel[] {
  // Ids are resolved through maps built once, not by a search per product; an id without an entry
  // gives an empty name.
  const categoryNames = new Map(categories.map((c) => [c.id, c.name]));
  const brandNames = new Map(brands.map((b) => [b.id, b.name]));
  // The pack order decides what reaches the file, because generateCsv writes only the first pack
  // of a variant. With active packs of 12 and 6 and an inactive one of 3, the list becomes 6, 12
  // and the row carries 6. A pack counts as active unless its flag is exactly false.
  return products.map((product) => ({
    name: product.name,
    description: product.description ?? '',
    gender: product.gender ?? DEFAULT_GENDER,
    category_name: categoryNames.get(product.category_id) ?? '',
    brand_name: (product.brand_id && brandNames.get(product.brand_id)) || '',
    image_url: product.image_url ?? '',
    variants: product.variants.map((variant) => ({
      sku: variant.sku,
      size: variant.size,
      color: variant.color,
      cost_price: variant.cost_price,
      sale_price: variant.sale_price,
      stock_quantity: variant.stock_quantity,
      packs: [...(packs.get(variant.id) ?? [])]
        .filter((pack) => pack.active !== false)
        .sort((a, b) => a.pack_size - b.pack_size)
        .map((pack) => ({ pack_size: pack.pack_size, pack_price: pack.pack_price })),
    })),
  }));
}

export interface ExportRequest {
  /**
   * Null skips the pack lookup and the export mark; the products are still requested with it.
   */
  businessId: string | null;
  /**
   * When false, the CSV loses its cost column altogether, header word included, and a later import
   * of that file sets costOmitted on its models.
   */
  showCost: boolean;
  locale: unknown;
  categories: readonly NamedRef[];
  brands: readonly NamedRef[];
}

export async function exportCatalogCsv(request: ExportRequest): Promise<{ ok: true; outcome: CsvFileOutcome } | { ok: false }> {
  try {
    const locale = normalizeLocale(request.locale);
    const texts = readCatalog('csv', locale);
    const products = await exportProductsData(request.businessId);
    let packs = new Map<string, CachedPackRow[]>();
    // A failed pack lookup does not stop the export: the map stays empty and the pack cells are
    // written blank.
    if (request.businessId) packs = await getPacksByVariant(request.businessId).catch(() => new Map<string, CachedPackRow[]>());
    const text = generateCsv(toExportModels(products, request.categories, request.brands, packs), request.showCost, locale);
    const outcome = await writeAndShareCsv(datedFilename(texts.fileProducts), text, texts.exp_dlg);
    // Reached only once the file was saved or shared, since a failure above jumps to the catch. It
    // sets the count of edits since the last export back to zero.
    if (request.businessId) await markCsvExported(request.businessId);
    return { ok: true, outcome };
  } catch (error) {
    console.warn('[csvActions] export failed:', error);
    return { ok: false };
  }
}

/**
 * Takes the same route as an export but leaves the export marks alone, as no catalogue data leaves
 * with the template.
 */
export async function saveCsvTemplate(locale: unknown): Promise<{ ok: true; outcome: CsvFileOutcome } | { ok: false }> {
  try {
    const texts = readCatalog('csv', locale);
    const outcome = await writeAndShareCsv(datedFilename(texts.fileTemplate), getCsvTemplate(locale), texts.tpl_file);
    return { ok: true, outcome };
  } catch (error) {
    console.warn('Template download error:', error);
    return { ok: false };
  }
}

export function escapeHtml(text: string): string {
  // The ampersand must go first. Replaced later, it would hit the entities just made, turning "<"
  // into "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The printable catalogue: one table row per variant. */
export function catalogHtml(
  products: readonly CatalogProduct[],
  categories: readonly NamedRef[],
  options: { showCost: boolean; locale: unknown; currency: MoneyCurrency },
): string {
  const locale = normalizeLocale(options.locale);
  const t = readCatalog('csv', locale);
  const e = escapeHtml;
  const categoryNames = new Map(categories.map((c) => [c.id, c.name]));
  // Must keep the order of the cells below, with the cost column under the same condition: nine
  // columns with costs, eight without. A change to one list alone shifts values under the wrong
  // heading.
  const heads = [t.h_model, t.h_gender, t.h_sku, t.h_size, t.h_color, ...(options.showCost ? [t.h_cost] : []), t.h_price, t.h_stock, t.h_cat];
  // A product without variants adds no row, yet it is still included in the count printed above
  // the table.
  const rows = products.flatMap((product) =>
    product.variants.map((variant) => {
      // Values stay raw here and are escaped once, when the row is built. An unknown cost (null)
      // prints as a blank cell, while a cost of 0 is formatted as money.
      const cells = [
        product.name,
        genderLabel(product.gender ?? DEFAULT_GENDER, locale),
        variant.sku,
        variant.size,
        variant.color,
        ...(options.showCost ? [variant.cost_price === null ? '' : formatMoney(variant.cost_price, options.currency)] : []),
        formatMoney(variant.sale_price, options.currency),
        String(variant.stock_quantity),
        categoryNames.get(product.category_id) ?? '',
      ];
      return `<tr>${cells.map((cell) => `<td>${e(cell ?? '')}</td>`).join('')}</tr>`;
    }),
  );
  // Only exactly one product takes the singular text; zero uses the other form.
  const count = (products.length === 1 ? t.prev_model_one : t.prev_model_other).replace('{{count}}', String(products.length));
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><style>
body{font-family:Arial,sans-serif;font-size:12px;margin:20px}
h1{font-size:20px;color:#0284C7}
table{width:100%;border-collapse:collapse;margin-top:16px}
th,td{border:1px solid #ddd;padding:8px;text-align:left}
th{background:#0284C7;color:#fff}
tr:nth-child(even){background:#f2f2f2}
</style></head><body><h1>${e(t.cat_t)}</h1><p>${e(count)}</p>
<table><thead><tr>${heads.map((h) => `<th>${e(h)}</th>`).join('')}</tr></thead><tbody>${rows.join('')}</tbody></table></body></html>`;
}

export async function printCatalogPdf(
  request: ExportRequest & { currency: MoneyCurrency },
): Promise<{ ok: boolean }> {
  try {
    const products = await exportProductsData(request.businessId);
    // The request itself serves as the options, since it carries showCost, locale and currency.
    // The export marks are not touched by printing.
    await printHtmlDocument(catalogHtml(products, request.categories, request));
    return { ok: true };
  } catch (error) {
    console.warn('[csvActions] catalogue document failed:', error);
    return { ok: false };
  }
}
