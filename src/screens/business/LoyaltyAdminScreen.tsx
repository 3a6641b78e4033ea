/** The owner's loyalty seasons: list, create, edit, pause, resume and delete. */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, TextInput, View } from 'react-native';
import { DateRangePicker } from '@/components/dateRange/DateRangePicker';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { Chip } from '@/components/ui/Chip';
import { FeatureOff } from '@/components/widgets';
import { showAlert } from '@/lib/platform/alert';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business/usePlan';
import { formatRangeShort } from '@/lib/dates/dayKeys';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import {
  LOYALTY_EARN_RULES,
  LOYALTY_OBJECTIVES,
  LOYALTY_REWARD_TYPES,
  NEW_PROGRAM_FORM,
  formOfProgram,
  programDraftOf,
  programRuleSummary,
  useLoyaltyPrograms,
  validateProgramDraft,
  type LoyaltyProgramRow,
  type ProgramForm,
} from '@/lib/pricing';
import { useAppTheme } from '@/lib/theme';

/**
 * Fills a missing end with the other one, so ('2030-05-01', '') gives a range from and to
 * 2030-05-01. Null means both ends are empty, which the screen words as always active. The ends
 * are not put in order here: a start after the end comes back as given.
 */
function rangeOf(startDay: string, endDay: string): { from: string; to: string } | null {
  if (!startDay && !endDay) return null;
  return { from: startDay || endDay, to: endDay || startDay };
}

/**
 * One form state serves both creating and editing, and the form card takes the place of the New
 * button while it is open. The list comes from useLoyaltyPrograms and is not copied into local
 * state, so saving, pausing and deleting go through that hook's functions and here only their
 * result is checked.
 */
