/*
 * Draws a controlled search box: the text lives in the caller, and both typing and the clear cross
 * report through the same onChangeText callback. The cross sends an empty string, and it
 * disappears once the caller passes that back as the value.
 */
import { Feather } from '@expo/vector-icons';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { useTranslation } from '@/lib/i18n';
import { palette } from '@/lib/theme';
import { ws } from './wsStyles';

export interface WsSearchFieldProps {
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
  /**
   * Applied last on the outer box, so it overrides the shared input look and the field's own
   * layout.
   */
  style?: StyleProp<ViewStyle>;
}

/** The workstation's search box: a magnifier, the text, and a clear cross while it holds text. */
export function WsSearchField({ value, onChangeText, placeholder, testID, style }: WsSearchFieldProps) {
  const { t } = useTranslation();
  return (
    <View style={[ws.input, styles.field, style]}>
      <Feather name="search" size={16} color={palette.slate400} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={palette.slate500}
        style={styles.input}
        testID={testID}
      />
      {value ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('sales:workstationSale.clearSearchLabel')}
          onPress={() => onChangeText('')}
          hitSlop={8}>
          <Feather name="x" size={16} color={palette.slate400} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The outer box drops the vertical padding it gets from ws.input and the inner input carries it
 * instead, so the padded height belongs to the part that takes touches.
 */
const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 0 },
  input: { flex: 1, color: palette.slate50, paddingVertical: 10, fontSize: 15 },
});
