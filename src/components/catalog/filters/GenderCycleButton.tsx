/** One chip that cycles the gender filter: none, man, woman, none. */
import { Pressable } from 'react-native';
import type { Gender } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { ManIcon } from './ManIcon';
import { UnisexIcon } from './UnisexIcon';
import { WomanIcon } from './WomanIcon';
import { filterChipStyles } from './PriceSortFilter';

/**
 * Closes the loop null → 'hombre' → 'mujer' → null. Whatever is neither null nor 'hombre' reaches
 * the last return, so 'mujer' clears the filter.
 */
export function nextGender(value: Gender | null): Gender | null {
  if (value === null) return 'hombre';
  if (value === 'hombre') return 'mujer';
  return null;
}

export interface GenderCycleButtonProps {
  value: Gender | null;
  onChange: (gender: Gender | null) => void;
}

export function GenderCycleButton({ value, onChange }: GenderCycleButtonProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // The chip draws only an icon, so this text goes into the accessibility label; without it a
  // screen reader could not tell which gender is active.
  const state = value ? t(`gender.${value}`) : t('filters.genderAll');
  // Whatever is not one of the two named genders falls to UnisexIcon, so null still draws
  // something to press.
  const Icon = value === 'hombre' ? ManIcon : value === 'mujer' ? WomanIcon : UnisexIcon;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${t('filters.gender')}: ${state}`}
      onPress={() => onChange(nextGender(value))}
      style={[filterChipStyles.chip, { backgroundColor: theme.surface, borderColor: value ? theme.success : theme.border }]}>
      <Icon size={18} color={theme.success} />
    </Pressable>
  );
}
