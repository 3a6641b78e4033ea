/** The business's combos, all of them with a search or those of one model, with edit and delete. */
import { Feather } from '@expo/vector-icons';
import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import type { CatalogProduct } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { formatMoney, formatPercent, useBusinessCurrency, type BusinessCurrency } from '@/lib/money';
import { previewCombo, useCombos, type CachedComboRow } from '@/lib/pricing';
import { comboVariantFacts, useComboModels, useModelSearch } from '@/lib/pricing/comboModels';
import { useAppTheme } from '@/lib/theme';

/**
 * Draws one of three bodies from shared state: a model picker while `picking` is true, the combos
 * of one model once `selected` is found among the models read, or else a searchable list across
 * models. useCombos gives the combos and useComboModels the models behind them; both meet in
 * ComboCard, which prices a combo and links to its form. Each focus refreshes the combos and
 * raises `focusTick`, which is passed to the model read. A user without the inventory permission
 * gets an alert and is sent to the root route, and the screen renders nothing.
 */
export default function CombosScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const { canManageInventory } = usePermissions();
  const businessId = useAuth().membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const params = useLocalSearchParams<{ product_id?: string }>();
  // A repeated search param can arrive as an array despite the declared type. The typeof test
  // turns that, a missing value and an empty one into null, so the rest of the screen deals with a
  // usable id or null.
  const routeProduct = typeof params.product_id === 'string' && params.product_id ? params.product_id : null;
  // The route gives only the first value; after that the picker sets the selection and goBack
  // clears it.
  const [selected, setSelected] = useState<string | null>(routeProduct);
  const [picking, setPicking] = useState(false);
  // One text serves two fields: useModelSearch gets it for the picker, and `allRows` filters by
  // it. What is typed in one field is therefore still there in the other.
  const [search, setSearch] = useState('');
  const { combos, byProduct, isLoading, error, refresh, remove } = useCombos(selected);
  // Models are read by id, so a model outside the catalogue pages loaded elsewhere still shows its combos.
  const [focusTick, setFocusTick] = useState(0);
  // The selected model is added by hand because byProduct may have no key for a model without
  // combos, and its name is needed for the heading. With 'a' selected and the keys 'a' and 'b'
  // this gives ['a', 'a', 'b']; the repeat is not removed here. The memo keeps the same array
  // until one of its inputs changes.
  const modelIds = useMemo(() => [...(selected ? [selected] : []), ...byProduct.keys()], [selected, byProduct]);
  const models = useComboModels(modelIds, focusTick);
  const candidates = useModelSearch(search, picking);
  // Undefined both when nothing is selected and while the selected id has no entry in `models`.
  // The heading, the body and `add` test this value, not `selected`, so they have a real model to
  // work with.
  const selectedModel = selected ? models.get(selected) : undefined;

  useEffect(() => {
    // Using replace, not push, takes this screen out of the history, so going back does not land
    // here and raise the alert again.
    if (canManageInventory) return;
    showAlert(t('addMenu.noPermission'), t('addMenu.noPermission'), [{ text: t('common:accept') }]);
    router.replace('/');
  }, [canManageInventory, router, t]);

  useFocusEffect(
    useCallback(() => {
      // Returning null from the render does not stop effects, so the focus callback needs its own
      // check to avoid loading data for a user who is being sent away.
      if (!canManageInventory) return;
      // The updater form keeps `focusTick` out of the dependencies. Listed there, each raise would
      // make a new callback, which useFocusEffect would run again while the screen is focused,
      // without end.
      setFocusTick((n) => n + 1);
      void refresh();
    }, [canManageInventory, refresh]),
  );

  const allRows = useMemo(() => {
    // A search of spaces only trims down to nothing, which is falsy, so the filter below lets
    // every row through.
    const q = search.trim().toLowerCase();
    const rows: { combo: CachedComboRow; modelName: string }[] = [];
    for (const [productId, list] of byProduct) {
      // A model not yet read counts as an empty name: its combos still appear, sort before the
      // named ones, and can be found only by the combo's own name.
      const modelName = models.get(productId)?.name ?? '';
      for (const combo of list) {
        // A row is dropped only when neither name contains the text. Searching "tee" keeps a combo
        // "Duo" of the model "Basic Tee", although its own name does not match.
        if (q && !combo.name.toLowerCase().includes(q) && !modelName.toLowerCase().includes(q)) continue;
        rows.push({ combo, modelName });
      }
    }
    // Sorting in place is fine because `rows` is built afresh here, so the lists held in byProduct
    // keep their order. Equal model names compare as 0, which is falsy, and the combo name then
    // decides.
    return rows.sort((a, b) => a.modelName.localeCompare(b.modelName) || a.combo.name.localeCompare(b.combo.name));
  }, [byProduct, models, search]);

  // Has to stay below the hooks: React needs them called in the same order on each render, and the
  // permission can change between renders.
  if (!canManageInventory) return null;

  // Undoes the innermost step first. An open picker closes, then a model chosen on this screen
  // gives way to the full list, and after that the route goes back. A screen opened with a product
  // in its route skips the middle step and returns straight to where the user came from.
  const goBack = () => {
    if (picking) setPicking(false);
    else if (selected && !routeProduct) setSelected(null);
    else router.back();
  };
  // The form is opened for a particular model, so without one the button opens the picker instead;
  // once the chosen model is loaded, pressing it again opens the form. Encoding keeps a character
  // such as "&" in an id from splitting the query.
  const add = () => {
    if (selectedModel) router.push(`/products/combos/form?product_id=${encodeURIComponent(selectedModel.id)}`);
    else setPicking(true);
  };
  // The cancel button has no handler, so deletion starts only from the destructive one.
  const confirmDelete = (combo: CachedComboRow) =>
    showAlert(t('combos.deleteTitle'), t('combos.deleteMessage', { name: combo.name }), [
      { text: t('combos.cancel'), style: 'cancel' },
      {
        text: t('combos.delete'),
        style: 'destructive',
        // `remove` reports its result as a boolean: false brings up a second alert, while success
        // shows no message.
        onPress: () =>
          void remove(combo.id).then((ok) => {
            if (!ok) showAlert(t('combos.deleteTitle'), t('combos.deleteError'), [{ text: t('common:accept') }]);
          }),
      },
    ]);

  const status = (empty: boolean) => <ListStatus isLoading={isLoading} error={error} empty={empty} onRetry={() => void refresh()} />;
  // Called as a function and not rendered as a component. A component defined inside the screen
  // would be a new type on each render, so React would remount the input and it would lose focus
  // while the user types.
  const searchField = (placeholder: string) => (
    <TextInput
      value={search}
      onChangeText={setSearch}
      placeholder={placeholder}
      placeholderTextColor={theme.textTertiary}
      style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
    />
  );

  let title = t('combos.title');
  // Tests the conditions in the same order as the body below, so heading and content agree; a
  // change to one order needs the same change in the other.
  if (picking) title = t('combos.pickModel');
  else if (selectedModel) title = selectedModel.name;

  let body;
  if (picking) {
    body = (
      <>
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('combos.pickModel')}
        </ThemedText>
        {searchField(t('combos.searchModels'))}
        <ModelChoices
          models={candidates}
          onChoose={(id) => {
            setSelected(id);
            setPicking(false);
          }}
        />
      </>
    );
  } else if (selectedModel) {
    // No `modelName` is passed, since the heading already shows it and the card then leaves that
    // line out.
    body = (
      <>
        {status(combos.length === 0)}
        {combos.map((combo) => (
          <ComboCard key={combo.id} combo={combo} model={selectedModel} currency={currency} onDelete={confirmDelete} />
        ))}
      </>
    );
  } else {
    // The model may still be undefined here; ComboCard accepts that and falls back to the ids
    // stored in the combo.
    body = (
      <>
        {searchField(t('combos.searchCombos'))}
        {status(allRows.length === 0)}
        {allRows.map(({ combo, modelName }) => (
          <ComboCard key={combo.id} combo={combo} model={models.get(combo.product_id)} modelName={modelName} currency={currency} onDelete={confirmDelete} />
        ))}
      </>
    );
  }

  // With "handled", a tap on a card or a model works at once while the keyboard is open, instead
  // of being spent on closing it.
  return (
    <ThemedView style={styles.root}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={goBack} style={[styles.circle, { borderColor: theme.border }]}>
          <ThemedText>←</ThemedText>
        </Pressable>
        <ThemedText type="title" numberOfLines={1} style={styles.flex}>
          {title}
        </ThemedText>
        {!picking ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t('combos.newButton')}
            onPress={add}
            style={[styles.circle, { backgroundColor: theme.success, borderColor: theme.success }]}
          >
            <Feather name="plus" size={20} color="#fff" />
          </Pressable>
        ) : null}
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {body}
      </ScrollView>
    </ThemedView>
  );
}

