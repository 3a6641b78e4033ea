/** The segmented control with which a report chooses its period. It holds no state. */
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { REPORT_PERIODS, type ReportPeriod } from '@/lib/reports/types';
import { useAppTheme } from '@/lib/theme';

/**
 * Translation keys in the reports namespace. The Record type demands an entry for every
 * ReportPeriod, so a newly added period does not compile until it has a label here.
 */
export const PERIOD_LABEL_KEYS: Readonly<Record<ReportPeriod, string>> = {
  daily: 'd_daily',
  weekly: 'd_weekly',
  monthly: 'd_monthly',
  yearly: 'd_yearly',
};

export interface PeriodSelectorProps {
  /**
   * The highlight follows this prop alone, so a tap shows no change until the parent passes the
   * new period back.
   */
  selected: ReportPeriod;
  /**
   * Called on every tap, including one on the segment that is already selected.
   */
  onChange: (period: ReportPeriod) => void;
}

/**
 * Draws one tab per entry of REPORT_PERIODS, in that order.
 */
export function PeriodSelector({ selected, onChange }: PeriodSelectorProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('reports');
  return (
    <View style={[styles.row, { backgroundColor: theme.surface }]} accessibilityRole="tablist">
      {REPORT_PERIODS.map((period) => {
        const label = t(PERIOD_LABEL_KEYS[period]);
        const active = period === selected;
        return (
          <Pressable
            key={period}
            accessibilityRole="tab"
            accessibilityLabel={label}
            accessibilityState={{ selected: active }}
            onPress={() => onChange(period)}
            style={[styles.button, active && { backgroundColor: theme.info }]}
          >
            <ThemedText style={[styles.label, { color: active ? theme.background : theme.textSecondary }]}>
              {label}
            </ThemedText>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Each button has flex 1, so the segments share the row equally whatever the length of their
 * labels.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderRadius: 12, padding: 4, gap: 4 },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8, borderRadius: 8 },
  label: { fontSize: 13, fontWeight: '600' },
});
