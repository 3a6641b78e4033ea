import { useMemo, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router';
import { MaterialThemeProvider } from '@/components/ui/MaterialThemeProvider';
import { paperThemeForVariant, useAppTheme } from '@/lib/theme';

export type ChainLink = ComponentType<{ children: ReactNode }>;

/** Wraps `innermost` in the links, outermost first: each link wraps every link after it. */
export function composeChain(links: readonly ChainLink[], innermost: ReactElement): ReactElement {
  return links.reduceRight<ReactElement>((inner, Link) => <Link>{inner}</Link>, innermost);
}

/** The material theme for our inputs and dialogs: light only under the light theme. */
export function ThemedShell({ children }: { children: ReactNode }) {
  const { variant } = useAppTheme();
  return <MaterialThemeProvider theme={paperThemeForVariant(variant)}>{children}</MaterialThemeProvider>;
}

/**
 * The navigator's own theme (screen and card backgrounds), in the app theme's colours: a screen
 * whose code is still arriving shows the theme's background, never the navigator's black.
 */
export function NavigationTheme({ children }: { children: ReactNode }) {
  const { variant, theme } = useAppTheme();
  const value = useMemo(() => {
    const base = variant === 'light' ? DefaultTheme : DarkTheme;
    return {
      ...base,
      colors: { ...base.colors, background: theme.background },
    };
  }, [variant, theme.background]);
  return <ThemeProvider value={value}>{children}</ThemeProvider>;
}
