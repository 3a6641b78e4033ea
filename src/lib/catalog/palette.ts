/**
 * The built-in colour palette and the rules that turn a variant's colour value (a palette name, a
 * name from the business's colour registry, or a six-digit hex code) into a colour to paint.
 */
import { normalizeLocale } from '@/lib/i18n/locale';
import { readCatalog } from '@/locales/families';

export interface ColorSwatch {
  /** Spanish colour name. */
  name: string;
  /** "#RRGGBB", upper case. */
  hex: string;
  /** A light swatch, which takes a dark check mark. */
  dark?: boolean;
}

export interface ColorGroup {
  id: 'neutros' | 'tierra' | 'calidos' | 'frios' | 'pastel';
  label: string;
  colors: ColorSwatch[];
}

export const CHECK_INK_ON_LIGHT = '#1C1B18';
export const CHECK_INK_ON_DARK = '#FFFFFF';

export const COLOR_GROUPS: readonly ColorGroup[] = [
  {
    id: 'neutros',
    label: 'Neutros',
    colors: [
      { name: 'Negro', hex: '#1C1B18' },
      { name: 'Gris Oscuro', hex: '#4B4B4B' },
      { name: 'Gris', hex: '#8A8A8A' },
      { name: 'Gris Claro', hex: '#C4C4C4' },
      { name: 'Blanco Hueso', hex: '#EDEAE0', dark: true },
      { name: 'Blanco', hex: '#FFFFFF', dark: true },
    ],
  },
  {
    id: 'tierra',
    label: 'Tierra',
    colors: [
      { name: 'Marrón', hex: '#6B4F3A' },
      { name: 'Beige', hex: '#D9C7A8', dark: true },
      { name: 'Camel', hex: '#C19A6B' },
      { name: 'Chocolate', hex: '#3E2723' },
      { name: 'Arena', hex: '#E3D3B6', dark: true },
    ],
  },
  {
    id: 'calidos',
    label: 'Cálidos',
    colors: [
      { name: 'Rojo', hex: '#C0392B' },
      { name: 'Rojo Ladrillo', hex: '#9C3F2B' },
      { name: 'Bordó', hex: '#7B1E22' },
      { name: 'Naranja', hex: '#E67E22' },
      { name: 'Terracota', hex: '#B5502B' },
      { name: 'Mostaza', hex: '#C8A02B' },
    ],
  },
  {
    id: 'frios',
    label: 'Fríos',
    colors: [
      { name: 'Azul', hex: '#2C5C8F' },
      { name: 'Azul Marino', hex: '#1B2A4A' },
      { name: 'Celeste', hex: '#7DB9D8', dark: true },
      { name: 'Turquesa', hex: '#1ABCBC' },
      { name: 'Verde', hex: '#2E7D52' },
      { name: 'Verde Oliva', hex: '#5E6E3B' },
      { name: 'Esmeralda', hex: '#1F6E63' },
    ],
  },
  {
    id: 'pastel',
    label: 'Pastel',
    colors: [
      { name: 'Rosa', hex: '#E8B4C8', dark: true },
      { name: 'Lavanda', hex: '#C9B6E4', dark: true },
      { name: 'Amarillo Pastel', hex: '#F1E2A6', dark: true },
      { name: 'Menta', hex: '#B6E2C8', dark: true },
      { name: 'Piel', hex: '#E8C9B0', dark: true },
    ],
  },
];

/** Every swatch in group order, each name once. */
export const ALL_SWATCHES: readonly ColorSwatch[] = COLOR_GROUPS.flatMap((group) => group.colors).filter(
  (swatch, index, all) => all.findIndex((other) => other.name === swatch.name) === index,
);

/** Accents removed, lower case, trimmed; inner spaces kept as they are. */
export function normalizeColorName(name: string | null | undefined): string {
  return (name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

export function swatchHexByName(name: string | null | undefined): string | null {
  const folded = normalizeColorName(name);
  return ALL_SWATCHES.find((swatch) => normalizeColorName(swatch.name) === folded)?.hex ?? null;
}

/** Trimmed and without one leading "#", six hexadecimal digits. */
export function isHexColor(value: string | null | undefined): boolean {
  return /^[0-9a-fA-F]{6}$/.test((value ?? '').trim().replace(/^#/, ''));
}

export interface RegistryColor {
  name: string;
  hex?: string | null;
}

/** The colour to paint: a hex code, else the registry's colour of that name, else the palette's. */
export function resolveColorHex(value: string | null | undefined, registry: readonly RegistryColor[]): string | null {
  const folded = normalizeColorName(value);
  if (!folded) return null;
  const digits = folded.replace(/^#/, '');
  if (/^[0-9a-f]{6}$/.test(digits)) return `#${digits.toUpperCase()}`;
  const registered = registry.find((color) => !!color.hex && normalizeColorName(color.name) === folded);
  if (registered?.hex) return registered.hex;
  return swatchHexByName(value);
}

/** Light enough to need a dark check mark: luma (299 R + 587 G + 114 B) / 1000 of at least 150. */
export function isLightColor(hex: string | null | undefined): boolean {
  const digits = (hex ?? '').replace('#', '').slice(0, 6);
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return false;
  const r = parseInt(digits.slice(0, 2), 16);
  const g = parseInt(digits.slice(2, 4), 16);
  const b = parseInt(digits.slice(4, 6), 16);
  return (299 * r + 587 * g + 114 * b) / 1000 >= 150;
}

export function getColorGroupLabel(id: string, locale: unknown = 'es'): string {
  const labels = readCatalog('catalog', normalizeLocale(locale)).colorGroups as Record<string, string | undefined>;
  const text = labels[id];
  if (text) return text;
  return COLOR_GROUPS.find((group) => group.id === id)?.label ?? id;
}
