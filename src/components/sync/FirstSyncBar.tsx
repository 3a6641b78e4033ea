/**
 * Over every screen while this device pulls its business for the first time: how far the
 * download got, and when a page failed, a message and a retry that goes on from the last page
 * written.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { formatCount } from '@/lib/money';
import { useAppSync } from '@/lib/sync';
import { useFirstSyncProgress } from '@/lib/sync/useFirstSync';
import { useAppTheme } from '@/lib/theme';

/**
 * Progress decides among three outcomes: null draws nothing, a failed page draws the alert with
 * its retry button, and anything else draws the text and bar. The component keeps no state; retry
 * only calls `triggerSync`, and the alert stays until the progress hook reports something else.
 */
export function FirstSyncBar() {
  const { t } = useTranslation('common');
  const { theme } = useAppTheme();
  const { triggerSync } = useAppSync();
  const progress = useFirstSyncProgress();
  if (!progress) return null;
  // Tested before the totals are looked at, so a failure on the very first page, when the total is
  // still 0, shows the alert and not the starting text.
  if (progress.failed) {
    return (
      <View style={[styles.box, { backgroundColor: theme.dangerBg }]} testID="first-sync-failed" accessibilityRole="alert">
        <ThemedText style={[styles.text, { color: theme.dangerText }]}>{t('firstSync.failed')}</ThemedText>
        <Pressable
          accessibilityRole="button"
          onPress={triggerSync}
          testID="first-sync-retry"
          style={({ pressed }) => [styles.button, { borderColor: theme.dangerText, opacity: pressed ? 0.7 : 1 }]}
        >
          <ThemedText style={{ color: theme.dangerText }}>{t('firstSync.retry')}</ThemedText>
        </Pressable>
      </View>
    );
  }
  // A total of 0 means the size is not known yet. The text, the bar and the accessibility value
  // all branch on this, which also keeps 0 / 0 from giving a width of `NaN%`.
  const known = progress.total > 0;
  const text = known
    ? t(progress.phase === 'sales' ? 'firstSync.sales' : 'firstSync.catalog', {
        done: formatCount(progress.done),
        total: formatCount(progress.total),
      })
    : t('firstSync.starting');
  // 12000 of 60000 gives 0.2, drawn as a width of 20%. The cap at 1 holds the fill to the track's
  // width if more rows arrive than the total announced.
  const share = known ? Math.min(1, progress.done / progress.total) : 0;
  return (
    <View
      style={[styles.box, { backgroundColor: theme.surface }]}
      testID="first-sync-progress"
      accessibilityRole="progressbar"
      accessibilityValue={known ? { min: 0, max: progress.total, now: progress.done } : undefined}
    >
      <ThemedText style={[styles.text, { color: theme.textSecondary }]}>{text}</ThemedText>
      <View style={[styles.track, { backgroundColor: theme.surfaceVariant }]}>
        <View style={[styles.fill, { backgroundColor: theme.accent, width: `${Math.round(share * 100)}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  text: { fontSize: 13 },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  button: { alignSelf: 'flex-start', borderWidth: 1, borderRadius: 6, paddingHorizontal: 12, paddingVertical: 4 },
});
