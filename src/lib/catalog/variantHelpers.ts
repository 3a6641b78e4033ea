/**
 * Reading a model's variants along its two axes: stock levels and totals, the distinct values of
 * each axis, the variant at a size and colour, and the texts of a model's header. Axis values are
 * compared by `axisKey`, so "Rojo", "rojo " and "Rójo" are one colour.
 */
import { normalizeLocale } from '@/lib/i18n/locale';
import { readCatalog } from '@/locales/families';
import { axisKey, dedupeByAxisKey } from './vocabulary';

export interface AxisVariant {
  size?: string | null;
  color?: string | null;
  stock_quantity: number;
  sale_price?: number | null;
  cost_price?: number | null;
}

/** Stock at or below which a variant row shows as low; fixed, not the business's alert threshold. */
export const LOW_STOCK_THRESHOLD = 3;
export type StockLevel = 'out' | 'low' | 'good';

/** The Spanish "sizes" word, whatever the interface language. */
export const TALLA_LABEL: string = readCatalog('catalog', 'es').logic.sizes;

function logicTexts(locale: unknown) {
  return readCatalog('catalog', normalizeLocale(locale)).logic;
}

export function stockLevel(quantity: number): StockLevel {
  if (quantity <= 0) return 'out';
  if (quantity <= LOW_STOCK_THRESHOLD) return 'low';
  return 'good';
}

/** "Agotado" or "<n> disp." in every interface language. */
export function stockLabel(quantity: number): string {
  return quantity <= 0 ? 'Agotado' : `${quantity} disp.`;
}

export function totalStock(variants: readonly AxisVariant[]): number {
  return variants.reduce((sum, v) => sum + (Number(v.stock_quantity) || 0), 0);
}

export function filteredStock<V extends AxisVariant>(variants: readonly V[], filter: (v: V) => boolean): number {
  return totalStock(variants.filter(filter));
}

export function sizes(variants: readonly AxisVariant[]): string[] {
  return dedupeByAxisKey(variants.map((v) => v.size));
}

export function colors(variants: readonly AxisVariant[]): string[] {
  return dedupeByAxisKey(variants.map((v) => v.color));
}

export function colorsForSize(variants: readonly AxisVariant[], size: string): string[] {
  const key = axisKey(size);
  return colors(variants.filter((v) => axisKey(v.size) === key));
}

export function sizesForColor(variants: readonly AxisVariant[], color: string): string[] {
  const key = axisKey(color);
  return sizes(variants.filter((v) => axisKey(v.color) === key));
}

export function variantsForSize<V extends AxisVariant>(variants: readonly V[], size: string): V[] {
  const key = axisKey(size);
  return variants.filter((v) => axisKey(v.size) === key);
}

export function variantForColorSize<V extends AxisVariant>(
  variants: readonly V[],
  color: string,
  size: string,
): V | undefined {
  const c = axisKey(color);
  const s = axisKey(size);
  return variants.find((v) => axisKey(v.color) === c && axisKey(v.size) === s);
}

export function hasAvailableStock<V extends AxisVariant>(variants: readonly V[], filter?: (v: V) => boolean): boolean {
  return variants.some((v) => (!filter || filter(v)) && v.stock_quantity > 0);
}

export function priceRange(variants: readonly AxisVariant[]): { min: number; max: number } | null {
  const prices = variants.map((v) => Number(v.sale_price)).filter((p) => p > 0);
  if (prices.length === 0) return null;
  return { min: Math.min(...prices), max: Math.max(...prices) };
}

/** Of the variants of that size (and colour, when given), the first in stock, else the first. */
export function pickVariant<V extends AxisVariant>(variants: readonly V[], size: string, color?: string): V | undefined {
  let candidates = variantsForSize(variants, size);
  const colorKey = axisKey(color);
  if (colorKey) candidates = candidates.filter((v) => axisKey(v.color) === colorKey);
  return candidates.find((v) => v.stock_quantity > 0) ?? candidates[0];
}

export interface MatrixCell<V> {
  size: string;
  color: string;
  variant: V | undefined;
}

export function matrix<V extends AxisVariant>(
  variants: readonly V[],
): { sizes: string[]; colors: string[]; rows: MatrixCell<V>[][] } {
  const s = sizes(variants);
  const c = colors(variants);
  return {
    sizes: s,
    colors: c,
    rows: s.map((size) => c.map((color) => ({ size, color, variant: variantForColorSize(variants, color, size) }))),
  };
}

export function modelHeader(variants: readonly AxisVariant[]): { total: number; tallas: number } {
  return { total: totalStock(variants), tallas: variants.length };
}

