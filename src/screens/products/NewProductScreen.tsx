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
import { showAlert } from '@/lib/auth/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import {
  generateVariantSku,
  mapWithConcurrency,
  newUuid,
  parsePackDrafts,
  readDecimal,
  readInteger,
  swatchHexByName,
  useBrands,
  useCategories,
  useColors,
  useProducts,
  useVariantPacks,
  type ProductFormValues,
} from '@/lib/catalog';
import { saveVariantsLocal } from '@/lib/database/catalog';
import { useTranslation } from '@/lib/i18n';
import { enqueueProductImageUpload, replaceLocalUris } from '@/lib/productImages';
import { supabase } from '@/lib/supabase';

export default function NewProductScreen() {
  const router = useRouter();
  const { t } = useTranslation('catalog');
  const { membership, isLoading: authLoading } = useAuth();
  const businessId = membership?.business_id ?? null;
  const { isOwner, canManageInventory } = usePermissions();
  const catalogPreset = usePlan().info?.catalogPreset ?? null;
  const { addProduct } = useProducts();
  const { colors, addColor } = useColors();
  const { categories, refreshLocal: refreshCategories } = useCategories();
  const { brands, refreshLocal: refreshBrands } = useBrands();
  const { savePacks } = useVariantPacks();
  const [productId] = useState(newUuid);
  const [isLoading, setIsLoading] = useState(false);

  useFocusEffect(
    useCallback(() => {
      void refreshCategories();
      void refreshBrands();
    }, [refreshCategories, refreshBrands]),
  );

  useEffect(() => {
    if (authLoading || canManageInventory) return;
    showAlert(t('productNew.accessDeniedTitle'), t('productNew.accessDeniedMessage'), [{ text: t('productNew.ok') }]);
    router.replace('/products');
  }, [authLoading, canManageInventory, router, t]);

  const goBack = () => {
    if (router.canGoBack()) router.back();
    else router.replace('/products');
  };
  const done = (title: string, message: string) => showAlert(title, message, [{ text: t('productNew.ok'), onPress: goBack }]);

  const handleSubmit = async (values: ProductFormValues) => {
    if (!businessId) return;
    setIsLoading(true);
    try {
      const description = values.description.trim();
      const image = values.image_url.trim();
      const created = await addProduct(
        {
          name: values.name.trim(),
          ...(description ? { description } : {}),
          gender: values.gender,
          category_id: values.category_id,
          brand_id: values.brand_id,
          ...(image ? { image_url: image } : {}),
          business_id: businessId,
          active: values.active,
        },
        { id: productId },
      );
      if (!created) {
        showAlert(t('productNew.errorTitle'), t('productNew.createError'), [{ text: t('productNew.ok') }]);
        return;
      }

      if (values.pendingLocalImage?.full) {
        try {
          await replaceLocalUris(productId, values.pendingLocalImage);
          await enqueueProductImageUpload(businessId, productId, values.pendingLocalImage.full);
        } catch (error) {
          console.warn('[NewProduct] local image persist skip:', error);
        }
      }

      let failedRows = 0;
      if (values.variants.length > 0) {
        const records = values.variants.map((row) => {
          const size = row.size.trim();
          const color = row.color.trim();
          return {
            product_id: productId,
            business_id: businessId,
            size,
            color,
            sku: row.sku.trim().toUpperCase() || generateVariantSku(values.name, size, color),
            cost_price: isOwner ? (readDecimal(row.cost_price) ?? 0) : 0,
            sale_price: readDecimal(row.sale_price) ?? 0,
            stock_quantity: readInteger(row.stock_quantity) ?? 0,
            active: true,
          };
        });
        const { data, error } = await supabase.from('product_variants').insert(records).select('id');
        if (error) {
          console.warn('Error saving variants:', error);
          done(t('productNew.createdTitle'), t('productNew.createdVariantError', { message: error.message }));
          return;
        }
        const ids = ((data as { id: string }[] | null) ?? []).map((row) => row.id);
        await saveVariantsLocal(
          productId,
          businessId,
          records.map((record, i) => ({
            id: ids[i],
            size: record.size,
            color: record.color,
            sku: record.sku,
            cost_price: record.cost_price,
            sale_price: record.sale_price,
            stock_quantity: record.stock_quantity,
          })),
        );

        const results = await mapWithConcurrency(values.variants, 6, async (row, i) => {
          const packs = parsePackDrafts(row.packs);
          if (packs.length === 0) return true;
          return ids[i] ? savePacks(ids[i], packs) : false;
        });
        failedRows = results.filter((ok) => !ok).length;

        const registered = new Set(colors.map((c) => c.name.trim().toLowerCase()));
        const missing = [...new Set(records.map((r) => r.color).filter(Boolean))].filter(
          (name) => !registered.has(name.toLowerCase()) && swatchHexByName(name) !== null,
        );
        await mapWithConcurrency(missing, 6, (name) =>
          addColor({ business_id: businessId, name, hex: swatchHexByName(name), sort_order: 0, active: true }),
        );
      }

      done(t('productNew.successTitle'), failedRows > 0 ? t('productNew.packsPartial') : t('productNew.createdOk'));
    } catch (error) {
      console.warn('[NewProduct] create failed:', error);
      showAlert(t('productNew.errorTitle'), t('productNew.genericCreateError'), [{ text: t('productNew.ok') }]);
    } finally {
      setIsLoading(false);
    }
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
