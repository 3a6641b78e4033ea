/** Creates or edits a combo of one model in three steps: variants, price, review. */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import { previewCombo, useCombos, validateComboInput, type ComboItem, type ComboValidationCode } from '@/lib/pricing';
import { comboVariantFacts, useComboModels } from '@/lib/pricing/comboModels';
import { useAppTheme } from '@/lib/theme';

/**
 * As a Record over the code type, this table makes the compiler demand a text for each validation
 * code, so a newly added code cannot be left without a message.
 */
const CODE_KEYS: Record<ComboValidationCode, string> = {
  'combo-name': 'combos.form.errName',
  'combo-discount': 'combos.form.errDiscount',
  'combo-items': 'combos.form.errItems',
  'combo-qty': 'combos.form.errQty',
};

/** Lower case without accents, for the variant search. */
function norm(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace then
  // drops the marks: "Café" becomes "cafe". The query and the variant text must both pass through
  // here, or an accent on one side would prevent a match.
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

/** The discount text as a number: one comma as the point, blank as 0, NaN for anything else. */
export function discountNumber(text: string): number {
  // A string pattern replaces just the first match. "12,5" becomes 12.5, while "1,234,5" becomes
  // "1.234,5", which Number turns into NaN.
  const trimmed = text.replace(',', '.').trim();
  return trimmed === '' ? 0 : Number(trimmed);
}

/**
 * The state of all three steps lives in useComboForm and not in the step components. One step is
 * mounted at a time, so anything kept inside a step would be lost on switching.
 */
export default function ComboFormScreen() {
  const { theme } = useAppTheme();
  const f = useComboForm();
  const { t, router, canManageInventory, comboId, model, step, setStep } = f;
  // Placed after the hooks on purpose: React needs the same hooks in the same order on every
  // render, even if the permission changes.
  if (!canManageInventory) return null;
  // Goes one step back within the form, and leaves the screen only from step 0.
  const back = () => (step > 0 ? setStep(step - 1) : router.back());
  // The model is undefined while the map does not hold the product's id. The steps need its
  // variants, so until then there is just a header with a way back.
  if (!model) {
    return (
      <ThemedView style={styles.root}>
        <View style={styles.header}>
          <Pressable accessibilityRole="button" onPress={() => router.back()} style={[styles.circle, { borderColor: theme.border }]}>
            <ThemedText>←</ThemedText>
          </Pressable>
          <ThemedText type="title">{t('combos.title')}</ThemedText>
        </View>
      </ThemedView>
    );
  }

  // The position here is the step number, 0 to 2. It has to agree with the comparisons below and
  // with the setStep calls in the steps and in onSave.
  const stepKeys = ['combos.form.stepVariants', 'combos.form.stepPrice', 'combos.form.stepReview'];

  // The chips open any step directly, whatever has been filled in so far. The disabled button in
  // step one is therefore just a guide, and the validation in onSave decides whether the combo is
  // saved.
  return (
    <ThemedView style={styles.root}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={back} style={[styles.circle, { borderColor: theme.border }]}>
          <ThemedText>←</ThemedText>
        </Pressable>
        <ThemedText type="title" numberOfLines={1} style={styles.flex}>
          {comboId ? model.name : t('combos.newButton')}
        </ThemedText>
      </View>
      <View style={styles.steps}>
        {stepKeys.map((key, i) => (
          <Pressable
            key={key}
            accessibilityRole="button"
            onPress={() => setStep(i)}
            style={[styles.stepChip, { borderColor: i === step ? theme.info : theme.border, backgroundColor: i === step ? theme.infoSoft : 'transparent' }]}
          >
            <ThemedText type="small" style={{ color: i === step ? theme.info : theme.textSecondary }}>
              {t(key)}
            </ThemedText>
          </Pressable>
        ))}
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {step === 0 ? <VariantsStep f={f} model={model} /> : null}
        {step === 1 ? <PriceStep f={f} /> : null}
        {step === 2 ? <ReviewStep f={f} model={model} /> : null}
      </ScrollView>
    </ThemedView>
  );
}

/** The combo's fields, filled once from the combo edited, its price preview, and its save. */
function useComboForm() {
  const router = useRouter();
  const { t } = useTranslation('catalog');
  const { canManageInventory } = usePermissions();
  const businessId = useAuth().membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const money = (n: number) => formatMoney(n, currency);
  const params = useLocalSearchParams<{ product_id?: string; combo_id?: string }>();
  // A search parameter can also arrive as an array or be missing; both count as no id.
  const productId = typeof params.product_id === 'string' ? params.product_id : '';
  // Having a value here means editing. Undefined means a new combo, which affects the title, the
  // button text and whether an id is sent on saving.
  const comboId = typeof params.combo_id === 'string' && params.combo_id ? params.combo_id : undefined;
  const { combos, refresh, save } = useCombos(productId || null);
  // Keeps the same array between renders, so the hook below does not receive a new one each time.
  const ids = useMemo(() => (productId ? [productId] : []), [productId]);
  // The model is read by id from the device, whichever catalogue page is loaded elsewhere.
  const models = useComboModels(ids);
  const model = models.get(productId);

  const [step, setStep] = useState(0);
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<ComboItem[]>([]);
  const [name, setName] = useState('');
  // Kept as text so that a half-typed value such as "12," stays as the user wrote it. A new combo
  // starts at 10 percent.
  const [discountText, setDiscountText] = useState('10');
  const [saving, setSaving] = useState(false);
  const [codes, setCodes] = useState<ComboValidationCode[]>([]);
  const [saveFailed, setSaveFailed] = useState(false);

  useEffect(() => {
    // Going through a resolved promise starts the refresh just after the effect instead of inside
    // it.
    if (canManageInventory && productId) void Promise.resolve().then(refresh);
  }, [canManageInventory, productId, refresh]);

  // Each new list of the model's combos fills the form once with the edited combo, when it is there.
  const [filledFrom, setFilledFrom] = useState<typeof combos | null>(null);
  // State is set during render here, which makes React render again at once, before the old values
  // reach the screen. Lists are compared by identity, so this relies on useCombos returning the
  // same array while nothing has changed; a new array on every render would never settle.
  if (comboId && combos !== filledFrom) {
    // Recorded before the search and whether or not the combo is found. The repeated render then
    // skips this block, and a list without the combo simply leaves the form waiting for the next
    // one.
    setFilledFrom(combos);
    const found = combos.find((c) => c.id === comboId);
    if (found) {
      setName(found.name);
      setDiscountText(String(found.discount_percent));
      setSelection(found.items.map((i) => ({ variant_id: i.variant_id, qty: i.qty })));
    }
  }

  const facts = useMemo(() => comboVariantFacts(model), [model]);
  // May be NaN and is kept that way: validation receives the real result of parsing, while the
  // preview below replaces it with 0. Typing "1x" thus previews the undiscounted price without
  // hiding the bad input from onSave.
  const discount = discountNumber(discountText);
  const preview = useMemo(
    () => previewCombo({ discount_percent: Number.isFinite(discount) ? discount : 0, items: selection }, facts, 1),
    [discount, selection, facts],
  );

  // Validates, then saves. The new codes replace the old ones even when there are none, which
  // clears the messages of an earlier attempt, and the previous save failure is cleared too.
  const onSave = async () => {
    if (!model) return;
    const found = validateComboInput({ name, discount_percent: discount, items: selection });
    setCodes(found);
    setSaveFailed(false);
    if (found.length > 0) {
      // Leads to the step where the problem can be corrected: variants or quantities in step 0,
      // name or discount in step 1. With both "combo-name" and "combo-items" reported, step 0
      // comes first.
      setStep(found.includes('combo-items') || found.includes('combo-qty') ? 0 : 1);
      return;
    }
    // While this is set, the text fields cannot be edited and the save button is disabled, so a
    // second press does not start another save.
    setSaving(true);
    // The id is spread in only when editing, so a new combo is sent without an id key at all. The
    // name is trimmed here, not while typing, which lets the user type spaces between words.
    const ok = await save({ ...(comboId ? { id: comboId } : {}), productId: model.id, name: name.trim(), discount_percent: discount, items: selection });
    setSaving(false);
    // Success leaves the screen. Otherwise the form stays open with its fields untouched, and the
    // review step shows the failure.
    if (ok) router.back();
    else setSaveFailed(true);
  };

  return { router, t, canManageInventory, businessId, currency, money, params, productId, comboId, combos, refresh, save, ids, models, model, step, setStep, search, setSearch, selection, setSelection, name, setName, discountText, setDiscountText, saving, setSaving, codes, setCodes, saveFailed, setSaveFailed, filledFrom, setFilledFrom, facts, discount, preview, onSave };
}

/**
 * Derived from the hook's result, so a field added there reaches the steps without a second
 * declaration.
 */
type ComboForm = ReturnType<typeof useComboForm>;

/**
 * The steps take the model as a separate, non-null prop, because the screen renders them only
 * after its own check for a missing model.
 */
type ComboModel = NonNullable<ComboForm['model']>;

/** Step one: the model's variants to put in the combo, each with how many. */
function VariantsStep({ f, model }: { f: ComboForm; model: ComboModel }) {
  const { theme } = useAppTheme();
  const { t, money, setStep, search, setSearch, selection, setSelection, saving } = f;
  const inputStyle = [styles.input, { color: theme.textPrimary, borderColor: theme.border }];
  const q = norm(search.trim());
  // Only an explicit false hides a variant; a missing flag counts as active. Size and color are
  // joined with a space, so "m ro" finds "M Rojo", and a blank search keeps every active variant.
  // Filtering does not touch the selection: hidden variants stay chosen and are still counted
  // below.
  const shown = model.variants.filter((v) => v.active !== false && norm(`${v.size} ${v.color}`).includes(q));
  // Undefined means not chosen. Quantities set in this step are at least 1, so the rows can test
  // the quantity itself to see whether a variant is selected.
  const qtyOf = (id: string) => selection.find((i) => i.variant_id === id)?.qty;
  // Adds the variant at the end with a quantity of 1, or removes it. Choosing it again starts from
  // 1, not from its earlier quantity. The updater works on the latest selection, so quick taps do
  // not overwrite each other.
  const toggle = (id: string) =>
    setSelection((s) => (s.some((i) => i.variant_id === id) ? s.filter((i) => i.variant_id !== id) : [...s, { variant_id: id, qty: 1 }]));
  // Holds the quantity between 1 and 99: minus at 1 stays at 1, and plus at 99 stays at 99.
  // Removing a variant is left to pressing its card.
  const step1 = (id: string, delta: number) =>
    setSelection((s) => s.map((i) => (i.variant_id === id ? { ...i, qty: Math.min(99, Math.max(1, i.qty + delta)) } : i)));
  return (
    <>
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {t('combos.form.variantsHint')}
      </ThemedText>
      <TextInput
        value={search}
        onChangeText={setSearch}
        editable={!saving}
        placeholder={t('combos.form.searchPlaceholder')}
        placeholderTextColor={theme.textTertiary}
        style={inputStyle}
      />
      {shown.map((v) => {
        const qty = qtyOf(v.id);
        const text = `${v.size} ${v.color}`;
        // The stepper buttons sit inside the pressable card. The innermost one takes the touch, so
        // changing a quantity does not also deselect the variant.
        return (
          <Pressable
            key={v.id}
            accessibilityRole="button"
            onPress={() => toggle(v.id)}
            style={[styles.card, { backgroundColor: theme.surface, borderColor: qty ? theme.info : theme.border }]}
          >
            <ThemedText>{qty ? '☑' : '☐'}</ThemedText>
            <View style={styles.flex}>
              <ThemedText type="smallBold" numberOfLines={1}>{`${v.size} · ${v.color}`}</ThemedText>
              <ThemedText type="small" style={{ color: theme.textSecondary }}>
                {`${money(v.sale_price)} · ${v.stock_quantity}`}
              </ThemedText>
            </View>
            {qty ? (
              <View style={styles.stepper}>
                <Pressable accessibilityRole="button" accessibilityLabel={t('combos.form.qtyA11y', { label: text })} onPress={() => step1(v.id, -1)} style={styles.stepButton}>
                  <ThemedText type="smallBold">−</ThemedText>
                </Pressable>
                <ThemedText type="smallBold">{String(qty)}</ThemedText>
                <Pressable accessibilityRole="button" accessibilityLabel={t('combos.form.qtyA11y', { label: text })} onPress={() => step1(v.id, 1)} style={styles.stepButton}>
                  <ThemedText type="smallBold">+</ThemedText>
                </Pressable>
              </View>
            ) : null}
          </Pressable>
        );
      })}
      {shown.length === 0 ? <ThemedText style={{ color: theme.textSecondary }}>{t('combos.form.noResults')}</ThemedText> : null}
      <ThemedText type="small">
        {t(selection.length === 1 ? 'combos.form.chosenOne' : 'combos.form.chosenOther', { count: selection.length })}
      </ThemedText>
      {selection.length < 2 ? (
        <ThemedText type="small" style={{ color: theme.danger }}>
          {t('combos.form.needTwo')}
        </ThemedText>
      ) : null}
      <Pressable
        accessibilityRole="button"
        disabled={selection.length < 2}
        onPress={() => setStep(1)}
        style={[styles.primary, { backgroundColor: theme.accent, opacity: selection.length < 2 ? 0.4 : 1 }]}
      >
        <ThemedText type="smallBold" style={styles.onAccent}>
          {t('combos.form.next')}
        </ThemedText>
      </Pressable>
    </>
  );
}

/** Step two: the combo's name and discount, with the price it comes to. */
function PriceStep({ f }: { f: ComboForm }) {
  const { theme } = useAppTheme();
  const { t, money, setStep, name, setName, discountText, setDiscountText, saving, codes, preview } = f;
  const inputStyle = [styles.input, { color: theme.textPrimary, borderColor: theme.border }];
  // The savings row appears only when the discount really lowers the price: a base of 100 and a
  // price of 90 show 10, while equal totals show no row. The messages are repeated here because
  // onSave returns to this step for a bad name or discount.
  return (
    <>
      <ThemedText type="small">{t('combos.form.nameLabel')}</ThemedText>
      <TextInput
        accessibilityLabel={t('combos.form.nameLabel')}
        value={name}
        onChangeText={setName}
        editable={!saving}
        maxLength={80}
        placeholder={t('combos.form.namePlaceholder')}
        placeholderTextColor={theme.textTertiary}
        style={inputStyle}
      />
      <ThemedText type="small">{t('combos.form.discountLabel')}</ThemedText>
      <TextInput
        accessibilityLabel={t('combos.form.discountLabel')}
        value={discountText}
        onChangeText={setDiscountText}
        editable={!saving}
        keyboardType="numeric"
        style={inputStyle}
      />
      <ThemedText type="small" style={{ color: theme.textTertiary }}>
        {t('combos.form.discountHint')}
      </ThemedText>
      <View style={[styles.box, { borderColor: theme.border, backgroundColor: theme.surface }]}>
        <View style={styles.row}>
          <ThemedText type="small">{t('combos.form.previewBase')}</ThemedText>
          <ThemedText type="small">{money(preview.baseTotal)}</ThemedText>
        </View>
        <View style={styles.row}>
          <ThemedText type="smallBold">{t('combos.form.previewPrice')}</ThemedText>
          <ThemedText type="title">{money(preview.priceTotal)}</ThemedText>
        </View>
        {preview.baseTotal > preview.priceTotal ? (
          <View style={styles.row}>
            <ThemedText type="small" style={{ color: theme.success }}>
              {t('combos.form.previewSave')}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.success }}>
              {money(preview.baseTotal - preview.priceTotal)}
            </ThemedText>
          </View>
        ) : null}
      </View>
      <ThemedText type="small" style={{ color: theme.textTertiary }}>
        {t('combos.form.floorNote')}
      </ThemedText>
      <CodeMessages codes={codes} />
      <Pressable accessibilityRole="button" onPress={() => setStep(2)} style={[styles.primary, { backgroundColor: theme.accent }]}>
        <ThemedText type="smallBold" style={styles.onAccent}>
          {t('combos.form.next')}
        </ThemedText>
      </Pressable>
    </>
  );
}

