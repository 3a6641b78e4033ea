/**
 * The business's categories: the active ones as cards that open their detail and carry an offer
 * control, the inactive ones in a section of their own with a reactivate button.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_CATEGORY_ICON } from '@/components/catalog/CategoryForm';
import { CatalogListPage, catalogCardStyles } from '@/components/catalog/CatalogListPage';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { AttachOfferSheet, OfferAttachButton } from '@/components/pricing';
import { CountPill } from '@/components/widgets';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { useCategories, type CachedCategoryRow } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { isScopeLinked, useLinkedOfferKeys, type OfferLink } from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

/**
 * Combines two sources: the category store, which supplies the rows, and the linked offer keys,
 * which decide how each active card's offer button looks. They are refreshed separately because
 * attaching an offer changes the links and not the categories.
 */
function CategoriesList() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const businessId = useAuth().membership?.business_id ?? null;
  const { categories, isLoading, error, refreshLocal, updateCategory } = useCategories();
  const { linkedKeys, refreshLinked } = useLinkedOfferKeys(businessId);
  // Holds the category whose offer sheet is open, and null means closed, so visibility and content
  // cannot disagree.
  const [target, setTarget] = useState<{ link: OfferLink; label: string } | null>(null);

  // Runs on every focus, so changes made on the detail, new or offer screens appear on return. The
  // callback must stay memoized: useFocusEffect runs again whenever it changes, and an inline
  // function would refresh after each render.
  useFocusEffect(
    useCallback(() => {
      void refreshLocal();
      refreshLinked();
    }, [refreshLocal, refreshLinked]),
  );

  // Both groups come from the same list and split on one flag, so a category appears in exactly
  // one of them and moves across once a refresh brings its new state.
  const active = useMemo(() => categories.filter((c) => c.active), [categories]);
  const inactive = useMemo(() => categories.filter((c) => !c.active), [categories]);

  // Asks before changing anything; the cancel button has no handler and just closes the dialog.
  const reactivate = (category: CachedCategoryRow) => {
    showAlert(t('categories.list.reactivateTitle'), t('categories.list.reactivateMessage', { name: category.name }), [
      { text: t('categories.list.cancel'), style: 'cancel' },
      {
        text: t('categories.list.reactivate'),
        onPress: () => {
          // The button handler stays synchronous, and void marks the promise as deliberately not
          // awaited.
          void (async () => {
            // The list is read again only after a successful update; a falsy result leaves the row
            // in the inactive section.
            if (await updateCategory(category.id, { active: true })) await refreshLocal();
          })();
        },
      },
    ]);
  };
  // Links are reloaded on every close, whatever the reason, since an offer may have been attached
  // or detached while the sheet was up.
  const closeSheet = () => {
    setTarget(null);
    refreshLinked();
  };

  // The empty state needs both groups to be empty, so a business with only inactive categories
  // still sees that section. An error is passed as a notice beside the cards and does not replace
  // them.
  return (
    <CatalogListPage
      isLoading={isLoading}
      title={t('categories.list.title')}
      newLabel={t('categories.list.newButton')}
      onNew={() => router.push('/categories/new')}
      notice={error ? <Text style={{ color: theme.danger }}>{error.message}</Text> : null}
      empty={categories.length === 0 ? { icon: '📁', title: t('categories.list.emptyTitle'), text: t('categories.list.emptyText') } : null}
      overlay={
        <AttachOfferSheet
          visible={target !== null}
          link={target?.link ?? null}
          linkLabel={target?.label}
          onClose={closeSheet}
          onCreateNew={(link, label) => {
            // The sheet is closed before navigating, so it is not still open over the list when
            // the user comes back.
            closeSheet();
            // The name is free text and has to be encoded: "A & B" travels as A%20%26%20B, while a
            // bare & would end the parameter early. A missing label becomes an empty one.
            router.push(`/products/offers/form?attach_category=${link.scope_id}&attach_label=${encodeURIComponent(label ?? '')}`);
          }}
        />
      }>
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
    </CatalogListPage>
  );
}

/**
 * The list is a child of the gate so that its hooks, and the loading they start, run only when the
 * gate renders its children.
 */
export default function CategoriesScreen() {
  return (
    <InventoryGate>
      <CategoriesList />
    </InventoryGate>
  );
}

/**
 * The shared card styles are spread first, so a key repeated below would override them; card,
 * texts and name come from that shared set.
 */
const styles = StyleSheet.create({
  ...catalogCardStyles,
  cardMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12 },
  dim: { opacity: 0.6 },
  icon: { fontSize: 28 },
  struck: { textDecorationLine: 'line-through' },
  section: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  sectionTitle: { fontWeight: '700' },
});