export default function LoyaltyAdminScreen() {
  const router = useRouter();
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('loyalty');
  const { isOwner } = usePermissions();
  const { info, isLoading: planLoading } = usePlan();
  // Allowed and refused are not opposites. While an owner's plan is loading, or if it ended
  // without info, both are false: nothing is shown, but nobody is sent away either. Treating 'not
  // allowed' as refused would throw the owner out before the plan had answered.
  const allowed = isOwner && !planLoading && info?.loyaltyEnabled === true;
  const refused = !isOwner || (!planLoading && !!info && !info.loyaltyEnabled);
  const { programs, isLoading, refreshLocal, saveProgram, removeProgram, setProgramActive } = useLoyaltyPrograms();
  const [form, setForm] = useState<ProgramForm>(NEW_PROGRAM_FORM);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [picking, setPicking] = useState(false);

  // Reacts to refused and not to a missing permission to show the list, so the screen waits for a
  // definite answer before it navigates.
  useEffect(() => {
    if (refused && router.canGoBack()) router.back();
  }, [refused, router]);

  // Runs whenever the screen gains focus, the first time included. It sits above the early returns
  // because hooks must run in the same order on every render.
  useFocusEffect(
    useCallback(() => {
      void refreshLocal();
    }, [refreshLocal]),
  );

  // An owner with loyalty off gets an explanation, which remains on screen when there is no
  // history to go back to. Anyone else without access falls through to the next line and gets an
  // empty screen.
  if (isOwner && !planLoading && info && !info.loyaltyEnabled) return <FeatureOff title={t('admin.title')} />;
  if (!allowed) return null;
  if (isLoading) {
    return (
      <ThemedView style={styles.center}>
        <ActivityIndicator size="large" color={theme.info} />
      </ThemedView>
    );
  }

  const ok = [{ text: t('common:accept') }];
  // Merges a patch into the latest form through the updater function, so two changes in quick
  // succession do not overwrite each other.
  const set = (patch: Partial<ProgramForm>) => setForm((f) => ({ ...f, ...patch }));

  // Passes three gates in order: the form's texts must convert into a draft, the draft must pass
  // validation, and the write must return an id. Stopping at any of them leaves the form open with
  // what was typed.
  const save = async () => {
    // The form holds raw text such as rateText and thresholdText, and the conversion happens here,
    // on saving, so half-typed input is not rejected along the way. A failed conversion is
    // reported as a date format problem.
    const built = programDraftOf(form);
    if (!built.ok) {
      showAlert(t('admin.save'), t('admin.form.errDateFormat'), ok);
      return;
    }
    // The messages come back ready to show in the given language. Only the first is displayed, so
    // with three errors the owner meets them one at a time over successive saves.
    const errors = validateProgramDraft(built.draft, normalizeLocale(i18n.language));
    if (errors.length > 0) {
      showAlert(t('admin.save'), errors[0], ok);
      return;
    }
    // Set once the checks have passed, so it covers the write alone; a refused draft does not make
    // the button flicker.
    setBusy(true);
    const id = await saveProgram(built.draft);
    setBusy(false);
    // Closing depends on the id. The form's contents are not cleared here, because both ways of
    // opening it replace them.
    if (id) setOpen(false);
    else showAlert(t('admin.save'), t('admin.saveErr'), ok);
  };

  // p.active is the state before the tap, so its negation is what gets written, and the alert is
  // titled after the action that failed: an active season that could not change is titled 'pause'.
  const toggle = async (p: LoyaltyProgramRow) => {
    if (!(await setProgramActive(p.id, !p.active))) showAlert(p.active ? t('admin.pause') : t('admin.resume'), t('admin.pauseErr'), ok);
  };

  // Nothing is removed until the destructive button is pressed; Cancel has no handler and just
  // closes the dialog.
  const confirmDelete = (p: LoyaltyProgramRow) =>
    showAlert(t('admin.delT'), t('admin.delM'), [
      { text: t('admin.cancel'), style: 'cancel' },
      {
        text: t('admin.delete'),
        style: 'destructive',
        // The removal reports its result as a boolean, and a second alert appears only when it is
        // false.
        onPress: () =>
          void removeProgram(p.id).then((done) => {
            if (!done) showAlert(t('admin.delT'), t('admin.delErr'), ok);
          }),
      },
    ]);

  // Feeds the date picker's starting selection. Since rangeOf does not order its ends, the picker
  // below receives them swapped when from is later than to; comparing them as strings works
  // because days written year-month-day sort in date order.
  const formRange = rangeOf(form.startDay, form.endDay);

  return (
    <ThemedView style={styles.root}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ThemedText type="title" style={{ color: theme.info }}>
          {t('admin.title')}
        </ThemedText>
        {programs.length === 0 && !open ? (
          <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <ThemedText type="smallBold">{t('admin.empty')}</ThemedText>
            <ThemedText type="small" style={{ color: theme.textSecondary }}>
              {t('admin.emptyHint')}
            </ThemedText>
          </View>
        ) : null}
        {programs.map((p) => (
          <ProgramCard
            key={p.id}
            p={p}
            onToggle={() => void toggle(p)}
            onEdit={() => {
              // Loads the row into the shared form before opening it. If the form was already
              // open, unsaved text in it is replaced by this program's values.
              setForm(formOfProgram(p));
              setOpen(true);
            }}
            onDelete={() => confirmDelete(p)}
          />
        ))}
        {open ? (
          <ProgramFormCard
            form={form}
            set={set}
            busy={busy}
            onSave={() => void save()}
            onCancel={() => setOpen(false)}
            onPickDates={() => setPicking(true)}
          />
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Resets to the blank form, because Cancel only hides the card. Without the reset,
              // New would reopen with the values of the last program edited or abandoned.
              setForm(NEW_PROGRAM_FORM);
              setOpen(true);
            }}
            style={[styles.primary, { backgroundColor: theme.accent }]}
          >
            <ThemedText type="smallBold" style={styles.onAccent}>
              {t('admin.new')}
            </ThemedText>
          </Pressable>
        )}
        <Pressable
          accessibilityRole="button"
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/business'))}
          style={[styles.secondary, { borderColor: theme.border }]}
        >
          <ThemedText type="smallBold">{t('admin.back')}</ThemedText>
        </Pressable>
      </ScrollView>
      <DateRangePicker
        visible={picking}
        allowFuture
        initial={formRange ? (formRange.from <= formRange.to ? formRange : { from: formRange.to, to: formRange.from }) : null}
        onApply={(range) => set({ startDay: range.from, endDay: range.to })}
        onClear={() => set({ startDay: '', endDay: '' })}
        onClose={() => setPicking(false)}
      />
    </ThemedView>
  );
}

