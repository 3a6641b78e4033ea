/*
 * Chooses between a spinner, an error with a retry and a grid that asks for more pages as it is
 * scrolled. It keeps no state: products, flags and callbacks come from the parent, which also
 * draws each tile.
 */
import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { CatalogProduct } from '@/lib/catalog/types';
import { useTranslation } from '@/lib/i18n';
import { palette } from '@/lib/theme';

/**
 * The shared product list as a paged grid: a spinner while the first page loads, the error with a
 * retry, otherwise one tile a product drawn by the screen that shows it.
 */
export function ProductGrid({
  products,
  isLoading,
  error,
  hasMore,
  loadingMore,
  loadMore,
  refetch,
  columns,
  renderTile,
}: {
  products: CatalogProduct[];
  isLoading: boolean;
  error: Error | null;
  hasMore: boolean;
  loadingMore: boolean;
  loadMore: () => unknown;
  refetch: () => unknown;
  columns: number;
  renderTile: (product: CatalogProduct) => ReactElement;
}) {
  const { t } = useTranslation('sales');
  // Only an empty list gives way to the spinner; loading again keeps the tiles on screen.
  if (isLoading && products.length === 0) {
    return (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={palette.sky400} />
      </View>
    );
  }
  // An error hides products that were already loaded, until the parent clears it.
  if (error) {
    return (
      <View style={styles.center}>
        <Text style={{ color: palette.error }}>{t('sales:workstationSale.catalogError')}</Text>
        <Pressable accessibilityRole="button" onPress={() => void refetch()}>
          <Text style={styles.link}>{t('sales:workstationSale.retry')}</Text>
        </Pressable>
      </View>
    );
  }
  // FlatList cannot change numColumns once mounted. Going from 3 to 4 columns changes the key from
  // cols-3 to cols-4 and mounts a new list, which starts again at the top.
  return (
    <FlatList
      key={`cols-${columns}`}
      data={products}
      numColumns={columns}
      keyExtractor={(product) => product.id}
      onEndReachedThreshold={0.4}
      onEndReached={() => {
        // Stops the requests once the last page is in.
        if (hasMore) void loadMore();
      }}
      ListFooterComponent={loadingMore ? <ActivityIndicator color={palette.sky400} style={styles.more} /> : null}
      renderItem={({ item }) => renderTile(item)}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  link: { color: palette.sky400, fontWeight: '700' },
  more: { marginVertical: 12 },
});
