/** One sale of a sales list: number and time, seller, badges, total and saving, payment and customer. */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { formatTime } from '@/lib/dates';
import { useTranslation, type AppLocale } from '@/lib/i18n';
import { saleNumberOf, type SaleListEntry } from '@/lib/sales';
import { useAppTheme } from '@/lib/theme';

/**
 * Draws a sale as one pressable card that leads to that sale's detail route. The money formatter,
 * the payment label and the locale come from the caller, so rows in one list are formatted alike
 * and the row loads nothing itself. Its badges are worked out from two separate fields, the sale's
 * status and its sync status, on each render.
 */
export function SaleRow(props: { sale: SaleListEntry; money: (amount: unknown) => string; paymentLabel: (method: string) => string; locale: AppLocale }) {
  const { sale, money, paymentLabel, locale } = props;
  const router = useRouter();
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  const voided = sale.status === 'voided';
  // Review and voided come from different fields, so both badges can stand side by side. Pending
  // shares its field with review, so those two never show together.
  const review = sale.sync_status === 'review_needed';
  // Cash and card have their own colours; any other method, known or not, takes the warning
  // colour. The payment badge appends two hex digits to this value for a faint background:
  // '#3B82F6' becomes '#3B82F620', an opacity of 32/255 or about 13%. That only works while the
  // theme colours used here are six-digit hex strings, not names or rgb() values.
  const methodColour =
    sale.payment_method === 'cash' ? theme.success : sale.payment_method === 'card' ? '#3B82F6' : theme.warning;
  // A voided sale keeps its total on show, but struck through and in the danger colour. The saving
  // appears only above zero, and the seller and customer lines are left out when their name is
  // null or empty, so rows differ in height.
  return (
    <Pressable
      testID={`sale-row-${sale.id}`}
      onPress={() => router.push(`/sales/${sale.id}` as never)}
      style={[styles.row, { backgroundColor: theme.surface, borderColor: theme.border }]}
    >
      <View style={styles.rowTop}>
        <View style={styles.flex}>
          <ThemedText type="smallBold" testID={`sale-number-${sale.id}`}>
            {`${saleNumberOf(sale).text} · ${formatTime(sale.created_at, locale)}`}
          </ThemedText>
          {sale.created_by_name ? (
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('history.seller', { name: sale.created_by_name })}
            </ThemedText>
          ) : null}
        </View>
        <View style={styles.right}>
          <View style={styles.badges}>
            {voided ? <Badge text={t('history.voidBadge')} fg={theme.dangerText} bg={theme.dangerBg} /> : null}
            {review ? <Badge text={t('history.reviewBadge')} fg={theme.warning} bg={theme.warningBg} /> : null}
            {sale.sync_status === 'pending' && !review ? (
              <Badge text={t('history.pendingBadge')} fg={theme.textSecondary} bg={theme.backgroundRaised} />
            ) : null}
            <ThemedText
              type="smallBold"
              style={voided ? { color: theme.danger, textDecorationLine: 'line-through' } : { color: theme.success }}
            >
              {money(sale.total_amount)}
            </ThemedText>
          </View>
          {sale.savedAmount > 0 ? (
            <ThemedText type="small" style={{ color: theme.success }}>
              {t('history.savedBadge', { amount: money(sale.savedAmount) })}
            </ThemedText>
          ) : null}
        </View>
      </View>
      <View style={styles.rowBottom}>
        <Badge text={paymentLabel(sale.payment_method)} fg={methodColour} bg={`${methodColour}20`} />
        {sale.customer_name ? (
          <ThemedText type="small" numberOfLines={1} style={[styles.flex, { color: theme.textSecondary }]}>
            {t('history.customer', { name: sale.customer_name })}
          </ThemedText>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Both colours come from the caller, so one shape serves the status badges and the payment method
 * alike.
 */
function Badge({ text, fg, bg }: { text: string; fg: string; bg: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: bg }]}>
      <ThemedText type="small" style={{ color: fg, fontWeight: '700' }}>
        {text}
      </ThemedText>
    </View>
  );
}

/**
 * flex: 1 on the left column and on the customer text makes them take the width that is left over.
 * The totals column keeps its natural size, and a long customer name is cut to its single line
 * instead of pushing the badge aside.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 8 },
  rowTop: { flexDirection: 'row', gap: 8 },
  right: { alignItems: 'flex-end', gap: 2 },
  badges: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  rowBottom: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  badge: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
});
