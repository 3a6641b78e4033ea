/** The directory of customers that loyalty identification has gathered, with their balances. */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { CountPill, FeatureOff } from '@/components/widgets';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business/usePlan';
import { useTranslation } from '@/lib/i18n';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { loadCustomerDirectory, refreshCustomerDirectory, type CustomerWithBalance } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';
import { CustomersRefused } from './CustomersRefused';

/**
 * The list has two sources: readDirectory, run on focus and after each completed sync, and
 * refreshCustomerDirectory, run by pulling down. Both replace the whole list and never merge into
 * it.
 */
export default function CustomersScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('loyalty');
  const businessId = useAuth().membership?.business_id ?? null;
  const { canViewReports } = usePermissions();
  const { info, isLoading: planLoading } = usePlan();
  // Needs a loaded plan that says no; a plan still loading or missing does not trigger the step
  // back below.
  const loyaltyOff = !planLoading && !!info && !info.loyaltyEnabled;
  const [customers, setCustomers] = useState<CustomerWithBalance[]>([]);
  // Cleared only by a read that finishes while still wanted. Without the permission no read starts
  // and this stays true, which is why the refusal is tested before the spinner.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  useEffect(() => {
    if (loyaltyOff && router.canGoBack()) router.back();
  }, [loyaltyOff, router]);

  // Starts a read and returns its cleanup, the shape an effect expects, so both effects below can
  // take it directly. Memoising it keeps them from running again on each render.
  const readDirectory = useCallback(() => {
    if (!canViewReports) return undefined;
    // Each call has its own flag, so cancelling one read leaves a read started by the other effect
    // alone.
    let live = true;
    void loadCustomerDirectory(businessId).then((rows) => {
      // Drops rows that arrive after blur, unmount or a change of business; otherwise a slow read
      // for the earlier business could overwrite the list of the current one.
      if (!live) return;
      setCustomers(rows);
      setLoading(false);
    });
    return () => {
      live = false;
    };
  }, [businessId, canViewReports]);
  useFocusEffect(readDirectory);
  // A sync run that lands while the screen is open (the first one after sign-in) brings customers.
  const { syncCompletedCount } = useAppSync();
  // The count is not used inside readDirectory; it is listed only to run it again. When it goes
  // from 3 to 4, the cleanup silences the read started at 3 and a new one begins. This effect also
  // runs on mount, next to the focus effect.
  useEffect(readDirectory, [readDirectory, syncCompletedCount]);

  if (!canViewReports) return <CustomersRefused />;
  if (loading || planLoading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  // Null info after loading ends here too, not only a plan with loyalty off.
  if (!info?.loyaltyEnabled) return <FeatureOff title={t('dir.title')} />;

  const onRefresh = async () => {
    // With no business the pull ends before the refresh indicator is switched on.
    if (!businessId) return;
    setRefreshing(true);
    setCustomers(await refreshCustomerDirectory(businessId));
    setRefreshing(false);
  };

  // A balance line appears only above zero, so a customer with 0 points shows just name and phone.
  // The id is encoded because it becomes one segment of the route, where a slash would otherwise
  // split it.
  return (
    <ThemedView style={styles.root}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} />}
      >
        <ThemedText type="title">{t('dir.title')}</ThemedText>
        <CountPill label={t('dir.count', { count: customers.length })} />
        {customers.length === 0 ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText type="smallBold">{t('dir.empty')}</ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('dir.emptyHint')}
            </ThemedText>
          </View>
        ) : (
          customers.map((customer) => (
            <Pressable
              key={customer.id}
              accessibilityRole="button"
              onPress={() => router.push(`/customers/${encodeURIComponent(customer.id)}`)}
              style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
            >
              <ThemedText type="smallBold">{customer.razon_social}</ThemedText>
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {customer.phone ? `📱 ${customer.phone}` : t('dir.noPhone')}
              </ThemedText>
              {customer.balance > 0 ? (
                <ThemedText type="small" style={{ color: theme.success }}>
                  {t('dir.balance', { points: customer.balance })}
                </ThemedText>
              ) : null}
            </Pressable>
          ))
        )}
        <Pressable
          accessibilityRole="button"
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/business'))}
          style={[styles.back, { borderColor: theme.border }]}
        >
          <ThemedText type="smallBold">{t('dir.back')}</ThemedText>
        </Pressable>
      </ScrollView>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  card: { padding: 12, borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, gap: 4 },
  back: { borderWidth: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center', marginTop: 8 },
});
