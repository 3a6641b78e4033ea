/*
 * Renders the sale detail screen against a real local SQLite test database and a fake backend,
 * then checks which Spanish texts and controls appear. Each test first stores a sale, may set the
 * void request the backend will answer with, and then opens the screen with a role and route
 * parameters. The module-level mocks are shared mutable state: role, parameters and request must
 * be in place before the render, because the screen reads them while it loads. Alerts are captured
 * in a list instead of shown, so a test can press their buttons itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { restoreSaleStockLocal, saveSaleLocal, updateSaleLocalStatus } from '@/lib/database';
import { markSaleReviewNeeded } from '@/lib/database/sales';
import { AppThemeProvider } from '@/lib/theme';
import SaleDetailScreen from '@/screens/sales/SaleDetailScreen';
import { fakeBackendState, type FakeCall } from '@test/support/fakeBackend';
import { insertVariant, openTestDatabase } from '@test/support/localDb';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
/**
 * Changed in place by open(), since the mocked hook keeps returning this same object. The mock
 * prefix is needed too: jest hoists jest.mock calls above the declarations and lets their
 * factories refer only to outer variables named that way.
 */
const mockParams: { id?: string; from?: string } = {};
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, useLocalSearchParams: () => mockParams }));
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
const mockAuth = { role: 'owner' };
// The role is looked up each time useAuth is called, so setting mockAuth.role before a render is
// enough to switch between owner and employee.
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({
    role: mockAuth.role,
    membership: { business_id: 'biz-1', user_id: 'u1', role: mockAuth.role, active: true, permissions: {} },
  }),
}));
jest.mock('@/lib/business/usePlan', () => ({ usePlan: () => ({ info: { tpvEnabled: true, thermalEnabled: true }, isLoading: false }) }));
jest.mock('@/lib/business/useBusinessProfile', () => ({ useBusinessProfile: () => ({ profile: null }) }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Waits 50 ms of real time inside act, so database and backend promises can resolve and their
 * state updates are applied before a test looks at the screen.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

let db: SQLiteDatabase;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
/**
 * What the fake backend returns for void_requests; null stands for a sale nobody has asked to
 * void.
 */
let request: Record<string, unknown> | null;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  alerts = [];
  request = null;
  mockRouter.back.mockClear();
  // Keeps the buttons along with the texts, because the tests answer a dialog by calling a
  // button's onPress directly.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => void alerts.push({ title, message, buttons }));
  fakeBackendState.calls = [];
  // The closure reads request at call time, so a test can assign it after this setup has run.
  // Calls on other tables get undefined from this handler.
  fakeBackendState.handler = (call: FakeCall) => (call.table === 'void_requests' ? { data: request } : undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Stores a 20.00 cash sale of two items at 10.00 and returns the id the screen has to be opened
 * with: the server id once synced, the local id while it is under review.
 */
async function sale(status: 'synced' | 'review_needed', cachedStatus: string | null = 'completed'): Promise<string> {
  const localId = await saveSaleLocal({ business_id: 'biz-1', total_amount: 20, payment_method: 'cash' }, [
    { product_id: 'p1', quantity: 2, unit_price: 10, subtotal: 20, item_product_name: 'Polo' },
  ]);
  if (status === 'synced') {
    await updateSaleLocalStatus(localId, 'srv-1', 'synced');
    // A synced sale also gets a cache row under the same server id; its status column is what lets
    // a test open the sale as voided.
    await db.runAsync(
      "INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, status) VALUES ('srv-1', 'biz-1', 20, 'cash', ?, ?)",
      [new Date().toISOString(), cachedStatus],
    );
    return 'srv-1';
  }
  // No server id is recorded here, so the local id is the only one this sale has.
  await updateSaleLocalStatus(localId, null, 'review_needed');
  return localId;
}

/**
 * Sets role and route parameters before rendering, then waits for the products heading, which
 * shows that the sale itself has loaded. An undefined from is written as well, so a value left by
 * an earlier case does not carry over.
 */
async function open(id: string, role = 'owner', from?: string) {
  mockAuth.role = role;
  mockParams.id = id;
  mockParams.from = from;
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <SaleDetailScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText('Productos');
  // The void request is read with the sale; its controls follow in the same render.
  await settle();
}

const shown = (text: string) => screen.queryAllByText(text).length > 0;

/**
 * Columns: case name, role, void request held by the backend, the from parameter, and the texts
 * expected to be visible or absent. With a pending request, for example, an owner sees the reject
 * control only when from is 'notification'. A rejected request without a reason shows the 'Sin
 * motivo especificado.' text, and the employee may ask again.
 */
const CONTROL_CASES: [string, string, Record<string, unknown> | null, string | undefined, Record<string, boolean>][] = [
  ['owner, no request', 'owner', null, undefined, { 'Anular venta': true, 'Solicitar anulación': false, 'Rechazar solicitud': false }],
  ['owner, pending, from the list', 'owner', { id: 'r1', status: 'pending', note: 'x' }, undefined, { 'Aprobar y anular': true, 'Rechazar solicitud': false, x: false }],
  ['owner, pending, from a notification', 'owner', { id: 'r1', status: 'pending' }, 'notification', { 'Aprobar y anular': true, 'Rechazar solicitud': true }],
  ['employee, no request', 'employee', null, undefined, { 'Solicitar anulación': true, 'Anular venta': false }],
  ['employee, pending', 'employee', { id: 'r1', status: 'pending' }, undefined, { 'Solicitar anulación': false, 'Solicitud en revisión — esperando aprobación': true }],
  ['employee, rejected', 'employee', { id: 'r1', status: 'rejected', note: 'roto', rejection_reason: null }, undefined, { 'Solicitar anulación': true, roto: true, 'Sin motivo especificado.': true }],
];

test.each(CONTROL_CASES)('controls: %s', async (_name, role, held, from, expected) => {
  const id = await sale('synced');
  request = held;
  await open(id, role, from);
  // Builds an object with the same keys as the expected one, so a single comparison reports every
  // text that differs rather than stopping at the first.
  const seen = Object.fromEntries(Object.keys(expected).map((text) => [text, shown(text)]));
  expect(seen).toEqual(expected);
  expect(shown('Imprimir ticket')).toBe(true);
});

test('a voided sale shows no print button and no void control', async () => {
  await open(await sale('synced', 'voided'));
  expect(shown('VENTA ANULADA')).toBe(true);
  expect(shown('ANULADA')).toBe(true);
  // The text is paired with its result so that a failure names the control concerned.
  for (const text of ['Imprimir ticket', 'Anular venta', 'Solicitar anulación']) expect([text, shown(text)]).toEqual([text, false]);
});

test('a sale under review is never shown as registered; a failed discard says so and keeps it', async () => {
  const id = await sale('review_needed');
  await open(id, 'employee');
  expect(shown('Requiere revisión (stock)')).toBe(true);
  expect(shown('Venta registrada')).toBe(false);
  expect(shown('Solicitar anulación')).toBe(false);
  // Removing the table makes the discard fail in the database; it is done after the screen has
  // loaded, so the sale is already on display.
  await db.execAsync('DROP TABLE sale_items_local');
  await fireEvent.press(screen.getByText('Descartar'));
  // Taking the confirmation out of the list leaves only what is raised afterwards, which is why
  // the later check expects exactly one title.
  const confirm = alerts.pop()!;
  await act(async () => confirm.buttons!.find((b) => b.style === 'destructive')!.onPress!());
  await settle();
  expect(alerts.map((a) => a.title)).toEqual(['Error']);
  expect(mockRouter.back).not.toHaveBeenCalled();
});

test.each<[string, boolean, string, string]>([
  ['a stock conflict (its stock given back)', true, 'Requiere revisión (stock)', 'Stock insuficiente: Polo'],
  ['another refusal (its stock still taken)', false, 'Requiere revisión (rechazada)', 'Método de pago no válido'],
])('the review card names the real cause after %s', async (_case, stockGivenBack, title, reason) => {
  // The variant starts with 5 in stock and the sale below refers to it by variant_id, so there is
  // a stock row that the sale and its restoration can act on.
  await insertVariant(db, { id: 'v1', product_id: 'p1', stock: 5 });
  const id = await saveSaleLocal({ business_id: 'biz-1', total_amount: 20, payment_method: 'cash' }, [
    { product_id: 'p1', variant_id: 'v1', quantity: 2, unit_price: 10, subtotal: 20, item_product_name: 'Polo' },
  ]);
  // The two cases differ in this call and in the reason text. It comes before the sale is marked
  // for review, so the stock is already back when the screen reads the sale.
  if (stockGivenBack) await restoreSaleStockLocal(id);
  await markSaleReviewNeeded(id, reason);
  await open(id);
  expect(shown(title)).toBe(true);
  expect(shown(`Motivo: ${reason}`)).toBe(true);
  // The other case's title must be absent, so a card showing both titles would not pass.
  expect(shown(stockGivenBack ? 'Requiere revisión (rechazada)' : 'Requiere revisión (stock)')).toBe(false);
});
