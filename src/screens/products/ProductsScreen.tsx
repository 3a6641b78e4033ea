/**
 * The products tab, from which a seller sells: the shared product list as a grid of tiles, its
 * search and filters, and the variant picker that puts the chosen variant, pack or combo in the
 * cart. Users who manage the inventory also select tiles to delete them or build a combo.
 */
import { Ionicons } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { CatalogFilterBar, CatalogSearchBar } from '@/components/catalog/CatalogListControls';
import { ProductTile } from '@/components/catalog/ProductTile';
import { SelectionActionBar } from '@/components/catalog/SelectionActionBar';
import { VariantPicker } from '@/components/cart/VariantPicker';
import { SyncStatusBar } from '@/components/sync/SyncStatusBar';
import { ThemedView } from '@/components/ThemedView';
import { CountPill } from '@/components/widgets';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import { useBrands, useCategories, useProducts, type CatalogProduct, type CatalogVariant } from '@/lib/catalog';
import { useAppFormat } from '@/lib/format/appFormat';
import { useStayInCatalog } from '@/lib/format/stayInCatalog';
import { useFormatTokens } from '@/lib/format/tokens';
import { useTranslation } from '@/lib/i18n';
import type { CachedComboRow } from '@/lib/pricing';
import { useCart } from '@/lib/checkout';
import { useAppTheme } from '@/lib/theme';
import { useDebouncedCallback } from '@/lib/timing/useDebouncedCallback';

/**
 * Quiet time after the last keystroke before the list is searched.
 */
const SEARCH_DELAY_MS = 300;
/**
 * How long a tile keeps its added mark.
 */
const ADDED_MARK_MS = 1000;

/**
 * The list and its filters live in the shared products provider; the hooks below add what belongs
 * to this tab. The selection comes from useCatalogSearch and feeds both the tile actions and the
 * deletion, while the tile actions open the picker by setting the model held in useAddFromPicker.
 */
