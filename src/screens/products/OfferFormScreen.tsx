/** Creates or edits an offer, or links a variant or a category to one. */
import { Feather } from '@expo/vector-icons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { DateRangePicker } from '@/components/dateRange/DateRangePicker';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { Chip } from '@/components/ui/Chip';
import { useAuth } from '@/lib/auth/AuthProvider';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useCategories } from '@/lib/catalog';
import { formatRangeShort } from '@/lib/dates/dayKeys';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { formatMoney, useBusinessCurrency } from '@/lib/money';
import {
  OFFER_TYPES,
  buildOfferDraft,
  editsLinks,
  loadOfferVariants,
  offerFloorCost,
  resolveOfferScopeLabel,
  useOffers,
  useOfferScopeLabels,
  validateOfferDraft,
  type AdjustableVariantRow,
  type OfferLink,
  type OfferScopeChoice,
} from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

/**
 * Search params can arrive as a string, an array or nothing. An array or an empty string becomes
 * undefined here, so a bare "?id=" opens the form for a new offer instead of looking for one with
 * an empty id.
 */
const param = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
/**
 * NFD splits an accented letter into its base letter and combining marks, and the replace drops
 * the marks, so "Café" becomes "cafe". Query and row text must both pass through it, or accents
 * would prevent a match.
 */
const fold = (text: string) => text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '');

/**
 * Form state lives in useOfferForm, whose result f is handed whole to the save hook and the field
 * sections, so they all read and set the same values. The route decides the mode: an id edits that
 * offer, an attach parameter links a variant or category, and neither creates a new offer.
 */
export default function OfferFormScreen() {
  const { theme } = useAppTheme();
  const f = useOfferForm();
  const { t, router, canManageInventory, id, attach, name, setName, offerType, setOfferType, startDay, setStartDay, endDay, setEndDay, attachChoice, busy, picking, setPicking } = f;
  const handleSave = useOfferSave(f);

  // The permission test comes after the hooks. Returning before one of them would change the
  // number of hooks between renders when the permission changes, which React does not allow.
  if (!canManageInventory) {
    return (
      <ThemedView style={styles.center}>
        <ThemedText style={styles.sign}>🚫</ThemedText>
        <ThemedText>{t('form.noPermission')}</ThemedText>
      </ThemedView>
    );
  }

  const inputStyle = [styles.input, { color: theme.textPrimary, borderColor: theme.border }];
  // An empty end borrows the other one, so an offer with just a start day opens the picker with
  // that day at both ends. With both empty the range is null and nothing is preselected.
  const range = startDay || endDay ? { from: startDay || endDay, to: endDay || startDay } : null;
  // Days are compared as text, which sorts YYYY-MM-DD keys by date. Reversed ends are swapped for
  // the picker alone; startDay and endDay keep their values until a range is applied.
  const ordered = range && range.from > range.to ? { from: range.to, to: range.from } : range;
  // The checks run from strongest to weakest: a save in progress hides the other labels, and an id
  // comes before an attach link. When linking, the label depends on whether a new offer or an
  // existing one is ticked.
  let saveLabel = t('form.createOffer');
  if (busy) saveLabel = t('form.saving');
  else if (id) saveLabel = t('form.saveChanges');
  else if (attach) saveLabel = attachChoice === 'new' ? t('form.createAndLink') : t('form.linkOffer');

  return (
    <ThemedView style={styles.root}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" onPress={() => router.back()} hitSlop={8}>
          <Feather name="arrow-left" size={22} color={theme.textPrimary} />
        </Pressable>
        <ThemedText type="title">{id ? t('form.editTitle') : t('form.newTitle')}</ThemedText>
      </View>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText type="small">{t('form.nameLabel')}</ThemedText>
        <TextInput
          accessibilityLabel={t('form.nameLabel')}
          value={name}
          onChangeText={setName}
          editable={!busy}
          placeholder={t('form.namePlaceholder')}
          placeholderTextColor={theme.textTertiary}
          style={inputStyle}
        />
        <ThemedText type="small">{t('form.typeLabel')}</ThemedText>
        <View style={styles.chips}>
          {OFFER_TYPES.map((type) => (
            <Chip key={type} label={t(`form.types.${type}`)} selected={offerType === type} onPress={() => setOfferType(type)} />
          ))}
        </View>
        <ThemedText type="small" style={{ color: theme.textTertiary }}>
          {t(`form.types.${offerType}Hint`)}
        </ThemedText>
        <ThemedText type="small">{t('form.scopeLabel')}</ThemedText>
        {attach ? <AttachChoice f={f} attach={attach} /> : <ScopeChoice f={f} />}
        <AmountFields f={f} />
        <Pressable
          accessibilityRole="button"
          disabled={busy}
          onPress={() => void handleSave()}
          style={[styles.primary, { backgroundColor: theme.accent, opacity: busy ? 0.5 : 1 }]}
        >
          <ThemedText type="smallBold" style={styles.onAccent}>
            {saveLabel}
          </ThemedText>
        </Pressable>
      </ScrollView>
      <DateRangePicker
        visible={picking}
        allowFuture
        initial={ordered}
        onApply={(r) => {
          // Both ends are replaced together, so an offer that came with one day leaves the picker
          // with whatever pair it returned.
          setStartDay(r.from);
          setEndDay(r.to);
        }}
        onClear={() => {
          // An empty string is how the form says "no limit". With both ends empty the range is
          // null, and the validity field shows the always-active text.
          setStartDay('');
          setEndDay('');
        }}
        onClose={() => setPicking(false)}
      />
    </ThemedView>
  );
}


