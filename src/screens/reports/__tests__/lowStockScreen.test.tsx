/*
 * Checks the restock dialog's input rules as plain functions, then drives the low-stock screen
 * from the local database through to the product update it sends. The plan mock fixes the
 * threshold at 5, and the seeded stocks of 3, 1 and 9 put two variants below it. Backend requests
 * are recorded in fakeBackendState, whose calls and handler are reset before each test so that
 * notices can be counted. Role and permissions live in one shared mock object and have to be set
 * before show renders the screen.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { createSimulatedPush, setPushService } from '@/lib/platform/push';
import { AppThemeProvider } from '@/lib/theme';
import { checkRestock, readAmount } from '@/screens/reports/LowStockReplenishModal';
import LowStockScreen from '@/screens/reports/LowStockScreen';
import { fakeBackendState } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';

// Focus is imitated by an ordinary effect: the callback runs after mounting and again whenever its
// identity changes. React is required inside the factory because hoisting puts it ahead of the
// imports.
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return { useRouter: () => ({ replace: jest.fn(), push: jest.fn() }), useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
const mockAuth = { role: 'owner', membership: { business_id: 'b1', role: 'owner', permissions: {} as Record<string, boolean> }, user: { id: 'u1' } };
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/lib/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/lib/business/usePlan', () => ({ usePlan: () => ({ info: { lowStockThreshold: 5 }, isLoading: false }) }));
/**
 * Each test queues its own outcome for updateProduct; mockReset also drops outcomes left unused by
 * an earlier test.
 */
const mockUpdate = jest.fn();
jest.mock('@/lib/catalog', () => ({ ...jest.requireActual('@/lib/catalog'), useProducts: () => ({ updateProduct: mockUpdate }) }));
const { showAlert } = jest.requireMock('@/lib/platform/alert') as { showAlert: jest.Mock };

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <LowStockScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );

let db: SQLiteDatabase;
beforeEach(async () => {
  mockAuth.role = 'owner';
  mockAuth.membership = { business_id: 'b1', role: 'owner', permissions: {} };
  mockUpdate.mockReset();
  showAlert.mockClear();
  setPushService(createSimulatedPush());
  fakeBackendState.calls = [];
  // Selects find no rows, and for other kinds of call, inserts included, the handler returns
  // undefined.
  fakeBackendState.handler = (call) => (call.kind === 'select' ? { data: [] } : undefined);
  db = await openTestDatabase();
  // v2 has blank size and colour and no cost, v1 has all of them, and v3 with 9 in stock must stay
  // off the list.
  await db.execAsync(`
    INSERT INTO products_cache (id, business_id, name, active) VALUES ('p1', 'b1', 'Polo', 1), ('p2', 'b1', 'Gorra', 1);
    INSERT INTO variants_cache (id, product_id, business_id, size, color, sku, sale_price, cost_price, stock_quantity, active) VALUES
      ('v1', 'p1', 'b1', 'M', 'Rojo', 'A', 50, 20, 3, 1),
      ('v2', 'p2', 'b1', '', '', 'B', 30, NULL, 1, 1),
      ('v3', 'p2', 'b1', 'L', 'Azul', 'C', 30, 10, 9, 1);
  `);
});
afterEach(async () => {
  await db.closeAsync();
});

describe('restock dialog checks', () => {
  // The cases follow the order of the checks: stock, price, cost, then cost against price. A blank
  // stock passes as 0, so the third case gets as far as the malformed price. A cost of 6 over a
  // price of 5 is refused only when the cost field is in use.
  it.each([
    [{ stock: '-1', price: '5', cost: '' }, true, 'replenish_badStockT'],
    [{ stock: '2.5', price: '5', cost: '' }, true, 'replenish_badStockT'],
    [{ stock: '', price: '5,5,5', cost: '' }, true, 'replenish_badPriceT'],
    [{ stock: '1', price: '0', cost: '' }, true, 'replenish_badPriceT'],
    [{ stock: '1', price: '5', cost: 'x' }, true, 'replenish_badCostT'],
    [{ stock: '1', price: '5', cost: '6' }, true, 'replenish_checkT'],
    [{ stock: '1', price: '5', cost: '6' }, false, null],
  ])('%j (cost field %s) → %s', (texts, withCost, title) => {
    const checked = checkRestock(texts, withCost);
    expect(checked.ok ? null : checked.title).toBe(title);
  });

  it('reads blanks as 0 and keeps an equal or zero cost', () => {
    // Spaces around a number are ignored, and a cost equal to the price is accepted, since only a
    // higher one is refused.
    expect(checkRestock({ stock: ' ', price: ' 5 ', cost: '5' }, true)).toEqual({ ok: true, values: { stock_quantity: 0, sale_price: 5, cost_price: 5 } });
    // A typed 0 is a real cost and must not be treated like an empty field.
    expect(checkRestock({ stock: '4', price: '5', cost: '0' }, true)).toMatchObject({ values: { cost_price: 0 } });
    // Number('1e3') would give 1000, so exponent notation has to be turned away explicitly.
    expect(readAmount('1e3')).toBeNaN();
  });
});