export default function ProductsScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const catalogPreset = usePlan().info?.catalogPreset ?? undefined;
  const { categories } = useCategories();
  const { brands, refreshLocal: refreshBrands } = useBrands();
  const { format } = useAppFormat();
  const tokens = useFormatTokens();
  const list = useProducts();
  const {
    products,
    isLoading,
    error,
    hasMore,
    loadingMore,
    totalCount,
    categoryId,
    gender,
    sort,
    setCategory,
    setGender,
    setSort,
    setIncludeInactive,
    loadMore,
    refetch,
    deleteProduct,
  } = list;

  const { search, searched, selection, setSelection, showInactive, setShowInactive, onChangeSearch, clearSearch } = useCatalogSearch(list, refreshBrands);

  // Models without variants are left out instead of being stored with an empty array.
  // usePickerVariants relies on that: an empty array is truthy and would open a picker with
  // nothing to choose.
  const variantsByModel = useMemo(() => {
    const map = new Map<string, CatalogVariant[]>();
    for (const product of products) if (product.variants.length > 0) map.set(product.id, product.variants);
    return map;
  }, [products]);
  const { pickerModel, pickerVariants, setPickerModel, justAdded, onSelectVariant, onSelectCombo } = useAddFromPicker(products, variantsByModel);
  const brandNames = useMemo(() => new Map(brands.map((brand) => [brand.id, brand.name])), [brands]);
  // The grid's key contains this number because FlatList cannot change numColumns once mounted; a
  // new key mounts a new list.
  const columns = format === 'tablet' ? 5 : tokens.gridColumns;
  // The set answers the lookup each tile makes. The array stays the source, since the combo button
  // needs its first element.
  const selected = useMemo(() => new Set(selection), [selection]);

  // Derived from the selection, so removing the last selected tile also ends selection mode and
  // hides the action bar.
  const selecting = selection.length > 0;
  const { onTilePress, onTileLongPress } = useTileActions(selecting, setSelection, setPickerModel);
  const onOpen = useCallback((product: CatalogProduct) => router.push(`/products/${product.id}`), [router]);

  const confirmDelete = useDeleteModels(selection, setSelection, products, selected, deleteProduct);

  // The dependencies cover what a tile shows besides its item. A change of selection or added mark
  // makes a new function, and that changed prop is what gets FlatList to draw its tiles again.
  // Stock is summed over the variants: 4 and 3 give 7, a model without variants gives 0.
  const renderItem = useCallback(
    ({ item }: { item: CatalogProduct }) => (
      <ProductTile
        product={item}
        brandName={item.brand_id ? (brandNames.get(item.brand_id) ?? null) : null}
        stock={(variantsByModel.get(item.id) ?? []).reduce((sum, variant) => sum + variant.stock_quantity, 0)}
        selected={selected.has(item.id)}
        justAdded={justAdded === item.id}
        margin={tokens.spacing.sm}
        onPress={onTilePress}
        onLongPress={onTileLongPress}
        onOpen={onOpen}
      />
    ),
    [brandNames, variantsByModel, selected, justAdded, tokens.spacing.sm, onTilePress, onTileLongPress, onOpen],
  );

  // The full-screen spinner is for the first load. Once the seller has searched, an empty list
  // that is loading keeps the normal layout, because unmounting the search bar would take the
  // keyboard away while typing.
  if (isLoading && products.length === 0 && !searched) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
        <Text style={{ color: theme.textSecondary, marginTop: 12 }}>{t('productsList.loading')}</Text>
      </ThemedView>
    );
  }
  // An error takes the place of the whole screen, even when models were already loaded.
  if (error) {
    return <LoadError message={error.message} onRetry={() => void refetch()} />;
  }

  const empty = <EmptyCatalog />;

  return (
    <ThemedView style={styles.screen}>
      <SyncStatusBar />
      <ProductsHeading totalCount={totalCount} />
      <CatalogSearchBar
        accessibilityLabel="products-search"
        value={search}
        onChangeText={onChangeSearch}
        onClear={clearSearch}
        placeholder={t('productsList.searchPlaceholder')}
        clearLabel={t('productsList.clearSearchA11y')}
      />
      <CatalogFilterBar
        categories={categories}
        categoryId={categoryId}
        allCategoriesLabel={t('productsList.allCategories')}
        onCategory={setCategory}
        sort={sort ?? null}
        onSort={setSort}
        gender={gender ?? null}
        onGender={setGender}
        showInactive={showInactive}
        onShowInactive={(next) => {
          // The chip shows the local switch and the query follows the shared one, so both must be
          // set together.
          setShowInactive(next);
          setIncludeInactive(next);
        }}
      />
      <FlatList
        key={`grid-${columns}`}
        testID="products-grid"
        data={products}
        keyExtractor={(item) => item.id}
        numColumns={columns}
        renderItem={renderItem}
        windowSize={7}
        maxToRenderPerBatch={8}
        initialNumToRender={12}
        removeClippedSubviews
        onEndReachedThreshold={0.4}
        onEndReached={() => {
          // The list asks for more 0.4 of its visible length before the end. The check stops
          // requests after the last page.
          if (hasMore) void loadMore();
        }}
        refreshing={isLoading}
        onRefresh={() => void refetch()}
        ListEmptyComponent={empty}
        ListFooterComponent={loadingMore ? <ActivityIndicator size="small" color={theme.info} style={styles.more} /> : null}
        contentContainerStyle={{ paddingHorizontal: 8, paddingBottom: selecting ? 128 : 20 }}
      />
      {selecting ? (
        <SelectionActionBar
          count={selection.length}
          onCancel={() => setSelection([])}
          onDelete={confirmDelete}
          onCombo={selection.length === 1 ? () => router.push(`/products/combos?product_id=${encodeURIComponent(selection[0])}`) : null}
        />
      ) : null}
      {pickerModel && pickerVariants ? (
        <VariantPicker
          product={pickerModel}
          variants={pickerVariants}
          visible
          catalogPreset={catalogPreset}
          onSelect={onSelectVariant}
          onSelectCombo={onSelectCombo}
          onCancel={() => setPickerModel(null)}
        />
      ) : null}
    </ThemedView>
  );
}

