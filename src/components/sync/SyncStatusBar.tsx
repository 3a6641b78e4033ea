/** One line above the products tab: offline, sales waiting for review, or work in the outbox. */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useTranslation } from '@/lib/i18n';
import { readReviewCount, useSyncStatus } from '@/lib/sync/useSyncStatus';
import { useAppTheme } from '@/lib/theme';

export function SyncStatusBar({ onPressReview }: { onPressReview?: () => void }) {
  const { t } = useTranslation('common');
  const { theme } = useAppTheme();
  const businessId = useAuth().membership?.business_id ?? null;
  const { status, pendingCount, isOffline, hasPending } = useSyncStatus();
  const [reviewCount, setReviewCount] = useState(0);

  useEffect(() => {
    let current = true;
    readReviewCount(businessId).then((n) => {
      if (current) setReviewCount(n);
    });
    return () => {
      current = false;
    };
  }, [businessId, status, pendingCount]);

  if (isOffline) {
    return (
      <View style={[styles.bar, { backgroundColor: theme.dangerBg }]}>
        <ThemedText style={{ color: theme.dangerText }}>●</ThemedText>
        <ThemedText style={[styles.text, { color: theme.dangerText }]}>{t('syncOffline')}</ThemedText>
      </View>
    );
  }
  let line: { mark: string; text: string; background: string; color: string } | null = null;
  if (reviewCount > 0) {
    line = {
      mark: '⚠',
      text: t(reviewCount === 1 ? 'syncReviewOne' : 'syncReviewOther', { count: reviewCount }),
      background: theme.warningBg,
      color: theme.warning,
    };
  } else if (hasPending) {
    line = {
      mark: '⟳',
      text: t(pendingCount === 1 ? 'syncPendingOne' : 'syncPendingOther', { count: pendingCount }),
      background: theme.surface,
      color: theme.textSecondary,
    };
  }
  if (!line) return null;
  const body = (
    <>
      <ThemedText style={{ color: line.color }}>{line.mark}</ThemedText>
      <ThemedText style={[styles.text, { color: line.color }]}>{line.text}</ThemedText>
      {onPressReview ? <ThemedText style={{ color: line.color }}>›</ThemedText> : null}
    </>
  );
  if (!onPressReview) return <View style={[styles.bar, { backgroundColor: line.background }]}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressReview}
      style={({ pressed }) => [styles.bar, { backgroundColor: line.background, opacity: pressed ? 0.7 : 1 }]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  text: { flex: 1, fontSize: 13 },
});
