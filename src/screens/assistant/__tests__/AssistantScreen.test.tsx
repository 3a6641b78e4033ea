/*
 * Drives the assistant screen through its real chat hook, with only the backend, the router, the
 * user, the plan and the currency mocked. Each test sets what the server function answers, asks
 * one question through the input, and then checks two sides: the request bodies that went out and
 * the entries or banners that came up. The recorded bodies and inserts are shared between tests
 * and emptied before each, and the usage goes back to 3 of 40.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppThemeProvider } from '@/lib/theme';
import AssistantScreen from '@/screens/assistant/AssistantScreen';

type Body = Record<string, unknown>;
/**
 * Set by each test before it asks; the mock looks it up at call time, so the assignment takes
 * effect although the module mock was set up earlier.
 */
let mockFunction: (body: Body) => { data: unknown; error: unknown };
let mockUsage: Body;
const mockBodies: Body[] = [];
const mockInserts: Body[] = [];

jest.mock('expo-router', () => {
  const { useEffect: effect } = jest.requireActual('react');
  return { useRouter: () => ({ replace: jest.fn(), push: jest.fn(), back: jest.fn() }), useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
// Three doors to the backend: functions.invoke records the body and passes it to mockFunction, rpc
// gives the current usage, and insert records the row and reports success.
jest.mock('@/lib/supabase', () => ({
  supabase: {
    functions: {
      invoke: async (_name: string, options: { body: Body }) => {
        mockBodies.push(options.body);
        return mockFunction(options.body);
      },
    },
    rpc: async () => ({ data: mockUsage, error: null }),
    from: () => ({
      insert: async (row: Body) => {
        mockInserts.push(row);
        return { error: null };
      },
    }),
  },
}));
/**
 * An employee whose one listed permission is the assistant itself. The refusal test depends on
 * this role.
 */
const mockAuth = { membership: { business_id: 'b1', role: 'employee', permissions: { can_use_assistant: true } as Record<string, boolean> }, user: { id: 'u1' } };
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/lib/business/usePlan', () => ({ usePlan: () => ({ info: { lowStockThreshold: 5 }, isLoading: false }) }));
jest.mock('@/lib/money/useBusinessCurrency', () => ({ useBusinessCurrency: () => ({ code: 'BOB', explicit: false }) }));

/**
 * Mimics the error of a non-2xx function response: the message is generic, and the real code sits
 * in a JSON body that has to be read through context.text().
 */
const failure = (body: Body) => ({ data: null, error: { message: 'non-2xx', context: { text: async () => JSON.stringify(body) } } });
const ok = (data: Body) => ({ data, error: null });
const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders the screen and sends the question in one go, so mockFunction and any special usage must
 * be set before the call.
 */
async function ask(question: string) {
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppThemeProvider>
        <AssistantScreen />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await fireEvent.changeText(screen.getByTestId('assistant-input'), question);
  await fireEvent.press(screen.getByTestId('assistant-send'));
}

beforeEach(async () => {
  // Storage outlives a single test, so anything the chat has kept there would otherwise show up in
  // the next one.
  await AsyncStorage.clear();
  mockBodies.length = 0;
  mockInserts.length = 0;
  mockUsage = { used: 3, quota: 40, enabled: true, allowed: true };
});

it('two failed classifications end in the support answer, sent with the question’s own reference and reported', async () => {
  // An empty toolCalls list counts as a failed classification, so this handler fails both attempts
  // and answers only the support action.
  mockFunction = (body) =>
    body.action === 'classify'
      ? ok({ data: { toolCalls: [] }, questionRef: 'own-ref' })
      : ok({ data: { answer: '**No tengo esa respuesta.** Repórtalo desde Ayuda y soporte.' }, already_processed: false });
  await ask('¿qué hora es?');
  await waitFor(() => expect(mockInserts).toHaveLength(1));
  expect(mockBodies.map((b) => b.action)).toEqual(['classify', 'classify', 'support']);
  // Both attempts must carry the same key, which marks them as one question and not two.
  expect(mockBodies[0].classifyKey).toBe(mockBodies[1].classifyKey);
  expect(mockBodies[2].questionRef).toBe('own-ref');
  expect(mockInserts[0]).toMatchObject({ kind: 'question', source: 'assistant_unanswered', message: '¿qué hora es?', user_id: 'u1' });
  expect(screen.queryAllByTestId('assistant-entry-error')).toHaveLength(0);
});

it('a denied call runs nothing and answers with the refusal', async () => {
  // The first tool alone gets past this stage for the same employee in the retry test, so it is
  // the second that brings the refusal. One denied call is enough to stop the whole set.
  mockFunction = () => ok({ data: { toolCalls: [{ name: 'resumen_hoy', args: {} }, { name: 'reposicion_sugerida', args: {} }] }, questionRef: 'r' });
  await ask('¿qué repongo?');
  expect(await screen.findByText('Eso es solo para el dueño.')).toBeTruthy();
  // Nothing follows the classification: the refusal is produced without another request.
  expect(mockBodies.map((b) => b.action)).toEqual(['classify']);
});

it('past the quota the banner names the business quota and the input locks', async () => {
  mockUsage = { used: 40, quota: 40, enabled: true, allowed: false };
  mockFunction = () => failure({ code: 'quota_exceeded', error: 'used up' });
  await ask('¿cuánto vendí?');
  expect(await screen.findByText('Llegaste al límite de 40 preguntas este mes.')).toBeTruthy();
  expect(screen.getByText('Créditos este mes: 40 de 40')).toBeTruthy();
  expect(screen.getByTestId('assistant-input').props.editable).toBe(false);
  // A used-up quota is told by the banner alone and must not also leave an error entry with its
  // retry button.
  expect(screen.queryAllByTestId('assistant-entry-error')).toHaveLength(0);
});

it('a retry after a failed tool run reuses the classification: no new question, no new user entry', async () => {
  // No database is open here, so the intent's queries fail and the question ends in an error entry.
  mockFunction = () => ok({ data: { toolCalls: [{ name: 'resumen_hoy', args: {} }] }, questionRef: 'r' });
  await ask('¿cómo me fue hoy?');
  await screen.findByTestId('assistant-entry-error');
  await fireEvent.press(screen.getByText('Reintentar'));
  // The retry fails again for the same reason and adds a second error entry, so waiting for two
  // proves that it really ran.
  await waitFor(() => expect(screen.getAllByTestId('assistant-entry-error')).toHaveLength(2));
  // Still a single classify after two runs: the retry starts from the stored tool calls, so the
  // server is not asked to classify the question again.
  expect(mockBodies.map((b) => b.action)).toEqual(['classify']);
  expect(screen.getAllByTestId('assistant-entry-user')).toHaveLength(1);
});
