import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import { Chip } from '@/components/ui/Chip';
import { useTranslation } from '@/lib/i18n';
import { createThemedStyles, useAppTheme, type ThemePreference } from '@/lib/theme';

/** Chip order on screen, with the key and Spanish text of each name. */
const THEME_CHOICES: readonly { value: ThemePreference; key: string; es: string }[] = [
  { value: 'system', key: 't_sys', es: 'Sistema' },
  { value: 'light', key: 't_light', es: 'Claro' },
  { value: 'dark', key: 't_dark', es: 'Oscuro' },
  { value: 'clasico', key: 't_clas', es: 'Clásico' },
];

export default function ConfigScreen() {
  const { t } = useTranslation('settings');
  const { theme, preference, setPreference } = useAppTheme();
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const [themesOpen, setThemesOpen] = useState(false);

  const themeName = (value: ThemePreference): string => {
    const choice = THEME_CHOICES.find((c) => c.value === value) ?? THEME_CHOICES[3];
    return t(choice.key, { defaultValue: choice.es });
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 32 }]}>
      <ThemedText type="subtitle">{t('cfg', { defaultValue: 'Configuración' })}</ThemedText>

      <ThemedText type="smallBold" themeColor="textSecondary" style={styles.sectionTitle}>
        {t('appear', { defaultValue: 'Apariencia' })}
      </ThemedText>
      <View style={styles.card}>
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
              {t('theme_hint', {
                defaultValue:
                  'Sistema sigue el modo claro u oscuro de tu dispositivo. Clásico mantiene el aspecto original de la app.',
              })}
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
      </View>

      <ThemedText type="small" themeColor="textSecondary" style={styles.rest}>
        ConfigScreen · (main)/config
      </ThemedText>
    </ScrollView>
  );
}

const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: t.background },
    content: { paddingHorizontal: 16, gap: 8 },
    sectionTitle: { marginTop: 16, textTransform: 'uppercase' },
    card: {
      backgroundColor: t.surface,
      borderColor: t.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 12,
      padding: 12,
      gap: 12,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    rowText: { flex: 1 },
    options: { gap: 10 },
    chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    rest: { marginTop: 24, textAlign: 'center' },
  }),
);
