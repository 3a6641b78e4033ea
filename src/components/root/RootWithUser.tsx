import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { useAuth } from '@/lib/auth/AuthProvider';
import {
  DB_NAME,
  checkDatabaseHealth,
  eraseLocalDatabase,
  getUserDbName,
  type HealthOutcome,
  type HealthReport,
  type ScreensDatabase,
  hasDatabaseBackup,
  isWaitingForDatabaseFiles,
  openScreensDatabase,
  resetDbHandle,
  restoreDatabaseBackup,
  startWithEmptyDatabase,
  subscribeDatabaseFilesWait,
} from '@/lib/database';
import { canShareDatabaseFile, shareReadableData } from '@/lib/platform/databaseFileShare';
import { useTranslation } from '@/lib/i18n';
import type { Translate } from '@/lib/i18n/translate';
import { forgetSignedOutUser } from '@/lib/sync/signOut';
import { diagnoseDatabaseEngine, type DatabaseEngineProblem } from '@/lib/startup/databaseEngine';
import { ActionProblemGate, BlockedDatabaseGate, EngineProblemGate, StartAgainGate, type ActionProblem } from './DatabaseGates';
import { firstScreensLoaded } from './firstScreens';
import { FullScreenSpinner } from './FullScreenSpinner';
import { RecoveryNotice } from './RecoveryNotice';

type DatabaseState = 'checking' | 'ok' | Exclude<HealthOutcome, 'ok' | 'recovered' | 'partial'>;

/** Outcomes that block the screens, with the backup offered for those where it may help. */
const BLOCKING: readonly HealthOutcome[] = ['fatal', 'locked', 'no_space', 'emptied', 'newer', 'readonly', 'foreign'];
/** Outcomes after which the file was rebuilt: the screens open it anew, and the notice says what came back. */
const REBUILT: readonly HealthOutcome[] = ['recovered', 'partial'];
const OFFERS_BACKUP: readonly HealthOutcome[] = ['fatal', 'emptied'];
/** Outcomes where the file on the device is worth sending away for a closer look. */
const OFFERS_FILE: readonly HealthOutcome[] = ['fatal', 'emptied', 'newer', 'readonly', 'foreign'];
/** Outcomes whose file may be erased (a copy kept first) to start again from the backend. */
const OFFERS_START_AGAIN: readonly HealthOutcome[] = ['fatal', 'foreign'];

/** The lost operations, each kind with how many: "Nueva marca (20), Ventas (2)". */
function lostList(lost: readonly { type: string; count: number }[], t: Translate): string {
  return lost
    .map(({ type, count }) => {
      const kind = type === 'register_sale' ? t('dbLostSales') : type === 'unknown' ? t('dbLostUnknown') : t(`common:failedOps.kind.${type}`);
      return t('dbLostEntry', { kind, count });
    })
    .join(', ');
}

/** The lines of the notice: what came back, what could not be read or was lost, what was queued again. */
function recoveryNoticeLines(report: HealthReport, t: Translate): string[] {
  const lines: string[] = [];
  const recovery = report.recovery;
  if (recovery) {
    lines.push(
      recovery.exportLost
        ? t('dbRecoveredExportLost')
        : t('dbRecoveredBody', { sales: recovery.sales, operations: recovery.operations }),
    );
    if (recovery.salvagedRows > 0) lines.push(t('dbRecoveredSalvaged', { count: recovery.salvagedRows }));
    if (recovery.rebuiltOperations > 0) lines.push(t('dbRecoveredRebuilt', { count: recovery.rebuiltOperations }));
    if (recovery.lostOperations.length > 0) lines.push(t('dbRecoveredLost', { list: lostList(recovery.lostOperations, t) }));
    if (recovery.unreadable.length > 0) {
      lines.push(t('dbRecoveredUnreadable', { tables: recovery.unreadable.map((part) => part.table).join(', ') }));
    }
    if (recovery.skipped > 0) lines.push(t('dbRecoveredSkipped', { count: recovery.skipped }));
  }
  if (report.saleQueue?.requeued) lines.push(t('dbRecoveredRequeued', { count: report.saleQueue.requeued }));
  if (report.saleQueue?.setAside) lines.push(t('dbRecoveredSetAside', { count: report.saleQueue.setAside }));
  return lines;
}

