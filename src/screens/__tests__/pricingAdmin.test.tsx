/*
 * Renders the customer, loyalty, tax, offer and combo screens against a local test database and a
 * scripted backend, and checks what the user sees and which alerts are raised. Before each test
 * the database is opened and the shared mock variables, the alert log and the backend handler are
 * reset. A test then seeds the local caches, sets the route parameters, member, plan or handler it
 * needs, and only then renders, because the screens read those values through mocked hooks. The
 * assertions look at the rendered Spanish texts, the recorded alerts and, at times, the database
 * itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeBackendState, type FakeAnswer } from '@test/support/fakeBackend';
import { insertProduct, insertVariant, openTestDatabase } from '@test/support/localDb';
import { getDb } from '@/lib/database';
import { replaceBalancesCache, upsertComboMirror, upsertCustomersCache, upsertOffersCache, upsertProgramsCache } from '@/lib/pricing';
import { parseOfferRow, type OfferRow } from '@/lib/pricing/offers';
import { parseProgramRow, type LoyaltyProgramRow } from '@/lib/pricing/loyalty';
import { AppThemeProvider } from '@/lib/theme';
import LoyaltyAdminScreen from '@/screens/business/LoyaltyAdminScreen';
import CustomerDetailScreen from '@/screens/customers/CustomerDetailScreen';
import CustomersScreen from '@/screens/customers/CustomersScreen';
import CombosScreen from '@/screens/products/CombosScreen';
import OfferFormScreen from '@/screens/products/OfferFormScreen';
import OffersScreen from '@/screens/products/OffersScreen';
import TaxesScreen from '@/screens/taxes/TaxesScreen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer only to outer
 * variables whose names start with "mock", so the prefix on this and the variables below has to
 * stay.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
/**
 * Read each time the hook runs, so a test has to assign it before rendering.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return {
    useRouter: () => mockRouter,
    useLocalSearchParams: () => mockParams,
    // Stands in for focus with a plain effect: it runs on mount and again whenever the callback's
    // identity changes, so a screen that passes an unmemoized callback would rerun it on every
    // render.
    useFocusEffect: (fn: () => void) => effect(fn, [fn]),
  };
});
// The fake is required inside the factory because the lifted mock may run before this module's
// imports are ready.
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
/**
 * Both role fields returned by useAuth come from this one value, so they cannot disagree within a
 * test.
 */
let mockMember: { role: string; permissions: Record<string, boolean> } = { role: 'owner', permissions: {} };
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({
    user: { id: 'u1' },
    role: mockMember.role,
    membership: { business_id: 'biz-1', user_id: 'u1', role: mockMember.role, active: true, permissions: mockMember.permissions },
  }),
}));
/**
 * Tests replace the whole object instead of changing a flag in place, and beforeEach puts the full
 * plan back.
 */
let mockPlan = { country: 'BO', tpvEnabled: true, loyaltyEnabled: true };
jest.mock('@/lib/business/usePlan', () => ({
  usePlan: () => ({ info: mockPlan, isLoading: false }),
}));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Status 0 with no error code is a call that never reached the server; the offline history test
 * uses it to send the screen to its local data.
 */
const NETWORK: FakeAnswer = { error: { message: 'Network request failed' }, status: 0 };
/**
 * Here the server did answer: 403 with 42501, PostgreSQL's insufficient-privilege code. The
 * screens must report such a change as failed, not as waiting for a connection.
 */
const REFUSED: FakeAnswer = { error: { message: 'No tiene permiso para realizar esta acción.', code: '42501' }, status: 403 };

/**
 * The initial metrics let SafeAreaProvider draw its children at once; without them it waits for a
 * native measurement that does not come in a test.
 */
async function show(element: ReactElement) {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>{element}</AppThemeProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

/**
 * Waits 100 ms of real time inside act, so that database reads, backend answers and the state
 * updates they cause land before the assertions. Under fake timers this promise would not resolve
 * by itself.
 */
async function settle() {
  await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
}

/**
 * Title and message of each alert in the order raised; a missing message is stored as an empty
 * string.
 */
let alerts: [string, string][] = [];
beforeEach(async () => {
  await openTestDatabase();
  mockMember = { role: 'owner', permissions: {} };
  mockParams = {};
  mockPlan = { country: 'BO', tpvEnabled: true, loyaltyEnabled: true };
  mockRouter.replace.mockClear();
  alerts = [];
  // Pressing the destructive button straight away runs the confirmed action within the same call.
  // Alerts without such a button are only recorded.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push([title, message ?? '']);
    // Confirmations are accepted.
    buttons?.find((b) => b.style === 'destructive')?.onPress?.();
  });
  fakeBackendState.calls = [];
  // Tests override this to answer selected calls and return undefined for the rest.
  fakeBackendState.handler = () => undefined;
  await upsertCustomersCache([
    { id: 'c1', business_id: 'biz-1', tax_id_type: null, tax_id: null, razon_social: 'Ana Rojas', email: null, phone: '71234567', address: null, active: true, phone_e164: null, country_code: null },
  ]);
});

