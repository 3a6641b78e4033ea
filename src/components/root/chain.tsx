import type { ComponentType, ReactElement, ReactNode } from 'react';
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

/** The navigator's own theme (screen and card backgrounds): clasico is a dark theme. */
export function NavigationTheme({ children }: { children: ReactNode }) {
  const { variant } = useAppTheme();
  return <ThemeProvider value={variant === 'light' ? DefaultTheme : DarkTheme}>{children}</ThemeProvider>;
}
