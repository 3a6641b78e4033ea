/** The network counters of the signed-in user's backend requests, with a reset. */
import { useFocusEffect } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { formatBytes, getNetworkMetrics, resetNetworkMetrics, type NetworkMetrics } from '@/lib/backend/networkMetrics';
import { formatDateTime } from '@/lib/dates/format';
import { normalizeLocale } from '@/lib/i18n/locale';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * Shows a snapshot of counters that live in the networkMetrics module. The screen does not
 * subscribe to them: they are read for the first render, on each focus and after a reset, so
 * requests made while it stays open do not move the numbers.
 */
export default function MetricsScreen() {
  const { t } = useTranslation('reports');
  const { locale } = useAppLocale();
  const { theme } = useAppTheme();
  const userId = useAuth().user?.id ?? '';
  const [metrics, setMetrics] = useState<NetworkMetrics>(() => getNetworkMetrics());
  const [resetting, setResetting] = useState(false);

  // A screen can stay mounted while another covers it, and then the initial state is not computed
  // again. Reading on focus brings the figures up to date on return.
  useFocusEffect(
    useCallback(() => {
      setMetrics(getNetworkMetrics());
    }, []),
  );

  // The button is disabled while the reset runs. Reading again in finally means that even a failed
  // reset ends with the module's current values on display and the button usable.
  const reset = useCallback(async () => {
    setResetting(true);
    try {
      await resetNetworkMetrics();
    } finally {
      setMetrics(getNetworkMetrics());
      setResetting(false);
    }
  }, []);

  // Label and value pairs, rebuilt on each render so that they follow language and locale. The
  // label also serves as React key and as part of the testID, so no two rows may share the same
  // text.
  const rows: [string, string][] = [
    [t('metrics_requests'), String(metrics.requests)],
    [t('metrics_down'), formatBytes(metrics.bytesDown)],
    [t('metrics_up'), formatBytes(metrics.bytesUp)],
    [t('metrics_started', { defaultValue: 'Inicio de medición' }), formatDateTime(metrics.startedAt, normalizeLocale(locale))],
  ];

  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <ThemedText type="title">{t('metrics_title', { defaultValue: 'Métricas de Sync' }) || 'Métricas de Sync'}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>
          {`${t('metrics_user')}: ${userId.slice(0, 8)}... · ${t('metrics_scope')}`}
        </ThemedText>
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          {rows.map(([label, value]) => (
            <View key={label} style={styles.row}>
              <ThemedText style={{ color: theme.textSecondary }}>{label}</ThemedText>
              <ThemedText testID={`metric-${label}`}>{value}</ThemedText>
            </View>
          ))}
        </View>
        <Pressable
          accessibilityRole="button"
          disabled={resetting}
          onPress={() => void reset()}
          style={({ pressed }) => [styles.button, { backgroundColor: theme.accent, opacity: pressed || resetting ? 0.7 : 1 }]}
        >
          <ThemedText style={{ color: theme.background }}>{t(resetting ? 'metrics_resetting' : 'metrics_reset')}</ThemedText>
        </Pressable>
      </ScrollView>
    </ThemedView>
  );
}

/**
 * Created once at load and independent of the theme; the colours are added inline in the
 * component.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, gap: 12 },
  card: { borderRadius: 12, borderWidth: 1, padding: 12, gap: 10 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  button: { alignItems: 'center', borderRadius: 12, paddingVertical: 12 },
});