/** One combo: its name and discount, its model, its members, its price, and edit and delete. */
function ComboCard(props: { combo: CachedComboRow; model: CatalogProduct | undefined; modelName?: string; currency: BusinessCurrency; onDelete: (combo: CachedComboRow) => void }) {
  const { combo, model, modelName, currency } = props;
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const confirmDelete = props.onDelete;
  const facts = comboVariantFacts(model);
  // The amounts are worked out on each render from the combo and its model's variant facts, so
  // they follow the model as it is read again.
  const preview = previewCombo(combo, facts, 1);
  // Indexed by id for the lookups below; without a model the map is empty and each item takes the
  // placeholder label.
  const variants = new Map((model?.variants ?? []).map((v) => [v.id, v]));
  const parts = combo.items.map((item) => {
    const v = variants.get(item.variant_id);
    // Trimming covers a variant with just one of the two values: size "M" with a blank colour
    // gives "M", not "M ".
    const label = v ? `${v.size} ${v.color}`.trim() : '·';
    // Quantities show only above one: two of "M Red" and one of "L Blue" are joined below as "M
    // Red ×2 + L Blue".
    return item.qty > 1 ? `${label} ×${item.qty}` : label;
  });
  // Falling back to the combo's own product id keeps the edit link working while the model is
  // missing.
  const productId = model?.id ?? combo.product_id;
  // The struck-through amount appears only when the combo really costs less: a base of 20 and a
  // price of 18 show both, while equal totals show one amount.
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <View style={styles.cardText}>
        <View style={styles.row}>
          <ThemedText type="smallBold" numberOfLines={1} style={styles.flex}>
            {combo.name}
          </ThemedText>
          {combo.discount_percent > 0 ? (
            <ThemedText type="smallBold" style={{ color: theme.success }}>
              {t('combos.offBadge', { percent: formatPercent(combo.discount_percent, { maximumFractionDigits: 2 }) })}
            </ThemedText>
          ) : null}
        </View>
        {modelName ? (
          <ThemedText type="small" numberOfLines={1} style={{ color: theme.info }}>
            {modelName}
          </ThemedText>
        ) : null}
        <ThemedText type="small" numberOfLines={2} style={{ color: theme.textSecondary }}>
          {parts.join(' + ')}
        </ThemedText>
        <ThemedText type="smallBold">
          {formatMoney(preview.priceTotal, currency)}
          {preview.priceTotal < preview.baseTotal ? (
            <ThemedText type="small" style={[styles.struck, { color: theme.textTertiary }]}>
              {` · ${formatMoney(preview.baseTotal, currency)}`}
            </ThemedText>
          ) : null}
        </ThemedText>
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('combos.comboA11y', { name: combo.name })}
          onPress={() =>
            router.push(`/products/combos/form?product_id=${encodeURIComponent(productId)}&combo_id=${encodeURIComponent(combo.id)}`)
          }
          hitSlop={6}
        >
          <Feather name="edit-2" size={20} color={theme.info} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('combos.deleteA11y', { name: combo.name })}
          onPress={() => confirmDelete(combo)}
          hitSlop={6}
        >
          <Feather name="trash-2" size={20} color={theme.danger} />
        </Pressable>
      </View>
    </View>
  );
}

