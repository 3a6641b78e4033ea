/** One category: its description, state and creation date, with edit, (de)activate and delete. */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { DEFAULT_CATEGORY_ICON } from '@/components/catalog/CategoryForm';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { getCategoryById, useCategories, type CachedCategoryRow } from '@/lib/catalog';
import { formatDate } from '@/lib/dates/format';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * Loads the category of the route within the active business: from the store's list first, else
 * from the local cache (deleted rows too when asked). A category not found raises the load alert.
 */
export function useCategoryOfRoute(options: { includeDeleted: boolean; errorTitle: string; loadError: string }) {
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  // A route parameter can arrive as an array when it is repeated, whatever the declared type says;
  // anything but a string becomes an empty id.
  const id = typeof rawId === 'string' ? rawId : '';
  const router = useRouter();
  const businessId = useAuth().membership?.business_id ?? null;
  const store = useCategories();
  const [category, setCategory] = useState<CachedCategoryRow | null>(null);
  const [loading, setLoading] = useState(true);
  // Unpacked so the effect can depend on the single values. Callers build a new options object on
  // each render, and depending on that object would repeat the lookup every time.
  const { includeDeleted, errorTitle, loadError } = options;

  // Runs again when the store's list changes, so an update made on the screen shows up without
  // reopening it. Loading is never set back to true, which means such a repeat swaps the category
  // in place with no spinner.
  useEffect(() => {
    // While the store is loading its list proves nothing, so the lookup waits; the change of
    // isLoading starts the effect again.
    if (!id || store.isLoading) return undefined;
    let live = true;
    const listed = store.categories.find((c) => c.id === id);
    void (async () => {
      // A listed row is wrapped in the same shape the cache lookup returns, so one check on ok
      // serves both. The literal type on true is what lets TypeScript narrow the result to the
      // branch with a category.
      const found = listed ? { ok: true as const, category: listed } : await getCategoryById(businessId, id, { includeDeleted });
      // A reply that arrives after unmounting, or after the id or list has changed, is dropped;
      // otherwise a slow lookup could overwrite a newer category or send the user back from
      // another screen.
      if (!live) return;
      if (found.ok) setCategory(found.category);
      else {
        // Clears a category found by an earlier run, so the screen does not keep offering actions
        // on a row that can no longer be found.
        setCategory(null);
        showAlert(errorTitle, loadError, [{ text: 'OK' }]);
        // Leaves at once, without waiting for the alert's button.
        router.back();
      }
      setLoading(false);
    })();
    return () => {
      live = false;
    };
  }, [id, businessId, store.categories, store.isLoading, includeDeleted, errorTitle, loadError, router]);

  // Hands the store back so that callers update through the same hook instance whose list the
  // effect watches.
  return { id, category, loading, store };
}

/** The spinner while the route's category loads, then the line saying it was not found. */
export function CategoryPending({ loading, notFound }: { loading: boolean; notFound: string }) {
  const { theme } = useAppTheme();
  return (
    <ThemedView style={styles.center}>
      {loading ? <ActivityIndicator size="large" color={theme.info} /> : <Text style={{ color: theme.textSecondary }}>{notFound}</Text>}
    </ThemedView>
  );
}

/**
 * Shows the category and runs its actions. Each action goes through the store and reports with an
 * alert: success leads back to the previous screen, while failure stays here so the user can try
 * again.
 */
