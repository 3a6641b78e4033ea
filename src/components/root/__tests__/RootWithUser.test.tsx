/*
 * Drives the user gate through sign-in, checks, repairs and sign-out, and looks at which screen
 * shows and which database file the screens hold. The session is a module variable read by the
 * mocked `useAuth`, so a test changes it and renders again. Health checks are faked, answered by
 * hand from a queue or at once, while opening a file goes to the real database module unless a
 * test replaces that call. A repair is judged by the call it makes and by the second check that
 * follows it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { RootWithUser } from '@/components/root/RootWithUser';
import {
  checkDatabaseHealth,
  getDb,
  openScreensDatabase,
  hasDatabaseBackup,
  restoreDatabaseBackup,
  startWithEmptyDatabase,
  eraseLocalDatabase,
  type HealthOutcome,
  type HealthReport,
} from '@/lib/database';
import { canShareDatabaseFile, shareDatabaseFile, shareReadableData } from '@/lib/platform/databaseFileShare';
import { i18n } from '@/lib/i18n';

type AuthState = { user: { id: string } | null; isLoading: boolean };
/**
 * The `mock` prefix matters: jest lifts `jest.mock` calls above the declarations and lets their
 * factories refer only to outer variables named this way. The value is read when `useAuth` runs,
 * not when the factory does.
 */
let mockAuth: AuthState = { user: null, isLoading: true };

jest.mock('@/lib/auth/AuthProvider', () => ({ useAuth: () => mockAuth }));
jest.mock('@/lib/auth/useAutoLogout', () => ({ useAutoLogout: jest.fn() }));
// Everything not listed keeps its real code, such as `getDb` and the file names.
// `openScreensDatabase` is wrapped around the real one so that a test can make a single call fail
// or wait. The repairs succeed by default.
jest.mock('@/lib/database', () => ({
  ...jest.requireActual('@/lib/database'),
  checkDatabaseHealth: jest.fn(),
  openScreensDatabase: jest.fn((...args: unknown[]) => jest.requireActual('@/lib/database').openScreensDatabase(...args)),
  hasDatabaseBackup: jest.fn(async () => false),
  restoreDatabaseBackup: jest.fn(async () => ({ ok: true })),
  startWithEmptyDatabase: jest.fn(async () => ({ ok: true })),
  eraseLocalDatabase: jest.fn(async () => ({ ok: true })),
}));
// By default no file can be shared, so the gate hides its sharing buttons unless a test says
// otherwise.
jest.mock('@/lib/platform/databaseFileShare', () => ({
  canShareDatabaseFile: jest.fn(async () => false),
  shareDatabaseFile: jest.fn(async () => ({ ok: true })),
  shareReadableData: jest.fn(async () => ({ ok: true })),
}));

const check = jest.mocked(checkDatabaseHealth);
/**
 * Counts mounts of the screens, not renders: a rise means that the gate threw the old tree away
 * and built a new one.
 */
let mounts = 0;

/** Stands for the screens: shows which file the handle holds. */
function Screens() {
  // The empty dependency list runs this once per mount, so a plain rerender leaves the count
  // alone.
  useEffect(() => {
    mounts += 1;
  }, []);
  let held = 'none';
  // Read while rendering, so the text tells what the handle held at the last render. A path ending
  // in `/ventas_local.db` shows as `held:ventas_local.db`, and a `getDb` that throws shows as
  // `held:none`.
  try {
    held = getDb().databasePath.split('/').pop() ?? '';
  } catch {
    held = 'none';
  }
  return <Text testID="screens">{`held:${held}`}</Text>;
}

/** Outcomes the test hands out one by one, each when it chooses. */
function deferredChecks() {
  // Each check that starts adds its resolver at the end, and each answer takes the one at the
  // front, so the oldest check is answered first even when its user is gone.
  const pending: ((report: HealthReport) => void)[] = [];
  check.mockImplementation(() => new Promise<HealthReport>((resolve) => pending.push(resolve)));
  return async (outcome: HealthOutcome | HealthReport) => {
    // A bare outcome becomes a report without recovery or sale queue, which raises no notice. With
    // no check waiting the answer is dropped silently, which is why tests wait for the second
    // check before answering it. `act` lets the gate's awaits and state updates finish.
    await act(async () => pending.shift()?.(typeof outcome === 'string' ? { outcome } : outcome));
  };
}

