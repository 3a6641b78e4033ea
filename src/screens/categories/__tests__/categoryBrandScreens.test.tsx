/*
 * Renders the category and brand screens against a fake backend and a local test database, and
 * checks what the user sees, what is sent and what stays on the device. A test sets the shared
 * variables it needs (route parameters, member, backend handler, alert answer), then mounts a
 * screen and works its controls. beforeEach resets that state and seeds rows of two businesses, so
 * a row of 'other' that shows up means the business filter was lost. Alerts are collected in a
 * list, which the tests wait on as the sign that an action has finished.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import type { ReactElement } from 'react';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeBackendState, filterValue } from '@test/support/fakeBackend';
import { getPendingOperations } from '@/lib/database';
import { AppThemeProvider } from '@/lib/theme';
import BrandDetailScreen from '@/screens/brands/BrandDetailScreen';
import BrandsScreen from '@/screens/brands/BrandsScreen';
import NewBrandScreen from '@/screens/brands/NewBrandScreen';
import CategoriesScreen from '@/screens/categories/CategoriesScreen';
import CategoryDetailScreen from '@/screens/categories/CategoryDetailScreen';
import EditCategoryScreen from '@/screens/categories/EditCategoryScreen';
import NewCategoryScreen from '@/screens/categories/NewCategoryScreen';
import { openTestDatabase } from '@test/support/localDb';

/**
 * The mock prefix lets the hoisted jest.mock factories below refer to these variables. They are
 * read inside functions, at call time, so a test may reassign mockParams and mockMember before it
 * renders.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    // Focus is imitated by a plain effect: it runs after mount and again when the callback's
    // identity changes, so a callback that is not memoised runs after each render.
    useFocusEffect: (fn: () => void) => effect(fn, [fn]),
  };
});
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
let mockMember: { role: string; permissions: Record<string, boolean> } = { role: 'owner', permissions: {} };
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ isLoading: false, role: mockMember.role, membership: { business_id: 'biz', user_id: 'u1', active: true, ...mockMember } }),
}));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = (element: ReactElement) =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>{element}</AppThemeProvider>
    </SafeAreaProvider>,
  );
/**
 * The async act lets promise callbacks and state updates started by the press run before the next
 * step.
 */
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const type = (label: string, text: string) => act(async () => fireEvent.changeText(screen.getByLabelText(label), text));

let db: SQLiteDatabase;
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
/**
 * Names the button to press in the alert with the given title; null leaves the alert unanswered.
 */
let answerAlert: (title: string) => string | null;

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  fakeBackendState.calls.length = 0;
  fakeBackendState.handler = () => undefined;
  mockParams = {};
  mockRouter.push.mockClear();
  mockRouter.back.mockClear();
  mockMember = { role: 'owner', permissions: {} };
  alerts = [];
  answerAlert = () => null;
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    // Recorded before it is answered, so an alert opened by the pressed button's handler comes
    // after this one in the list.
    alerts.push({ title, message, buttons });
    const choice = answerAlert(title);
    if (choice) buttons?.find((b) => b.text === choice)?.onPress?.();
  });
  // c1 is active with its fields filled, c2 is inactive with nulls, and cx belongs to another
  // business, though it sits in the same table.
  await db.runAsync(
    `INSERT INTO categories_cache (id, business_id, name, description, icon, active, created_at, updated_at) VALUES
       ('c1', 'biz', 'Poleras', 'Algodón', '👕', 1, '2026-03-05T12:00:00.000Z', '2026-11-20T12:00:00.000Z'),
       ('c2', 'biz', 'Viejas', NULL, NULL, 0, NULL, '2026-01-01T12:00:00.000Z'),
       ('cx', 'other', 'Ajena', NULL, NULL, 1, NULL, NULL)`,
  );
  await db.runAsync("INSERT INTO brands_cache (id, business_id, name, description) VALUES ('b1', 'biz', 'Andina', 'Nacional'), ('bx', 'other', 'Ajena', NULL)");
});
afterEach(() => jest.restoreAllMocks());

/**
 * A request that got no reply: status 0 and a fetch error. Category creation is expected to queue
 * on it, a brand edit to report it.
 */
const OFFLINE = { error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 };
/**
 * A reply in which the database itself turned the row down. Sending it again would meet the same
 * rule, so the creation tests expect no queued operation for it.
 */
const REFUSED = { error: { message: 'new row violates row-level security policy', code: '42501' }, status: 403 };

describe('access', () => {
  it.each([
    ['category list', () => <CategoriesScreen />],
    ['new category', () => <NewCategoryScreen />],
    ['category detail', () => <CategoryDetailScreen />],
    ['brand list', () => <BrandsScreen />],
    ['new brand', () => <NewBrandScreen />],
    ['brand detail', () => <BrandDetailScreen />],
  ])('an employee without inventory rights sees no %s', async (_name, screenOf) => {
    mockMember = { role: 'employee', permissions: { can_manage_inventory: false } };
    await show(screenOf());
    expect(screen.getByText('No tienes permiso para gestionar categorías ni marcas')).toBeTruthy();
    // The gate has to stop the loading as well as the display, hence no backend call at all.
    expect(fakeBackendState.calls).toEqual([]);
  });
});

