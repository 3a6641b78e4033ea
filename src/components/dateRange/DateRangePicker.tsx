/*
 * Lets the user choose a range of days from a month calendar or a preset, and hands it to the
 * parent only when Apply is pressed. The choice in progress and the month on show are local state,
 * while the rules for presses, month limits and the applied range come from the pure functions in
 * `rangeSelection`. Day presses and presets both write the same selection, from which the marks,
 * the summary and the state of Apply are derived on each render. The parent owns `visible`, and
 * each opening discards what an earlier one left unapplied.
 */
import { Feather } from '@expo/vector-icons';
import { useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import {
  RANGE_PRESETS,
  UPCOMING_PRESETS,
  diffDaysInclusive,
  formatRangeShort,
  toKey,
  type DateRange,
} from '@/lib/dates';
import { useTranslation } from '@/lib/i18n';
import { normalizeLocale, toIntlTag } from '@/lib/i18n/locale';
import { useAppTheme } from '@/lib/theme';
import {
  addMonths,
  appliedRange,
  calendarNames,
  canGoToNextMonth,
  canGoToPreviousMonth,
  dayKeyOf,
  monthCells,
  monthOfKey,
  presetSelection,
  pressDay,
  type RangeSelection,
  type ShownMonth,
} from './rangeSelection';

/**
 * The parent keeps the applied range: the picker reports through the callbacks and reads the range
 * back through `initial` at the next opening.
 */
export interface DateRangePickerProps {
  visible: boolean;
  /**
   * Compared by its two day keys, not by identity, so a fresh object with the same days does not
   * reset a choice in progress.
   */
  initial?: DateRange | null;
  /** Days after today may be chosen (offers and programmes plan ahead). */
  allowFuture?: boolean;
  /**
   * Gets both ends filled in: a lone first day such as 2026-03-05 arrives as from and to
   * 2026-03-05. `onClose` follows at once.
   */
  onApply: (range: DateRange) => void;
  /**
   * Called without a range, and followed by `onClose`; dropping the stored range is the parent's
   * part.
   */
  onClear: () => void;
  onClose: () => void;
}

/**
 * Maps preset keys to texts of the `reports` namespace. It covers both preset lists, and a key
 * that is absent here shows as its own name on the chip.
 */
const PRESET_TEXT_KEYS: Record<string, string> = {
  today: 'p_today',
  last7: 'p_last7',
  last30: 'p_last30',
  thisMonth: 'p_thisM',
  lastMonth: 'p_lastM',
  thisYear: 'p_thisY',
  next7: 'p_next7',
  next30: 'p_next30',
};

/**
 * Side of a grid cell. The grid is exactly 7 * 40 = 280 wide, so the wrapping row breaks after
 * each seventh cell; that is what lines the days up under the weekday names.
 */
const CELL = 40;

/** A bottom sheet with a month calendar, preset chips, a summary line and Clear and Apply. */
export function DateRangePicker({ visible, initial, allowFuture = false, onApply, onClear, onClose }: DateRangePickerProps) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation('reports');
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // Read once at mount, so that all the comparisons with today use one day. Keys are zero-padded
  // year, month, day, which makes string order the same as date order.
  const [today] = useState(() => toKey(new Date()));
  const [selection, setSelection] = useState<RangeSelection>({ from: null, to: null });
  // Kept apart from the selection, so paging through the months does not touch the chosen days and
  // a range may span several months.
  const [shown, setShown] = useState<ShownMonth>(() => monthOfKey(today));
  const tag = toIntlTag(normalizeLocale(i18n.language));
  // Building the names creates two Intl formatters and formats 19 dates, so it is repeated only
  // when the language tag changes.
  const names = useMemo(() => calendarNames(tag), [tag]);

  const initialFrom = initial?.from ?? null;
  const initialTo = initial?.to ?? null;
  // Each opening (and a new initial range while open) starts again from the initial range.
  const opening = visible ? `${initialFrom ?? ''}|${initialTo ?? ''}` : null;
  // The opening already handled, or null while hidden. Hiding sets it back to null, so reopening
  // with the same initial range still counts as a new opening.
  const [lastOpening, setLastOpening] = useState<string | null>(null);
  // State is set during render, not in an effect: React renders again before showing anything, so
  // the previous choice never flashes up. The comparison is what ends the loop, since the second
  // pass finds both values equal.
  if (opening !== lastOpening) {
    setLastOpening(opening);
    if (opening !== null) {
      setSelection({ from: initialFrom, to: initialTo });
      // Without an initial range the calendar opens at today's month. An initial range from before
      // January 2020 is still shown, as the earliest month only limits the back button.
      setShown(monthOfKey(initialFrom ?? today));
    }
  }

  // The list must follow the same flag that `choosePreset` passes on, because the flag also
  // decides which lookup resolves the key.
  const presets = allowFuture ? UPCOMING_PRESETS : RANGE_PRESETS;
  const previousEnabled = canGoToPreviousMonth(shown);
  const nextEnabled = canGoToNextMonth(shown, today, allowFuture);
  // Null until a first day is chosen; this one value both disables Apply and supplies what it
  // reports.
  const applied = appliedRange(selection);

  const choosePreset = (key: string) => {
    const range = presetSelection(key, allowFuture);
    // A key that yields no range leaves the selection and the month as they were.
    if (!range) return;
    setSelection({ from: range.from, to: range.to });
    // Shows the month where the range starts: seven upcoming days chosen on 28 December run to 3
    // January, and the calendar shows December.
    setShown(monthOfKey(range.from));
  };

  // A missing last day falls back to the first, as in `appliedRange`, so the line describes what
  // Apply would report. Both ends count: 3 to 9 March gives 7 days. With no first day the hint on
  // how to choose stands here instead.
  const summary = selection.from
    ? `${formatRangeShort({ from: selection.from, to: selection.to ?? selection.from })} · ${t('days', {
        n: diffDaysInclusive({ from: selection.from, to: selection.to ?? selection.from }),
      })}`
    : t('tap_hint');

  // The backdrop, the close mark and the back action all call `onClose` alone, leaving the
  // parent's range as it was. The month buttons update from the previous state, so quick taps add
  // up. Weekday cells are keyed by position because narrow names repeat, as T does in English.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          accessibilityLabel="range-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.overlay }]}
          onPress={onClose}
        />
        <View
          testID="date-range-picker"
          style={[
            styles.sheet,
            { maxHeight: height * 0.88, backgroundColor: theme.surface, paddingBottom: insets.bottom + 12 },
          ]}
        >
          <View style={[styles.handle, { backgroundColor: theme.border }]} />
          <View style={styles.header}>
            <ThemedText type="smallBold">{t('range_t')}</ThemedText>
            <Pressable accessibilityRole="button" accessibilityLabel="range-close" onPress={onClose} hitSlop={10}>
              <Feather name="x" size={20} color={theme.textSecondary} />
            </Pressable>
          </View>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.presets}>
            <PresetChips presets={presets} choosePreset={choosePreset} />
          </ScrollView>
          <View style={styles.monthRow}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="range-previous-month"
              accessibilityState={{ disabled: !previousEnabled }}
              disabled={!previousEnabled}
              onPress={() => setShown((month) => addMonths(month, -1))}
              style={[styles.monthButton, !previousEnabled && styles.dimmed]}
            >
              <Feather name="chevron-left" size={20} color={theme.textPrimary} />
            </Pressable>
            <ThemedText type="smallBold" testID="range-month-label">
              {`${names.months[shown.month - 1]} ${String(shown.year).padStart(4, '0')}`}
            </ThemedText>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="range-next-month"
              accessibilityState={{ disabled: !nextEnabled }}
              disabled={!nextEnabled}
              onPress={() => setShown((month) => addMonths(month, 1))}
              style={[styles.monthButton, !nextEnabled && styles.dimmed]}
            >
              <Feather name="chevron-right" size={20} color={theme.textPrimary} />
            </Pressable>
          </View>
          <View style={styles.grid}>
            {names.weekdays.map((name, i) => (
              <View key={`w${i}`} style={styles.cell}>
                <ThemedText type="small" themeColor="textSecondary">
                  {name}
                </ThemedText>
              </View>
            ))}
          </View>
          <MonthDays shown={shown} selection={selection} setSelection={setSelection} today={today} allowFuture={allowFuture} />
          <ThemedText type="small" themeColor="textSecondary" style={styles.summary} testID="range-summary">
            {summary}
          </ThemedText>
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                // The parent drops its range before it is told to hide the picker. The local
                // selection is left alone, since the next opening replaces it.
                onClear();
                onClose();
              }}
              style={[styles.button, styles.clear, { borderColor: theme.border }]}
            >
              <ThemedText type="smallBold" style={{ color: theme.textSecondary }}>
                {t('clear')}
              </ThemedText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: !applied }}
              disabled={!applied}
              onPress={() => {
                // Narrows the type for the call below; the button is already disabled in this
                // case.
                if (!applied) return;
                onApply(applied);
                onClose();
              }}
              style={[styles.button, styles.apply, { backgroundColor: theme.info }, !applied && styles.dimmed]}
            >
              <ThemedText type="smallBold" style={styles.applyText}>
                {t('apply')}
              </ThemedText>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** The shown month's days: the range's ends marked, the days between banded, future days off unless allowed. */
