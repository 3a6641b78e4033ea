/*
 * Mounts the settings screen with a fake backend and a given role, and checks what the controls
 * show, store and send. ownerBackend builds the replies; a test that needs a refusal or a
 * never-chosen currency replaces the handler before mount, since the screen reads its settings
 * while mounting. Theme and language are checked in AsyncStorage, threshold and currency in the
 * recorded update calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import ConfigScreen from '@/screens/config/ConfigScreen';
import { AuthContext, type AuthContextValue } from '@/lib/auth/AuthProvider';
import { i18n } from '@/lib/i18n';
import { invalidateBusinessCurrency } from '@/lib/money/businessCurrency';
import { AppThemeProvider, getCurrentVariant } from '@/lib/theme';
import { fakeBackendState, filterValue, type FakeHandler } from '@test/support/fakeBackend';

jest.mock('@/lib/supabase', () => jest.requireActual('@test/support/fakeBackend').fakeSupabaseModule());

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * By default writes succeed and the currency was chosen. The threshold 7 differs from the default
 * of 5, so a 7 on screen must have come from here.
 */
const ownerBackend =
  (refuseWrites = false, currencyChosen = true): FakeHandler =>
  (call) => {
    // A refusal is an update that matched no row: an empty list and no error.
    if (call.kind === 'update') return refuseWrites ? { data: [] } : { data: [{ business_id: 'b1' }] };
    if (call.table === 'business_settings') return { data: { low_stock_threshold: 7, currency: 'BOB', currency_explicit: currencyChosen } };
    if (call.table === 'remote_config') return { data: [] };
    return { data: { timezone: 'America/La_Paz', country: 'BO' } };
  };

async function mount(role: 'owner' | 'employee') {
  const membership = { business_id: 'b1', user_id: 'u1', role, active: true, permissions: {} };
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={{ membership, role } as unknown as AuthContextValue}>
        <AppThemeProvider>
          <ConfigScreen />
        </AppThemeProvider>
      </AuthContext.Provider>
    </SafeAreaProvider>,
  );
  // Gives the loads started on mount 10 ms of real time, inside act, so their state updates land
  // before the first assertion.
  await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
}

let alert: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  invalidateBusinessCurrency();
  fakeBackendState.calls.length = 0;
  fakeBackendState.handler = ownerBackend();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The language lives in the shared i18n instance, and one test switches it to English; without
// this, later lookups of Spanish labels would fail.
afterEach(async () => {
  await act(async () => void (await i18n.changeLanguage('es')));
});

it('opens the theme options and applies a chip at once, keeping them open', async () => {
  await mount('employee');
  expect(screen.getByText('Apariencia')).toBeTruthy();
  expect(screen.getByText('Actual: Clásico')).toBeTruthy();
  // The chips are not rendered at all while the section is closed.
  expect(screen.queryByText('Oscuro')).toBeNull();

  await act(async () => fireEvent.press(screen.getByText('Temas')));
  const chips = ['Sistema', 'Claro', 'Oscuro', 'Clásico'].map((label) => screen.getByRole('button', { name: label }));
  // Exactly one is selected: the classic theme, with nothing stored.
  expect(chips.map((chip) => chip.props.accessibilityState.selected)).toEqual([false, false, false, true]);

  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Claro' })));
  expect(getCurrentVariant()).toBe('light');
  expect(screen.getByText('Actual: Claro')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Claro' }).props.accessibilityState.selected).toBe(true);
  expect(await AsyncStorage.getItem('theme_pref')).toBe('light');
});

it('switches the language at once and hides the business settings from employees', async () => {
  await mount('employee');
  expect(screen.queryByTestId('config-inventory')).toBeNull();
  expect(screen.queryByTestId('config-currency')).toBeNull();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Inglés' })));
  // The same chip is looked up under its new name, because the press has already translated it.
  expect(screen.getByRole('button', { name: 'English' }).props.accessibilityState.selected).toBe(true);
  expect(await AsyncStorage.getItem('app_locale_override')).toBe('en-US');
});

// Each row holds the case name, the texts typed in turn, and the number saved, or null for a
// refusal. 100 is accepted and 101 is not, which pins the upper bound.
it.each<[string, string[], string | null]>([
  ['an empty field', [''], null],
  ['zero', ['0'], null],
  ['101', ['101'], null],
  ['a number with blanks around it', [' 12 '], '12'],
  ['the upper bound', ['100'], '100'],
])('saves the threshold only when it is a whole number in range: %s', async (_name, typed, saved) => {
  await mount('owner');
  for (const text of typed) await act(async () => fireEvent.changeText(screen.getByTestId('config-threshold'), text));
  await act(async () => fireEvent.press(screen.getByTestId('config-threshold-save')));
  const writes = fakeBackendState.calls.filter((c) => c.kind === 'update');
  if (saved === null) {
    expect(alert.mock.calls[0][0]).toBe('Umbral inválido');
    expect(writes).toHaveLength(0);
  } else {
    // The value goes out as a number: ' 12 ' is written as 12, and only one update is made.
    expect(writes.map((c) => c.values)).toEqual([{ low_stock_threshold: Number(saved) }]);
    expect(filterValue(writes[0], 'business_id')).toBe('b1');
  }
});

it('steps the threshold between its bounds, from 5 when the field is empty', async () => {
  await mount('owner');
  const field = () => screen.getByTestId('config-threshold');
  expect(field().props.value).toBe('7');
  await act(async () => fireEvent.changeText(field(), ''));
  // The empty field counts as 5, not as the stored 7, so one step down is 4.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Disminuir umbral' })));
  expect(field().props.value).toBe('4');
  await act(async () => fireEvent.changeText(field(), '100'));
  // 100 + 1 is cut back to 100.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Aumentar umbral' })));
  expect(field().props.value).toBe('100');
});

it('saves the currency shown when it was never chosen, and then keeps the save off', async () => {
  fakeBackendState.handler = ownerBackend(false, false);
  await mount('owner');
  const save = () => screen.getByTestId('config-currency-save');
  expect(screen.getByText('BOB · Boliviano')).toBeTruthy();
  // Nothing was picked, yet the save is on, because currency_explicit is false. The write sets it
  // to true, which turns the save off for the same code.
  expect(save().props.accessibilityState.disabled).toBe(false);
  await act(async () => fireEvent.press(save()));
  expect(fakeBackendState.calls.find((c) => c.kind === 'update')?.values).toEqual({ currency: 'BOB', currency_explicit: true });
  expect(save().props.accessibilityState.disabled).toBe(true);
});

it('enables the currency save of a chosen currency only for another code, and reports a refused save', async () => {
  fakeBackendState.handler = ownerBackend(true);
  await mount('owner');
  const save = () => screen.getByTestId('config-currency-save');
  expect(save().props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent.press(screen.getByTestId('config-currency-trigger')));
  // Picking the stored code is no change, so the save must stay off.
  await act(async () => fireEvent.press(screen.getByTestId('currency-option-BOB')));
  expect(save().props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent.press(screen.getByTestId('config-currency-trigger')));
  await act(async () => fireEvent.press(screen.getByTestId('currency-option-USD')));
  expect(save().props.accessibilityState.disabled).toBe(false);
  await act(async () => fireEvent.press(save()));
  expect(fakeBackendState.calls.find((c) => c.kind === 'update')?.values).toEqual({ currency: 'USD', currency_explicit: true });
  // The reason text is matched by one word; the last two arguments only have to be there.
  expect(alert).toHaveBeenCalledWith('Error', expect.stringContaining('propietario'), expect.anything(), expect.anything());
});
