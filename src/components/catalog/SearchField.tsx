/*
 * Draws a controlled search box that keeps no text of its own: typing and the clear mark both
 * report through onChangeText, and the new text appears once the parent passes it back as value.
 * Filtering is left to the parent.
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface SearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID?: string;
}

/** The pickers' search box, with a clear mark while it holds text. */
export function SearchField({ value, onChangeText, placeholder, testID }: SearchFieldProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('common');
  // Clearing sends an empty string through the same callback as typing, so a parent needs no
  // separate clear handler.
  return (
    <View style={[styles.box, { borderColor: theme.border, backgroundColor: theme.background }]}>
      <Feather name="search" size={16} color={theme.textTertiary} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={theme.textTertiary}
        autoCorrect={false}
        style={[styles.input, { color: theme.textPrimary }]}
      />
      {value ? (
        <Pressable accessibilityRole="button" accessibilityLabel={t('clearSearch')} onPress={() => onChangeText('')} hitSlop={8}>
          <Feather name="x-circle" size={16} color={theme.textTertiary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The zero vertical padding removes the platform's default input padding, which could clip text
 * inside the fixed height of 42.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, height: 42 },
  input: { flex: 1, fontSize: 15, paddingVertical: 0 },
});
