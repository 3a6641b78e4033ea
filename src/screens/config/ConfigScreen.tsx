/*
 * Shows the settings screen: business settings for the owner (low stock threshold and currency)
 * and settings open to other roles too (layout, continuous sale, theme, language). The business
 * settings are edited in local state and written to the backend only by their Save button; the
 * others apply as soon as they are touched. For threshold and currency, null in the state means no
 * edit, so the screen shows the stored value until the user changes it and again after a
 * successful save. ConfigScreen owns that state and passes the currency sheet what it needs as
 * props.
 */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Feather } from '@expo/vector-icons';

import { AdminButton, AdminRow, AdminSection } from '@/components/admin/AdminCard';
import { ThemedText } from '@/components/ThemedText';
import { Chip } from '@/components/ui/Chip';
import { showAlert } from '@/lib/platform/alert';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { NOT_OWNER_REASON, saveCurrencySetting, saveLowStockThreshold } from '@/lib/business/settingsWrites';
import { DEFAULT_LOW_STOCK_THRESHOLD, MAX_LOW_STOCK_THRESHOLD, MIN_LOW_STOCK_THRESHOLD, normalizeThreshold } from '@/lib/business/threshold';
import { usePlan } from '@/lib/business/usePlan';
import { useAppFormat, useStayInCatalog } from '@/lib/format';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import type { AppLocale } from '@/lib/i18n/locale';
import { type BusinessCurrency, CURRENCIES, normalizeCurrency } from '@/lib/money/currency';
import { useBusinessCurrency } from '@/lib/money/useBusinessCurrency';
import { createThemedStyles, useAppTheme, type ThemePreference } from '@/lib/theme';

/** Chip order on screen, with the key and Spanish text of each name. */
const THEME_CHOICES: readonly { value: ThemePreference; key: string; es: string }[] = [
  { value: 'system', key: 't_sys', es: 'Sistema' },
  { value: 'light', key: 't_light', es: 'Claro' },
  { value: 'dark', key: 't_dark', es: 'Oscuro' },
  { value: 'clasico', key: 't_clas', es: 'Clásico' },
];

/**
 * The names are shown in the current language, not each in its own: after a switch to English the
 * chip 'Inglés' reads 'English'. value goes to setLocale, and es is the text used when the key has
 * no translation.
 */
const LANGUAGES: readonly { value: AppLocale; key: string; es: string }[] = [
  { value: 'es', key: 'lang_es', es: 'Español' },
  { value: 'pt-BR', key: 'lang_pt', es: 'Portugués' },
  { value: 'en-US', key: 'lang_en', es: 'Inglés' },
];

