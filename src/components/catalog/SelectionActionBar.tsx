/** The bar over the products grid while models are selected: count, cancel, delete and combo. */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface SelectionActionBarProps {
  /**
   * Picks the wording as well as the number: exactly 1 uses the singular text, while 0, 2 and
   * above use the other one.
   */
  count: number;
  onCancel: () => void;
  onDelete: () => void;
  /**
   * Null removes the combo button altogether, rather than showing it disabled; the other buttons
   * stay.
   */
  onCombo: (() => void) | null;
}

/**
 * Holds no selection state: each button only calls back, and the parent decides when the bar
 * appears and what the count is.
 */
export function SelectionActionBar({ count, onCancel, onDelete, onCombo }: SelectionActionBarProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // The bottom inset is added to a 16-point margin, so an inset of 34 puts the bar 50 points up,
  // clear of the system's gesture area. It is set inline because it is known only at render time.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { bottom: insets.bottom + 16, backgroundColor: theme.backgroundRaised, borderColor: theme.border }]}>
      <Text numberOfLines={1} style={[styles.count, { color: theme.textPrimary }]}>
        {t(count === 1 ? 'productsList.selectedCountOne' : 'productsList.selectedCountOther', { count })}
      </Text>
      <Pressable accessibilityRole="button" onPress={onCancel} style={[styles.cancel, { borderColor: theme.border }]}>
        <Text style={{ color: theme.textPrimary }}>{t('productsList.cancel')}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('productsList.deleteA11y')}
        onPress={onDelete}
        style={[styles.square, { backgroundColor: theme.danger }]}>
        <Ionicons name="trash-outline" size={18} color="#fff" />
      </Pressable>
      {onCombo ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('combos.barComboA11y')}
          onPress={onCombo}
          style={[styles.combo, { backgroundColor: theme.info }]}>
          <Ionicons name="gift-outline" size={16} color="#fff" />
          <Text style={styles.comboText}>{t('combos.barCombo')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Absolute placement lets the bar float over its parent without taking layout space, so a list
 * beneath needs its own bottom room. The count's flex of 1 takes the spare width, which pushes the
 * buttons to the right and lets long text shorten first.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  count: { flex: 1, fontWeight: '700' },
  cancel: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 8 },
  square: { width: 38, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  combo: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9 },
  comboText: { color: '#fff', fontWeight: '700' },
});