describe('categories', () => {
  it('lists active cards and the inactive section, and opens a card', async () => {
    await show(<CategoriesScreen />);
    await screen.findByText('Poleras');
    expect(screen.getByText('Inactivas')).toBeTruthy();
    // Row cx is active, so only the business filter can keep it out.
    expect(screen.queryByText('Ajena')).toBeNull();
    await press('category-Poleras');
    expect(mockRouter.push).toHaveBeenCalledWith('/categories/c1');
  });

  it('starts a new offer for a category with its name percent-encoded', async () => {
    await db.runAsync("UPDATE categories_cache SET name = 'Ropa niño' WHERE id = 'c1'");
    await show(<CategoriesScreen />);
    await screen.findByText('Ropa niño');
    await press('Oferta para Ropa niño');
    await act(async () => fireEvent.press(screen.getByText('+ Nueva oferta')));
    // The space becomes %20 and ñ its two UTF-8 bytes, %C3%B1; left raw, a character such as & in
    // a name would cut the parameter short.
    expect(mockRouter.push).toHaveBeenCalledWith('/products/offers/form?attach_category=c1&attach_label=Ropa%20ni%C3%B1o');
  });

  it('creates offline under a device id; a refused creation is reported and leaves nothing behind', async () => {
    fakeBackendState.handler = () => OFFLINE;
    await show(<NewCategoryScreen />);
    await type('category-name', '  Gorros ');
    await press('category-icon');
    await type('icon-search', 'ropa');
    await press('icon-🧢');
    await press('category-submit');
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual(['Categoría creada correctamente']));
    const [op] = await getPendingOperations();
    expect(op.operation_type).toBe('create_category');
    // The blanks typed around the name are gone from the queued payload.
    expect(JSON.parse(op.payload)).toMatchObject({ name: 'Gorros', icon: '🧢', business_id: 'biz' });

    fakeBackendState.handler = () => REFUSED;
    // The same form is used a second time: no alert button was pressed and back is a mock, so the
    // screen is still mounted. Clearing the list keeps the first alert out of the next comparison.
    alerts = [];
    await type('category-name', 'Cintos');
    await press('category-submit');
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual(['No se pudo crear la categoría']));
    // The one operation left is Gorros from the first half.
    expect(await getPendingOperations()).toHaveLength(1);
    expect(await db.getFirstAsync("SELECT COUNT(*) AS n FROM categories_cache WHERE name = 'Cintos'")).toEqual({ n: 0 });
  });

  it('shows the creation date, and reports a deactivation the backend refused', async () => {
    mockParams = { id: 'c1' };
    fakeBackendState.handler = () => REFUSED;
    await show(<CategoryDetailScreen />);
    await screen.findByText('Algodón');
    // Noon UTC in the seed row keeps this date the same in any time zone less than twelve hours
    // from UTC.
    expect(screen.getByTestId('category-created').props.children).toBe('05/03/2026');
    // Answers only the confirmation; an alert with another title gets no answer.
    answerAlert = (title) => (title === 'Desactivar categoría' ? 'Desactivar' : null);
    await act(async () => fireEvent.press(screen.getAllByText('Desactivar')[0]));
    // toContain, since the confirmation alert is in the list as well.
    await waitFor(() => expect(alerts.map((a) => a.message)).toContain('No se pudo actualizar la categoría.'));
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(filterValue(fakeBackendState.calls[0], 'business_id')).toBe('biz');
  });

  it('does not open a category of another business', async () => {
    mockParams = { id: 'cx' };
    await show(<CategoryDetailScreen />);
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual(['No se pudo cargar la categoría']));
    // No alert button is pressed in this test, so the screen goes back without waiting for one.
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it('emptying the description clears it on the backend and on the device', async () => {
    mockParams = { id: 'c1' };
    fakeBackendState.handler = (call) =>
      call.kind === 'update' ? { data: { id: 'c1', name: 'Poleras', description: null, icon: '👕', sort_order: 0, active: true } } : undefined;
    await show(<EditCategoryScreen />);
    await screen.findByDisplayValue('Algodón');
    await type('category-description', '   ');
    await press('category-submit');
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual(['Categoría actualizada correctamente']));
    // Blanks alone count as empty: the expected value is null, not three spaces and not a missing
    // key.
    expect(fakeBackendState.calls[0].values).toEqual({ name: 'Poleras', description: null, icon: '👕' });
    expect(await db.getFirstAsync("SELECT description FROM categories_cache WHERE id = 'c1'")).toEqual({ description: null });
  });
});

describe('brands', () => {
  it('lists the business brands only', async () => {
    await show(<BrandsScreen />);
    await screen.findByText('Andina');
    expect(screen.queryByText('Ajena')).toBeNull();
  });

  it('does not open a brand of another business', async () => {
    mockParams = { id: 'bx' };
    await show(<BrandDetailScreen />);
    expect(await screen.findByText('Marca no encontrada')).toBeTruthy();
  });

  it('reports a failed edit and keeps the form', async () => {
    mockParams = { id: 'b1' };
    fakeBackendState.handler = () => OFFLINE;
    await show(<BrandDetailScreen />);
    await screen.findByDisplayValue('Andina');
    await type('brand-name', 'Andina Sur');
    await press('brand-submit');
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual(['No se pudo actualizar la marca.']));
    // The typed name is still in the field, so the user can press save again.
    expect(screen.getByDisplayValue('Andina Sur')).toBeTruthy();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('a refused brand creation is reported and not queued', async () => {
    fakeBackendState.handler = () => REFUSED;
    await show(<NewBrandScreen />);
    await type('brand-name', 'Sol');
    await press('brand-submit');
    await waitFor(() => expect(alerts.map((a) => a.message)).toEqual(['No se pudo crear la marca']));
    expect(await getPendingOperations()).toEqual([]);
  });
});
