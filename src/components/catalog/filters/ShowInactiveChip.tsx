/** The chip that shows or hides inactive models; its owner holds the flag. */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, Text } from 'react-native';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { filterChipStyles } from './PriceSortFilter';

export interface ShowInactiveChipProps {
  /**
   * Tells whether inactive models are shown, not whether the chip itself is; the chip is drawn
   * either way.
   */
  visible: boolean;
  onToggle: () => void;
}

/**
 * `onToggle` carries no value, so the owner has to flip its own flag. The switch role goes with
 * `checked`, where the sort chips are buttons with `selected`. The gap between icon and text is
 * added here, as the shared chip style has none.
 */
export function ShowInactiveChip({ visible, onToggle }: ShowInactiveChipProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={t('filters.showInactive')}
      accessibilityState={{ checked: visible }}
      onPress={onToggle}
      style={[
        filterChipStyles.chip,
        { gap: 4 },
        visible ? { backgroundColor: theme.success, borderColor: theme.success } : { backgroundColor: theme.surface, borderColor: theme.border },
      ]}>
      <Ionicons name={visible ? 'eye-outline' : 'eye-off-outline'} size={14} color={visible ? theme.textPrimary : theme.textSecondary} />
      <Text style={[filterChipStyles.label, { color: visible ? theme.textPrimary : theme.textSecondary }]}>{t('filters.showInactive')}</Text>
    </Pressable>
  );
}
