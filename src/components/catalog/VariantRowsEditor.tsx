/**
 * The variant cards of the product form, one per row: the two axis values with their pickers,
 * cost, price and stock, packs, status, the offer link and removal. The cards change the form's
 * values directly; the messages they show come from the form's validation.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { LayoutAnimation, Pressable, StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import { showAlert } from '@/lib/platform/alert';
import {
  getAxisSuggestions,
  getAxisVocab,
  packWarning,
  resolveColorHex,
  swatchHexByName,
  useColors,
  type Axis,
  type FieldErrors,
  type PresetAxisLabels,
  type ProductFormValues,
  type VariantDraft,
} from '@/lib/catalog';
import { getPacksByVariant, isScopeLinked, useLinkedOfferKeys, type OfferLink } from '@/lib/pricing';
import { AttachOfferSheet, OfferAttachButton } from '@/components/pricing';
import { useAppFormat } from '@/lib/format';
import { amountText, currencySymbol, useBusinessCurrency } from '@/lib/money';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { ColorPicker } from './ColorPicker';
import { ValuePicker } from './ValuePicker';

/**
 * Takes a function from old values to new ones, so several changes made before the next render
 * build on each other instead of overwriting.
 */
export type ValuesUpdater = (update: (values: ProductFormValues) => ProductFormValues) => void;
export type ErrorsUpdater = (update: (errors: FieldErrors) => FieldErrors) => void;

/**
 * The form owns values and errors; this editor keeps only the state of its sheets. Errors are
 * keyed by row position, as in variant_0_price, so the order of values.variants ties a message to
 * its card.
 */
export interface VariantRowsEditorProps {
  values: ProductFormValues;
  setValues: ValuesUpdater;
  errors: FieldErrors;
  setErrors: ErrorsUpdater;
  /**
   * Makes the inputs uneditable and hides the pickers and the offer, status, remove and pack
   * buttons.
   */
  readOnly: boolean;
  /**
   * When false the cost field is not drawn, but cost_price stays untouched in the row.
   */
  canViewCost: boolean;
  /**
   * Without it, no stored packs and no picker values are loaded; typing still works.
   */
  businessId?: string;
  labels: Pick<PresetAxisLabels, 'label1' | 'label2'>;
  /**
   * Chooses the colour axis's button: true gives a swatch that opens the colour sheet, false gives
   * the same value picker as the size axis.
   */
  palette: boolean;
}

/**
 * Applies a 200 ms fade to the next layout change only, so it has to be called before the state
 * update it should animate.
 */
function animateRows(): void {
  LayoutAnimation.configureNext(LayoutAnimation.create(200, 'easeInEaseOut', 'opacity'));
}

/**
 * One copy of each sheet serves all cards. A card asks for a sheet through its actions, the state
 * here remembers which row asked, and the choice returns through patchRow to that row.
 */
