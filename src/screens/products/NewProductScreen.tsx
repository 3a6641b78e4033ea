/**
 * Creates a model with its variants. Creating needs the backend: without it nothing is stored and
 * the form keeps its values for another try under the same reserved id (so a photo chosen before
 * saving already belongs to the model).
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ProductForm } from '@/components/catalog/ProductForm';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import { createProduct, reserveProductId, useBrands, useCategories, type ProductFormValues } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';

/**
 * Hosts the product form and turns its submitted values into a createProduct call under an id
 * fixed when the screen mounts. Categories and brands are refreshed from local data on each focus,
 * so the form gets current choices after a visit to another screen. Success leads back once the
 * alert is confirmed, while a failure only shows a message and leaves the form mounted.
 */
export default function NewProductScreen() {
  const router = useRouter();
  const { t } = useTranslation('catalog');
  const { membership, isLoading: authLoading } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { isOwner, canManageInventory } = usePermissions();
  const catalogPreset = usePlan().info?.catalogPreset ?? null;
  const { categories, refreshLocal: refreshCategories } = useCategories();
  const { brands, refreshLocal: refreshBrands } = useBrands();
  // The function itself is passed, not its result, so React calls it once on mount; calling it
  // here would reserve another id on each render.
  const [productId] = useState(reserveProductId);
  const [isLoading, setIsLoading] = useState(false);

  useFocusEffect(
    useCallback(() => {
      void refreshCategories();
      void refreshBrands();
    }, [refreshCategories, refreshBrands]),
  );

  useEffect(() => {
    // While auth is loading the permission may not be settled, so judging it early could turn away
    // a user who has it.
    if (authLoading || canManageInventory) return;
    showAlert(t('productNew.accessDeniedTitle'), t('productNew.accessDeniedMessage'), [{ text: t('productNew.ok') }]);
    router.replace('/products');
  }, [authLoading, canManageInventory, router, t]);

  const goBack = () => {
    // A screen opened directly, such as by a link, has no history to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/products');
  };

  const handleSubmit = async (values: ProductFormValues) => {
    if (!businessId) return;
    setIsLoading(true);
    const outcome = await createProduct({ businessId, productId, values, isOwner });
    setIsLoading(false);
    if (outcome.ok) {
      // Failed packs do not undo the model, so this still counts as success and leaves the form,
      // with a different message.
      const message = outcome.packsFailed > 0 ? t('productNew.packsPartial') : t('productNew.createdOk');
      showAlert(t('productNew.successTitle'), message, [{ text: t('productNew.ok'), onPress: goBack }]);
      return;
    }
    // 'failed' gets the generic text and a refusal shows its own message if it has one; a refusal
    // without a message, like any other reason, gets `createError`.
    const message =
      outcome.reason === 'failed'
        ? t('productNew.genericCreateError')
        : outcome.reason === 'refused' && outcome.message
          ? outcome.message
          : t('productNew.createError');
    showAlert(t('productNew.errorTitle'), message, [{ text: t('productNew.ok') }]);
  };

  return (
    <ThemedView style={styles.screen}>
      <ProductForm
        onSubmit={handleSubmit}
        onCancel={goBack}
        isLoading={isLoading}
        canViewCost={isOwner}
        categories={categories}
        brands={brands}
        businessId={businessId}
        productId={productId}
        catalogPreset={catalogPreset}
      />
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