/** Step three: the combo as it will be saved, and the save. */
function ReviewStep({ f, model }: { f: ComboForm; model: ComboModel }) {
  const { theme } = useAppTheme();
  const { t, money, comboId, selection, name, saving, codes, saveFailed, preview, onSave } = f;
  // Indexed from all the model's variants, including inactive ones, so a chosen variant that step
  // one hides still gets its proper label.
  const variants = new Map(model.variants.map((v) => [v.id, v]));
  const label = (id: string) => {
    const v = variants.get(id);
    // A variant no longer in the model is shown by the first eight characters of its id, so its
    // line can still be told apart. The trim removes the stray space when size or color is empty.
    return v ? `${v.size} ${v.color}`.trim() : id.slice(0, 8);
  };
  return (
    <>
      <ThemedText type="smallBold">{t('combos.form.reviewTitle')}</ThemedText>
      <ThemedText numberOfLines={1} style={{ color: theme.info }}>
        {name.trim() || '—'}
      </ThemedText>
      {selection.map((item) => {
        // Subtotals and the total both come from the preview, and nothing is added up here. An
        // item without a preview line shows an amount of 0.
        const line = preview.perLine.find((l) => l.variant_id === item.variant_id);
        return (
          <View key={item.variant_id} style={styles.row}>
            <ThemedText type="small">{`${label(item.variant_id)}${item.qty > 1 ? ` ×${item.qty}` : ''}`}</ThemedText>
            <ThemedText type="small">{money(line?.subtotal ?? 0)}</ThemedText>
          </View>
        );
      })}
      <View style={styles.row}>
        <ThemedText type="smallBold">{t('combos.form.previewPrice')}</ThemedText>
        <ThemedText type="smallBold">{money(preview.priceTotal)}</ThemedText>
      </View>
      <CodeMessages codes={codes} />
      {saveFailed ? <ThemedText style={{ color: theme.danger }}>{t('combos.saveError')}</ThemedText> : null}
      <Pressable
        accessibilityRole="button"
        disabled={saving}
        onPress={() => void onSave()}
        style={[styles.primary, { backgroundColor: theme.accent, opacity: saving ? 0.5 : 1 }]}
      >
        {saving ? (
          <ActivityIndicator color="#fff" />
        ) : (
          <ThemedText type="smallBold" style={styles.onAccent}>
            {comboId ? t('combos.form.update') : t('combos.form.create')}
          </ThemedText>
        )}
      </Pressable>
    </>
  );
}

/**
 * Renders nothing for an empty list, so callers need no check of their own. The code serves as the
 * React key, which requires that it appears once in the list.
 */
function CodeMessages({ codes }: { codes: readonly ComboValidationCode[] }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  return (
    <>
      {codes.map((code) => (
        <ThemedText key={code} type="small" style={{ color: theme.danger }}>
          {t(CODE_KEYS[code])}
        </ThemedText>
      ))}
    </>
  );
}

/**
 * Theme colours are added where the styles are used; the white for text on the accent button is
 * fixed here.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  circle: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  steps: { flexDirection: 'row', gap: 8, paddingHorizontal: 16 },
  stepChip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 10, paddingVertical: 6 },
  content: { padding: 16, gap: 10 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, borderRadius: 10, borderWidth: 1 },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  stepButton: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  box: { borderWidth: 1, borderRadius: 10, padding: 12, gap: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  primary: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  onAccent: { color: '#fff' },
});
