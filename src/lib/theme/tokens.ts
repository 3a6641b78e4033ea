/** The three colour themes, their 25 named tokens, and the fixed colours that do not follow them. */

export type ThemeVariant = 'clasico' | 'dark' | 'light';
/**
 * What a user can choose and what gets stored; resolveVariant turns it into a variant, since
 * "system" has no colours of its own.
 */
export type ThemePreference = 'system' | ThemeVariant;

/**
 * The engine registers themes by walking this list. The type does not force it to be complete, so
 * a new variant must be added here by hand.
 */
export const THEME_VARIANTS: readonly ThemeVariant[] = ['clasico', 'dark', 'light'];
/**
 * Also the provider's starting preference, so a user with nothing stored gets clasico and does not
 * follow the device.
 */
export const DEFAULT_THEME_VARIANT: ThemeVariant = 'clasico';

export interface ThemeTokens {
  /**
   * applyVariant paints the window's root with this one too.
   */
  background: string;
  /**
   * The same as surface in dark and light; clasico alone tells them apart, "#182238" against
   * "#141B2D".
   */
  backgroundRaised: string;
  surface: string;
  surfaceVariant: string;
  border: string;
  accent: string;
  /**
   * The accent at low opacity, written out by hand: "#C79A4B" is 199,154,75, used here at 0.10.
   * The other soft tokens follow their base colours likewise, so change each pair together.
   */
  accentSoft: string;
  /**
   * For content on top of the accent: the dark background colour in clasico and dark, white in
   * light.
   */
  accentText: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  danger: string;
  dangerSoft: string;
  /**
   * Paired with dangerText, and the pair flips by theme: pale text on deep red in clasico and
   * dark, deep red on pale in light.
   */
  dangerBg: string;
  dangerText: string;
  success: string;
  successSoft: string;
  info: string;
  infoSoft: string;
  warning: string;
  warningBg: string;
  overlay: string;
  glassBg: string;
  glassChip: string;
  hairline: string;
}

/**
 * The types make a missing variant or token a compile error. Readonly is not enforced at run time,
 * and callers share these objects by reference.
 */
export const THEMES: Readonly<Record<ThemeVariant, Readonly<ThemeTokens>>> = {
  clasico: {
    background: '#0B1220',
    backgroundRaised: '#182238',
    surface: '#141B2D',
    surfaceVariant: '#1C2538',
    border: '#232D42',
    accent: '#C79A4B',
    accentSoft: 'rgba(199,154,75,0.10)',
    accentText: '#0B1220',
    textPrimary: '#F3F0E8',
    textSecondary: '#8B93A7',
    textTertiary: '#5B6478',
    danger: '#D9695C',
    dangerSoft: 'rgba(217,105,92,0.08)',
    dangerBg: '#7F1D1D',
    dangerText: '#FCA5A5',
    success: '#22C55E',
    successSoft: 'rgba(34,197,94,0.12)',
    info: '#38BDF8',
    infoSoft: 'rgba(56,189,248,0.12)',
    warning: '#FCD34D',
    warningBg: '#78350F',
    overlay: 'rgba(6,9,16,0.72)',
    glassBg: 'rgba(11,18,32,0.99)',
    glassChip: 'rgba(255,255,255,0.06)',
    hairline: 'rgba(255,255,255,0.10)',
  },
  dark: {
    background: '#0F172A',
    backgroundRaised: '#1E293B',
    surface: '#1E293B',
    surfaceVariant: '#334155',
    border: '#334155',
    accent: '#38BDF8',
    accentSoft: 'rgba(56,189,248,0.12)',
    accentText: '#0F172A',
    textPrimary: '#F8FAFC',
    textSecondary: '#94A3B8',
    textTertiary: '#64748B',
    danger: '#EF4444',
    dangerSoft: 'rgba(239,68,68,0.12)',
    dangerBg: '#7F1D1D',
    dangerText: '#FCA5A5',
    success: '#22C55E',
    successSoft: 'rgba(34,197,94,0.12)',
    info: '#38BDF8',
    infoSoft: 'rgba(56,189,248,0.12)',
    warning: '#FCD34D',
    warningBg: '#78350F',
    overlay: 'rgba(6,9,16,0.72)',
    glassBg: 'rgba(11,18,32,0.99)',
    glassChip: 'rgba(255,255,255,0.06)',
    hairline: 'rgba(255,255,255,0.10)',
  },
  light: {
    background: '#F8FAFC',
    backgroundRaised: '#FFFFFF',
    surface: '#FFFFFF',
    surfaceVariant: '#F1F5F9',
    border: '#E2E8F0',
    accent: '#0EA5E9',
    accentSoft: 'rgba(14,165,233,0.12)',
    accentText: '#FFFFFF',
    textPrimary: '#0F172A',
    textSecondary: '#64748B',
    textTertiary: '#94A3B8',
    danger: '#EF4444',
    dangerSoft: 'rgba(239,68,68,0.12)',
    dangerBg: '#FEE2E2',
    dangerText: '#991B1B',
    success: '#16A34A',
    successSoft: 'rgba(22,163,74,0.12)',
    info: '#0EA5E9',
    infoSoft: 'rgba(14,165,233,0.12)',
    warning: '#B45309',
    warningBg: '#FEF3C7',
    overlay: 'rgba(15,23,42,0.45)',
    glassBg: 'rgba(255,255,255,0.99)',
    glassChip: 'rgba(15,23,42,0.05)',
    hairline: 'rgba(15,23,42,0.12)',
  },
};

/** Fixed colours: the workstation screens draw with these, and the material themes are built from them. */
export const palette = {
  sky50: '#F0F9FF',
  sky100: '#E0F2FE',
  sky300: '#7DD3FC',
  sky400: '#38BDF8',
  sky500: '#0EA5E9',
  sky600: '#0284C7',
  slate50: '#F8FAFC',
  slate100: '#F1F5F9',
  slate200: '#E2E8F0',
  slate300: '#CBD5E1',
  slate400: '#94A3B8',
  slate500: '#64748B',
  slate600: '#475569',
  slate700: '#334155',
  slate800: '#1E293B',
  slate900: '#0F172A',
  slate950: '#020617',
  error: '#EF4444',
  success: '#22C55E',
  warning: '#F59E0B',
} as const;

export type PaletteColor = keyof typeof palette;

/**
 * Takes unknown because storage may hold null or outdated text. The list is kept by hand: a new
 * variant left out here would compile, but its stored choice would be ignored at the next start.
 */
export function isThemePreference(value: unknown): value is ThemePreference {
  return value === 'system' || value === 'clasico' || value === 'dark' || value === 'light';
}

/**
 * "system" follows the device only between light and dark: anything but an explicit
 * light scheme (dark, unspecified, no answer) reads as dark, and it never gives clasico.
 */
export function resolveVariant(
  preference: ThemePreference,
  colorScheme: string | null | undefined,
): ThemeVariant {
  // A fixed choice wins over the device: "dark" on a light device stays dark.
  if (preference !== 'system') return preference;
  return colorScheme === 'light' ? 'light' : 'dark';
}
