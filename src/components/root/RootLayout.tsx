// Themes first: nothing may build a themed style before they are registered.
import '@/lib/theme/setup';
// The translation runtime reads the device locale as it loads, before anything is drawn.
import '@/lib/i18n';
// The connection listener's settings, before anything subscribes to it.
import '@/lib/platform/reachability';

import { Suspense, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router';
import { MaterialThemeProvider } from '@/components/ui/MaterialThemeProvider';
import { AuthProvider } from '@/lib/auth/AuthProvider';
import { installNotifications } from '@/lib/notifications/install';
import { ProductsProvider } from '@/lib/catalog/ProductsProvider';
import { OnboardingProvider } from '@/lib/onboarding';
import { LowStockNotices } from '@/lib/reports/useLowStockNotices';
import { CartProvider } from '@/lib/checkout/CartProvider';
import { AppSyncProvider } from '@/lib/sync';
import { AppThemeProvider, configureThemes, paperThemeForVariant, useAppTheme } from '@/lib/theme';
import { FullScreenSpinner } from './FullScreenSpinner';
import { RootWithUser } from './RootWithUser';
import { StaleCodeBoundary } from './StaleCodeBoundary';
import { VersionGatedNav } from './VersionGate';
import { useImageMemoryCleanup } from './useImageMemoryCleanup';

configureThemes();
installNotifications();

type ChainLink = ComponentType<{ children: ReactNode }>;

/** While anything inside is still loading, one full-screen spinner stands in its place. */
function WaitingBoundary({ children }: { children: ReactNode }) {
  return <Suspense fallback={<FullScreenSpinner />}>{children}</Suspense>;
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

/** Innermost link: the navigator behind the minimum-version check. */
export function ThemedShellGate() {
  return (
    <StaleCodeBoundary>
      <VersionGatedNav />
    </StaleCodeBoundary>
  );
}

/**
 * The root chain of shared contexts and gates, outermost first: each link wraps every link after
 * it. The order matters, since each context may read the ones above it.
 */
export const ROOT_CHAIN: readonly ChainLink[] = [
  AppThemeProvider,
  AuthProvider,
  WaitingBoundary,
  RootWithUser,
  ThemedShell,
  AppSyncProvider,
  LowStockNotices,
  ProductsProvider,
  CartProvider,
  OnboardingProvider,
  NavigationTheme,
];

export function composeChain(links: readonly ChainLink[], innermost: ReactElement): ReactElement {
  return links.reduceRight<ReactElement>((inner, Link) => <Link>{inner}</Link>, innermost);
}

export default function RootLayout() {
  useImageMemoryCleanup();
  return composeChain(ROOT_CHAIN, <ThemedShellGate />);
}
