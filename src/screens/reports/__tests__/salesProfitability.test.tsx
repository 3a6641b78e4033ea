/*
 * Tests the small chart and margin functions directly, then renders the sales and profitability
 * screens over a local database holding one sale. seedOneSale runs before each screen test,
 * restoring the owner role and clearing recorded calls, so a test that needs an employee or a
 * broken database arranges it afterwards. The figures all derive from that sale: three units at
 * 100 with a cost of 40. Database queries and the alert wrapper are real here, so failures and
 * refusals are observed where they reach the screen or the platform's Alert.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactNode } from 'react';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { cutLabel, chartWidth, trendLabel } from '@/components/reports/chartGeometry';
import { rankFill } from '@/components/reports/Rankings';
import { resetDbHandle } from '@/lib/database';
import { upsertSaleItemRows, upsertSaleRows } from '@/lib/database/syncCache';
import { AppThemeProvider } from '@/lib/theme';
import ProfitabilityReportScreen, { marginBand, rowsOfCategory } from '@/screens/reports/ProfitabilityReportScreen';
import SalesReportScreen from '@/screens/reports/SalesReportScreen';
import { openTestDatabase } from '@test/support/localDb';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  return { supabase: createFakeBackend(() => undefined).client };
});
/**
 * Reassigned by the tests and read on each useAuth call, so a new value takes effect at the next
 * render.
 */
let mockRole: { role: string; permissions: Record<string, boolean> } = { role: 'owner', permissions: {} };
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ role: mockRole.role, membership: { business_id: 'biz', user_id: 'u1', active: true, ...mockRole } }),
}));
// The hook can be imported by either path, and both must give the same member or parts of a screen
// could disagree about permissions.
jest.mock('@/lib/auth', () => ({
  useAuth: () => ({ role: mockRole.role, membership: { business_id: 'biz', user_id: 'u1', active: true, ...mockRole } }),
}));
jest.mock('@/lib/business/usePlan', () => ({
  usePlan: () => ({ info: { catalogPreset: 'ropa', lowStockThreshold: 5 }, isLoading: false }),
}));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Takes children as a component does, because it is passed to render as the wrapper option.
 */
const wrap = ({ children }: { children: ReactNode }) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <AppThemeProvider>{children}</AppThemeProvider>
  </SafeAreaProvider>
);

let db: SQLiteDatabase;
async function seedOneSale() {
  // Clears recorded calls but keeps implementations, so the router's canGoBack still answers true.
  jest.clearAllMocks();
  mockRole = { role: 'owner', permissions: {} };
  db = await openTestDatabase();
  // A cost of 40 on a price of 100 gives the 60% margin, and a stock of 2 is under the plan's
  // threshold of 5, making one low variant.
  await db.execAsync(`
    INSERT INTO categories_cache (id, business_id, name) VALUES ('c1', 'biz', 'Poleras');
    INSERT INTO products_cache (id, business_id, name, category_id, gender) VALUES ('p1', 'biz', 'Polera lisa', 'c1', 'mujer');
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity)
      VALUES ('v1', 'p1', 'biz', 'M', 'Negro', 'S1', 100, 40, 2);`);
  // The sale is dated relative to the clock, as a fixed date would drift out of the period the
  // report shows.
  const now = new Date();
  await upsertSaleRows([{ id: 's1', business_id: 'biz', total_amount: 300, payment_method: 'cash', created_at: new Date(now.getTime() - 60_000).toISOString() }], 'now');
  // The line has to agree with the sale: 3 × 100 = 300, the total stored above.
  await upsertSaleItemRows([{ id: 'l1', sale_id: 's1', product_id: 'p1', variant_id: 'v1', quantity: 3, unit_price: 100, subtotal: 300 }]);
}

