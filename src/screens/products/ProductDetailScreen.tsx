/**
 * Edits one model: opens it with its variants in the product form and hands the submitted values
 * to the catalogue's edit use case, answering its questions (a sold variant corrected or removed)
 * and showing its outcome. The list shows the edit at once and the screen goes back; the save
 * finishes in the background and may still report over whatever screen is shown then.
 */
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { ProductForm } from '@/components/catalog/ProductForm';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import {
  loadProductForEdit,
  saveProductEdit,
  saveProductPhoto,
  useBrands,
  useCategories,
  type EditOutcome,
  type EditQuestion,
  type ModelForEdit,
  type ProductFormValues,
} from '@/lib/catalog';
import type { TFunction } from 'i18next';
import { useTranslation } from '@/lib/i18n';
import { amountText } from '@/lib/money';
import { useAppTheme } from '@/lib/theme';

/**
 * Renders one of three states: a spinner during the first read, a not-found text if no model was
 * obtained, or the form. Saving has two routes, one for the photo alone and one for the full edit.
 */
export default function ProductDetailScreen() {
  const { id: rawId } = useLocalSearchParams<{ id: string }>();
  // The type argument on the hook is not checked at run time: a route parameter can be missing or
  // an array. Either case becomes an empty id.
  const id = typeof rawId === 'string' ? rawId : '';
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation(['catalog', 'errors']);
  const businessId = useAuth().membership?.business_id ?? null;
  const { isOwner, canManageInventory, canUploadImages } = usePermissions();
  const catalogPreset = usePlan().info?.catalogPreset ?? null;
  const { categories, refreshLocal: refreshCategories } = useCategories();
  const { brands, refreshLocal: refreshBrands } = useBrands();

  // The model as it was when opened. It is not updated while the form is edited, because the save
  // receives it as the starting point next to the submitted values.
  const [loaded, setLoaded] = useState<ModelForEdit | null>(null);
  // Covers only the first read of the model; isLoading below is the busy state of a submit.
  // Merging them would replace the form with the full-screen spinner during a save.
  const [loading, setLoading] = useState(true);
  const [isLoading, setIsLoading] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup when the id changes or the screen unmounts, so a late answer cannot
    // fill the form with another model, raise an alert or navigate back from a screen already
    // left.
    let live = true;
    void loadProductForEdit(id).then((outcome) => {
      if (!live) return;
      setLoading(false);
      if (outcome.ok) {
        setLoaded({ product: outcome.product, variants: outcome.variants });
        return;
      }
      console.warn('[ProductDetailScreen] fetchProductAndVariants error:', outcome.reason, outcome.message ?? '');
      showAlert(t('productDetail.errorTitle'), t('productDetail.loadError'), [{ text: t('productDetail.ok') }]);
      // With no screen to go back to, the user stays here and sees the not-found text, since
      // loaded is still null.
      if (router.canGoBack()) router.back();
    });
    return () => {
      live = false;
    };
    // The alert texts are read when a load fails; a language change does not reload the model.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id]);

  useFocusEffect(
    useCallback(() => {
      // Repeated on each focus, so that categories and brands added elsewhere are offered on
      // return. This does not reload the model, so the form's starting data stays the same.
      void refreshCategories();
      void refreshBrands();
    }, [refreshCategories, refreshBrands]),
  );

  // When the screen was opened directly there is no history to pop, so the product list replaces
  // it.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/products');
  }, [router]);

  const ok = [{ text: t('productDetail.ok') }];

  /** Shown when the background save ends, over whatever screen is shown by then. */
  const showSaveOutcome = (outcome: EditOutcome) => {
    if (outcome.ok) {
      // The two notices are independent and may both appear for one save. A success with neither
      // shows nothing.
      if (outcome.csvStale) showAlert(t('productDetail.successTitle'), t('productDetail.csvStaleEdit'), ok);
      if (outcome.packsFailed > 0) showAlert(t('productDetail.successTitle'), t('productDetail.packsPartial'), ok);
      return;
    }
    // Both end quietly: there is no failure to report to the user.
    if (outcome.reason === 'skipped' || outcome.reason === 'cancelled') return;
    if (outcome.reason === 'version_conflict') {
      showAlert(t('productDetail.versionTitle'), t('errors:errVersionConflict'), ok);
    } else if (outcome.reason === 'refused' && outcome.message) {
      // The refusal's own message is shown as it came; a refusal without one falls through to the
      // generic text.
      showAlert(t('productDetail.errorTitle'), outcome.message, ok);
    } else {
      showAlert(t('productDetail.errorTitle'), t('productDetail.genericUpdateError'), ok);
    }
  };

  /** Asks a yes/no question; resolves true on the confirming button. */
  const confirm = (question: EditQuestion) => askEditQuestion(question, t, setIsLoading);

  const handleSubmit = async (values: ProductFormValues) => {
    console.info('[ProductDetailScreen] handleSubmit called', values.image_url, id, businessId);
    // Ignores a second submit while the first is still being worked on.
    if (isLoading) return;
    // Someone who may upload images but not manage the inventory saves only the photo. This route
    // waits for the result, and the screen goes back only when the success alert is acknowledged;
    // after a failure the form stays open for another attempt.
    if (!canManageInventory && canUploadImages) {
      setIsLoading(true);
      const outcome = await saveProductPhoto(businessId, id, values);
      setIsLoading(false);
      if (outcome.ok) {
        showAlert(t('productDetail.successTitle'), t('productDetail.imageUpdated'), [{ text: t('productDetail.ok'), onPress: goBack }]);
      } else {
        const message = outcome.reason === 'refused' && outcome.message ? outcome.message : t('productDetail.imageUpdateError');
        showAlert(t('productDetail.errorTitle'), message, ok);
      }
      return;
    }
    if (!loaded) {
      showAlert(t('productDetail.errorTitle'), t('productDetail.updateError'), ok);
      return;
    }
    setIsLoading(true);
    // Records whether the edit already reached the list and the screen was left, which the code
    // after the await needs to know.
    let shown = false;
    const saving = saveProductEdit(
      { businessId, productId: id, opened: loaded, values, isOwner },
      {
        confirm,
        // Called while the save is still pending: it releases the form and leaves the screen
        // without waiting for the final outcome.
        onShown: () => {
          shown = true;
          setIsLoading(false);
          goBack();
        },
      },
    );
    const outcome = await saving;
    // If onShown never ran, for example because a question was declined, the screen is still here
    // and its busy state has to be ended now.
    if (!shown) setIsLoading(false);
    // Runs even after the screen was left; the alert does not depend on this component still being
    // displayed.
    showSaveOutcome(outcome);
  };

  // Tested before the missing model, because loaded is null in both cases and the not-found text
  // would otherwise flash during the read.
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
        initialData={formDataOf(product)}
        initialVariants={formVariantsOf(variants)}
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

