/**
 * The product form's values and rules, apart from its widgets: the opening values, the field
 * checks, the mapping of typed axis values to the business's canonical spelling, and the pack
 * warnings. Every number stays the text as typed until a screen saves it.
 */
import type { LocalImageUris } from '@/lib/productImages';
import { amountText, parseAmount, parseWholeNumber } from '@/lib/money/amount';
import type { PackDraft } from './variantRules';
import { axisKey, canonicalFor, DEFAULT_GENDER, isGender, type Gender, type VocabPair } from './vocabulary';
import type { Translate } from '@/lib/i18n/translate';

/**
 * Longest accepted description: 1000 passes and 1001 fails, counted on the text as typed,
 * surrounding spaces included.
 */
export const DESCRIPTION_MAX = 1000;

/**
 * One editable row. `id` is present only for a variant that already exists; the save treats a row
 * without it as one to create. `clientKey` is set on every row, so it can tell new rows apart too.
 */
export interface VariantDraft {
  id?: string;
  clientKey: string;
  size: string;
  color: string;
  sku: string;
  cost_price: string;
  sale_price: string;
  stock_quantity: string;
  packs: PackDraft[];
  active: boolean;
}

export interface ProductFormValues {
  name: string;
  description: string;
  gender: Gender;
  category_id: string;
  brand_id: string | null;
  active: boolean;
  image_url: string;
  variants: VariantDraft[];
  pendingLocalImage: LocalImageUris | null;
}

export interface FormProduct {
  id?: string | null;
  name?: string | null;
  description?: string | null;
  gender?: string | null;
  category_id?: string | null;
  brand_id?: string | null;
  active?: boolean | null;
  image_url?: string | null;
}

/**
 * A variant as it arrives from outside the form, where numbers may come as text and any field may
 * be missing; `openingValues` turns it into a draft.
 */
export interface FormVariant {
  id?: string | null;
  size?: string | null;
  color?: string | null;
  sku?: string | null;
  cost_price?: number | string | null;
  sale_price?: number | string | null;
  stock_quantity?: number | string | null;
  active?: boolean | null;
}

/**
 * Messages by field key. Row keys count from zero, while the messages count from one:
 * `variant_0_price` speaks of row 1.
 */
export type FieldErrors = Record<string, string>;

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The new row has no `id`. Its stock of "0" passes validation, but empty prices do not, so they
 * must be filled in or passed through `prices`.
 */
export function blankVariant(clientKey: string, prices?: Pick<VariantDraft, 'sale_price' | 'cost_price'>): VariantDraft {
  return {
    clientKey,
    size: '',
    color: '',
    sku: '',
    cost_price: prices?.cost_price ?? '',
    sale_price: prices?.sale_price ?? '',
    stock_quantity: '0',
    packs: [],
    active: true,
  };
}

/**
 * Rows start with empty `packs` even for existing variants. `savePacksOfRows` compares a row's
 * packs with the stored ones, so stored packs have to be put into the rows before saving, or the
 * empty list counts as an edit.
 */
export function openingValues(initialData?: FormProduct | null, initialVariants: readonly FormVariant[] = []): ProductFormValues {
  const variants: VariantDraft[] =
    initialVariants.length === 0
      ? [blankVariant('init-0')]
      : initialVariants.map((v, i) => ({
          ...(v.id ? { id: v.id } : {}),
          clientKey: v.id || `init-${i}`,
          size: asText(v.size),
          color: asText(v.color),
          sku: asText(v.sku),
          cost_price: typeof v.cost_price === 'number' ? amountText(v.cost_price) : asText(v.cost_price),
          sale_price: typeof v.sale_price === 'number' ? amountText(v.sale_price) : asText(v.sale_price),
          stock_quantity: asText(v.stock_quantity) || '0',
          packs: [],
          active: v.active !== false,
        }));
  return {
    name: asText(initialData?.name),
    description: asText(initialData?.description),
    gender: isGender(initialData?.gender) ? initialData.gender : DEFAULT_GENDER,
    category_id: asText(initialData?.category_id),
    brand_id: initialData?.brand_id ? initialData.brand_id : null,
    active: initialData?.active ?? true,
    image_url: asText(initialData?.image_url),
    variants,
    pendingLocalImage: null,
  };
}

/** Structural equality of two value records, every row and pack in order. */
export function sameValues(a: ProductFormValues, b: ProductFormValues): boolean {
  // The text comparison depends on property order, so equal records must be built with their keys
  // in the same order. Spreading a record, as `applyCanonical` does, keeps that order. A key
  // holding undefined compares as if absent.
  return JSON.stringify(a) === JSON.stringify(b);
}

export interface ValidationOptions {
  canViewCost: boolean;
  /** Image-only mode: nothing but the photo can change, so nothing is checked. */
  imageOnly?: boolean;
}

function identityOf(v: Pick<VariantDraft, 'size' | 'color'>): string {
  // The bar keeps the axes apart: "ab" with "c" gives a different key from "a" with "bc".
  return `${axisKey(v.size)}|${axisKey(v.color)}`;
}