export function VariantRowsEditor({
  values,
  setValues,
  errors,
  setErrors,
  readOnly,
  canViewCost,
  businessId,
  labels,
  palette,
}: VariantRowsEditorProps) {
  const { t } = useTranslation('catalog');
  const router = useRouter();
  const { format } = useAppFormat();
  const { colors, addColor } = useColors();
  const { linkedKeys, refreshLinked } = useLinkedOfferKeys(businessId);
  const currency = currencySymbol(useBusinessCurrency(businessId));

  // Index of the row whose colour is being picked. Row 0 is valid, so tests must compare with null
  // and not rely on truthiness.
  const [colorRow, setColorRow] = useState<number | null>(null);
  // Row and axis travel together because the value sheet can fill either field; null means closed.
  const [valueTarget, setValueTarget] = useState<{ row: number; axis: Axis } | null>(null);
  const [suggestions, setSuggestions] = useState<string[]>([]);
  const [canonicals, setCanonicals] = useState<string[]>([]);
  // Holds the link and its readable label as they were when the button was pressed.
  const [offer, setOffer] = useState<{ link: OfferLink; label: string } | null>(null);

  const rows = values.variants;

  useStoredPacks(businessId, rows, setValues);

  // The single way a card's fields change: merges the patch into the row at position i and leaves
  // the other row objects as they are. The merge is shallow, so a patch to packs must carry the
  // complete list. Position is used because an unsaved row has no id yet.
  const patchRow = (i: number, patch: Partial<VariantDraft>, clearKey?: string) => {
    setValues((current) => ({
      ...current,
      variants: current.variants.map((row, at) => (at === i ? { ...row, ...patch } : row)),
    }));
    // Drops the message of the edited field only; editing the colour of the third row passes
    // variant_2_color, and the other messages stay until the form changes them.
    if (clearKey) {
      setErrors((current) => {
        // Returning the same object signals that nothing changed, which spares an update on each
        // keystroke in a field without a message.
        if (!(clearKey in current)) return current;
        const next = { ...current };
        delete next[clearKey];
        return next;
      });
    }
  };

  const removeRow = (i: number) => {
    animateRows();
    setValues((current) => ({ ...current, variants: current.variants.filter((_, at) => at !== i) }));
  };

  // Opens the sheet at once and loads its two lists afterwards, so the user can type a free entry
  // without waiting.
  const openValuePicker = (row: number, axis: Axis) => {
    setValueTarget({ row, axis });
    // Both lists are emptied first, or the values of the previously opened axis would show while
    // the new ones load.
    setSuggestions([]);
    setCanonicals([]);
    if (!businessId) return;
    // The two loads are independent: each fills its list on arrival, and a failed one leaves its
    // list empty without disturbing the other or the user.
    void getAxisSuggestions(businessId, axis).then(setSuggestions, () => undefined);
    void getAxisVocab(businessId, axis).then((entries) => setCanonicals(entries.map((e) => e.canonical)), () => undefined);
  };

  const openOffer = (row: VariantDraft) => {
    // A link points at the variant's stored id, so an unsaved row gets a message asking to save
    // first and no sheet opens.
    if (!row.id) {
      showAlert(t('productForm.saveFirstTitle'), t('productForm.saveFirstMessage'), [{ text: t('productForm.ok') }]);
      return;
    }
    // A product "Shirt" with size M and colour Red gives the label "Shirt · M Red"; the trim
    // removes the trailing space when the colour is empty.
    setOffer({
      link: { scope_type: 'variant', scope_id: row.id },
      label: `${values.name} · ${row.size} ${row.color}`.trim(),
    });
  };

  // Reloads the linked keys on every close, because the sheet may have changed them and the cards'
  // offer buttons are drawn from them.
  const closeOffer = () => {
    setOffer(null);
    refreshLinked();
  };

  // Keeps colours that have a hex and whose name swatchHexByName does not know, so a built-in
  // colour is not offered twice. The cast holds because the filter has already removed entries
  // without a hex.
  const customColors = colors
    .filter((c) => !!c.hex && swatchHexByName(c.name) === null)
    .map((c) => ({ name: c.name, hex: c.hex as string }));

  // On a phone the two axis fields go one below the other; other formats place them side by side.
  const stacked = format === 'phone';

  // Cards are keyed by clientKey, so removing a row does not hand its inputs' focus to a
  // neighbour, while i is passed separately for patches and error keys. The last remaining card is
  // not removable, so removal here cannot empty the list.
  return (
    <View style={styles.rows}>
      {rows.map((row, i) => (
        <VariantCard
          key={row.clientKey}
          row={row}
          i={i}
          removable={rows.length > 1}
          errors={errors}
          actions={{ patchRow, removeRow, openOffer, setColorRow, openValuePicker }}
          readOnly={readOnly}
          canViewCost={canViewCost}
          labels={labels}
          palette={palette}
          linked={isScopeLinked(linkedKeys, 'variant', row.id)}
          currency={currency}
          stacked={stacked}
          colors={colors}
        />
      ))}

      <ColorPicker
        visible={colorRow !== null}
        selectedHex={colorRow !== null ? resolveColorHex(rows[colorRow]?.color, colors) : null}
        customColors={customColors}
        onSaveCustom={({ name, hex }) => {
          void addColor({ business_id: businessId ?? '', name, hex, sort_order: 0, active: true });
        }}
        onSelect={(choice) => {
          // Only the name is written to the row; the hex shown on the swatch is worked out again
          // from that name at each render.
          if (colorRow !== null) patchRow(colorRow, { color: choice.name }, `variant_${colorRow}_color`);
        }}
        onClose={() => setColorRow(null)}
      />
      <ValuePicker
        visible={valueTarget !== null}
        title={valueTarget?.axis === 'color' ? labels.label2 : labels.label1}
        value={valueTarget ? (valueTarget.axis === 'size' ? rows[valueTarget.row]?.size : rows[valueTarget.row]?.color) ?? '' : ''}
        suggestions={suggestions}
        canonicals={canonicals}
        onPick={(text) => {
          if (!valueTarget) return;
          const { row, axis } = valueTarget;
          // The axis selects both the field and the message to clear: picking a size for the
          // second row patches size and clears variant_1_size.
          patchRow(row, axis === 'size' ? { size: text } : { color: text }, `variant_${row}_${axis}`);
        }}
        onClose={() => setValueTarget(null)}
      />
      <AttachOfferSheet
        visible={offer !== null}
        link={offer?.link ?? null}
        linkLabel={offer?.label ?? ''}
        onClose={closeOffer}
        onCreateNew={(link, label) => {
          // Closing first means the sheet is not still open when the user returns from the offer
          // form.
          closeOffer();
          const target = link.scope_type === 'category' ? 'attach_category' : 'attach_variant';
          // The label holds spaces and a middle dot and may contain an ampersand from the product
          // name, so both parts are encoded to keep the query string intact.
          router.push(`/products/offers/form?${target}=${encodeURIComponent(link.scope_id)}&attach_label=${encodeURIComponent(label)}`);
        }}
      />
    </View>
  );
}

