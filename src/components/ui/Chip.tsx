/*
 * Draws a rounded, pressable label whose colours depend on whether it is selected. It keeps no
 * selection of its own: the caller passes `selected` and changes it in answer to `onPress`.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { useAppTheme } from '@/lib/theme';

export interface ChipProps {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  /**
   * Screen readers get the visible label when this is left out.
   */
  accessibilityLabel?: string;
  testID?: string;
  /**
   * Applied last, so it can override the chip's own colours and spacing.
   */
  style?: StyleProp<ViewStyle>;
}

/** A pill-shaped choice; the selected one takes the theme's accent. */
export function Chip({ label, selected = false, onPress, accessibilityLabel, testID, style }: ChipProps) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      testID={testID}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: theme.accent, borderColor: theme.accent }
          : { backgroundColor: theme.backgroundRaised, borderColor: theme.border },
        style,
      ]}>
      <Text style={[styles.label, { color: selected ? theme.accentText : theme.textPrimary }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * A radius far larger than half the height gives fully rounded ends at any text size.
 */
const styles = StyleSheet.create({
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, borderWidth: 1 },
  label: { fontSize: 14, fontWeight: '600' },
});

export default Chip;