function CategoryDetail() {
  const router = useRouter();
  const { theme } = useAppTheme();
  // Two namespaces are loaded; keys without a prefix resolve in the first, catalog, and the
  // failure texts name theirs with errors:.
  const { t, i18n } = useTranslation(['catalog', 'errors']);
  // Deleted rows are accepted here. If a deletion takes the category off the store's list while
  // its success alert is up, the repeated lookup can still find it in the cache and does not raise
  // the load error.
  const { category, loading, store } = useCategoryOfRoute({
    includeDeleted: true,
    errorTitle: t('categories.detail.errorTitle'),
    loadError: t('categories.detail.loadError'),
  });
  const { updateCategory, deleteCategory } = store;

  const failed = useCallback(
    (key: 'errors:updateCategory' | 'errors:deleteCategory') => showAlert(t('categories.detail.errorTitle'), t(key), [{ text: 'OK' }]),
    [t],
  );

  // Activating takes effect at once, while deactivating asks for confirmation first; both end in
  // run, which gets the new state and the matching success text.
  const toggle = () => {
    if (!category) return;
    const run = async (active: boolean, done: string) => {
      if (await updateCategory(category.id, { active })) {
        showAlert(t('categories.detail.successTitle'), done, [{ text: 'OK' }]);
        // Goes back together with the alert, unlike deletion, which waits for the alert's button.
        router.back();
      } else failed('errors:updateCategory');
    };
    if (!category.active) {
      void run(true, t('categories.detail.activatedMessage'));
      return;
    }
    showAlert(t('categories.detail.deactivateTitle'), t('categories.detail.deactivateMessage'), [
      { text: t('categories.detail.cancel'), style: 'cancel' },
      { text: t('categories.detail.deactivateButton'), style: 'destructive', onPress: () => void run(false, t('categories.detail.deactivatedMessage')) },
    ]);
  };

  // Two alerts in a row: the first confirms, and the second, shown only after the deletion
  // succeeded, returns to the previous screen when its button is pressed.
  const remove = () => {
    showAlert(t('categories.detail.deleteTitle'), t('categories.detail.deleteMessage'), [
      { text: t('categories.detail.cancel'), style: 'cancel' },
      {
        text: t('categories.detail.delete'),
        style: 'destructive',
        onPress: () => {
          // This handler is created above the return that rules out a missing category, so it has
          // to check for null itself.
          if (!category) return;
          void (async () => {
            if (await deleteCategory(category.id)) {
              showAlert(t('categories.detail.successTitle'), t('categories.detail.deletedMessage'), [
                { text: t('categories.detail.ok'), onPress: () => router.back() },
              ]);
            } else failed('errors:deleteCategory');
          })();
        },
      },
    ]);
  };

  // Covers two states: still loading, which gives the spinner, and finished without a category,
  // which gives the not-found line. Hooks must stay above this return to run in the same order on
  // every render; below it the category is known to exist.
  if (loading || !category) return <CategoryPending loading={loading} notFound={t('categories.detail.notFound')} />;
  // One help line, with a bullet, the action's name in bold and its explanation. The names reuse
  // the button labels, so the help and the buttons always read the same.
  const help = (name: string, text: string) => (
    <Text style={{ color: theme.textSecondary }}>
      {'• '}
      <Text style={{ fontWeight: '700', color: theme.textPrimary }}>{name}</Text>
      {`: ${text}`}
    </Text>
  );
  // The toggle button is labelled with the action it will perform, the opposite of the status
  // shown above it: an active category offers to deactivate. The creation date follows the app's
  // current language, normalized to a locale the formatter accepts.
  return (
    <ThemedView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.header}>
          <Text style={styles.bigIcon}>{category.icon || DEFAULT_CATEGORY_ICON}</Text>
          <Text style={[styles.title, { color: theme.info }]}>{category.name}</Text>
        </View>
        {category.description ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <Text style={[styles.cardTitle, { color: theme.textPrimary }]}>{t('categories.detail.description')}</Text>
            <Text style={{ color: theme.textSecondary }}>{category.description}</Text>
          </View>
        ) : null}
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <Text style={[styles.cardTitle, { color: theme.textPrimary }]}>{t('categories.detail.info')}</Text>
          <View style={styles.infoRow}>
            <Text style={{ color: theme.textSecondary }}>{t('categories.detail.status')}</Text>
            <Text style={{ color: category.active ? theme.success : theme.danger, fontWeight: '700' }}>
              {t(category.active ? 'categories.detail.active' : 'categories.detail.inactive')}
            </Text>
          </View>
          <View style={styles.infoRow}>
            <Text style={{ color: theme.textSecondary }}>{t('categories.detail.created')}</Text>
            <Text testID="category-created" style={{ color: theme.textPrimary }}>
              {formatDate(category.created_at, normalizeLocale(i18n.language))}
            </Text>
          </View>
        </View>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={() => router.push(`/categories/${category.id}/edit`)} style={[styles.button, { backgroundColor: theme.info }]}>
            <Text style={styles.white}>{t('categories.detail.edit')}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={toggle} style={[styles.button, styles.outlined, { borderColor: theme.warning }]}>
            <Text style={{ color: theme.warning, fontWeight: '700' }}>
              {t(category.active ? 'categories.detail.deactivateButton' : 'categories.detail.activate')}
            </Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={remove} style={[styles.button, styles.outlined, { borderColor: theme.danger }]}>
            <Text style={{ color: theme.danger, fontWeight: '700' }}>{t('categories.detail.delete')}</Text>
          </Pressable>
        </View>
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <Text style={[styles.cardTitle, { color: theme.textPrimary }]}>{t('categories.detail.helpTitle')}</Text>
          {help(t('categories.detail.edit'), t('categories.detail.helpEditDesc'))}
          {help(t('categories.detail.deactivateButton'), t('categories.detail.helpDeactivateDesc'))}
          {help(t('categories.detail.delete'), t('categories.detail.helpDeleteDesc'))}
        </View>
      </ScrollView>
    </ThemedView>
  );
}

export default function CategoryDetailScreen() {
  return (
    <InventoryGate>
      <CategoryDetail />
    </InventoryGate>
  );
}

/**
 * Exported for the edit screen, which takes its title style from here. It must stay above the
 * styles below, because they read center while the module is loading.
 */
export const categoryScreenStyles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '700', paddingHorizontal: 16, paddingTop: 16 },
});

/**
 * The title has no padding of its own, unlike the exported one, because page already pads
 * everything by 16.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: categoryScreenStyles.center,
  page: { padding: 16, gap: 12 },
  header: { alignItems: 'center', gap: 6 },
  bigIcon: { fontSize: 56 },
  title: { fontSize: 24, fontWeight: '700' },
  card: { borderRadius: 12, borderWidth: 1, padding: 14, gap: 6 },
  cardTitle: { fontWeight: '700', fontSize: 15 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between' },
  buttons: { flexDirection: 'row', gap: 8 },
  button: { flex: 1, alignItems: 'center', borderRadius: 10, paddingVertical: 12 },
  outlined: { borderWidth: 1.5 },
  white: { color: '#fff', fontWeight: '700' },
});