/** A tap opens the model's picker, or while selecting toggles it; a long press starts a selection. */
function useTileActions(selecting: boolean, setSelection: Dispatch<SetStateAction<string[]>>, setPickerModel: (model: CatalogProduct) => void) {
  const { t } = useTranslation('catalog');
  const { canManageInventory } = usePermissions();
  // The updater form keeps this callback independent of the selection, so the tiles' handlers do
  // not change with each pick. Toggling a in [a, b] gives [b]; toggling c gives [a, b, c].
  const toggleSelected = useCallback((id: string) => {
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  }, [setSelection]);

  // Selection is tested before the active flag, so a deactivated model can be selected, for
  // deletion say, but not opened for sale.
  const onTilePress = useCallback(
    (product: CatalogProduct) => {
      if (selecting) {
        // Returns even without the right to manage, so that a tap in selection mode does not open
        // the picker.
        if (canManageInventory) toggleSelected(product.id);
        return;
      }
      if (!product.active) {
        showAlert(t('productsList.deactivatedTitle'), t('productsList.deactivatedMessage'), [{ text: 'OK' }]);
        return;
      }
      // A tap while the variants are still loading is kept: the picker opens once they are there.
      setPickerModel(product);
    },
    [selecting, canManageInventory, toggleSelected, t, setPickerModel],
  );
  // Uses the same toggle as a tap, so a long press on a selected tile takes it out again. Without
  // the right to manage nothing happens, which is why such users cannot start a selection.
  const onTileLongPress = useCallback(
    (product: CatalogProduct) => {
      if (canManageInventory) toggleSelected(product.id);
    },
    [canManageInventory, toggleSelected],
  );
  return { onTilePress, onTileLongPress };
}

/**
 * The variants the open picker offers: those of the listed model, fresh after every reload. A
 * reload that leaves the model out (the first page read again after a sync, a search) keeps the
 * ones it was opened with: only an add or a cancel closes the picker. A listed model without
 * variants yet opens nothing until they are there.
 */
function usePickerVariants(
  model: CatalogProduct | null,
  products: readonly CatalogProduct[],
  variantsByModel: ReadonlyMap<string, CatalogVariant[]>,
): CatalogVariant[] | null {
  // A null result hides the picker but leaves the model set, so the memo can still yield variants
  // when the products change.
  return useMemo(() => {
    if (!model) return null;
    // The listed variants win over those the model was opened with, so the picker shows the stock
    // and prices of the latest read.
    const listed = variantsByModel.get(model.id);
    if (listed) return listed;
    // Listed but absent from the map means it has no variants at present; falling back to the
    // older ones would offer variants the list no longer has.
    if (products.some((product) => product.id === model.id)) return null;
    // The model is out of the list, so the product object captured at the tap supplies the
    // variants.
    return model.variants.length > 0 ? model.variants : null;
  }, [model, products, variantsByModel]);
}

/** The search, the selection and the inactive switch, all set back to the whole catalogue on each visit. */
function useCatalogSearch(list: ReturnType<typeof useProducts>, refreshBrands: () => Promise<unknown>) {
  // The functions are taken out one by one for the effect's dependencies. Depending on the whole
  // list object would repeat the reset, and wipe the search text, whenever that object changed.
  const { searchProducts, setCategory, setGender, setSort, setIncludeInactive } = list;
  const [search, setSearch] = useState('');
  // Turns true at the first typing or clearing and is not set back by a new visit. The screen
  // reads it to decide whether loading may cover the search bar.
  const [searched, setSearched] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const [showInactive, setShowInactive] = useState(false);
  const [debouncedSearch, cancelSearch] = useDebouncedCallback(searchProducts, SEARCH_DELAY_MS);

  // Each visit starts from the whole catalogue: filters set on another screen never reach this one.
  useFocusEffect(
    useCallback(() => {
      // Comes first so that a keystroke still waiting cannot search after the reset and narrow the
      // list again.
      cancelSearch();
      setSearch('');
      // Goes straight to the list, without the delay used for typing.
      searchProducts('');
      setCategory(null);
      setGender(null);
      setSort(null);
      // Ids picked on an earlier visit must not end up in a later deletion.
      setSelection([]);
      void refreshBrands();
      setShowInactive(false);
      setIncludeInactive(false);
      // On leaving, a waiting search is dropped and the shared list stops including inactive
      // models, so the next screen that uses it does not inherit them.
      return () => {
        cancelSearch();
        setIncludeInactive(false);
      };
    }, [cancelSearch, searchProducts, setCategory, setGender, setSort, refreshBrands, setIncludeInactive]),
  );

  // The text is stored at once so the input follows the keys; the query waits for the pause.
  const onChangeSearch = (text: string) => {
    setSearched(true);
    setSearch(text);
    debouncedSearch(text);
  };
  // The waiting search must be cancelled first. If gor was typed 100 ms ago, it would otherwise
  // run 200 ms after the clearing and filter the list while the box is empty.
  const clearSearch = () => {
    setSearched(true);
    cancelSearch();
    setSearch('');
    searchProducts('');
  };

  return { search, searched, selection, setSelection, showInactive, setShowInactive, onChangeSearch, clearSearch };
}