function MonthDays({ shown, selection, setSelection, today, allowFuture }: { shown: ShownMonth; selection: RangeSelection; setSelection: Dispatch<SetStateAction<RangeSelection>>; today: string; allowFuture: boolean }) {
  const { theme } = useAppTheme();
  return (
    <View style={styles.grid}>
      {monthCells(shown).map((day, i) => {
        // Leading blanks keep a full cell each, which pushes the 1st under its weekday. They have
        // no date, so their position serves as key.
        if (day === null) return <View key={`e${i}`} style={styles.cell} />;
        const key = dayKeyOf(shown, day);
        // Plain string comparison: with today 2026-03-15, the 16th is off and the 15th is still
        // on. `pressDay` checks the same rule again.
        const disabled = !allowFuture && key > today;
        // In a one-day range both ends are the same cell, and a missing end is null, which equals
        // no key.
        const isEnd = key === selection.from || key === selection.to;
        // Strictly between the ends and only once both are set: 3 to 9 March bands the 4th to the
        // 8th.
        const inBand = !!selection.from && !!selection.to && key > selection.from && key < selection.to;
        return (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel={`range-day-${key}`}
            accessibilityState={{ disabled, selected: isEnd }}
            disabled={disabled}
            onPress={() => setSelection((current) => pressDay(current, key, today, allowFuture))}
            style={[styles.cell, inBand && { backgroundColor: theme.infoSoft }]}
          >
            <View style={[styles.dayInner, isEnd && { backgroundColor: theme.info }]}>
              <ThemedText
                type="small"
                style={
                  isEnd
                    ? styles.endText
                    : disabled
                      ? [{ color: theme.textTertiary }, styles.dimmed]
                      : { color: theme.textPrimary }
                }
              >
                {String(day)}
              </ThemedText>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/** One chip per preset range. */
function PresetChips({ presets, choosePreset }: { presets: readonly { key: string }[]; choosePreset: (key: string) => void }) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  return (
    <>
      {presets.map(({ key }) => {
        // The label is both the visible text and the accessibility label, so tests and screen
        // readers find a chip by its translated name.
        const label = PRESET_TEXT_KEYS[key] ? t(PRESET_TEXT_KEYS[key]) : key;
        return (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => choosePreset(key)}
            style={[styles.chip, { borderColor: theme.info }]}
          >
            <ThemedText type="small" style={{ color: theme.info }}>
              {label}
            </ThemedText>
          </Pressable>
        );
      })}
    </>
  );
}

/**
 * A day's marker is 4 smaller than its cell with half its size as radius, 36 and 18, hence a
 * circle with a gap around it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingHorizontal: 16, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  presets: { gap: 8, paddingVertical: 4 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 4 },
  monthRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginVertical: 8 },
  monthButton: { padding: 6 },
  dimmed: { opacity: 0.35 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', width: CELL * 7, alignSelf: 'center' },
  cell: { width: CELL, height: CELL, alignItems: 'center', justifyContent: 'center' },
  dayInner: { width: CELL - 4, height: CELL - 4, borderRadius: (CELL - 4) / 2, alignItems: 'center', justifyContent: 'center' },
  endText: { color: '#FFFFFF', fontWeight: '700' },
  summary: { textAlign: 'center', marginVertical: 8 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { borderRadius: 10, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  clear: { flex: 1, borderWidth: 1 },
  apply: { flex: 2 },
  applyText: { color: '#FFFFFF' },
});

export default DateRangePicker;
