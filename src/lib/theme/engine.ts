import { useMemo, useSyncExternalStore } from 'react';
import * as SystemUI from 'expo-system-ui';
import { DEFAULT_THEME_VARIANT, THEMES, THEME_VARIANTS, type ThemeTokens, type ThemeVariant } from './tokens';

/**
 * The style engine: the registry of named themes, the theme in force, and style sheets declared
 * as functions of the theme. It never follows the device's light/dark setting on its own;
 * only the theme provider switches it (through `applyVariant`).
 */

const registry = new Map<ThemeVariant, Readonly<ThemeTokens>>();
const listeners = new Set<() => void>();
let configured = false;
let current: ThemeVariant = DEFAULT_THEME_VARIANT;

/** Registers the three themes and makes clasico current. Safe to call again: only the first call acts. */
export function configureThemes(): void {
  if (configured) return;
  configured = true;
  for (const name of THEME_VARIANTS) registry.set(name, THEMES[name]);
  current = DEFAULT_THEME_VARIANT;
}

export function isThemesConfigured(): boolean {
  return configured;
}

export function getRegisteredTheme(name: ThemeVariant): Readonly<ThemeTokens> | undefined {
  return registry.get(name);
}

export function getCurrentVariant(): ThemeVariant {
  return current;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function setBackground(color: string): void {
  try {
    Promise.resolve(SystemUI.setBackgroundColorAsync(color)).catch(() => undefined);
  } catch {
    // Cosmetic only: the screens paint their own background anyway.
  }
}

/** Makes `variant` the engine's theme and paints the window's root background with it. */
export function applyVariant(variant: ThemeVariant): void {
  configureThemes();
  setBackground(THEMES[variant].background);
  if (variant === current) return;
  current = variant;
  for (const listener of [...listeners]) listener();
}

/** The engine's current theme tokens, re-rendering the caller when the theme switches. */
export function useEngineTheme(): Readonly<ThemeTokens> {
  const variant = useSyncExternalStore(subscribe, getCurrentVariant, getCurrentVariant);
  return THEMES[variant];
}

/**
 * Declares a style sheet as a function of the theme; returns a hook giving the sheet of the theme
 * in force. Each theme's sheet is built once and kept, so a switch back costs nothing.
 *
 *   const useStyles = createThemedStyles((t) => StyleSheet.create({ box: { backgroundColor: t.surface } }));
 */
export function createThemedStyles<T>(factory: (theme: Readonly<ThemeTokens>) => T): () => T {
  configureThemes();
  const cache = new Map<ThemeVariant, T>();
  const sheetFor = (variant: ThemeVariant): T => {
    let sheet = cache.get(variant);
    if (sheet === undefined) {
      sheet = factory(THEMES[variant]);
      cache.set(variant, sheet);
    }
    return sheet;
  };
  return function useThemedStyles(): T {
    const variant = useSyncExternalStore(subscribe, getCurrentVariant, getCurrentVariant);
    return useMemo(() => sheetFor(variant), [variant]);
  };
}
