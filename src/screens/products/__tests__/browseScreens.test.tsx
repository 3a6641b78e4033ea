/*
 * Renders the products tab and the owner catalogue with the real theme, products and cart
 * providers over a test database, while the backend, router, login and plan are faked. Before each
 * test the caches are filled with three models, the shared fakes are reset and Alert.alert is
 * replaced by a recorder that can also press a button. A test sets the member, the backend handler
 * or the alert answer before the step that reads it, then acts through labels and texts. Results
 * are read from the screen, the recorded alerts and backend calls, the router and the database.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactNode } from 'react';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeBackendState } from '@test/support/fakeBackend';
import { ProductsProvider } from '@/lib/catalog';
import { CartProvider } from '@/lib/checkout';
import { AppThemeProvider } from '@/lib/theme';
import OwnerCatalogScreen from '@/screens/products/OwnerCatalogScreen';
import ProductsScreen from '@/screens/products/ProductsScreen';
import { openTestDatabase } from '@test/support/localDb';

/**
 * Jest lifts jest.mock calls above the other code and lets their factories refer to outside
 * variables only when the name starts with mock. The object is read when useRouter runs, by which
 * time it exists.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => ({}),
    // Stands in for focus with a plain effect: mounting counts as coming to the screen, unmounting
    // as leaving it, and the cleanup the screen returns still runs.
    useFocusEffect: (fn: () => void) => effect(fn, [fn]),
  };
});
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
/**
 * Read on each useAuth call, so a test can change the role by assigning before it renders.
 */
let mockMember: { role: string; permissions: Record<string, boolean> } = { role: 'owner', permissions: {} };
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ isLoading: false, role: mockMember.role, membership: { business_id: 'biz', user_id: 'u1', active: true, ...mockMember } }),
}));
jest.mock('@/lib/business', () => ({ usePlan: () => ({ info: { catalogPreset: 'ropa' } }) }));

/**
 * Without initial metrics SafeAreaProvider waits for a native measurement before it renders its
 * children, and none arrives in a test.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <ProductsProvider>
          <CartProvider>{children}</CartProvider>
        </ProductsProvider>
      </AppThemeProvider>
    </SafeAreaProvider>
  );
}

/**
 * The async act lets the promises started by the press settle before the test goes on. A missing
 * label throws here instead of passing unnoticed.
 */
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const pressText = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

let db: SQLiteDatabase;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
/**
 * Given an alert's title, returns the text of the button to press, or null to leave it unanswered.
 */
let answerAlert: (title: string) => string | null;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  // Emptied in place, because the array belongs to the support module and is shared with the fake.
  fakeBackendState.calls.length = 0;
  fakeBackendState.handler = () => undefined;
  mockRouter.push.mockClear();
  mockRouter.back.mockClear();
  mockMember = { role: 'owner', permissions: {} };
  alerts = [];
  answerAlert = () => null;
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
    const choice = answerAlert(title);
    // The chosen button's handler runs at once, inside the alert call; a text that matches no
    // button does nothing.
    if (choice) buttons?.find((b) => b.text === choice)?.onPress?.();
  });
  await db.runAsync("INSERT INTO brands_cache (id, business_id, name) VALUES ('b1', 'biz', 'Andina')");
  // One active model with a brand, one active without, and one inactive: the tab should count two.
  await db.runAsync(
    `INSERT INTO products_cache (id, business_id, name, brand_id, gender, active, version) VALUES
       ('p1', 'biz', 'Polo Azul', 'b1', 'hombre', 1, 2), ('p2', 'biz', 'Gorra', NULL, 'unisex', 1, 1),
       ('p3', 'biz', 'Chompa', NULL, 'mujer', 0, 1)`,
  );
  // Gorra has no variant on purpose, for the out-of-stock and empty picker cases. Polo Azul sells
  // at 100 and costs 60, so its margin is (100 - 60) / 100 = 40%.
  await db.runAsync(
    `INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity) VALUES
       ('v1', 'p1', 'biz', 'M', 'Azul', 'POLO-M', 100, 60, 4), ('v3', 'p3', 'biz', 'S', '', 'CH-S', 80, 40, 1)`,
  );
});
// Puts back the spied console.warn and Alert.alert.
afterEach(() => jest.restoreAllMocks());

