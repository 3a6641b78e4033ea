/**
 * Above the products tab: offline; or operations the backend refused for good (they wait for a
 * person, so they get their own line, which opens their list), then sales waiting for review
 * (whoever sold them opens them, whatever their right to the history) or work in the outbox (which
 * opens the history for those who may see it).
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import { readFailedCount } from '@/lib/sync/failedOperations';
import { readReviewCount, useSyncStatus } from '@/lib/sync/useSyncStatus';
import { useAppTheme } from '@/lib/theme';

export const FAILED_OPERATIONS_PATH = '/sync/failed';
/** The sales list narrowed to the device's sales under review. */
export const REVIEW_SALES_PATH = '/sales?review=1';
const SALES_HISTORY_PATH = '/sales';

/**
 * One row of the bar. Leaving out `onPress` makes it plain text, and `testID` is also the React
 * key, so lines shown together need different ones.
 */
interface Line {
  mark: string;
  text: string;
  background: string;
  color: string;
  onPress?: () => void;
  testID: string;
}

/**
 * `onPress` decides both the chevron and the wrapper, so a line that leads nowhere neither shows
 * the arrow nor is announced as a button.
 */
function BarLine({ line }: { line: Line }) {
  const body = (
    <>
      <ThemedText style={{ color: line.color }}>{line.mark}</ThemedText>
      <ThemedText style={[styles.text, { color: line.color }]}>{line.text}</ThemedText>
      {line.onPress ? <ThemedText style={{ color: line.color }}>›</ThemedText> : null}
    </>
  );
  if (!line.onPress) {
    return (
      <View style={[styles.bar, { backgroundColor: line.background }]} testID={line.testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={line.onPress}
      testID={line.testID}
      style={({ pressed }) => [styles.bar, { backgroundColor: line.background, opacity: pressed ? 0.7 : 1 }]}
    >
      {body}
    </Pressable>
  );
}

/**
 * The status and the outbox size come from `useSyncStatus`, while the review and failed counts are
 * read asynchronously into state, so the two sides can disagree for a moment. That is why the
 * waiting number is held at 0 or above: an outbox of 3 with 2 failed leaves 1 waiting, and an
 * outbox of 1 with 2 failed gives 0, not -1.
 */
export function SyncStatusBar() {
  const { t } = useTranslation('common');
  const { canViewReports } = usePermissions();
  const { theme } = useAppTheme();
  const router = useRouter();
  const businessId = useAuth().membership?.business_id ?? null;
  const { status, pendingCount, isOffline } = useSyncStatus();
  const [counts, setCounts] = useState({ review: 0, failed: 0 });

  // Both counts are stored together once both reads resolve. They are read again only when the
  // business, the status or the outbox size changes; a row altered without moving any of these is
  // not noticed until one does. The cleanup clears `current`, so a slow read from an earlier run
  // cannot overwrite the numbers of a later one.
  useEffect(() => {
    let current = true;
    void Promise.all([readReviewCount(businessId), readFailedCount()]).then(([review, failed]) => {
      if (current) setCounts({ review, failed });
    });
    return () => {
      current = false;
    };
  }, [businessId, status, pendingCount]);

  // This return has to stay below the hooks, which must run in the same order on every render. The
  // counts are still read while offline, just not drawn.
  if (isOffline) {
    return (
      <BarLine
        line={{ mark: '●', text: t('syncOffline'), background: theme.dangerBg, color: theme.dangerText, testID: 'sync-bar-offline' }}
      />
    );
  }
  const lines: Line[] = [];
  // Pushed first, so it stays on top when a second line follows.
  if (counts.failed > 0) {
    lines.push({
      mark: '⚠',
      text: t(counts.failed === 1 ? 'syncFailedOne' : 'syncFailedOther', { count: counts.failed }),
      background: theme.dangerBg,
      color: theme.dangerText,
      onPress: () => router.push(FAILED_OPERATIONS_PATH),
      testID: 'sync-bar-failed',
    });
  }
  // The outbox size counts failed operations too; they have their own line.
  const waiting = Math.max(0, pendingCount - counts.failed);
  // Review and waiting work exclude each other: with 1 sale for review and 4 operations waiting,
  // only the review line appears. The bar therefore has at most two lines.
  if (counts.review > 0) {
    lines.push({
      mark: '⚠',
      text: t(counts.review === 1 ? 'syncReviewOne' : 'syncReviewOther', { count: counts.review }),
      background: theme.warningBg,
      color: theme.warning,
      // The cast only quiets the type check on the route argument; the string reaches the router
      // unchanged.
      onPress: () => router.push(REVIEW_SALES_PATH as never),
      testID: 'sync-bar-review',
    });
  } else if (waiting > 0) {
    // Without the right to reports `onPress` is undefined, and `BarLine` draws the line as plain
    // text.
    lines.push({
      mark: '⟳',
      text: t(waiting === 1 ? 'syncPendingOne' : 'syncPendingOther', { count: waiting }),
      background: theme.surface,
      color: theme.textSecondary,
      onPress: canViewReports ? () => router.push(SALES_HISTORY_PATH as never) : undefined,
      testID: 'sync-bar-pending',
    });
  }
  if (lines.length === 0) return null;
  if (lines.length === 1) return <BarLine line={lines[0]} />;
  return (
    <View>
      {lines.map((line) => (
        <BarLine key={line.testID} line={line} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  text: { flex: 1, fontSize: 13 },
});
