/*
 * Decides what a signed-in user without a usable business sees, going from a membership check to
 * one of three views: an offline notice, a spinner or a list of actions. When the check finds no
 * membership rows, one registration retry starts by itself; if that fails, the actions appear with
 * a button to try again. A successful retry refreshes the auth state, which is also where the user
 * and profile for the retry come from.
 */
import { useNetInfo } from '@react-native-community/netinfo';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/auth/AuthProvider';
import { hasAnyMembershipRow } from '@/lib/auth/userData';
import { eraseLocalData } from '@/lib/auth/localData';
import { completeRegistration, retryRegistrationArgs } from '@/lib/auth/registration';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * "unknown" lasts until the check answers, "noRows" allows the registration retry, and "hasRows"
 * leaves just signing out and erasing.
 */
type OrphanState = 'unknown' | 'noRows' | 'hasRows';

/**
 * Shown instead of the navigator to a signed-in user without an active business. Repairs a
 * registration that stopped before the business was created, and otherwise offers sign-out and
 * the erasing of this account's local data.
 */
export default function OrphanScreen() {
  const { t } = useTranslation('common');
  const { theme } = useAppTheme();
  const { user, profile, signOut, refresh } = useAuth();
  const net = useNetInfo();
  // NetInfo reports null until it knows the connection. Comparing with false treats that as
  // online, so the check starts without waiting and the offline notice does not flash up.
  const offline = net.isConnected === false;
  const userId = user?.id ?? null;

  // The check's answer, tagged with the inputs it was made for: new inputs mean "unknown" again.
  const checkKey = `${userId ?? ''}|${offline ? 'offline' : 'online'}`;
  const [checked, setChecked] = useState<{ key: string; state: OrphanState }>({ key: '', state: 'unknown' });
  // Derived during render, so a stale answer is never shown, not even for one frame. If user u1
  // goes offline, the key changes from "u1|online" to "u1|offline", the stored answer stops
  // matching and the state reads "unknown". Back online, the old answer matches again while a new
  // check runs.
  const orphan: OrphanState = checked.key === checkKey ? checked.state : 'unknown';
  const [retrying, setRetrying] = useState(false);
  // Set to true and never reset, so after a first failure the action list stays visible during
  // later attempts instead of giving way to the spinner.
  const [retryFailed, setRetryFailed] = useState(false);
  const autoRetried = useRef(false);
  // Stands beside the retrying state because a ref changes at once, while state is seen on the
  // next render. Two quick taps within one render are stopped by the ref; the state just dims the
  // button.
  const retryingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each effect run, since React's strict mode in development runs the cleanup and
    // the effect once more after mounting, which would otherwise leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!userId || offline) return;
    // Cleared by the cleanup, so a late answer for an earlier user or connection state is ignored.
    let current = true;
    hasAnyMembershipRow(userId)
      .then((answer) => {
        // An error answer counts as "has rows": the plain view, without the retry.
        if (current) setChecked({ key: checkKey, state: answer === true || answer === 'error' ? 'hasRows' : 'noRows' });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [userId, offline, checkKey]);

  const retry = async () => {
    if (!user || retryingRef.current) return;
    retryingRef.current = true;
    setRetrying(true);
    const { error } = await completeRegistration(retryRegistrationArgs(user, profile));
    if (!error) {
      await refresh();
      showAlert(t('orphanRetryOkTitle'), t('orphanRetryOk'), [{ text: t('accept') }]);
    } else {
      if (mounted.current) setRetryFailed(true);
      showAlert(t('orphanRetryTitle'), t('orphanRetryErr'), [{ text: t('accept') }]);
    }
    retryingRef.current = false;
    // The awaited refresh may already have caused this screen to be replaced, hence the mounted
    // check before setting state.
    if (mounted.current) setRetrying(false);
  };

  useEffect(() => {
    if (orphan !== 'noRows' || autoRetried.current) return;
    // Set before the call, so losing and regaining the connection, which turns the state to
    // "noRows" again, does not start a second automatic attempt.
    autoRetried.current = true;
    void retry();
    // The automatic retry runs once, the first time the orphan state is known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orphan]);

  const confirmErase = () => {
    showAlert(t('orphanDeleteTitle'), t('orphanDeleteMessage'), [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('erase'),
        style: 'destructive',
        onPress: () => {
          void (async () => {
            // Erasing is awaited before signing out; if it rejects, the sign-out is not reached.
            if (userId) await eraseLocalData(userId);
            await signOut();
          })();
        },
      },
    ]);
  };

  let content;
  // Tested first because no check runs while offline: the state would stay "unknown" and the user
  // would be left with a spinner and no way to sign out.
  if (offline) {
    content = (
      <>
        <Text style={[styles.title, { color: theme.textPrimary }]}>{t('orphanOfflineTitle')}</Text>
        <Text style={[styles.body, { color: theme.textSecondary }]}>{t('orphanOfflineBody')}</Text>
        <ActionButton label={t('signOut')} onPress={() => void signOut()} kind="plain" />
      </>
    );
  } else if (orphan === 'unknown' || (orphan === 'noRows' && !retryFailed)) {
    content = (
      <>
        <ActivityIndicator size="large" color={theme.info} />
        <Text style={[styles.body, { color: theme.textSecondary }]}>{t('orphanCreating')}</Text>
      </>
    );
  } else {
    content = (
      <>
        <Text style={[styles.title, { color: theme.textPrimary }]}>{t('orphanTitle')}</Text>
        <Text style={[styles.body, { color: theme.textSecondary }]}>{t('orphanBody')}</Text>
        {orphan === 'noRows' ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <Text style={[styles.cardTitle, { color: theme.textPrimary }]}>{t('orphanRetryTitle')}</Text>
            <Text style={[styles.body, { color: theme.textSecondary }]}>{t('orphanRetryBody')}</Text>
            <ActionButton label={t('orphanRetryButton')} onPress={() => void retry()} kind="primary" disabled={retrying} />
          </View>
        ) : null}
        <ActionButton label={t('signOut')} onPress={() => void signOut()} kind="plain" />
        <ActionButton label={t('orphanDeleteTitle')} onPress={confirmErase} kind="danger" />
      </>
    );
  }

  return (
    <ScrollView
      style={{ backgroundColor: theme.background }}
      contentContainerStyle={styles.screen}
      testID="orphan-screen">
      {content}
    </ScrollView>
  );
}

function ActionButton({
  label,
  onPress,
  kind,
  disabled = false,
}: {
  label: string;
  onPress: () => void;
  kind: 'primary' | 'plain' | 'danger';
  disabled?: boolean;
}) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        kind === 'primary' && { backgroundColor: theme.info },
        kind === 'plain' && { backgroundColor: theme.surface, borderColor: theme.border, borderWidth: 1 },
        kind === 'danger' && { backgroundColor: theme.dangerSoft },
        disabled && styles.disabled,
      ]}>
      <Text
        style={[
          styles.buttonText,
          { color: kind === 'primary' ? '#0F172A' : kind === 'danger' ? theme.dangerText : theme.textPrimary },
        ]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The screen style uses flexGrow, so short content is centred and longer content can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 22, fontWeight: '800', textAlign: 'center' },
  body: { fontSize: 15, textAlign: 'center', lineHeight: 21 },
  card: { borderWidth: 1, borderRadius: 12, padding: 16, gap: 12 },
  cardTitle: { fontSize: 16, fontWeight: '700', textAlign: 'center' },
  button: { borderRadius: 10, paddingVertical: 14, alignItems: 'center' },
  buttonText: { fontSize: 15, fontWeight: '700' },
  disabled: { opacity: 0.5 },
});
