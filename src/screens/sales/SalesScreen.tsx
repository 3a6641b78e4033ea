/**
 * The business's sales, newest first, grouped by day, with a period filter and a search by product;
 * or, from the review notice, only the device's sales under review (open to every role that sells).
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, TextInput, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import {
  formatDateHeader,
  getDateKey,
  loadSaleTermIndex,
  matchesTerms,
  useSales,
  type SaleListEntry,
  type SalesFilter,
  type TermIndex,
} from '@/lib/sales';
import { useAppSync } from '@/lib/sync/AppSyncProvider';
import { useAppTheme } from '@/lib/theme';
import { ReviewSalesList } from './ReviewSalesList';
import { SaleRow } from './SaleRow';

/**
 * The route parameter picks one of two lists. The history passes its sales through a chain: the
 * chosen period decides what is loaded, the search text narrows that in memory, and the result is
 * flattened into day headers and sale rows for a single FlatList. Product matches come from a
 * separate index per sale, loaded beside the sales and rebuilt as syncs complete. Each step is
 * memoised on the one before it, and the day headers depend on the sales arriving in date order.
 */
const FILTERS: SalesFilter[] = ['all', 'today', 'week', 'month'];
/**
 * Methods that have a translation; any other is shown by its stored value. The row label and the
 * search both consult this list, so a search matches the wording the user sees.
 */
const KNOWN_METHODS = ['cash', 'card', 'transfer'];

/**
 * One list holds both kinds, told apart by kind. Keys must be unique across the two, which is why
 * a header's key carries a prefix and a sale's is its id.
 */
type Row = { kind: 'header'; key: string; label: string } | { kind: 'sale'; key: string; sale: SaleListEntry };

export default function SalesScreen() {
  const params = useLocalSearchParams<{ review?: string }>();
  // Two components rather than a branch inside one, so each has its own hooks and state. The
  // reports permission is tested in SalesHistory only and does not hold back the review list.
  return params.review === '1' ? <ReviewSalesList /> : <SalesHistory />;
}