describe('a screen whose feature is off', () => {
  it.each([
    ['customers', <CustomersScreen key="c" />, { loyaltyEnabled: false }, 'Clientes'],
    ['a customer', <CustomerDetailScreen key="d" />, { loyaltyEnabled: false }, 'Clientes'],
    ['loyalty seasons', <LoyaltyAdminScreen key="l" />, { loyaltyEnabled: false }, 'Temporadas de fidelidad'],
    ['taxes', <TaxesScreen key="t" />, { tpvEnabled: false }, 'Impuestos'],
  ])('%s: says the feature is off and leads home', async (_screen, element, plan, title) => {
    // Spreading over the full plan turns off just the flag under test: the taxes row keeps
    // loyaltyEnabled true, and the loyalty rows keep tpvEnabled true.
    mockPlan = { ...mockPlan, ...plan };
    mockParams = { id: 'c1' };
    await show(element);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('Esta función está desactivada en tu negocio.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Ir al inicio'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });
});

describe('customers', () => {
  it.each([
    ['a seller', { role: 'employee', permissions: { can_view_reports: false } }, false],
    ['a member who sees reports', { role: 'employee', permissions: { can_view_reports: true } }, true],
  ])('%s: the directory is shown only with the reports right', async (_who, member, sees) => {
    mockMember = member;
    await show(<CustomersScreen />);
    // Waiting makes sense only when the name should appear; for the seller, findByText would time
    // out and fail the test.
    if (sees) await screen.findByText('Ana Rojas');
    expect(screen.queryByText('Ana Rojas') !== null).toBe(sees);
    // The directory and the refusal text exclude each other, so a screen showing both or neither
    // fails one of the two checks.
    expect(screen.queryByText('No tienes permiso para ver los clientes.') !== null).toBe(!sees);
  });

  it('offline, the history comes from the device: cached sales and one card per balance', async () => {
    await upsertProgramsCache([program({ id: 'p1', name: 'Puntos' })]);
    await replaceBalancesCache('biz-1', [{ business_id: 'biz-1', customer_id: 'c1', program_id: 'p1', points: 40 }]);
    // Seeded directly in the cache table: this one sale is what "1 compras" counts below, and the
    // 40 points above become "+40 pts".
    await getDb().runAsync(
      `INSERT INTO sales_cache (id, business_id, total_amount, payment_method, created_at, customer_id) VALUES ('s1', 'biz-1', 120, 'cash', '2025-03-01T10:00:00Z', 'c1')`,
    );
    // Only the history call fails, which is enough to require the offline notice.
    fakeBackendState.handler = (call) => (call.table === 'get_customer_history' ? NETWORK : undefined);
    mockParams = { id: 'c1' };
    await show(<CustomerDetailScreen />);
    expect(await screen.findByText('Sin conexión: datos locales')).toBeTruthy();
    expect(screen.getByText('1 compras')).toBeTruthy();
    expect(screen.getByText('+40 pts')).toBeTruthy();
  });
});

/**
 * Builds a season from defaults, with the given fields spread last so that they win. The non-null
 * assertion is compile-time only: fields the parser turns down would hand null to the caller.
 */
function program(fields: Partial<LoyaltyProgramRow>): LoyaltyProgramRow {
  return parseProgramRow({
    business_id: 'biz-1',
    objective: 'recompra',
    earn_rule: 'monto',
    earn_rate: 10,
    reward_type: 'descuento_pct',
    reward_value: 10,
    redeem_threshold: 100,
    priority: 0,
    active: true,
    ...fields,
  })!;
}

describe('loyalty seasons', () => {
  it('a refused pause is reported; a delete clears the season and its balances on the device', async () => {
    await upsertProgramsCache([program({ id: 'p1', name: 'Invierno' })]);
    await replaceBalancesCache('biz-1', [{ business_id: 'biz-1', customer_id: 'c1', program_id: 'p1', points: 40 }]);
    // The refusal is limited to upserts on loyalty_programs, so it blocks the pause and leaves
    // other kinds of call, which the later delete relies on, unaffected.
    fakeBackendState.handler = (call) => (call.table === 'loyalty_programs' && call.kind === 'upsert' ? REFUSED : undefined);
    await show(<LoyaltyAdminScreen />);
    await fireEvent.press(await screen.findByText('Pausar'));
    await settle();
    expect(alerts).toContainEqual(['Pausar', 'No se pudo cambiar el estado de la temporada.']);
    // The button still offers to pause, which shows that the refused change did not stay on
    // screen.
    expect(screen.getByText('Pausar')).toBeTruthy();

    // The Alert mock accepts a destructive confirmation at once, so this single press is enough to
    // delete.
    await fireEvent.press(screen.getByText('Eliminar'));
    await settle();
    // Read from the table itself: an empty list on screen would not prove that the 40 seeded
    // points are gone.
    const left = await getDb().getAllAsync('SELECT program_id FROM loyalty_balances_cache');
    expect(left).toEqual([]);
    expect(await screen.findByText('Sin temporadas todavía.')).toBeTruthy();
  });
});

describe('taxes', () => {
  it('only a rate of the same name raises the duplicate alert; another name is added', async () => {
    await getDb().runAsync(`INSERT INTO tax_rates_cache (id, business_id, name, rate) VALUES ('t1', 'biz-1', 'IVA', 13)`);
    fakeBackendState.handler = (call) => (call.table === 'tax_rates' && call.kind === 'upsert' ? { data: [{ id: 'srv-2' }] } : undefined);
    await show(<TaxesScreen />);
    await screen.findByText('IVA · 13%');
    // Differs from the stored IVA in case and outer spaces, and the rate differs too (7,5 against
    // 13), so only a comparison of normalized names can raise the duplicate alert.
    await fireEvent.changeText(screen.getByPlaceholderText('Nombre (ej. IVA)'), ' iva ');
    await fireEvent.changeText(screen.getByPlaceholderText('Porcentaje (0-100)'), '7,5');
    await fireEvent.press(screen.getByText('Agregar impuesto'));
    await settle();
    expect(alerts).toEqual([['Agregar impuesto', 'Ya existe un impuesto con ese nombre.']]);
    expect(fakeBackendState.calls.filter((c) => c.kind === 'insert')).toEqual([]);

    // The rate is not typed again: the form must have kept "7,5" after the rejected attempt, and
    // the decimal comma comes out as 7.5% in the new row.
    await fireEvent.changeText(screen.getByPlaceholderText('Nombre (ej. IVA)'), 'IT');
    await fireEvent.press(screen.getByText('Agregar impuesto'));
    await settle();
    // Still the one alert from the first attempt, so adding IT raised none.
    expect(alerts).toHaveLength(1);
    expect(await screen.findByText('IT · 7.5%')).toBeTruthy();
  });
});

describe('offers', () => {
  it('a pause the backend refused is not told as queued', async () => {
    await upsertOffersCache([parseOfferRow({ id: 'o1', business_id: 'biz-1', name: 'Finde', offer_type: 'percent', scope_type: 'all', percent: 20, active: true }) as OfferRow]);
    fakeBackendState.handler = (call) => (call.table === 'upsert_product_offer' ? REFUSED : undefined);
    await show(<OffersScreen />);
    await fireEvent.press(await screen.findByLabelText('Pausar oferta'));
    await settle();
    // Compares the whole list, so an additional alert saying the change was queued would fail the
    // test too.
    expect(alerts).toEqual([['Error', 'No se pudo actualizar la oferta.']]);
  });
});

describe('offer form', () => {
  it('in attach mode it names the target as given, a literal percent sign included', async () => {
    // The label ends in a bare percent sign on purpose: decoding it a second time with
    // decodeURIComponent would throw, as no two hex digits follow the sign.
    mockParams = { attach_category: 'cat-1', attach_label: 'Ropa 20%' };
    await show(<OfferFormScreen />);
    expect(await screen.findByText('Se vinculará a: Ropa 20%')).toBeTruthy();
    expect(screen.getByText('Crear y vincular')).toBeTruthy();
  });
});

describe('combos', () => {
  it('opened for a model no catalogue page has loaded, it lists that model\'s combos', async () => {
    const db = getDb();
    await insertProduct(db, { id: 'prod-1', name: 'Polera' });
    // Neither variant is given a size or color, so both take the helper's defaults and end up with
    // the same label.
    for (const id of ['v1', 'v2']) await insertVariant(db, { id });
    await upsertComboMirror('biz-1', 'prod-1', [
      { id: 'k1', name: 'Dúo', discount_percent: 10, active: true, items: [{ variant_id: 'v1', qty: 1 }, { variant_id: 'v2', qty: 2 }] },
    ]);
    mockParams = { product_id: 'prod-1' };
    await show(<CombosScreen />);
    expect(await screen.findByText('Polera')).toBeTruthy();
    expect(screen.getByText('Dúo')).toBeTruthy();
    // A quantity of 1 is left unwritten and a quantity of 2 adds ×2, hence the same label twice
    // with one suffix.
    expect(screen.getByText('M Negro + M Negro ×2')).toBeTruthy();
  });
});
