import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { enqueueOperation, markOperationFailed, MAX_OPERATION_TRIES } from '@/lib/database';
import { AppThemeProvider } from '@/lib/theme';
import CloseShiftScreen from '@/screens/shifts/CloseShiftScreen';
import { fakeBackendState, rpcAnswer } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { brandPayload, salePayload } from '@test/support/outboxFixtures';

const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => true };
jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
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
  fakeBackendState.handler = (call) => rpcAnswer({ get_my_shift: { data: OPEN } }, call);
  mockRouter.push.mockClear();
});
afterEach(() => jest.restoreAllMocks());

test('names each operation that blocks the close and links to the refused ones', async () => {
  await enqueueOperation('register_sale', { ...salePayload('local_s1'), p_customer_name: 'Ana Pérez' });
  const refused = await enqueueOperation('create_brand', brandPayload('Nike', 'local_brand_1_a'));
  for (let i = 0; i < MAX_OPERATION_TRIES; i += 1) await markOperationFailed(refused, 'Nombre repetido');
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <CloseShiftScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await screen.findByText(/^2 operación\(es\) pendiente\(s\) de sincronización/);
  expect(screen.getByText('• Por enviar: Venta de 1 unidad(es)')).toBeTruthy();
  expect(screen.getByText('• Rechazada: Nueva marca «Nike»')).toBeTruthy();
  expect(screen.queryByText(/Ana/)).toBeNull();
  fireEvent.press(screen.getByText('Ver operaciones rechazadas ›'));
  expect(mockRouter.push).toHaveBeenCalledWith('/sync/failed');
});
