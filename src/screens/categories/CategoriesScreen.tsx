/**
 * The business's categories: the active ones as cards that open their detail and carry an offer
 * control, the inactive ones in a section of their own with a reactivate button.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_CATEGORY_ICON } from '@/components/catalog/CategoryForm';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { AttachOfferSheet, OfferAttachButton } from '@/components/pricing';
import { ThemedView } from '@/components/ThemedView';
import { CountPill } from '@/components/widgets';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/auth/alert';
import { useCategories, type CategoryRow } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { isScopeLinked, useLinkedOfferKeys, type OfferLink } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

function CategoriesList() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const businessId = useAuth().membership?.business_id ?? null;
  const { categories, isLoading, error, refreshLocal, updateCategory } = useCategories();
  const { linkedKeys, refreshLinked } = useLinkedOfferKeys(businessId);
  const [target, setTarget] = useState<{ link: OfferLink; label: string } | null>(null);

  useFocusEffect(
    useCallback(() => {
      void refreshLocal();
      refreshLinked();
    }, [refreshLocal, refreshLinked]),
  );

  const active = useMemo(() => categories.filter((c) => c.active), [categories]);
  const inactive = useMemo(() => categories.filter((c) => !c.active), [categories]);

  const reactivate = (category: CategoryRow) => {
    showAlert(t('categories.list.reactivateTitle'), t('categories.list.reactivateMessage', { name: category.name }), [
      { text: t('categories.list.cancel'), style: 'cancel' },
      {
        text: t('categories.list.reactivate'),
        onPress: () => {
          void (async () => {
            if (await updateCategory(category.id, { active: true })) await refreshLocal();
          })();
        },
      },
    ]);
  };
  const closeSheet = () => {
    setTarget(null);
    refreshLinked();
  };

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
          <Text style={[styles.title, { color: theme.info }]}>{t('categories.list.title')}</Text>
          <Pressable accessibilityRole="button" onPress={() => router.push('/categories/new')} style={[styles.newButton, { backgroundColor: theme.info }]}>
            <Text style={styles.newText}>{t('categories.list.newButton')}</Text>
          </Pressable>
        </View>
        {error ? <Text style={{ color: theme.danger }}>{error.message}</Text> : null}
        {categories.length === 0 ? (
          <View style={styles.empty}>
            <Text style={styles.bigEmoji}>📁</Text>
            <Text style={[styles.emptyTitle, { color: theme.textPrimary }]}>{t('categories.list.emptyTitle')}</Text>
            <Text style={{ color: theme.textSecondary, textAlign: 'center' }}>{t('categories.list.emptyText')}</Text>
          </View>
        ) : (
          <>
            {active.map((category) => (
              <View key={category.id} style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`category-${category.name}`}
                  onPress={() => router.push(`/categories/${category.id}`)}
                  style={styles.cardMain}>
                  <Text style={styles.icon}>{category.icon || DEFAULT_CATEGORY_ICON}</Text>
                  <View style={styles.texts}>
                    <Text style={[styles.name, { color: theme.textPrimary }]}>{category.name}</Text>
                    {category.description ? <Text style={{ color: theme.textSecondary }}>{category.description}</Text> : null}
                  </View>
                </Pressable>
                <OfferAttachButton
                  linked={isScopeLinked(linkedKeys, 'category', category.id)}
                  accessibilityLabel={t('categories.list.offerForA11y', { name: category.name })}
                  onPress={() => setTarget({ link: { scope_type: 'category', scope_id: category.id }, label: category.name })}
                />
              </View>
            ))}
            {inactive.length > 0 ? (
              <>
                <View style={styles.section}>
                  <Text style={[styles.sectionTitle, { color: theme.textSecondary }]}>{t('categories.list.inactiveSection')}</Text>
                  <CountPill label={String(inactive.length)} />
                </View>
                {inactive.map((category) => (
                  <View key={category.id} style={[styles.card, styles.dim, { backgroundColor: theme.surface, borderColor: theme.border }]}>
                    <Text style={styles.icon}>{category.icon || DEFAULT_CATEGORY_ICON}</Text>
                    <View style={styles.texts}>
                      <Text style={[styles.name, styles.struck, { color: theme.textSecondary }]}>{category.name}</Text>
                      {category.description ? <Text style={{ color: theme.textSecondary }}>{category.description}</Text> : null}
                    </View>
                    <Pressable accessibilityRole="button" accessibilityLabel={`reactivate-${category.name}`} onPress={() => reactivate(category)}>
                      <Text style={{ color: theme.success, fontWeight: '700' }}>{t('categories.list.reactivate')}</Text>
                    </Pressable>
                  </View>
                ))}
              </>
            ) : null}
          </>
        )}
      </ScrollView>
      <AttachOfferSheet
        visible={target !== null}
        link={target?.link ?? null}
        linkLabel={target?.label}
        onClose={closeSheet}
        onCreateNew={(link, label) => {
          closeSheet();
          router.push(`/products/offers/form?attach_category=${link.scope_id}&attach_label=${encodeURIComponent(label ?? '')}`);
        }}
      />
    </ThemedView>
  );
}

export default function CategoriesScreen() {
  return (
    <InventoryGate>
      <CategoriesList />
    </InventoryGate>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { padding: 16, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 24, fontWeight: '700' },
  newButton: { borderRadius: 10, paddingHorizontal: 14, paddingVertical: 8 },
  newText: { color: '#fff', fontWeight: '700' },
  empty: { alignItems: 'center', gap: 8, paddingVertical: 40 },
  bigEmoji: { fontSize: 48 },
  emptyTitle: { fontSize: 18, fontWeight: '700' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, borderWidth: 1 },
  cardMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  dim: { opacity: 0.6 },
  icon: { fontSize: 28 },
  texts: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '700' },
  struck: { textDecorationLine: 'line-through' },
  section: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  sectionTitle: { fontWeight: '700' },
});