/** The field's text as a threshold: a whole number, or null. Blanks around the digits are fine. */
export function readThreshold(text: string): number | null {
  const trimmed = text.trim();
  // Digits only, at least one: '', '-1', '1.5' and '1e2' all give null here. Number alone would
  // read '' as 0 and '1e2' as 100.
  if (!/^\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Both bounds are allowed. ' 12 ' has become 12 by now; a number outside the range gives null
  // like bad text, so the caller shows one message for both.
  return value >= MIN_LOW_STOCK_THRESHOLD && value <= MAX_LOW_STOCK_THRESHOLD ? value : null;
}

export default function ConfigScreen() {
  const { t } = useTranslation('settings');
  const { theme } = useAppTheme();
  const { isOwner } = usePermissions();
  const { membership } = useAuth();
  // Null without a membership; both save handlers then return before doing anything.
  const businessId = membership?.business_id ?? null;
  const plan = usePlan();
  const businessCurrency = useBusinessCurrency(businessId);
  const styles = useStyles();
  const insets = useSafeAreaInsets();

  // What was typed or stepped, kept as text so that an unfinished entry can stand in the field.
  // Null means untouched, while '' is a real edit: an emptied field.
  const [thresholdText, setThresholdText] = useState<string | null>(null);
  const [savingThreshold, setSavingThreshold] = useState(false);
  // The code picked in the sheet but not saved yet; null when nothing is pending.
  const [chosenCurrency, setChosenCurrency] = useState<string | null>(null);
  // The last currency saved on this screen. It outranks the value from useBusinessCurrency, so the
  // screen is right after a save without waiting for that hook to read again.
  const [savedCurrency, setSavedCurrency] = useState<BusinessCurrency | null>(null);
  const [currencyOpen, setCurrencyOpen] = useState(false);
  const [savingCurrency, setSavingCurrency] = useState(false);

  const unknownText = t('m_unknown', { defaultValue: 'Error desconocido' });
  const errorTitle = t('proof.errT', { defaultValue: 'Error' });
  // Only the not-owner code is translated. Another reason is shown as it comes, and an empty one
  // becomes the unknown-error text.
  const reasonText = (reason: string) => (reason === NOT_OWNER_REASON ? t('not_owner_settings') : reason || unknownText);

  // Until plan.info is there, the field shows the default threshold.
  const storedThreshold = plan.info ? String(plan.info.lowStockThreshold) : String(DEFAULT_LOW_STOCK_THRESHOLD);
  // ?? and not ||, or emptying the field would at once bring the stored number back.
  const shownThreshold = thresholdText ?? storedThreshold;
  // The number the minus and plus buttons start from. An empty field counts as the default,
  // because Number('') would be 0, and so does text that is no number. With a default of 5, minus
  // on an empty field gives 4. The buttons clamp the result: at a maximum of 100, plus computes
  // 101 and keeps 100.
  const currentNumber = () => {
    const trimmed = shownThreshold.trim();
    const value = trimmed === '' ? DEFAULT_LOW_STOCK_THRESHOLD : Number(trimmed);
    return Number.isFinite(value) ? value : DEFAULT_LOW_STOCK_THRESHOLD;
  };

  const handleSaveThreshold = async () => {
    if (!businessId) return;
    // Checks the text shown, not the edit alone, so an untouched field can be saved as it stands.
    // A bad value is reported and stays in the field for correction.
    const value = readThreshold(shownThreshold);
    if (value === null) {
      showAlert(
        t('thresh_bad_t', { defaultValue: 'Umbral inválido' }),
        t('thresh_bad_s', {
          min: MIN_LOW_STOCK_THRESHOLD,
          max: MAX_LOW_STOCK_THRESHOLD,
          defaultValue: 'Ingresa un número entero entre {{min}} y {{max}}.',
        }),
        [{ text: 'OK' }],
      );
      return;
    }
    setSavingThreshold(true);
    try {
      const result = await saveLowStockThreshold(businessId, normalizeThreshold(value));
      // On a refusal the typed text is kept, since the reset below is skipped; finally still runs
      // on this return.
      if (!result.ok) {
        showAlert(errorTitle, reasonText(result.reason), [{ text: 'OK' }]);
        return;
      }
      // With the edit dropped, the field follows plan.info again, so the refetch is needed to
      // bring the new number in. It is awaited, which keeps the button disabled until it ends.
      setThresholdText(null);
      await plan.refetch();
    } finally {
      setSavingThreshold(false);
    }
  };

  // Stored, saved here, chosen: each later source wins over the earlier one. With BOB stored by
  // choice, picking USD shows USD and turns the save on; once saved, USD is also the stored code
  // and the save is off again.
  const storedCurrency = savedCurrency ?? businessCurrency;
  const shownCurrency = chosenCurrency ?? storedCurrency.code;
  // A code without a translated name is shown as its own name.
  const currencyName = (code: string) => t(`currencyNames.${code}`, { defaultValue: code });
  // The currency shown may be saved as it stands while it was never chosen (amounts then show "$").
  const canSaveCurrency = !savingCurrency && (shownCurrency !== storedCurrency.code || !storedCurrency.explicit);

  const handleSaveCurrency = async () => {
    if (!businessId) return;
    const code = shownCurrency;
    setSavingCurrency(true);
    try {
      const result = await saveCurrencySetting(businessId, code);
      // A refused save is told, so the owner does not believe prices changed currency.
      if (!result.ok) showAlert(errorTitle, reasonText(result.reason), [{ text: 'OK' }]);
      else {
        // explicit: true ends the case in which the shown code can be saved unchanged. After a
        // refusal neither line runs, so the choice stays on screen and the save stays on.
        setSavedCurrency({ code: normalizeCurrency(code), explicit: true });
        setChosenCurrency(null);
      }
    } finally {
      // Also clears the flag if the write throws, or the button would stay disabled.
      setSavingCurrency(false);
    }
  };

  // With keyboardShouldPersistTaps set to handled, a press on Save works while the number pad is
  // open instead of only closing it. The sheet is mounted for every role, but only the trigger in
  // the owner's section opens it.
  return (
    <ScrollView
      style={styles.screen}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}>
      <ThemedText type="subtitle">{t('cfg', { defaultValue: 'Configuración' })}</ThemedText>

      <DisplaySections  />
      {isOwner ? (
        <AdminSection title={t('inv', { defaultValue: 'Inventario' })} testID="config-inventory">
          <AdminRow label={t('thresh', { defaultValue: 'Umbral de stock bajo' })} description={t('thresh_d')} />
          <View style={styles.row}>
            <AdminButton
              label="−"
              tone="plain"
              accessibilityLabel={t('dec', { defaultValue: 'Disminuir umbral' })}
              onPress={() => setThresholdText(String(Math.max(MIN_LOW_STOCK_THRESHOLD, currentNumber() - 1)))}
            />
            <TextInput
              accessibilityLabel={t('thresh_a11y', { defaultValue: 'Umbral de stock bajo' })}
              value={shownThreshold}
              onChangeText={setThresholdText}
              keyboardType="number-pad"
              maxLength={3}
              style={styles.thresholdInput}
              testID="config-threshold"
            />
            <AdminButton
              label="+"
              tone="plain"
              accessibilityLabel={t('inc', { defaultValue: 'Aumentar umbral' })}
              onPress={() => setThresholdText(String(Math.min(MAX_LOW_STOCK_THRESHOLD, currentNumber() + 1)))}
            />
            <AdminButton
              label={savingThreshold ? t('saving', { defaultValue: 'Guardando…' }) : t('save', { defaultValue: 'Guardar' })}
              disabled={savingThreshold}
              onPress={() => void handleSaveThreshold()}
              testID="config-threshold-save"
              style={styles.grow}
            />
          </View>
        </AdminSection>
      ) : null}

      {isOwner ? (
        <AdminSection title={t('cur_t', { defaultValue: 'Moneda' })} testID="config-currency">
          <ThemedText type="small" themeColor="textSecondary">
            {t('cur_d')}
          </ThemedText>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${shownCurrency} ${currencyName(shownCurrency)}`}
            onPress={() => setCurrencyOpen(true)}
            style={styles.trigger}
            testID="config-currency-trigger">
            <ThemedText>{`${shownCurrency} · ${currencyName(shownCurrency)}`}</ThemedText>
            <Feather name="chevron-down" size={18} color={theme.textSecondary} />
          </Pressable>
          <AdminButton
            label={savingCurrency ? t('saving', { defaultValue: 'Guardando…' }) : t('save', { defaultValue: 'Guardar' })}
            disabled={!canSaveCurrency}
            onPress={() => void handleSaveCurrency()}
            testID="config-currency-save"
          />
        </AdminSection>
      ) : null}

      <LanguageSection  />
      <CurrencySheet currencyOpen={currencyOpen} setCurrencyOpen={setCurrencyOpen} shownCurrency={shownCurrency} setChosenCurrency={setChosenCurrency} currencyName={currencyName} />
    </ScrollView>
  );
}

/** The device's own settings: phone or tablet layout, continuous sale, and the theme. */
function DisplaySections() {
  const { t } = useTranslation('settings');
  const { theme, preference, setPreference } = useAppTheme();
  // Two values on one switch: on is tablet, and off is phone. The labels under it only show which
  // is active; they cannot be pressed.
  const { format, setFormatPreference } = useAppFormat();
  const { stay, setStay } = useStayInCatalog();
  const styles = useStyles();
  // Picking a theme does not change this, so the list stays open and several can be tried in a
  // row.
  const [themesOpen, setThemesOpen] = useState(false);
  // A preference not in the list gets the name of entry 3, 'clasico'. The index is fixed, so
  // reordering THEME_CHOICES would change this fallback as well as the chip order.
  const themeName = (value: ThemePreference): string => {
    const choice = THEME_CHOICES.find((c) => c.value === value) ?? THEME_CHOICES[3];
    return t(choice.key, { defaultValue: choice.es });
  };
  return (
    <>
      <AdminSection title={t('screen', { defaultValue: 'Pantalla' })}>
        <AdminRow label={t('screen', { defaultValue: 'Pantalla' })} description={t('screen_d')}>
          <Switch
            accessibilityLabel={t('screen', { defaultValue: 'Pantalla' })}
            value={format === 'tablet'}
            onValueChange={(on) => void setFormatPreference(on ? 'tablet' : 'phone')}
            testID="config-format-switch"
          />
        </AdminRow>
        <View style={styles.formats}>
          <ThemedText style={format === 'tablet' ? styles.formatOff : styles.formatOn}>
            {t('phone', { defaultValue: 'Teléfono' })}
          </ThemedText>
          <ThemedText style={format === 'tablet' ? styles.formatOn : styles.formatOff}>
            {t('tablet', { defaultValue: 'Tablet' })}
          </ThemedText>
        </View>
      </AdminSection>

      <AdminSection title={t('sale_t', { defaultValue: 'Venta' })}>
        <AdminRow label={t('continuous', { defaultValue: 'Venta continua' })} description={t('continuous_d')}>
          <Switch
            accessibilityLabel={t('continuous', { defaultValue: 'Venta continua' })}
            value={stay}
            onValueChange={(on) => void setStay(on)}
            testID="config-stay-switch"
          />
        </AdminRow>
      </AdminSection>

      <AdminSection title={t('appear', { defaultValue: 'Apariencia' })}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ expanded: themesOpen }}
          onPress={() => setThemesOpen((open) => !open)}
          style={styles.row}
          testID="config-themes-toggle">
          <Feather name="sun" size={20} color={theme.accent} />
          <View style={styles.rowText}>
            <ThemedText>{t('themes', { defaultValue: 'Temas' })}</ThemedText>
            <ThemedText type="small" themeColor="textSecondary">
              {t('current', { t: themeName(preference), defaultValue: 'Actual: {{t}}' })}
            </ThemedText>
          </View>
          <Feather name={themesOpen ? 'chevron-up' : 'chevron-down'} size={20} color={theme.textSecondary} />
        </Pressable>
        {themesOpen ? (
          <View style={styles.options}>
            <ThemedText type="small" themeColor="textSecondary">
              {t('theme_hint')}
            </ThemedText>
            <View style={styles.chips}>
              {THEME_CHOICES.map((choice) => (
                <Chip
                  key={choice.value}
                  label={themeName(choice.value)}
                  selected={preference === choice.value}
                  onPress={() => setPreference(choice.value)}
                  testID={`theme-chip-${choice.value}`}
                />
              ))}
            </View>
          </View>
        ) : null}
      </AdminSection>
    </>
  );
}

/** The app's language, one chip each. */
function LanguageSection() {
  const { t } = useTranslation('settings');
  const { theme } = useAppTheme();
  // The labels here come from t, so after setLocale the section itself is redrawn in the new
  // language. The test IDs are built from the locale code and stay the same.
  const { locale, setLocale } = useAppLocale();
  const styles = useStyles();
  return (
    <AdminSection title={t('lang', { defaultValue: 'Idioma' })}>
      <View style={styles.row}>
        <Feather name="globe" size={20} color={theme.accent} />
        <View style={styles.rowText}>
          <ThemedText>{t('lang', { defaultValue: 'Idioma' })}</ThemedText>
          <ThemedText type="small" themeColor="textSecondary">
            {t('lang_d', { defaultValue: 'Idioma de la app' })}
          </ThemedText>
        </View>
      </View>
      <View style={styles.chips}>
        {LANGUAGES.map((language) => (
          <Chip
            key={language.value}
            label={t(language.key, { defaultValue: language.es })}
            selected={locale === language.value}
            onPress={() => setLocale(language.value)}
            testID={`lang-chip-${language.value}`}
          />
        ))}
      </View>
    </AdminSection>
  );
}

/** The currencies to choose from, the one shown checked. */
function CurrencySheet({ currencyOpen, setCurrencyOpen, shownCurrency, setChosenCurrency, currencyName }: { currencyOpen: boolean; setCurrencyOpen: (open: boolean) => void; shownCurrency: string; setChosenCurrency: (code: string) => void; currencyName: (code: string) => string }) {
  const { theme } = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  // The backdrop and the sheet are siblings in a column: the backdrop's flex fills what the sheet
  // leaves, which holds the sheet at the bottom and keeps presses on the rows from reaching the
  // backdrop. A press on the backdrop or the system's back action closes the sheet without
  // changing the choice.
  return (
    <Modal visible={currencyOpen} transparent animationType="slide" onRequestClose={() => setCurrencyOpen(false)}>
      <Pressable style={styles.backdrop} onPress={() => setCurrencyOpen(false)} testID="config-currency-backdrop" />
      <View style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]}>
        {CURRENCIES.map(({ code }) => (
          <Pressable
            key={code}
            accessibilityRole="button"
            accessibilityLabel={`${code} ${currencyName(code)}`}
            accessibilityState={{ selected: code === shownCurrency }}
            onPress={() => {
              // Only the pending choice changes here; nothing is written until Save. Picking a
              // stored code that was chosen before leaves the save off.
              setChosenCurrency(code);
              setCurrencyOpen(false);
            }}
            style={[styles.sheetRow, code === shownCurrency && styles.sheetRowOn]}
            testID={`currency-option-${code}`}>
            <ThemedText style={code === shownCurrency ? styles.formatOn : undefined}>
              {`${code} · ${currencyName(code)}`}
            </ThemedText>
            {code === shownCurrency ? <Feather name="check" size={18} color={theme.accent} /> : null}
          </Pressable>
        ))}
      </View>
    </Modal>
  );
}

/**
 * t is the theme here, not the translate function used above. The screen, its two section
 * components and the sheet each call useStyles, so a change to a shared entry such as row or
 * formatOn shows in more than one of them.
 */
const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.background },
    content: { paddingHorizontal: 16, gap: 4 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    rowText: { flex: 1 },
    formats: { flexDirection: 'row', gap: 16, justifyContent: 'center' },
    formatOn: { color: t.accent, fontWeight: '700' },
    formatOff: { color: t.textSecondary },
    options: { gap: 10 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    grow: { flex: 1 },
    thresholdInput: {
      width: 64,
      minHeight: 44,
      borderWidth: 1,
      borderColor: t.border,
      borderRadius: 10,
      textAlign: 'center',
      color: t.textPrimary,
      backgroundColor: t.backgroundRaised,
      fontSize: 16,
    },
    trigger: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 44,
      paddingHorizontal: 12,
      borderWidth: 1,
      borderColor: t.border,
      borderRadius: 10,
      backgroundColor: t.backgroundRaised,
    },
    backdrop: { flex: 1, backgroundColor: t.overlay },
    sheet: { backgroundColor: t.surface, borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 8 },
    sheetRow: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: 12,
      paddingVertical: 12,
      borderRadius: 10,
    },
    sheetRowOn: { backgroundColor: t.accentSoft },
  }),
);
