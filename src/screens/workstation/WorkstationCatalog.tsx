/** The workstation's catalogue: the shared product list as a grid with image, price and stock, searchable by text and category. */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ProductTile, tileFigures } from '@/components/workstation/ProductTile';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useCategories } from '@/lib/catalog/stores';
import { useProducts } from '@/lib/catalog/useProducts';
import { useFormatTokens } from '@/lib/format';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { CategoryChips } from './CategoryChips';
import { ProductGrid } from './ProductGrid';
import { ws } from './wsStyles';
import { WsSearchField } from './WsSearchField';

/**
 * Product list, paging and filter state come from useProducts; the component itself holds only the
 * typed text. Search text and the chosen category go into that hook, and its results come back out
 * through ProductGrid. The tiles get no onPress, so this screen only shows products and adds
 * nothing to the cart.
 */
export default function WorkstationCatalog() {
  const insets = useSafeAreaInsets();
  const { t } = useTranslation(['workstation', 'sales']);
  const { membership } = useAuth();
  const currency = useBusinessCurrency(membership?.business_id ?? null);
  const money = (n: number) => formatMoney(n, currency);
  const { isOwner } = usePermissions();
  const { gridColumns, spacing } = useFormatTokens();
  const { products, isLoading, error, hasMore, loadingMore, categoryId, searchProducts, setCategory, loadMore, refetch } = useProducts();
  const { categories } = useCategories();
  const [text, setText] = useState('');

  // The field is controlled, so the text has to be stored here for typed characters to stay
  // visible, while searchProducts passes the same value on to narrow the list. Dropping either
  // call would freeze the field or leave the list unfiltered.
  const type = (value: string) => {
    setText(value);
    searchProducts(value);
  };

  return (
    <View style={[ws.screen, styles.root, { paddingTop: insets.top + 16 }]} testID="ws-catalog">
      <View style={styles.header}>
        <Text style={ws.title}>{t('workstation:catalog_title')}</Text>
        <WsSearchField value={text} onChangeText={type} placeholder={t('workstation:catalog_search')} style={styles.search} testID="ws-catalog-search" />
      </View>
      <CategoryChips categories={categories} current={categoryId} allLabel={t('sales:workstationSale.allCategories')} onChoose={setCategory} />
      <View style={styles.body}>
        <ProductGrid
          products={products}
          isLoading={isLoading}
          error={error}
          hasMore={hasMore}
          loadingMore={loadingMore}
          loadMore={loadMore}
          refetch={refetch}
          columns={gridColumns}
          renderTile={(item) => {
            // Zero and negative stock both count as sold out: 0 or -2 gives the out-of-stock text,
            // while 3 goes to the translation as its count. The cost line needs an owner and a
            // non-null cost, so a cost of 0 is still shown to the owner.
            const { stock, price, cost } = tileFigures(item);
            return (
              <ProductTile
                product={item}
                margin={spacing.sm}
                price={money(price)}
                stockOut={stock <= 0}
                stockLine={stock <= 0 ? t('sales:workstationSale.outOfStock') : t('workstation:catalog_stock_in', { count: stock })}
                extra={isOwner && cost !== null ? <Text style={ws.muted}>{t('workstation:catalog_cost', { amount: money(cost) })}</Text> : null}
              />
            );
          }}
        />
      </View>
    </View>
  );
}

/**
 * The body's flex lets the grid take the height left under the header and the chips.
 */
const styles = StyleSheet.create({
  root: { paddingHorizontal: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  search: { flex: 1 },
  body: { flex: 1 },
});
