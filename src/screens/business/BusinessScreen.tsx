/*
 * Lets the owner edit the business identity and switch its catalogue preset, loyalty and ticket
 * mode. Two kinds of write live side by side: identity fields collect in a local form and go out
 * together on Save, while the preset and both switches are written at once. The form is seeded
 * from the profile hook, and the preset and switches show what the plan hook holds, so after such
 * a write the plan has to be refetched before the screen reflects it. Anyone who is not the owner
 * is sent back and sees nothing.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdminButton, AdminRow, AdminSection } from '@/components/admin/AdminCard';
import { BusinessLogoUploader } from '@/components/admin/BusinessLogoUploader';
import { PresetDropdown } from '@/components/catalog/PresetDropdown';
import { CountryDropdown } from '@/components/CountryDropdown';
import { ThemedText } from '@/components/ThemedText';
import { OptimisticSwitch } from '@/components/widgets/OptimisticSwitch';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { NOT_OWNER_REASON, saveCatalogPreset, saveLoyaltyEnabled, saveTicketMode } from '@/lib/business/settingsWrites';
import type { BusinessProfile } from '@/lib/business/businessProfile';
import { useBusinessProfile } from '@/lib/business/useBusinessProfile';
import { usePlan } from '@/lib/business/usePlan';
import { resolvePreset, type PresetKey } from '@/lib/catalog/presets';
import { useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { normalizeCountry } from '@/lib/phone/countries';
import { parsePhone } from '@/lib/phone/phoneNumbers';
import { createThemedStyles, useAppTheme } from '@/lib/theme';

/**
 * Null stands for a value that no profile has supplied yet. Once a profile arrives the text fields
 * hold '' for a missing value, and logoUrl alone may still be null, meaning there is no logo.
 */
interface Form {
  name: string | null;
  email: string | null;
  address: string | null;
  phone: string | null;
  country: string | null;
  logoUrl: string | null;
}

/**
 * Shown until the first profile arrives; the inputs turn its nulls into ''.
 */
const EMPTY_FORM: Form = { name: null, email: null, address: null, phone: null, country: null, logoUrl: null };

/**
 * Lets a cleared field be saved as no value instead of as blanks: '  ' becomes null and ' Calle 1
 * ' becomes 'Calle 1'.
 */
const blankToNull = (value: string | null) => {
  const trimmed = (value ?? '').trim();
  return trimmed ? trimmed : null;
};

/**
 * The form's values: each value the owner has not changed takes the profile's whenever one
 * arrives (the device's copy first, then the backend's); what the owner typed survives reloads.
 */
function useProfileForm(profile: BusinessProfile | null) {
  const [form, setForm] = useState<Form>(EMPTY_FORM);
  // The profile object last copied into the form. It is compared by reference, so a reload that
  // yields a new object seeds again even when its contents are equal.
  const [seededFrom, setSeededFrom] = useState<BusinessProfile | null>(null);
  // Keys the owner has edited. They are not removed after a save, so for as long as the screen
  // stays mounted the form's own value wins over the profile's for them.
  const [typed, setTyped] = useState<ReadonlySet<keyof Form>>(new Set());
  // State is set during render, which React allows for a component's own state: it renders again
  // at once, before the outdated values are painted. Recording the profile in seededFrom makes the
  // condition false on that next pass; without it the component would loop.
  if (profile && profile !== seededFrom) {
    setSeededFrom(profile);
    const arrived: Form = {
      name: profile.name ?? '',
      email: profile.email ?? '',
      address: profile.address ?? '',
      phone: profile.phone ?? '',
      country: profile.country ?? 'BO',
      logoUrl: profile.logoUrl,
    };
    // Starts from the arrived profile and puts the edited keys back on top. If the owner has typed
    // the name 'Sol' and a reload brings the name 'Luna' with a new phone, the form keeps 'Sol'
    // and takes the new phone.
    setForm((current) => {
      const next = { ...arrived };
      // The cast is needed because TypeScript cannot tie next[key] and current[key] to the same
      // field when key is a union.
      for (const key of typed) next[key] = current[key] as never;
      return next;
    });
  }
  // Takes the key first and returns the change handler, so set('country') can be passed straight
  // to a control. Logo upload and removal come through here too, and therefore also count as edits
  // that a reload must not undo.
  const set = (key: keyof Form) => (value: string | null) => {
    // A key already present returns the same set, sparing a state change on later keystrokes. A
    // new key goes into a copy, since React detects the change by reference.
    setTyped((previous) => (previous.has(key) ? previous : new Set(previous).add(key)));
    setForm((current) => ({ ...current, [key]: value }));
  };
  return { form, set };
}

