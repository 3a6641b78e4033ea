/*
 * Asks for an email address, requests a password reset for it and then swaps the form for a
 * confirmation. Validation comes first, through the schema given to the form, so the request is
 * made only for input that passes it. The sentTo state decides which of the two views is drawn,
 * and busy covers the time the request is under way.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { zodResolver } from '@hookform/resolvers/zod';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { StyleSheet, Text, View } from 'react-native';

import { useMaterialTheme } from '@/components/ui/MaterialThemeProvider';
import type { ForgotPasswordValues } from '@/lib/auth/formRules';
import { requestPasswordReset } from '@/lib/auth/registration';
import { siteRecoverUrl } from '@/lib/auth/siteLinks';
import { useTranslation } from '@/lib/i18n';

import { AuthFormField, FormScroll, SubmitButton, TextButton } from './components/AuthWidgets';
import { FORM_MODES, materialFieldPalette, useAuthSchemas } from './components/formSupport';

export default function ForgotPasswordScreen() {
  const { t } = useTranslation('auth');
  const material = useMaterialTheme();
  const colors = material.colors;
  const router = useRouter();
  const { forgotPasswordSchema } = useAuthSchemas();
  const [busy, setBusy] = useState(false);
  // Serves as both the switch and the content: null draws the form, an address draws the
  // confirmation that quotes it. Nothing sets it back to null, so the form returns only with a
  // fresh mount.
  const [sentTo, setSentTo] = useState<string | null>(null);

  // The empty string keeps the field controlled from the first render.
  const { control, handleSubmit } = useForm<ForgotPasswordValues>({
    ...FORM_MODES,
    resolver: zodResolver(forgotPasswordSchema),
    defaultValues: { email: '' },
  });

  // handleSubmit calls this only after the schema has accepted the values. The request gets the
  // trimmed address, while the confirmation shows the one the form delivered.
  const submit = handleSubmit(async ({ email }) => {
    setBusy(true);
    const { error } = await requestPasswordReset(email.trim(), siteRecoverUrl);
    // Released before the result is looked at, so after a failed request the button can be pressed
    // again.
    setBusy(false);
    // A failed request leaves the form as it is; the confirmation never says whether an account exists.
    if (!error) setSentTo(email);
  });

  // This early return has to stay below all the hooks, since React needs them called in the same
  // order on every render. Its button replaces the route, so going back from the login does not
  // lead to this confirmation.
  if (sentTo !== null) {
    return (
      <View style={[styles.centered, { backgroundColor: colors.background }]} testID="forgot-sent">
        <MaterialCommunityIcons name="email-check-outline" size={64} color={colors.primary} />
        <Text style={[styles.title, { color: colors.onBackground }]}>{t('forgot.successTitle')}</Text>
        <Text style={[styles.body, { color: colors.onSurfaceVariant }]}>{t('forgot.successBody', { email: sentTo })}</Text>
        <SubmitButton
          label={t('forgot.backToLogin')}
          onPress={() => router.replace('/login')}
          color={colors.primary}
          textColor={colors.onPrimary}
        />
      </View>
    );
  }

  // The way out here is router.back(), which returns to whichever screen opened the form, unlike
  // the confirmation's fixed route to the login.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="forgot-screen">
      <FormScroll>
        <Text style={[styles.title, { color: colors.onBackground }]}>{t('forgot.title')}</Text>
        <Text style={[styles.body, { color: colors.onSurfaceVariant }]}>{t('forgot.subtitle')}</Text>
        <AuthFormField
          control={control}
          name="email"
          testID="forgot-email"
          label={t('forgot.emailLabel')}
          keyboardType="email-address"
          autoCapitalize="none"
          palette={materialFieldPalette(material)}
        />
        <SubmitButton
          testID="forgot-submit"
          label={t('forgot.submit')}
          busy={busy}
          onPress={() => void submit()}
          color={colors.primary}
          textColor={colors.onPrimary}
        />
        <TextButton label={t('forgot.back')} onPress={() => router.back()} color={colors.primary} />
      </FormScroll>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 26, fontWeight: '800', textAlign: 'center' },
  body: { fontSize: 15, textAlign: 'center' },
});
