import { shareDatabaseFile } from '@/lib/platform/databaseFileShare';
import { useTranslation } from '@/lib/i18n';
import type { DatabaseEngineProblem } from '@/lib/startup/databaseEngine';
import { DatabaseGateScreen } from './DatabaseGateScreen';

/** Why an action of the gate (restore, start empty, start again) did not go through. */
export type ActionProblem = 'no_space' | 'backup_empty' | 'backup_foreign' | 'backup_damaged' | 'failed';

/** A state of the user's database file that keeps the screens out. */
export type BlockedState = 'fatal' | 'locked' | 'no_space' | 'emptied' | 'newer' | 'readonly' | 'foreign';

/** The browser cannot run the database at all: no retry of the check helps, the user must act. */
export function EngineProblemGate({ problem, onRetry }: { problem: NonNullable<DatabaseEngineProblem>; onRetry: () => void }) {
  const { t } = useTranslation('nav');
  const texts =
    problem === 'engine' ? { title: t('dbEngineTitle'), body: t('dbEngineBody') } : { title: t('dbStorageTitle'), body: t('dbStorageBody') };
  return (
    <DatabaseGateScreen
      testID={`db-gate-${problem}`}
      title={texts.title}
      body={texts.body}
      actions={[{ label: t('dbFatalRetry', { defaultValue: 'Reintentar' }), onPress: onRetry, testID: 'db-gate-retry' }]}
    />
  );
}

/** Why a repair the user asked for did not go through. */
export function ActionProblemGate({ problem, onBack }: { problem: ActionProblem; onBack: () => void }) {
  const { t } = useTranslation('nav');
  const texts = {
    no_space: { title: t('dbNoSpaceTitle'), body: t('dbNoSpaceBody') },
    backup_empty: { title: t('dbBackupEmptyTitle'), body: t('dbBackupEmptyBody') },
    backup_foreign: { title: t('dbBackupForeignTitle'), body: t('dbBackupForeignBody') },
    backup_damaged: { title: t('dbBackupDamagedTitle'), body: t('dbBackupDamagedBody') },
    failed: { title: t('dbActionFailedTitle'), body: t('dbActionFailedBody') },
  }[problem];
  return (
    <DatabaseGateScreen
      testID={`db-gate-problem-${problem}`}
      title={texts.title}
      body={texts.body}
      actions={[{ label: t('dbBack'), onPress: onBack, testID: 'db-gate-problem-back' }]}
    />
  );
}

interface StartAgainGateProps {
  userId: string | null;
  onConfirm: () => void;
  onCancel: () => void;
  onShareReadable: () => void;
}

/**
 * What erasing the file gives up, before the user confirms; the file can be sent away first
 * when `userId` is given (the file is there to share).
 */
export function StartAgainGate({ userId, onConfirm, onCancel, onShareReadable }: StartAgainGateProps) {
  const { t } = useTranslation('nav');
  return (
    <DatabaseGateScreen
      testID="db-gate-start-again"
      title={t('dbStartAgainTitle')}
      body={t('dbStartAgainBody')}
      actions={[
        { label: t('dbStartAgainConfirm'), onPress: onConfirm, testID: 'db-gate-start-again-confirm' },
        ...(userId
          ? [
              { label: t('dbShareReadable'), onPress: onShareReadable, testID: 'db-gate-share-readable' },
              { label: t('dbShareFile'), onPress: () => void shareDatabaseFile(userId), testID: 'db-gate-share-file' },
            ]
          : []),
        { label: t('dbCancel'), onPress: onCancel, testID: 'db-gate-start-again-cancel' },
      ]}
    />
  );
}

interface BlockedGateProps {
  state: BlockedState;
  userId: string | null;
  backupAvailable: boolean;
  fileAvailable: boolean;
  offersStartAgain: boolean;
  onRetry: () => void;
  onRestore: () => void;
  onStartEmpty: () => void;
  onStartAgain: () => void;
  /** Writes what can still be read to a file and shares it; a failure is shown by the caller. */
  onShareReadable: () => void;
}

/** The file cannot be used as it is: why, with the ways out that may help in this state. */
export function BlockedDatabaseGate({
  state,
  userId,
  backupAvailable,
  fileAvailable,
  offersStartAgain,
  onRetry,
  onRestore,
  onStartEmpty,
  onStartAgain,
  onShareReadable,
}: BlockedGateProps) {
  const { t } = useTranslation('nav');
  const actions = [{ label: t('dbFatalRetry', { defaultValue: 'Reintentar' }), onPress: onRetry, testID: 'db-gate-retry' }];
  if (backupAvailable) {
    actions.push({ label: t('dbRestoreBackup', { defaultValue: 'Restaurar copia de seguridad' }), onPress: onRestore, testID: 'db-gate-restore' });
  }
  if (fileAvailable && userId && state === 'fatal') {
    actions.push({ label: t('dbShareReadable'), onPress: onShareReadable, testID: 'db-gate-share-readable' });
  }
  if (fileAvailable && userId) {
    actions.push({ label: t('dbShareFile'), onPress: () => void shareDatabaseFile(userId), testID: 'db-gate-share-file' });
  }
  if (offersStartAgain && userId) actions.push({ label: t('dbStartAgain'), onPress: onStartAgain, testID: 'db-gate-start-again' });
  if (state === 'emptied') {
    actions.push({ label: t('dbStartEmpty', { defaultValue: 'Empezar con una base vacía' }), onPress: onStartEmpty, testID: 'db-gate-start-empty' });
  }
  const texts = {
    fatal: {
      title: t('dbFatalTitle', { defaultValue: 'No se pudo abrir la base local' }),
      body: t('dbFatalBody', {
        defaultValue: 'La base de datos local está dañada y no se pudo reconstruir. Puedes reintentar.',
      }),
    },
    locked: {
      title: t('dbLockedTitle', { defaultValue: 'La base local está ocupada' }),
      body: t('dbLockedBody', {
        defaultValue: 'Otra parte de la app la está usando. Cierra y vuelve a abrir, o reintenta.',
      }),
    },
    no_space: { title: t('dbNoSpaceTitle'), body: t('dbNoSpaceBody') },
    emptied: { title: t('dbEmptiedTitle'), body: t('dbEmptiedBody') },
    newer: { title: t('dbNewerTitle'), body: t('dbNewerBody') },
    readonly: { title: t('dbReadOnlyTitle'), body: t('dbReadOnlyBody') },
    foreign: { title: t('dbForeignTitle'), body: t('dbForeignBody') },
  }[state];
  return <DatabaseGateScreen testID={`db-gate-${state}`} title={texts.title} body={texts.body} actions={actions} />;
}