/** The form's fields, filled once from the offer edited, and what it reads around them. */
function useOfferForm() {
  const router = useRouter();
  const { t, i18n } = useTranslation('offers');
  const locale = normalizeLocale(i18n.language);
  const { canManageInventory, isOwner } = usePermissions();
  // Null without a membership. The effects below that need a business test for this and do nothing
  // until it has a value, then run again because it is among their dependencies.
  const businessId = useAuth().membership?.business_id ?? null;
  const currency = useBusinessCurrency(businessId);
  const params = useLocalSearchParams<{ id?: string; attach_variant?: string; attach_category?: string; attach_label?: string }>();
  const id = param(params.id);
  // The variant is tested first, so it wins when both parameters are present. The "!" holds
  // because the condition has just made the same call with the same value.
  const attach: OfferLink | null = param(params.attach_variant)
    ? { scope_type: 'variant', scope_id: param(params.attach_variant)! }
    : param(params.attach_category)
      ? { scope_type: 'category', scope_id: param(params.attach_category)! }
      : null;
  // The router hands the label decoded already; decoding it again would break on a literal "%".
  const attachLabel = param(params.attach_label) ?? '';
  const { offers, refresh, save, setLink } = useOffers();
  const scopeLabels = useOfferScopeLabels(offers);
  const { categories } = useCategories();
  // Undefined until the list contains the offer with this id, so an edit starts with the default
  // values and is filled in on a later render.
  const edited = id ? offers.find((o) => o.id === id) : undefined;

  const [name, setName] = useState('');
  const [offerType, setOfferType] = useState<string>('percent');
  // The choice of scope decides which of the fields below counts: the single id with its label, or
  // the lists of chosen variants and categories.
  const [scope, setScope] = useState<OfferScopeChoice>('none');
  const [singleScopeId, setSingleScopeId] = useState<string | null>(null);
  const [scopeLabel, setScopeLabel] = useState<string | null>(null);
  // Percent and quantity are kept as the typed text, so a half-written number or an emptied field
  // stays as it is while typing. Turning them into a draft is left to buildOfferDraft on save.
  const [percentText, setPercentText] = useState('20');
  const [minQtyText, setMinQtyText] = useState('6');
  const [startDay, setStartDay] = useState('');
  const [endDay, setEndDay] = useState('');
  const [chosenVariants, setChosenVariants] = useState<string[]>([]);
  const [chosenCategories, setChosenCategories] = useState<string[]>([]);
  const [variants, setVariants] = useState<AdjustableVariantRow[]>([]);
  const [search, setSearch] = useState('');
  // Holds either the word "new" or the id of an existing offer; the save handler and the button
  // label both branch on that.
  const [attachChoice, setAttachChoice] = useState<string>('new');
  const [busy, setBusy] = useState(false);
  const [floorWarning, setFloorWarning] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  // The id of the offer whose values were last copied into the form. A different id fills the form
  // again, while a reload of the same offer does not.
  const [filledFor, setFilledFor] = useState<string | null>(null);
  // Chooses between the form's two ways of working. When true, several variants or categories can
  // be ticked and are kept in lists; when false, the offer has one scope, held in singleScopeId
  // and scopeLabel.
  const links = editsLinks({ id, edited });

  useEffect(() => {
    // The refresh starts in a microtask, so state it may set is not set synchronously inside the
    // effect.
    void Promise.resolve().then(refresh);
  }, [refresh]);

  // The edited offer fills the form once, so later list reloads never overwrite what was typed.
  if (edited && filledFor !== edited.id) {
    // These setters run during rendering, and React then renders this component again before its
    // children. Recording the id is what makes the condition false on that next pass; without it
    // the render would repeat without end.
    setFilledFor(edited.id);
    setName(edited.name);
    setOfferType(edited.offer_type);
    if (edited.use_links === true) {
      const vs = (edited.links ?? []).filter((l) => l.scope_type === 'variant').map((l) => l.scope_id);
      setChosenVariants(vs);
      setChosenCategories((edited.links ?? []).filter((l) => l.scope_type === 'category').map((l) => l.scope_id));
      // One linked variant is enough to open the selection view; otherwise the category view
      // opens, even with no links. An offer with two variants and one category shows the
      // selection, while its category stays in chosenCategories and still reaches the draft.
      setScope(vs.length > 0 ? 'selection' : 'category');
      setSingleScopeId(null);
      setScopeLabel(null);
    } else {
      setScope(edited.scope_type);
      setSingleScopeId(edited.scope_id);
      // A stand-by label made of the scope type and the first eight characters of the id, such as
      // "variant 1a2b3c4d…". The lookup effect below replaces it once a readable name arrives.
      setScopeLabel(edited.scope_id ? `${edited.scope_type} ${edited.scope_id.slice(0, 8)}…` : null);
    }
    // A null percent or quantity leaves the default text of 20 or 6, so switching the type later
    // shows a usable number instead of an empty field.
    if (edited.percent !== null) setPercentText(String(edited.percent));
    if (edited.min_qty !== null) setMinQtyText(String(edited.min_qty));
    // Keeps the first ten characters, the day part of an ISO timestamp, without any time zone
    // conversion. A missing end leaves the field empty, meaning no limit on that side.
    if (edited.starts_at) setStartDay(edited.starts_at.slice(0, 10));
    if (edited.ends_at) setEndDay(edited.ends_at.slice(0, 10));
  }

  // Offers that use links have no single scope to name, so they are left out here. The effect
  // depends on the scope's type and id, not on the offer object, so a reload that brings an equal
  // scope does not ask for the label again.
  const editedScope = edited && edited.use_links !== true ? edited : undefined;
  useEffect(() => {
    if (!businessId || !editedScope?.scope_id || editedScope.scope_type === 'all') return undefined;
    // The cleanup turns this off when the scope, business or locale changes or the screen
    // unmounts, so a late answer for an earlier scope cannot replace the current label.
    let live = true;
    resolveOfferScopeLabel(businessId, editedScope.scope_type, editedScope.scope_id, locale).then(
      (label) => {
        // An empty answer, like a failed lookup, leaves the shortened id in place.
        if (live && label) setScopeLabel(label);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [businessId, editedScope?.scope_type, editedScope?.scope_id, locale]);

  // The variant list is loaded when the selection view is open in link mode, not for the other
  // scopes. Leaving that view and coming back loads it again.
  const wantsVariants = scope === 'selection' && links && !!businessId;
  useEffect(() => {
    if (!wantsVariants || !businessId) return undefined;
    let live = true;
    void loadOfferVariants(businessId).then((rows) => {
      // Rows that arrive after the view was left or the business changed are dropped.
      if (live) setVariants(rows);
    });
    return () => {
      live = false;
    };
  }, [wantsVariants, businessId]);

  useEffect(() => {
    // Text that is not a number gives NaN and an empty field gives 0. The finite and above-zero
    // tests below reject both, so "abc" and "" ask for no cost, while " 15 " is trimmed and counts
    // as 15.
    const percent = Number(percentText.trim());
    const applies =
      isOwner && scope === 'variant' && !!singleScopeId && (offerType === 'percent' || offerType === 'volume') && Number.isFinite(percent) && percent > 0;
    let live = true;
    // The old warning is cleared first. This microtask is queued before the cost request is made,
    // so it runs before the answer can set a new warning. It also clears the warning when the
    // check no longer applies.
    void Promise.resolve().then(() => {
      if (live) setFloorWarning(null);
    });
    // Even without a request there is a cleanup, so a clear still waiting from this run is dropped
    // once the effect runs again.
    if (!applies || !businessId || !singleScopeId) return () => void (live = false);
    offerFloorCost(businessId, singleScopeId, percent).then(
      (cost) => {
        // A null cost means there is nothing to warn about. The effect runs again on each change
        // of the percent text, and the live flag keeps a slow answer for 20 from showing after the
        // field says 25.
        if (live && cost !== null) setFloorWarning(t('form.floorWarn', { percent, cost: formatMoney(cost, currency) }));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [isOwner, scope, singleScopeId, offerType, percentText, businessId, currency, t]);

  // The query must appear as one unbroken piece of "name size color": "shirt m" finds "Shirt M
  // Red", but "shirt red" does not. A query of blanks trims to nothing and returns the full list.
  const shownVariants = useMemo(() => {
    const q = fold(search.trim());
    return q ? variants.filter((v) => fold(`${v.product_name} ${v.size} ${v.color}`).includes(q)) : variants;
  }, [variants, search]);
  // The object is new on each render, so code receiving it should depend on single fields in
  // effects and memos, not on the object itself.
  return { router, t, locale, canManageInventory, isOwner, businessId, currency, params, id, attach, attachLabel, offers, refresh, save, setLink, scopeLabels, categories, edited, name, setName, offerType, setOfferType, scope, setScope, singleScopeId, setSingleScopeId, scopeLabel, setScopeLabel, percentText, setPercentText, minQtyText, setMinQtyText, startDay, setStartDay, endDay, setEndDay, chosenVariants, setChosenVariants, chosenCategories, setChosenCategories, variants, setVariants, search, setSearch, attachChoice, setAttachChoice, busy, setBusy, floorWarning, setFloorWarning, picking, setPicking, filledFor, setFilledFor, links, editedScope, wantsVariants, shownVariants };
}

/**
 * Derived from the hook, so a field added to its return reaches the sections below without a
 * second declaration.
 */
type OfferForm = ReturnType<typeof useOfferForm>;

/** Links the chosen offer, or checks the draft and saves it; the screen closes once it is done. */
function useOfferSave(f: OfferForm) {
  const { t, router, locale, id, attach, offers, save, setLink, edited, name, offerType, scope, singleScopeId, percentText, minQtyText, startDay, endDay, chosenVariants, chosenCategories, attachChoice, setBusy } = f;
  const ok = [{ text: t('common:accept') }];
  // Rebuilt on each render, so it reads the values of the latest one. Each failed check shows an
  // alert and returns with the form untouched; nothing is sent before all of them pass.
  const handleSave = async () => {
    // With an existing offer ticked, only the link is written. The name, type and amounts on the
    // screen are neither checked nor saved.
    if (attach && attachChoice !== 'new') {
      // The list can reload after the choice was made, so the offer is looked up again and may be
      // gone.
      const offer = offers.find((o) => o.id === attachChoice);
      if (!offer) {
        showAlert(t('form.noOfferTitle'), t('form.noOfferMessage'), ok);
        return;
      }
      // Busy disables the save button while the answer is awaited, so a second tap does not send
      // the link twice. It is lifted before the outcome is handled, leaving the form usable after
      // a failure.
      setBusy(true);
      const done = await setLink(offer, attach, true);
      setBusy(false);
      if (done) router.back();
      else showAlert(t('list.errorTitle'), t('form.linkError'), ok);
      return;
    }
    // This check and the next concern a new offer made without a link target. When linking, the
    // target takes the place of a chosen scope, and an edited offer passes both even with nothing
    // ticked.
    if (!attach && !id && scope === 'selection' && chosenVariants.length === 0) {
      showAlert(t('form.noSelectionTitle'), t('form.noSelectionMessage'), ok);
      return;
    }
    if (!attach && !id && scope === 'category' && chosenCategories.length === 0) {
      showAlert(t('form.noCategoriesTitle'), t('form.noCategoriesMessage'), ok);
      return;
    }
    // The typed text goes in raw, together with the offer being edited and the link target. The
    // checks below look at the resulting draft, so what is tested is what gets saved.
    const draft = buildOfferDraft({
      id,
      edited,
      attach,
      name,
      offerType,
      scope,
      singleScopeId,
      percentText,
      minQtyText,
      startDay,
      endDay,
      chosenVariants,
      chosenCategories,
    });
    // A day that was filled in but is missing from the draft could not be turned into a date. For
    // clearance the end day is exempt from this test, while its start day is still checked.
    if ((startDay.trim() && !draft.starts_at) || (endDay.trim() && offerType !== 'clearance' && !draft.ends_at)) {
      showAlert(t('form.invalidDateTitle'), t('form.invalidDateMessage'), ok);
      return;
    }
    const problems = validateOfferDraft(draft, locale);
    if (problems.length > 0) {
      // All problems are shown in one alert, one per line, so they can be corrected in a single
      // pass.
      showAlert(t('form.checkOfferTitle'), problems.join('\n'), ok);
      return;
    }
    setBusy(true);
    const saved = await save(draft);
    setBusy(false);
    // The screen closes on success alone; otherwise what was typed stays there for another try.
    if (saved) router.back();
    else showAlert(t('list.errorTitle'), t('form.saveError'), ok);
  };
  return handleSave;
}

/** Linking a variant or category: a new offer, or one of the active ones not linked to it yet. */
function AttachChoice({ f, attach }: { f: OfferForm; attach: OfferLink }) {
  // The choices act as radio buttons, since attachChoice holds one value. Offers with active set
  // to false are left out, while one lacking the flag counts as active.
  const { theme } = useAppTheme();
  const { t, attachLabel, offers, scopeLabels, attachChoice, setAttachChoice } = f;
  return (
    <>
      <ThemedText type="small">
        {t('form.linkTo', { label: attachLabel || (attach.scope_type === 'variant' ? t('form.variantWord') : t('form.categoryWord')) })}
      </ThemedText>
      <ThemedText type="small">{t('form.offerLabel')}</ThemedText>
      <Pressable accessibilityRole="button" onPress={() => setAttachChoice('new')}>
        <ThemedText>{`${attachChoice === 'new' ? '☑' : '☐'} ${t('form.newLinked')}`}</ThemedText>
      </Pressable>
      {offers
        .filter((o) => o.active !== false)
        .map((o) => {
          // Type and id must both match for an offer to count as linked. Linked offers stay
          // visible but dimmed and disabled. An offer with a single scope on the same variant is
          // not counted, because the test requires use_links.
          const linked = o.use_links === true && (o.links ?? []).some((l) => l.scope_type === attach.scope_type && l.scope_id === attach.scope_id);
          return (
            <Pressable key={o.id} accessibilityRole="button" disabled={linked} onPress={() => setAttachChoice(o.id)}>
              <ThemedText style={linked ? { color: theme.textTertiary } : undefined}>
                {`${attachChoice === o.id ? '☑' : '☐'} ${o.name} · ${scopeLabels.get(o.id) ?? o.offer_type}${linked ? ` ${t('form.alreadyLinked')}` : ''}`}
              </ThemedText>
            </Pressable>
          );
        })}
    </>
  );
}

/** Whom the offer applies to: everyone, categories, or a selection of variants. */
function ScopeChoice({ f }: { f: OfferForm }) {
  const { theme } = useAppTheme();
  const { t, scope, setScope, singleScopeId, setSingleScopeId, scopeLabel, setScopeLabel, chosenVariants, setChosenVariants, chosenCategories, setChosenCategories, variants, search, setSearch, links, shownVariants, categories } = f;
  // A category without an active flag counts as active; just an explicit false hides it.
  const activeCategories = categories.filter((c) => c.active !== false);
  const inputStyle = [styles.input, { color: theme.textPrimary, borderColor: theme.border }];
  const pickChip = (value: OfferScopeChoice) => {
    // In link mode a second tap on the selected chip returns to "none". With a single scope the
    // tap keeps the chip selected, so that mode cannot be emptied here.
    setScope(scope === value && links ? 'none' : value);
    // A single id belongs to the previous scope and is dropped with its label. The ticked lists
    // are kept, so switching from selection to category and back shows the same variants ticked.
    setSingleScopeId(null);
    setScopeLabel(null);
  };
  // Returns a new array, which React needs to notice the change. Callers use it inside a state
  // updater, so quick taps build on each other: [a, b] with b gives [a], and then with c gives [a,
  // c].
  const toggleIn = (list: string[], value: string) => (list.includes(value) ? list.filter((v) => v !== value) : [...list, value]);

  // Without links the label alone decides, and no label reads as the whole catalogue. In link mode
  // an empty list asks for a pick, one entry uses the singular text and three use the plural with
  // the count.
  let summary: string;
  if (!links) summary = scopeLabel ? t('form.summaryScope', { label: scopeLabel }) : t('form.summaryAll');
  else if (scope === 'none') summary = t('form.summaryNone');
  else if (scope === 'all') summary = t('form.summaryAll');
  else if (scope === 'category')
    summary = chosenCategories.length === 0
      ? t('form.summaryPickCategories')
      : t(chosenCategories.length === 1 ? 'form.summaryCategoriesOne' : 'form.summaryCategoriesOther', { count: chosenCategories.length });
  else
    summary = chosenVariants.length === 0
      ? t('form.summaryPickVariants')
      : t(chosenVariants.length === 1 ? 'form.summaryVariantsOne' : 'form.summaryVariantsOther', { count: chosenVariants.length });

  return (
    <>
      <View style={styles.chips}>
        <Chip label={t('form.scopeAll')} selected={scope === 'all'} onPress={() => pickChip('all')} />
        <Chip label={t('form.scopeCategory')} selected={scope === 'category'} onPress={() => pickChip('category')} />
        {links ? (
          <Chip label={t('form.scopeSelection', { count: chosenVariants.length })} selected={scope === 'selection'} onPress={() => pickChip('selection')} />
        ) : null}
        {!links && (scope === 'variant' || scope === 'product') ? <Chip label={scopeLabel ?? scope} selected /> : null}
      </View>
      {!links && (scope === 'variant' || scope === 'product') && scopeLabel ? (
        <ThemedText type="small">{t('form.appliesTo', { label: scopeLabel })}</ThemedText>
      ) : null}
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {summary}
      </ThemedText>
      {scope === 'selection' && links ? (
        <>
          <ThemedText type="small" style={{ color: theme.textTertiary }}>
            {t('form.selectionHint')}
          </ThemedText>
          <TextInput
            value={search}
            onChangeText={setSearch}
            placeholder={t('form.searchPlaceholder')}
            placeholderTextColor={theme.textTertiary}
            style={inputStyle}
          />
          <ScrollView style={styles.variantList} nestedScrollEnabled>
            {shownVariants.map((v) => (
              <Pressable key={v.variant_id} accessibilityRole="button" onPress={() => setChosenVariants((l) => toggleIn(l, v.variant_id))}>
                <ThemedText type="small">
                  {`${chosenVariants.includes(v.variant_id) ? '☑' : '☐'} ${v.product_name} · ${v.size} ${v.color} — ${v.sale_price.toFixed(2)}`}
                </ThemedText>
              </Pressable>
            ))}
            {shownVariants.length === 0 ? (
              <ThemedText type="small">{search.trim() ? t('form.noResults') : t('form.noVariants')}</ThemedText>
            ) : null}
          </ScrollView>
          <ThemedText type="small">
            {`${t(chosenVariants.length === 1 ? 'form.chosenOne' : 'form.chosenOther', { count: chosenVariants.length })} ${
              search.trim() ? t('form.visibleCount', { count: shownVariants.length }) : t('form.listCount', { count: variants.length })
            }`}
          </ThemedText>
        </>
      ) : null}
      {scope === 'category' ? (
        <View style={styles.chips}>
          {activeCategories.map((c) => {
            // The same chips serve both modes: membership in the list when several may be ticked,
            // equality with the one id otherwise.
            const chosen = links ? chosenCategories.includes(c.id) : singleScopeId === c.id;
            return (
              <Chip
                key={c.id}
                label={links && chosen ? `${c.name} ✓` : c.name}
                selected={chosen}
                onPress={() => {
                  if (links) setChosenCategories((l) => toggleIn(l, c.id));
                  else {
                    // Id and name are set together, because the summary above reads the label and
                    // not the id. Tapping the chosen category again changes nothing in this mode.
                    setSingleScopeId(c.id);
                    setScopeLabel(c.name);
                  }
                }}
              />
            );
          })}
        </View>
      ) : null}
    </>
  );
}

/** The percentage, the minimum quantity, the clearance hint, the floor warning and the validity. */
function AmountFields({ f }: { f: OfferForm }) {
  // The type decides what is drawn: percent shows the percentage and validity, volume adds the
  // quantity, and clearance shows its hint instead. A hidden field keeps its text in the form and
  // is still passed to buildOfferDraft.
  const { theme } = useAppTheme();
  const { t, offerType, percentText, setPercentText, minQtyText, setMinQtyText, startDay, endDay, busy, floorWarning, setPicking } = f;
  const inputStyle = [styles.input, { color: theme.textPrimary, borderColor: theme.border }];
  const range = startDay || endDay ? { from: startDay || endDay, to: endDay || startDay } : null;
  // This switch covers the validity field too, so a type without a percentage offers no way to
  // open the date picker.
  const withPercent = offerType === 'percent' || offerType === 'volume';
  return (
    <>
  {withPercent ? (
    <>
      <ThemedText type="small">{t('form.percentLabel')}</ThemedText>
      <TextInput
        accessibilityLabel={t('form.percentLabel')}
        value={percentText}
        onChangeText={setPercentText}
        editable={!busy}
        keyboardType="numeric"
        style={inputStyle}
      />
    </>
  ) : null}
  {offerType === 'volume' ? (
    <>
      <ThemedText type="small">{t('form.minQtyLabel')}</ThemedText>
      <TextInput
        accessibilityLabel={t('form.minQtyLabel')}
        value={minQtyText}
        onChangeText={setMinQtyText}
        editable={!busy}
        keyboardType="numeric"
        style={inputStyle}
      />
    </>
  ) : null}
  {offerType === 'clearance' ? (
    <ThemedText type="small" style={{ color: theme.textTertiary }}>
      {t('form.clearanceHint')}
    </ThemedText>
  ) : null}
  {floorWarning ? <ThemedText style={{ color: theme.warning }}>{floorWarning}</ThemedText> : null}
  {withPercent ? (
    <>
      <ThemedText type="small">{t('form.validityLabel')}</ThemedText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('form.validityA11y')}
        disabled={busy}
        onPress={() => setPicking(true)}
        style={[styles.input, { borderColor: theme.border }]}
      >
        <ThemedText>{`📅 ${range ? formatRangeShort(range) : t('form.alwaysActive')}`}</ThemedText>
      </Pressable>
    </>
  ) : null}
    </>
  );
}

/**
 * The height limit on variantList makes the nested list scroll on its own, so a long catalogue
 * does not push the amounts and the save button far down the page.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  sign: { fontSize: 40, lineHeight: 48 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 12 },
  content: { padding: 16, gap: 10 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  variantList: { maxHeight: 280 },
  primary: { borderRadius: 10, paddingVertical: 12, alignItems: 'center', marginTop: 8 },
  onAccent: { color: '#fff' },
});
