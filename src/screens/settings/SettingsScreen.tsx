/*
 * Shows the settings screen, whose one action erases the data kept on this device. Pressing the
 * button first reads the changes not yet sent and puts them in a confirmation; only confirming
 * starts the wipe, and sign-out follows only a wipe that succeeded. The busy flag disables the
 * button and changes its label while the wipe runs.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/ThemedText';
import { VersionFooter } from '@/components/VersionLabel';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/auth/AuthProvider';
import { listUnsentChanges, wipeLocalData } from '@/lib/device/localWipe';
import { useTranslation } from '@/lib/i18n';
import { createThemedStyles } from '@/lib/theme';

export default function SettingsScreen() {
  const { t } = useTranslation('settings');
  const { user, signOut } = useAuth();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const [busy, setBusy] = useState(false);

  const wipe = async () => {
    setBusy(true);
    // Failure comes back as a result with a reason, which is shown to the person as it is. The
    // order matters: signing out before the result is known would hide a deletion that failed.
    const result = await wipeLocalData(user?.id);
    if (!result.ok) {
      // Nothing may look erased that is still on the device: stay signed in and say so.
      setBusy(false);
      showAlert(t('del_fail_t', { defaultValue: 'No se pudieron borrar los datos' }), result.reason, [{ text: 'OK' }]);
      return;
    }
    // Busy is not reset on this path, so the button stays disabled while the sign-out runs.
    await signOut();
  };

  // Reads the unsent changes at each press, so the warning reflects the queue as it is then and
  // not as it was when the screen opened.
  const confirm = async () => {
    const unsent = await listUnsentChanges();
    // Adds up the counts per operation type: entries of 2 and 1 give a total of 3, followed by one
    // bullet line for each type. A total of 0 leaves the warning out entirely.
    const total = unsent.reduce((sum, change) => sum + change.count, 0);
    const warning = total
      ? `\n\n${t('del_unsent', { n: total, defaultValue: 'Hay {{n}} cambios sin enviar que se perderán:' })}\n${unsent
          .map((change) => `• ${change.operationType} (${change.count})`)
          .join('\n')}`
      : '';
    // The cancel button has no handler, so choosing it simply closes the dialog with nothing
    // erased.
    showAlert(t('del_t', { defaultValue: 'Borrar mis datos locales' }), `${t('del_s')}${warning}`, [
      { text: t('cancel', { defaultValue: 'Cancelar' }), style: 'cancel' },
      { text: t('del', { defaultValue: 'Borrar' }), style: 'destructive', onPress: () => void wipe() },
    ]);
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}>
      <ThemedText type="subtitle">{t('device_data', { defaultValue: 'Datos del dispositivo' })}</ThemedText>
      <ThemedText type="smallBold" themeColor="textSecondary" style={styles.heading}>
        {t('local', { defaultValue: 'Datos locales' })}
      </ThemedText>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={() => void confirm()}
        style={({ pressed }) => [styles.button, (pressed || busy) && styles.dimmed]}
        testID="settings-wipe">
        <Text style={styles.buttonText}>
          {busy ? t('deleting', { defaultValue: 'Borrando...' }) : t('del_local', { defaultValue: 'Borrar mis datos locales' })}
        </Text>
      </Pressable>
      <VersionFooter />
    </ScrollView>
  );
}

/**
 * Built from the theme, so the danger colours of the button follow the active one.
 */
const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.background },
    content: { paddingHorizontal: 16, gap: 12 },
    heading: { marginTop: 16, textTransform: 'uppercase' },
    button: {
      minHeight: 48,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: t.danger,
      backgroundColor: t.dangerBg,
      alignItems: 'center',
      justifyContent: 'center',
      marginBottom: 24,
    },
    buttonText: { color: t.dangerText, fontSize: 16, fontWeight: '700' },
    dimmed: { opacity: 0.7 },
  }),
);
