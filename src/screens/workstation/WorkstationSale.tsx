/**
 * The workstation's sale screen: products found by code, search or category on the left, added
 * through the variant picker, and the cart panel with the checkout on the right.
 */
import { Feather } from '@expo/vector-icons';
import { useMemo, useState } from 'react';
import { Keyboard, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { VariantPicker } from '@/components/cart/VariantPicker';
import { ProductTile, tileFigures } from '@/components/workstation/ProductTile';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePlan } from '@/lib/business/usePlan';
import { findVariantBySku } from '@/lib/catalog/productQueries';
import { useCategories } from '@/lib/catalog/stores';
import type { CatalogProduct, CatalogVariant } from '@/lib/catalog/types';
import { useProducts } from '@/lib/catalog/useProducts';
import { useFormatTokens } from '@/lib/format';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { useCart } from '@/lib/checkout';
import { palette } from '@/lib/theme';
import { CategoryChips } from './CategoryChips';
import { ProductGrid } from './ProductGrid';
import { WorkstationCartPanel } from './WorkstationCartPanel';
import { WsSearchField } from './WsSearchField';
import { ws } from './wsStyles';

/**
 * There are two ways into the cart. A submitted code is resolved by lookUp and added at once,
 * while a tapped tile sets picked, which mounts the VariantPicker, and its callbacks do the
 * adding. WorkstationCartPanel gets no props from here, so the link between both sides is not held
 * in this component.
 */
