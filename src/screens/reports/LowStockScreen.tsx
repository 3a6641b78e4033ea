/** The variants below the low-stock threshold, with a restock dialog and, for the owner, the notices. */
import { Feather } from '@expo/vector-icons';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import { useAuth, usePermissions } from '@/lib/auth';
import { showAlert } from '@/lib/platform/alert';
import { useProducts } from '@/lib/catalog';
import { useAppLocale, useTranslation } from '@/lib/i18n';
import { normalizeLocale } from '@/lib/i18n/locale';
import { checkAndNotifyLowStock, useLowStock, type LowStockVariant } from '@/lib/reports';
import { useAppTheme } from '@/lib/theme';

import { LowStockReplenishModal, type RestockValues } from './LowStockReplenishModal';
import { useReportAccess } from './useReportAccess';

/** Rows whose model name, size or colour holds the search text, ignoring case; all for a blank one. */
export function filterLowStock(items: readonly LowStockVariant[], search: string): LowStockVariant[] {
  // The text is trimmed and lower-cased once, before the rows are read, so " Red " and "red" find
  // the same rows and a search of spaces alone becomes '' and counts as blank.
  const query = search.trim().toLowerCase();
  // A copy, because the parameter is readonly and the result is not: a caller that sorts the
  // result must not reorder the loaded rows.
  if (!query) return [...items];
  // Each field is tested by itself, so a query cannot span two of them: for model "Runner" in size
  // "42", both "run" and "42" match, but "runner 42" does not.
  return items.filter((item) =>
    [item.product_name, item.size, item.color].some((text) => text.toLowerCase().includes(query)),
  );
}

/**
 * Blank parts are dropped before joining, so no separator is left dangling: size " 42 ", colour ""
 * and stock text "Stock: 3" give "42 · Stock: 3". Size and colour are trimmed, the stock text is
 * used as given.
 */
export function detailLine(item: LowStockVariant, stockText: string): string {
  return [item.size.trim(), item.color.trim(), stockText].filter((part) => part !== '').join(' · ');
}

/**
 * The check and the content are separate components, so that the hooks of LowStock, which supply
 * the rows and start the notices, run only for a user who may view reports. useReportAccess stands
 * before the choice because hooks must run on each render in the same order.
 */
export default function LowStockScreen() {
  const { canViewReports } = usePermissions();
  useReportAccess(canViewReports);
  return canViewReports ? <LowStock /> : null;
}

/**
 * Rows come from useLowStock, are narrowed by the search and drawn in the list. Pressing a row's
 * button puts it in `selected`, which opens the dialog; accepting there runs handleAccept, which
 * writes through updateProduct and then reloads the rows.
 */
