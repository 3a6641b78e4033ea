/** Moves the catalogue in and out of the device as files. */
import { ScrollView, StyleSheet } from 'react-native';
import { NoPermission, ToolHeader } from '@/components/catalogTools/ToolHeader';
import { ProductCsvActions } from '@/components/catalogTools/ProductCsvActions';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useCategories, useProducts } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * Passes the products and categories held by the catalogue hooks to the CSV actions, or shows a
 * no-permission message in their place.
 */
export default function ImportProductsScreen() {
  const { t } = useTranslation('catalog');
  const { theme } = useAppTheme();
  const { canManageInventory, isOwner } = usePermissions();
  const { products } = useProducts();
  const { categories } = useCategories();
  // Checked after the hooks so that their order never depends on the permission. The message is
  // drawn in place, with no alert or redirect.
  if (!canManageInventory) {
    return (
      <ThemedView style={styles.screen}>
        <NoPermission title={t('importScreen.title')} message={t('importScreen.noPermission')} />
      </ThemedView>
    );
  }
  // Cost visibility follows ownership, not the inventory permission: someone who manages inventory
  // without being the owner gets the actions with `showCost` false.
  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.body}>
        <ToolHeader title={t('importScreen.title')} />
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('importScreen.subtitle')}
        </ThemedText>
        <ProductCsvActions products={products} categories={categories} showCost={isOwner} />
      </ScrollView>
    </ThemedView>
  );
}

/**
 * `flex: 1` gives the scroll view a bounded height to scroll within.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
});