/** Stored packs of the stored rows, filled in once per variant just after the form opens. */
function useStoredPacks(businessId: string | undefined, rows: readonly VariantDraft[], setValues: ValuesUpdater) {
  // Ids whose packs have already been put into the form. A ref survives renders without causing
  // one, and it is what prevents a later load from replacing packs the user has since edited.
  const filledPacks = useRef(new Set<string>());
  const storedIds = rows.filter((r) => r.id).map((r) => r.id as string);
  // The rows array is new after every edit, but this text changes only when the stored ids or
  // their order do. As the effect's dependency it keeps typing from starting a request per
  // keystroke.
  const storedKey = storedIds.join(',');
  useEffect(() => {
    if (!businessId) return undefined;
    // With no stored rows the split yields one empty entry, which the id check removes, so nothing
    // is requested.
    const missing = storedKey.split(',').filter((id) => id && !filledPacks.current.has(id));
    if (missing.length === 0) return undefined;
    let live = true;
    getPacksByVariant(businessId)
      .then((byVariant) => {
        if (!live) return;
        // Marked only once the result is in. A load that failed or was dropped leaves its ids
        // missing, so the next run of the effect asks for them again.
        for (const id of missing) filledPacks.current.add(id);
        // Works on the current values rather than those at request time, so edits to other fields
        // made while loading survive. A variant absent from the result gets an empty pack list,
        // and numbers become text because the inputs edit text.
        setValues((current) => ({
          ...current,
          variants: current.variants.map((row) =>
            row.id && missing.includes(row.id)
              ? {
                  ...row,
                  packs: (byVariant.get(row.id) ?? []).map((p) => ({ pack_size: String(p.pack_size), pack_price: amountText(p.pack_price) })),
                }
              : row,
          ),
        }));
      })
      .catch(() => undefined);
    // Runs on unmount and before the effect runs again, so an outdated answer is ignored. The
    // setter is a dependency too: it should keep its identity, or each render would drop the load
    // in progress.
    return () => {
      live = false;
    };
  }, [businessId, storedKey, setValues]);
}

