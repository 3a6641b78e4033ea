/**
 * Business-type presets: what the two variant axes (stored as `size` and `color`) are called for
 * each kind of shop, in the three interface languages. Changing a business's preset renames the
 * axes only; stored values stay as they are.
 */
import { normalizeLocale, type AppLocale } from '@/lib/i18n/locale';

export const PRESET_KEYS = ['general', 'ropa', 'calzado', 'farmacia', 'alimentos', 'ferreteria'] as const;
export type PresetKey = (typeof PRESET_KEYS)[number];

export interface PresetAxisLabels {
  name: string;
  /** First axis, stored as `size`. */
  label1: string;
  /** Second axis, stored as `color`. */
  label2: string;
  topTitle1: string;
  topTitle2: string;
  showGender: boolean;
  usePalette: boolean;
}

type Row = [name: string, label1: string, label2: string, topTitle1: string, topTitle2: string];

const TABLES: Record<AppLocale, Record<PresetKey, Row>> = {
  es: {
    general: ['General', 'Medida', 'Variedad', 'Medidas Más Vendidas', 'Variedades Más Vendidas'],
    ropa: ['Ropa', 'Talla', 'Color', 'Talles Más Vendidos', 'Colores Más Vendidos'],
    calzado: ['Calzado', 'Número', 'Color', 'Números Más Vendidos', 'Colores Más Vendidos'],
    farmacia: ['Farmacia', 'Presentación', 'Sabor', 'Presentaciones Más Vendidas', 'Sabores Más Vendidos'],
    alimentos: ['Alimentos', 'Presentación', 'Variedad', 'Presentaciones Más Vendidas', 'Variedades Más Vendidas'],
    ferreteria: ['Ferretería', 'Medida', 'Acabado', 'Medidas Más Vendidas', 'Acabados Más Vendidos'],
  },
  'pt-BR': {
    general: ['Geral', 'Medida', 'Variação', 'Medidas Mais Vendidas', 'Variações Mais Vendidas'],
    ropa: ['Roupa', 'Tamanho', 'Cor', 'Tamanhos Mais Vendidos', 'Cores Mais Vendidas'],
    calzado: ['Calçados', 'Número', 'Cor', 'Números Mais Vendidos', 'Cores Mais Vendidas'],
    farmacia: ['Farmácia', 'Apresentação', 'Sabor', 'Apresentações Mais Vendidas', 'Sabores Mais Vendidos'],
    alimentos: ['Alimentos', 'Apresentação', 'Variedade', 'Apresentações Mais Vendidas', 'Variedades Mais Vendidas'],
    ferreteria: ['Ferragens', 'Medida', 'Acabamento', 'Medidas Mais Vendidas', 'Acabamentos Mais Vendidos'],
  },
  'en-US': {
    general: ['General', 'Size', 'Option', 'Top Sizes', 'Top Options'],
    ropa: ['Clothing', 'Size', 'Color', 'Top Sizes', 'Top Colors'],
    calzado: ['Footwear', 'Size', 'Color', 'Top Sizes', 'Top Colors'],
    farmacia: ['Pharmacy', 'Presentation', 'Flavor', 'Top Presentations', 'Top Flavors'],
    alimentos: ['Groceries', 'Presentation', 'Variety', 'Top Presentations', 'Top Varieties'],
    ferreteria: ['Hardware', 'Size', 'Finish', 'Top Sizes', 'Top Finishes'],
  },
};

function isPresetKey(value: unknown): value is PresetKey {
  return typeof value === 'string' && (PRESET_KEYS as readonly string[]).includes(value);
}

/** The value when it is a preset key (compared exactly), else "general". */
export function resolvePreset(value: unknown): PresetKey {
  return isPresetKey(value) ? value : 'general';
}

function labelsOf(key: PresetKey, locale: AppLocale): PresetAxisLabels {
  const [name, label1, label2, topTitle1, topTitle2] = TABLES[locale][key];
  // Clothing and footwear are the shops whose second axis is a colour and whose models have a gender.
  const apparel = key === 'ropa' || key === 'calzado';
  return { name, label1, label2, topTitle1, topTitle2, showGender: apparel, usePalette: apparel };
}

/** The axis labels of a business's preset (null or unknown: "general") in a language. */
export function presetFor(catalogPreset: unknown, locale: unknown = 'es'): PresetAxisLabels {
  return labelsOf(resolvePreset(catalogPreset), normalizeLocale(locale));
}

/** The labels of exactly that key; the preset picker only passes keys of `PRESET_KEYS`. */
export function axisLabels(value: PresetKey, locale: unknown = 'es'): PresetAxisLabels {
  return labelsOf(value, normalizeLocale(locale));
}

/** Names a variant by its two axis values: "Rojo · Talla M", "Talla M", "Rojo", or the fallback. */
export function formatAxisPair(
  labels: Pick<PresetAxisLabels, 'label1'>,
  size: string | null | undefined,
  color: string | null | undefined,
  fallback: string,
): string {
  const s = (size ?? '').trim();
  const c = (color ?? '').trim();
  if (s && c) return `${c} · ${labels.label1} ${s}`;
  if (s) return `${labels.label1} ${s}`;
  if (c) return c;
  return fallback;
}
