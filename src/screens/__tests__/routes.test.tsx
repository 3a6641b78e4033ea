/*
 * Checks that the route files, the screens they export and the paths they answer to all agree with
 * one table. The first group works on the file system: it lists the route files, compares them
 * with the table and reads each source as text. The second group hands the real route directory to
 * the router with nearly every file overridden by a stub that prints its own table key, so a path
 * can be matched to a route without drawing the screen. Adding, moving or removing a route
 * therefore means editing the table and the counts.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Stack, router } from 'expo-router';
import { Text } from 'react-native';
import { AppThemeProvider } from '@/lib/theme';

/**
 * Resolves to src/app, two levels above this folder.
 */
const APP_DIR = join(__dirname, '..', '..', 'app');

// The workstation layout is drawn for real: its sidebar reads the signed-in member's role.
jest.mock('@/lib/auth/AuthProvider', () => ({
  // An owner with no membership is enough here, since the screens inside the layout are stubs.
  useAuth: () => ({ role: 'owner', membership: null, signOut: async () => undefined }),
}));

/** Every route file below src/app and the screen (or layout) it renders. */
const ROUTE_TABLE: readonly (readonly [string, string])[] = [
  ['(main)/(auth)/forgot-password', 'ForgotPasswordScreen'],
  ['(main)/(auth)/login', 'LoginScreen'],
  ['(main)/(auth)/pin', 'PinScreen'],
  ['(main)/(auth)/register', 'RegisterScreen'],
  ['(main)/(auth)/reset-password', 'ResetPasswordScreen'],
  ['(main)/alerts', 'AlertsScreen'],
  ['(main)/assistant', 'AssistantScreen'],
  ['(main)/brands/[id]', 'BrandDetailScreen'],
  ['(main)/brands/index', 'BrandsScreen'],
  ['(main)/brands/new', 'NewBrandScreen'],
  ['(main)/business/index', 'BusinessScreen'],
  ['(main)/business/loyalty', 'LoyaltyAdminScreen'],
  ['(main)/business/printer', 'PrinterPairingScreen'],
  ['(main)/cart/index', 'CartScreen'],
  ['(main)/categories/[id]', 'CategoryDetailScreen'],
  ['(main)/categories/[id]/edit', 'EditCategoryScreen'],
  ['(main)/categories/index', 'CategoriesScreen'],
  ['(main)/categories/new', 'NewCategoryScreen'],
  ['(main)/config', 'ConfigScreen'],
  ['(main)/customers/[id]', 'CustomerDetailScreen'],
  ['(main)/customers/index', 'CustomersScreen'],
  ['(main)/explore', 'ExploreScreen'],
  ['(main)/index', 'HomeScreen'],
  ['(main)/members/index', 'MembersScreen'],
  ['(main)/members/new', 'InviteMemberScreen'],
  ['(main)/metrics', 'MetricsScreen'],
  ['(main)/onboarding', 'OnboardingScreen'],
  ['(main)/products/[id]', 'ProductDetailScreen'],
  ['(main)/products/add', 'AddProductScreen'],
  ['(main)/products/catalog', 'OwnerCatalogScreen'],
  ['(main)/products/combos', 'CombosScreen'],
  ['(main)/products/combos/form', 'ComboFormScreen'],
  ['(main)/products/duplicates', 'DuplicatesScreen'],
  ['(main)/products/history', 'ProductHistoryScreen'],
  ['(main)/products/import', 'ImportProductsScreen'],
  ['(main)/products/index', 'ProductsScreen'],
  ['(main)/products/new', 'NewProductScreen'],
  ['(main)/products/offers', 'OffersScreen'],
  ['(main)/products/offers/form', 'OfferFormScreen'],
  ['(main)/products/price-adjust', 'PriceAdjustScreen'],
  ['(main)/reports/comparative', 'ComparativeScreen'],
  ['(main)/reports/documents', 'DocumentsScreen'],
  ['(main)/reports/index', 'ReportsScreen'],
  ['(main)/reports/inventory', 'InventoryReportScreen'],
  ['(main)/reports/low-stock', 'LowStockScreen'],
  ['(main)/reports/profitability', 'ProfitabilityReportScreen'],
  ['(main)/reports/sales', 'SalesReportScreen'],
  ['(main)/sales/[id]', 'SaleDetailScreen'],
  ['(main)/sales/index', 'SalesScreen'],
  ['(main)/sales/ticket', 'TicketPreviewScreen'],
  ['(main)/settings', 'SettingsScreen'],
  ['(main)/shifts/[id]', 'ShiftDetailScreen'],
  ['(main)/shifts/close', 'CloseShiftScreen'],
  ['(main)/shifts/history', 'ShiftHistoryScreen'],
  ['(main)/shifts/index', 'ShiftScreen'],
  ['(main)/shifts/open', 'OpenShiftScreen'],
  ['(main)/support', 'SupportScreen'],
  ['(main)/sync/failed', 'FailedOperationsScreen'],
  ['(main)/taxes/index', 'TaxesScreen'],
  ['(workstation)/_layout', 'WorkstationLayout'],
  ['(workstation)/catalog', 'WorkstationCatalog'],
  ['(workstation)/home', 'WorkstationHome'],
  ['(workstation)/sale', 'WorkstationSale'],
  ['(workstation)/shift', 'WorkstationShift'],
  ['_layout', 'RootLayout'],
];

/**
 * Walks the directory recursively and returns paths relative to APP_DIR, not to the folder being
 * read, so nested files keep their group and parent folders and can be compared with the table
 * keys.
 */
function routeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? routeFiles(join(dir, entry.name)) : [relative(APP_DIR, join(dir, entry.name))],
  );
}

