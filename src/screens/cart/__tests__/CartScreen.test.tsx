/*
 * Renders the cart screen over a local test database and a scripted backend, with the router,
 * sign-in and plan replaced by fixed answers. Providers supplies the real cart context, and Filled
 * puts a single unit and two packs into it before the screen mounts. A test sets the backend's
 * handler before rendering, because effects may call it as soon as the tree mounts, then presses
 * or scrolls and reads what the router, the parked sale, the backend's call log or the captured
 * alerts recorded. Those recorders outlive a single test, so they are emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { useEffect, type ReactNode } from 'react';
import { Alert, Dimensions, Keyboard, ScrollView, TextInput, type AlertButton, type KeyboardEvent } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { CartProvider, useCart } from '@/lib/checkout';
import { clearPendingSale, getPendingSale } from '@/lib/shift';
import { AppThemeProvider } from '@/lib/theme';
import CartScreen from '@/screens/cart/CartScreen';

/**
 * Shared by every useRouter call, so the tests can assert on the same push and back functions the
 * screen receives.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  // Stands in for navigation focus with a plain effect: the callback runs after mount and again
  // whenever its identity changes, so an unmemoized callback would run after every render.
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
// The factory requires the fake itself because jest lifts mock calls above the imports, where an
// imported binding is not ready yet.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({
    isLoading: false,
    user: { id: 'u1' },
    profile: { id: 'u1', full_name: 'Ana' },
    membership: { business_id: 'biz', user_id: 'u1', role: 'owner', active: true, permissions: {} },
  }),
}));
/**
 * Kept outside the hook so that every usePlan call returns the same object; a fresh one per render
 * would retrigger effects that depend on it.
 */
const PLAN = { info: { catalogPreset: 'ropa', country: 'BO', loyaltyEnabled: false, tpvEnabled: false }, isLoading: false };
jest.mock('@/lib/business/usePlan', () => ({ usePlan: () => PLAN }));

/**
 * With initial metrics the safe area provider renders its children at once; without them it waits
 * for a native measurement that does not arrive under jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const product = { id: 'p1', name: 'Polo', active: true };
const variant = { id: 'v1', sku: 'SKU-M', sale_price: 100, cost_price: 60, stock_quantity: 20, size: 'M', color: 'Rojo', active: true };

/**
 * Withholds the screen until the cart has lines, so its first render already sees a filled cart
 * instead of passing through the empty state. The effect depends on addItem alone: if that
 * function changed identity, the lines would be added again.
 */
function Filled({ children }: { children: ReactNode }) {
  const { addItem, items } = useCart();
  useEffect(() => {
    addItem(product, variant, 1);
    // Two packs of 6 at 500 per pack: 12 units and 1000 in money, as the later expectations check.
    addItem(product, variant, 2, { size: 6, price: 500 });
  }, [addItem]);
  return items.length ? <>{children}</> : null;
}

