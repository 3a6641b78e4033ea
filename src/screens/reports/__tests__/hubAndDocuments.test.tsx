/*
 * Runs the report screens, the comparison hook and the document builder against a freshly seeded
 * local database, with routing, login, alerts, currency and printing replaced by mocks. Rendered
 * screens go through wrap, which supplies the safe area and the theme. The mocked login is one
 * shared object: beforeEach puts it back to the owner, and asEmployee changes it before a render.
 * Inventory and margin figures follow from the seeded variants, while the comparison tests feed in
 * their totals through a spy. The interface language is shared state too, so the test that
 * switches it also switches it back.
 */
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import i18n from '@/lib/i18n/runtime';
import { DEFAULT_BUSINESS_CURRENCY } from '@/lib/money';
import * as analytics from '@/lib/reports/analytics';
import { printReportHtml } from '@/lib/reports/printReport';
import { useComparisons } from '@/lib/reports/useComparisons';
import { AppThemeProvider } from '@/lib/theme';
import ComparativeScreen from '@/screens/reports/ComparativeScreen';
import DocumentsScreen from '@/screens/reports/DocumentsScreen';
import InventoryReportScreen from '@/screens/reports/InventoryReportScreen';
import ReportsScreen from '@/screens/reports/ReportsScreen';
import { buildDocument, type DocumentContext } from '@/screens/reports/reportDocuments';
import { openTestDatabase } from '@test/support/localDb';

/**
 * The mock prefix matters: jest.mock factories are hoisted above the other statements and may
 * refer to outer variables only under such names. The factory reads this one inside useRouter, by
 * which time it has been assigned.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useFocusEffect: jest.fn() }));
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
/**
 * useAuth hands out this same object on each call, so a change of role or permissions has to be
 * made before the render that should see it.
 */
const mockAuth = { role: 'owner', membership: { business_id: 'b1', role: 'owner', permissions: {} as Record<string, boolean> }, user: { id: 'u1' } };
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/money/useBusinessCurrency', () => ({
  useBusinessCurrency: () => jest.requireActual('@/lib/money/currency').DEFAULT_BUSINESS_CURRENCY,
}));
/**
 * One object for all renders keeps the identity of the hook's result stable. Its empty export is
 * enough for the catalog document to reach the printer in the documents screen test.
 */
const mockProducts = { exportProductsData: jest.fn(async () => []) };
jest.mock('@/lib/catalog', () => ({
  ...jest.requireActual('@/lib/catalog'),
  useProducts: () => mockProducts,
  useCategories: () => ({ categories: [{ id: 'c1', name: 'Poleras' }] }),
}));
jest.mock('@/lib/reports/printReport', () => ({ printReportHtml: jest.fn(async () => undefined) }));
const { showAlert } = jest.requireMock('@/lib/platform/alert') as { showAlert: jest.Mock };

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrap = (node: ReactNode) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <AppThemeProvider>{node}</AppThemeProvider>
  </SafeAreaProvider>
);
const asEmployee = (permissions: Record<string, boolean>) => {
  mockAuth.role = 'employee';
  mockAuth.membership = { business_id: 'b1', role: 'employee', permissions };
};

let db: SQLiteDatabase;
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  mockAuth.role = 'owner';
  mockAuth.membership = { business_id: 'b1', role: 'owner', permissions: {} };
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
  showAlert.mockClear();
  db = await openTestDatabase();
  // Stock at cost is 6 × 20 = 120 for v1 and 3 × 10 = 30 for v2. v3 has neither a category nor a
  // cost, which covers the uncategorised group and a null cost counted as 0.
  await db.execAsync(`
    INSERT INTO categories_cache (id, business_id, name, active) VALUES ('c1', 'b1', 'Poleras & Co', 1), ('c2', 'b1', 'Gorras', 1);
    INSERT INTO products_cache (id, business_id, name, category_id, active) VALUES
      ('p1', 'b1', 'Polo', 'c1', 1), ('p2', 'b1', 'Gorra', 'c2', 1), ('p3', 'b1', 'Suelto', NULL, 1);
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active) VALUES
      ('v1', 'p1', 'b1', 'M', 'Rojo', 'A', 50, 20, 6, 1),
      ('v2', 'p2', 'b1', 'U', 'Azul', 'B', 30, 10, 3, 1),
      ('v3', 'p3', 'b1', 'U', '', 'C', 10, NULL, 5, 1);
  `);
});
afterEach(async () => {
  // Puts back console.warn and the analytics spies, so a faked comparison does not leak into the
  // next test.
  jest.restoreAllMocks();
  await db.closeAsync();
});

