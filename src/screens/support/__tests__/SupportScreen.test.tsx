/*
 * Drives the support form through a message that is too short, two refused sends and one accepted
 * send, then calls the unanswered-question report without any screen. The fake insert records each
 * row in mockInserts and answers with whatever mockInsert was set last, so a test must assign
 * mockInsert before the press that sends. The stored cooldown of u1 outlives a test and is reset
 * before each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { cooldownKey, getRemainingCooldownMs, reportUnansweredQuestion } from '@/lib/support/feedback';
import { setItem } from '@/lib/storage/keyValue';
import { AppThemeProvider } from '@/lib/theme';
import SupportScreen from '@/screens/support/SupportScreen';

type Row = Record<string, unknown>;
const mockInserts: Row[] = [];
/**
 * Names starting with mock may be used inside the hoisted jest.mock factories. This one is read
 * only when insert runs, by which time beforeEach has assigned it.
 */
let mockInsert: (row: Row) => { error: { message: string } | null } | Promise<never>;

jest.mock('expo-router', () => ({ useRouter: () => ({ replace: jest.fn(), push: jest.fn(), back: jest.fn() }) }));
jest.mock('@/lib/supabase', () => ({
  supabase: {
    from: () => ({
      insert: async (row: Row) => {
        mockInserts.push(row);
        return mockInsert(row);
      },
    }),
  },
}));
const mockAuth = { membership: { business_id: 'b1', role: 'owner' }, user: { id: 'u1' } };
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));

/**
 * With initial metrics the provider renders its children at once instead of waiting for a native
 * measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const show = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <SupportScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
const sendDisabled = () => screen.getByTestId('support-send').props.accessibilityState?.disabled;

beforeEach(async () => {
  // Emptied in place, because the insert mock pushes into this same array.
  mockInserts.length = 0;
  mockInsert = () => ({ error: null });
  await setItem(cooldownKey('u1'), '');
});

it('needs ten characters after trimming; a failure keeps the form and starts no wait; success then waits a minute', async () => {
  await show();
  await fireEvent.press(screen.getByTestId('support-kind-bug'));
  // Thirteen characters as typed but nine once trimmed, so counting the blanks would wrongly
  // enable the button.
  await fireEvent.changeText(screen.getByTestId('support-message'), '  123456789  ');
  expect(screen.getByText('Escribe al menos 10 caracteres para poder enviar.')).toBeTruthy();
  expect(sendDisabled()).toBe(true);

  await fireEvent.changeText(screen.getByTestId('support-message'), ' 1234567890 ');
  mockInsert = () => ({ error: { message: 'Espera un minuto antes de enviar otro mensaje.' } });
  await fireEvent.press(screen.getByTestId('support-send'));
  expect(await screen.findByText('Espera un minuto antes de enviar otro mensaje.')).toBeTruthy();
  expect(sendDisabled()).toBe(false);

  // A refusal without words is a failure all the same.
  mockInsert = () => ({ error: { message: '' } });
  await fireEvent.press(screen.getByTestId('support-send'));
  expect(await screen.findByText('No se pudo enviar. Inténtalo de nuevo.')).toBeTruthy();
  expect(screen.queryByText('Enviar otro')).toBeNull();
  expect(sendDisabled()).toBe(false);

  mockInsert = () => ({ error: null });
  await fireEvent.press(screen.getByTestId('support-send'));
  await fireEvent.press(await screen.findByText('Enviar otro'));
  // A second may pass between the send and this check, so 59 is accepted as well as 60.
  await waitFor(() => expect(screen.getByText(/^Espera (60|59)s…$/)).toBeTruthy());
  expect(mockInserts.at(-1)).toMatchObject({ kind: 'bug', message: '1234567890', platform: 'android', client_schema_version: 2, user_role: 'owner' });
  expect(mockInserts.at(-1)).not.toHaveProperty('source');
});

it('an unanswered question is cut to 2000 characters, never fails and starts no wait', async () => {
  mockInsert = () => Promise.reject(new Error('offline'));
  // Here the insert rejects instead of returning an error, and the call must still resolve.
  await expect(reportUnansweredQuestion({ businessId: 'b1', userId: 'u1', question: 'x'.repeat(2100), role: 'employee' })).resolves.toBeUndefined();
  expect(mockInserts[0]).toMatchObject({ kind: 'question', source: 'assistant_unanswered', message: 'x'.repeat(2000) });
  expect(await getRemainingCooldownMs('u1')).toBe(0);
  await setItem(cooldownKey('u1'), 'abc');
  expect(await getRemainingCooldownMs('u1')).toBe(0);
  await setItem(cooldownKey('u1'), String(1_000_000));
  // The wait began at 1,000,000 and 30,000 ms have passed, which leaves 30,000 of the 60,000.
  expect(await getRemainingCooldownMs('u1', 1_030_000)).toBe(30000);
});
