/** Changes a category's name, description and icon; an emptied description is cleared. */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Text } from 'react-native';
import { CategoryForm, DEFAULT_CATEGORY_ICON, type CategoryFormValues } from '@/components/catalog/CategoryForm';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { ThemedView } from '@/components/ThemedView';
import { showAlert } from '@/lib/platform/alert';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { CategoryPending, categoryScreenStyles as styles, useCategoryOfRoute } from './CategoryDetailScreen';

/**
 * Loads the category through the same route hook as the detail screen and hands it to the shared
 * form; saving goes back only after the user dismisses the success alert.
 */
function EditCategory() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const [saving, setSaving] = useState(false);
  // The cache lookup skips deleted rows here, so a deleted category that is not in the store's
  // list raises the load alert instead of opening for editing.
  const { category, loading, store } = useCategoryOfRoute({
    includeDeleted: false,
    errorTitle: t('categories.edit.errorTitle'),
    loadError: t('categories.edit.loadError'),
  });

  const save = async (values: CategoryFormValues) => {
    if (!category) return;
    setSaving(true);
    try {
      // An empty field clears the description rather than keeping the old one.
      const row = await store.updateCategory(category.id, { name: values.name, description: values.description || null, icon: values.icon });
      // A falsy row means the update was not made. It gets the same alert as a thrown error, and
      // the form stays open in both cases.
      if (row) {
        showAlert(t('categories.edit.successTitle'), t('categories.edit.updatedMessage'), [
          { text: t('categories.detail.ok'), onPress: () => router.back() },
        ]);
      } else {
        showAlert(t('categories.edit.errorTitle'), t('categories.edit.updateError'), [{ text: 'OK' }]);
      }
    } catch {
      showAlert(t('categories.edit.errorTitle'), t('categories.edit.updateError'), [{ text: 'OK' }]);
    } finally {
      // Runs after success, a falsy result or an exception alike, so the form never stays stuck in
      // its saving state.
      setSaving(false);
    }
  };

  // The form mounts only once the category is there, so its initial data is already filled on the
  // first render.
  if (loading || !category) return <CategoryPending loading={loading} notFound={t('categories.edit.notFound')} />;
  // A null description opens as an empty field, and save turns an empty field into null again, so
  // leaving it untouched does not store an empty string.
  return (
    <ThemedView style={{ flex: 1 }}>
      <Text style={[styles.title, { color: theme.info }]}>{t('categories.edit.title')}</Text>
      <CategoryForm
        initialData={{ name: category.name, description: category.description ?? '', icon: category.icon || DEFAULT_CATEGORY_ICON }}
        submitLabel={t('categories.edit.submitLabel')}
        isLoading={saving}
        onSubmit={save}
        onCancel={() => router.back()}
      />
    </ThemedView>
  );
}

export default function EditCategoryScreen() {
  return (
    <InventoryGate>
      <EditCategory />
    </InventoryGate>
  );
}
