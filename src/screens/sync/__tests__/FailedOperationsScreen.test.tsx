/*
 * Runs the failed operations screen against a real test database, with only focus, auth, the
 * currency hook and the sync trigger replaced. Operations are queued and failed through the
 * outbox's own functions, then retried or discarded by pressing the screen's buttons, and the
 * outcome is read back with SQL. Alerts are captured in a list, so a test confirms one by calling
 * the handler of its button.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { Alert, type AlertButton } from 'react-native';
import { enqueueOperation, markOperationFailed, MAX_OPERATION_TRIES } from '@/lib/database';
import type { OperationType } from '@/lib/database/outbox';
import type { OutboxPayloads } from '@/lib/database/outboxPayloads';
import { AppThemeProvider } from '@/lib/theme';
import FailedOperationsScreen from '@/screens/sync/FailedOperationsScreen';
import { openTestDatabase } from '@test/support/localDb';
import { brandPayload, productUpdatePayload } from '@test/support/outboxFixtures';

// There is no navigator here, so the focus effect becomes a plain effect: it runs on mount and
// cleans up on unmount.
jest.mock('expo-router', () => {
  // React is required inside the factory because jest.mock is hoisted above the imports and may
  // not use their bindings.
  const { useEffect: effect } = jest.requireActual('react');
  return { useFocusEffect: (fn: () => void) => effect(fn, [fn]) };
});
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => ({ membership: { business_id: 'biz' } }) }));
// Only the currency hook is replaced; formatMoney stays real, so the prices in the table are
// formatted as in the app.
jest.mock('@/lib/money', () => {
  const money = jest.requireActual('@/lib/money');
  return { ...money, useBusinessCurrency: () => money.DEFAULT_BUSINESS_CURRENCY };
});
/**
 * The trigger does nothing but count its calls. No sync run picks up a retried operation, which is
 * why it can still be found as pending.
 */
const mockTriggerSync = jest.fn();
jest.mock('@/lib/sync/AppSyncProvider', () => ({ useAppSync: () => ({ triggerSync: mockTriggerSync }) }));

let db: SQLiteDatabase;
let alerts: { title: string; buttons?: AlertButton[] }[];

beforeEach(async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  db = await openTestDatabase();
  alerts = [];
  mockTriggerSync.mockClear();
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => void alerts.push({ title, buttons }));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Fails the operation as many times as the outbox allows, which is what makes it count as refused
 * and appear on the screen. The type parameter ties the payload to the operation type.
 */
async function failed<T extends OperationType>(type: T, payload: OutboxPayloads[T], error: string): Promise<string> {
  const id = await enqueueOperation(type, payload);
  for (let i = 0; i < MAX_OPERATION_TRIES; i += 1) await markOperationFailed(id, error);
  return id;
}

/**
 * Gives 'gone' when the row no longer exists, so a discard can be told from a change of status.
 */
const statusOf = async (id: string) =>
  (await db.getFirstAsync<{ status: string }>('SELECT status FROM pending_operations WHERE id = ?', [id]))?.status ?? 'gone';

test('lists each refused operation with its reason, and retries or discards it', async () => {
  // The brand exists locally under the id its queued creation carries, so the test can check that
  // discarding the operation removes this row as well.
  await db.runAsync("INSERT INTO brands_cache (id, business_id, name) VALUES ('local_brand_1_a', 'biz-1', 'Nike')");
  const brand = await failed('create_brand', brandPayload('Nike', 'local_brand_1_a'), 'Nombre repetido');
  const edit = await failed('update_product', productUpdatePayload('p1', { name: 'Polo' }), 'La versión cambió');
  await render(
    <AppThemeProvider>
      <FailedOperationsScreen />
    </AppThemeProvider>,
  );
  await screen.findByText('Nueva marca «Nike»');
  expect(screen.getByText('Motivo: Nombre repetido')).toBeTruthy();
  expect(screen.getByText('Cambios en «Polo»')).toBeTruthy();
  expect(screen.getByText('Motivo: La versión cambió')).toBeTruthy();

  await fireEvent.press(screen.getByTestId(`failed-op-retry-${edit}`));
  await waitFor(() => expect(screen.queryByText('Cambios en «Polo»')).toBeNull());
  expect(await statusOf(edit)).toBe('pending');
  expect(mockTriggerSync).toHaveBeenCalledTimes(1);

  await fireEvent.press(screen.getByTestId(`failed-op-discard-${brand}`));
  // The press has only opened the confirmation; the operation is still stored until the
  // destructive handler below is called.
  const confirm = alerts.pop()!;
  expect(confirm.title).toBe('Descartar operación');
  // onPress does not return the promise of its work, so the findByText that follows is what waits
  // for the discard and the reload.
  await act(async () => confirm.buttons!.find((button) => button.style === 'destructive')!.onPress!());
  await screen.findByText('No hay operaciones rechazadas.');
  expect(await statusOf(brand)).toBe('gone');
  expect(await db.getAllAsync('SELECT id FROM brands_cache')).toEqual([]);
});

test('an edit refused as stale shows, field by field, its value beside the server’s, and what each button keeps', async () => {
  // The edit and the server's copy agree on name, size, colour, SKU and stock. Only the sale price
  // differs, 115 here against 120 there, so a single row is expected.
  const stale = {
    ...productUpdatePayload('p1', { name: 'Polo' }),
    variant_changes: { to_create: [], to_delete: [], to_update: [{ id: 'v1', size: 'M', color: 'Negro', sku: 'POL-M', sale_price: 115, stock_quantity: 4 }] },
    conflict: {
      product: { id: 'p1', name: 'Polo', version: 3 },
      variants: [{ id: 'v1', size: 'M', color: 'Negro', sku: 'POL-M', sale_price: 120, stock_quantity: 4, active: true, version: 6 }],
    },
  };
  const id = await failed('update_product', stale, 'El producto cambió en otro dispositivo.');
  await render(
    <AppThemeProvider>
      <FailedOperationsScreen />
    </AppThemeProvider>,
  );
  const table = await screen.findByTestId(`failed-op-conflict-${id}`);
  expect(table).toBeTruthy();
  const row = screen.getByTestId('failed-op-conflict-row-sale_price');
  expect(row).toHaveTextContent(/Precio · M · Negro/);
  expect(row).toHaveTextContent(/115/);
  expect(row).toHaveTextContent(/120/);
  // The name did not differ, so it is not shown.
  expect(screen.queryByTestId('failed-op-conflict-row-name')).toBeNull();
  expect(screen.getByText('«Reintentar» guarda los valores de este dispositivo; «Descartar» deja los del servidor.')).toBeTruthy();
});
