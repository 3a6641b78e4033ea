/*
 * Tests the calendar rules on their own and then the picker as rendered. The first two groups call
 * the pure functions with a fixed day or moment, so they need no clock. The last group renders the
 * component inside its theme and safe-area providers, with the interface in Spanish and the clock
 * held at 15 March 2026. It presses real elements and checks what reaches the callbacks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DateRangePicker } from '@/components/dateRange/DateRangePicker';
import {
  addMonths,
  appliedRange,
  calendarNames,
  canGoToNextMonth,
  canGoToPreviousMonth,
  monthCells,
  presetSelection,
  pressDay,
  type RangeSelection,
} from '@/components/dateRange/rangeSelection';
import { i18n } from '@/lib/i18n';
import { AppThemeProvider } from '@/lib/theme';

const NONE: RangeSelection = { from: null, to: null };
/**
 * Mid-month, so that March has days on both sides of it: 5, 10 and 12 are past, 20 is in the
 * future.
 */
const TODAY = '2026-03-15';

// Feeds each result into the next press, as the component's state does, so a case lists only the
// days pressed.
describe('day presses', () => {
  /** Presses days of March 2026 one after another, from no choice. */
  const pressAll = (days: number[], allowFuture = false) =>
    days.reduce<RangeSelection>(
      (selection, day) => pressDay(selection, `2026-03-${String(day).padStart(2, '0')}`, TODAY, allowFuture),
      NONE,
    );

  // A press while only the first day is set closes the range if it is the same day or later, and
  // restarts if earlier. Once both ends are set, any permitted press starts over. A refused future
  // day must return the selection unchanged.
  it.each<[string, number[], boolean, RangeSelection]>([
    ['a first day', [10], false, { from: '2026-03-10', to: null }],
    ['10 then 5 restarts at 5', [10, 5], false, { from: '2026-03-05', to: null }],
    ['5 then 5 is a one-day range', [5, 5], false, { from: '2026-03-05', to: '2026-03-05' }],
    ['5, 12, then 20 restarts at 20', [5, 12, 20], true, { from: '2026-03-20', to: null }],
    ['a day after today does nothing', [5, 20], false, { from: '2026-03-05', to: null }],
    ['a day after today with future days allowed', [5, 20], true, { from: '2026-03-05', to: '2026-03-20' }],
  ])('%s', (_name, days, allowFuture, expected) => {
    expect(pressAll(days, allowFuture)).toEqual(expected);
  });

  it('applies a lone first day as a one-day range, and nothing without one', () => {
    expect(appliedRange({ from: '2026-03-05', to: null })).toEqual({ from: '2026-03-05', to: '2026-03-05' });
    expect(appliedRange(NONE)).toBeNull();
  });

  it('takes presets from the moment of the press, past or upcoming', () => {
    // Months count from 0 here, so this is 28 December 2025. Today is one of the seven days: 28
    // December plus 6 is 3 January, which also crosses the year, and 28 minus 6 is the 22nd.
    const now = new Date(2025, 11, 28, 10);
    expect(presetSelection('next7', true, now)).toEqual({ from: '2025-12-28', to: '2026-01-03' });
    expect(presetSelection('last7', false, now)).toEqual({ from: '2025-12-22', to: '2025-12-28' });
  });
});

describe('months', () => {
  // February 2026 starts on a Sunday, the last column, hence 6 blanks; June 2026 starts on a
  // Monday, hence none; February 2024 starts on a Thursday in a leap year, hence 3 blanks and 29
  // days.
  it.each([
    [{ year: 2026, month: 2 }, 6, 28],
    [{ year: 2026, month: 6 }, 0, 30],
    [{ year: 2024, month: 2 }, 3, 29],
  ])('%p starts with %i empty cells and has %i days', (month, empty, days) => {
    const cells = monthCells(month);
    expect(cells.filter((c) => c === null)).toHaveLength(empty);
    // The count alone would also pass with blanks among the days; this pins them to the front.
    expect(cells.slice(0, empty).every((c) => c === null)).toBe(true);
    expect(cells.length - empty).toBe(days);
  });

  it('stops at January 2020 going back and at the current month without future days', () => {
    expect(canGoToPreviousMonth({ year: 2020, month: 1 })).toBe(false);
    expect(canGoToPreviousMonth({ year: 2020, month: 2 })).toBe(true);
    expect(canGoToNextMonth({ year: 2026, month: 3 }, TODAY, false)).toBe(false);
    expect(canGoToNextMonth({ year: 2025, month: 12 }, TODAY, false)).toBe(true);
    expect(canGoToNextMonth({ year: 2026, month: 3 }, TODAY, true)).toBe(true);
    // Year turns in both directions. Forward, 2025 * 12 + 11 + 1 = 24312, which divides into year
    // 2026 and remainder 0, so month 1; back, 24311 gives 2025 and remainder 11, so month 12.
    expect(addMonths({ year: 2025, month: 12 }, 1)).toEqual({ year: 2026, month: 1 });
    expect(addMonths({ year: 2026, month: 1 }, -1)).toEqual({ year: 2025, month: 12 });
  });

  it('names months and weekdays in the interface language, Monday first', () => {
    expect(calendarNames('en-US').months[2]).toBe('March');
    expect(calendarNames('en-US').weekdays).toEqual(['M', 'T', 'W', 'T', 'F', 'S', 'S']);
    // Intl writes Spanish month names in lower case; the capital is put on by `calendarNames`.
    expect(calendarNames('es-BO').months[0]).toBe('Enero');
    // A malformed tag makes the Intl constructor throw, and the Spanish fallback list is returned.
    expect(calendarNames('not a tag!').months[8]).toBe('Septiembre');
  });
});

