/*
 * Drives the close-shift screen against a local test database and a fake backend, looking at what
 * it shows and what it sends. The first two tests put operations in the outbox before rendering,
 * because the screen's warning is built from what is queued there. The third queues nothing and
 * follows a typed count through the confirmation dialog to the `close_shift` call. The fake
 * backend's call list and handler and the router mock are shared by the tests, so they are set
 * again before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { enqueueOperation, markOperationFailed, markOperationSynced, MAX_OPERATION_TRIES } from '@/lib/database';
import { invalidateBusinessCurrency } from '@/lib/money';
import { setPendingCount } from '@/lib/sync/status';
import { AppThemeProvider } from '@/lib/theme';
import CloseShiftScreen from '@/screens/shifts/CloseShiftScreen';
import { fakeBackendState, rpcAnswer } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { brandPayload, salePayload } from '@test/support/outboxFixtures';

/**
 * Jest hoists `jest.mock` calls above the imports and lets their factories use outer variables
 * only when the name starts with `mock`. The object is read when `useRouter` is called, by which
 * time it exists.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  // Focus is replaced by a plain effect keyed on the callback: it runs on mount and again whenever
  // the screen passes a different function.
  return { useRouter: () => mockRouter, useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({ user: { id: 'u1' }, membership: { business_id: 'biz-1', user_id: 'u1', role: 'owner', active: true, permissions: {} } }),
}));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const OPEN = { shift: { id: 'srv-shift', opened_by: 'u1', shift_label: 'Tarde', opened_at: '2026-01-01T10:00:00Z', status: 'open', opening_amount: 100 } };

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openTestDatabase();
  fakeBackendState.calls = [];
  // Set again each time because the currency test below installs a handler of its own.
  fakeBackendState.handler = (call) => rpcAnswer({ get_my_shift: { data: OPEN } }, call);
  mockRouter.push.mockClear();
});
afterEach(() => jest.restoreAllMocks());

test('names each operation that blocks the close and links to the refused ones', async () => {
  await enqueueOperation('register_sale', { ...salePayload('local_s1'), p_customer_name: 'Ana Pérez' });
  const refused = await enqueueOperation('create_brand', brandPayload('Nike', 'local_brand_1_a'));
  // Failing the brand up to the try limit is what turns it from waiting into refused; the sale is
  // left untouched and stays waiting.
  for (let i = 0; i < MAX_OPERATION_TRIES; i += 1) await markOperationFailed(refused, 'Nombre repetido');
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <CloseShiftScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  // The count takes in both kinds: one waiting sale plus one refused brand gives 2.
  await screen.findByText(/^2 operación\(es\) pendiente\(s\) de sincronización/);
  expect(screen.getByText('• Por enviar: Venta de 1 unidad(es)')).toBeTruthy();
  expect(screen.getByText('• Rechazada: Nueva marca «Nike»')).toBeTruthy();
  // The queued sale carries a customer name, which must not leak into the description of the
  // operation.
  expect(screen.queryByText(/Ana/)).toBeNull();
  fireEvent.press(screen.getByText('Ver operaciones rechazadas ›'));
  expect(mockRouter.push).toHaveBeenCalledWith('/sync/failed');
});

test('drops the warning once the queued sale is sent while the screen is open', async () => {
  const sale = await enqueueOperation('register_sale', salePayload('local_s1'));
  // The test publishes the pending count itself, to match the one row it has just queued.
  setPendingCount(1);
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <CloseShiftScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('close-pending');
  await act(async () => {
    // The row is marked before the count drops, so a screen that reads the queue again on the new
    // count finds the sale already sent.
    await markOperationSynced(sale);
    setPendingCount(0);
  });
  await waitFor(() => expect(screen.queryByTestId('close-pending')).toBeNull());
});

test('says the count back as it was read and closes only once it is confirmed', async () => {
  // Drops any currency kept from an earlier test, so that the BOB answer below decides how amounts
  // are written.
  invalidateBusinessCurrency();
  const asked: { message: string; buttons: AlertButton[] }[] = [];
  // Records each dialog instead of showing it, so the test can press the buttons by calling their
  // `onPress`.
  jest.spyOn(Alert, 'alert').mockImplementation((_title, message, buttons) => void asked.push({ message: message ?? '', buttons: buttons ?? [] }));
  fakeBackendState.handler = (call) =>
    call.table === 'business_settings'
      ? { data: { currency: 'BOB', currency_explicit: true } }
      : rpcAnswer({ get_my_shift: { data: OPEN }, close_shift: { data: { opening_amount: 100, cash_sales: 0, expected: 100, actual: 1569, difference: 1469 } } }, call);
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <CloseShiftScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(screen.getByTestId('close-expected').props.children).toBe('Bs\u00a0100,00'));
  // The dot is a thousands separator here: `1.569` must be read as 1569, shown back as `1.569,00`
  // and sent as the number 1569, not as one and a half.
  await act(async () => fireEvent.changeText(screen.getByTestId('close-amount'), '1.569'));
  await act(async () => fireEvent.press(screen.getByTestId('close-submit')));
  expect(asked.map((a) => a.message)).toEqual(['Contaste Bs\u00a01.569,00']);
  // A function, so that each check filters the calls made up to that moment. For an RPC, `table`
  // holds the function's name.
  const closes = () => fakeBackendState.calls.filter((c) => c.table === 'close_shift').map((c) => (c.args as Record<string, unknown>).p_closed_amount);
  // Cancelling must leave the backend without any `close_shift` call.
  await act(async () => asked[0].buttons.find((b) => b.style === 'cancel')?.onPress?.());
  expect(closes()).toEqual([]);
  await act(async () => fireEvent.press(screen.getByTestId('close-submit')));
  // The second press on submit opened a second dialog, hence index 1; its confirm button is found
  // as the one not styled `cancel`.
  await act(async () => asked[1].buttons.find((b) => b.style !== 'cancel')?.onPress?.());
  await waitFor(() => expect(closes()).toEqual([1569]));
});
