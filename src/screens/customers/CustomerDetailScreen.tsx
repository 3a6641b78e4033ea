/** One customer's purchases and loyalty points, from the backend or, offline, from the device. */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { FeatureOff } from '@/components/widgets';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business/usePlan';
import { formatDate } from '@/lib/dates/format';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { formatPhoneForDisplay } from '@/lib/phone/phoneNumbers';
import { loadCustomerHistory, type CustomerHistory } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';
import { CustomersRefused } from './CustomersRefused';

/**
 * The same load runs on focus and on pull-to-refresh and fills history; rendering then passes a
 * fixed row of gates: permission, loading, plan, missing history, and last the full page. The
 * hooks stand above the first return because React needs the same hooks in the same order on every
 * render.
 */
export default function CustomerDetailScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('loyalty');
  const locale = normalizeLocale(i18n.language);
  const params = useLocalSearchParams<{ id?: string }>();
  // A repeated query parameter can arrive as an array, so anything but a single string becomes '',
  // which load treats as having no customer to read.
  const customerId = typeof params.id === 'string' ? params.id : '';
  const businessId = useAuth().membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const { canViewReports } = usePermissions();
  const { info, isLoading: planLoading } = usePlan();
  // True only once the plan has loaded and says loyalty is off. While it loads, or when info is
  // null, this stays false, so nobody is sent back because of an unknown plan.
  const loyaltyOff = !planLoading && !!info && !info.loyaltyEnabled;
  const [history, setHistory] = useState<CustomerHistory | null>(null);
  // Starts true so the first frame shows the spinner and not the not-found text. load only ever
  // clears it, so a later focus keeps the old history on screen while the new one is read.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    // With nothing to go back to, the effect does nothing and the FeatureOff return further down
    // is what the user sees.
    if (loyaltyOff && router.canGoBack()) router.back();
  }, [loyaltyOff, router]);

  const load = useCallback(async () => {
    // Nothing is requested without both ids and the permission, but loading is still cleared, or
    // the spinner would stay up with no read to end it.
    if (!businessId || !customerId || !canViewReports) {
      setLoading(false);
      return;
    }
    const outcome = await loadCustomerHistory(businessId, customerId);
    // A failed read clears a history that was already shown, so the not-found view replaces it.
    setHistory(outcome.ok ? outcome.history : null);
    setLoading(false);
  }, [businessId, customerId, canViewReports]);

  // Runs on each focus and again when load changes while the screen is focused. Without
  // useCallback the effect would be new on each render, and since load sets state, it could keep
  // starting itself again.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped inside braces because a focus effect may return only a cleanup
      // function or nothing.
      void load();
    }, [load]),
  );

  if (!canViewReports) return <CustomersRefused />;
  if (loading || planLoading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  // Stricter than loyaltyOff: a plan that finished loading with null info also stops here. Past
  // this line info is known to be set, which the phone formatting relies on.
  if (!info?.loyaltyEnabled) return <FeatureOff title={t('dir.title')} />;

  const money = (n: number) => formatMoney(n, currency);
  // One element used in two places, under the not-found text and at the end of the page. When
  // there is no earlier screen it replaces this one with the directory, so this screen does not
  // stay behind it in the stack.
  const back = (
    <Pressable
      accessibilityRole="button"
      onPress={() => (router.canGoBack() ? router.back() : router.replace('/customers'))}
      style={[styles.back, { borderColor: theme.border }]}
    >
      <ThemedText type="smallBold">{t('history.back')}</ThemedText>
    </Pressable>
  );
  if (!history) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText>{t('history.notFound')}</ThemedText>
        {back}
      </ThemedView>
    );
  }
  const { customer, header, sales, movements } = history;
  // customer.phone decides whether a number is shown at all; phone_e164 is only the preferred
  // source of its text. The country falls back to 'BO' when the plan has none.
  const phone = customer.phone ? formatPhoneForDisplay(customer.phone_e164 ?? customer.phone, info.country ?? 'BO') : null;
  // Uses its own flag because setting loading would swap the whole scroll view, with its refresh
  // control, for the full-screen spinner.
  const onRefresh = async () => {
    setRefreshing(true);
    await load();
    setRefreshing(false);
  };

  // The average is left out at zero visits. Movement keys add the index because one program can
  // appear in several movements. A gain gets an explicit plus sign and a loss keeps its own minus:
  // 5 reads "+5 pts", -3 reads "-3 pts".
  return (
    <ThemedView style={styles.root}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      >
        <ThemedText type="title" style={{ color: theme.info }}>
          {customer.razon_social}
        </ThemedText>
        {phone ? <ThemedText>{`📱 ${phone}`}</ThemedText> : null}
        {history.offline ? <ThemedText style={{ color: theme.warning }}>{t('history.offline')}</ThemedText> : null}
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <ThemedText type="smallBold">{t('history.visits', { count: header.visits })}</ThemedText>
          <ThemedText type="small">{t('history.spent', { amount: money(header.total_spent) })}</ThemedText>
          {header.last_sale_at ? <ThemedText type="small">{t('history.last', { date: formatDate(header.last_sale_at, locale) })}</ThemedText> : null}
          {header.visits > 0 ? <ThemedText type="small">{t('history.avg', { amount: money(header.avg_ticket) })}</ThemedText> : null}
        </View>
        <ThemedText type="smallBold">{t('history.salesTitle')}</ThemedText>
        {sales.length === 0 ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText type="small">{t('history.empty')}</ThemedText>
          </View>
        ) : (
          sales.map((sale) => {
            // Folio is compared with null, not tested for truth, so folio 0 still prints as "#0".
            // Type "A" with folio 12 gives "A #12"; with a null folio it gives just "A".
            const doc = `${sale.doc_type ?? ''}${sale.folio !== null ? ` #${sale.folio}` : ''}`;
            const earned = sale.earned > 0 ? t('history.earned', { points: sale.earned }) : '';
            // The dot appears only between two texts: a sale that both earned and redeemed shows
            // "earned · redeemed", one that did either shows that part alone, and one that did
            // neither leaves the text empty.
            const points = `${earned}${earned && sale.redeemed ? ' · ' : ''}${sale.redeemed ? t('history.redeemed') : ''}`;
            return (
              <Pressable
                key={sale.id}
                accessibilityRole="button"
                onPress={() => router.push(`/sales/${encodeURIComponent(sale.id)}`)}
                style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
              >
                <View style={styles.row}>
                  <ThemedText type="small">{sale.created_at ? formatDate(sale.created_at, locale) : '—'}</ThemedText>
                  <ThemedText type="smallBold" style={{ color: theme.success }}>
                    {money(sale.total_amount)}
                  </ThemedText>
                </View>
                <View style={styles.row}>
                  <ThemedText type="small" style={{ color: theme.textSecondary }}>
                    {doc}
                  </ThemedText>
                  <ThemedText type="small" style={{ color: theme.info }}>
                    {points}
                  </ThemedText>
                </View>
              </Pressable>
            );
          })
        )}
        {movements.length > 0 ? <ThemedText type="smallBold">{t('history.pointsTitle')}</ThemedText> : null}
        {movements.map((m, i) => (
          <View key={`${m.program_id}-${i}`} style={[styles.card, styles.row, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText type="small">{m.program_name || m.program_id}</ThemedText>
            <ThemedText type="small">
              {`${m.delta > 0 ? `+${m.delta}` : m.delta} pts${m.created_at ? ` · ${formatDate(m.created_at, locale)}` : ''}`}
            </ThemedText>
          </View>
        ))}
        {back}
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  content: { padding: 16, gap: 12 },
  card: { padding: 12, borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, gap: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 8 },
  back: { borderWidth: 1, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 24, alignItems: 'center', marginTop: 8 },
});