export function modelHeaderLabel(variants: readonly AxisVariant[], locale: unknown = 'es'): string {
  const texts = logicTexts(locale);
  return `${texts.stockTotal}: ${totalStock(variants)} · ${texts.sizes}: ${variants.length}`;
}

export interface ColorGroupOfVariants<V> {
  color: string;
  variants: V[];
}

export function groupByColor<V extends AxisVariant>(variants: readonly V[], locale: unknown = 'es'): ColorGroupOfVariants<V>[] {
  const noColor = logicTexts(locale).noColor;
  const groups: ColorGroupOfVariants<V>[] = [];
  const byKey = new Map<string, ColorGroupOfVariants<V>>();
  for (const variant of variants) {
    const color = (variant.color ?? '').trim();
    const key = color ? axisKey(color) : noColor;
    let group = byKey.get(key);
    if (!group) {
      group = { color: color || noColor, variants: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.variants.push(variant);
  }
  return groups;
}

/** Stock of the variants whose trimmed colour (or the no-colour text) is exactly `color`. */
export function colorStock(variants: readonly AxisVariant[], color: string, locale: unknown = 'es'): number {
  const noColor = logicTexts(locale).noColor;
  return totalStock(variants.filter((v) => ((v.color ?? '').trim() || noColor) === color));
}

export function sinStockTallasCount(variants: readonly AxisVariant[]): number {
  return variants.filter((v) => v.stock_quantity <= 0).length;
}

export function sinStockTallasLabel(variants: readonly AxisVariant[], locale: unknown = 'es'): string {
  const n = sinStockTallasCount(variants);
  if (n === 0) return '';
  const texts = logicTexts(locale);
  return (n === 1 ? texts.noStockOne : texts.noStockOther).replace(/\{\{n\}\}/g, String(n));
}

export function modelKpis(
  variants: readonly AxisVariant[],
  showCost: boolean,
): { investment: number | null; saleValue: number; avgMargin: number | null } {
  const saleValue = variants.reduce((sum, v) => sum + (Number(v.sale_price) || 0) * v.stock_quantity, 0);
  if (!showCost) return { investment: null, saleValue, avgMargin: null };
  const investment = variants.reduce((sum, v) => sum + (Number(v.cost_price) || 0) * v.stock_quantity, 0);
  return { investment, saleValue, avgMargin: saleValue > 0 ? (saleValue - investment) / saleValue : null };
}

// ---------------------------------------------------------------------------------------------
// Axis order
// ---------------------------------------------------------------------------------------------

/** Garment sizes from the smallest; "2XL" and "XXL" are one size. */
const LETTER_SIZES = ['xxxs', 'xxs', 'xs', 's', 'm', 'l', 'xl', 'xxl', 'xxxl', 'xxxxl', 'xxxxxl'];

function letterRank(key: string): number {
  const compact = key.replace(/[\s.-]/g, '');
  const counted = compact.match(/^([2-5])(xs|xl)$/);
  const spelled = counted ? 'x'.repeat(Number(counted[1]) - 1) + counted[2] : compact;
  return LETTER_SIZES.indexOf(spelled);
}

const LEADING_NUMBER = /^(\d+(?:[.,]\d+)?)\s*(.*)$/;

/**
 * Orders two values of one axis as a shop reads them: garment sizes from XS up (S, M, L, XL),
 * values that begin with a number by that number (36, 38, 40; 250ml, 500ml), and anything
 * else after them, where `fallback` (the order they were entered in) decides.
 */
export function compareAxisValues(a: string | null | undefined, b: string | null | undefined): number {
  const ka = axisKey(a);
  const kb = axisKey(b);
  if (ka === kb) return 0;
  const la = letterRank(ka);
  const lb = letterRank(kb);
  if (la >= 0 && lb >= 0) return la - lb;
  const na = ka.match(LEADING_NUMBER);
  const nb = kb.match(LEADING_NUMBER);
  if (na && nb) {
    const units = na[2].localeCompare(nb[2]);
    if (units !== 0) return units;
    return Number(na[1].replace(',', '.')) - Number(nb[1].replace(',', '.'));
  }
  const rank = (letter: number, number: unknown) => (letter >= 0 ? 0 : number ? 1 : 2);
  return rank(la, na) - rank(lb, nb);
}

/**
 * The variants of a model by their first axis, then their second, as `compareAxisValues` orders
 * them; variants it cannot tell apart keep the order they come in.
 */
export function inAxisOrder<V extends Pick<AxisVariant, 'size' | 'color'>>(variants: readonly V[]): V[] {
  return [...variants].sort((x, y) => compareAxisValues(x.size, y.size) || compareAxisValues(x.color, y.color));
}
