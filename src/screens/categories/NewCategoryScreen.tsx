/**
 * Creates a category; works offline (it is queued). A creation the backend refused is reported,
 * not taken for success. Opened from the product form, it hands the new id back to it.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Text } from 'react-native';
import { CategoryForm, type CategoryFormValues } from '@/components/catalog/CategoryForm';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { ThemedView } from '@/components/ThemedView';
import { showAlert } from '@/lib/platform/alert';
import { setPendingCategoryId, useCategories } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { categoryScreenStyles as styles } from './CategoryDetailScreen';

/**
 * A child of InventoryGate, so its hooks, the category data among them, run only once the gate
 * renders its children.
 */
function NewCategory() {
  const router = useRouter();
  const { from } = useLocalSearchParams<{ from?: string }>();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { addCategory } = useCategories();
  const [saving, setSaving] = useState(false);

  const create = async (values: CategoryFormValues) => {
    setSaving(true);
    try {
      // An empty description is left out of the object rather than passed as an empty string.
      const created = await addCategory({
        name: values.name,
        ...(values.description ? { description: values.description } : {}),
        icon: values.icon,
        sort_order: 0,
        active: true,
      });
      if (created) {
        // Stored before the alert opens, so the id is already there when OK leads back to the
        // product form. A visit from elsewhere stores nothing.
        if (from === 'product' && created.id) setPendingCategoryId(created.id);
        // Going back waits for the press on OK; until then the form stays mounted.
        showAlert(t('categories.new.successTitle'), t('categories.new.successMessage'), [
          { text: t('categories.new.ok'), onPress: () => router.back() },
        ]);
      } else {
        showAlert(t('categories.new.errorTitle'), t('categories.new.errorMessage'), [{ text: 'OK' }]);
      }
    } catch {
      // A throw from addCategory ends in the same message as a falsy result, and neither leaves
      // the screen.
      showAlert(t('categories.new.errorTitle'), t('categories.new.errorMessage'), [{ text: 'OK' }]);
    } finally {
      // Reached after success, refusal and throw alike; otherwise one failure would leave the form
      // loading for good.
      setSaving(false);
    }
  };

  return (
    <ThemedView style={{ flex: 1 }}>
      <Text style={[styles.title, { color: theme.info }]}>{t('categories.new.title')}</Text>
      <CategoryForm submitLabel={t('categories.new.submitLabel')} isLoading={saving} onSubmit={create} onCancel={() => router.back()} />
    </ThemedView>
  );
}

export default function NewCategoryScreen() {
  return (
    <InventoryGate>
      <NewCategory />
    </InventoryGate>
  );
}