async function gate(state: AuthState) {
  // Set before the render, so the gate's very first pass already sees this session.
  mockAuth = state;
  const view = await render(
    <RootWithUser>
      <Screens />
    </RootWithUser>,
  );
  return {
    ...view,
    // Assigning the variable notifies nobody; the rerender makes the gate read it. The same
    // element type in the same place keeps the gate's state, as a session change in a running app
    // does.
    setAuth: async (next: AuthState) => {
      mockAuth = next;
      await view.rerender(
        <RootWithUser>
          <Screens />
        </RootWithUser>,
      );
    },
  };
}

/**
 * Opening the real file and loading the first screens' code both take time, so this waits up to
 * three seconds for the screens.
 */
const screens = () => screen.findByTestId('screens', {}, { timeout: 3000 });
/**
 * A new id gives a new file name, so a test does not open a file another one left behind.
 */
const uid = (label: string) => `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

// The assertions compare Spanish texts, so the language is fixed first.
beforeAll(async () => {
  await i18n.changeLanguage('es');
});
beforeEach(() => {
  mounts = 0;
  // Drops the previous test's implementation along with its calls, so an old queue of checks
  // cannot answer here.
  check.mockReset();
  jest.mocked(canShareDatabaseFile).mockResolvedValue(false);
  // The gate logs a warning when the provider fails, which some tests cause on purpose.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('user gate', () => {
  // While the session loads no user is remembered, so the gate waits. Once it settles without a
  // user there is no file to check, and the anonymous one opens directly.
  it('waits for the session, then opens the anonymous database for a signed-out start', async () => {
    const view = await gate({ user: null, isLoading: true });
    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    await view.setAuth({ user: null, isLoading: false });
    expect((await screens()).props.children).toBe('held:ventas_local.db');
    expect(check).not.toHaveBeenCalled();
  });

  it('a signed-out start whose database cannot be prepared shows the fatal screen, not an empty page', async () => {
    // One rejected opening reaches the provider's error handler, which records a fatal result
    // under the current check key. A signed-out gate blocks only on such a result, since it runs
    // no check of its own.
    jest.mocked(openScreensDatabase).mockRejectedValueOnce(new Error('Safety level may not be changed inside a transaction'));
    await gate({ user: null, isLoading: false });
    // The handler sets the result from a timer, so the screen has to be waited for.
    expect(await screen.findByText('No se pudo abrir la base local')).toBeTruthy();
    expect(screen.getByTestId('db-gate-retry')).toBeTruthy();
  });

  // The check key is made of user, session epoch and retry count. Signing in makes it
  // `<user>:1:0`; the retry makes it `<user>:1:1`, which leaves the fatal result stale and brings
  // the spinner back until the second answer.
  it('shows the fatal screen, then the chain over the user file after a retry that passes', async () => {
    const resolveNext = deferredChecks();
    const user = uid('u');
    await gate({ user: { id: user }, isLoading: false });
    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    await resolveNext('fatal');
    expect(screen.getByText('No se pudo abrir la base local')).toBeTruthy();
    expect(screen.getByText('La base de datos local está dañada y no se pudo reconstruir. Puedes reintentar.')).toBeTruthy();
    // The mocked backup lookup answers false, so a fatal file alone is not enough to offer a
    // restore.
    expect(screen.queryByTestId('db-gate-restore')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Reintentar')));
    expect(screen.getByTestId('full-screen-spinner')).toBeTruthy();
    await resolveNext('ok');
    expect((await screens()).props.children).toBe(`held:ventas_local_${user}.db`);
    expect(check).toHaveBeenCalledTimes(2);
  });

  it('offers the backup on the fatal screen when there is one, and checks again after restoring it', async () => {
    // Only the first check finds a backup; the answer is used up by the time the file is checked
    // again.
    jest.mocked(hasDatabaseBackup).mockResolvedValueOnce(true);
    const resolveNext = deferredChecks();
    const user = uid('u');
    await gate({ user: { id: user }, isLoading: false });
    await resolveNext('fatal');
    await act(async () => fireEvent.press(screen.getByText('Restaurar copia de seguridad')));
    expect(restoreDatabaseBackup).toHaveBeenCalledWith(user);
    // The restore has to settle before the gate checks again, and only then is there a second
    // resolver for the next answer.
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    await resolveNext('ok');
    await screens();
  });

  it.each([
    ['emptied', 'La base local está vacía', ['db-gate-retry', 'db-gate-restore', 'db-gate-start-empty']],
    ['newer', 'Actualiza la app', ['db-gate-retry']],
    ['readonly', 'No se puede escribir en la base local', ['db-gate-retry']],
    ['no_space', 'No queda espacio en este dispositivo; libera espacio y vuelve a intentarlo. No se borró ni se cambió nada.', ['db-gate-retry']],
  ] as const)('blocks the screens on "%s" with its own text and buttons', async (outcome, title, buttons) => {
    // A backup exists in every row, yet only "emptied" offers it: the outcome decides, not the
    // backup alone.
    jest.mocked(hasDatabaseBackup).mockResolvedValue(true);
    const resolveNext = deferredChecks();
    await gate({ user: { id: uid('u') }, isLoading: false });
    await resolveNext(outcome);
    expect(screen.getByTestId(`db-gate-${outcome}`)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    for (const id of ['db-gate-retry', 'db-gate-restore', 'db-gate-start-empty']) {
      // Compares presence with the expected list for each button, so an extra button fails the
      // test as well as a missing one.
      expect(screen.queryByTestId(id) !== null).toBe((buttons as readonly string[]).includes(id));
    }
    expect(screen.queryByTestId('screens')).toBeNull();
  });

  // "locked" is not among the outcomes that offer the file, so the gate never asks whether it can
  // be shared, even though the mock would say yes.
  it.each([
    ['fatal', true],
    ['newer', true],
    ['locked', false],
  ] as const)('on "%s" offers the file for sharing: %s', async (outcome, offered) => {
    jest.mocked(canShareDatabaseFile).mockResolvedValue(true);
    const resolveNext = deferredChecks();
    const user = uid('u');
    await gate({ user: { id: user }, isLoading: false });
    await resolveNext(outcome);
    if (!offered) {
      expect(screen.queryByTestId('db-gate-share-file')).toBeNull();
      return;
    }
    await act(async () => fireEvent.press(screen.getByText('Compartir el archivo de la base')));
    expect(shareDatabaseFile).toHaveBeenCalledWith(user);
    // Only a file that cannot be rebuilt offers its readable rows on their own.
    expect(screen.queryByText('Exportar lo que se puede leer') !== null).toBe(outcome === 'fatal');
    // The readable rows are offered for the fatal file only; "newer" shares the whole file and
    // nothing else.
    if (outcome === 'fatal') {
      await act(async () => fireEvent.press(screen.getByText('Exportar lo que se puede leer')));
      expect(shareReadableData).toHaveBeenCalledWith(user);
    }
    // Sharing changes nothing on the device, so unlike a repair it leads to no new check.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('goes on with an empty database only when the user presses for it, then checks again', async () => {
    const resolveNext = deferredChecks();
    const user = uid('u');
    await gate({ user: { id: user }, isLoading: false });
    await resolveNext('emptied');
    // Reaching the gate must not start the repair by itself, because going on empty gives up what
    // the file once held.
    expect(startWithEmptyDatabase).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Empezar con una base vacía')));
    expect(startWithEmptyDatabase).toHaveBeenCalledWith(user);
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    await resolveNext('ok');
    await screens();
  });

  // Starting again takes two steps. The first press only opens the confirmation, and cancelling
  // closes it; the fatal result still matches the check key, so the gate returns without another
  // check. The erase runs on the second confirmation.
  it('offers to start again from a damaged file, says what is lost, and erases only on confirmation', async () => {
    const resolveNext = deferredChecks();
    const user = uid('u');
    await gate({ user: { id: user }, isLoading: false });
    await resolveNext('fatal');
    await act(async () => fireEvent.press(screen.getByText('Empezar de nuevo')));
    expect(screen.getByText(/Se perderán las ventas y los cambios hechos aquí que todavía no se enviaron/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Cancelar')));
    expect(screen.getByTestId('db-gate-fatal')).toBeTruthy();
    expect(eraseLocalDatabase).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText('Empezar de nuevo')));
    await act(async () => fireEvent.press(screen.getByText('Borrar y volver a descargar')));
    expect(eraseLocalDatabase).toHaveBeenCalledWith(user);
    await waitFor(() => expect(check).toHaveBeenCalledTimes(2));
    await resolveNext('ok');
    await screens();
  });

  // Each row gives the gate's outcome, the button pressed, the refusal the repair answers with,
  // and the title that refusal must show.
  it.each([
    ['a start again on a full disk', 'fatal', 'Empezar de nuevo', { ok: false, reason: 'no_space' }, 'No hay espacio en el dispositivo'],
    ['another user\'s backup', 'fatal', 'Restaurar copia de seguridad', { ok: false, reason: 'backup_foreign' }, 'La copia de seguridad es de otra cuenta'],
    ['an empty backup', 'emptied', 'Restaurar copia de seguridad', { ok: false, reason: 'backup_empty' }, 'La copia de seguridad está vacía'],
  ] as const)('says why %s did not go through, and goes back to the gate', async (_label, outcome, button, refusal, title) => {
    // Both outcomes may offer a backup, so the restore button is there for the rows that press it.
    jest.mocked(hasDatabaseBackup).mockResolvedValue(true);
    const action = button === 'Empezar de nuevo' ? eraseLocalDatabase : restoreDatabaseBackup;
    // Refuses once, then the default success returns.
    jest.mocked(action).mockResolvedValueOnce(refusal as never);
    const resolveNext = deferredChecks();
    await gate({ user: { id: uid('u') }, isLoading: false });
    await resolveNext(outcome);
    await act(async () => fireEvent.press(screen.getByText(button)));
    // Erasing needs the extra confirmation, while a restore runs from its first press.
    if (button === 'Empezar de nuevo') await act(async () => fireEvent.press(screen.getByText('Borrar y volver a descargar')));
    await screen.findByText(title);
    // Answers the check that follows the refused repair. The problem screen is chosen before the
    // database state is looked at, so it stays up until the user goes back, and only then does the
    // blocked gate show again.
    await resolveNext(outcome);
    expect(screen.getByText(title)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('db-gate-problem-back')));
    expect(screen.getByTestId(`db-gate-${outcome}`)).toBeTruthy();
  });

  // A file of another account blocks the screens and may be erased to start again, but it is not
  // an outcome for which the backup is offered.
  it('refuses another user\'s file with its own screen, offering to start again', async () => {
    const resolveNext = deferredChecks();
    await gate({ user: { id: uid('u') }, isLoading: false });
    await resolveNext('foreign');
    expect(screen.getByText('Esta base local es de otra cuenta')).toBeTruthy();
    expect(screen.getByTestId('db-gate-start-again')).toBeTruthy();
    expect(screen.queryByTestId('screens')).toBeNull();
  });

  it('tells the user what a recovery brought back and what it queued again, over the screens, until dismissed', async () => {
    const resolveNext = deferredChecks();
    await gate({ user: { id: uid('u') }, isLoading: false });
    // The zero counts and the empty list add no lines. The notice has three: 120 sales with 130
    // operations, the unreadable table by name, and the 10 sales queued again, which come from
    // `saleQueue` and not from `recovery`.
    await resolveNext({
      outcome: 'recovered',
      recovery: {
        operations: 130,
        sales: 120,
        items: 360,
        facts: 120,
        skipped: 0,
        unreadable: [{ table: 'pending_operations', read: 130, expected: null }],
        salvagedRows: 0,
        rebuiltOperations: 0,
        lostOperations: [],
        damagedCopy: '/x.damaged',
        resumed: false,
        exportLost: false,
      },
      saleQueue: { requeued: 10, duplicatesRemoved: 0, reviewRowsRemoved: 0, setAside: 0 },
    });
    await screens();
    const notice = screen.getByTestId('db-recovery-notice');
    expect(notice).toHaveTextContent(/Se recuperaron 120 ventas sin enviar y 130 cambios pendientes/);
    expect(notice).toHaveTextContent(/No se pudo leer todo de: pending_operations/);
    expect(notice).toHaveTextContent(/10 ventas sin enviar se volvieron a poner en la cola/);
    await act(async () => fireEvent.press(screen.getByTestId('db-recovery-notice-dismiss')));
    expect(screen.queryByTestId('db-recovery-notice')).toBeNull();
    // The result, the notice and the new provider identity are set together, so the screens mount
    // once, already over the rebuilt file. The notice sits beside them, and dismissing it removes
    // only itself.
    expect(mounts).toBe(1);
  });

  it('says when a recovery could not bring everything back, naming each lost kind and how many', async () => {
    const resolveNext = deferredChecks();
    await gate({ user: { id: uid('u') }, isLoading: false });
    // Six lines come of this report: the totals, 40 salvaged rows, 6 rebuilt operations, the lost
    // list, the unreadable table and 20 requeued sales. The table's `read` and `expected` counts
    // are not shown.
    await resolveNext({
      outcome: 'partial',
      recovery: {
        operations: 150,
        sales: 120,
        items: 360,
        facts: 120,
        skipped: 0,
        unreadable: [{ table: 'pending_operations', read: 150, expected: 184 }],
        salvagedRows: 40,
        rebuiltOperations: 6,
        lostOperations: [
          { type: 'update_product', count: 3 },
          { type: 'register_sale', count: 1 },
        ],
        damagedCopy: '/x.damaged.20260101T000000000Z',
        resumed: false,
        exportLost: false,
      },
      saleQueue: { requeued: 20, duplicatesRemoved: 0, reviewRowsRemoved: 0, setAside: 0 },
    });
    await screens();
    const notice = screen.getByTestId('db-recovery-notice');
    expect(notice).toHaveTextContent(/Se reparó la base local, pero no todo se pudo recuperar/);
    expect(notice).toHaveTextContent(/40 registros se leyeron directamente de las páginas dañadas/);
    expect(notice).toHaveTextContent(/6 cambios sin enviar se volvieron a poner en la cola/);
    // `update_product` takes its name from the shared list of operation kinds, while
    // `register_sale` has a text of its own; each is followed by its count, joined with commas.
    expect(notice).toHaveTextContent(/No se pudieron recuperar estos cambios sin enviar: Cambios en un modelo \(3\), Ventas \(1\)/);
    expect(mounts).toBe(1);
  });

  it('says there is no room when "Export what can be read" finds the disk full', async () => {
    jest.mocked(canShareDatabaseFile).mockResolvedValue(true);
    // This refusal comes from an export, not a repair: the gate shows the same problem screen, but
    // neither shows the restoring spinner nor checks the file again.
    jest.mocked(shareReadableData).mockResolvedValueOnce({ ok: false, reason: 'no_space' });
    const resolveNext = deferredChecks();
    await gate({ user: { id: uid('u') }, isLoading: false });
    await resolveNext('fatal');
    await act(async () => fireEvent.press(screen.getByText('Exportar lo que se puede leer')));
    expect(await screen.findByText('No hay espacio en el dispositivo')).toBeTruthy();
    expect(screen.getByText(/No queda espacio en este dispositivo; libera espacio y vuelve a intentarlo/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('db-gate-problem-back')));
    // No second answer was handed out: the first fatal result still stands behind the problem
    // screen.
    expect(screen.getByTestId('db-gate-fatal')).toBeTruthy();
  });

  // A busy file offers no backup, sharing or erasing, which leaves the retry.
  it('shows the locked screen with the same retry button', async () => {
    const resolveNext = deferredChecks();
    await gate({ user: { id: uid('u') }, isLoading: false });
    await resolveNext('locked');
    expect(screen.getByText('La base local está ocupada')).toBeTruthy();
    expect(screen.getByTestId('db-gate-retry')).toHaveTextContent('Reintentar');
  });

  it('starts the chain afresh after a repair, and keeps it mounted while the same user reloads', async () => {
    const resolveNext = deferredChecks();
    const user = uid('u');
    const view = await gate({ user: { id: user }, isLoading: false });
    await resolveNext('recovered');
    await screens();
    expect(mounts).toBe(1);
    // The same user is still remembered, so the gate does not fall back to the spinner while the
    // session reloads, and the screens keep their connection and state.
    await view.setAuth({ user: { id: user }, isLoading: true });
    await view.setAuth({ user: { id: user }, isLoading: false });
    expect((await screens()).props.children).toContain(`ventas_local_${user}.db`);
    expect(mounts).toBe(1);
    // The first check had finished and the key has not changed, so the settled session does not
    // start another.
    expect(check).toHaveBeenCalledTimes(1);
  });

  // Changing the user cancels the first run, whose late answer is then thrown away before it can
  // set any state. Without that, A's fatal result would raise B's recovery count or notice from a
  // file that is not B's.
  it('ignores the result of a check for a user who is no longer signed in', async () => {
    const resolveNext = deferredChecks();
    const [a, b] = [uid('a'), uid('b')];
    const view = await gate({ user: { id: a }, isLoading: false });
    await view.setAuth({ user: { id: b }, isLoading: false });
    await resolveNext('fatal'); // A's late answer
    expect(screen.queryByTestId('db-gate-fatal')).toBeNull();
    // A's resolver is gone from the queue, so this one answers B's check.
    await resolveNext('ok');
    expect((await screens()).props.children).toBe(`held:ventas_local_${b}.db`);
  });

  // Holds the user's opening halfway, signs out, and lets it go on. The provider of the signed-out
  // user is gone by then, and its `wanted` callback answers false.
  it('a user who signs out while their file is still opening: the file is closed once open and never held', async () => {
    check.mockResolvedValue({ outcome: 'ok' });
    const actual = jest.requireActual('@/lib/database') as typeof import('@/lib/database');
    let letOpen!: () => void;
    // The promise runs its function at once, so `letOpen` is set before anything uses it, which
    // the `!` tells the compiler.
    const opening = new Promise<void>((resolve) => {
      letOpen = resolve;
    });
    let userFile: Awaited<ReturnType<typeof actual.openScreensDatabase>> = null;
    // Only the first opening waits; the anonymous file, asked for after the sign-out, goes through
    // the default wrapper. `wanted` is passed on, so the real code can ask whether the file is
    // still needed.
    jest.mocked(openScreensDatabase).mockImplementationOnce(async (name, wanted) => {
      await opening;
      userFile = await actual.openScreensDatabase(name, wanted);
      return userFile;
    });
    const user = uid('u');
    const view = await gate({ user: { id: user }, isLoading: false });
    // Signing out earlier could drop the gate's check before any opening had begun, and the test
    // would prove nothing.
    await waitFor(() => expect(openScreensDatabase).toHaveBeenCalledWith(`ventas_local_${user}.db`, expect.any(Function)));
    await view.setAuth({ user: null, isLoading: false });
    expect((await screens()).props.children).toBe('held:ventas_local.db');
    await act(async () => letOpen());
    await waitFor(() => expect(jest.mocked(openScreensDatabase).mock.results[0]?.value).toBeDefined());
    await act(async () => {
      // Waits for the held opening itself, so the assertions run after the late result and not
      // before it.
      await jest.mocked(openScreensDatabase).mock.results[0]?.value;
    });
    // Null means that the real opening gave no database back once it was no longer wanted, so the
    // handle stays on the anonymous file.
    expect(userFile).toBeNull();
    expect((await screens()).props.children).toBe('held:ventas_local.db');
  });

  it('closes the last user\'s database on sign-out, remounting the screens over the anonymous one, and checks again at the next sign-in', async () => {
    check.mockResolvedValue({ outcome: 'ok' });
    const user = uid('u');
    const view = await gate({ user: { id: user }, isLoading: false });
    await screens();
    await view.setAuth({ user: null, isLoading: false });
    await waitFor(async () => expect((await screens()).props.children).toBe('held:ventas_local.db'));
    // One mount over the user's file and one over the anonymous file; the next sign-in makes the
    // third.
    expect(mounts).toBe(2);
    await view.setAuth({ user: { id: user }, isLoading: false });
    await waitFor(async () => expect((await screens()).props.children).toContain(`ventas_local_${user}.db`));
    // Each settled change of user raises the session epoch, so the same user's key goes from
    // `<user>:1:0` to `<user>:3:0` and the file is checked anew. The signed-out stretch between
    // them runs no check.
    expect(check).toHaveBeenCalledTimes(2);
    expect(mounts).toBe(3);
  });
});