/**
 * What a card may ask of the editor. setColorRow accepts only a number here, so a card can open
 * the colour sheet but closing it stays with the editor.
 */
interface CardActions {
  patchRow: (i: number, patch: Partial<VariantDraft>, clearKey?: string) => void;
  removeRow: (i: number) => void;
  openOffer: (row: VariantDraft) => void;
  setColorRow: (i: number) => void;
  openValuePicker: (row: number, axis: Axis) => void;
}

/** One variant: its axis values with their pickers, cost, price and stock, packs, status, offer link and removal. */
function VariantCard(props: {
  row: VariantDraft;
  i: number;
  removable: boolean;
  errors: FieldErrors;
  actions: CardActions;
  readOnly: boolean;
  canViewCost: boolean;
  labels: Pick<PresetAxisLabels, 'label1' | 'label2'>;
  palette: boolean;
  linked: boolean;
  currency: string;
  stacked: boolean;
  colors: ReturnType<typeof useColors>['colors'];
}) {
  const { row, i, removable, errors, actions, readOnly, canViewCost, labels, palette, linked, currency, stacked, colors } = props;
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // Reads a message by the row's current position, so "price" on the first card looks up
  // variant_0_price.
  const err = (key: string) => errors[`variant_${i}_${key}`];
  // Without a resolved hex the swatch button falls back to the surface colour and shows the first
  // letter of the trimmed name in upper case, so " teal" gives "T".
  const swatch = resolveColorHex(row.color, colors);
  // Builds the field for either axis. Typing here and picking in a sheet both end in patchRow with
  // the same error key, so either way of correcting a value removes its message.
  const axisField = (axis: Axis) => {
    const isSize = axis === 'size';
    const key = isSize ? 'size' : 'color';
    const message = err(key);
    return (
      <View style={stacked ? styles.full : styles.half}>
        <ThemedText type="small" style={styles.label}>{`${isSize ? labels.label1 : labels.label2} *`}</ThemedText>
        <View style={styles.inputRow}>
          <TextInput
            accessibilityLabel={`variant-${i}-${key}`}
            editable={!readOnly}
            value={isSize ? row.size : row.color}
            onChangeText={(text) => actions.patchRow(i, isSize ? { size: text } : { color: text }, `variant_${i}_${key}`)}
            placeholder={t(isSize ? 'productForm.sizePlaceholder' : 'productForm.colorPlaceholder')}
            placeholderTextColor={theme.textTertiary}
            style={[
              styles.input,
              styles.grow,
              { color: theme.textPrimary, borderColor: message ? theme.danger : theme.border },
            ]}
          />
          {readOnly ? null : !isSize && palette ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`variant-${i}-swatch`}
              onPress={() => actions.setColorRow(i)}
              style={[styles.swatch, { backgroundColor: swatch ?? theme.surface, borderColor: theme.border }]}>
              {!swatch && row.color.trim() ? (
                <ThemedText style={styles.swatchLetter}>{row.color.trim().charAt(0).toUpperCase()}</ThemedText>
              ) : null}
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={isSize ? labels.label1 : labels.label2}
              testID={`variant-${i}-${key}-picker`}
              onPress={() => actions.openValuePicker(i, axis)}
              style={[styles.chevron, { borderColor: theme.border }]}>
              <Feather name="chevron-down" size={18} color={theme.textSecondary} />
            </Pressable>
          )}
        </View>
        {message ? <ThemedText type="small" style={{ color: theme.danger }}>{message}</ThemedText> : null}
      </View>
    );
  };
  // The row property and the error name differ, so both are passed: sale_price pairs with price,
  // giving variant_0_price on the first card. The text is stored exactly as typed, without
  // parsing, so a half-typed "12." is not rewritten under the cursor.
  const numberField = (key: 'cost_price' | 'sale_price' | 'stock_quantity', errKey: string, label: string, keyboard: KeyboardTypeOptions) => {
    const message = err(errKey);
    return (
      <View style={styles.grow}>
        <ThemedText type="small" style={styles.label}>{label}</ThemedText>
        <TextInput
          accessibilityLabel={`variant-${i}-${errKey}`}
          editable={!readOnly}
          value={row[key]}
          onChangeText={(text) => actions.patchRow(i, { [key]: text }, `variant_${i}_${errKey}`)}
          placeholder={key === 'stock_quantity' ? '0' : '0.00'}
          placeholderTextColor={theme.textTertiary}
          keyboardType={keyboard}
          selectTextOnFocus={key === 'stock_quantity'}
          style={[styles.input, { color: theme.textPrimary, borderColor: message ? theme.danger : theme.border }]}
        />
        {message ? <ThemedText type="small" style={{ color: theme.danger }}>{message}</ThemedText> : null}
      </View>
    );
  };
  // The status button needs a stored id, so a new row can only be removed. The offer button is
  // shown for new rows as well, where openOffer answers with the save-first message.
  return (
    <View
      testID={`variant-card-${i}`}
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }, !row.active && styles.dimmed]}>
      <View style={styles.header}>
        <ThemedText type="smallBold" style={styles.grow}>
          {t('productForm.variantTitle', { index: i + 1 })}
        </ThemedText>
        {!row.active ? (
          <ThemedText type="small" style={[styles.badge, { color: theme.warning, borderColor: theme.warning }]}>
            {t('productForm.inactiveBadge')}
          </ThemedText>
        ) : null}
        {readOnly ? null : (
          <OfferAttachButton
            linked={linked}
            onPress={() => actions.openOffer(row)}
            accessibilityLabel={t('productForm.offerForProductA11y')}
          />
        )}
        {!readOnly && row.id ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`variant-${i}-status`}
            onPress={() => actions.patchRow(i, { active: !row.active })}>
            <ThemedText type="small" style={{ color: theme.info }}>
              {row.active ? t('productForm.deactivate') : t('productForm.activate')}
            </ThemedText>
          </Pressable>
        ) : null}
        {!readOnly && removable ? (
          <Pressable accessibilityRole="button" accessibilityLabel={`variant-${i}-remove`} onPress={() => actions.removeRow(i)} hitSlop={8}>
            <ThemedText style={{ color: theme.danger }}>✕</ThemedText>
          </Pressable>
        ) : null}
      </View>
      <View style={stacked ? styles.stack : styles.line}>
        {axisField('size')}
        {axisField('color')}
      </View>
      <View style={styles.line}>
        {canViewCost ? numberField('cost_price', 'cost', t('productForm.costLabel', { currency }), 'decimal-pad') : null}
        {numberField('sale_price', 'price', t('productForm.priceLabel', { currency }), 'decimal-pad')}
        {numberField('stock_quantity', 'stock', t('productForm.stockLabel'), 'number-pad')}
      </View>
      <PackRows row={row} i={i} errors={errors} readOnly={readOnly} currency={currency} patchRow={actions.patchRow} />
    </View>
  );
}