/** The models found, each with its variant count; choosing one shows its combos. */
function ModelChoices({ models, onChoose }: { models: ReturnType<typeof useModelSearch>; onChoose: (id: string) => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // The singular text is used for exactly one variant, so zero takes the plural key. An empty
  // result draws nothing, not even a message.
  return (
    <>
      {models.map((model) => (
        <Pressable
          key={model.id}
          accessibilityRole="button"
          onPress={() => onChoose(model.id)}
          style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}
        >
          <View style={styles.cardText}>
            <ThemedText type="smallBold" numberOfLines={1}>
              {model.name}
            </ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t(model.variants.length === 1 ? 'combos.itemsOne' : 'combos.itemsOther', { count: model.variants.length })}
            </ThemedText>
          </View>
          <ThemedText>→</ThemedText>
        </Pressable>
      ))}
    </>
  );
}

/** Loading, a load error to retry, or nothing to show. */
function ListStatus({ isLoading, error, empty, onRetry }: { isLoading: boolean; error: string | null; empty: boolean; onRetry: () => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // The three checks are independent, so a spinner or an error can stand above rows that are
  // already shown, and an error with no rows appears together with the empty text. That text waits
  // for loading to end, so it does not flash up during the first load.
  return (
    <>
      {isLoading ? <ActivityIndicator color={theme.info} /> : null}
      {error ? (
        <Pressable accessibilityRole="button" onPress={onRetry}>
          <ThemedText style={{ color: theme.danger }}>{`${error} · ${t('combos.retry')}`}</ThemedText>
        </Pressable>
      ) : null}
      {empty && !isLoading ? (
        <ThemedText style={{ color: theme.textSecondary }}>{`${t('combos.emptyTitle')} — ${t('combos.emptySubtitle')}`}</ThemedText>
      ) : null}
    </>
  );
}

/**
 * `flex: 1` on the title and the card text makes them give way to the buttons beside them, so long
 * names are cut to their line limit and do not push the buttons off the screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  circle: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  flex: { flex: 1 },
  content: { padding: 16, gap: 12 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  card: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12, borderRadius: 10, borderWidth: StyleSheet.hairlineWidth },
  cardText: { flex: 1, gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  actions: { flexDirection: 'row', gap: 16 },
  struck: { textDecorationLine: 'line-through' },
});