/** The field errors of the values (empty when they pass), under the form's error keys. */
export function validateProductForm(values: ProductFormValues, options: ValidationOptions, t: Translate): FieldErrors {
  const errors: FieldErrors = {};
  if (options.imageOnly) return errors;
  const e = (key: string, vars?: Record<string, unknown>) => t(`productForm.errors.${key}`, vars);
  if (!values.name.trim()) errors.name = e('name');
  if (values.description.length > DESCRIPTION_MAX) errors.description = e('description');
  if (!isGender(values.gender)) errors.gender = e('gender');
  if (!values.category_id) errors.category_id = e('category');
  if (values.variants.length === 0) errors.variants = e('variants');
  // Maps each identity to the first row that has it. If rows 0, 2 and 3 match, rows 2 and 3 are
  // both flagged and both messages point to row 1.
  const seen = new Map<string, number>();
  values.variants.forEach((v, i) => {
    const index = i + 1;
    const key = identityOf(v);
    const other = seen.get(key);
    if (other !== undefined) {
      errors[`variant_${i}_size`] = e('duplicated', { index, size: v.size.trim(), color: v.color.trim(), other: other + 1 });
    } else {
      seen.set(key, i);
    }
    const price = parseAmount(v.sale_price);
    if (price === null || price <= 0) errors[`variant_${i}_price`] = e('price', { index });
    // Someone who cannot see costs could not correct one, so a missing cost must not block their
    // save.
    if (options.canViewCost) {
      const costText = v.cost_price.trim();
      const cost = parseAmount(costText);
      if (!costText) errors[`variant_${i}_cost`] = e('costRequired', { index });
      else if (cost === null) errors[`variant_${i}_cost`] = e('costInvalid', { index });
      else if (cost <= 0) errors[`variant_${i}_cost`] = e('costPositive', { index });
    }
    const stock = parseWholeNumber(v.stock_quantity);
    if (stock === null || stock < 0) errors[`variant_${i}_stock`] = e('stock', { index });
    // Created anew for each row: two variants may both have a pack of 6, one variant may not.
    const sizes = new Set<number>();
    v.packs.forEach((pack, p) => {
      const key = `variant_${i}_pack_${p}`;
      const size = parseWholeNumber(pack.pack_size);
      const packPrice = parseAmount(pack.pack_price);
      // Only valid sizes enter the set, so an unreadable size is never reported as a duplicate.
      if (size === null || size < 2) errors[key] = e('packSize', { index, pack: p + 1 });
      else if (sizes.has(size)) errors[key] = e('packDuplicated', { index, size });
      else sizes.add(size);
      // Zero is accepted here, unlike the sale price. This check shares its key with the size
      // checks, so when both fail the price message replaces the size one.
      if (packPrice === null || packPrice < 0) errors[key] = e('packPrice', { index, pack: p + 1 });
    });
  });
  return errors;
}

/** Each row's size and colour in the business's canonical spelling (unchanged without vocabulary). */
export function applyCanonical(values: ProductFormValues, vocab: VocabPair): ProductFormValues {
  // Without vocabulary the very same object comes back, not a copy; otherwise the input stays
  // untouched and new rows are returned.
  if (vocab.size.length === 0 && vocab.color.length === 0) return values;
  return {
    ...values,
    variants: values.variants.map((v) => ({
      ...v,
      size: canonicalFor(vocab.size, 'size', v.size),
      color: canonicalFor(vocab.color, 'color', v.color),
    })),
  };
}

/**
 * Rows that name the same variant once their values are canonical (an alias and its canonical
 * value, say): saving both would make two variants with one SKU, so the later row is flagged.
 */
export function canonicalDuplicates(values: ProductFormValues, t: Translate): FieldErrors {
  // Expects values that have been through `applyCanonical`; on raw text an alias and its canonical
  // value could still look different. It writes the same `variant_N_size` keys as
  // `validateProductForm`.
  const errors: FieldErrors = {};
  const seen = new Map<string, number>();
  values.variants.forEach((v, i) => {
    const key = identityOf(v);
    const other = seen.get(key);
    if (other === undefined) {
      seen.set(key, i);
      return;
    }
    errors[`variant_${i}_size`] = t('productForm.errors.duplicated', {
      index: i + 1,
      size: v.size.trim(),
      color: v.color.trim(),
      other: other + 1,
    });
  });
  return errors;
}

export type PackWarning = 'expensive' | 'noMargin' | null;

/** Whether a pack costs more than loose units, or saves nothing; it never blocks saving. */
export function packWarning(pack: PackDraft, unitPrice: string): PackWarning {
  const n = parseWholeNumber(pack.pack_size);
  const price = parseAmount(pack.pack_price);
  const unit = parseAmount(unitPrice);
  // Incomplete or invalid input gives no warning, because `validateProductForm` reports it. This
  // also rules out dividing by zero below.
  if (n === null || n < 2 || price === null || price < 0 || unit === null || unit <= 0) return null;
  // With a unit price of 10 and a pack of 6, a price of 65 exceeds 60 and is "expensive"; 60 comes
  // to 10 each and is "noMargin"; 54 comes to 9 each and gives null.
  if (price > n * unit) return 'expensive';
  if (price / n >= unit) return 'noMargin';
  return null;
}