function LowStock() {
  const { t } = useTranslation(['reports', 'csv', 'common']);
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { user, membership } = useAuth();
  const { isOwner, canManageInventory } = usePermissions();
  const { locale } = useAppLocale();
  const { updateProduct } = useProducts();
  // `loads` is used only as a dependency of the notice effect: a change in it repeats the check
  // even when the threshold, ids and rights are the same as before.
  const { items, isLoading, error, threshold, loads, refetch } = useLowStock();
  const [search, setSearch] = useState('');
  // Doubles as the dialog's open state: null means closed. It holds the row as it was when
  // pressed, and that row's stock is the base from which the change is computed on saving.
  const [selected, setSelected] = useState<LowStockVariant | null>(null);
  const [saving, setSaving] = useState(false);
  // Being the owner is enough without the inventory right. The same value decides whether the
  // button is drawn and whether handleAccept may write.
  const canRestock = isOwner || canManageInventory;
  // A missing membership or user becomes null, which makes the notice effect do nothing; both ids
  // are among its dependencies, so it runs again once they are there.
  const businessId = membership?.business_id ?? null;
  const userId = user?.id ?? null;
  const language = normalizeLocale(locale);
  // Only the list uses the narrowed rows. The header's count and the notice check go by `items`,
  // so typing in the search changes neither.
  const shown = useMemo(() => filterLowStock(items, search), [items, search]);

  // Notices after every load with rows; those after each completed sync are made app-wide.
  const hasRows = items.length > 0;
  const mayNotice = isOwner || canManageInventory;
  // The effect depends on the boolean hasRows and not on `items`, so a new array with the same
  // outcome does not by itself repeat the check. A new load, threshold, language, user or right
  // does.
  useEffect(() => {
    if (!mayNotice || !hasRows || !businessId || !userId) return;
    // Not awaited: the notices run beside the screen, and nothing drawn here depends on their
    // outcome.
    void checkAndNotifyLowStock({ businessId, userId, threshold, isOwner, canManageInventory, locale: language });
  }, [loads, mayNotice, isOwner, canManageInventory, hasRows, threshold, businessId, userId, language]);

  // Saves the restock of the selected row. The dialog closes only after a successful result; a
  // refused or failed save leaves `selected` as it is, so the dialog stays open for another try.
  const handleAccept = async (values: RestockValues) => {
    // This row stays the target for the whole save, even if onClose clears the selection while the
    // update is still running.
    const row = selected;
    if (!row) return;
    // The restock button is hidden without the right, but the dialog may already be open when the
    // right is withdrawn, so it is checked again before anything is written.
    if (!canRestock) {
      showAlert(t('reports:denied'), t('reports:no_perm_inv'), [{ text: t('common:accept') }]);
      return;
    }
    // Set before the first await, so the dialog knows of the save from its start, and held until
    // the reload below has ended too.
    setSaving(true);
    try {
      // The empty object and the empty toCreate and toDelete limit the write to this one variant,
      // whose size, colour and sku go back unchanged. With 3 in stock on the row and 10 entered,
      // stock_quantity is 10 and stock_delta is 7; entering 1 gives -2. An undefined cost_price
      // leaves the key out altogether, so no cost is sent.
      const result = await updateProduct(
        row.product_id,
        {},
        {
          toCreate: [],
          toDelete: [],
          toUpdate: [
            {
              id: row.variant_id,
              size: row.size,
              color: row.color,
              sku: row.sku,
              sale_price: values.sale_price,
              stock_quantity: values.stock_quantity,
              // Sent as a change to the stock shown, so sales made meanwhile on other devices stay counted.
              stock_delta: values.stock_quantity - row.stock,
              ...(values.cost_price === undefined ? {} : { cost_price: values.cost_price }),
            },
          ],
        },
      );
      // A falsy result counts as a failed save and leads to the alert, without closing the dialog
      // or reloading.
      if (result) {
        setSelected(null);
        // The list keeps showing the old stock until this reload, since the saved values are not
        // written into `items` here.
        await refetch();
      } else {
        showAlert(t('csv:err'), t('reports:save_fail'), [{ text: t('common:accept') }]);
      }
    } finally {
      // In `finally`, so the flag is cleared after a success, a falsy result or a thrown error,
      // and the dialog cannot stay in its saving state.
      setSaving(false);
    }
  };

  // Passed to the list as an element and not as an inline function: a function created on each
  // render would be a new component type each time, remounting the text field and losing its focus
  // after each letter.
  const header = <LowStockHeader count={items.length} threshold={threshold} search={search} setSearch={setSearch} error={error} />;

  // The empty message is held back while loading, so it does not flash before the first rows
  // arrive. Rows are keyed by variant, as one product can appear with several sizes or colours.
  return (
    <View style={[styles.flex, { backgroundColor: theme.background, paddingTop: insets.top + 16 }]} testID="low-stock-screen">
      <FlatList
        data={shown}
        keyExtractor={(item) => item.variant_id}
        ListHeaderComponent={header}
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
        refreshControl={<RefreshControl refreshing={isLoading} onRefresh={() => void refetch()} />}
        ListEmptyComponent={
          isLoading ? null : (
            <View style={styles.empty}>
              <ThemedText style={styles.emoji}>📦</ThemedText>
              <ThemedText type="smallBold">{t('reports:empty_low_t')}</ThemedText>
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {t('reports:empty_low_s', { t: threshold })}
              </ThemedText>
            </View>
          )
        }
        renderItem={({ item }) => (
          <View style={[styles.row, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <View style={styles.flex}>
              <ThemedText numberOfLines={1} type="smallBold">
                {item.product_name}
              </ThemedText>
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {detailLine(item, t('reports:dispStock', { stock: item.stock }))}
              </ThemedText>
            </View>
            {canRestock ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={t('reports:restock_aria', { name: item.product_name })}
                onPress={() => setSelected(item)}
                style={[styles.restock, { backgroundColor: theme.infoSoft, borderColor: theme.info }]}>
                <ThemedText type="smallBold" style={{ color: theme.info }}>
                  {t('reports:restock')}
                </ThemedText>
              </Pressable>
            ) : null}
          </View>
        )}
      />
      <LowStockReplenishModal
        visible={selected !== null}
        item={selected}
        canEditCost={isOwner}
        saving={saving}
        onClose={() => setSelected(null)}
        onAccept={(values) => void handleAccept(values)}
      />
    </View>
  );
}

/** The title with the count and threshold, the search, and a load error. */
function LowStockHeader({ count, threshold, search, setSearch, error }: { count: number; threshold: number; search: string; setSearch: (text: string) => void; error: string | null }) {
  // The search text lives in LowStock, so this field is controlled and the list narrows on each
  // keystroke. The clear button goes by the untrimmed text, so a search of spaces, which hides no
  // row, can still be cleared.
  const { t } = useTranslation(['reports', 'csv', 'common']);
  const { theme } = useAppTheme();
  return (
    <View style={styles.headerBlock}>
      <View style={styles.headerRow}>
        <View style={styles.flex}>
          <ThemedText type="title" style={styles.title} accessibilityRole="header">
            {t('reports:low_t')}
          </ThemedText>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('reports:variants', { n: count })}
          </ThemedText>
        </View>
        <View style={[styles.chip, { backgroundColor: theme.dangerSoft, borderColor: theme.danger }]}>
          <Feather name="alert-triangle" size={14} color={theme.danger} />
          <ThemedText type="smallBold" style={{ color: theme.danger }}>
            {t('reports:threshold', { n: threshold })}
          </ThemedText>
        </View>
      </View>
      <View style={[styles.search, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <Feather name="search" size={16} color={theme.textTertiary} />
        <TextInput
          value={search}
          onChangeText={setSearch}
          placeholder={t('reports:search_ph')}
          placeholderTextColor={theme.textTertiary}
          accessibilityLabel={t('reports:search_label')}
          style={[styles.flex, styles.searchInput, { color: theme.textPrimary }]}
        />
        {search !== '' ? (
          <Pressable accessibilityRole="button" accessibilityLabel={t('reports:clear_search')} onPress={() => setSearch('')}>
            <Feather name="x" size={16} color={theme.textSecondary} />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <View style={[styles.error, { backgroundColor: theme.dangerSoft, borderColor: theme.danger }]}>
          <ThemedText style={{ color: theme.danger }}>{error}</ThemedText>
        </View>
      ) : null}
    </View>
  );
}

/**
 * `flex` serves the screen, the row text, the header text and the input: in a row it takes the
 * leftover width, so the button or chip beside it keeps its own size.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: 16, gap: 10 },
  headerBlock: { gap: 12, marginBottom: 4 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { fontSize: 26, lineHeight: 32 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 10, paddingVertical: 6, borderRadius: 999, borderWidth: 1 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, borderRadius: 12, borderWidth: 1 },
  searchInput: { paddingVertical: 10, fontSize: 15 },
  error: { padding: 12, borderRadius: 12, borderWidth: 1 },
  empty: { alignItems: 'center', gap: 6, paddingVertical: 40 },
  emoji: { fontSize: 40, lineHeight: 48 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, borderWidth: 1 },
  restock: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 10, borderWidth: 1 },
});
