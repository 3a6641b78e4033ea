/**
 * The editor of one model and its variants, shared by the create and edit screens: it holds the
 * values, checks them, maps sizes and colours to the business's canonical spelling and hands the
 * values to `onSubmit`. Saving the model is the screen's job.
 */
import { useFocusEffect } from 'expo-router';
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { KeyboardAvoidingView, LayoutAnimation, Platform, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { Chip } from '@/components/ui/Chip';
import {
  GENDERS,
  applyCanonical,
  blankVariant,
  canonicalDuplicates,
  consumePendingBrandId,
  consumePendingCategoryId,
  loadVocabPair,
  openingValues,
  peekPendingBrandId,
  peekPendingCategoryId,
  presetFor,
  sameValues,
  validateProductForm,
  DESCRIPTION_MAX,
  type FieldErrors,
  type FormProduct,
  type FormVariant,
  type ProductFormValues,
  type VocabPair,
} from '@/lib/catalog';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { BrandPicker, CategoryPicker, type BrandPickerItem, type CategoryPickerItem } from './CatalogPickers';
import { ImageUploader } from './ImageUploader';
import { VariantRowsEditor } from './VariantRowsEditor';

export interface ProductFormProps {
  /**
   * An `id` in here is what makes the form an edit form; with null, or data without an id, it
   * creates.
   */
  initialData?: FormProduct | null;
  initialVariants?: readonly FormVariant[];
  onSubmit: (values: ProductFormValues) => Promise<void> | void;
  onCancel: () => void;
  isLoading?: boolean;
  /**
   * Together with `canUploadImages` this gives three modes: full editing, photo only (read-only
   * with upload allowed) and plain viewing, which has no buttons at the bottom.
   */
  readOnly?: boolean;
  canUploadImages?: boolean;
  canViewCost?: boolean;
  categories?: readonly CategoryPickerItem[];
  brands?: readonly BrandPickerItem[];
  /**
   * Without it there is no uploader, and sizes and colours are submitted as typed, because there
   * is no vocabulary to load.
   */
  businessId?: string | null;
  productId?: string | null;
  /**
   * Null or undefined means no preset was chosen, and then the gender field and the colour palette
   * are both switched on.
   */
  catalogPreset?: string | null;
}

/**
 * Returns the same object when the key is absent, so React can skip the update on each keystroke
 * in a field without an error. Otherwise it works on a copy, as state must not be changed in
 * place.
 */
function without(errors: FieldErrors, key: string): FieldErrors {
  if (!(key in errors)) return errors;
  const next = { ...errors };
  delete next[key];
  return next;
}

export function ProductForm({
  initialData,
  initialVariants = [],
  onSubmit,
  onCancel,
  isLoading = false,
  readOnly = false,
  canUploadImages = false,
  canViewCost = true,
  categories = [],
  brands = [],
  businessId,
  productId,
  catalogPreset = null,
}: ProductFormProps) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('catalog');
  // The labels are looked up even without a preset, since the variant rows need them; only the two
  // switches below treat the missing preset as a case of its own.
  const labels = presetFor(catalogPreset, normalizeLocale(i18n.language));
  const showGender = catalogPreset == null || labels.showGender;
  const palette = catalogPreset == null || labels.usePalette;
  const editMode = !!initialData?.id;
  // The one read-only mode that can still submit. It is passed to the validation and also turns
  // off the check for repeated variants.
  const imageOnly = readOnly && canUploadImages;

  // Computed once at mount and kept as the baseline for `unchanged`. New `initialData` on a
  // mounted form does not reload the fields, so a host that switches to another model must remount
  // the form.
  const [opening] = useState(() => openingValues(initialData, initialVariants));
  const [values, setValues] = useState<ProductFormValues>(opening);
  const [errors, setErrors] = useState<FieldErrors>({});
  const scrollRef = useRef<ScrollView>(null);
  // Counts the rows added, as part of their temporary ids. It is a ref because nothing drawn
  // depends on it.
  const addedRows = useRef(0);
  const unchanged = useMemo(() => sameValues(values, opening), [values, opening]);

  // Writes one field through the updater form, so several calls before the next render don't lose
  // each other's changes. `clear` names the error to remove; it is separate because a field such
  // as `active` has none.
  const set = <K extends keyof ProductFormValues>(key: K, value: ProductFormValues[K], clear?: string) => {
    setValues((current) => ({ ...current, [key]: value }));
    if (clear) setErrors((current) => without(current, clear));
  };

  usePendingPicks(categories, brands, setValues, setErrors);

  // Appends a blank row that takes over the last row's prices, so a model with one price needs it
  // typed once: after a row with sale price "20" the new row starts at "20". With no rows yet,
  // both prices start empty.
  const addVariant = () => {
    const last = values.variants[values.variants.length - 1];
    addedRows.current += 1;
    // Must come before the state change, because it animates whatever layout update comes next.
    LayoutAnimation.configureNext(LayoutAnimation.create(200, 'easeInEaseOut', 'opacity'));
    setValues((current) => ({
      ...current,
      variants: [
        ...current.variants,
        blankVariant(`tmp-${Date.now()}-${addedRows.current}`, {
          sale_price: last?.sale_price ?? '',
          cost_price: last?.cost_price ?? '',
        }),
      ],
    }));
    // The new row does not exist in the layout yet at this point; the short delay lets it be
    // drawn, so the scroll reaches the real end. The optional call covers a form closed in the
    // meantime.
    setTimeout(() => scrollRef.current?.scrollToEnd({ animated: true }), 100);
  };

  // Runs in a fixed order: validate what was typed, map it to the canonical spelling, check for
  // repeats that the mapping made, then hand over. Each check that finds something stops before
  // `onSubmit`, with its messages on screen.
  const submit = async () => {
    const found = validateProductForm(values, { canViewCost, imageOnly }, t);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    let next = values;
    if (businessId) {
      // The starting value is also the fallback: when loading fails, the mapping runs with an
      // empty vocabulary, so a lost connection doesn't block the save.
      let vocab: VocabPair = { size: [], color: [] };
      try {
        vocab = await loadVocabPair(businessId);
      } catch {
        // Values go on as typed.
      }
      next = applyCanonical(values, vocab);
      // Object identity tells whether anything was remapped. The same object means the typed
      // values stand, so neither a state update nor the repeat check is needed.
      if (next !== values) {
        // Puts the canonical spelling into the fields, so a message about a repeated variant
        // refers to the values the user now sees.
        setValues(next);
        // An alias and its canonical value are one variant: saving both would repeat a SKU.
        const repeated = imageOnly ? {} : canonicalDuplicates(next, t);
        // For example, if the vocabulary maps both "Extra large" and "XL" to "XL", two rows that
        // passed the first check as different sizes are now the same. In photo-only mode the list
        // stays empty, because the user could not edit the rows to resolve it.
        if (Object.keys(repeated).length > 0) {
          setErrors(repeated);
          return;
        }
      }
    }
    // Passes `next`, not `values`: the state set above shows up only in the next render, and this
    // call still sees the old spelling.
    await onSubmit(next);
  };

  const fieldError = (key: string) => <FieldError text={errors[key]} />;

  // Saving takes precedence over the other texts. After that, an edit form says whether there is
  // something to update, and a new model always gets the create text.
  const submitLabel = isLoading
    ? t('productForm.saving')
    : editMode
      ? unchanged
        ? t('productForm.noChanges')
        : t('productForm.update')
      : t('productForm.create');
  // Only an edit form is held back for lack of changes. A create form can be submitted untouched,
  // and validation then names what is missing.
  const submitDisabled = isLoading || (editMode && unchanged);
  const showActions = !readOnly || canUploadImages;

  // Both add buttons call the same handler, the lower one sparing a scroll back up in a long list.
  // The padding behaviour is set for iOS only; on other platforms the wrapper is left without one.
  return (
    <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.flex}>
      <ScrollView ref={scrollRef} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BasicFields values={values} set={set} readOnly={readOnly} errors={errors} categories={categories} brands={brands} />
        <GenderAndStatus values={values} set={set} readOnly={readOnly} showGender={showGender} errors={errors} />
        <ImageField values={values} setValues={setValues} readOnly={readOnly} canUploadImages={canUploadImages} businessId={businessId} productId={productId} />

        <View style={styles.sectionHeader}>
          <ThemedText type="smallBold">{t('productForm.variantsTitle')}</ThemedText>
          <View style={[styles.pill, { backgroundColor: theme.infoSoft }]}>
            <ThemedText type="small" style={{ color: theme.info }}>
              {String(values.variants.length)}
            </ThemedText>
          </View>
          <View style={styles.flex} />
          {readOnly ? null : (
            <Pressable accessibilityRole="button" accessibilityLabel="add-variant" onPress={addVariant}>
              <ThemedText type="small" style={{ color: theme.info }}>{`+ ${t('productForm.addVariant')}`}</ThemedText>
            </Pressable>
          )}
        </View>
        {fieldError('variants')}
        <VariantRowsEditor
          values={values}
          setValues={setValues}
          errors={errors}
          setErrors={setErrors}
          readOnly={readOnly}
          canViewCost={canViewCost}
          businessId={businessId ?? undefined}
          labels={labels}
          palette={palette}
        />
        {readOnly ? null : (
          <Pressable accessibilityRole="button" accessibilityLabel="add-variant-bottom" onPress={addVariant} style={styles.addBottom}>
            <ThemedText type="small" style={{ color: theme.info }}>{`+ ${t('productForm.addVariant')}`}</ThemedText>
          </Pressable>
        )}

        <FormActions showActions={showActions} isLoading={isLoading} onCancel={onCancel} submitDisabled={submitDisabled} submit={submit} submitLabel={submitLabel} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** A category or brand created from a picker comes back through its mailbox, once it is listed. */
function usePendingPicks(
  categories: readonly { id: string }[],
  brands: readonly { id: string }[],
  setValues: Dispatch<SetStateAction<ProductFormValues>>,
  setErrors: Dispatch<SetStateAction<FieldErrors>>,
) {
  // Lets the plain effect below know whether the screen is in front. As a ref it can change
  // without causing a render or a new `takePending`.
  const focused = useRef(false);
  // Looks before it takes. An id is consumed only when its record is in the list passed in,
  // because the picker could not show a selection it doesn't know. Until then the id stays put,
  // and the next list that contains it produces a new callback and another try.
  const takePending = useCallback(() => {
    const categoryId = peekPendingCategoryId();
    if (categoryId && categories.some((c) => c.id === categoryId)) {
      consumePendingCategoryId();
      setValues((current) => ({ ...current, category_id: categoryId }));
      // The field now has a value, so a message left from an earlier submit no longer applies.
      setErrors((current) => without(current, 'category_id'));
    }
    // Handled apart from the category, so a brand can be taken while a new category is still
    // waiting for its list, and the other way round.
    const brandId = peekPendingBrandId();
    if (brandId && brands.some((b) => b.id === brandId)) {
      consumePendingBrandId();
      setValues((current) => ({ ...current, brand_id: brandId }));
      setErrors((current) => without(current, 'brand_id'));
    }
  }, [categories, brands, setValues, setErrors]);
  // Covers the return from the screen where the record was created. The inner `useCallback` is
  // needed: a new function on every render would make the focus effect clean up and run again each
  // time.
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      takePending();
      return () => {
        focused.current = false;
      };
    }, [takePending]),
  );
  // Covers a list that is refreshed while the form is in front. Out of focus it does nothing, so
  // the form behind a create screen leaves the pending id alone until it is shown again.
  useEffect(() => {
    if (focused.current) takePending();
  }, [takePending]);
}