/** The program being made or edited: identity, how points are earned, the reward, and when it runs. */
function ProgramFormCard(props: {
  form: ProgramForm;
  /**
   * Takes just the changed keys; the parent merges them, so a handler here cannot wipe the other
   * fields.
   */
  set: (patch: Partial<ProgramForm>) => void;
  /**
   * Disables and dims the save button during the write, which prevents a second save from a double
   * tap. Cancel stays enabled.
   */
  busy: boolean;
  onSave: () => void;
  onCancel: () => void;
  /**
   * The picker itself belongs to the parent, which writes the chosen days back into form.startDay
   * and form.endDay.
   */
  onPickDates: () => void;
}) {
  // The inputs follow the chosen rule and reward: the rate appears for 'monto', the minimum for
  // 'visita', and the value for each reward except 'producto'. Hiding an input does not clear its
  // text, so switching from 'monto' to 'visita' and back brings the typed rate back, and hidden
  // texts still reach programDraftOf.
  const { form, set, busy, onSave, onCancel, onPickDates } = props;
  const { theme } = useAppTheme();
  const { t } = useTranslation('loyalty');
  // Called as a plain function and not rendered as a component, so React sees the same TextInput
  // on each render and typing keeps its focus. The extra props are spread last and would override
  // the ones set above them.
  const field = (label: string, value: string, onChange: (v: string) => void, hint?: string, extra?: object) => (
    <View style={styles.field}>
      <ThemedText type="small">{label}</ThemedText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
        placeholderTextColor={theme.textTertiary}
        {...extra}
      />
      {hint ? (
        <ThemedText type="small" style={{ color: theme.textTertiary }}>
          {hint}
        </ThemedText>
      ) : null}
    </View>
  );
  // The generic T ties the list to its handler, so picking from the earn rules yields an earn rule
  // and not just a string. Labels are looked up by value, for example 'admin.rules.monto', so a
  // value added to one of these lists needs a translation under its group.
  const chips = <T extends string>(values: readonly T[], group: string, chosen: string, pick: (v: T) => void) => (
    <View style={styles.chips}>
      {values.map((v) => (
        <Chip key={v} label={t(`admin.${group}.${v}`)} selected={chosen === v} onPress={() => pick(v)} />
      ))}
    </View>
  );
  // Translates first and uppercases afterwards, so the translations can keep normal case and
  // accented letters are handled by locale rules.
  const section = (key: string) => (
    <ThemedText type="smallBold" style={[styles.section, { color: theme.textSecondary }]}>
      {t(`admin.sections.${key}`).toLocaleUpperCase()}
    </ThemedText>
  );
  // Worked out anew from the form on each render, so the button text follows the picker at once
  // and returns to the always-active wording after a clear.
  const formRange = rangeOf(form.startDay, form.endDay);
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <ThemedText type="smallBold">{form.editingId ? t('admin.edit') : t('admin.new')}</ThemedText>
      {section('identity')}
      {field(t('admin.name'), form.name, (name) => set({ name }), undefined, { placeholder: t('admin.namePh'), maxLength: 80 })}
      <ThemedText type="small">{t('admin.objective')}</ThemedText>
      {chips(LOYALTY_OBJECTIVES, 'objectives', form.objective, (objective) => set({ objective }))}
      {section('earn')}
      <ThemedText type="small">{t('admin.rule')}</ThemedText>
      {chips(LOYALTY_EARN_RULES, 'rules', form.earnRule, (earnRule) => set({ earnRule }))}
      {form.earnRule === 'monto'
        ? field(t('admin.rate'), form.rateText, (rateText) => set({ rateText }), t('admin.rateHint'), { keyboardType: 'decimal-pad' })
        : null}
      {form.earnRule === 'visita'
        ? field(t('admin.min'), form.minText, (minText) => set({ minText }), t('admin.minHint'), { keyboardType: 'decimal-pad' })
        : null}
      {section('reward')}
      <ThemedText type="small">{t('admin.reward')}</ThemedText>
      {chips(LOYALTY_REWARD_TYPES, 'rewards', form.rewardType, (rewardType) => set({ rewardType }))}
      {form.rewardType !== 'producto'
        ? field(t('admin.value'), form.valueText, (valueText) => set({ valueText }), t('admin.valueHint'), { keyboardType: 'decimal-pad' })
        : null}
      {field(t('admin.threshold'), form.thresholdText, (thresholdText) => set({ thresholdText }), t('admin.thresholdHint'), {
        keyboardType: 'number-pad',
      })}
      {section('schedule')}
      <ThemedText type="small">{t('admin.validity')}</ThemedText>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('admin.validity')}
        onPress={onPickDates}
        style={[styles.input, { borderColor: theme.border }]}
      >
        <ThemedText>{`📅 ${formRange ? formatRangeShort(formRange) : t('admin.alwaysActive')}`}</ThemedText>
      </Pressable>
      {field(t('admin.priority'), form.priorityText, (priorityText) => set({ priorityText }), t('admin.priorityHint'), {
        keyboardType: 'number-pad',
      })}
      <View style={styles.switchRow}>
        <ThemedText>{t('admin.active')}</ThemedText>
        <Switch accessibilityLabel={t('admin.active')} value={form.active} onValueChange={(active) => set({ active })} />
      </View>
      <Pressable
        accessibilityRole="button"
        disabled={busy}
        onPress={onSave}
        style={[styles.primary, { backgroundColor: theme.accent, opacity: busy ? 0.5 : 1 }]}
      >
        <ThemedText type="smallBold" style={styles.onAccent}>
          {busy ? t('admin.saving') : t('admin.save')}
        </ThemedText>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.secondary, { borderColor: theme.border }]}>
        <ThemedText type="smallBold">{t('admin.cancel')}</ThemedText>
      </Pressable>
    </View>
  );
}

