/*
 * Draws one pressable sale row from loosely typed data. Each field is narrowed or converted before
 * use, and from the results the row derives a stripe colour, a list of tags and the texts.
 * Formatting of money and the translations come in as props, while colours come from the app
 * theme.
 */
import { Feather } from '@expo/vector-icons';
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { formatDateTime } from '@/lib/dates/format';
import type { AppLocale, Translate } from '@/lib/i18n';
import { getPaymentLabel, saleAmount } from '@/lib/shift/figures';
import { useAppTheme } from '@/lib/theme';

/**
 * Everything but the id is optional and unknown, so a row may arrive with fields absent, null or
 * of another type; the component has to check each value before showing it.
 */
export interface ShiftSaleRowData {
  id: string | number;
  total_amount?: unknown;
  payment_method?: unknown;
  created_at?: unknown;
  customer_name?: unknown;
  payment_proof_url?: unknown;
  status?: unknown;
  pending?: unknown;
}

/** One sale of a shift: method and amount, customer and time, its tags, and a stripe for its kind. */
export function ShiftSaleRow({
  sale,
  money,
  locale,
  t,
  onPress,
}: {
  sale: ShiftSaleRowData;
  /**
   * Receives the number that saleAmount makes of the raw total, never the raw value itself.
   */
  money: (n: number) => string;
  locale: AppLocale;
  t: Translate;
  /**
   * Called without the sale, so the caller binds the one it wants to open.
   */
  onPress: () => void;
}) {
  const { theme } = useAppTheme();
  // Absent and null both become an empty string, which avoids the text "undefined" or "null"
  // reaching getPaymentLabel.
  const method = sale.payment_method === undefined || sale.payment_method === null ? '' : String(sale.payment_method);
  const voided = sale.status === 'voided';
  // A name of only spaces trims to an empty string and a non-string counts as none; either way the
  // customer pill is left out.
  const customer = typeof sale.customer_name === 'string' ? sale.customer_name.trim() : '';
  // Voided is tested first, so a voided cash sale gets the danger colour, not the success one. Any
  // method other than exactly 'cash', including a missing one, falls to the info colour.
  const stripe = voided ? theme.danger : method === 'cash' ? theme.success : theme.info;
  // Tags are independent and add up in this order: a pending, voided sale with a proof shows all
  // three. The label is also the React key below, so the translated labels must differ from each
  // other.
  const tags: { label: string; bg: string; fg: string }[] = [];
  // Only a real `true` counts; a 1 or the string 'true' gives no tag.
  if (sale.pending === true) tags.push({ label: t('shifts:tag_pending'), bg: theme.warningBg, fg: theme.warning });
  if (voided) tags.push({ label: t('shifts:tag_voided'), bg: theme.dangerBg, fg: theme.dangerText });
  // Tested by truthiness, so null and an empty string give no tag. The value itself is not
  // displayed.
  if (sale.payment_proof_url) tags.push({ label: t('shifts:tag_qr'), bg: theme.infoSoft, fg: theme.info });
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      testID={`shift-sale-${String(sale.id)}`}
      style={[styles.row, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <View style={[styles.stripe, { backgroundColor: stripe }]} />
      <View style={styles.body}>
        <View style={styles.line}>
          <ThemedText type="smallBold">{getPaymentLabel(method, t)}</ThemedText>
          <ThemedText type="smallBold">{money(saleAmount(sale.total_amount))}</ThemedText>
        </View>
        <View style={styles.line}>
          {customer ? (
            <View style={[styles.pill, { backgroundColor: theme.backgroundRaised }]}>
              <Feather name="user" size={12} color={theme.textSecondary} />
              <ThemedText type="small" numberOfLines={1}>
                {customer}
              </ThemedText>
            </View>
          ) : null}
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {formatDateTime(sale.created_at === undefined || sale.created_at === null ? '' : String(sale.created_at), locale)}
          </ThemedText>
        </View>
        {tags.length > 0 ? (
          <View style={styles.tags}>
            {tags.map((tag) => (
              <View key={tag.label} style={[styles.tag, { backgroundColor: tag.bg }]}>
                <ThemedText style={[styles.tagText, { color: tag.fg }]}>{tag.label}</ThemedText>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      <Feather name="chevron-right" size={18} color={theme.textTertiary} />
    </Pressable>
  );
}

/**
 * The row clips its overflow so the square stripe follows the rounded corners, and the stripe
 * stretches to full height against the row's centring. The pill may shrink, which lets a long
 * customer name be cut to one line instead of pushing the time out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, overflow: 'hidden', paddingRight: 10 },
  stripe: { width: 4, alignSelf: 'stretch' },
  body: { flex: 1, padding: 10, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  pill: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, flexShrink: 1 },
  tags: { flexDirection: 'row', gap: 6 },
  tag: { borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  tagText: { fontSize: 11, lineHeight: 14, fontWeight: '700' },
});
