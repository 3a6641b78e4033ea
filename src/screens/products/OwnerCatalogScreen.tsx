/**
 * The management view of the catalogue: the shared product list as expandable rows with stock,
 * prices and offer prices per variant, and for the owner the money in stock and the margin. A row
 * opens its model for editing or switches it between active and inactive.
 */
import { Ionicons } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { CatalogFilterBar, CatalogSearchBar } from '@/components/catalog/CatalogListControls';
import { CatalogModelRow } from '@/components/catalog/CatalogModelRow';
import { ThemedView } from '@/components/ThemedView';
import { CountPill } from '@/components/widgets';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import { presetFor, useCategories, useColors, useProducts, type CatalogProduct } from '@/lib/catalog';
import { useFormatTokens } from '@/lib/format/tokens';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * Filtering, sorting and paging belong to useProducts, and this screen passes the controls'
 * changes on to it. What it keeps itself is the text in the search box, which rows are open, and
 * the position of the inactive switch.
 */
export default function OwnerCatalogScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation(['catalog', 'errors']);
  const { isOwner, canManageInventory } = usePermissions();
  // Null while the plan has no information or names no preset.
  const catalogPreset = usePlan().info?.catalogPreset ?? null;
  const { categories } = useCategories();
  const { colors } = useColors();
  const tokens = useFormatTokens();
  const {
    products,
    isLoading,
    error,
    totalCount,
    hasMore,
    loadingMore,
    categoryId,
    gender,
    sort,
    searchProducts,
    setCategory,
    setGender,
    setSort,
    setIncludeInactive,
    loadMore,
    refetch,
    updateProductWithOutcome,
  } = useProducts();

  const [search, setSearch] = useState('');
  const [expandAll, setExpandAll] = useState(false);
  // One id at most, so opening a row closes the previous one. It survives the expand-all switch:
  // turning that off shows the row that was open before.
  const [expandedId, setExpandedId] = useState<string | null>(null);
  const [showInactive, setShowInactive] = useState(false);

  // Inactive models are switched off both on arrival and on leaving, so the filter does not stay
  // on in the product list after this screen loses focus. On arrival the local flag is reset too,
  // or the switch would show a state the list does not have.
  useFocusEffect(
    useCallback(() => {
      setShowInactive(false);
      setIncludeInactive(false);
      return () => setIncludeInactive(false);
    }, [setIncludeInactive]),
  );

  // With no preset known the gender filter is shown; a known preset decides for itself.
  const showGender = catalogPreset === null || presetFor(catalogPreset, normalizeLocale(i18n.language)).showGender;
  // Built once per change of the categories, so each row finds its category name with one lookup
  // instead of a search through the array.
  const categoryNames = useMemo(() => new Map(categories.map((category) => [category.id, category.name])), [categories]);

  const onToggleRow = useCallback(
    (id: string) => {
      // While all rows are open a tap does nothing, since there would be no visible change.
      // Otherwise, with A open, tapping B opens B, and tapping B again closes it.
      if (expandAll) return;
      setExpandedId((current) => (current === id ? null : id));
    },
    [expandAll],
  );
  const onEdit = useCallback((product: CatalogProduct) => router.push(`/products/${product.id}`), [router]);
  const onToggleActive = useToggleActive(updateProductWithOutcome);

  // Either role is enough to enter. The test stands after the hooks so that their order holds when
  // permissions change.
  if (!isOwner && !canManageInventory) {
    return <NoCatalogAccess />;
  }

  let body;
  // The large spinner is for a load with nothing to show yet. A reload with rows present keeps the
  // list and uses its pull-to-refresh indicator instead.
  if (isLoading && products.length === 0) {
    body = <ActivityIndicator testID="catalog-loading" size="large" color={theme.info} style={styles.spinner} />;
  } else if (error) {
    // An error takes the place of the list even when earlier rows are still held, and the retry
    // asks for the data again.
    body = (
      <View style={styles.center}>
        <Text style={{ color: theme.danger, textAlign: 'center' }}>{error.message}</Text>
        <Pressable accessibilityRole="button" onPress={() => void refetch()} style={[styles.primary, { backgroundColor: theme.info }]}>
          <Text style={styles.primaryText}>{t('ownerCatalog.retry')}</Text>
        </Pressable>
      </View>
    );
  } else {
    // An empty result lands here as well, as the list draws its own empty message and can still be
    // pulled to refresh.
    body = (
      <FlatList
        testID="catalog-list"
        data={products}
        keyExtractor={(item) => item.id}
        style={styles.list}
        contentContainerStyle={[styles.listContent, { maxWidth: tokens.maxContentWidth, gap: tokens.spacing.sm }]}
        renderItem={({ item }) => (
          <CatalogModelRow
            product={item}
            variants={item.variants ?? []}
            categoryName={item.category_id ? categoryNames.get(item.category_id) : undefined}
            expanded={expandAll || expandedId === item.id}
            onToggle={() => onToggleRow(item.id)}
            isOwner={isOwner}
            colorRegistry={colors}
            onEdit={onEdit}
            onToggleActive={onToggleActive}
          />
        )}
        windowSize={7}
        maxToRenderPerBatch={8}
        onEndReachedThreshold={0.4}
        onEndReached={() => {
          // The list can report its end when no further page exists, so hasMore is checked before
          // loading. The threshold of 0.4 makes it report when less than 0.4 of a visible length
          // remains below.
          if (hasMore) void loadMore();
        }}
        refreshing={isLoading}
        onRefresh={() => void refetch()}
        ListEmptyComponent={
          <View style={styles.center}>
            <Text style={styles.bigEmoji}>📦</Text>
            <Text style={[styles.emptyTitle, { color: theme.textPrimary }]}>{t('ownerCatalog.emptyTitle')}</Text>
          </View>
        }
        ListFooterComponent={loadingMore ? <ActivityIndicator size="small" color={theme.info} style={styles.more} /> : null}
      />
    );
  }

  // Typing and the clear button share this path, so clearing the box also resets the query in the
  // hook. The open row is closed because the results under it are about to change.
  const changeSearch = (text: string) => {
    setSearch(text);
    setExpandedId(null);
    searchProducts(text);
  };

  return (
    <ThemedView style={styles.screen}>
      <CatalogHeader totalCount={totalCount} expandAll={expandAll} setExpandAll={setExpandAll} />
      <CatalogSearchBar
        accessibilityLabel="catalog-search"
        value={search}
        onChangeText={changeSearch}
        onClear={() => changeSearch('')}
        placeholder={t('ownerCatalog.searchPlaceholder')}
        clearLabel={t('ownerCatalog.clearSearchA11y')}
      />
      <CatalogFilterBar
        categories={categories}
        categoryId={categoryId || null}
        allCategoriesLabel={t('ownerCatalog.allCategories')}
        onCategory={setCategory}
        sort={sort ?? null}
        onSort={setSort}
        gender={gender ?? null}
        onGender={setGender}
        showGender={showGender}
        showInactive={showInactive}
        onShowInactive={(next) => {
          // The switch position and the list's filter are separate states and must be set together
          // to agree.
          setShowInactive(next);
          setIncludeInactive(next);
        }}
      />
      {body}
    </ThemedView>
  );
}

