/*
 * Form with which a new employee account is created, together with its starting permissions.
 * Everything typed or switched stays in local state until the submit button is pressed; nothing is
 * sent before that. Submitting normalises the name and e-mail, validates them with the password,
 * and only then calls inviteMember. Each outcome is reported through an alert, and acknowledging
 * the success alert leaves the screen.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminButton } from '@/components/admin/AdminCard';
import { PermissionRows } from '@/components/admin/PermissionRows';
import { ThemedText } from '@/components/ThemedText';
import { KeyboardAwareScrollView } from '@/components/widgets/KeyboardAwareScrollView';
import { showAlert } from '@/lib/platform/alert';
import { MEMBER_PERMISSION_FLAGS, type MemberPermissionFlag } from '@/lib/auth/permissions';
import { useTranslation } from '@/lib/i18n';
import { employeeFormError, useMembers } from '@/lib/team';
import { createThemedStyles, useAppTheme } from '@/lib/theme';

/**
 * Starting value of the switches, with every known flag set to false. Building it from
 * MEMBER_PERMISSION_FLAGS means a flag added there gets its entry here without a change. The
 * object is shared by all mounts of the screen, so it must not be mutated; the change handler
 * spreads it into a new one.
 */
const NO_FLAGS = Object.fromEntries(MEMBER_PERMISSION_FLAGS.map((flag) => [flag, false])) as Record<MemberPermissionFlag, boolean>;

/**
 * Spanish fallbacks for the codes employeeFormError returns, used when the translation has no such
 * key. The keys are typed as plain strings, so the compiler will not point out a new code that
 * lacks an entry here.
 */
const FORM_ERRORS: Record<string, string> = {
  e_name: 'Ingresa el nombre del empleado',
  e_email: 'Ingresa un email válido',
  e_email_f: 'El formato del email no es válido',
  e_pass: 'La contraseña debe tener al menos 6 caracteres',
};

