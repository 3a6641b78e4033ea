export * from './tokens';
export * from './layout';
export * from './materialThemes';
export {
  applyVariant,
  configureThemes,
  createThemedStyles,
  getCurrentVariant,
  getRegisteredTheme,
  isThemesConfigured,
  useEngineTheme,
} from './engine';
export { AppThemeProvider, THEME_PREF_KEY, useAppTheme, type AppThemeContextValue } from './ThemeProvider';
