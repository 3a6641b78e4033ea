/*
 * Runs the status bar against a test database and the real sync status store; only sign-in and the
 * router are mocked. Each test puts rows in the database and sets the status or outbox size, then
 * renders and waits for the counts to be read. Database rows must be in place before `show`, or be
 * followed by a change of status or outbox size, or the bar does not pick them up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { SQLiteDatabase } from 'expo-sqlite';
import { SyncStatusBar } from '@/components/sync/SyncStatusBar';
import { enqueueOperation, markOperationFailed, MAX_OPERATION_TRIES } from '@/lib/database';
import { resetSyncState, setPendingCount, setStatus } from '@/lib/sync/status';
import { AppThemeProvider } from '@/lib/theme';
import { openTestDatabase } from '@test/support/localDb';
import { brandPayload } from '@test/support/outboxFixtures';

// A seller without the right to the sales history, unless a test gives the owner's role.
const mockAuth = { role: 'employee', membership: { business_id: 'biz', permissions: { can_view_reports: false } } };
// Permissions are not mocked: they follow from this object, so changing its role before rendering
// changes what the bar allows.
jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
const mockRouter = { push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

let db: SQLiteDatabase;
// The sync state, the role and the router's recorded calls live at module level and would
// otherwise carry over from one test to the next.
beforeEach(async () => {
  db = await openTestDatabase();
  resetSyncState();
  mockAuth.role = 'employee';
  mockRouter.push.mockClear();
});

/**
 * Runs on through the whole file so that each sale gets its own `local_id`. It is raised only
 * after the loop, whose end is computed from it: with 1 made, asking for 2 inserts numbers 1 and 2
 * and leaves 3.
 */
let made = 0;
async function reviewSales(n: number) {
  for (let i = made; i < made + n; i += 1) {
    await db.runAsync(
      "INSERT INTO sales_local (local_id, business_id, total_amount, payment_method, created_at, created_by, sync_status) VALUES (?, 'biz', 1, 'cash', 'x', 'u', 'review_needed')",
      [`local_sale_${i}`],
    );
  }
  made += n;
}

async function show() {
  await render(
    <AppThemeProvider>
      <SyncStatusBar />
    </AppThemeProvider>,
  );
  // The empty `act` lets the promises of the count reads settle, so the lines that depend on them
  // are on screen before the test looks.
  await act(async () => {});
}

// No chevron on screen also proves that neither the review line nor any other pressable line was
// drawn.
it('shows only the offline line when offline, whatever waits', async () => {
  await reviewSales(3);
  setStatus('offline');
  setPendingCount(5);
  await show();
  expect(screen.getByText('Sin conexión — trabajando offline')).toBeTruthy();
  expect(screen.queryByText('›')).toBeNull();
});

it('counts sales for review (one or more), before pending work, and opens them for a seller without the history', async () => {
  await reviewSales(1);
  setPendingCount(4);
  await show();
  await fireEvent.press(screen.getByText('1 venta pendiente de revisión'));
  expect(mockRouter.push).toHaveBeenCalledWith('/sales?review=1');
  await reviewSales(2);
  // Read again only when the status or the outbox size changes.
  await act(async () => setPendingCount(4));
  expect(screen.getByText('1 venta pendiente de revisión')).toBeTruthy();
  // Going from 4 to 5 changes a dependency of the effect, so the two added sales are counted now:
  // 1 + 2 = 3.
  await act(async () => setPendingCount(5));
  expect(screen.getByText('3 ventas pendientes de revisión')).toBeTruthy();
});

it('shows pending work, which opens the history for those who may see it', async () => {
  mockAuth.role = 'owner';
  setPendingCount(2);
  await show();
  await fireEvent.press(screen.getByText('2 ventas en cola de sincronización'));
  expect(mockRouter.push).toHaveBeenCalledWith('/sales');
});

it('shows pending work to a seller without the history as a plain line, and nothing when all is clear', async () => {
  setPendingCount(1);
  await show();
  expect(screen.getByText('1 venta en cola de sincronización')).toBeTruthy();
  expect(screen.queryByText('›')).toBeNull();
  await act(async () => setPendingCount(0));
  expect(screen.toJSON()).toBeNull();
});

it('counts refused operations on a line of their own that opens their list, apart from the work still queued', async () => {
  // Each operation is failed `MAX_OPERATION_TRIES` times, which is what makes it count as refused
  // and no longer as queued.
  for (const name of ['a', 'b']) {
    const id = await enqueueOperation('create_brand', brandPayload(name, `local_brand_${name}`));
    for (let i = 0; i < MAX_OPERATION_TRIES; i += 1) await markOperationFailed(id, 'rechazada');
  }
  // The outbox size the sync engine reports counts the refused ones too.
  setPendingCount(3);
  await show();
  // An outbox of 3 less 2 refused leaves the 1 expected in the queued line below.
  await fireEvent.press(screen.getByText('2 operaciones rechazadas: revísalas'));
  expect(mockRouter.push).toHaveBeenCalledWith('/sync/failed');
  expect(screen.getByText('1 venta en cola de sincronización')).toBeTruthy();
  await reviewSales(1);
  // Moving from 3 to 2 makes the bar read the counts again and find the new sale. Nothing is
  // waiting any more (2 - 2 = 0), and the review line stands beside the refused one.
  await act(async () => setPendingCount(2));
  expect(screen.getByText('1 venta pendiente de revisión')).toBeTruthy();
  expect(screen.getByText('2 operaciones rechazadas: revísalas')).toBeTruthy();
});