function SalesHistory() {
  const router = useRouter();
  const { t, i18n } = useTranslation('sales');
  const { theme } = useAppTheme();
  const { canViewReports } = usePermissions();
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const locale = normalizeLocale(i18n.language);
  // The period is applied by useSales and the search on this screen, so changing one leaves the
  // other as it was.
  const [filter, setFilter] = useState<SalesFilter>('all');
  const [search, setSearch] = useState('');
  const { sales, isLoading, error, refetch } = useSales(filter);
  const { syncCompletedCount } = useAppSync();
  // The sync counter serves only as a trigger: a new value makes the hook build the index again.
  const index = useSaleTermIndex(businessId, syncCompletedCount);

  // Must follow the same rule as the payment test in the search below, or the search would miss
  // what the row displays.
  const paymentLabel = (method: string) => (KNOWN_METHODS.includes(method) ? t(`paymentMethods.${method}`) : method);
  const money = (amount: unknown) => formatMoney(amount, currency);

  const shown = useMemo(() => {
    const query = search.trim().toLowerCase();
    // A query of spaces alone counts as none. Returning the same array also spares the rows memo
    // below from rebuilding.
    if (!query) return sales;
    // One match out of four is enough: customer, seller, payment wording or product terms. Typing
    // " Ana " gives the query "ana", which keeps a sale sold by "Ana" as well as one whose
    // customer is "Mariana". Before the index is built the lookup yields undefined, so only the
    // first three can match.
    return sales.filter(
      (sale) =>
        (sale.customer_name ?? '').toLowerCase().includes(query) ||
        (sale.created_by_name ?? '').toLowerCase().includes(query) ||
        (KNOWN_METHODS.includes(sale.payment_method) ? t(`paymentMethods.${sale.payment_method}`) : sale.payment_method)
          .toLowerCase()
          .includes(query) ||
        matchesTerms(index.terms.get(sale.id), query),
    );
    // The index counts once it is first built; a later one is read from the next search on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sales, search, i18n.language, index.ready, t]);

  // The language is a dependency because the header labels are translated here and stored in the
  // rows; without it they would keep the old language after a switch.
  const rows = useMemo(() => {
    const out: Row[] = [];
    let last = '';
    for (const sale of shown) {
      const key = getDateKey(sale.created_at);
      // A header is added when the day differs from that of the previous sale: sales on days A, A,
      // B give header, sale, sale, header, sale. Only neighbours are compared, so a day that came
      // up again further down would get a second header with the same key.
      if (key !== last) {
        out.push({ kind: 'header', key: `header-${key}`, label: formatDateHeader(key, t) });
        last = key;
      }
      out.push({ kind: 'sale', key: sale.id, sale });
    }
    return out;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown, i18n.language]);

  // Placed after the hooks to keep their order fixed, and before the loading and error branches so
  // that a user without the permission sees neither of them.
  if (!canViewReports) {
    return (
      <ThemedView style={styles.centre}>
        <ThemedText style={styles.bigSign}>🔒</ThemedText>
        <ThemedText type="subtitle">{t('history.restrictedTitle')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>{t('history.restrictedSubtitle')}</ThemedText>
        <Pressable style={[styles.button, { backgroundColor: theme.info }]} onPress={() => router.back()}>
          <ThemedText style={styles.buttonText}>{t('history.back')}</ThemedText>
        </Pressable>
      </ThemedView>
    );
  }
  // The full-screen spinner is for an empty start only. With sales already on screen, a reload
  // keeps the list and shows the pull-to-refresh indicator instead.
  if (isLoading && sales.length === 0) {
    return (
      <ThemedView style={styles.centre}>
        <ActivityIndicator size="large" color={theme.info} />
        <ThemedText>{t('history.loading')}</ThemedText>
      </ThemedView>
    );
  }
  // Comes after the spinner test, so a load in progress with no sales yet takes precedence over an
  // error. Otherwise an error replaces the whole list, even when sales are held.
  if (error) {
    return (
      <ThemedView style={styles.centre}>
        <ThemedText style={styles.bigSign}>⚠️</ThemedText>
        <ThemedText type="subtitle">{t('history.errorTitle')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>{error.message}</ThemedText>
        <Pressable style={[styles.button, { backgroundColor: theme.info }]} onPress={() => void refetch()}>
          <ThemedText style={styles.buttonText}>{t('history.retry')}</ThemedText>
        </Pressable>
      </ThemedView>
    );
  }

  // Counts sales, not rows, so day headers are left out: three sales over two days make five rows
  // and a count of 3.
  const count = shown.length;
  return (
    <ThemedView style={styles.flex}>
      <View style={styles.head}>
        <ThemedText type="title">{t('history.title')}</ThemedText>
        <ThemedText style={{ color: theme.textSecondary }}>
          {count === 1 ? t('history.subtitleOne', { count }) : t('history.subtitleMany', { count })}
        </ThemedText>
        <View style={[styles.search, { borderColor: theme.border, backgroundColor: theme.surface }]}>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t('history.searchPlaceholder')}
            placeholderTextColor={theme.textTertiary}
            autoCorrect={false}
            style={[styles.flex, styles.searchInput, { color: theme.textPrimary }]}
          />
          {search ? (
            <Pressable accessibilityRole="button" onPress={() => setSearch('')}>
              <ThemedText>✕</ThemedText>
            </Pressable>
          ) : null}
        </View>
        <View style={styles.chips}>
          {FILTERS.map((value) => {
            // Exactly one chip is selected at a time, since the filter is a single value and each
            // entry of the list appears once.
            const selected = value === filter;
            return (
              <Pressable
                key={value}
                accessibilityState={{ selected }}
                onPress={() => setFilter(value)}
                style={[styles.chip, { borderColor: theme.info, backgroundColor: selected ? theme.info : 'transparent' }]}
              >
                <ThemedText type="small" style={{ color: selected ? '#FFFFFF' : theme.info }}>
                  {t(`history.filters.${value}`)}
                </ThemedText>
              </Pressable>
            );
          })}
        </View>
      </View>
      <FlatList
        data={rows}
        keyExtractor={(row) => row.key}
        refreshControl={<RefreshControl refreshing={isLoading} onRefresh={() => void refetch()} />}
        contentContainerStyle={styles.list}
        renderItem={({ item }) =>
          item.kind === 'header' ? (
            <View style={styles.header}>
              <View style={[styles.rule, { backgroundColor: theme.hairline }]} />
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {item.label.toUpperCase()}
              </ThemedText>
              <View style={[styles.rule, { backgroundColor: theme.hairline }]} />
            </View>
          ) : (
            <SaleRow sale={item.sale} money={money} paymentLabel={paymentLabel} locale={locale} />
          )
        }
        ListEmptyComponent={
          <View style={styles.centre}>
            <ThemedText style={styles.bigSign}>📋</ThemedText>
            <ThemedText type="subtitle">
              {search ? t('history.emptyNoResultsTitle') : t('history.emptyNoSalesTitle')}
            </ThemedText>
            <ThemedText style={{ color: theme.textSecondary }}>
              {search ? t('history.emptyNoResultsSubtitle', { query: search }) : t('history.emptyNoSalesSubtitle')}
            </ThemedText>
          </View>
        }
      />
    </ThemedView>
  );
}

/** The products each sale holds, for the search; built again after every sync. */
function useSaleTermIndex(businessId: string | null, syncCompletedCount: number) {
  // ready means that a build has ended, not that it succeeded; until then the terms are an empty
  // map. Both sit in one state object so that they change in the same render.
  const [index, setIndex] = useState<{ terms: TermIndex; ready: boolean }>({ terms: new Map(), ready: false });
  // A ref, because the counter has to survive renders without causing one.
  const build = useRef(0);

  useEffect(() => {
    // Without a business there is nothing to index, and the state stays as it was.
    if (!businessId) return undefined;
    // Numbers this build. If build 1 answers after build 2 has begun, 1 no longer equals the
    // counter and its result is dropped, so older terms cannot overwrite newer ones.
    const ticket = ++build.current;
    let open = true;
    loadSaleTermIndex(businessId)
      .then((terms) => {
        if (open && ticket === build.current) setIndex({ terms, ready: true });
      })
      .catch((failure: unknown) => {
        console.warn('[SalesScreen] no se pudo indexar productos de ventas:', failure);
        // A failed build keeps the earlier terms and still sets ready, so the search goes on by
        // customer, seller and payment, and by whatever products were indexed before.
        if (open && ticket === build.current) setIndex((previous) => ({ ...previous, ready: true }));
      });
    // Runs before the next build and on unmount, so a late answer sets no state.
    return () => {
      open = false;
    };
  }, [businessId, syncCompletedCount]);
  return index;
}

/**
 * The two rules beside a day label each have flex: 1, so they share the remaining width equally
 * and the label stays in the middle.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  bigSign: { fontSize: 40, lineHeight: 48 },
  button: { marginTop: 8, paddingHorizontal: 20, paddingVertical: 10, borderRadius: 8 },
  buttonText: { color: '#FFFFFF', fontWeight: '700' },
  head: { padding: 16, gap: 8 },
  search: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 8, paddingHorizontal: 10 },
  searchInput: { paddingVertical: 8 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 4 },
  list: { paddingHorizontal: 16, paddingBottom: 24, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth },
});
