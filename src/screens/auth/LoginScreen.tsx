/*
 * Signs a user in with email and password and goes to the home route on success. The validation
 * rules are loaded as a separate chunk: they are fetched in the background once the page is idle,
 * and the form's resolver awaits the same loader at submit. A failure from the sign-in or from
 * loading the rules ends up in one message state, which the bar at the bottom shows until it is
 * dismissed.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';

import { VersionFooter } from '@/components/VersionLabel';
import { useAuth } from '@/lib/auth/AuthProvider';
import type { LoginValues } from '@/lib/auth/formRules';
import { classifyAuthError, validationMessagesFrom } from '@/lib/auth/formTexts';
import { useTranslation } from '@/lib/i18n';
import { whenPageIdle } from '@/lib/platform/idle';
import { useAppTheme } from '@/lib/theme';

import { AuthFormField, FormScroll, MessageBar, SubmitButton, TextButton, type FieldPalette } from './components/AuthWidgets';
import { FORM_MODES, lazyResolver } from './components/formSetup';

/**
 * Used by both the early fetch and the resolver. A module that has loaded is kept by the module
 * system, so the second call gets it without another download.
 */
const loadRules = () => import('./components/loginRules');

/** The form's rules (zod) are fetched once the screen is drawn, so that the first submit finds them. */
function useLoginResolver() {
  const { t } = useTranslation('auth');
  // Only a head start. A failure is swallowed because nobody has asked for anything yet; the
  // submit calls the loader again and reports its own failure.
  useEffect(() => {
    void whenPageIdle()
      .then(loadRules)
      .catch(() => undefined);
  }, []);
  // Keeps one resolver for as long as the translation function stays the same. When t changes, the
  // messages are built anew, so validation errors follow the language.
  return useMemo(() => {
    const messages = validationMessagesFrom(t);
    return lazyResolver<LoginValues>(() => loadRules().then(({ loginResolver }) => loginResolver(messages)));
  }, [t]);
}

/** The fields stand on the dark layer over the picture, so they keep one palette in every theme. */
const LOGIN_FIELDS: Omit<FieldPalette, 'error'> = {
  text: '#F8FAFC',
  label: '#CBD5E1',
  border: 'rgba(203, 213, 225, 0.45)',
  focusBorder: '#38BDF8',
  background: 'rgba(15, 23, 42, 0.55)',
  hint: '#94A3B8',
};

export default function LoginScreen() {
  const { t } = useTranslation('auth');
  const { theme } = useAppTheme();
  const router = useRouter();
  const { signInWithEmail } = useAuth();
  const resolver = useLoginResolver();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // A stable function, so the message bar does not receive a new onDismiss at each render.
  const clearMessage = useCallback(() => setMessage(null), []);

  const { control, handleSubmit } = useForm<LoginValues>({
    ...FORM_MODES,
    resolver,
    defaultValues: { email: '', password: '' },
  });
  // Only the error colour follows the theme; the spread supplies the fixed colours of the other
  // fields.
  const palette: FieldPalette = { ...LOGIN_FIELDS, error: theme.dangerText };

  // Runs only once the rules are loaded and the values have passed them. The button is released
  // before the outcome is handled, so a refused sign-in can be tried again at once.
  const submit = handleSubmit(async ({ email, password }) => {
    setBusy(true);
    // The email is trimmed, but the password goes out exactly as typed, because spaces may be part
    // of it.
    const { error } = await signInWithEmail(email.trim(), password);
    setBusy(false);
    if (error) {
      // A clock skew error gets a translated text of its own; any other error shows the message it
      // came with.
      setMessage(classifyAuthError(error.message) === 'clockSkew' ? t('login.clockSkew') : error.message);
      return;
    }
    // Replaces the login in the history, so the back gesture from home does not return to it.
    router.replace('/');
  });

  // The order of the children matters: the overlay comes first and is therefore painted beneath
  // the form. The message bar stands outside the scroll area, so it does not scroll away with the
  // fields.
  return (
    <View style={styles.screen} testID="login-screen">
      <View style={styles.overlay} />
      <FormScroll>
        <Text style={[styles.title, { color: theme.textPrimary }]}>{t('login.brand')}</Text>
        <Text style={[styles.subtitle, { color: theme.textSecondary }]}>{t('login.subtitle')}</Text>
        <AuthFormField
          control={control}
          name="email"
          testID="login-email"
          label={t('login.emailLabel')}
          keyboardType="email-address"
          autoCapitalize="none"
          palette={palette}
        />
        <AuthFormField
          control={control}
          name="password"
          testID="login-password"
          label={t('login.passwordLabel')}
          secret
          palette={palette}
        />
        <SubmitButton
          testID="login-submit"
          label={t('login.submit')}
          busy={busy}
          // The rules' code may fail to arrive (offline before it was fetched): said, and tried again at the next press.
          onPress={() => void submit().catch((error: unknown) => setMessage(error instanceof Error ? error.message : String(error)))}
          color={theme.info}
          textColor="#0F172A"
        />
        <TextButton
          label={t('login.forgotPassword')}
          onPress={() => router.push('/forgot-password')}
          color={theme.info}
          align="right"
        />
        <View style={styles.footer}>
          <Text style={{ color: theme.textSecondary }}>{t('login.noAccount')}</Text>
          <TextButton label={t('login.createAccount')} onPress={() => router.push('/register')} color={theme.info} />
        </View>
        <VersionFooter />
      </FormScroll>
      <MessageBar message={message} onDismiss={clearMessage} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0B1220' },
  overlay: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(15, 23, 42, 0.7)' },
  title: { fontSize: 34, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
});