/**
 * Draws nothing for a missing or empty text, so callers can pass `errors[key]` without checking
 * it.
 */
function FieldError({ text }: { text: string | undefined }) {
  const { theme } = useAppTheme();
  return text ? (
    <ThemedText type="small" style={{ color: theme.danger }}>
      {text}
    </ThemedText>
  ) : null;
}

/** The model's gender, where the catalogue has one, and whether it is on sale. */
type SetField = <K extends keyof ProductFormValues>(key: K, value: ProductFormValues[K], clear?: string) => void;

/**
 * In read-only mode the chips get no press handler at all, so the current choice stays visible but
 * can't be changed. A model without a gender value simply shows no gender chip selected.
 */
function GenderAndStatus({ values, set, readOnly, showGender, errors }: { values: ProductFormValues; set: SetField; readOnly: boolean; showGender: boolean; errors: FieldErrors }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const fieldError = (key: string) => <FieldError text={errors[key]} />;
  return (
    <>
      {showGender ? (
        <View style={styles.field}>
          <ThemedText type="small">{t('productForm.genderLabel')}</ThemedText>
          <View style={styles.chips}>
            {GENDERS.map((gender) => (
              <Chip
                key={gender}
                label={t(`gender.${gender}`)}
                selected={values.gender === gender}
                onPress={readOnly ? undefined : () => set('gender', gender, 'gender')}
              />
            ))}
          </View>
          {fieldError('gender')}
        </View>
      ) : null}

      <View style={styles.field}>
        <ThemedText type="small">{t('productForm.statusLabel')}</ThemedText>
        <View style={styles.chips}>
          {[true, false].map((active) => {
            // The translated text is also the chip's React key, so the active and inactive texts
            // must differ in every language.
            const label = active ? t('productForm.active') : t('productForm.inactive');
            return (
              <Chip
                key={label}
                label={label}
                accessibilityLabel={t('productForm.statusA11y', { label })}
                selected={values.active === active}
                onPress={readOnly ? undefined : () => set('active', active)}
              />
            );
          })}
        </View>
        {!values.active ? (
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('productForm.inactiveHint')}
          </ThemedText>
        ) : null}
      </View>
    </>
  );
}

