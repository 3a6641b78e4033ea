/**
 * The controls the catalogue's list screens put above the shared product list: the search box, and
 * the category picker over a row of price order, gender and inactive filters.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { CategoryPicker, type CategoryPickerItem } from '@/components/catalog/CatalogPickers';
import { GenderCycleButton, PriceSortFilter, ShowInactiveChip } from '@/components/catalog/filters';
import type { Gender, ProductSort } from '@/lib/catalog';
import { useAppTheme } from '@/lib/theme';

/**
 * Widens the touch area of the 18-point clear icon by 8 points on each side, to about 34 by 34,
 * without moving anything in the layout.
 */
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

/**
 * The text lives with the host: what onChangeText reports must come back through value, or the
 * typing does not stay. The clear button is drawn while value is non-empty, and pressing it just
 * calls onClear, so emptying the value is the host's job.
 */
export function CatalogSearchBar({
  accessibilityLabel,
  value,
  onChangeText,
  onClear,
  placeholder,
  clearLabel,
}: {
  accessibilityLabel: string;
  value: string;
  onChangeText: (text: string) => void;
  onClear: () => void;
  placeholder: string;
  clearLabel: string;
}) {
  const { theme } = useAppTheme();
  return (
    <View style={[styles.search, { backgroundColor: theme.surface, borderColor: theme.border }]}>
      <Ionicons name="search" size={16} color={theme.textTertiary} />
      <TextInput
        accessibilityLabel={accessibilityLabel}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={theme.textTertiary}
        style={[styles.searchInput, { color: theme.textPrimary }]}
        autoCorrect={false}
      />
      {value ? (
        <Pressable accessibilityRole="button" accessibilityLabel={clearLabel} hitSlop={HIT} onPress={onClear}>
          <Ionicons name="close-circle" size={18} color={theme.textTertiary} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * No filter state is kept here: each control shows the value passed in and reports a change
 * through its callback. T lets a host pass its own category records as long as they have the
 * picker's fields.
 */
export function CatalogFilterBar<T extends CategoryPickerItem>({
  categories,
  categoryId,
  allCategoriesLabel,
  onCategory,
  sort,
  onSort,
  gender,
  onGender,
  showGender = true,
  showInactive,
  onShowInactive,
}: {
  categories: readonly T[];
  /**
   * Null means no category is chosen. The picker then shows allCategoriesLabel, and choosing its
   * first row reports null through onCategory.
   */
  categoryId: string | null;
  allCategoriesLabel: string;
  onCategory: (id: string | null) => void;
  sort: ProductSort | null;
  onSort: (sort: ProductSort | null) => void;
  gender: Gender | null;
  onGender: (gender: Gender | null) => void;
  /**
   * Counts as true when left out. False removes the gender button alone; the gender value is not
   * reset or reported.
   */
  showGender?: boolean;
  showInactive: boolean;
  /**
   * Receives the wanted state, not the current one: with showInactive false, a tap calls it with
   * true. The host must store that value, because the next tap negates the prop again.
   */
  onShowInactive: (shown: boolean) => void;
}) {
  return (
    <>
      <View style={styles.picker}>
        <CategoryPicker
          categories={categories}
          selectedId={categoryId}
          placeholder={allCategoriesLabel}
          onSelect={(category) => onCategory(category ? category.id : null)}
        />
      </View>
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filters}>
          <PriceSortFilter selected={sort} onSelect={onSort} />
          {showGender ? <GenderCycleButton value={gender} onChange={onGender} /> : null}
          <ShowInactiveChip visible={showInactive} onToggle={() => onShowInactive(!showInactive)} />
        </ScrollView>
      </View>
    </>
  );
}

/**
 * The filter row has its 16-point inset as content padding instead of a margin, so its first
 * control lines up with the search box and the picker while scrolled controls can still run to the
 * edge.
 */
const styles = StyleSheet.create({
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 16, marginTop: 12, paddingHorizontal: 12, borderRadius: 12, borderWidth: 1 },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 15 },
  picker: { marginHorizontal: 16, marginTop: 8 },
  filters: { gap: 6, paddingHorizontal: 16, paddingVertical: 8 },
});