describe('products tab', () => {
  it('shows the models with brand and stock, and searches 300 ms after the last keystroke', async () => {
    await render(<Providers><ProductsScreen /></Providers>);
    await screen.findByLabelText('product-tile-Polo Azul');
    expect(screen.getByText('Andina')).toBeTruthy();
    expect(screen.getByText('4 en stock')).toBeTruthy();
    expect(screen.getByText('Sin stock')).toBeTruthy(); // the model without active variants
    expect(screen.getByText('2 modelos')).toBeTruthy();
    expect(screen.queryByLabelText('product-tile-Chompa')).toBeNull(); // inactive models are hidden

    // The delay is counted on a fake clock: a busy machine must not make the keystrokes look slow.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The first keystroke at 0 ms would search at 300. The second, at 200 ms, moves that to 500.
    // The check at 450 ms therefore still finds both models, which fails if a keystroke does not
    // restart the delay, and the last step reaches 510 ms.
    try {
      // Each keystroke is an event of its own, awaited before the clock moves on.
      await fireEvent.changeText(screen.getByLabelText('products-search'), 'go');
      await act(async () => {
        jest.advanceTimersByTime(200);
      });
      await fireEvent.changeText(screen.getByLabelText('products-search'), 'gor');
      await act(async () => {
        jest.advanceTimersByTime(250);
      });
      // Not yet searched: the list still holds both models.
      expect(screen.getByLabelText('product-tile-Polo Azul')).toBeTruthy();
      await act(async () => {
        jest.advanceTimersByTime(60);
      });
    } finally {
      // In finally so that a failed check does not leave the fake clock to later tests; the waits
      // below need real time.
      jest.useRealTimers();
    }
    await waitFor(() => expect(screen.queryByLabelText('product-tile-Polo Azul')).toBeNull());
    expect(screen.getByLabelText('product-tile-Gorra')).toBeTruthy();

    // Clearing goes without the typing delay and brings the whole list back.
    await press('Limpiar búsqueda');
    await screen.findByLabelText('product-tile-Polo Azul');
  });

  it('a tap opens the variant picker, the cart takes the variant and the tab opens the cart', async () => {
    await render(<Providers><ProductsScreen /></Providers>);
    await screen.findByLabelText('product-tile-Gorra');
    await press('product-tile-Gorra');
    expect(screen.queryByText('Agregar a la venta')).toBeNull(); // no active variant: nothing happens

    // Gorra is still held as the picker's model after the tap that showed nothing; this tap
    // replaces it.
    await press('product-tile-Polo Azul');
    // Found before the press: a wait inside act turns the act environment off within an act.
    const size = await screen.findByTestId('size-M');
    await act(async () => fireEvent.press(size));
    await pressText('Agregar a la venta');
    // The router is a mock, so the push leaves the tab mounted and its badge and tile mark can
    // still be read below.
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/cart'));
    expect(screen.getByTestId('cart-badge').props.children).toBe(1);
    expect(screen.getByTestId('tile-added')).toBeTruthy();
  });

  it('an open picker stays open and adds when the list is read again without its model', async () => {
    await render(<Providers><ProductsScreen /></Providers>);
    await screen.findByLabelText('product-tile-Polo Azul');
    await press('product-tile-Polo Azul');
    await screen.findByTestId('size-M');
    // The list's first page read again without the model: here a search, as the tab's own reset
    // on return or a completed sync does for a model that was found further down the list.
    await act(async () => fireEvent.changeText(screen.getByLabelText('products-search'), 'gor'));
    // The reload has to be through before the size is pressed; until then the variants would still
    // come from the list.
    await waitFor(() => expect(screen.queryByLabelText('product-tile-Polo Azul')).toBeNull());
    await act(async () => fireEvent.press(screen.getByTestId('size-M')));
    await pressText('Agregar a la venta');
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/cart'));
    expect(screen.getByTestId('cart-badge').props.children).toBe(1);
  });

  it('an inactive model shown with the chip is not sold; selection and a failed deletion are reported', async () => {
    // An update on products that returns no rows is how the backend refuses the deletion here.
    // Other calls get undefined from this handler.
    fakeBackendState.handler = (call) => (call.kind === 'update' && call.table === 'products' ? { data: [] } : undefined);
    await render(<Providers><ProductsScreen /></Providers>);
    await screen.findByLabelText('product-tile-Polo Azul');
    await press('Ver inactivos');
    await screen.findByLabelText('product-tile-Chompa');
    await press('product-tile-Chompa');
    // Compared as a whole list, so a second alert would fail the test as well.
    expect(alerts.map((a) => a.title)).toEqual(['Modelo desactivado']);

    await act(async () => fireEvent(screen.getByLabelText('product-tile-Polo Azul'), 'longPress'));
    expect(screen.getByText('1 seleccionado')).toBeTruthy();
    expect(screen.getByLabelText('Crear combo del modelo seleccionado')).toBeTruthy();
    // Confirms the question alone. The failure alert that follows gets null and stays unanswered.
    answerAlert = (title) => (title === 'Eliminar modelos' ? 'Eliminar' : null);
    await press('Eliminar seleccionados');
    await waitFor(() => expect(alerts.map((a) => a.title)).toContain('No se eliminaron'));
    const asked = alerts.find((a) => a.title === 'Eliminar modelos');
    expect(asked?.message).toContain('Polo Azul');
    expect(asked?.message).toContain('Se desactivan');
    // The selection ends even though the model was kept, and its tile must still be there.
    expect(screen.queryByText('1 seleccionado')).toBeNull();
    expect(screen.getByLabelText('product-tile-Polo Azul')).toBeTruthy();
  });

  it('coming back to the tab shows the whole catalogue again, whatever was searched or sorted', async () => {
    await render(<Providers><ProductsScreen /></Providers>);
    await screen.findByLabelText('product-tile-Polo Azul');
    await act(async () => fireEvent.changeText(screen.getByLabelText('products-search'), 'gor'));
    await waitFor(() => expect(screen.queryByLabelText('product-tile-Polo Azul')).toBeNull());
    // Changes the sort too, so that the return has more than the search text to undo.
    await press('Precio');
    // Another screen over the tab, then back: the shared list keeps its filters meanwhile.
    await act(async () => screen.rerender(<Providers>{null}</Providers>));
    // The providers keep their place in the tree across both renders, so the shared list keeps its
    // search and sort while the screen alone is mounted again. The reset seen below is thus the
    // screen's own work.
    await act(async () => screen.rerender(<Providers><ProductsScreen /></Providers>));
    await screen.findByLabelText('product-tile-Polo Azul');
    expect(screen.getByLabelText('products-search').props.value).toBe('');
    // A null sort shows as the A-Z chip being selected.
    expect(screen.getByLabelText('A-Z').props.accessibilityState).toMatchObject({ selected: true });
  });

  it('an employee without inventory rights sells but neither manages nor selects', async () => {
    mockMember = { role: 'employee', permissions: {} };
    await render(<Providers><ProductsScreen /></Providers>);
    await screen.findByLabelText('product-tile-Polo Azul');
    expect(screen.queryByLabelText('add-model')).toBeNull();
    expect(screen.queryByLabelText('Abrir catálogo de gestión')).toBeNull();
    // The same gesture starts a selection for the owner in the earlier test; here it must leave no
    // action bar.
    await act(async () => fireEvent(screen.getByLabelText('product-tile-Polo Azul'), 'longPress'));
    expect(screen.queryByText('1 seleccionado')).toBeNull();
  });
});