/** The model whose picker is open, and what adding from it does: a mark on its tile, then the cart unless the seller stays. */
function useAddFromPicker(products: readonly CatalogProduct[], variantsByModel: ReadonlyMap<string, CatalogVariant[]>) {
  const router = useRouter();
  const { addItem, addCombo } = useCart();
  const { stay } = useStayInCatalog();
  // Holds the product as it was when tapped, not its id, so it outlives a reload that leaves the
  // model out.
  const [pickerModel, setPickerModel] = useState<CatalogProduct | null>(null);
  const pickerVariants = usePickerVariants(pickerModel, products, variantsByModel);
  const [justAdded, setJustAdded] = useState<string | null>(null);
  const addedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears the timer on unmount so that it does not set state on a screen that is gone.
  useEffect(() => () => {
    if (addedTimer.current) clearTimeout(addedTimer.current);
  }, []);

  // The flag is what the cart returned for the add. When it is false the picker just closes, with
  // no mark and no move to the cart.
  const afterAdd = (product: CatalogProduct, changed: boolean) => {
    setPickerModel(null);
    if (!changed) return;
    setJustAdded(product.id);
    // Restarts the mark for a second add. With adds at 0 and 600 ms, the first timer would remove
    // the new mark at 1000 ms, after only 400 ms; cleared, the mark lasts until 1600 ms.
    if (addedTimer.current) clearTimeout(addedTimer.current);
    addedTimer.current = setTimeout(() => setJustAdded(null), ADDED_MARK_MS);
    if (!stay) router.push('/cart');
  };
  const onSelectVariant = (variant: CatalogVariant, quantity: number, pack: { size: number; price: number } | null) => {
    if (!pickerModel) return;
    // The cart is changed while this argument is evaluated, so the result is known before the
    // picker closes.
    afterAdd(pickerModel, addItem(pickerModel, variant, quantity, pack ?? null));
  };
  const onSelectCombo = (combo: CachedComboRow, quantity: number) => {
    if (!pickerModel) return;
    // The combo gets the variants the picker is offering now, which may be newer than those on
    // pickerModel.
    afterAdd(pickerModel, addCombo(pickerModel, combo, pickerVariants ?? [], quantity));
  };
  return { pickerModel, pickerVariants, setPickerModel, justAdded, onSelectVariant, onSelectCombo };
}

/** Deletes the selected models after asking; those the backend kept are counted and told. */
function useDeleteModels(
  selection: string[],
  setSelection: (ids: string[]) => void,
  products: readonly CatalogProduct[],
  selected: ReadonlySet<string>,
  deleteProduct: (id: string) => Promise<boolean>,
) {
  const { t } = useTranslation('catalog');
  // Built anew on each render, so it works with the selection of the moment the button is pressed.
  return () => {
    // The ids are fixed when the question is asked; what is confirmed is what was asked about.
    const ids = [...selection];
    // Names come from the loaded products, while the count comes from the ids. With three selected
    // and one no longer listed after a search, the message says three and names two.
    const names = products.filter((product) => selected.has(product.id)).map((product) => product.name);
    showAlert(t('productsList.deleteTitle'), t('productsList.deleteMessage', { count: ids.length, names: names.join('\n') }), [
      { text: t('productsList.cancel'), style: 'cancel' },
      {
        text: t('productsList.delete'),
        style: 'destructive',
        // The button handler gives no promise back, so the work runs in its own async function.
        onPress: () => {
          void (async () => {
            let failed = 0;
            // One deletion at a time, each awaited before the next. A false answer is counted and
            // the loop goes on: three ids with one refused give failed = 1.
            for (const id of ids) if (!(await deleteProduct(id))) failed += 1;
            // The selection ends whatever the outcome, which also removes the action bar.
            setSelection([]);
            // Deletion needs the backend; a model that stays must not look deleted.
            if (failed > 0) showAlert(t('productsList.deleteFailedTitle'), t('productsList.deleteFailedMessage', { count: failed }), [{ text: 'OK' }]);
          })();
        },
      },
    ]);
  };
}

