/**
 * Edits one model: loads it with its variants, shows the product form, and on submit turns the
 * values into a model update and its variant changes. Where a change would alter the size or
 * colour of a sold variant, or remove one, it asks first. The list shows the edit at once; the
 * save finishes in the background (the update, then each variant's packs).
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { ProductForm } from '@/components/catalog/ProductForm';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/auth/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import {
  applySoldCorrections,
  buildVariantChanges,
  countVariantsSales,
  createSubmitCoalescer,
  identityChangedEntries,
  mapWithConcurrency,
  modelUpdatesFrom,
  parsePackDrafts,
  rowToProduct,
  rowToVariant,
  useBrands,
  useCategories,
  useProducts,
  useVariantPacks,
  type CatalogProduct,
  type CatalogVariant,
  type ProductFormValues,
  type UpdateOutcome,
  type VariantChanges,
  type VariantDraft,
} from '@/lib/catalog';
import { arePacksEqual, getPacksByVariant, isCsvUser, type PackRow } from '@/lib/catalog/neighbours';
import { getDb } from '@/lib/database/handle';
import { useTranslation } from '@/lib/i18n';
import { enqueueProductImageUpload, replaceLocalUris } from '@/lib/productImages';
import { supabase } from '@/lib/supabase';
import { useAppTheme } from '@/lib/theme';

type Row = Record<string, unknown>;

interface Loaded {
  product: CatalogProduct;
  variants: CatalogVariant[];
}

async function fetchProductAndVariants(id: string): Promise<Loaded | null> {
  const db = getDb();
  const row = await db.getFirstAsync<Row>('SELECT * FROM products_cache WHERE id = ?', [id]);
  if (row) {
    const variants = await db.getAllAsync<Row>(
      'SELECT * FROM variants_cache WHERE product_id = ? AND deleted_at IS NULL ORDER BY size ASC',
      [id],
    );
    const product = rowToProduct(row);
    product.created_at = product.updated_at;
    return { product, variants: variants.map((v) => ({ ...rowToVariant(v), created_at: rowToVariant(v).updated_at })) };
  }
  const { data: remote, error } = await supabase.from('products').select('*').eq('id', id).single();
  if (error) throw error;
  if (!remote) return null;
  const { data: variants, error: variantsError } = await supabase
    .from('product_variants')
    .select('*')
    .eq('product_id', id)
    .order('size', { ascending: true });
  if (variantsError) throw variantsError;
  return {
    product: { ...rowToProduct(remote as Row), created_at: String((remote as Row).created_at ?? '') },
    variants: ((variants as Row[]) ?? []).map((v) => ({ ...rowToVariant(v), deleted_at: (v.deleted_at as string | null) ?? null })),
  };
}

export default function ProductDetailScreen() {
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  const id = typeof rawId === 'string' ? rawId : '';
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['catalog', 'errors']);
  const businessId = useAuth().membership?.business_id ?? null;
  const { isOwner, canManageInventory, canUploadImages } = usePermissions();
  const catalogPreset = usePlan().info?.catalogPreset ?? null;
  const { updateProductWithOutcome, applyOptimisticProductUpdate, revertOptimisticProductUpdate } = useProducts();
  const { categories, refreshLocal: refreshCategories } = useCategories();
  const { brands, refreshLocal: refreshBrands } = useBrands();
  const { savePacks } = useVariantPacks();

  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(true);
  const [isLoading, setIsLoading] = useState(false);
  const saveCounts = useRef(new Map<string, number>());
  const coalescer = useRef(createSubmitCoalescer(500));
  const busy = useRef(false);

  useEffect(() => {
    let live = true;
    fetchProductAndVariants(id)
      .then((result) => {
        if (live) setLoaded(result);
      })
      .catch((error: unknown) => {
        console.warn('[ProductDetail] fetchProductAndVariants error:', error);
        showAlert(t('productDetail.errorTitle'), t('productDetail.loadError'), [{ text: t('productDetail.ok') }]);
        if (router.canGoBack()) router.back();
      })
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
    // The alert texts are read when a load fails; a language change does not reload the model.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  useFocusEffect(
    useCallback(() => {
      void refreshCategories();
      void refreshBrands();
    }, [refreshCategories, refreshBrands]),
  );

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/products');
  }, [router]);

  const failureText = useCallback(
    (outcome: UpdateOutcome | null): { title: string; message: string } => {
      if (outcome && !outcome.ok && outcome.reason === 'version_conflict') {
        return { title: t('productDetail.versionTitle'), message: t('errors:errVersionConflict') };
      }
      if (outcome && !outcome.ok && outcome.reason === 'refused' && outcome.failure?.message) {
        return { title: t('productDetail.errorTitle'), message: outcome.failure.message };
      }
      return { title: t('productDetail.errorTitle'), message: t('productDetail.genericUpdateError') };
    },
    [t],
  );

  const backgroundSave = useCallback(
    async (
      productId: string,
      saveNumber: number,
      updates: ReturnType<typeof modelUpdatesFrom>,
      changes: VariantChanges,
      rows: readonly VariantDraft[],
      original: Loaded,
    ) => {
      let outcome: UpdateOutcome | null = null;
      try {
        outcome = await updateProductWithOutcome(productId, updates, changes);
        if (!outcome.ok) throw new Error('update-failed');
        if (businessId && (await isCsvUser(businessId).catch(() => false))) {
          showAlert(t('productDetail.successTitle'), t('productDetail.csvStaleEdit'), [{ text: t('productDetail.ok') }]);
        }
        let stored = new Map<string, PackRow[]>();
        try {
          if (businessId) stored = await getPacksByVariant(businessId);
        } catch {
          stored = new Map();
        }
        let failed = 0;
        const savePacksOf = async (row: VariantDraft, variantId: string) => {
          const packs = parsePackDrafts(row.packs);
          if (arePacksEqual(packs, stored.get(variantId) ?? [])) return;
          if (!(await savePacks(variantId, packs))) failed += 1;
        };
        await mapWithConcurrency(
          rows.filter((r) => r.id),
          6,
          (row) => savePacksOf(row, row.id as string),
        );
        const fresh = rows.filter((r) => !r.id);
        if (fresh.length > 0 && businessId) {
          const saved = await getDb().getAllAsync<{ id: string; size: string; color: string }>(
            'SELECT id, size, color FROM variants_cache WHERE product_id = ? AND business_id = ?',
            [productId, businessId],
          );
          const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
          for (const row of fresh) {
            const match = saved.find((v) => same(v.size ?? '', row.size) && same(v.color ?? '', row.color));
            if (match) await savePacksOf(row, match.id);
          }
        }
        if (failed > 0) showAlert(t('productDetail.successTitle'), t('productDetail.packsPartial'), [{ text: t('productDetail.ok') }]);
      } catch (error) {
        console.warn('[ProductDetail] background save failed:', error);
        if (saveCounts.current.get(productId) === saveNumber) {
          revertOptimisticProductUpdate(productId, original.product, original.variants);
        }
        const { title, message } = failureText(outcome);
        showAlert(title, message, [{ text: t('productDetail.ok') }]);
      }
    },
    [businessId, failureText, revertOptimisticProductUpdate, savePacks, t, updateProductWithOutcome],
  );

  /** Asks a yes/no question; resolves true on the confirming button. */
  const confirm = (title: string, message: string, confirmLabel: string) =>
    new Promise<boolean>((resolve) => {
      showAlert(
        title,
        message,
        [
          { text: t('productDetail.cancel'), style: 'cancel', onPress: () => resolve(false) },
          { text: confirmLabel, onPress: () => resolve(true) },
        ],
        { cancelable: false },
      );
    });

  const handleSubmit = async (values: ProductFormValues) => {
    console.info('[ProductDetail] handleSubmit called', values.image_url, id, businessId);
    if (!id || !businessId) {
      console.info('[ProductDetail] early return: missing id or business_id');
      return;
    }
    if (busy.current || coalescer.current.shouldSkip(id)) return;
    busy.current = true;
    setIsLoading(true);
    try {
      if (values.pendingLocalImage?.full) {
        try {
          await replaceLocalUris(id, values.pendingLocalImage);
          await enqueueProductImageUpload(businessId, id, values.pendingLocalImage.full);
        } catch (error) {
          console.warn('[ProductDetail] local image persist skip:', error);
        }
      }

      if (!canManageInventory && canUploadImages) {
        const image = values.image_url.trim();
        const outcome = await updateProductWithOutcome(id, image ? { image_url: image } : {});
        if (!outcome.ok) {
          const { title, message } = outcome.reason === 'refused' || outcome.reason === 'version_conflict'
            ? failureText(outcome)
            : { title: t('productDetail.errorTitle'), message: t('productDetail.imageUpdateError') };
          showAlert(title, message, [{ text: t('productDetail.ok') }]);
          return;
        }
        showAlert(t('productDetail.successTitle'), t('productDetail.imageUpdated'), [{ text: t('productDetail.ok'), onPress: goBack }]);
        return;
      }

      if (!loaded) {
        showAlert(t('productDetail.errorTitle'), t('productDetail.updateError'), [{ text: t('productDetail.ok') }]);
        return;
      }
      const stored = loaded.variants.filter((v) => !v.deleted_at);
      let changes = buildVariantChanges(values.variants, stored, values.name, isOwner);

      const changed = identityChangedEntries(changes, stored);
      const counts = await countVariantsSales([...new Set([...changed.map((e) => e.id), ...changes.toDelete])]);
      const soldChanged = changed.filter((e) => (counts.get(e.id) ?? 0) > 0);
      const soldRemoved = changes.toDelete.filter((v) => (counts.get(v) ?? 0) > 0);
      if (soldChanged.length > 0) {
        setIsLoading(false);
        const go = await confirm(
          t('productDetail.newVariantTitle'),
          t('productDetail.newVariantMessage', { count: soldChanged.length }),
          t('productDetail.newVariantCreate'),
        );
        if (!go) return;
        setIsLoading(true);
        changes = applySoldCorrections(changes, soldChanged, stored, values.name, isOwner);
      } else if (soldRemoved.length > 0) {
        setIsLoading(false);
        const go = await confirm(
          t('productDetail.deleteSoldTitle'),
          t('productDetail.deleteSoldMessage', { count: soldRemoved.length }),
          t('productDetail.deleteSoldConfirm'),
        );
        if (!go) return;
        setIsLoading(true);
      }

      const updates = modelUpdatesFrom(values);
      const saveNumber = (saveCounts.current.get(id) ?? 0) + 1;
      saveCounts.current.set(id, saveNumber);
      applyOptimisticProductUpdate(id, updates, changes);
      setIsLoading(false);
      goBack();
      void backgroundSave(id, saveNumber, updates, changes, values.variants, loaded);
    } catch (error) {
      console.warn('[ProductDetail] submit failed:', error);
      if (loaded) revertOptimisticProductUpdate(id, loaded.product, loaded.variants);
      showAlert(t('productDetail.errorTitle'), t('productDetail.genericUpdateError'), [{ text: t('productDetail.ok') }]);
    } finally {
      busy.current = false;
      setIsLoading(false);
    }
  };

  if (loading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator color={theme.info} />
      </ThemedView>
    );
  }
  if (!loaded) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText>{t('productDetail.notFound')}</ThemedText>
      </ThemedView>
    );
  }

  const { product, variants } = loaded;
  return (
    <ThemedView style={styles.screen}>
      <ProductForm
        initialData={{
          id: product.id,
          name: product.name,
          description: product.description ?? null,
          gender: product.gender,
          category_id: product.category_id,
          brand_id: product.brand_id,
          active: product.active,
          image_url: product.image_url ?? null,
        }}
        initialVariants={variants
          .filter((v) => !v.deleted_at)
          .map((v) => ({
            id: v.id,
            size: v.size,
            color: v.color,
            sku: v.sku,
            cost_price: v.cost_price === null ? '' : String(v.cost_price),
            sale_price: String(v.sale_price),
            stock_quantity: String(v.stock_quantity ?? 0),
            active: v.active,
          }))}
        onSubmit={handleSubmit}
        onCancel={goBack}
        isLoading={isLoading}
        readOnly={!canManageInventory}
        canUploadImages={canUploadImages}
        canViewCost={isOwner}
        categories={categories}
        brands={brands}
        businessId={businessId}
        productId={id}
        catalogPreset={catalogPreset}
      />
      <View style={styles.footer}>
        {!canManageInventory ? (
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('productDetail.readOnly')}
          </ThemedText>
        ) : (
          <Pressable
            accessibilityRole="link"
            onPress={() => router.push({ pathname: '/products/history', params: { productId: id } })}>
            <ThemedText type="small" style={{ color: theme.info }}>
              {t('variantHistory.title')}
            </ThemedText>
          </Pressable>
        )}
      </View>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { paddingHorizontal: 16, paddingVertical: 12, alignItems: 'center' },
});