describe('owner catalogue', () => {
  it('is refused to an employee without inventory rights', async () => {
    // Set before rendering, since the screen reads the role as it renders.
    mockMember = { role: 'employee', permissions: {} };
    await render(<Providers><OwnerCatalogScreen /></Providers>);
    expect(screen.getByText('Sin permiso')).toBeTruthy();
    await pressText('Volver');
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('shows the owner the money in stock and reports a switch the backend refused', async () => {
    // Refuses the rpc calls alone, so the rows still load and only the switch fails.
    fakeBackendState.handler = (call) =>
      call.kind === 'rpc' ? { error: { message: 'No tiene permiso para realizar esta acción.', code: 'V1002' }, status: 400 } : undefined;
    await render(<Providers><OwnerCatalogScreen /></Providers>);
    await screen.findByLabelText('catalog-row-Polo Azul');
    await press('catalog-row-Polo Azul');
    expect(screen.getByText(/Inversión/)).toBeTruthy();
    expect(screen.getByText('Margen 40%')).toBeTruthy();
    await press('Desactivar Polo Azul');
    // The alert must carry the backend's own wording.
    await waitFor(() => expect(alerts.map((a) => a.message)).toContain('No tiene permiso para realizar esta acción.'));
    const [call] = fakeBackendState.calls.filter((c) => c.kind === 'rpc');
    expect(call.args).toMatchObject({ p_product_id: 'p1', p_updates: { active: false } });
    // A refused switch must leave the local cache as it was, with the model still active.
    expect(await db.getFirstAsync("SELECT active FROM products_cache WHERE id = 'p1'")).toEqual({ active: 1 });
  });
});
