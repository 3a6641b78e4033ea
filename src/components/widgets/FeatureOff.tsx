import { useRouter } from 'expo-router';
import { Pressable, StyleSheet } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface FeatureOffProps {
  /** The screen's own title, so the user sees which feature is off. */
  title: string;
}

/**
 * What a screen shows when its feature is turned off for the business: opened from a link or a
 * reload there may be nothing to go back to, so it always offers the way home.
 */
export function FeatureOff({ title }: FeatureOffProps) {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('common');
  return (
    <ThemedView style={styles.center} testID="feature-off">
      <ThemedText type="subtitle" style={styles.text}>
        {title}
      </ThemedText>
      <ThemedText style={[styles.text, { color: theme.textSecondary }]}>{t('featureOff')}</ThemedText>
      <Pressable
        accessibilityRole="button"
        onPress={() => router.replace('/')}
        style={[styles.home, { borderColor: theme.border }]}
      >
        <ThemedText type="smallBold">{t('goHome')}</ThemedText>
      </Pressable>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  text: { textAlign: 'center' },
  home: { borderWidth: 1, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 24 },
});
