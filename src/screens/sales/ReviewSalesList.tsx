/**
 * The device's sales the backend refused (under review), opened from the review notice. Whoever
 * sold them may open each one and retry or discard it there, whatever their right to the history.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useSales } from '@/lib/sales';
import { paymentLabelOf } from '@/lib/tickets';
import { useAppTheme } from '@/lib/theme';
import { SaleRow } from './SaleRow';

/**
 * Lists sales from useSales with the 'review' filter, each drawn by SaleRow. It makes no check of
 * the user's rights itself.
 */
export function ReviewSalesList() {
  const { t, i18n } = useTranslation('sales');
  const { theme } = useAppTheme();
  const { membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  const locale = normalizeLocale(i18n.language);
  const { sales, isLoading, error, refetch } = useSales('all', 'review');

  // A sale retried or discarded on its own screen leaves this list when the list shows again.
  const shownOnce = useRef(false);
  // The first focus just sets the flag, and each later one fetches again. The flag is a ref, so
  // setting it causes no render. refetch must keep its identity between renders: a new one while
  // the screen has focus runs this effect again and fetches once more.
  useFocusEffect(
    useCallback(() => {
      if (shownOnce.current) void refetch();
      shownOnce.current = true;
    }, [refetch]),
  );

  // The spinner takes the screen only while there is nothing to show; a reload with rows already
  // present keeps the list and its scroll position.
  if (isLoading && sales.length === 0) {
    return (
      <ThemedView style={styles.centre}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  // An error appears in the header above whatever rows are still held. With no rows it also
  // suppresses the empty text, so a failed load is not read as "nothing under review".
  return (
    <ThemedView style={styles.flex} testID="review-sales">
      <FlatList
        data={sales}
        keyExtractor={(sale) => sale.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View style={styles.head}>
            <ThemedText type="title">{t('history.reviewTitle')}</ThemedText>
            <ThemedText style={{ color: theme.textSecondary }}>{t('history.reviewSubtitle')}</ThemedText>
            {error ? <ThemedText style={{ color: theme.dangerText }}>{error.message}</ThemedText> : null}
          </View>
        }
        renderItem={({ item }) => (
          <SaleRow
            sale={item}
            money={(amount) => formatMoney(amount, currency)}
            paymentLabel={(method) => paymentLabelOf(t, method)}
            locale={locale}
          />
        )}
        ListEmptyComponent={
          error ? null : (
            <ThemedText testID="review-sales-empty" style={{ color: theme.textSecondary }}>
              {t('history.reviewEmpty')}
            </ThemedText>
          )
        }
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  head: { paddingVertical: 16, gap: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
});
