/** Edits one brand of the active business; online only. A failed save is reported and keeps the form. */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { BrandForm, type BrandFormValues } from '@/components/catalog/BrandForm';
import { InventoryGate } from '@/components/catalog/InventoryGate';
import { ThemedView } from '@/components/ThemedView';
import { showAlert } from '@/lib/platform/alert';
import { useBrands } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { brandScreenStyles } from './BrandsScreen';

/**
 * Kept apart from the exported screen so that its hooks, the brand loading among them, run only
 * when InventoryGate renders its children.
 */
function BrandDetail() {
  const router = useRouter();
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  // The generic type is only a compile-time claim; at run time a route param can be missing or an
  // array. Either becomes '', which keeps `id` a string for the lookup below.
  const id = typeof rawId === 'string' ? rawId : '';
  const { theme } = useAppTheme();
  const { t } = useTranslation(['catalog', 'errors']);
  // The hook lists the active business's brands only, so an id of another business is not found.
  const { brands, isLoading, refreshLocal, updateBrand } = useBrands();
  const [saving, setSaving] = useState(false);
  // Looked up again on each render, so it follows the list as it loads or refreshes. It is null
  // while no brand matches.
  const brand = brands.find((b) => b.id === id) ?? null;

  const save = async (values: BrandFormValues) => {
    // Narrows `brand` to non-null for the calls below; the form is rendered only when there is
    // one.
    if (!brand) return;
    setSaving(true);
    try {
      // An emptied description is stored as null, not as ''. The form's `initialData` does the
      // reverse and turns null into ''.
      const row = await updateBrand(brand.id, { name: values.name, description: values.description || null });
      if (row) {
        // Awaited before going back, so the local refresh has finished when this screen closes.
        await refreshLocal();
        router.back();
      } else {
        showAlert(t('brands.new.errorTitle'), t('errors:updateBrand'), [{ text: 'OK' }]);
      }
    } finally {
      // Runs on success, on refusal and on a throw, so the form can't stay stuck in its loading
      // state.
      setSaving(false);
    }
  };

  // Must come before the not-found check: until the brands are loaded, a valid id may have no
  // match and would briefly be reported as missing.
  if (isLoading) {
    return (
      <ThemedView style={brandScreenStyles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }
  if (!brand) {
    return (
      <ThemedView style={brandScreenStyles.center}>
        <Text style={{ color: theme.textSecondary }}>{t('brands.edit.notFound')}</Text>
        <Pressable accessibilityRole="button" onPress={() => router.back()} style={[styles.back, { backgroundColor: theme.info }]}>
          <Text style={styles.white}>{t('brands.edit.back')}</Text>
        </Pressable>
      </ThemedView>
    );
  }
  // `initialData` is built anew on each render, including the one that `saving` causes.
  return (
    <ThemedView style={{ flex: 1 }}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="back" onPress={() => router.back()} style={[styles.round, { borderColor: theme.border }]}>
          <Text style={{ color: theme.textPrimary, fontSize: 18 }}>←</Text>
        </Pressable>
        <Text style={[styles.title, { color: theme.info }]}>{t('brands.edit.title')}</Text>
      </View>
      <BrandForm
        initialData={{ name: brand.name, description: brand.description ?? '' }}
        submitLabel={t('brands.edit.submitLabel')}
        isLoading={saving}
        onSubmit={save}
        onCancel={() => router.back()}
      />
    </ThemedView>
  );
}

export default function BrandDetailScreen() {
  return (
    <InventoryGate>
      <BrandDetail />
    </InventoryGate>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 16 },
  round: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 22, fontWeight: '700' },
  back: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 10 },
  white: { color: '#fff', fontWeight: '700' },
});