/** Cancel, and create or update (off while nothing changed). */
function FormActions({ showActions, isLoading, onCancel, submitDisabled, submit, submitLabel }: { showActions: boolean; isLoading: boolean; onCancel: () => void; submitDisabled: boolean; submit: () => Promise<void>; submitLabel: string }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // Cancel is off only during a save, while submit also follows `submitDisabled`, so an unchanged
  // edit form can still be left. The screen's loading flag is what disables the pair; `submit`
  // itself does not prevent a second run.
  return (
    <>
      {showActions ? (
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="product-cancel"
            accessibilityState={{ disabled: isLoading }}
            disabled={isLoading}
            onPress={onCancel}
            style={[styles.button, { borderColor: theme.border }, isLoading && styles.dim]}>
            <ThemedText>{t('productForm.cancel')}</ThemedText>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="product-submit"
            accessibilityState={{ disabled: submitDisabled }}
            disabled={submitDisabled}
            onPress={() => void submit()}
            style={[styles.button, styles.primary, { backgroundColor: theme.accent }, submitDisabled && styles.dim]}>
            <ThemedText style={{ color: theme.accentText, fontWeight: '700' }}>{submitLabel}</ThemedText>
          </Pressable>
        </View>
      ) : null}
    </>
  );
}

/** The photo: an uploader for whoever may change it, else the photo itself. */
function ImageField({ values, setValues, readOnly, canUploadImages, businessId, productId }: { values: ProductFormValues; setValues: Dispatch<SetStateAction<ProductFormValues>>; readOnly: boolean; canUploadImages: boolean; businessId: string | null | undefined; productId: string | null | undefined }) {
  const { t } = useTranslation('catalog');
  // Three outcomes: the uploader, when there is a business and the user may edit or upload; the
  // plain photo, for read-only users with an image; otherwise the label alone. A new photo goes
  // into `pendingLocalImage` and leaves `image_url` as it was, so the host can tell the stored
  // photo from one still to be uploaded.
  return (
    <View style={styles.field}>
      <ThemedText type="small">{t('productForm.imageLabel')}</ThemedText>
      {businessId && (!readOnly || canUploadImages) ? (
        <ImageUploader
          currentUri={values.image_url}
          businessId={businessId}
          productId={productId || 'temp'}
          onImageSavedLocal={(uris) => setValues((current) => ({ ...current, pendingLocalImage: uris }))}
        />
      ) : readOnly && values.image_url ? (
        <Image source={{ uri: values.image_url }} style={styles.photo} contentFit="cover" />
      ) : null}
    </View>
  );
}

