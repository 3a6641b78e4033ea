/*
 * Runs the workstation cart panel against a real cart provider, a test database and a scripted
 * backend, with alerts and navigation recorded instead of performed. Each test sets mockRpc and
 * any flags first, calls show to mount the panel with one line in the cart, then presses buttons
 * and lets the async work settle. The results are read from the recorded backend calls, the local
 * sales, the alerts, the router and the cart text drawn beside the panel.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useNetInfo } from '@react-native-community/netinfo';
import type { SQLiteDatabase } from 'expo-sqlite';
import { useEffect, useState, type ReactNode } from 'react';
import { Alert, Pressable, Text, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeBackendState, rpcAnswer, type FakeAnswer, type RpcAnswers } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { getSalesLocal } from '@/lib/database';
import { CartProvider, useCart } from '@/lib/checkout';
import { AppThemeProvider } from '@/lib/theme';
import { WorkstationCartPanel } from '@/screens/workstation/WorkstationCartPanel';

/**
 * Jest hoists jest.mock above the other statements and lets its factory use outer variables only
 * when their names start with "mock". The same rule applies to mockTpv below.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
/**
 * The handler reads this variable at each call, so a test can script the backend by assigning a
 * new object.
 */
let mockRpc: RpcAnswers = {};
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
fakeBackendState.handler = (call) => rpcAnswer(mockRpc, call);
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({
    user: { id: 'u1' },
    profile: { id: 'u1', full_name: 'Ana' },
    membership: { business_id: 'biz', user_id: 'u1', role: 'owner', active: true, permissions: {} },
  }),
}));
/**
 * Read each time usePlan runs, so a test has to set it before rendering to get ticket mode from
 * the first draw.
 */
let mockTpv = false;
jest.mock('@/lib/business/usePlan', () => ({ usePlan: () => ({ info: { country: 'BO', tpvEnabled: mockTpv }, isLoading: false }) }));