/** The model's fields as the form takes them. */
function formDataOf(product: ModelForEdit['product']) {
  // A missing description or image becomes null, so the form receives one kind of empty value for
  // them.
  return {
    id: product.id,
    name: product.name,
    description: product.description ?? null,
    gender: product.gender,
    category_id: product.category_id,
    brand_id: product.brand_id,
    active: product.active,
    image_url: product.image_url ?? null,
  };
}

/** The variants not removed, their amounts as the form's texts. */
function formVariantsOf(variants: ModelForEdit['variants']) {
  // Inactive variants stay in the list; only those with a deletion mark are left out. Stock
  // becomes text as well: 7 gives "7", and a missing quantity gives "0".
  return variants
    .filter((v) => !v.deleted_at)
    .map((v) => ({
      id: v.id,
      size: v.size,
      color: v.color,
      sku: v.sku,
      cost_price: amountText(v.cost_price),
      sale_price: amountText(v.sale_price),
      stock_quantity: String(v.stock_quantity ?? 0),
      active: v.active,
    }));
}

/**
 * Asks the edit's question (a sold variant corrected into a new one, or removed); the spinner
 * stops while the question is open and starts again when it is accepted.
 */
function askEditQuestion(question: EditQuestion, t: TFunction, setIsLoading: (busy: boolean) => void): Promise<boolean> {
  // The save waits on this promise, so each way out of the dialog must settle it. Both buttons do,
  // and cancelable is false so that it cannot be dismissed without an answer, which would leave
  // the save waiting.
  return new Promise<boolean>((resolve) => {
    const [title, message, label] =
      question.kind === 'correctSold'
        ? [t('productDetail.newVariantTitle'), t('productDetail.newVariantMessage', { count: question.count }), t('productDetail.newVariantCreate')]
        : [t('productDetail.deleteSoldTitle'), t('productDetail.deleteSoldMessage', { count: question.count }), t('productDetail.deleteSoldConfirm')];
    // Has to happen before the alert opens, so the form does not look busy while it is the user
    // who is being waited for.
    setIsLoading(false);
    showAlert(
      title,
      message,
      [
        { text: t('productDetail.cancel'), style: 'cancel', onPress: () => resolve(false) },
        {
          text: label,
          // Busy is set before resolving, so the form is already locked when the save continues.
          // Declining only resolves false and leaves the spinner off.
          onPress: () => {
            setIsLoading(true);
            resolve(true);
          },
        },
      ],
      { cancelable: false },
    );
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  footer: { paddingHorizontal: 16, paddingVertical: 12, alignItems: 'center' },
});