describe('report chart arithmetic', () => {
  // Missing parts of a key count as 1, and leading zeros go. The label comes from the text as
  // written; reading '2026-03-07' as a UTC date could show the day before in zones behind UTC.
  it.each([
    ['2026-03-07', '7/3'],
    ['2026-12-14', '14/12'],
    ['2026-12', '1/12'],
    ['2026', '1/1'],
  ])('labels the bucket %s as %s, as written', (key, label) => {
    expect(trendLabel(key)).toBe(label);
  });

  it('widens and cuts as the charts ask', () => {
    // Ten slots of 52 need 520 and outgrow the 360 available, while five need 260 and the chart
    // keeps the full width.
    expect(chartWidth(360, 10, 52)).toBe(520);
    expect(chartWidth(360, 5, 52)).toBe(360);
    expect(chartWidth(300, 6, 110)).toBe(660);
    // This label is exactly 14 characters and stays whole. One more is cut to 14 with the dots
    // added after, so the result is longer than the limit.
    expect(cutLabel('Polera M Negro', 14)).toBe('Polera M Negro');
    expect(cutLabel('Polera M Negros', 14)).toBe('Polera M Negro...');
    // The fill is a percentage of the largest value, and a largest value of 0 gives 0 instead of
    // dividing by it.
    expect([rankFill(5, 10), rankFill(10, 10), rankFill(0, 0)]).toEqual([50, 100, 0]);
  });

  // Both limits belong to the higher band: 30 is good and 15 is fair. An unknown margin is ranked
  // with the low ones.
  it.each([
    [30, 'good'],
    [29.9, 'fair'],
    [15, 'fair'],
    [14.9, 'low'],
    [-3, 'low'],
    [null, 'low'],
  ])('puts a margin of %p in the %s band', (margin, band) => {
    expect(marginBand(margin)).toBe(band);
  });

  it('limits the model rows to the chosen category by its name', () => {
    // Rows carry the category's name and no id, so the filter has to translate the chosen id
    // through the category list.
    const row = (id: string, categoria_nombre: string) => ({
      producto_id: id, producto_nombre: id, categoria_nombre, costo: 0, precio_venta: 0, margen_porcentaje: null, unidades_vendidas: 0, ganancia_total: 0, lineas_costo_actual: 0,
    });
    const rows = [row('a', 'Poleras'), row('b', 'Zapatos')];
    expect(rowsOfCategory(rows, 'c1', [{ id: 'c1', name: 'Poleras' }]).map((r) => r.producto_id)).toEqual(['a']);
    // An id missing from the list gives no rows, whereas null means no filter and keeps them all.
    expect(rowsOfCategory(rows, 'gone', [{ id: 'c1', name: 'Poleras' }])).toEqual([]);
    expect(rowsOfCategory(rows, null, [])).toHaveLength(2);
  });
});

describe('sales report screen', () => {
  beforeEach(seedOneSale);

  it('shows the month of sales in the KPI cards, the trend and the models list', async () => {
    await render(<SalesReportScreen />, { wrapper: wrap });
    await screen.findByTestId('sales-report-screen');
    expect(screen.getByTestId('kpi-count-value')).toHaveTextContent('1');
    // Worked from the sale: (300 - 3 × 40) / 300 = 60%.
    expect(screen.getByTestId('kpi-margin-value')).toHaveTextContent('60%');
    expect(screen.getByTestId('kpi-low-value')).toHaveTextContent('1');
    // The models list may arrive after the cards, so it is waited for separately.
    await waitFor(() => expect(screen.getByText('Polera lisa')).toBeTruthy());
    expect(screen.getByTestId('sales-chart')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Abrir reporte de stock bajo')));
    expect(mockRouter.push).toHaveBeenCalledWith('/reports/low-stock');
  });

  it('shows every card at 0, the empty trend and the reason when the local queries fail', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Drops the handle that the seeding opened, so the queries throw. It has to come before the
    // render, which starts them.
    resetDbHandle();
    await render(<SalesReportScreen />, { wrapper: wrap });
    const banner = await screen.findByTestId('sales-report-error');
    expect(banner).toHaveTextContent(/Database not initialized/);
    // The cards fall back to 0 while the banner gives the reason, so the screen stays readable
    // after a failure.
    expect(screen.getByTestId('kpi-count-value')).toHaveTextContent('0');
    expect(screen.getByTestId('kpi-margin-value')).toHaveTextContent('0%');
    expect(screen.getByTestId('sales-chart-empty')).toBeTruthy();
    expect(screen.getByText('Sin datos')).toBeTruthy();
  });

  it.each([
    ['sales', SalesReportScreen],
    ['profitability', ProfitabilityReportScreen],
  ])('refuses the %s report to an employee without the reports permission and goes home', async (_name, Screen) => {
    // Another permission is granted on purpose: it must not open the reports. This follows the
    // seeding, which would set the owner again.
    mockRole = { role: 'employee', permissions: { can_manage_cash_register: true } };
    // Silences the native dialog and records the call, including the buttons and options that the
    // wrapper passes on.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation((_t?: string, _m?: string, _b?: AlertButton[]) => undefined);
    await render(<Screen />, { wrapper: wrap });
    expect(alert).toHaveBeenCalledWith('Acceso denegado', 'No tienes permiso para ver reportes', expect.anything(), expect.anything());
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
    // Each screen has its own test id, so both are checked to cover either case of the table.
    expect(screen.queryByTestId('sales-report-screen')).toBeNull();
    expect(screen.queryByTestId('profitability-screen')).toBeNull();
  });
});

describe('profitability report screen', () => {
  beforeEach(seedOneSale);

  it('shows each category with its margin badge, then each model in the model view', async () => {
    await render(<ProfitabilityReportScreen />, { wrapper: wrap });
    // Categories are the opening view, so no tab is pressed first; the test id ends with the
    // category's id.
    const card = await screen.findByTestId('profitability-category-c1');
    expect(card).toHaveTextContent(/Poleras/);
    expect(card).toHaveTextContent(/60%/);
    // The model cards are looked for only after this switch, and the async act lets the updates it
    // triggers settle.
    await act(async () => fireEvent.press(screen.getByTestId('profitability-tab-products')));
    const model = await screen.findByTestId('profitability-model-p1');
    expect(model).toHaveTextContent(/Polera lisa/);
    expect(model).toHaveTextContent(/Vendidas/);
  });
});
