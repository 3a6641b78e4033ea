import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import { SUPPORTED_COUNTRIES, type CountryCode } from '@/lib/phone';
import { useAppTheme } from '@/lib/theme';

export interface CountryDropdownProps {
  value: CountryCode;
  onChange: (code: CountryCode) => void;
}

/**
 * Country picker: a field showing `value` that opens a bottom sheet of the supported countries.
 * It keeps no country of its own; the owner decides what to do with `onChange`.
 */
export function CountryDropdown({ value, onChange }: CountryDropdownProps) {
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  const [open, setOpen] = useState(false);

  const choose = (code: CountryCode) => {
    onChange(code);
    setOpen(false);
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`country-${value}`}
        onPress={() => setOpen(true)}
        style={[styles.field, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <ThemedText numberOfLines={1} style={[styles.code, { color: theme.textPrimary }]}>
          {value}
        </ThemedText>
        <Feather name="chevron-down" size={18} color={theme.textSecondary} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <View style={styles.modalRoot}>
          <Pressable
            accessibilityLabel="country-backdrop"
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.overlay }]}
            onPress={() => setOpen(false)}
          />
          <View
            style={[
              styles.sheet,
              { backgroundColor: theme.surface, borderColor: theme.border, paddingBottom: insets.bottom + 8 },
            ]}>
            <ScrollView keyboardShouldPersistTaps="handled">
              {SUPPORTED_COUNTRIES.map((code) => {
                const selected = code === value;
                return (
                  <Pressable
                    key={code}
                    accessibilityRole="button"
                    accessibilityState={{ selected }}
                    accessibilityLabel={`country-option-${code}`}
                    onPress={() => choose(code)}
                    style={[styles.option, selected && { backgroundColor: theme.infoSoft }]}>
                    <ThemedText
                      style={[
                        styles.optionCode,
                        { color: selected ? theme.info : theme.textPrimary, fontWeight: selected ? '700' : '500' },
                      ]}>
                      {code}
                    </ThemedText>
                    {selected ? <Feather name="check" size={18} color={theme.info} /> : null}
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
    height: 44,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  code: { fontWeight: '600', flex: 1 },
  modalRoot: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: 380,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    borderWidth: 1,
    paddingTop: 8,
  },
  option: {
    minHeight: 44,
    paddingHorizontal: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  optionCode: { fontSize: 16 },
});

export default CountryDropdown;
