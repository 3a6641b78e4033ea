/** The sort chips of the product list: A-Z, price (ascending, descending, off) and top sold. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAuth } from '@/lib/auth/AuthProvider';
import type { ProductSort } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { currencySymbol, useBusinessCurrency } from '@/lib/money';
import { useAppTheme } from '@/lib/theme';

/**
 * Holds no state of its own: `active` drives both the colours and the selected state told to
 * assistive technology, so the two cannot drift apart.
 */
function FilterChip({ label, active, onPress }: { label: string; active: boolean; onPress: () => void }) {
  const { theme } = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[
        styles.chip,
        active
          ? { backgroundColor: theme.success, borderColor: theme.success }
          : { backgroundColor: theme.surface, borderColor: theme.border },
      ]}>
      <Text style={[styles.label, { color: active ? theme.textPrimary : theme.textSecondary }]}>{label}</Text>
    </Pressable>
  );
}

/** The price chip's cycle: ascending, descending, back to A-Z. */
export function nextPriceSort(selected: ProductSort | null): ProductSort | null {
  if (selected === 'price_asc') return 'price_desc';
  if (selected === 'price_desc') return null;
  // Reached for null and for 'top_sold' alike, so a press on the price chip while top sold is
  // active starts at ascending.
  return 'price_asc';
}

export interface PriceSortFilterProps {
  /**
   * null means A-Z order here, not a missing choice: the A-Z chip is lit for null and sends null
   * when pressed.
   */
  selected: ProductSort | null;
  onSelect: (sort: ProductSort | null) => void;
}

/**
 * A controlled row: a press only reports the next sort through `onSelect`, and the chips change
 * once the owner passes it back as `selected`. Since they all read that one value, two sorts
 * cannot be lit together.
 */
export function PriceSortFilter({ selected, onSelect }: PriceSortFilterProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  // The price chip shows the business's currency sign instead of a word. Without a membership the
  // hook is given null.
  const currency = useBusinessCurrency(useAuth().membership?.business_id ?? null);
  // Either price direction lights the chip's border and text; the arrows' colours then tell the
  // two directions apart.
  const priceActive = selected === 'price_asc' || selected === 'price_desc';
  return (
    <View style={styles.row}>
      <FilterChip label={t('filters.az')} active={selected === null} onPress={() => onSelect(null)} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('filters.price')}
        accessibilityState={{ selected: priceActive }}
        onPress={() => onSelect(nextPriceSort(selected))}
        style={[styles.chip, styles.priceChip, { backgroundColor: theme.surface, borderColor: priceActive ? theme.success : theme.border }]}>
        <Text style={[styles.label, { color: priceActive ? theme.textPrimary : theme.textSecondary }]}>{currencySymbol(currency)}</Text>
        <Text testID="price-arrow-down" style={[styles.arrow, { color: selected === 'price_asc' ? theme.success : theme.textTertiary }]}>↓</Text>
        <Text testID="price-arrow-up" style={[styles.arrow, { color: selected === 'price_desc' ? theme.success : theme.textTertiary }]}>↑</Text>
      </Pressable>
      <FilterChip label={t('filters.topSold')} active={selected === 'top_sold'} onPress={() => onSelect('top_sold')} />
    </View>
  );
}

/**
 * Shared with the other filter chips so that they keep one shape. Colours are absent because they
 * depend on the theme and the chip's state, both known only at render.
 */
export const filterChipStyles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6, flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: 13, fontWeight: '600' },
});

/**
 * Must stay below filterChipStyles: it reads that constant while the module loads, and a const
 * used before its declaration throws.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 6 },
  chip: filterChipStyles.chip,
  priceChip: { gap: 2 },
  label: filterChipStyles.label,
  arrow: { fontSize: 11, fontWeight: '700' },
});