/** Neither owner nor stock keeper: no catalogue, and the way back. */
function NoCatalogAccess() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['catalog', 'errors']);
  return (
    <ThemedView style={styles.center}>
      <Text style={styles.bigEmoji}>🚫</Text>
      <Text style={[styles.emptyTitle, { color: theme.textPrimary }]}>{t('ownerCatalog.permissionTitle')}</Text>
      <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>{t('ownerCatalog.permissionMessage')}</Text>
      <Pressable accessibilityRole="button" onPress={() => router.back()} style={[styles.primary, { backgroundColor: theme.info }]}>
        <Text style={styles.primaryText}>{t('ownerCatalog.back')}</Text>
      </Pressable>
    </ThemedView>
  );
}

/** Switches a model on or off; a refusal is told, the list already showing the device's copy again. */
function useToggleActive(updateProductWithOutcome: ReturnType<typeof useProducts>['updateProductWithOutcome']) {
  // The hook is called before the permission test in the screen, and its callback keeps the same
  // identity until the update function or the translation changes.
  const { t } = useTranslation(['catalog', 'errors']);
  return useCallback(
    async (product: CatalogProduct) => {
      // The new value is the opposite of the flag on the product as the row held it. The answer is
      // an outcome object, so a refusal is read from its ok field.
      const outcome = await updateProductWithOutcome(product.id, { active: !product.active });
      if (outcome.ok) return;
      // A version conflict gets its own text. For other refusals the failure's message is
      // preferred, and "||" makes an empty message fall back to the general one, as a missing
      // message does.
      const message =
        outcome.reason === 'version_conflict'
          ? t('catalog:productDetail.versionTitle')
          : (outcome.failure?.message || t('catalog:productDetail.updateError'));
      showAlert(t('catalog:productDetail.errorTitle'), message, [{ text: 'OK' }]);
    },
    [updateProductWithOutcome, t],
  );
}

/** Back, the title with the model count, and the switch that opens every row. */
function CatalogHeader({ totalCount, expandAll, setExpandAll }: { totalCount: number; expandAll: boolean; setExpandAll: (on: boolean) => void }) {
  // The count comes from the hook's total and not from the rows on the screen, which may be just
  // the first pages. A total of 1 takes the singular text; 0 and 5 take the plural.
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['catalog', 'errors']);
  return (
    <View style={styles.header}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="back"
        onPress={() => router.back()}
        style={[styles.round, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <Ionicons name="arrow-back" size={20} color={theme.textPrimary} />
      </Pressable>
      <View style={styles.titleBlock}>
        <Text style={[styles.title, { color: theme.textPrimary }]}>{t('ownerCatalog.title')}</Text>
        <CountPill label={t(totalCount === 1 ? 'ownerCatalog.countOne' : 'ownerCatalog.countOther', { count: totalCount })} />
      </View>
      <Text style={{ color: theme.textSecondary, fontSize: 12 }}>{t('ownerCatalog.expand')}</Text>
      <Switch accessibilityLabel={t('ownerCatalog.expand')} value={expandAll} onValueChange={setExpandAll} />
    </View>
  );
}

/**
 * In listContent the full width and centred alignment work with the maxWidth given at render time:
 * narrow screens are filled, and on wide ones the list stays in a centred column.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16, paddingTop: 12 },
  round: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  titleBlock: { flex: 1, gap: 4 },
  title: { fontSize: 22, fontWeight: '700' },
  list: { flex: 1 },
  listContent: { width: '100%', alignSelf: 'center', paddingHorizontal: 12, paddingBottom: 24 },
  spinner: { marginTop: 40 },
  bigEmoji: { fontSize: 44 },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
  primary: { marginTop: 12, paddingHorizontal: 18, paddingVertical: 10, borderRadius: 10 },
  primaryText: { color: '#fff', fontWeight: '700' },
  more: { marginVertical: 12 },
});
