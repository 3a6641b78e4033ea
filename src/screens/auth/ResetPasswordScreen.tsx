/*
 * Lets a user who arrives with a session choose a new password. The render picks one of three
 * views in a fixed order: success once `done` is set, an invalid-link notice when there is no
 * session, and otherwise the form. Submitting sends the checked password to `updatePassword`,
 * whose result either fills `error` under the fields or sets `done`. Leaving the success view
 * signs out before the login page opens.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';

import { useMaterialTheme } from '@/components/ui/MaterialThemeProvider';
import { useAuth } from '@/lib/auth/AuthProvider';
import type { ResetPasswordValues } from '@/lib/auth/formRules';
import { updatePassword } from '@/lib/auth/registration';
import { useTranslation } from '@/lib/i18n';

import { AuthFormField, FormScroll, SubmitButton } from './components/AuthWidgets';
import { FORM_MODES, materialFieldPalette, useAuthSchemas } from './components/formSupport';

export default function ResetPasswordScreen() {
  const { t } = useTranslation('auth');
  const material = useMaterialTheme();
  const colors = material.colors;
  const router = useRouter();
  const { session, signOut } = useAuth();
  const { resetPasswordSchema } = useAuthSchemas();
  const [busy, setBusy] = useState(false);
  // Set once the password has been changed and not reset here, so the success view stays until the
  // user leaves it.
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The hooks all stand above the early returns below, since React needs the same hooks in the
  // same order on each render. A new hook must go up here too.
  const { control, handleSubmit } = useForm<ResetPasswordValues>({
    ...FORM_MODES,
    resolver: zodResolver(resetPasswordSchema),
    defaultValues: { password: '', confirmPassword: '' },
  });

  // `confirmPassword` serves the schema check only; the request needs just `password`.
  const submit = handleSubmit(async ({ password }) => {
    setBusy(true);
    // Clears the last failure, so an old message isn't shown while the new attempt runs.
    setError(null);
    const result = await updatePassword(password);
    setBusy(false);
    // The backend's message is shown as it came. The form stays mounted with its values, so the
    // user can correct them and submit again.
    if (result.error) setError(result.error.message);
    else setDone(true);
  });

  // Tested before the session: signing out from this view may clear `session`, and with the order
  // swapped the user would then see the invalid-link notice after a successful change.
  if (done) {
    return (
      <View style={[styles.centered, { backgroundColor: colors.background }]} testID="reset-done">
        <MaterialCommunityIcons name="lock-check-outline" size={64} color={colors.primary} />
        <Text style={[styles.title, { color: colors.onBackground }]}>{t('reset.success')}</Text>
        <SubmitButton
          label={t('reset.backToLogin')}
          onPress={() => {
            // `onPress` expects a function that returns nothing, so the async work runs in its own
            // function and its promise is dropped with `void`.
            void (async () => {
              // Awaited so that the login page opens only after the sign-out call has finished.
              await signOut();
              router.replace('/login');
            })();
          }}
          color={colors.primary}
          textColor={colors.onPrimary}
        />
      </View>
    );
  }

  // `session` comes from the auth context and is read on each render, so if one arrives later the
  // form takes the place of this notice.
  if (!session) {
    return (
      <View style={[styles.centered, { backgroundColor: colors.background }]} testID="reset-invalid">
        <MaterialCommunityIcons name="link-variant-off" size={64} color={colors.error} />
        <Text style={[styles.body, { color: colors.onBackground }]}>{t('reset.invalidLink')}</Text>
        <SubmitButton
          label={t('reset.backToLogin')}
          onPress={() => router.replace('/login')}
          color={colors.primary}
          textColor={colors.onPrimary}
        />
      </View>
    );
  }

  // A plain function rather than a hook, which is why it may be called after the early returns.
  const palette = materialFieldPalette(material);
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="reset-screen">
      <FormScroll>
        <Text style={[styles.title, { color: colors.onBackground }]}>{t('reset.title')}</Text>
        <Text style={[styles.body, { color: colors.onSurfaceVariant }]}>{t('reset.subtitle')}</Text>
        <AuthFormField
          control={control}
          name="password"
          testID="reset-password"
          label={t('reset.passwordLabel')}
          secret
          palette={palette}
        />
        <AuthFormField
          control={control}
          name="confirmPassword"
          testID="reset-confirm-password"
          label={t('reset.confirmLabel')}
          secret
          palette={palette}
        />
        {error ? <Text style={[styles.error, { color: colors.error }]}>{error}</Text> : null}
        <SubmitButton
          testID="reset-submit"
          label={t('reset.submit')}
          busy={busy}
          onPress={() => void submit()}
          color={colors.primary}
          textColor={colors.onPrimary}
        />
      </FormScroll>
    </View>
  );
}

/**
 * `centered` serves the two views without a form; the form view uses `screen` and leaves padding
 * and centring to FormScroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 24, fontWeight: '800', textAlign: 'center' },
  body: { fontSize: 15, textAlign: 'center' },
  error: { fontSize: 14, textAlign: 'center' },
});