describe('reports hub', () => {
  it('offers the five reports in order, each opening its route', async () => {
    await render(wrap(<ReportsScreen />));
    const cards = screen.getAllByRole('button');
    expect(cards.map((c) => c.props.accessibilityLabel)).toEqual([
      'Reporte de Ventas',
      'Inventario e Inversión',
      'Rentabilidad',
      'Comparativas',
      'Exportar PDF',
    ]);
    // The presses run one after another, so the recorded routes can be compared with the cards by
    // position.
    for (const card of cards) await fireEvent.press(card);
    expect(mockRouter.push.mock.calls.map(([route]) => route)).toEqual([
      '/reports/sales',
      '/reports/inventory',
      '/reports/profitability',
      '/reports/comparative',
      '/reports/documents',
    ]);
  });

  it('sends an employee without the reports permission home with the refusal', async () => {
    asEmployee({ can_view_reports: false });
    await render(wrap(<ReportsScreen />));
    // The query form returns an empty array where getAllByRole would throw, which lets the test
    // assert that no card is offered.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(showAlert).toHaveBeenCalledWith('Acceso denegado', 'No tienes permiso para ver reportes', expect.any(Array));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});

describe('inventory report', () => {
  it('lists the investment by category with shares of the total, the uncategorised in Spanish', async () => {
    // English changes the number format and the share text, as in $120.00 against the Spanish
    // $120,00.
    await act(() => i18n.changeLanguage('en-US'));
    try {
      await render(wrap(<InventoryReportScreen />));
      await screen.findByTestId('inventory-report');
      // The shares are 120 / 150 = 80% and 30 / 150 = 20%. The uncategorised row is listed even at
      // 0, and its name stays Spanish in the English interface.
      const expected = [
        ['Poleras & Co', '$120.00', '80.0% of total'],
        ['Gorras', '$30.00', '20.0% of total'],
        ['Sin categoría', '$0.00', '0.0% of total'],
      ];
      // The index in the test id ties each text to its row, so the order of the categories is
      // checked as well as their amounts.
      expected.forEach((texts, i) => {
        const row = within(screen.getByTestId(`inventory-row-${i}`));
        for (const text of texts) expect(row.getByText(text)).toBeTruthy();
      });
      expect(screen.getByText('$150.00')).toBeTruthy();
    } finally {
      // Runs even when an expectation throws; otherwise the later tests, which look for Spanish
      // texts, would fail with it.
      await act(() => i18n.changeLanguage('es'));
    }
  });
});

describe('comparative report', () => {
  // Nothing is computed here: growthPct must be passed to suit the totals, with null where the
  // previous total is 0.
  const comparison = (unit: 'month' | 'year', currentTotal: number, previousTotal: number, growthPct: number | null) => ({
    unit,
    currentTotal,
    previousTotal,
    growthPct,
    currentLabel: unit === 'month' ? 'diciembre' : '2026',
    previousLabel: unit === 'month' ? 'noviembre' : '2025',
  });

  it('shows a fall in the danger tone, and no percentage where nothing came before', async () => {
    // The month falls from 100 to 75, which is -25 and appears as 25% without a sign. The year has
    // 0 before it, so no ratio exists and a dash stands in its place.
    jest
      .spyOn(analytics, 'getPeriodComparisonLocal')
      .mockImplementation(async (_b, unit) => (unit === 'month' ? comparison('month', 75, 100, -25) : comparison('year', 980.5, 0, null)));
    await render(wrap(<ComparativeScreen />));
    expect((await screen.findByTestId('growth-month')).props.children).toBeDefined();
    expect(screen.getByText('25%')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.queryByText('0%')).toBeNull();
    // The business currency's format, with two decimals.
    expect(screen.getByText('$980,50')).toBeTruthy();
    expect(screen.getByText('$0,00')).toBeTruthy();
  });

  it('keeps the newer load when an older one ends last', async () => {
    // Collects the resolver of each request in call order, so the test decides which load ends
    // first.
    const pending: ((value: ReturnType<typeof comparison>) => void)[] = [];
    jest.spyOn(analytics, 'getPeriodComparisonLocal').mockImplementation(() => new Promise((resolve) => pending.push(resolve)));
    const { result, rerender } = await renderHook(({ locale }: { locale: string }) => useComparisons('b1', locale), { initialProps: { locale: 'es' } });
    await rerender({ locale: 'en-US' });
    // Each load asks for a month and a year: entries 0 and 1 belong to the first locale, 2 and 3
    // to the second.
    expect(pending).toHaveLength(4);
    await act(async () => {
      pending[2](comparison('month', 2, 1, 100));
      pending[3](comparison('year', 2, 1, 100));
    });
    // The superseded load now delivers 9. The result must stay at 2, because accepting late
    // answers would show data for the earlier locale.
    await act(async () => {
      pending[0](comparison('month', 9, 9, 0));
      pending[1](comparison('year', 9, 9, 0));
    });
    expect(result.current).toMatchObject({ loading: false, month: { currentTotal: 2 }, year: { currentTotal: 2 } });
  });
});

describe('report documents', () => {
  // The overrides are spread last, so a test names just the fields that differ from a monthly
  // Spanish document with costs shown.
  const context = (over: Partial<DocumentContext> = {}): DocumentContext => ({
    businessId: 'b1',
    period: 'monthly',
    currency: DEFAULT_BUSINESS_CURRENCY,
    locale: 'es',
    t: i18n.t.bind(i18n),
    showCost: true,
    categoryNames: new Map([['c1', 'Poleras']]),
    loadProducts: async () => [],
    ...over,
  });

  it('builds each document from the local data', async () => {
    // No sales are seeded, so the document still comes out complete, with zero totals and an empty
    // row list.
    expect(await buildDocument('monthly', context())).toEqual({
      title: 'Reporte mensual',
      subtitle: 'Ventas $0 · Ganancia $0 · 0 ventas',
      headers: ['Modelo', 'Cantidad', 'Total'],
      rows: [],
    });
    expect((await buildDocument('sales', context({ period: 'weekly' })))?.title).toBe('Reporte de Ventas · Semanal');
    // The name 'Poleras & Co' comes from the local categories table, not from categoryNames, which
    // has 'Poleras' for the same id.
    expect(await buildDocument('inventory', context())).toMatchObject({
      subtitle: 'Inversión total: $150',
      rows: [
        ['Poleras & Co', '1', '$120'],
        ['Gorras', '1', '$30'],
        ['Sin categoría', '1', '$0'],
      ],
    });
    const profitability = await buildDocument('profitability', context());
    expect(profitability?.headers[4]).toBe('Margen %');
    // The margins are (50 - 20) / 50 = 60% and (30 - 10) / 30 = 66.7%. The product without a cost
    // yields no row.
    expect(profitability?.rows.map((r) => r[4])).toEqual(['60%', '66,7%']); // the decimal comma of the interface language, as in the amounts
    // A null gender is printed as Unisex. The cast lets a partial product stand in for the
    // loader's full row type.
    const product = { name: 'Polo', gender: null, category_id: 'zz', variants: [{ sku: 'A', size: 'M', color: 'Rojo', sale_price: 5, cost_price: null, stock_quantity: 2 }] };
    const catalog = await buildDocument('catalog', context({ showCost: false, loadProducts: async () => [product as never] }));
    expect(catalog).toMatchObject({ title: 'Catálogo de Modelos', subtitle: '1 modelo', rows: [['Polo', 'Unisex', 'A', 'M', 'Rojo', '$5', '2', '']] });
    expect(await buildDocument('monthly', context({ businessId: null }))).toBeNull();
  });

  it('produces one document at a time and tells a failure', async () => {
    // The assertion is needed because the assignment happens inside the promise callback, once the
    // screen calls the printer, which TypeScript cannot follow.
    let finish!: () => void;
    jest.mocked(printReportHtml).mockImplementationOnce(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(wrap(<DocumentsScreen />));
    await fireEvent.press(screen.getByLabelText('Anual'));
    await fireEvent.press(screen.getByTestId('document-sales'));
    await waitFor(() => expect(printReportHtml).toHaveBeenCalledTimes(1));
    // Pressed while the first print is still pending, so this request must be ignored.
    await fireEvent.press(screen.getByTestId('document-monthly'));
    expect(jest.mocked(printReportHtml).mock.calls[0][0]).toContain('<h1>Reporte de Ventas · Anual</h1>');
    // The count staying at 1 after the first print ends shows that the second press was dropped
    // and not queued.
    await act(async () => finish());
    expect(printReportHtml).toHaveBeenCalledTimes(1);

    jest.mocked(printReportHtml).mockRejectedValueOnce(new Error('no printer'));
    await fireEvent.press(screen.getByTestId('document-catalog'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudo generar el PDF', expect.any(Array)));
    // A further document can be produced only if the failure released the busy state. The rejected
    // call counts too, so sales, catalog and inventory make three.
    await fireEvent.press(screen.getByTestId('document-inventory'));
    await waitFor(() => expect(printReportHtml).toHaveBeenCalledTimes(3));
  });
});