/** The model's name, description, category and brand. */
function BasicFields({ values, set, readOnly, errors, categories, brands }: { values: ProductFormValues; set: SetField; readOnly: boolean; errors: FieldErrors; categories: readonly CategoryPickerItem[]; brands: readonly BrandPickerItem[] }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const fieldError = (key: string) => <FieldError text={errors[key]} />;
  // Colours the border by the field's error, so frame and message appear and vanish together once
  // `set` clears the key.
  const inputStyle = (key: string) => [styles.input, { color: theme.textPrimary, borderColor: errors[key] ? theme.danger : theme.border }];
  // An emptied picker is stored differently per field: no category becomes an empty string, which
  // is turned back into null for the picker, while no brand is stored as null. Code that reads the
  // values has to expect both forms.
  return (
    <>
      <View style={styles.field}>
        <ThemedText type="small">{t('productForm.nameLabel')}</ThemedText>
        <TextInput
          accessibilityLabel="product-name"
          editable={!readOnly}
          value={values.name}
          onChangeText={(text) => set('name', text, 'name')}
          placeholder={t('productForm.namePlaceholder')}
          placeholderTextColor={theme.textTertiary}
          style={inputStyle('name')}
        />
        {fieldError('name')}
      </View>

      <View style={styles.field}>
        <ThemedText type="small">{t('productForm.descriptionLabel')}</ThemedText>
        <TextInput
          accessibilityLabel="product-description"
          editable={!readOnly}
          value={values.description}
          onChangeText={(text) => set('description', text, 'description')}
          placeholder={t('productForm.descriptionPlaceholder')}
          placeholderTextColor={theme.textTertiary}
          multiline
          numberOfLines={3}
          maxLength={DESCRIPTION_MAX}
          style={[...inputStyle('description'), styles.multiline]}
        />
        {fieldError('description')}
      </View>

      <View style={styles.field}>
        <ThemedText type="small">{t('productForm.categoryLabel')}</ThemedText>
        <CategoryPicker
          categories={categories}
          selectedId={values.category_id || null}
          onSelect={(category) => set('category_id', category ? category.id : '', 'category_id')}
          placeholder={t('productForm.categoryPlaceholder')}
          disabled={readOnly}
        />
        {fieldError('category_id')}
      </View>

      <View style={styles.field}>
        <ThemedText type="small">{t('productForm.brandLabel')}</ThemedText>
        <BrandPicker
          brands={brands}
          selectedId={values.brand_id}
          onSelect={(brand) => set('brand_id', brand ? brand.id : null, 'brand_id')}
          placeholder={t('productForm.brandPlaceholder')}
          disabled={readOnly}
        />
        {fieldError('brand_id')}
      </View>
    </>
  );
}

/**
 * `primary` comes after `button` in the submit style, so its zero border width wins over the
 * border meant for cancel. The large bottom padding leaves room below the last buttons when the
 * form is scrolled to its end.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, gap: 14, paddingBottom: 48 },
  field: { gap: 6 },
  input: { minHeight: 44, borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, fontSize: 15 },
  multiline: { minHeight: 80, textAlignVertical: 'top', paddingTop: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  photo: { width: 200, height: 200, borderRadius: 12 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pill: { borderRadius: 999, paddingHorizontal: 8, minWidth: 24, alignItems: 'center' },
  addBottom: { alignSelf: 'flex-start', paddingVertical: 4 },
  actions: { flexDirection: 'row', gap: 12, marginTop: 8 },
  button: { flex: 1, minHeight: 48, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  primary: { borderWidth: 0 },
  dim: { opacity: 0.5 },
});