/** The report worth showing the user: a recovery, or a queue of unsent sales put right. */
function noticeWorthy(report: HealthReport): boolean {
  const queued = (report.saleQueue?.requeued ?? 0) + (report.saleQueue?.setAside ?? 0);
  return REBUILT.includes(report.outcome) || (report.outcome === 'ok' && queued > 0);
}
/** The spinner of the database's opening, saying so while it waits for a page going away. */
function DatabaseSpinner() {
  const { t } = useTranslation('nav');
  const waiting = useSyncExternalStore(subscribeDatabaseFilesWait, isWaitingForDatabaseFiles);
  return <FullScreenSpinner note={waiting ? { testID: 'db-gate-waiting', title: t('dbWaitingTitle'), body: t('dbWaitingBody') } : null} />;
}

// Asked for as this code arrives (at sign-in), beside the database's check and opening.
void firstScreensLoaded();

/**
 * Opens the file for the screens and shows them (the spinner until then) once it is ready and
 * the first screens' code has arrived; closes it when it goes. A file
 * still opening when it goes (the user signed out meanwhile) is closed as soon as it is open, so
 * no connection outlives the screens that wanted it.
 */
function ScreensDatabaseProvider({
  databaseName,
  onError,
  children,
}: {
  databaseName: string;
  onError: (error: Error) => void;
  children: ReactNode;
}) {
  const [ready, setReady] = useState(false);
  // The latest handler, without opening the file again when it changes.
  const onErrorRef = useRef(onError);
  useEffect(() => {
    onErrorRef.current = onError;
  }, [onError]);
  useEffect(() => {
    let wanted = true;
    let opened: ScreensDatabase | null = null;
    const opening = openScreensDatabase(databaseName, () => wanted);
    // The first screens' code arrives meanwhile, so they show as the spinner goes.
    Promise.all([opening, firstScreensLoaded()]).then(
      ([database]) => {
        if (!database) return;
        if (!wanted) {
          void database.release().catch(() => undefined);
          return;
        }
        opened = database;
        setReady(true);
      },
      (error: unknown) => {
        if (wanted) onErrorRef.current(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      wanted = false;
      setReady(false);
      void opened?.release().catch(() => undefined);
      opened = null;
    };
  }, [databaseName]);
  return ready ? <>{children}</> : <DatabaseSpinner />;
}

/** The outcome a browser unable to run the database at all gives (a busy file is told apart). */
const MAYBE_ENGINE: readonly HealthOutcome[] = ['fatal'];

interface CheckResult {
  /** Which run of the check this answers: a later run, or another user, makes it stale. */
  key: string;
  outcome: HealthOutcome;
  backupAvailable: boolean;
  fileAvailable?: boolean;
}

/**
 * The repairs the gate offers (restore the backup, start empty, erase and start again), each on
 * the user's word; a repair that did not go through says why, and the file is checked again.
 */
function useRepairActions(userId: string | null, checkAgain: () => void) {
  const [actionProblem, setActionProblem] = useState<ActionProblem | null>(null);
  const [restoring, setRestoring] = useState(false);
  /** Runs a repair the user asked for, says why it did not go through if so, then checks again. */
  const runAction = useCallback((action: () => Promise<{ ok: true } | { ok: false; reason: string }>) => {
    setRestoring(true);
    void action()
      .then((outcome) => {
        if (!outcome.ok && outcome.reason !== 'no_backup') {
          const known: readonly string[] = ['no_space', 'backup_empty', 'backup_foreign', 'backup_damaged'];
          setActionProblem((known.includes(outcome.reason) ? outcome.reason : 'failed') as ActionProblem);
        }
      })
      .catch(() => setActionProblem('failed'))
      .finally(() => {
        setRestoring(false);
        checkAgain();
      });
  }, [checkAgain]);
  const restoreBackup = useCallback(() => {
    if (!userId) return;
    runAction(() => restoreDatabaseBackup(userId));
  }, [userId, runAction]);
  // Only on the user's word: the file held data once, and going on empty gives that up.
  const startEmpty = useCallback(() => {
    if (!userId) return;
    runAction(() => startWithEmptyDatabase(userId));
  }, [userId, runAction]);

  // The last way out of a file that cannot be read back: erase it and pull the business again,
  // after the user read what would be lost.
  const [confirmingStartAgain, setConfirmingStartAgain] = useState(false);
  const startAgain = useCallback(() => {
    if (!userId) return;
    setConfirmingStartAgain(false);
    runAction(() => eraseLocalDatabase(userId));
  }, [userId, runAction]);

  // Writing the export may find the disk full, or the file unreadable: the gate says so.
  const shareReadable = useCallback(() => {
    if (!userId) return;
    void shareReadableData(userId).then((outcome) => {
      if (!outcome.ok && (outcome.reason === 'no_space' || outcome.reason === 'failed')) setActionProblem(outcome.reason);
    });
  }, [userId]);

  return {
    restoring,
    actionProblem,
    setActionProblem,
    restoreBackup,
    startEmpty,
    confirmingStartAgain,
    setConfirmingStartAgain,
    startAgain,
    shareReadable,
  };
}

/**
 * The user gate: checks (and if need be repairs) the signed-in user's database before anything
 * reads it, then opens it for the screens. A new provider identity (another user, or a repair)
 * gives the screens inside a fresh connection and fresh contexts.
 */
export function RootWithUser({ children }: { children: ReactNode }) {
  const { user, isLoading } = useAuth();
  const { t } = useTranslation('nav');

  const userId = user?.id ?? null;
  const [recoveryCount, setRecoveryCount] = useState(0);
  const [retryCount, setRetryCount] = useState(0);
  const [rememberedUser, setRememberedUser] = useState<string | null>(null);
  // Who was signed in at the last settled session state, and how many times that changed: a
  // user who signs out and in again is checked again.
  const [sessionUser, setSessionUser] = useState<string | null>(null);
  const [sessionEpoch, setSessionEpoch] = useState(0);
  const [result, setResult] = useState<CheckResult | null>(null);
  // The browser cannot run the database at all: no retry of the check helps, the user must act.
  const [engineProblem, setEngineProblem] = useState<DatabaseEngineProblem>(null);
  // What the last check repaired, shown over the screens until the user dismisses it.
  const [notice, setNotice] = useState<HealthReport | null>(null);
  const startedKey = useRef<string | null>(null);

  if (!isLoading && userId !== sessionUser) {
    setSessionUser(userId);
    setSessionEpoch((epoch) => epoch + 1);
  }
  if (!isLoading && userId && rememberedUser !== userId) setRememberedUser(userId);
  // Signed out: the last user's file is closed and everything below (products, caches held in
  // contexts) goes with it; the screens of a signed-out start run over the anonymous file.
  if (!isLoading && !userId && rememberedUser !== null) setRememberedUser(null);

  const checkKey = `${userId ?? ''}:${sessionEpoch}:${retryCount}`;

  // The app drops this gate when the user signs out (a signed-out start has none): as at a
  // sign-out under it, nothing may write through the last user's database any more, and what
  // the app held of that user in memory goes.
  useEffect(
    () => () => {
      resetDbHandle();
      forgetSignedOutUser();
    },
    [],
  );

  useEffect(() => {
    if (isLoading) return;
    if (!userId) {
      // Signed out: nothing may write through the last user's database, and what the app held
      // of that user in memory is dropped.
      startedKey.current = null;
      resetDbHandle();
      forgetSignedOutUser();
      return;
    }
    if (startedKey.current === checkKey) return;
    startedKey.current = checkKey;
    let cancelled = false;
    let finished = false;
    resetDbHandle();
    void (async () => {
      const report = await checkDatabaseHealth(userId);
      const { outcome } = report;
      const backupAvailable = OFFERS_BACKUP.includes(outcome)
        ? await hasDatabaseBackup(userId).catch(() => false)
        : false;
      const fileAvailable = OFFERS_FILE.includes(outcome) ? await canShareDatabaseFile(userId) : false;
      const problem = MAYBE_ENGINE.includes(outcome) ? await diagnoseDatabaseEngine() : null;
      finished = true;
      if (cancelled) return;
      if (problem) setEngineProblem(problem);
      if (REBUILT.includes(outcome)) setRecoveryCount((count) => count + 1);
      setNotice(noticeWorthy(report) ? report : null);
      setResult({ key: checkKey, outcome, backupAvailable, fileAvailable });
    })();
    return () => {
      cancelled = true;
      // A run cut short (the session reloading) must start again when the session settles.
      if (!finished && startedKey.current === checkKey) startedKey.current = null;
    };
  }, [isLoading, userId, checkKey]);

  let databaseState: DatabaseState;
  // Signed out there is no check to wait for, but a provider that failed must still say so.
  if (!userId) databaseState = result?.key === checkKey && result.outcome === 'fatal' ? 'fatal' : 'ok';
  else if (result?.key !== checkKey) databaseState = 'checking';
  else if (result.outcome !== 'ok' && !REBUILT.includes(result.outcome) && BLOCKING.includes(result.outcome)) {
    databaseState = result.outcome as Exclude<HealthOutcome, 'ok' | 'recovered' | 'partial'>;
  } else databaseState = 'ok';
  const backupAvailable = OFFERS_BACKUP.includes(databaseState as HealthOutcome) && result?.backupAvailable === true;
  const fileAvailable = OFFERS_FILE.includes(databaseState as HealthOutcome) && result?.fileAvailable === true;

  const retry = useCallback(() => {
    // In the browser, a database file that another tab held leaves this page's storage engine
    // unusable until the page loads again, so a retry there is a reload.
    if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
      window.location.reload();
      return;
    }
    setRetryCount((count) => count + 1);
  }, []);

  const again = useCallback(() => setRetryCount((count) => count + 1), []);
  const repairs = useRepairActions(userId, again);
  const { restoring, actionProblem, setActionProblem, restoreBackup, startEmpty, confirmingStartAgain, setConfirmingStartAgain, startAgain } =
    repairs;

  // A provider that cannot open or prepare the file after a passed check shows the fatal screen
  // (with its retry) instead of taking the whole app down.
  const onProviderError = useCallback(
    (error: Error) => {
      console.warn('[RootWithUser] provider failed:', error);
      setTimeout(() => setResult({ key: checkKey, outcome: 'fatal', backupAvailable: false }), 0);
      void diagnoseDatabaseEngine().then((problem) => {
        if (problem) setEngineProblem(problem);
      });
    },
    [checkKey],
  );

  if (engineProblem) return <EngineProblemGate problem={engineProblem} onRetry={retry} />;
  // Stays up through the check that follows the action, until the user has read it.
  if (actionProblem) return <ActionProblemGate problem={actionProblem} onBack={() => setActionProblem(null)} />;

  const waitingForUser = isLoading && (rememberedUser === null || rememberedUser !== userId);
  if (waitingForUser || restoring) return <FullScreenSpinner />;
  if (databaseState === 'checking') return <DatabaseSpinner />;

  if (OFFERS_START_AGAIN.includes(databaseState as HealthOutcome) && confirmingStartAgain) {
    return (
      <StartAgainGate
        userId={fileAvailable ? userId : null}
        onConfirm={startAgain}
        onCancel={() => setConfirmingStartAgain(false)}
        onShareReadable={repairs.shareReadable}
      />
    );
  }
  if (databaseState !== 'ok') {
    return (
      <BlockedDatabaseGate
        state={databaseState}
        userId={userId}
        backupAvailable={backupAvailable}
        fileAvailable={fileAvailable}
        offersStartAgain={OFFERS_START_AGAIN.includes(databaseState)}
        onRetry={retry}
        onRestore={restoreBackup}
        onStartEmpty={startEmpty}
        onStartAgain={() => setConfirmingStartAgain(true)}
        onShareReadable={repairs.shareReadable}
      />
    );
  }

  const databaseName = rememberedUser ? getUserDbName(rememberedUser) : DB_NAME;
  const identity = `${rememberedUser ?? 'anon'}-${recoveryCount}`;
  return (
    <ScreensDatabaseProvider key={identity} databaseName={databaseName} onError={onProviderError}>
      {children}
      {notice && rememberedUser ? (
        <RecoveryNotice
          title={t(notice.outcome === 'partial' ? 'dbPartialTitle' : 'dbRecoveredTitle')}
          lines={recoveryNoticeLines(notice, t)}
          onDismiss={() => setNotice(null)}
        />
      ) : null}
    </ScreensDatabaseProvider>
  );
}

export default RootWithUser;
