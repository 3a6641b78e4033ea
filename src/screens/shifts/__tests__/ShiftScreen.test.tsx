/*
 * Checks what the shift screen does with a sale parked earlier once it finds an open shift. Each
 * test sets the backend's answers in `mockRpc` and calls `show()`; no button is pressed, so the
 * `register_sale` call comes from the screen itself. The outcomes are then read from four places:
 * the recorded backend calls, the recorded alerts, the pending slot and the cart. The slot lives
 * outside React, so it is filled before each test and cleared after it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect, useState, type ReactNode } from 'react';
import { Alert, Text, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeBackendState, rpcAnswer, type FakeAnswer } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { CartProvider, useCart, type SaleLineInput } from '@/lib/checkout';
import { clearPendingSale, getPendingSale, setPendingSale } from '@/lib/shift';
import { AppThemeProvider } from '@/lib/theme';
import ShiftScreen from '@/screens/shifts/ShiftScreen';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
let mockRpc: Record<string, FakeAnswer> = {};
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
// Installed once for the whole file. It reads `mockRpc` at call time, so tests replace the answers
// and leave the handler alone.
fakeBackendState.handler = (call) => rpcAnswer(mockRpc, call);
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({
    user: { id: 'u1' },
    profile: { id: 'u1', full_name: 'Ana' },
    membership: { business_id: 'biz', user_id: 'u1', role: 'owner', active: true, permissions: {} },
  }),
}));
jest.mock('@/lib/business/usePlan', () => ({ usePlan: () => ({ info: { country: 'BO', tpvEnabled: true }, isLoading: false }) }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const OPEN = { shift: { id: 'srv-shift', opened_by: 'u1', shift_label: 'Tarde', opened_at: '2026-01-01T10:00:00Z', status: 'open', opening_amount: 100 } };
/**
 * Two units at 100 make a line of 200; with the tax of 26 the ticket comes to the 226 expected in
 * the success alert.
 */
const line: SaleLineInput = {
  product_id: 'p1',
  variant_id: 'v1',
  name: 'Polo',
  sku: 'SKU-M',
  unit_price: 100,
  base_unit_price: 100,
  pack_size: null,
  quantity: 2,
  stock_quantity: 20,
  image_url: undefined,
  size: 'M',
  color: 'Rojo',
  line_total: 200,
  original_unit_price: 100,
  discount_amount: 0,
  offer_id: null,
  pack_qty: null,
  tax_rate_id: 'iva',
  tax_amount: 26,
};

/** The cart the seller left: one line, added before the screen is shown. */
function Filled({ children }: { children: ReactNode }) {
  const { addItem } = useCart();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    addItem({ id: 'p1', name: 'Polo', active: true }, { id: 'v1', sku: 'SKU-M', sale_price: 100, stock_quantity: 20, size: 'M', color: 'Rojo' }, 2);
    // `ready` is set in a microtask after `addItem`, so the children first mount when the cart
    // already holds its line. Mounted at once, the screen's first effects could run against an
    // empty cart.
    void Promise.resolve().then(() => setReady(true));
  }, [addItem]);
  return ready ? <>{children}</> : null;
}

/**
 * Shows lines, not units: two polos of one variant read `cart:1`.
 */
function CartCount() {
  return <Text>{`cart:${useCart().items.length}`}</Text>;
}

async function show() {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <CartProvider>
          <Filled>
            <ShiftScreen />
            <CartCount />
          </Filled>
        </CartProvider>
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  // Gives the whole chain time to run: reading the shift, registering the sale and raising the
  // alert.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
}

let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await openTestDatabase();
  // Empties the existing array in place, so anything holding a reference to it sees the reset too.
  fakeBackendState.calls.length = 0;
  alerts = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => void alerts.push({ title, message, buttons }));
  // Must be parked before rendering, because the screen acts on the slot without being asked. The
  // values differ from field to field, so the first test can tell which one ended up in which
  // parameter.
  setPendingSale({
    items: [line],
    paymentMethod: 'transfer',
    customerName: 'Luis',
    customerPhone: '70000000',
    redeemProgramId: 'prog-1',
    notes: 'regalo',
    paymentProofUrl: 'biz/proof.jpg',
    createdAt: 1,
  });
});
afterEach(() => {
  clearPendingSale();
  jest.restoreAllMocks();
});

/**
 * Filters anew at each call, so it reflects the requests sent up to then.
 */
const registrations = () => fakeBackendState.calls.filter((c) => c.table === 'register_sale').map((c) => c.args as Record<string, unknown>);

describe('the parked sale, once a shift is open', () => {
  it('is registered once with its customer, notes, proof, reward and ticket tax; the cart and the slot are emptied', async () => {
    mockRpc = { get_my_shift: { data: OPEN }, register_sale: { data: 'srv-sale-123456' } };
    await show();
    // Exactly one: a repeated effect that sent the sale again would be caught here.
    expect(registrations()).toHaveLength(1);
    // Other parameters may be present, but `p_tax_lines` must have exactly one entry.
    expect(registrations()[0]).toMatchObject({
      p_payment_method: 'transfer',
      p_customer_name: 'Luis',
      p_customer_phone: '70000000',
      p_notes: 'regalo',
      p_payment_proof_url: 'biz/proof.jpg',
      p_redeem_program_id: 'prog-1',
      p_doc_type: 'ticket',
      p_tax_lines: [{ variant_id: 'v1', tax_rate_id: 'iva' }],
    });
    // The sale number is three characters from a set without I, O, 0 and 1, followed by `-1`. The
    // id returned by the server does not fit that pattern, so it cannot be what is shown.
    expect(alerts.map((a) => [a.title, a.message])).toEqual([['Venta registrada', expect.stringMatching(/^Venta #[A-HJ-NP-Z2-9]{3}-1 exitosa\.\nTotal: .*226/)]]);
    expect(screen.getByText('cart:0')).toBeTruthy();
    expect(getPendingSale()).toBeNull();
  });

  it('refused, stays parked with the cart, and is not sent again on its own', async () => {
    mockRpc = {
      get_my_shift: { data: OPEN },
      register_sale: { error: { code: 'V1103', message: 'No tienes un turno abierto.' } },
    };
    await show();
    // A second wait, beyond the one in `show()`, leaves room for an automatic resend, which would
    // raise the count to 2.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(registrations()).toHaveLength(1);
    expect(alerts.map((a) => [a.title, a.message])).toEqual([
      ['No se pudo registrar la venta', 'No tienes un turno abierto. Abre tu turno antes de registrar ventas.'],
    ]);
    // Slot and cart both survive a refusal, so the seller can open a shift and still have the
    // sale.
    expect(getPendingSale()?.customerName).toBe('Luis');
    expect(screen.getByText('cart:1')).toBeTruthy();
  });

  it('held for review after a stock conflict, is said to be not charged, never a sale made', async () => {
    // Unlike the refusal above, a stock conflict empties the slot: the sale is not left parked to
    // be sent again. The alert's title has to make clear that nothing was charged.
    mockRpc = { get_my_shift: { data: OPEN }, register_sale: { error: { code: 'V1109', message: 'Stock insuficiente' } } };
    await show();
    expect(alerts.map((a) => [a.title, a.message])).toEqual([
      ['Venta no cobrada (stock)', 'Venta registrada pero requiere revisión por conflicto de stock.'],
    ]);
    expect(getPendingSale()).toBeNull();
  });
});