/** A variant's packs: size and price each, with what is wrong or unwise about them. */
function PackRows(props: { row: VariantDraft; i: number; errors: FieldErrors; readOnly: boolean; currency: string; patchRow: CardActions['patchRow'] }) {
  const { row, i, errors, readOnly, currency, patchRow } = props;
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  return (
    <>
      <ThemedText type="small" style={styles.label}>{t('productForm.packsLabel')}</ThemedText>
      {row.packs.map((pack, p) => {
        // One message covers the whole pack, so both its inputs get the red border; the second
        // pack of the first card reads variant_0_pack_1.
        const message = errors[`variant_${i}_pack_${p}`];
        // Judged against the variant's sale price as now typed, so editing that price can bring up
        // or remove a warning. It is independent of the message, and both can show together.
        const warning = packWarning(pack, row.sale_price);
        const border = { borderColor: message ? theme.danger : theme.border, color: theme.textPrimary };
        // Rebuilds the full pack list with one entry changed, because patchRow replaces packs as a
        // whole.
        const setPack = (patch: Partial<typeof pack>) =>
          patchRow(i, { packs: row.packs.map((item, at) => (at === p ? { ...item, ...patch } : item)) });
        // Packs carry no id, so position serves as the key; the inputs take their text from the
        // row, so after a removal each one still shows the right pack.
        return (
          <View key={p} style={styles.pack}>
            <View style={styles.line}>
              <TextInput
                accessibilityLabel={`variant-${i}-pack-${p}-size`}
                editable={!readOnly}
                value={pack.pack_size}
                onChangeText={(text) => setPack({ pack_size: text })}
                placeholder={t('productForm.packSizePlaceholder')}
                placeholderTextColor={theme.textTertiary}
                keyboardType="number-pad"
                style={[styles.input, styles.grow, border]}
              />
              <TextInput
                accessibilityLabel={`variant-${i}-pack-${p}-price`}
                editable={!readOnly}
                value={pack.pack_price}
                onChangeText={(text) => setPack({ pack_price: text })}
                placeholder={t('productForm.packPricePlaceholder', { currency })}
                placeholderTextColor={theme.textTertiary}
                keyboardType="decimal-pad"
                style={[styles.input, styles.grow, border]}
              />
              {readOnly ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('productForm.removePackA11y')}
                  onPress={() => patchRow(i, { packs: row.packs.filter((_, at) => at !== p) })}
                  style={styles.packRemove}>
                  <ThemedText style={{ color: theme.danger }}>✕</ThemedText>
                </Pressable>
              )}
            </View>
            {message ? <ThemedText type="small" style={{ color: theme.danger }}>{message}</ThemedText> : null}
            {warning ? (
              <ThemedText type="small" style={{ color: theme.warning }}>
                {t(warning === 'expensive' ? 'productForm.packWarnExpensive' : 'productForm.packWarnNoMargin')}
              </ThemedText>
            ) : null}
          </View>
        );
      })}
      {readOnly ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`variant-${i}-add-pack`}
          onPress={() => patchRow(i, { packs: [...row.packs, { pack_size: '', pack_price: '' }] })}>
          <ThemedText type="small" style={{ color: theme.info }}>
            {t('productForm.addPack')}
          </ThemedText>
        </Pressable>
      )}
    </>
  );
}

/**
 * The inputs, swatch, chevron and pack remove button share a height of 42 so that they line up in
 * a row. The line style aligns to the top, so a message under one field does not shift its
 * neighbours.
 */
const styles = StyleSheet.create({
  rows: { gap: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 12, gap: 8 },
  dimmed: { opacity: 0.6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  badge: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 8 },
  stack: { gap: 8 },
  line: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  full: { alignSelf: 'stretch', gap: 4 },
  half: { flex: 1, gap: 4 },
  grow: { flex: 1 },
  label: { marginBottom: 2 },
  inputRow: { flexDirection: 'row', gap: 6, alignItems: 'center' },
  input: { height: 42, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, fontSize: 15 },
  swatch: { width: 42, height: 42, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  swatchLetter: { fontWeight: '700' },
  chevron: { width: 42, height: 42, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  pack: { gap: 4 },
  packRemove: { width: 32, height: 42, alignItems: 'center', justifyContent: 'center' },
});
