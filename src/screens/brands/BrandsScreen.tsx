/** The business's brands, each opening its edit screen, with a button to create one. */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CatalogListPage, catalogCardStyles } from '@/components/catalog/CatalogListPage';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { useBrands } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * U+FE0F asks for the emoji form of the character before it. The same icon serves the cards and
 * the empty page.
 */
const TAG = '\u{1F3F7}\uFE0F';

function BrandsList() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { brands, isLoading, refreshLocal } = useBrands();

  // Runs on each focus, so a brand created or edited on another screen shows up on return.
  // `useCallback` is needed because the effect runs again whenever its function changes; an inline
  // one could refresh after every render while focused.
  useFocusEffect(
    useCallback(() => {
      // `void` in a block body keeps the promise from being returned, since a focus effect may
      // return only a cleanup function.
      void refreshLocal();
    }, [refreshLocal]),
  );

  // `empty` is null as soon as there is one brand. The id pushed by a card is the one the edit
  // screen looks up.
  return (
    <CatalogListPage
      isLoading={isLoading}
      title={t('brands.list.title')}
      newLabel={t('brands.list.newButton')}
      onNew={() => router.push('/brands/new')}
      empty={brands.length === 0 ? { icon: TAG, title: t('brands.list.emptyTitle'), text: t('brands.list.emptyText') } : null}>
      {brands.map((brand) => (
        <Pressable
          key={brand.id}
          accessibilityRole="button"
          accessibilityLabel={`brand-${brand.name}`}
          onPress={() => router.push(`/brands/${brand.id}`)}
          style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <Text style={styles.icon}>{TAG}</Text>
          <View style={styles.texts}>
            <Text style={[styles.name, { color: theme.textPrimary }]}>{brand.name}</Text>
            {brand.description ? <Text style={{ color: theme.textSecondary }}>{brand.description}</Text> : null}
          </View>
        </Pressable>
      ))}
    </CatalogListPage>
  );
}

export default function BrandsScreen() {
  return (
    <InventoryGate>
      <BrandsList />
    </InventoryGate>
  );
}

/**
 * Exported for the brand edit screen, which uses `center` for its loading and not-found views.
 */
export const brandScreenStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  title: { fontSize: 22, fontWeight: '700', paddingHorizontal: 16, paddingTop: 16 },
});

/**
 * The spread supplies the shared card styles; `icon` follows it, so this size wins over any shared
 * entry of that name.
 */
const styles = StyleSheet.create({
  ...catalogCardStyles,
  icon: { fontSize: 26 },
});
