/*
 * Collects a new owner's details, creates the account, finishes the registration and sends the
 * user to the login page. Text fields live in react-hook-form and are checked by the register
 * schema, while the country is kept in separate state and joins them at submit time. A valid
 * submit first calls `signUpOwner`, whose result is a tagged union. Only a result that is neither
 * an error, a missing user nor a pending e-mail confirmation goes on to `completeRegistration`.
 * Each of these outcomes is told through one `message` state, which the bar at the foot of the
 * screen shows.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';

import { CountryDropdown } from '@/components/CountryDropdown';
import { useMaterialTheme } from '@/components/ui/MaterialThemeProvider';
import { useAuth } from '@/lib/auth/AuthProvider';
import type { RegisterValues } from '@/lib/auth/formRules';
import { classifyAuthError } from '@/lib/auth/formTexts';
import { completeRegistration, signUpOwner } from '@/lib/auth/registration';
import { getDeviceLocale, useTranslation } from '@/lib/i18n';
import { defaultCountryForLocale, type CountryCode } from '@/lib/phone';

import { AuthFormField, FormScroll, MessageBar, SubmitButton, TextButton } from './components/AuthWidgets';
import { FORM_MODES, materialFieldPalette, useAuthSchemas } from './components/formSupport';

/**
 * Both delays are shorter than MESSAGE_BAR_MS (3000), so the message is still up when the login
 * page replaces this one, unless the user taps it away first.
 */
const CONFIRM_EMAIL_DELAY_MS = 1500;
const SUCCESS_DELAY_MS = 900;

export default function RegisterScreen() {
  const { t } = useTranslation('auth');
  const material = useMaterialTheme();
  const router = useRouter();
  const { registerSchema } = useAuthSchemas();
  const { refresh } = useAuth();
  // The function form runs on the first render only, so the device locale sets the starting
  // country and a later re-render can't overwrite the user's choice.
  const [country, setCountry] = useState<CountryCode>(() => defaultCountryForLocale(getDeviceLocale()));
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // MessageBar has this callback among its effect's dependencies. A new function on each render
  // would restart its three-second timer whenever this screen re-renders, for instance while
  // `busy` changes.
  const clearMessage = useCallback(() => setMessage(null), []);
  const palette = materialFieldPalette(material);
  const colors = material.colors;

  const { control, handleSubmit } = useForm<RegisterValues>({
    ...FORM_MODES,
    resolver: zodResolver(registerSchema),
    defaultValues: { fullName: '', email: '', password: '', confirmPassword: '' },
  });

  // handleSubmit calls this function only with values that passed the schema, so an invalid form
  // never sets `busy`. It is built again on each render and therefore reads the current `country`.
  const submit = handleSubmit(async ({ fullName, email, password }) => {
    setBusy(true);
    // The trimmed name is kept because both requests send it: " Ana " goes out as "Ana" each time.
    // The password is passed on as typed.
    const name = fullName.trim();
    const signUp = await signUpOwner({ email: email.trim(), password, fullName: name, country });
    if (signUp.kind === 'error') {
      setBusy(false);
      const kind = classifyAuthError(signUp.message);
      // Two known kinds get a translated text; anything else shows the backend's own message.
      setMessage(
        kind === 'alreadyRegistered'
          ? t('register.alreadyRegistered')
          : kind === 'clockSkew'
            ? t('register.clockSkew')
            : signUp.message,
      );
      return;
    }
    if (signUp.kind === 'noUser') {
      setBusy(false);
      setMessage(t('register.errorUserId'));
      return;
    }
    // The address still has to be confirmed, so this branch ends before `completeRegistration` and
    // goes to the login page after 1.5 seconds.
    if (signUp.kind === 'confirmEmail') {
      setBusy(false);
      setMessage(t('register.checkEmail'));
      setTimeout(() => router.replace('/login'), CONFIRM_EMAIL_DELAY_MS);
      return;
    }
    // The earlier returns have narrowed `signUp` to the variant that carries `userId`.
    const { error } = await completeRegistration({
      p_user_id: signUp.userId,
      p_full_name: name,
      p_locale: getDeviceLocale(),
      p_country: country,
    });
    setBusy(false);
    if (error) {
      console.warn('Error en registro completo:', error.message);
      // Unlike the sign-up step, an unrecognised failure here shows a general translated text, and
      // the raw message goes only to the console.
      setMessage(classifyAuthError(error.message) === 'clockSkew' ? t('register.clockSkew') : t('register.errorComplete'));
      return;
    }
    setMessage(t('register.success'));
    // The session context may have loaded the user before the business existed: load it again.
    void refresh();
    // Counted from now, not from the end of `refresh`, which runs unawaited beside it.
    setTimeout(() => router.replace('/login'), SUCCESS_DELAY_MS);
  });

  // MessageBar sits outside FormScroll because it is positioned against the screen's edges;
  // inside, it would move with the scrolled content.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="register-screen">
      <FormScroll>
        <Text style={[styles.title, { color: colors.onBackground }]}>{t('register.title')}</Text>
        <Text style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>{t('register.subtitle')}</Text>
        <AuthFormField
          control={control}
          name="fullName"
          testID="register-full-name"
          label={t('register.fullNameLabel')}
          autoCapitalize="words"
          palette={palette}
        />
        <AuthFormField
          control={control}
          name="email"
          testID="register-email"
          label={t('register.emailLabel')}
          keyboardType="email-address"
          autoCapitalize="none"
          palette={palette}
        />
        <AuthFormField
          control={control}
          name="password"
          testID="register-password"
          label={t('register.passwordLabel')}
          secret
          palette={palette}
          hint={t('register.passwordHint')}
        />
        <AuthFormField
          control={control}
          name="confirmPassword"
          testID="register-confirm-password"
          label={t('register.confirmPasswordLabel')}
          secret
          palette={palette}
        />
        <Text style={[styles.countryLabel, { color: colors.onSurfaceVariant }]}>{t('register.countryLabel')}</Text>
        <CountryDropdown value={country} onChange={setCountry} />
        <SubmitButton
          testID="register-submit"
          label={t('register.submit')}
          busy={busy}
          onPress={() => void submit()}
          color={colors.primary}
          textColor={colors.onPrimary}
        />
        <View style={styles.footer}>
          <Text style={{ color: colors.onSurfaceVariant }}>{t('register.hasAccount')}</Text>
          <TextButton label={t('register.signIn')} onPress={() => router.replace('/login')} color={colors.primary} />
        </View>
      </FormScroll>
      <MessageBar message={message} onDismiss={clearMessage} />
    </View>
  );
}

/**
 * Colours are left out because they come from the theme at render time and are merged in inline.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontSize: 28, fontWeight: '800', textAlign: 'center' },
  subtitle: { fontSize: 15, textAlign: 'center', marginBottom: 12 },
  countryLabel: { fontSize: 13, fontWeight: '600' },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 6 },
});