function Providers({ children, filled }: { children: ReactNode; filled: boolean }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <CartProvider>{filled ? <Filled>{children}</Filled> : children}</CartProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

/**
 * Waits 50 ms of real time inside act, so pending database reads, backend replies and the state
 * updates they cause land before the next assertion.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
let db: SQLiteDatabase;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  db = await openTestDatabase();
  // Emptied in place, since the fake backend keeps writing to this same array.
  fakeBackendState.calls.length = 0;
  mockRouter.push.mockClear();
  mockRouter.back.mockClear();
  // The parked sale lives outside the React tree, so unmounting a screen does not drop it between
  // tests.
  clearPendingSale();
  alerts = [];
  // Alerts are stored with their buttons instead of being shown, which lets a test check both the
  // titles and how many were raised.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => void alerts.push({ title, message, buttons }));
  // These cached rows carry the same ids, prices and stock as the product and variant constants,
  // so the cart lines and the local catalog agree.
  await db.runAsync("INSERT INTO products_cache (id, business_id, name) VALUES ('p1', 'biz', 'Polo')");
  await db.runAsync(
    "INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES ('v1', 'p1', 'biz', 'M', 'Rojo', 'SKU-M', 100, 60, 20)",
  );
});
afterEach(() => jest.restoreAllMocks());

describe('the cart screen', () => {
  it('with no lines shows only the empty state, whose button leaves', async () => {
    // Answers every backend call the same way, with no open shift.
    fakeBackendState.handler = () => ({ data: { shift: null } });
    await render(<Providers filled={false}><CartScreen /></Providers>);
    expect(screen.getByText('Carrito vacío')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Volver al catálogo')));
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('without an open shift parks the priced lines (a pack in units, with its number of packs) and opens the shift screen', async () => {
    fakeBackendState.handler = () => ({ data: { shift: null } });
    await render(<Providers filled><CartScreen /></Providers>);
    await settle();
    // 1 × 100 plus 2 × 500 gives 1100; the pattern takes either a comma or a point as thousands
    // separator because that depends on the locale.
    expect(screen.getByTestId('cart-total').props.children).toMatch(/1[.,]100/);
    await act(async () => fireEvent.press(screen.getByText('Confirmar venta')));
    expect(mockRouter.push).toHaveBeenCalledWith('/shifts');
    const parked = getPendingSale();
    // The single unit has no pack data. The pack line turns 2 packs of 6 into quantity 12 while
    // keeping 6 and 2 beside it, and its total is 2 × 500 = 1000, not 12 × 100.
    expect(parked?.items.map((l) => [l.quantity, l.pack_size, l.pack_qty, l.line_total])).toEqual([
      [1, null, null, 100],
      [12, 6, 2, 1000],
    ]);
    // Parking must not also send the sale, or it would be registered twice once a shift is opened.
    expect(fakeBackendState.calls.filter((c) => c.table === 'register_sale')).toHaveLength(0);
  });

  it('with an open shift registers the sale and says so with its total', async () => {
    // The table field also carries the names of remote functions, so one handler can tell the
    // shift lookup from the sale.
    fakeBackendState.handler = (call) => {
      if (call.table === 'get_my_shift') {
        return { data: { shift: { id: 'srv-shift', opened_by: 'u1', shift_label: 'Tarde', opened_at: '2026-01-01T10:00:00Z', status: 'open' } } };
      }
      if (call.table === 'register_sale') return { data: 'srv-sale-123456' };
      return undefined;
    };
    await render(<Providers filled><CartScreen /></Providers>);
    await settle();
    await act(async () => fireEvent.press(screen.getByText('Confirmar venta')));
    await settle();
    const [call] = fakeBackendState.calls.filter((c) => c.table === 'register_sale');
    // Comparing the whole array fixes the order and the number of lines, while objectContaining
    // leaves their other fields free.
    expect((call.args as { p_items: unknown[] }).p_items).toEqual([
      expect.objectContaining({ product_id: 'p1', quantity: 1, variant_id: 'v1', sku: 'SKU-M' }),
      expect.objectContaining({ product_id: 'p1', quantity: 12, variant_id: 'v1', pack_size: 6 }),
    ]);
    // Matching the complete list also proves that no error alert came along with the success one.
    expect(alerts.map((a) => a.title)).toEqual(['Venta registrada']);
    // The sale label is three characters from a set without I, O, 0 and 1, followed by -1; the
    // total is matched loosely because its currency text and separator vary.
    expect(alerts[0].message).toMatch(/^Venta #[A-HJ-NP-Z2-9]{3}-1 exitosa\.\nTotal: .*1[.,]100/);
  });

  it('scrolls the focused name input above the keyboard from the last scroll offset, and leaves it when it is visible or unmeasurable', async () => {
    fakeBackendState.handler = () => ({ data: { shift: null } });
    let shown: ((event: KeyboardEvent) => void) | undefined;
    // Bound before the spy is installed; calling Keyboard.addListener from inside the mock would
    // call the mock again without end.
    const listen = Keyboard.addListener.bind(Keyboard);
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, handler) => {
      if (name === 'keyboardDidShow') shown = handler as (event: KeyboardEvent) => void;
      return listen(name, handler);
    });
    let bottom = 0;
    // Reports an input 40 points high whose lower edge is at bottom. The variable is read at each
    // call, so a test step moves the input just by assigning it.
    const measure = jest.spyOn(TextInput.prototype, 'measureInWindow').mockImplementation((callback) => callback(0, bottom - 40, 300, 40));
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    const screenH = Dimensions.get('window').height;
    await render(<Providers filled><CartScreen /></Providers>);
    await settle();
    const name = screen.getByPlaceholderText('Nombre del cliente');
    // Reports an offset of 100 to the screen, the base for the later scroll target.
    await act(async () => fireEvent.scroll(screen.getByTestId('cart-scroll'), { nativeEvent: { contentOffset: { x: 0, y: 100 } } }));
    const keyboard = { endCoordinates: { height: 300 } } as KeyboardEvent;

    // Not focused: nothing moves.
    bottom = screenH;
    await act(async () => shown?.(keyboard));
    expect(scrollTo).not.toHaveBeenCalled();

    await act(async () => fireEvent(name, 'focus'));
    // Room for three more inputs below it above the keyboard: it stays.
    bottom = screenH - 300 - 120;
    // The lower edge plus 120 points, three inputs of 40, meets the keyboard's top at screenH -
    // 300 exactly, so this checks the boundary where nothing is missing.
    await act(async () => shown?.(keyboard));
    expect(scrollTo).not.toHaveBeenCalled();
    // 26 points short: the offset grows by 26 from where the seller scrolled to.
    bottom = screenH - 300 - 120 + 26;
    await act(async () => shown?.(keyboard));
    // 100 already scrolled plus the 26 missing gives 126; scrolling to 26 alone would throw away
    // the seller's position.
    expect(scrollTo).toHaveBeenLastCalledWith({ y: 126, animated: true });
    measure.mockImplementation(() => {
      throw new Error('detached');
    });
    await act(async () => shown?.(keyboard));
    // The count still being one shows that the failed measurement neither scrolled nor let its
    // error escape the keyboard handler.
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });
});
