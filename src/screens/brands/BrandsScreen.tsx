/** The business's brands, each opening its edit screen, with a button to create one. */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { ThemedView } from '@/components/ThemedView';
import { useBrands } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

const TAG = '\u{1F3F7}\uFE0F';

function BrandsList() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { brands, isLoading, refreshLocal } = useBrands();

  useFocusEffect(
    useCallback(() => {
      void refreshLocal();
    }, [refreshLocal]),
  );

  if (isLoading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.header}>
          <Text style={[styles.title, { color: theme.info }]}>{t('brands.list.title')}</Text>
          <Pressable accessibilityRole="button" onPress={() => router.push('/brands/new')} style={[styles.newButton, { backgroundColor: theme.info }]}>
            <Text style={styles.newText}>{t('brands.list.newButton')}</Text>
          </Pressable>
        </View>
        {brands.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.bigEmoji}>{TAG}</Text>
            <Text style={[styles.emptyTitle, { color: theme.textPrimary }]}>{t('brands.list.emptyTitle')}</Text>
            <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>{t('brands.list.emptyText')}</Text>
          </View>
        ) : (
          brands.map((brand) => (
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
          ))
        )}
      </ScrollView>
    </ThemedView>
  );
}

export default function BrandsScreen() {
  return (
    <InventoryGate>
      <BrandsList />
    </InventoryGate>
  );
}

export const brandScreenStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  title: { fontSize: 22, fontWeight: '700', paddingHorizontal: 16, paddingTop: 16 },
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: brandScreenStyles.center,
  page: { padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '700' },
  newButton: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  newText: { color: '#fff', fontWeight: '700' },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 40 },
  bigEmoji: { fontSize: 48 },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, borderWidth: 1 },
  icon: { fontSize: 26 },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700' },
});