describe('route files', () => {
  // The totals add up as 59 + 5 + 1, the last being the root _layout, which is in neither group.
  it('are exactly the 65 of the table, 59 in (main) (5 of them in (auth)) and 5 in (workstation)', () => {
    // Only .tsx is stripped; a file with another extension keeps it and so fails the comparison.
    const keys = routeFiles(APP_DIR).map((file) => file.replace(/\.tsx$/, ''));
    // Both sides are sorted because directory order is not the table's order. Comparing whole
    // lists catches a file without an entry as well as an entry without a file.
    expect(keys.sort()).toEqual(ROUTE_TABLE.map(([key]) => key).sort());
    expect(keys.filter((k) => k.startsWith('(main)/'))).toHaveLength(59);
    expect(keys.filter((k) => k.startsWith('(main)/(auth)/'))).toHaveLength(5);
    expect(keys.filter((k) => k.startsWith('(workstation)/'))).toHaveLength(5);
  });

  it.each(ROUTE_TABLE)('%s only re-exports %s', (key, name) => {
    const source = readFileSync(join(APP_DIR, `${key}.tsx`), 'utf8').trim();
    // Anchored at both ends, so a route file holding anything besides this one export fails. For
    // '@/screens/alerts/AlertsScreen' the first group is screens/alerts and the second
    // AlertsScreen.
    const match = /^export \{ default \} from '@\/(screens\/[a-z]+|components\/root)\/(\w+)';$/.exec(source);
    expect(match?.[2]).toBe(name);
    // The assertion above has already failed if there was no match, which is why match can be used
    // without a check. The file must carry the component's name, or reading it throws.
    const target = join(APP_DIR, '..', match![1], `${name}.tsx`);
    // Every route has its screen: none stands in with a placeholder.
    expect(readFileSync(target, 'utf8')).not.toContain('PlaceholderScreen');
  });
});

/**
 * The real route files with every screen stood in for by its own key, so these checks test the
 * router's resolution of the table whatever each screen needs to draw.
 */
function stubScreen(key: string) {
  // Returns a new component per key, with the key as its only child, so the path tests can read it
  // back from props.children.
  return function RouteStub() {
    return <Text testID="route">{key}</Text>;
  };
}

/**
 * Takes the place of the real root layout, keeping just the theme and a stack without headers so
 * that none of the app's start-up work runs.
 */
function TestRootLayout() {
  return (
    <AppThemeProvider>
      <Stack screenOptions={{ headerShown: false }} />
    </AppThemeProvider>
  );
}

/**
 * The workstation layout is left out, so the router loads its real file; the nesting test looks
 * for the testID that layout draws.
 */
const overrides = Object.fromEntries(
  ROUTE_TABLE.filter(([key]) => key !== '(workstation)/_layout').map(([key]) => [
    key,
    key === '_layout' ? TestRootLayout : stubScreen(key),
  ]),
);

describe('paths', () => {
  // Covers the ambiguous cases: /categories/new must reach the fixed route and not [id] with id
  // "new", and /home and /sale must resolve although their group is absent from the path.
  it.each<[string, string, Record<string, string>]>([
    ['/', '(main)/index', {}],
    ['/home', '(workstation)/home', {}],
    ['/sale', '(workstation)/sale', {}],
    ['/sales/ticket', '(main)/sales/ticket', {}],
    ['/sales/s-1?from=notification', '(main)/sales/[id]', { id: 's-1', from: 'notification' }],
    ['/categories/x/edit', '(main)/categories/[id]/edit', { id: 'x' }],
    ['/categories/x', '(main)/categories/[id]', { id: 'x' }],
    ['/categories/new', '(main)/categories/new', {}],
    ['/products/offers/form?scope_type=variant', '(main)/products/offers/form', { scope_type: 'variant' }],
    ['/products', '(main)/products/index', {}],
    ['/explore', '(main)/explore', {}],
    ['/sync/failed', '(main)/sync/failed', {}],
    ['/login', '(main)/(auth)/login', {}],
    ['/reset-password', '(main)/(auth)/reset-password', {}],
  ])('%s shows %s', async (path, key, params) => {
    const result = renderRouter({ appDir: APP_DIR, overrides }, { initialUrl: path });
    // Rendering is asynchronous here, so the screen can be queried only after this.
    await result;
    expect(screen.getByTestId('route').props.children).toBe(key);
    // Path and query parameters arrive merged: /sales/s-1?from=notification gives both id "s-1"
    // and from "notification". The exact comparison also rejects stray parameters.
    expect(result.getSearchParams()).toEqual(params);
    // The first segment is the route group, which the path itself does not show, so this tells
    // (main) from (workstation).
    expect(result.getSegments()[0]).toBe(key.split('/')[0]);
  });

  it('nests the workstation screens in their own layout and navigates by path', async () => {
    const result = renderRouter({ appDir: APP_DIR, overrides }, { initialUrl: '/' });
    await result;
    // Wrapped in act so that the navigation and its renders finish before the path is read.
    await act(async () => router.push('/home'));
    expect(result.getPathname()).toBe('/home');
    expect(result.getSegments()).toEqual(['(workstation)', 'home']);
    const layout = screen.getByTestId('workstation-layout');
    // Searching inside the layout's element proves the screen is nested in it, not merely present
    // somewhere in the tree.
    expect(within(layout).getByTestId('route').props.children).toBe('(workstation)/home');
    // Leaves the workstation group by plain path, showing that the two groups can reach each other
    // without naming the group.
    await act(async () => router.replace('/shifts/close'));
    expect(result.getSegments()).toEqual(['(main)', 'shifts', 'close']);
  });
});