const METRICS = { frame: { x: 0, y: 0, width: 1280, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const OPEN = { shift: { id: 'srv-shift', opened_by: 'u1', shift_label: 'Tarde', opened_at: '2026-01-01T10:00:00Z', status: 'open' } };
const product = { id: 'p1', name: 'Polo', active: true };
/**
 * The prices 10 and 5.5 are chosen with the 13 % tax in mind: the second gives a tax of 0.715,
 * which shows whether rounding is done line by line.
 */
const red = { id: 'v1', sku: 'SKU-R', sale_price: 10, stock_quantity: 20, size: 'M', color: 'Rojo' };
const blue = { id: 'v2', sku: 'SKU-A', sale_price: 5.5, stock_quantity: 20, size: 'M', color: 'Azul' };

/** The seller's hands: a line in the cart at start, and a button that adds another one later. */
function Seller({ children }: { children: ReactNode }) {
  // The cart is reachable only from inside CartProvider, so this wrapper sits there, fills it and
  // prints its content for the assertions.
  const { addItem, items } = useCart();
  const [ready, setReady] = useState(false);
  // The red line is added first and ready is set one microtask later, so the panel mounts with the
  // line already in the cart.
  useEffect(() => {
    addItem(product, red, 1);
    void Promise.resolve().then(() => setReady(true));
  }, [addItem]);
  // The text lists sku and quantity, for example "cart:SKU-Rx1", so a test can check the whole
  // cart with one exact match.
  return ready ? (
    <>
      {children}
      <Pressable onPress={() => addItem(product, blue, 1)}>
        <Text>add blue</Text>
      </Pressable>
      <Text>{`cart:${items.map((i) => `${i.sku}x${i.quantity}`).join(',')}`}</Text>
    </>
  ) : null;
}

async function show() {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <CartProvider>
          <Seller>
            <WorkstationCartPanel />
          </Seller>
        </CartProvider>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

/**
 * Waits in real time inside act, so database work and backend answers finish and their state
 * updates are applied before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
let db: SQLiteDatabase;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await openTestDatabase();
  // Emptied in place, because the fake backend keeps pushing to this same array.
  fakeBackendState.calls.length = 0;
  // The router object is shared by the whole file, so its earlier pushes have to be cleared by
  // hand.
  mockRouter.push.mockClear();
  mockTpv = false;
  alerts = [];
  // Alerts are only recorded here and no button is pressed.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => void alerts.push({ title, message, buttons }));
  (useNetInfo as jest.Mock).mockReturnValue({ isConnected: true, isInternetReachable: true });
  // The local catalogue gets the same product and variant ids as the cart lines, with matching
  // prices and a stock of 20.
  await db.runAsync("INSERT INTO products_cache (id, business_id, name) VALUES ('p1', 'biz', 'Polo')");
  for (const v of [red, blue]) {
    await db.runAsync(
      "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES (?, 'p1', 'biz', ?, ?, ?, ?, 1, 20)",
      [v.id, v.size, v.color, v.sku, v.sale_price],
    );
  }
  // The tax option is found on screen as "IVA 13%", built from this name and rate.
  await db.runAsync("INSERT INTO tax_rates_cache (id, business_id, name, rate, active) VALUES ('iva', 'biz', 'IVA', 13, 1)");
});
afterEach(() => jest.restoreAllMocks());

/**
 * For backend functions the recorded table field holds the function's name, and args holds its
 * parameters.
 */
const registrations = () => fakeBackendState.calls.filter((c) => c.table === 'register_sale').map((c) => c.args as Record<string, unknown>);

describe('the workstation cart panel', () => {
  it('empties only the lines it sold: a line added while the sale was registering stays', async () => {
    // The executor below hands its resolve function to this variable, so the test decides when the
    // registration ends.
    let answer: (value: FakeAnswer) => void = () => undefined;
    mockRpc = { get_my_shift: { data: OPEN }, register_sale: () => new Promise<FakeAnswer>((resolve) => (answer = resolve)) };
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('ws-checkout')));
    // The blue line goes in while register_sale is still unanswered; the answer on the next line
    // then completes a sale that held only the red one.
    await act(async () => fireEvent.press(screen.getByText('add blue')));
    await act(async () => answer({ data: 'srv-sale-abcdef12' }));
    await settle();
    // Only the blue line is left: clearing the whole cart would lose it, and clearing nothing
    // would keep SKU-R.
    expect(screen.getByText('cart:SKU-Ax1')).toBeTruthy();
    expect(alerts.map((a) => [a.title, a.message])).toEqual([['Venta registrada', expect.stringMatching(/^Ticket de venta #[A-HJ-NP-Z2-9]{3}-1$/)]]);
    // Ticket mode is off here, so the sale goes out without a document type.
    expect(registrations()[0].p_doc_type).toBeNull();
  });

  it('in ticket mode sends the chosen tax, records the total with it in cents, and opens the ticket', async () => {
    mockTpv = true;
    mockRpc = { get_my_shift: { data: OPEN }, register_sale: { data: 'srv-sale-1' } };
    await show();
    await act(async () => fireEvent.press(screen.getByText('add blue')));
    await act(async () => fireEvent.press(screen.getByText('IVA 13%')));
    await settle();
    // 10 × 13 % = 1.30 and 5.50 × 13 % = 0.715, up to 0.72: 17.52 to pay.
    expect(screen.getByTestId('ws-cart-total').props.children).toMatch(/17[.,]52/);
    await act(async () => fireEvent.press(screen.getByTestId('ws-checkout')));
    await settle();
    // Both lines must carry the chosen rate, including the one added after the panel was mounted.
    expect(registrations()[0]).toMatchObject({
      p_doc_type: 'ticket',
      p_tax_lines: [
        { variant_id: 'v1', tax_rate_id: 'iva' },
        { variant_id: 'v2', tax_rate_id: 'iva' },
      ],
    });
    // The stored total must equal the one on screen: 15.50 of goods plus 1.30 and 0.72 of tax.
    expect((await getSalesLocal('biz')).map((s) => s.total_amount)).toEqual([17.52]);
    expect(mockRouter.push).toHaveBeenCalledWith('/sales/ticket?id=srv-sale-1');
  });

  it('offline without an open shift sends the seller to open one instead of queuing the sale', async () => {
    // Replaces the online answer set in beforeEach, and has to come before show so the panel
    // mounts offline.
    (useNetInfo as jest.Mock).mockReturnValue({ isConnected: false, isInternetReachable: false });
    mockRpc = {};
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('ws-checkout')));
    await settle();
    expect(mockRouter.push).toHaveBeenCalledWith('/shift');
    // No local sale is written and the red line stays in the cart, so the seller can charge it
    // after opening a shift.
    expect(await getSalesLocal('biz')).toEqual([]);
    expect(screen.getByText('cart:SKU-Rx1')).toBeTruthy();
  });

  it('a stock conflict is shown as a sale not charged, not as a sale made', async () => {
    mockRpc = { get_my_shift: { data: OPEN }, register_sale: { error: { code: 'V1109', message: 'Stock insuficiente' } } };
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('ws-checkout')));
    await settle();
    // Comparing the whole list also proves that no "Venta registrada" alert was shown beside this
    // one.
    expect(alerts.map((a) => a.title)).toEqual(['Venta no cobrada (stock)']);
    expect(screen.getByTestId('ws-cart-error').props.children).toBe('Venta registrada pero requiere revisión por conflicto de stock.');
  });
});
