import { useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

export interface SelectOption<K extends string> {
  key: K;
  label: string;
  /** A second, quieter line under the label. */
  detail?: string;
}

export interface SelectFieldProps<K extends string> {
  value: K;
  options: readonly SelectOption<K>[];
  onChange: (key: K) => void;
  /** Accessibility labels: `<name>-<value>` for the field, `<name>-option-<key>` for each option. */
  name: string;
  /** What the closed field shows; the value itself when left out. */
  fieldText?: string;
  /** Colours of the chosen option: a tinted background and its text and check mark. */
  selectedColors: { background: string; text: string };
  /** Where the sheet sits and how tall it may grow (it always rises from the bottom). */
  sheetStyle: StyleProp<ViewStyle>;
  optionMinHeight?: number;
}

/**
 * A pressable field that opens a sheet of options over a dimmed backdrop. It keeps no choice of
 * its own: it always shows `value`, a choice calls `onChange` and closes the sheet, and the
 * backdrop or the system back closes it without a change.
 */
export function SelectField<K extends string>({
  value,
  options,
  onChange,
  name,
  fieldText,
  selectedColors,
  sheetStyle,
  optionMinHeight = 44,
}: SelectFieldProps<K>) {
  const { theme } = useAppTheme();
  const [open, setOpen] = useState(false);

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${name}-${value}`}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [
          styles.field,
          { backgroundColor: theme.surface, borderColor: theme.border },
          pressed && styles.pressed,
        ]}>
        <ThemedText numberOfLines={1} style={[styles.fieldText, { color: theme.textPrimary }]}>
          {fieldText ?? value}
        </ThemedText>
        <Feather name="chevron-down" size={18} color={theme.textSecondary} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.modalRoot}>
          <Pressable
            accessibilityLabel={`${name}-backdrop`}
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.overlay }]}
            onPress={() => setOpen(false)}
          />
          <View style={[styles.sheet, { backgroundColor: theme.surface, borderColor: theme.border }, sheetStyle]}>
            <ScrollView keyboardShouldPersistTaps="handled">
              {options.map((option) => {
                const selected = option.key === value;
                return (
                  <Pressable
                    key={option.key}
                    accessibilityRole="button"
                    accessibilityState={{ selected }}
                    accessibilityLabel={`${name}-option-${option.key}`}
                    onPress={() => {
                      onChange(option.key);
                      setOpen(false);
                    }}
                    style={[
                      styles.option,
                      { minHeight: optionMinHeight },
                      selected && { backgroundColor: selectedColors.background },
                    ]}>
                    <View style={styles.optionText}>
                      <ThemedText
                        numberOfLines={1}
                        style={{
                          color: selected ? selectedColors.text : theme.textPrimary,
                          fontWeight: selected ? '700' : '500',
                        }}>
                        {option.label}
                      </ThemedText>
                      {option.detail ? (
                        <ThemedText type="small" numberOfLines={1} style={{ color: theme.textSecondary }}>
                          {option.detail}
                        </ThemedText>
                      ) : null}
                    </View>
                    {selected ? <Feather name="check" size={18} color={selectedColors.text} /> : null}
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  fieldText: { flex: 1, fontWeight: '600' },
  pressed: { opacity: 0.6 },
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderWidth: 1, paddingVertical: 8 },
  option: { paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', gap: 8 },
  optionText: { flex: 1 },
});

export default SelectField;
