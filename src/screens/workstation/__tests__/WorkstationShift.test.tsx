/*
 * Runs the workstation shift screen against a test database and a scripted backend, and checks
 * opening, refused counts, a short count and a close held back by the outbox. Alerts are kept as
 * "title|message" strings, and a question is confirmed automatically, so pressing the close button
 * carries on through the confirmation. Each test sets mockRpc before show, because the screen asks
 * for the current shift while it mounts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fakeBackendState, rpcAnswer, type FakeAnswer } from '@test/support/fakeBackend';
import { openTestDatabase } from '@test/support/localDb';
import { salePayload } from '@test/support/outboxFixtures';
import { enqueueOperation } from '@/lib/database';
import { AppThemeProvider } from '@/lib/theme';
import WorkstationShift from '@/screens/workstation/WorkstationShift';

/**
 * Looked up at each backend call, so assigning a new object changes the answers for the current
 * test.
 */
let mockRpc: Record<string, FakeAnswer> = {};
jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());
fakeBackendState.handler = (call) => rpcAnswer(mockRpc, call);
jest.mock('@/lib/auth/deviceId', () => ({ getDeviceId: async () => 'device-1' }));
jest.mock('@/lib/auth/AuthProvider', () => ({
  useAuth: () => ({
    role: 'owner',
    user: { id: 'u1' },
    membership: { business_id: 'biz', user_id: 'u1', role: 'owner', active: true, permissions: {} },
  }),
}));

const METRICS = { frame: { x: 0, y: 0, width: 1280, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const OPEN = { shift: { id: 'srv-shift', opened_by: 'u1', shift_label: 'Noche', opened_at: '2026-01-01T10:00:00Z', status: 'open', opening_amount: 100 } };
/**
 * Gives the database and the fake backend real time to finish, inside act so React applies the
 * updates.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
let alerts: string[];

async function show() {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <WorkstationShift />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await openTestDatabase();
  fakeBackendState.calls.length = 0;
  alerts = [];
  // A question is answered with its last button, the one that goes ahead.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    // A missing message would be recorded as the word "undefined", so the exact comparisons below
    // would catch it.
    alerts.push(`${title}|${message}`);
    // An alert with a single button is left unpressed, since it only informs.
    if (buttons && buttons.length > 1) buttons[buttons.length - 1].onPress?.();
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Returns the parameters of each recorded call to one backend function, in call order; an empty
 * list means it was not called.
 */
const calls = (name: string) => fakeBackendState.calls.filter((c) => c.table === name).map((c) => c.args as Record<string, unknown>);

describe('the workstation shift screen', () => {
  it('opens with an empty field as an empty drawer; a refusal is shown on the card', async () => {
    mockRpc = { get_my_shift: { data: { shift: null } }, open_shift: { error: { code: 'V1202', message: 'No tiene permiso para realizar esta acción.' } } };
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('ws-open-submit')));
    await settle();
    // Nothing was typed or chosen, so this pins both defaults: blank text becomes 0 and the first
    // label is "Mañana".
    expect(calls('open_shift').map((a) => [a.p_opening_amount, a.p_shift_label])).toEqual([[0, 'Mañana']]);
    expect(screen.getByTestId('ws-shift-error').props.children).toBe('No tiene permiso para realizar esta acción.');
  });

  it.each([
    ['', 'Monto inválido|Ingresa un monto de cierre válido.'],
    ['-1', 'Monto inválido|Ingresa un monto de cierre válido.'],
    ['1e3', 'Monto inválido|Ingresa un monto de cierre válido.'],
  ])('refuses the count %p without calling the backend', async (typed, alert) => {
    mockRpc = { get_my_shift: { data: OPEN } };
    await show();
    await act(async () => fireEvent.changeText(screen.getByTestId('ws-close-amount'), typed));
    await act(async () => fireEvent.press(screen.getByTestId('ws-close-submit')));
    // Exactly one alert means the check stopped before the confirmation question, which would
    // otherwise have been answered and sent.
    expect(alerts).toEqual([alert]);
    expect(calls('close_shift')).toEqual([]);
  });

  it('a short count closes with the difference signed before the currency, every amount with its cents', async () => {
    // The count of 40.2 against an expected 200 is short by 159.8, so the summary has to show a
    // negative difference.
    mockRpc = {
      get_my_shift: { data: OPEN },
      close_shift: { data: { opening_amount: 100, cash_sales: 100, expected: 200, actual: 40.2, difference: -159.8 } },
    };
    await show();
    // The comma is read as the decimal mark, giving 40.2.
    await act(async () => fireEvent.changeText(screen.getByTestId('ws-close-amount'), '40,20'));
    await act(async () => fireEvent.press(screen.getByTestId('ws-close-submit')));
    await settle();
    // Currency formatting may put no-break spaces in the text; turning them into plain ones keeps
    // the comparison independent of that.
    expect(alerts.map((a) => a.replace(/[\u00a0\u202f]/g, ' '))).toEqual([
      '¿Cerrar el turno?|Contaste $40,20',
      'Turno cerrado|Esperado: $200,00\nReal: $40,20\nDiferencia: -$159,80',
    ]);
  });

  it('shows why a close waits for the outbox, with the count', async () => {
    mockRpc = { get_my_shift: { data: OPEN } };
    // The pending sale is queued before the screen mounts, so it is already waiting when the close
    // is attempted.
    await enqueueOperation('register_sale', salePayload('local_1', 'biz'));
    await show();
    // Here the dot groups thousands and the comma marks decimals, so the count is 1512.50 and the
    // question repeats it as $1.512,50.
    await act(async () => fireEvent.changeText(screen.getByTestId('ws-close-amount'), '1.512,50'));
    await act(async () => fireEvent.press(screen.getByTestId('ws-close-submit')));
    await settle();
    // The question was asked and confirmed, but no "Turno cerrado" summary followed.
    expect(alerts).toEqual(['¿Cerrar el turno?|Contaste $1.512,50']);
    expect(screen.getByTestId('ws-shift-error').props.children).toBe(
      '1 operación(es) pendiente(s) de sincronización. No puedes cerrar el turno hasta que se sincronicen.',
    );
    // The refusal comes from the device itself: the backend is not asked to close while the sale
    // is unsent.
    expect(calls('close_shift')).toEqual([]);
  });
});
