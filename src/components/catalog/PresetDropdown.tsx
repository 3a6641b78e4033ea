/** The catalogue preset picker of the business screen: the host stores the chosen key. */
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import { PRESET_KEYS, axisLabels, type PresetKey } from '@/lib/catalog';
import { useAppTheme } from '@/lib/theme';

export interface PresetDropdownProps {
  value: PresetKey;
  locale: string;
  onChange: (key: PresetKey) => void;
}

export function PresetDropdown({ value, locale, onChange }: PresetDropdownProps) {
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const [open, setOpen] = useState(false);
  const current = axisLabels(value, locale);

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`preset-${value}`}
        onPress={() => setOpen(true)}
        style={({ pressed }) => [styles.trigger, { backgroundColor: theme.surface, borderColor: theme.border }, pressed && styles.dim]}>
        <ThemedText numberOfLines={1} style={styles.triggerText}>
          {`${current.name} · ${current.label1} / ${current.label2}`}
        </ThemedText>
        <Feather name="chevron-down" size={18} color={theme.textSecondary} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.root}>
          <Pressable
            accessibilityLabel="preset-backdrop"
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.overlay }]}
            onPress={() => setOpen(false)}
          />
          <View
            style={[
              styles.sheet,
              {
                maxHeight: Math.round(height * 0.7),
                marginBottom: insets.bottom + 16,
                backgroundColor: theme.surface,
                borderColor: theme.border,
              },
            ]}>
            <ScrollView>
              {PRESET_KEYS.map((key) => {
                const labels = axisLabels(key, locale);
                const selected = key === value;
                return (
                  <Pressable
                    key={key}
                    accessibilityRole="button"
                    accessibilityLabel={`preset-option-${key}`}
                    accessibilityState={{ selected }}
                    onPress={() => {
                      onChange(key);
                      setOpen(false);
                    }}
                    style={[styles.option, selected && { backgroundColor: theme.accentSoft }]}>
                    <View style={styles.optionText}>
                      <ThemedText
                        numberOfLines={1}
                        style={{ color: selected ? theme.accent : theme.textPrimary, fontWeight: selected ? '700' : '500' }}>
                        {labels.name}
                      </ThemedText>
                      <ThemedText type="small" numberOfLines={1} style={{ color: theme.textSecondary }}>
                        {`${labels.label1} · ${labels.label2}`}
                      </ThemedText>
                    </View>
                    {selected ? <Feather name="check" size={18} color={theme.accent} /> : null}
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
  trigger: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  triggerText: { flex: 1 },
  dim: { opacity: 0.6 },
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { marginHorizontal: 8, borderRadius: 18, borderWidth: 1, paddingVertical: 8 },
  option: { minHeight: 56, paddingHorizontal: 16, flexDirection: 'row', alignItems: 'center', gap: 8 },
  optionText: { flex: 1 },
});
