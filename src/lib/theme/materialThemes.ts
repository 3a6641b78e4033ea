/*
 * Builds two theme records by spreading a Material 3 baseline and replacing chosen roles with
 * colours, mainly from the fixed palette. Both are made once at module load and do not react to a
 * theme switch, so a caller asks paperThemeForVariant again when the variant changes. Roles
 * without an override keep their baseline value. The tokens in THEMES are not read here, so
 * clasico's accent "#C79A4B" does not reach these records.
 */
import { palette, type ThemeVariant } from './tokens';

/**
 * A Material Design 3 style theme record for our own input, button and dialog primitives.
 * The app does not bundle a material component kit; this record carries the same roles
 * (dark flag, corner roundness, colour roles, elevation tints) so those primitives can read one.
 */
export interface MaterialElevation {
  /**
   * Tints for raised surfaces, from flat to highest. Level 0 is "transparent" in both baselines,
   * so code that parses these strings must accept more than rgb and hex. In the baselines the tint
   * darkens with height in light (247 down to 233 in red) and lightens in dark (37 up to 52).
   */
  level0: string;
  level1: string;
  level2: string;
  level3: string;
  level4: string;
  level5: string;
}

export interface MaterialColors {
  /**
   * Roles come in pairs: an "on" colour is for text and icons drawn over the role it names.
   * Override both together, or the content may lose its contrast.
   */
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  /**
   * The baselines give the two disabled roles as their onSurface colour at 0.12 and 0.38 opacity,
   * written out as fixed strings. They are not computed, so overriding onSurface does not change
   * them.
   */
  surfaceDisabled: string;
  onSurfaceDisabled: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  shadow: string;
  scrim: string;
  backdrop: string;
  /**
   * Nested one level deeper than the other roles, so spreading the colours copies a reference to
   * this object and not its levels.
   */
  elevation: MaterialElevation;
}

export interface MaterialTheme {
  /**
   * Tells a primitive which kind of theme it has without inspecting colours. Clasico reads true
   * here, since it shares the dark record.
   */
  dark: boolean;
  /**
   * A literal type: a record with another number does not compile.
   */
  version: 3;
  /**
   * Both baselines carry 4; the two records built from them below replace it with 10.
   */
  roundness: number;
  colors: MaterialColors;
}

/** Material Design 3 baseline (light), the values every role not overridden below keeps. */
export const MD3_LIGHT_BASE: MaterialTheme = {
  dark: false,
  version: 3,
  roundness: 4,
  colors: {
    primary: 'rgba(103, 80, 164, 1)',
    onPrimary: 'rgba(255, 255, 255, 1)',
    primaryContainer: 'rgba(234, 221, 255, 1)',
    onPrimaryContainer: 'rgba(33, 0, 93, 1)',
    secondary: 'rgba(98, 91, 113, 1)',
    onSecondary: 'rgba(255, 255, 255, 1)',
    secondaryContainer: 'rgba(232, 222, 248, 1)',
    onSecondaryContainer: 'rgba(29, 25, 43, 1)',
    tertiary: 'rgba(125, 82, 96, 1)',
    onTertiary: 'rgba(255, 255, 255, 1)',
    tertiaryContainer: 'rgba(255, 216, 228, 1)',
    onTertiaryContainer: 'rgba(49, 17, 29, 1)',
    error: 'rgba(179, 38, 30, 1)',
    onError: 'rgba(255, 255, 255, 1)',
    errorContainer: 'rgba(249, 222, 220, 1)',
    onErrorContainer: 'rgba(65, 14, 11, 1)',
    background: 'rgba(255, 251, 254, 1)',
    onBackground: 'rgba(28, 27, 31, 1)',
    surface: 'rgba(255, 251, 254, 1)',
    onSurface: 'rgba(28, 27, 31, 1)',
    surfaceVariant: 'rgba(231, 224, 236, 1)',
    onSurfaceVariant: 'rgba(73, 69, 79, 1)',
    surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
    onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
    outline: 'rgba(121, 116, 126, 1)',
    outlineVariant: 'rgba(202, 196, 208, 1)',
    inverseSurface: 'rgba(49, 48, 51, 1)',
    inverseOnSurface: 'rgba(244, 239, 244, 1)',
    inversePrimary: 'rgba(208, 188, 255, 1)',
    shadow: 'rgba(0, 0, 0, 1)',
    scrim: 'rgba(0, 0, 0, 1)',
    backdrop: 'rgba(50, 47, 55, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(247, 243, 249)',
      level2: 'rgb(243, 237, 246)',
      level3: 'rgb(238, 232, 244)',
      level4: 'rgb(236, 230, 243)',
      level5: 'rgb(233, 227, 241)',
    },
  },
};