export default function BusinessScreen() {
  const { t, i18n } = useTranslation('settings');
  const router = useRouter();
  const { isOwner } = usePermissions();
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { profile, isLoading, refetch, saveProfile } = useBusinessProfile();
  const plan = usePlan();
  const { theme } = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const [busy, setBusy] = useState(false);
  const unknown = t('m_unknown', { defaultValue: 'Error desconocido' });
  // Turns a failed write's reason into text: the not-owner code has its own translation, other
  // reasons are shown as they came, and an empty one falls back to the unknown-error text.
  const reasonText = (reason: string) => (reason === NOT_OWNER_REASON ? t('not_owner_settings') : reason || unknown);

  // Navigation is a side effect, so it waits for the effect while the render below returns null.
  // With no history to go back to, a non-owner stays on an empty screen.
  useEffect(() => {
    if (!isOwner && router.canGoBack()) router.back();
  }, [isOwner, router]);

  // Reloads the profile on each focus, including the first. The callback is memoised on refetch
  // because useFocusEffect runs again whenever it receives a different function.
  useFocusEffect(
    useCallback(() => {
      void refetch();
    }, [refetch]),
  );

  // Has to stay above the early returns, as do the other hooks, so that they are called in the
  // same order on every render.
  const { form, set } = useProfileForm(profile);

  const handleSave = async () => {
    // The length is judged after trimming, and the trimmed name is what gets saved. ' A ' counts
    // as 1 character and is refused, while names of exactly 2 and exactly 80 characters pass.
    const name = (form.name ?? '').trim();
    if (name.length < 2 || name.length > 80) {
      showAlert(
        t('biz.nameErrT', { defaultValue: 'Nombre inválido' }),
        t('biz.nameErrLen', { defaultValue: 'El nombre debe tener entre 2 y 80 caracteres.' }),
        [{ text: 'OK' }],
      );
      return;
    }
    setBusy(true);
    try {
      // Sends the whole identity, not just the edited fields, so untouched values are written back
      // as the form holds them. The phone is not validated here: the hint under its input is a
      // warning and does not block saving.
      const result = await saveProfile({
        name,
        email: blankToNull(form.email),
        address: blankToNull(form.address),
        phone: blankToNull(form.phone),
        logoUrl: form.logoUrl ?? null,
        country: normalizeCountry(form.country ?? 'BO'),
      });
      // Success gives no alert. On failure the form is left as it is, so what was typed can be
      // sent again.
      if (!result.ok) showAlert(t('biz.saveErrT', { defaultValue: 'No se pudo guardar' }), result.error || unknown, [{ text: 'OK' }]);
    } finally {
      setBusy(false);
    }
  };

  // Writes straight away, apart from the Save button. The dropdown's value comes from the plan and
  // not from local state, so a refused write needs no undo and a successful one becomes visible
  // through the refetch.
  const handlePresetChange = async (preset: PresetKey) => {
    if (!businessId) return;
    const result = await saveCatalogPreset(businessId, preset);
    if (!result.ok) {
      showAlert(t('biz.saveErrT', { defaultValue: 'No se pudo guardar' }), reasonText(result.reason), [{ text: 'OK' }]);
      return;
    }
    await plan.refetch();
  };

  // Builds the commit handler for a switch from the function that does the write. The promise
  // tells OptimisticSwitch the outcome: false when there is no business or the write was refused,
  // true when it was accepted.
  const toggle = (write: typeof saveLoyaltyEnabled) => async (on: boolean) => {
    if (!businessId) return false;
    const result = await write(businessId, on);
    if (!result.ok) {
      showAlert(t('proof.errT', { defaultValue: 'Error' }), reasonText(result.reason), [{ text: 'OK' }]);
      return false;
    }
    // Awaited before reporting success, so the refetch has finished by the time the switch learns
    // that its change held.
    await plan.refetch();
    return true;
  };
  const handleToggleLoyalty = toggle(saveLoyaltyEnabled);
  const handleToggleTpv = toggle(saveTicketMode);

  if (!isOwner) return null;
  // The spinner is for the first load only. Once a profile is held, a reload on focus keeps the
  // form mounted, and with it the input focus and scroll position.
  if (isLoading && !profile) {
    return (
      <View style={[styles.screen, styles.center]}>
        <ActivityIndicator size="large" color={theme.accent} />
      </View>
    );
  }

  // One normalised country serves both the dropdown and the phone check, so the hint follows a
  // newly picked country before anything is saved.
  const country = normalizeCountry(form.country ?? 'BO');
  const phone = (form.phone ?? '').trim();
  // Comparing with true makes a plan that has not loaded read as off instead of undefined.
  const loyaltyOn = plan.info?.loyaltyEnabled === true;
  const tpvOn = plan.info?.tpvEnabled === true;
  // Binds one text field to its form key, so the value, the change handler and a test id such as
  // 'business-email' cannot drift apart.
  const field = (key: FieldKey, label: string, extra: FieldExtra = {}) => (
    <FormField label={label} value={form[key] ?? ''} onChange={set(key)} testID={`business-${key}`} extra={extra} />
  );

  return (
    <ScrollView
      style={styles.screen}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}>
      <ThemedText type="subtitle">{t('biz.title', { defaultValue: 'Mi negocio' })}</ThemedText>

      <AdminSection title={t('biz.identity', { defaultValue: 'Identidad' })}>
        <BusinessLogoUploader
          businessId={businessId ?? ''}
          currentUri={form.logoUrl}
          onLogoUploaded={set('logoUrl')}
          onLogoRemoved={() => set('logoUrl')(null)}
        />
        {field('name', t('biz.name', { defaultValue: 'Nombre del negocio' }), { maxLength: 80 })}
        {field('email', t('biz.email', { defaultValue: 'Email de contacto' }), { keyboardType: 'email-address', autoCapitalize: 'none' })}
        {field('address', t('biz.address', { defaultValue: 'Dirección' }))}
        {field('phone', t('biz.phone', { defaultValue: 'Teléfono' }), { keyboardType: 'phone-pad', maxLength: 20 })}
        {phone && !parsePhone(phone, country) ? (
          <ThemedText type="small" style={{ color: theme.warning }}>
            {t('biz.phoneHint', { defaultValue: 'Verifica el número según tu país.' })}
          </ThemedText>
        ) : null}
        <View style={styles.field}>
          <ThemedText type="small" themeColor="textSecondary">
            {t('biz.country', { defaultValue: 'País' })}
          </ThemedText>
          <CountryDropdown value={country} onChange={set('country')} />
        </View>
        <AdminButton
          label={busy ? t('saving', { defaultValue: 'Guardando…' }) : t('save', { defaultValue: 'Guardar' })}
          disabled={busy}
          onPress={() => void handleSave()}
          testID="business-save"
        />
      </AdminSection>

      <AdminSection title={t('biz.presetTitle', { defaultValue: 'Catálogo' })}>
        <ThemedText type="small" themeColor="textSecondary">
          {t('biz.presetDesc')}
        </ThemedText>
        <PresetDropdown
          value={resolvePreset(plan.info?.catalogPreset)}
          locale={normalizeLocale(i18n.language)}
          onChange={(preset) => void handlePresetChange(preset)}
        />
      </AdminSection>

      <LoyaltySection loyaltyOn={loyaltyOn} onCommit={handleToggleLoyalty} />
      <TicketSection tpvOn={tpvOn} onCommit={handleToggleTpv} />
    </ScrollView>
  );
}