/** One program: its rule, dates and priority, and pause, edit and delete. */
function ProgramCard({ p, onToggle, onEdit, onDelete }: { p: LoyaltyProgramRow; onToggle: () => void; onEdit: () => void; onDelete: () => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('loyalty');
  // Keeps the first ten characters of each timestamp, so '2030-05-01T00:00:00Z' becomes
  // '2030-05-01'. Cutting the text avoids a Date conversion, which could move the day in another
  // time zone. A null date becomes '', and a program with just one date is shown as a single-day
  // range.
  const range = rangeOf(p.starts_at?.slice(0, 10) ?? '', p.ends_at?.slice(0, 10) ?? '');
  // A paused program is dimmed but keeps all three buttons, and the first one then reads as
  // resume.
  return (
    <View
      style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border, opacity: p.active ? 1 : 0.6 }]}
    >
      <ThemedText type="smallBold">{p.name}</ThemedText>
      <ThemedText type="small">{programRuleSummary(p, t)}</ThemedText>
      <ThemedText type="small" style={{ color: theme.textSecondary }}>
        {`${range ? formatRangeShort(range) : t('admin.alwaysActive')} · ${t('admin.priority')} ${p.priority}`}
      </ThemedText>
      <View style={styles.buttons}>
        <Pressable accessibilityRole="button" onPress={onToggle}>
          <ThemedText type="smallBold" style={{ color: theme.warning }}>
            {p.active ? t('admin.pause') : t('admin.resume')}
          </ThemedText>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          onPress={onEdit}
        >
          <ThemedText type="smallBold" style={{ color: theme.info }}>
            {t('admin.edit')}
          </ThemedText>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={onDelete}>
          <ThemedText type="smallBold" style={{ color: theme.danger }}>
            {t('admin.delete')}
          </ThemedText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Holds layout and sizes; theme colours are added inline where they are used, because this sheet
 * is built once at load and could not follow a theme change.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, gap: 12 },
  card: { padding: 12, borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, gap: 6 },
  buttons: { flexDirection: 'row', gap: 20, marginTop: 4 },
  section: { marginTop: 8, letterSpacing: 0.5 },
  field: { gap: 4 },
  input: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  primary: { borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  secondary: { borderWidth: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  onAccent: { color: '#fff' },
});
