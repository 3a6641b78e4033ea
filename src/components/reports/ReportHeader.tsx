/** A report's page header: title, subtitle and a small bordered square holding the report's icon. */
import { Feather } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

/**
 * The icon type is taken from Feather's own name prop, so a name the icon set does not have fails
 * type checking. The icon's colour comes from the caller, while the square around it follows the
 * theme.
 */
export interface ReportHeaderProps {
  title: string;
  subtitle: string;
  icon: ComponentProps<typeof Feather>['name'];
  iconColor: string;
  /** Upper-case small subtitle (the hub's). */
  capsSubtitle?: boolean;
}

/**
 * Without capsSubtitle the style array holds a falsy entry, which React Native skips. Upper case
 * is a matter of style only: the subtitle string itself is passed on unchanged, and is cut after
 * two lines.
 */
export function ReportHeader({ title, subtitle, icon, iconColor, capsSubtitle }: ReportHeaderProps) {
  const { theme } = useAppTheme();
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <ThemedText type="title" style={styles.title} accessibilityRole="header">
          {title}
        </ThemedText>
        <ThemedText
          type="small"
          style={[{ color: theme.textSecondary }, capsSubtitle && styles.caps]}
          numberOfLines={2}>
          {subtitle}
        </ThemedText>
      </View>
      <View style={[styles.badge, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <Feather name={icon} size={20} color={iconColor} />
      </View>
    </View>
  );
}

/**
 * The text column takes the space left over, so a long title wraps beside the 44-point square.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  texts: { flex: 1, gap: 2 },
  title: { fontSize: 26, lineHeight: 32 },
  caps: { textTransform: 'uppercase', letterSpacing: 0.8, fontSize: 11 },
  badge: { width: 44, height: 44, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