/** Loyalty on or off, and with it on, the customer directory and the seasons. */
function LoyaltySection({ loyaltyOn, onCommit }: { loyaltyOn: boolean; onCommit: (on: boolean) => Promise<boolean> }) {
  // The text and the two links follow the plan's value and not the switch's position, so they
  // change once the refetch has brought the new state.
  const { t: tl } = useTranslation('loyalty');
  const router = useRouter();
  return (
    <AdminSection title={tl('biz.title', { defaultValue: 'Fidelidad de clientes' })}>
      <AdminRow label={tl('biz.on', { defaultValue: 'Activar fidelidad' })} description={tl('biz.on_d')}>
        <OptimisticSwitch value={loyaltyOn} onCommit={onCommit} testID="business-loyalty" />
      </AdminRow>
      <ThemedText type="small" themeColor="textSecondary">
        {loyaltyOn ? tl('biz.onState') : tl('biz.offState')}
      </ThemedText>
      {loyaltyOn ? (
        <>
          <AdminButton label={tl('biz.directory', { defaultValue: 'Ver directorio de clientes' })} tone="plain" onPress={() => router.push('/customers')} />
          <AdminButton label={tl('biz.programs', { defaultValue: 'Configurar temporadas' })} tone="plain" onPress={() => router.push('/business/loyalty')} />
        </>
      ) : null}
    </AdminSection>
  );
}