/** The title with the model count, and the catalogue, cart and new-model buttons. */
function ProductsHeading({ totalCount }: { totalCount: number }) {
  // The count is the list's total, not the number of models loaded so far; exactly 1 takes the
  // singular text and 0 the plural. The cart button is there for everyone, the other two depend on
  // the right to manage.
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { canManageInventory } = usePermissions();
  const { itemCount } = useCart();
  const { format } = useAppFormat();
  // On a tablet the title and the count share a line; otherwise the count sits below.
  const tablet = format === 'tablet';
  return (
    <View style={styles.heading}>
      <View style={[styles.titleBlock, tablet && styles.titleRow]}>
        <Text style={[styles.title, { color: theme.textPrimary, fontSize: tablet ? 28 : 24 }]}>{t('productsList.title')}</Text>
        <CountPill label={t(totalCount === 1 ? 'productsList.countOne' : 'productsList.countOther', { count: totalCount })} />
      </View>
      <View style={styles.actions}>
        {canManageInventory ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('productsList.openCatalogA11y')}
            onPress={() => router.push('/products/catalog')}
            style={[styles.round, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <Ionicons name="layers-outline" size={20} color={theme.textPrimary} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="open-cart"
          onPress={() => router.push('/cart')}
          style={[styles.round, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <Text style={styles.cartEmoji}>🛒</Text>
          {itemCount > 0 ? (
            <View style={[styles.badge, { backgroundColor: theme.danger }]}>
              <Text testID="cart-badge" style={styles.badgeText}>
                {itemCount}
              </Text>
            </View>
          ) : null}
        </Pressable>
        {canManageInventory ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="add-model"
            onPress={() => router.push('/products/add')}
            style={[styles.round, { backgroundColor: theme.info, borderColor: theme.info }]}>
            <Text style={styles.plus}>+</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/** No models yet: the way to add one, for whoever may. */
function EmptyCatalog() {
  // Rendered inside the grid, so the search bar and the filters stay usable above it. The
  // permission picks the subtitle as well as the button, so nobody is told to add a model without
  // having the button for it.
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { canManageInventory } = usePermissions();
  return (
    <View style={styles.empty}>
      <Text style={styles.bigEmoji}>📦</Text>
      <Text style={[styles.emptyTitle, { color: theme.textPrimary }]}>{t('productsList.emptyTitle')}</Text>
      <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>
        {t(canManageInventory ? 'productsList.emptySubtitleCanManage' : 'productsList.emptySubtitleNoPermission')}
      </Text>
      {canManageInventory ? (
        <Pressable accessibilityRole="button" onPress={() => router.push('/products/add')} style={[styles.primary, { backgroundColor: theme.info }]}>
          <Text style={styles.primaryText}>{t('productsList.addModelButton')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** The catalogue could not be read: why, and a retry. */
function LoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  // Takes the place of the grid with its pull to refresh, so the button is the way to read again
  // from here. The message is shown as received.
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  return (
    <ThemedView style={styles.center}>
      <Text style={styles.bigEmoji}>⚠️</Text>
      <Text style={[styles.emptyTitle, { color: theme.textPrimary }]}>{t('productsList.errorTitle')}</Text>
      <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={[styles.primary, { backgroundColor: theme.info }]}>
        <Text style={styles.primaryText}>{t('productsList.retry')}</Text>
      </Pressable>
    </ThemedView>
  );
}

/**
 * The round button's radius is half its 40 points. The badge hangs 4 points over its corner, and
 * its minimum width of 18 with a radius of 9 makes a circle for one digit that widens for longer
 * counts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, gap: 8 },
  titleBlock: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'baseline', gap: 10 },
  title: { fontWeight: '700' },
  actions: { flexDirection: 'row', gap: 8 },
  round: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  cartEmoji: { fontSize: 18 },
  badge: { position: 'absolute', top: -4, right: -4, minWidth: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '700' },
  plus: { color: '#fff', fontSize: 22, fontWeight: '700' },
  empty: { alignItems: 'center', padding: 32, gap: 8 },
  bigEmoji: { fontSize: 44 },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
  primary: { marginTop: 12, paddingHorizontal: 18, paddingVertical: 10, borderRadius: 10 },
  primaryText: { color: '#fff', fontWeight: '700' },
  more: { marginVertical: 12 },
});
