/**
 * Creates a brand; works offline (it is queued). A creation the backend refused is reported, not
 * taken for success. Opened from the product form, it hands the new id back to it.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { Text } from 'react-native';
import { BrandForm, type BrandFormValues } from '@/components/catalog/BrandForm';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { ThemedView } from '@/components/ThemedView';
import { showAlert } from '@/lib/platform/alert';
import { setPendingBrandId, useBrands } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { brandScreenStyles as styles } from './BrandsScreen';

/**
 * Kept apart from NewBrandScreen so that its hooks run only once InventoryGate renders its
 * children.
 */
function NewBrand() {
  const router = useRouter();
  const { from } = useLocalSearchParams<{ from?: string }>();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { addBrand } = useBrands();
  const [saving, setSaving] = useState(false);

  // The outcome is read from addBrand's result: a truthy brand means success, while a falsy one
  // and a thrown error both end in the same error alert, leaving the owner on the form to retry.
  const create = async (values: BrandFormValues) => {
    setSaving(true);
    try {
      // A blank description is left out of the payload altogether instead of being sent as an
      // empty string.
      const brand = await addBrand({ name: values.name, ...(values.description ? { description: values.description } : {}), sort_order: 0 });
      if (brand) {
        // The id is stored before the alert opens, so it is already in place when OK navigates
        // back to the product form.
        if (from === 'product' && brand.id) setPendingBrandId(brand.id);
        showAlert(t('brands.new.successTitle'), t('brands.new.successMessage'), [{ text: t('brands.new.ok'), onPress: () => router.back() }]);
      } else {
        showAlert(t('brands.new.errorTitle'), t('brands.new.errorMessage'), [{ text: 'OK' }]);
      }
    } catch {
      showAlert(t('brands.new.errorTitle'), t('brands.new.errorMessage'), [{ text: 'OK' }]);
    } finally {
      // Runs on success, refusal and error alike, so the form does not stay in its loading state.
      setSaving(false);
    }
  };

  return (
    <ThemedView style={{ flex: 1 }}>
      <Text style={[styles.title, { color: theme.info }]}>{t('brands.new.title')}</Text>
      <BrandForm submitLabel={t('brands.new.submitLabel')} isLoading={saving} onSubmit={create} onCancel={() => router.back()} />
    </ThemedView>
  );
}

export default function NewBrandScreen() {
  return (
    <InventoryGate>
      <NewBrand />
    </InventoryGate>
  );
}
