/*
 * Renders the detail of one closed shift from a canned `get_shift_detail` answer and checks the
 * figures and verdict on screen. Each test sets `mockRpc`, and the connection state if it matters,
 * before calling `show()`, since the screen starts loading as it mounts. The first test moves the
 * same mounted screen from offline to online; the second covers a shift closed with no counted
 * amount.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useNetInfo } from '@react-native-community/netinfo';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { FakeAnswer, FakeCall } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { AppThemeProvider } from '@/lib/theme';
import ShiftDetailScreen from '@/screens/shifts/ShiftDetailScreen';

jest.mock('expo-router', () => ({
  useRouter: () => ({ push: jest.fn(), back: jest.fn() }),
  useLocalSearchParams: () => ({ id: 's-1' }),
}));
let mockRpc: Record<string, FakeAnswer> = {};
jest.mock('@/lib/supabase', () => {
  const { createFakeBackend } = jest.requireActual('@test/support/fakeBackend');
  // `mockRpc` is looked up on each call, so a test only has to reassign it. Requests other than
  // RPCs get `undefined`.
  return { supabase: createFakeBackend((call: FakeCall) => (call.kind === 'rpc' ? mockRpc[call.table] : undefined)).client };
});
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ role: 'owner', membership: { business_id: 'biz', role: 'owner' } }) }));

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The voided sale must stay out of the card total: 20, not 32.5. Its amount is a string, so the
 * data mixes both forms.
 */
const sales = [
  { id: 'a', total_amount: 20, payment_method: 'card', status: 'completed' },
  { id: 'b', total_amount: '12.5', payment_method: 'card', status: 'voided' },
  { id: 'c', total_amount: 7, payment_method: 'transfer', status: 'completed' },
];
/**
 * Expected cash is 100 opening + 50 cash sales = 150, with no movements. A `closed` of 150
 * therefore balances, and `null` stands for a shift nobody counted. The total of 77 is 50 cash +
 * 20 card + 7 transfer.
 */
const detail = (closed: number | null) => ({
  shift: { id: 's-1', opening_amount: 100, closed_amount: closed, status: 'closed', shift_label: 'Noche', opened_at: '2026-01-01T10:00:00Z', closed_at: '2026-01-01T18:00:00Z' },
  movements: [],
  sales,
  cash_sales: 50,
  total_sales: 77,
});

/**
 * Holds only for elements whose sole child is one string.
 */
const text = (id: string) => screen.getByTestId(id).props.children as string;
/**
 * Waits 50 ms of real time inside `act`, so that loading and the state updates it causes are
 * finished before the checks.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));

async function show() {
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <ShiftDetailScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await settle();
  return view;
}

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openTestDatabase();
  // `useNetInfo` must already be a jest mock here; the cast only tells TypeScript so.
  (useNetInfo as jest.Mock).mockReturnValue({ isConnected: true, isInternetReachable: true });
});
afterEach(() => jest.restoreAllMocks());

describe('the shift detail screen', () => {
  it('offline with nothing kept shows the failure, and shows the shift once the network is back', async () => {
    (useNetInfo as jest.Mock).mockReturnValue({ isConnected: false, isInternetReachable: false });
    // The answer is ready even while offline, so the failure shown comes from the connection and
    // not from a lack of data.
    mockRpc = { get_shift_detail: { data: detail(150) } };
    const view = await show();
    expect(screen.getByText('No se pudo cargar el turno')).toBeTruthy();
    (useNetInfo as jest.Mock).mockReturnValue({ isConnected: true, isInternetReachable: true });
    // Changing a mock's return value does not notify React, so the same tree is rendered again to
    // make the hook report the new state.
    await view.rerender(
      <SafeAreaProvider initialMetrics={METRICS}>
        <AppThemeProvider>
          <ShiftDetailScreen />
        </AppThemeProvider>
      </SafeAreaProvider>,
    );
    await settle();
    expect(screen.queryByText('No se pudo cargar el turno')).toBeNull();
    // Whitespace is stripped because currency formats may use no-break spaces. `\D*` allows a
    // currency symbol after the plus but no further digit, so `+120,00` would fail the card check.
    expect([text('detail-expected'), text('detail-card'), text('detail-transfer')].map((s) => s.replace(/\s/g, ''))).toEqual([
      expect.stringMatching(/150,00$/),
      expect.stringMatching(/^\+\D*20,00$/),
      expect.stringMatching(/^\+\D*7,00$/),
    ]);
    expect(screen.getByText('CUADRADO')).toBeTruthy();
  });

  it('a closed shift without a count reads "not counted", with no verdict', async () => {
    // A missing count is not zero: read as 0 it would be 150 short and show `FALTANTE`.
    mockRpc = { get_shift_detail: { data: detail(null) } };
    await show();
    expect(text('detail-counted')).toBe('Sin conteo');
    expect(screen.queryByTestId('detail-verdict')).toBeNull();
    expect(screen.queryByText('FALTANTE')).toBeNull();
  });
});