describe('DateRangePicker', () => {
  beforeAll(async () => {
    await i18n.changeLanguage('es');
  });
  beforeEach(() => {
    // Sets the day the picker reads at mount. `nextTick` and `setImmediate` stay real so that
    // awaited rendering can still settle.
    jest.useFakeTimers({ now: new Date(2026, 2, 15, 10), doNotFake: ['nextTick', 'setImmediate'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // With initial metrics the provider renders its children at once instead of waiting for a native
  // measurement.
  const METRICS = { frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
  // `props` is spread last, so a test can override any default, the callbacks included.
  async function open(props: Partial<Parameters<typeof DateRangePicker>[0]> = {}) {
    const calls = { apply: jest.fn(), clear: jest.fn(), close: jest.fn() };
    await render(
      <AppThemeProvider>
        <SafeAreaProvider initialMetrics={METRICS}>
          <DateRangePicker visible onApply={calls.apply} onClear={calls.clear} onClose={calls.close} {...props} />
        </SafeAreaProvider>
      </AppThemeProvider>,
    );
    return calls;
  }
  const day = (key: string) => screen.getByLabelText(`range-day-${key}`);

  it('chooses a range by two presses, sums it up and applies it', async () => {
    const calls = await open();
    expect(screen.getByTestId('range-month-label').props.children).toBe('Marzo 2026');
    expect(screen.getByText('Toca un día para el inicio y otro para el fin')).toBeTruthy();
    // Each press is awaited in its own `act`, so the first day is in state before the second press
    // is judged against it.
    await act(async () => fireEvent.press(day('2026-03-03')));
    await act(async () => fireEvent.press(day('2026-03-09')));
    expect(screen.getByTestId('range-summary').props.children).toMatch(/ · 7 día\(s\)$/);
    await act(async () => fireEvent.press(screen.getByText('Aplicar')));
    expect(calls.apply).toHaveBeenCalledWith({ from: '2026-03-03', to: '2026-03-09' });
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it('keeps future days out and offers the six past presets', async () => {
    const calls = await open();
    expect(day('2026-03-16').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.getByLabelText('range-next-month').props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByLabelText('Próximos 7 días')).toBeNull();
    // This is the last-month preset chip; the arrow button carries the label
    // `range-previous-month`. The preset moves the calendar to the month its range starts in.
    await act(async () => fireEvent.press(screen.getByLabelText('Mes anterior')));
    expect(screen.getByTestId('range-month-label').props.children).toBe('Febrero 2026');
    await act(async () => fireEvent.press(screen.getByText('Limpiar')));
    expect(calls.clear).toHaveBeenCalledTimes(1);
    expect(calls.close).toHaveBeenCalledTimes(1);
    expect(calls.apply).not.toHaveBeenCalled();
  });

  it('starts from the initial range and, with future days, offers the upcoming presets', async () => {
    await open({ allowFuture: true, initial: { from: '2026-05-02', to: '2026-05-04' } });
    // The month comes from the start of the initial range, not from today, which is in March.
    expect(screen.getByTestId('range-month-label').props.children).toBe('Mayo 2026');
    expect(screen.getByTestId('range-summary').props.children).toMatch(/ · 3 día\(s\)$/);
    expect(screen.getByLabelText('Próximos 30 días')).toBeTruthy();
    expect(screen.queryByLabelText('Este año')).toBeNull();
  });
});