export default function WorkstationSale() {
  const insets = useSafeAreaInsets();
  const { t } = useTranslation('sales');
  const { membership } = useAuth();
  const businessId = membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const money = (n: number) => formatMoney(n, currency);
  const { info } = usePlan();
  const { gridColumns, spacing } = useFormatTokens();
  // The grid shares the width with the cart panel, so the column count is capped: 8 becomes 6,
  // while 4 stays 4.
  const columns = Math.min(gridColumns, 6);
  const { products, isLoading, error, hasMore, loadingMore, categoryId, searchProducts, setCategory, loadMore, refetch } = useProducts();
  const { categories } = useCategories();
  const { addItem, addCombo } = useCart();
  const [search, setSearch] = useState('');
  const [code, setCode] = useState('');
  // Holds the product whose variants are being chosen; the picker is mounted only while this is
  // set.
  const [picked, setPicked] = useState<CatalogProduct | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);

  // Indexes the loaded products by id, leaving out those with no variants. Presence in the map is
  // therefore the test for whether a tile may open the picker. It is rebuilt only when the product
  // list changes.
  const variantsByProduct = useMemo(() => {
    const map = new Map<string, CatalogVariant[]>();
    for (const product of products) if (product.variants && product.variants.length > 0) map.set(product.id, product.variants);
    return map;
  }, [products]);

  const lookUp = async () => {
    // Blanks around the code are dropped, so " A12 " looks for "A12", and input made only of
    // blanks ends here without a lookup.
    const wanted = code.trim();
    if (!wanted) return;
    Keyboard.dismiss();
    // The lookup needs a business id; without one the field is just emptied.
    if (!businessId) {
      setCode('');
      return;
    }
    // Declared outside the try block so that the result can be used after it. The type is derived
    // from findVariantBySku and follows any change to what that returns.
    let found: Awaited<ReturnType<typeof findVariantBySku>>;
    try {
      found = await findVariantBySku(businessId, wanted);
    } catch {
      // Leaving here skips the clearing below, so after a failed lookup the code remains in the
      // field and can be submitted again.
      return;
    }
    // Cleared once the lookup has answered, whether or not it found something, so the next code
    // starts in an empty field.
    setCode('');
    // A code identifies one exact variant, so the picker is bypassed. No quantity is passed, which
    // leaves it to the default of addItem.
    if (found) {
      addItem(found.product, found.variant);
      return;
    }
    // Reached only when the lookup succeeded without a match. The message quotes the trimmed copy,
    // the value that was actually searched for.
    showAlert(t('sales:workstationSale.notFoundTitle'), t('sales:workstationSale.notFoundMessage', { code: wanted }), [{ text: 'OK' }]);
  };

  // Filters the grid as the user types. The code field is separate state and leaves the list alone
  // until it is submitted, and even then only the cart changes.
  const typeSearch = (value: string) => {
    setSearch(value);
    searchProducts(value);
  };

  // Shared by choosing a variant, choosing a combo and cancelling. Clearing picked unmounts the
  // picker, so the next product starts with a fresh one.
  const close = () => {
    setPickerOpen(false);
    setPicked(null);
  };

  return (
    <View style={[ws.screen, styles.frame, { paddingTop: insets.top + 12 }]} testID="ws-sale">
      <View style={styles.products}>
        <View style={styles.toolbar}>
          <View style={[ws.input, styles.field, styles.code]}>
            <Feather name="maximize" size={16} color={palette.slate400} />
            <TextInput
              autoFocus
              value={code}
              onChangeText={setCode}
              onSubmitEditing={() => void lookUp()}
              placeholder={t('sales:workstationSale.barcodePlaceholder')}
              placeholderTextColor={palette.slate500}
              returnKeyType="search"
              style={styles.fieldInput}
              testID="ws-code"
            />
            <Pressable accessibilityRole="button" onPress={() => void lookUp()} hitSlop={8} testID="ws-code-search">
              <Feather name="search" size={16} color={palette.sky400} />
            </Pressable>
          </View>
          <WsSearchField
            value={search}
            onChangeText={typeSearch}
            placeholder={t('sales:workstationSale.searchPlaceholder')}
            style={styles.search}
            testID="ws-search"
          />
        </View>
        <CategoryChips categories={categories.slice(0, 8)} current={categoryId} allLabel={t('sales:workstationSale.allCategories')} onChoose={setCategory} />
        <View style={styles.grid}>
          <ProductGrid
            products={products}
            isLoading={isLoading}
            error={error}
            hasMore={hasMore}
            loadingMore={loadingMore}
            loadMore={loadMore}
            refetch={refetch}
            columns={columns}
            renderTile={(item) => {
              // A positive stock is shown here as the bare number, 5 as "5", while zero or less
              // gives the out-of-stock text.
              const { stock, price } = tileFigures(item);
              return (
                <ProductTile
                  product={item}
                  margin={spacing.sm}
                  price={money(price)}
                  stockOut={stock <= 0}
                  stockLine={stock <= 0 ? t('sales:workstationSale.outOfStock') : String(stock)}
                  onPress={() => {
                    // A product without variants would open a picker with nothing to choose, so
                    // the tap is ignored.
                    if (!variantsByProduct.has(item.id)) return;
                    // Both values are needed: picked mounts the picker and pickerOpen makes it
                    // visible. React applies the two updates in a single render.
                    setPicked(item);
                    setPickerOpen(true);
                  }}
                />
              );
            }}
          />
        </View>
      </View>
      <WorkstationCartPanel />
      {picked ? (
        <VariantPicker
          product={picked}
          variants={variantsByProduct.get(picked.id) ?? []}
          visible={pickerOpen}
          catalogPreset={info?.catalogPreset ?? undefined}
          onSelect={(variant, quantity, pack) => {
            // The item is added before close clears the selection. A pack left undefined is turned
            // into null, so addItem receives either a pack or an explicit null.
            addItem(picked, variant, quantity, pack ?? null);
            close();
          }}
          onSelectCombo={(combo, count) => {
            // A combo is added together with the product's whole variant list, not with one chosen
            // variant.
            addCombo(picked, combo, variantsByProduct.get(picked.id) ?? [], count);
            close();
          }}
          onCancel={close}
        />
      ) : null}
    </View>
  );
}

/**
 * The field style sets the vertical padding to 0 because the inner input brings its own 10; it is
 * listed after ws.input so that it wins. Code and search fields are given toolbar shares of 1.2 to
 * 2.
 */
const styles = StyleSheet.create({
  frame: { flexDirection: 'row' },
  products: { flex: 1.6, paddingHorizontal: 12, gap: 10 },
  toolbar: { flexDirection: 'row', gap: 10 },
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 0 },
  code: { flex: 1.2 },
  search: { flex: 2 },
  fieldInput: { flex: 1, color: palette.slate50, paddingVertical: 10, fontSize: 15 },
  grid: { flex: 1 },
});