describe('low-stock screen', () => {
  it('lists, searches, notifies the owner and restocks as a change to the stock shown', async () => {
    await show();
    expect(await screen.findByText('2 variante(s)')).toBeTruthy();
    expect(screen.getByText('Umbral 5')).toBeTruthy();
    // With size and colour blank, the line shrinks to the stock alone, without stray separators.
    expect(screen.getByText('1 disp.')).toBeTruthy();
    expect(screen.getByText('M · Rojo · 3 disp.')).toBeTruthy();
    // The list can be on screen before the notices are sent, so the inserts are polled for.
    await waitFor(() => expect(fakeBackendState.calls.filter((c) => c.kind === 'insert')).toHaveLength(2));

    // The search trims its text, ignores case and also looks at the colour: ' ROJ ' finds Rojo and
    // hides Gorra.
    await fireEvent.changeText(screen.getByLabelText('Buscar en stock bajo'), ' ROJ ');
    expect(screen.queryByText('Gorra')).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Buscar en stock bajo'), 'nada');
    expect(screen.getByText('Ninguna variante está por debajo de 5.')).toBeTruthy();
    // The heading counts the low variants before the search is applied, so it stays at 2 while the
    // list is empty.
    expect(screen.getByText('2 variante(s)')).toBeTruthy();
    // Clearing the search brings back the Polo row that the next step presses.
    await fireEvent.press(screen.getByLabelText('Limpiar búsqueda'));

    await fireEvent.press(screen.getByLabelText('Reponer Polo'));
    expect(screen.getByLabelText('Costo').props.value).toBe('20');
    await fireEvent.changeText(screen.getByLabelText('Stock nuevo'), '12');
    // Emptying the cost means the update carries no cost value at all, unlike a typed 0.
    await fireEvent.changeText(screen.getByLabelText('Costo'), '');
    // updateProduct reports failure by resolving to null, not by throwing. The dialog must then
    // stay open with the typed values, which the second attempt sends without retyping.
    mockUpdate.mockResolvedValueOnce(null);
    await fireEvent.press(screen.getByText('Aceptar'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudo guardar. Revisa tu conexión.', expect.any(Array)));
    expect(screen.getByTestId('restock-dialog')).toBeTruthy();

    mockUpdate.mockResolvedValueOnce({ id: 'p1' });
    await fireEvent.press(screen.getByText('Aceptar'));
    await waitFor(() => expect(screen.queryByTestId('restock-dialog')).toBeNull());
    // The change is sent beside the new stock: 12 typed minus 3 shown gives a stock_delta of 9.
    // The empty object means that no field of the product itself changes.
    expect(mockUpdate).toHaveBeenLastCalledWith('p1', {}, {
      toCreate: [],
      toDelete: [],
      toUpdate: [{ id: 'v1', size: 'M', color: 'Rojo', sku: 'A', sale_price: 50, stock_quantity: 12, stock_delta: 9 }],
    });
  });

  // Inventory permission brings the restock button but not the cost field, which stays hidden in
  // both cases.
  it.each([
    [{ can_view_reports: true }, false, false],
    [{ can_view_reports: true, can_manage_inventory: true }, true, false],
  ])('an employee with %j restocks: %s, sees the cost: %s', async (permissions, restocks, cost) => {
    mockAuth.role = 'employee';
    mockAuth.membership = { business_id: 'b1', role: 'employee', permissions };
    await show();
    await screen.findByText('2 variante(s)');
    expect(screen.queryAllByText('Reponer').length > 0).toBe(restocks);
    if (restocks) {
      await fireEvent.press(screen.getByLabelText('Reponer Gorra'));
      // The query returns null for a missing field, so both outcomes can be compared with one
      // expression.
      expect(screen.queryByLabelText('Costo') !== null).toBe(cost);
    }
    // Members who restock are told of low stock as the owner is; others make no backend call.
    const notices = () => fakeBackendState.calls.filter((c) => c.kind === 'insert' && c.table === 'notifications');
    // Without the permission the whole call list must be empty, so even a select would fail the
    // test.
    if (restocks) await waitFor(() => expect(notices().length).toBe(2));
    else expect(fakeBackendState.calls).toEqual([]);
  });
});
