/*
 * Keeps the chosen theme preference in React state, derives the variant from it and the device's
 * scheme, and shares both through a context. The style engine lives outside React, so applyVariant
 * pushes the theme to it: from the layout effect when the variant changes, and directly when a
 * stored or new choice arrives. Until storage answers, the default preference is rendered.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Appearance, useColorScheme } from 'react-native';
import { getItem, setItem } from '@/lib/storage/keyValue';
import { applyVariant } from './engine';
import {
  DEFAULT_THEME_VARIANT,
  THEMES,
  isThemePreference,
  resolveVariant,
  type ThemePreference,
  type ThemeTokens,
  type ThemeVariant,
} from './tokens';

export const THEME_PREF_KEY = 'theme_pref';

export interface AppThemeContextValue {
  /** The theme in force. */
  variant: ThemeVariant;
  /** What the user chose ("system" follows the device). */
  preference: ThemePreference;
  setPreference: (preference: ThemePreference) => void;
  theme: Readonly<ThemeTokens>;
}

const AppThemeContext = createContext<AppThemeContextValue | null>(null);

export function AppThemeProvider({ children }: { children: ReactNode }) {
  const [preference, setPreferenceState] = useState<ThemePreference>(DEFAULT_THEME_VARIANT);
  const colorScheme = useColorScheme();
  const variant = resolveVariant(preference, colorScheme);

  // Layout phase, so the new theme is in the engine before the next paint.
  useLayoutEffect(() => {
    applyVariant(variant);
  }, [variant]);

  useEffect(() => {
    // Cleared on unmount, so a read that answers later touches neither the engine nor the state.
    let current = true;
    void getItem(THEME_PREF_KEY).then((stored) => {
      if (!current || !isThemePreference(stored)) return;
      // This effect runs once and would hold the first render's colorScheme, so the device is
      // asked again here.
      applyVariant(resolveVariant(stored, Appearance.getColorScheme()));
      setPreferenceState(stored);
    });
    return () => {
      current = false;
    };
  }, []);

  const setPreference = useCallback((next: ThemePreference) => {
    applyVariant(resolveVariant(next, Appearance.getColorScheme()));
    setPreferenceState(next);
    // Not awaited: the theme has already switched when the write finishes.
    void setItem(THEME_PREF_KEY, next);
  }, []);

  const value = useMemo<AppThemeContextValue>(
    () => ({ variant, preference, setPreference, theme: THEMES[variant] }),
    [variant, preference, setPreference],
  );

  return <AppThemeContext.Provider value={value}>{children}</AppThemeContext.Provider>;
}

export function useAppTheme(): AppThemeContextValue {
  const value = useContext(AppThemeContext);
  if (!value) throw new Error('useAppTheme debe usarse dentro de <AppThemeProvider>.');
  return value;
}