/** Material Design 3 baseline (dark). */
export const MD3_DARK_BASE: MaterialTheme = {
  dark: true,
  version: 3,
  roundness: 4,
  colors: {
    primary: 'rgba(208, 188, 255, 1)',
    onPrimary: 'rgba(56, 30, 114, 1)',
    primaryContainer: 'rgba(79, 55, 139, 1)',
    onPrimaryContainer: 'rgba(234, 221, 255, 1)',
    secondary: 'rgba(204, 194, 220, 1)',
    onSecondary: 'rgba(51, 45, 65, 1)',
    secondaryContainer: 'rgba(74, 68, 88, 1)',
    onSecondaryContainer: 'rgba(232, 222, 248, 1)',
    tertiary: 'rgba(239, 184, 200, 1)',
    onTertiary: 'rgba(73, 37, 50, 1)',
    tertiaryContainer: 'rgba(99, 59, 72, 1)',
    onTertiaryContainer: 'rgba(255, 216, 228, 1)',
    error: 'rgba(242, 184, 181, 1)',
    onError: 'rgba(96, 20, 16, 1)',
    errorContainer: 'rgba(140, 29, 24, 1)',
    onErrorContainer: 'rgba(242, 184, 181, 1)',
    background: 'rgba(28, 27, 31, 1)',
    onBackground: 'rgba(230, 225, 229, 1)',
    surface: 'rgba(28, 27, 31, 1)',
    onSurface: 'rgba(230, 225, 229, 1)',
    surfaceVariant: 'rgba(73, 69, 79, 1)',
    onSurfaceVariant: 'rgba(202, 196, 207, 1)',
    surfaceDisabled: 'rgba(230, 225, 229, 0.12)',
    onSurfaceDisabled: 'rgba(230, 225, 229, 0.38)',
    outline: 'rgba(147, 143, 153, 1)',
    outlineVariant: 'rgba(73, 69, 79, 1)',
    inverseSurface: 'rgba(230, 225, 229, 1)',
    inverseOnSurface: 'rgba(49, 48, 51, 1)',
    inversePrimary: 'rgba(103, 80, 164, 1)',
    shadow: 'rgba(0, 0, 0, 1)',
    scrim: 'rgba(0, 0, 0, 1)',
    backdrop: 'rgba(51, 47, 55, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: 'rgb(37, 35, 42)',
      level2: 'rgb(44, 40, 49)',
      level3: 'rgb(49, 44, 56)',
      level4: 'rgb(51, 46, 58)',
      level5: 'rgb(52, 49, 63)',
    },
  },
};

/**
 * Shared by both records, so corners keep their shape when the theme switches.
 */
const ROUNDNESS = 10;

/**
 * Spreads are shallow, so the baseline's colours are spread again inside; without that, the new
 * colours object would replace the whole set and lose tertiary, inverse, shadow and other roles
 * not listed. The overrides must follow the spread to win: primary ends as "#38BDF8", not the
 * baseline's "rgba(208, 188, 255, 1)". Elevation is replaced whole, which is why all six levels
 * are given. Level 1 equals the surface colour, "#1E293B".
 */
export const paperDarkTheme: MaterialTheme = {
  ...MD3_DARK_BASE,
  roundness: ROUNDNESS,
  colors: {
    ...MD3_DARK_BASE.colors,
    primary: palette.sky400,
    onPrimary: palette.slate900,
    primaryContainer: palette.sky600,
    onPrimaryContainer: palette.sky100,
    secondary: palette.slate400,
    onSecondary: palette.slate900,
    secondaryContainer: palette.slate700,
    onSecondaryContainer: palette.slate200,
    error: palette.error,
    onError: '#FFFFFF',
    errorContainer: '#7F1D1D',
    onErrorContainer: '#FCA5A5',
    background: palette.slate900,
    onBackground: palette.slate50,
    surface: palette.slate800,
    onSurface: palette.slate50,
    surfaceVariant: palette.slate700,
    onSurfaceVariant: palette.slate300,
    outline: palette.slate600,
    outlineVariant: palette.slate700,
    elevation: {
      level0: 'transparent',
      level1: palette.slate800,
      level2: '#1E3A5F',
      level3: '#1E4D7B',
      level4: '#1E5F8B',
      level5: '#1E6F9B',
    },
  },
};

/**
 * Built the same way from the light baseline, but with fewer overrides: errorContainer,
 * onErrorContainer and elevation keep their baseline values. The elevation object is the
 * baseline's own, shared by reference, so changing a level in place would change both records.
 * Surface is white over a "#F8FAFC" background, so cards stand out slightly from the page.
 */
export const paperLightTheme: MaterialTheme = {
  ...MD3_LIGHT_BASE,
  roundness: ROUNDNESS,
  colors: {
    ...MD3_LIGHT_BASE.colors,
    primary: palette.sky500,
    onPrimary: '#FFFFFF',
    primaryContainer: palette.sky100,
    onPrimaryContainer: palette.sky600,
    secondary: palette.slate500,
    onSecondary: '#FFFFFF',
    secondaryContainer: palette.slate100,
    onSecondaryContainer: palette.slate700,
    error: palette.error,
    onError: '#FFFFFF',
    background: palette.slate50,
    onBackground: palette.slate900,
    surface: '#FFFFFF',
    onSurface: palette.slate800,
    surfaceVariant: palette.slate100,
    onSurfaceVariant: palette.slate500,
    outline: palette.slate300,
    outlineVariant: palette.slate200,
  },
};

/** Only light gets the light material theme: clasico is a dark theme, so it shares the dark one. */
export function paperThemeForVariant(variant: ThemeVariant | string): MaterialTheme {
  // The match is exact, so an unknown name, or "Light" with a capital, gets the dark record. The
  // shared record itself is returned, which keeps its identity stable between calls.
  return variant === 'light' ? paperLightTheme : paperDarkTheme;
}