/** Ticket mode on or off, and with it on, the taxes, the thermal printer and what is not fiscal yet. */
function TicketSection({ tpvOn, onCommit }: { tpvOn: boolean; onCommit: (on: boolean) => Promise<boolean> }) {
  // The line about tickets not being fiscal is shown whether the mode is on or off; the links and
  // the longer notice need it on.
  const { t } = useTranslation('settings');
  const router = useRouter();
  const styles = useStyles();
  return (
    <AdminSection title={t('tpv_t', { defaultValue: 'Tickets de venta (TPV)' })}>
      <AdminRow label={t('tpv_on', { defaultValue: 'Activar tickets de venta' })} description={t('tpv_on_d')}>
        <OptimisticSwitch value={tpvOn} onCommit={onCommit} testID="business-tpv" />
      </AdminRow>
      <ThemedText type="small" themeColor="textSecondary">
        {t('tpv_no_fiscal')}
      </ThemedText>
      {tpvOn ? (
        <>
          <AdminButton label={t('tax_t', { defaultValue: 'Impuestos' })} tone="plain" onPress={() => router.push('/taxes')} />
          <AdminButton label={t('printer_t', { defaultValue: 'Impresora térmica (beta)' })} tone="plain" onPress={() => router.push('/business/printer')} />
          <View style={styles.notice}>
            <ThemedText type="smallBold">{t('fis_t')}</ThemedText>
            <ThemedText type="small" themeColor="textSecondary">
              {t('fis_d')}
            </ThemedText>
            <ThemedText type="small" themeColor="textSecondary">
              {t('fis_soon')}
            </ThemedText>
          </View>
        </>
      ) : null}
    </AdminSection>
  );
}

/**
 * Covers the keys edited as plain text. The country and the logo are left out because a dropdown
 * and an uploader handle them.
 */
type FieldKey = 'name' | 'email' | 'address' | 'phone';
type FieldExtra = { keyboardType?: KeyboardTypeOptions; maxLength?: number; autoCapitalize?: 'none' };

/**
 * Declared at module level to keep its identity between renders. Defined inside BusinessScreen it
 * would be a new component type on every keystroke, and React would remount the input and drop its
 * focus.
 */
function FormField({ label, value, onChange, testID, extra }: { label: string; value: string; onChange: (text: string) => void; testID: string; extra: FieldExtra }) {
  const styles = useStyles();
  return (
    <View style={styles.field}>
      <ThemedText type="small" themeColor="textSecondary">
        {label}
      </ThemedText>
      <TextInput value={value} onChangeText={onChange} style={styles.input} accessibilityLabel={label} testID={testID} {...extra} />
    </View>
  );
}

/**
 * Built from the theme, so it is a hook, and each component that needs the styles calls it for
 * itself.
 */
const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.background },
    center: { alignItems: 'center', justifyContent: 'center' },
    content: { paddingHorizontal: 16, gap: 4 },
    field: { gap: 4 },
    input: {
      minHeight: 44,
      borderWidth: 1,
      borderColor: t.border,
      borderRadius: 10,
      paddingHorizontal: 12,
      backgroundColor: t.backgroundRaised,
      color: t.textPrimary,
      fontSize: 16,
    },
    notice: { gap: 4, padding: 12, borderRadius: 10, backgroundColor: t.backgroundRaised },
  }),
);
