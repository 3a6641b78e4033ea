import { FirstSyncBar } from '@/components/sync/FirstSyncBar';
import { CartProvider } from '@/lib/checkout/CartProvider';
import { ProductsProvider } from '@/lib/catalog/ProductsProvider';
import { useNotificationNavigation } from '@/lib/navigation/useNotificationNavigation';
import { OnboardingProvider, useOnboarding } from '@/lib/onboarding';
import { LowStockNotices } from '@/lib/reports/useLowStockNotices';
import { AppSyncProvider } from '@/lib/sync';
import OrphanScreen from '@/screens/orphan/OrphanScreen';
import { NavigationTheme, ThemedShell, composeChain, type ChainLink } from './chain';
import RootLayoutNav, { type RootLayoutNavProps } from './RootLayoutNav';
import { RootWithUser } from './RootWithUser';
import { StaleCodeBoundary } from './StaleCodeBoundary';
import { VersionGatedNav } from './VersionGate';

/** The navigator of a signed-in user: the first sync's bar above it, the onboarding redirect, notification taps. */
function SignedInNav(props: RootLayoutNavProps) {
  const { active } = useOnboarding();
  useNotificationNavigation();
  return <RootLayoutNav {...props} signedIn={{ onboardingActive: active, above: <FirstSyncBar />, orphan: <OrphanScreen /> }} />;
}

/**
 * The signed-in chain, outermost first, below the links every start has: the user gate opens the
 * user's database, and the contexts inside read it.
 */
export const SIGNED_IN_CHAIN: readonly ChainLink[] = [
  RootWithUser,
  ThemedShell,
  AppSyncProvider,
  LowStockNotices,
  ProductsProvider,
  CartProvider,
  OnboardingProvider,
  NavigationTheme,
];

export default function SignedInRoot() {
  return composeChain(
    SIGNED_IN_CHAIN,
    <StaleCodeBoundary>
      <VersionGatedNav Nav={SignedInNav} />
    </StaleCodeBoundary>,
  );
}