export default function InviteMemberScreen() {
  const { t } = useTranslation('settings');
  const router = useRouter();
  const { theme } = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const { inviteMember } = useMembers();
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Goes to the backend only as part of the invitation. PermissionRows gets onChange here, so a
  // switch just edits this object, unlike the team list, where onCommit saves each change at once.
  const [flags, setFlags] = useState(NO_FLAGS);
  const [showPassword, setShowPassword] = useState(false);
  // True while the request runs. It disables both Cancel and the submit button, and changes the
  // submit label.
  const [busy, setBusy] = useState(false);
  const errorTitle = t('proof.errT', { defaultValue: 'Error' });
  // Opened by its address there is nothing to go back to: the team list is where it came from.
  const leave = () => (router.canGoBack() ? router.back() : router.replace('/members'));

  // Validates, sends and reports. Failure can arrive in two ways, as result.error or as a thrown
  // exception, and each has its own alert; both keep the user on the form with the entries intact.
  const handleSubmit = async () => {
    const name = fullName.trim();
    const address = email.trim().toLowerCase();
    const invalid = employeeFormError(name, address, password);
    if (invalid) {
      showAlert(errorTitle, t(invalid, { defaultValue: FORM_ERRORS[invalid] }), [{ text: 'OK' }]);
      return;
    }
    // Set only after validation, because the early return above lies outside the try and would
    // never reach the finally that clears it.
    setBusy(true);
    try {
      // The spread hands over a copy of the switches, so the call does not hold the state object
      // itself.
      const result = await inviteMember(address, password, name, { ...flags });
      if (result.error) {
        showAlert(errorTitle, result.error, [{ text: 'OK' }]);
        return;
      }
      // Leaving is tied to the OK button, so the confirmation is read before the screen changes.
      showAlert(t('created_t', { defaultValue: 'Empleado creado' }), t('created_s', { name }), [
        { text: t('ok', { defaultValue: 'OK' }), onPress: leave },
      ]);
    } catch {
      // A thrown error gets a general text, whereas result.error above is shown word for word.
      showAlert(errorTitle, t('e_gen', { defaultValue: 'Ocurrió un error al crear la cuenta' }), [{ text: 'OK' }]);
    } finally {
      // Runs after the return in the error branch as well, so the buttons come back for another
      // try.
      setBusy(false);
    }
  };

  // The text colour comes from the theme here because the sheet's input style sets none. The
  // password field adds grow to this list to share its row with the show/hide toggle.
  const inputStyle = [styles.input, { color: theme.textPrimary }];
  return (
    <KeyboardAwareScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}>
      <ThemedText type="subtitle">{t('create', { defaultValue: 'Crear Empleado' })}</ThemedText>

      <ThemedText type="smallBold">{t('full_name', { defaultValue: 'Nombre completo *' })}</ThemedText>
      <TextInput
        value={fullName}
        onChangeText={setFullName}
        placeholder={t('name_ph')}
        placeholderTextColor={theme.textTertiary}
        autoCapitalize="words"
        style={inputStyle}
        testID="invite-name"
      />

      <ThemedText type="smallBold">{t('email', { defaultValue: 'Email *' })}</ThemedText>
      <TextInput
        value={email}
        onChangeText={setEmail}
        placeholder={t('email_ph')}
        placeholderTextColor={theme.textTertiary}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        style={inputStyle}
        testID="invite-email"
      />
      <ThemedText type="small" themeColor="textSecondary">
        {t('email_hint')}
      </ThemedText>

      <ThemedText type="smallBold">{t('pass', { defaultValue: 'Contraseña *' })}</ThemedText>
      <View style={styles.passwordRow}>
        <TextInput
          value={password}
          onChangeText={setPassword}
          placeholder={t('pass_ph', { defaultValue: 'Mínimo 6 caracteres' })}
          placeholderTextColor={theme.textTertiary}
          autoCapitalize="none"
          secureTextEntry={!showPassword}
          style={[inputStyle, styles.grow]}
          testID="invite-password"
        />
        <Pressable accessibilityRole="button" onPress={() => setShowPassword((shown) => !shown)} style={styles.toggle}>
          <ThemedText style={{ color: theme.accent }}>
            {showPassword ? t('hide', { defaultValue: 'Ocultar' }) : t('show', { defaultValue: 'Ver' })}
          </ThemedText>
        </Pressable>
      </View>

      <ThemedText type="smallBold">{t('perm_sec', { defaultValue: 'Permisos' })}</ThemedText>
      <PermissionRows
        permissions={flags}
        onChange={(flag, value) => setFlags((current) => ({ ...current, [flag]: value }))}
        inventoryDescription={['p_inv_d2', 'Agregar, editar y eliminar productos del catálogo']}
      />
      <ThemedText type="small" themeColor="textSecondary">
        {t('no_perm_note')}
      </ThemedText>

      <View style={styles.buttons}>
        <AdminButton
          label={t('cancel', { defaultValue: 'Cancelar' })}
          tone="plain"
          disabled={busy}
          onPress={leave}
          style={styles.grow}
        />
        <AdminButton
          label={busy ? t('creating', { defaultValue: 'Creando...' }) : t('create_btn', { defaultValue: 'Crear Empleado' })}
          disabled={busy}
          onPress={() => void handleSubmit()}
          testID="invite-submit"
          style={styles.grow}
        />
      </View>
    </KeyboardAwareScrollView>
  );
}

/**
 * Here t is the theme, not the translation function of the same name in the component. The grow
 * style serves the password field and both buttons, which makes the two buttons equally wide.
 */
const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.background },
    content: { paddingHorizontal: 16, gap: 8 },
    input: {
      minHeight: 44,
      borderWidth: 1,
      borderColor: t.border,
      borderRadius: 10,
      paddingHorizontal: 12,
      backgroundColor: t.backgroundRaised,
      fontSize: 16,
    },
    passwordRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    toggle: { paddingHorizontal: 8, paddingVertical: 10 },
    grow: { flex: 1 },
    buttons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  }),
);
