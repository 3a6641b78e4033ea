/** One key figure of a report: title, icon, the value already formatted, an optional subtitle. */
import { Feather } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

export interface KpiCardProps {
  /**
   * Shown in capitals on a single line, whatever case the caller passes.
   */
  title: string;
  /**
   * Drawn as given on one line; a long value shrinks to as little as half its font size before it
   * is cut.
   */
  value: string;
  subtitle?: string;
  icon: ComponentProps<typeof Feather>['name'];
  /** "#RRGGBB"; the theme's info colour when absent. */
  color?: string;
  /**
   * Also names the value text, as `${testID}-value`, so a test can read the figure apart from the
   * card.
   */
  testID?: string;
}

export function KpiCard({ title, value, subtitle, icon, color, testID }: KpiCardProps) {
  const { theme } = useAppTheme();
  // Colours the icon and the value. The icon box tests `color` itself, because it appends "14" as
  // an alpha byte: "#EF4444" becomes "#EF444414", about 8% opaque. That works only on the
  // six-digit form, so without a color the box takes a plain theme background.
  const tint = color ?? theme.info;
  return (
    <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]} testID={testID}>
      <View style={styles.header}>
        <ThemedText numberOfLines={1} style={[styles.title, { color: theme.textTertiary }]}>
          {title.toUpperCase()}
        </ThemedText>
        <View style={[styles.iconBox, { backgroundColor: color ? `${color}14` : theme.backgroundRaised, borderColor: theme.border }]}>
          <Feather name={icon} size={13} color={tint} />
        </View>
      </View>
      <ThemedText numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5} style={[styles.value, { color: tint }]} testID={testID ? `${testID}-value` : undefined}>
        {value}
      </ThemedText>
      {subtitle ? (
        <ThemedText type="small" style={{ color: theme.textTertiary }}>
          {subtitle}
        </ThemedText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, borderWidth: 1, borderRadius: 14, padding: 12, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 11, fontWeight: '600', letterSpacing: 0.4 },
  iconBox: { width: 26, height: 26, borderRadius: 8, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 20, lineHeight: 26, fontWeight: '800' },
});

/**
 * The same component as the named export, so both import forms work.
 */
export default KpiCard;
