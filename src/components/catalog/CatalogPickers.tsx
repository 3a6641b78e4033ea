/**
 * The category and brand drop-downs of the product form (the category one also serves as a
 * filter elsewhere). They hold no catalogue data: the host passes the list and keeps the choice.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

/**
 * Serves twice: as the cap on the list's height, and as the room a side must offer when
 * listPlacement picks between above and below.
 */
export const PICKER_MAX_HEIGHT = 280;
/**
 * Space between trigger and list, also taken off the room counted on either side.
 */
const GAP = 8;
/**
 * Least distance the list keeps from the left of the window, and from the right where its width
 * allows.
 */
const SIDE_MARGIN = 8;
/**
 * Matches the minHeight of a row in the styles; if the two drift apart, the first estimate is off
 * until the list is measured.
 */
const ROW_ESTIMATE = 44;
const FRAME_ESTIMATE = 21;
/**
 * The rows drawn besides the items: the one for no selection at the top and the one that creates
 * an entry at the bottom.
 */
const EXTRA_ROWS = 2;

/**
 * The trigger's rectangle in window coordinates, as measureInWindow reports it. The list is drawn
 * in a full-window modal, so these numbers can be used there directly.
 */
interface Anchor {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** First estimate of the list's height, before it is measured. */
export function estimatedListHeight(items: number): number {
  // Three items give 21 + 5 × 44 = 241. Four give 21 + 6 × 44 = 285, which is capped at 280, and
  // the list scrolls.
  return Math.min(PICKER_MAX_HEIGHT, FRAME_ESTIMATE + (items + EXTRA_ROWS) * ROW_ESTIMATE);
}

/** Where the list stands: below the trigger unless only the room above fits it. */
export function listPlacement(
  anchor: Anchor,
  window: { width: number; height: number },
  insets: { top: number; bottom: number },
  contentHeight: number,
): { top: number; left: number; width: number; height: number; upward: boolean } {
  // For a window 800 high, a trigger at y 600 with height 44 and a bottom inset of 34, the room
  // below is 800 - 644 - 34 - 8 = 114. With a top inset of 50, the room above is 600 - 50 - 8 =
  // 542.
  const below = window.height - (anchor.y + anchor.h) - insets.bottom - GAP;
  const above = anchor.y - insets.top - GAP;
  // Both sides are held against the full 280, not the list's own height, so the list does not
  // change sides once its real height is known. With 114 below and 542 above it opens upward; if
  // neither side has 280, it opens below.
  const upward = below < PICKER_MAX_HEIGHT && above >= PICKER_MAX_HEIGHT;
  const height = Math.min(PICKER_MAX_HEIGHT, contentHeight);
  // The inner minimum pulls the list back from the right edge: in a 400-wide window, a 200-wide
  // trigger at x 250 gives 192. The outer maximum is applied last, so for a very wide trigger the
  // left margin wins.
  const left = Math.max(SIDE_MARGIN, Math.min(anchor.x, window.width - anchor.w - SIDE_MARGIN));
  // Opening upward depends on the height, because the list's lower edge has to end one gap above
  // the trigger: at y 600 and height 241 the top is 351. Opening downward does not depend on it.
  const top = upward ? Math.max(insets.top, anchor.y - height - GAP) : anchor.y + anchor.h + GAP;
  return { top, left, width: anchor.w, height, upward };
}

interface PickerItem {
  id: string;
  name: string;
  /**
   * Read for categories only, both in the trigger's label and in the rows.
   */
  icon?: string | null;
}

interface DropdownProps<T extends PickerItem> {
  kind: 'category' | 'brand';
  items: readonly T[];
  selectedId?: string | null;
  onSelect: (item: T | null) => void;
  placeholder: string;
  disabled?: boolean;
}

/**
 * Shared body of both pickers, with kind choosing texts, icons and the creation route. It keeps
 * just the open flag, the trigger's rectangle and the list's height; the selection comes in
 * through selectedId and leaves through onSelect.
 */
function Dropdown<T extends PickerItem>({ kind, items, selectedId, onSelect, placeholder, disabled = false }: DropdownProps<T>) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const triggerRef = useRef<View>(null);
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // The estimate is made once, on mount. When the list is laid out, onLayout replaces it with the
  // measured height of the content, and the placement follows on the next render.
  const [contentHeight, setContentHeight] = useState(() => estimatedListHeight(items.length));

  // An id that is not in the list finds nothing, so the trigger falls back to the placeholder.
  const chosen = items.find((item) => item.id === selectedId);
  const label = chosen ? (kind === 'category' ? `${chosen.icon ?? ''} ${chosen.name}` : chosen.name) : placeholder;

  const openList = () => {
    if (disabled) return;
    const node = triggerRef.current;
    // Belongs to this one press and is shared by the measurement callback and the timer below, so
    // the timer does nothing once the measurement has answered.
    let measured = false;
    // Sets the rectangle together with the open flag, so the list has a position when the modal
    // appears.
    const show = (x: number, y: number, w: number, h: number) => {
      measured = true;
      setAnchor({ x, y, w, h });
      setOpen(true);
    };
    if (node && typeof node.measureInWindow === 'function') node.measureInWindow(show);
    // A platform that never answers the measurement still opens the list, under the trigger's
    // last known place (or the top of the window).
    setTimeout(() => {
      // Each missing number has its own fallback. On a first press in a 400-wide window the
      // rectangle is x 8, the top inset as y, width 384 and height 44, which puts the list 52
      // points under the inset.
      if (!measured) show(anchor?.x ?? SIDE_MARGIN, anchor?.y ?? insets.top, anchor?.w ?? window.width - 2 * SIDE_MARGIN, anchor?.h ?? 44);
    }, 100);
  };
  const close = () => setOpen(false);
  // Null reports that the selection is cleared. Choosing the current item again is reported like a
  // new choice.
  const choose = (item: T | null) => {
    onSelect(item);
    close();
  };
  // The modal is closed before navigating because it lies over the screens and would cover the one
  // being pushed. onSelect is not called, so the host's choice stays as it was.
  const create = () => {
    close();
    router.push(kind === 'category' ? '/categories/new?from=product' : '/brands/new?from=product');
  };

  // Worked out on each render, so a new window size or a measured height moves an open list. The
  // trigger's rectangle itself stays as taken at the last press.
  const place = anchor ? listPlacement(anchor, window, insets, contentHeight) : null;
  // Undefined, null and an empty string all highlight the first row. An id missing from the list
  // highlights no row.
  const noneSelected = !selectedId;

  // The backdrop stands before the list, so the list lies on top of it and a tap outside closes
  // the modal without a choice.
  return (
    <>
      <Pressable
        ref={triggerRef}
        accessibilityRole="button"
        accessibilityLabel={`${kind}-picker`}
        accessibilityState={{ disabled, expanded: open }}
        onPress={openList}
        style={[
          styles.trigger,
          { backgroundColor: theme.surface, borderColor: theme.border },
          disabled && styles.disabled,
        ]}>
        <ThemedText
          numberOfLines={1}
          style={[styles.triggerText, { color: chosen && !disabled ? theme.textPrimary : theme.textTertiary }]}>
          {label}
        </ThemedText>
        {disabled ? null : <ThemedText style={{ color: theme.textSecondary }}>{open ? '▲' : '▼'}</ThemedText>}
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <Pressable accessibilityLabel={`${kind}-picker-backdrop`} style={StyleSheet.absoluteFill} onPress={close} />
        {place ? (
          <View
            style={[
              styles.list,
              {
                top: place.top,
                left: place.left,
                width: place.width,
                maxHeight: place.height,
                backgroundColor: theme.backgroundRaised,
                borderColor: theme.border,
              },
            ]}>
            <ScrollView nestedScrollEnabled showsVerticalScrollIndicator keyboardShouldPersistTaps="handled">
              <View onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`${kind}-option-none`}
                  onPress={() => choose(null)}
                  style={[styles.row, noneSelected && { backgroundColor: theme.surface }]}>
                  <ThemedText style={styles.icon}>📋</ThemedText>
                  <ThemedText numberOfLines={1} style={styles.rowText}>
                    {kind === 'category' ? t('productsList.allCategories') : t('picker.allBrands')}
                  </ThemedText>
                </Pressable>
                {items.map((item) => (
                  <Pressable
                    key={item.id}
                    accessibilityRole="button"
                    accessibilityLabel={`${kind}-option-${item.name}`}
                    accessibilityState={{ selected: item.id === selectedId }}
                    onPress={() => choose(item)}
                    style={[styles.row, item.id === selectedId && { backgroundColor: theme.surface }]}>
                    {kind === 'category' ? <ThemedText style={styles.icon}>{item.icon ?? ''}</ThemedText> : null}
                    <ThemedText numberOfLines={1} style={styles.rowText}>
                      {item.name}
                    </ThemedText>
                  </Pressable>
                ))}
                <View style={[styles.divider, { backgroundColor: theme.border }]} />
                <Pressable accessibilityRole="button" accessibilityLabel={`${kind}-create`} onPress={create} style={styles.row}>
                  <ThemedText style={[styles.icon, { color: theme.success }]}>＋</ThemedText>
                  <ThemedText numberOfLines={1} style={[styles.rowText, { color: theme.success, fontWeight: '600' }]}>
                    {kind === 'category' ? t('picker.createCategory') : t('picker.createBrand')}
                  </ThemedText>
                </Pressable>
              </View>
            </ScrollView>
          </View>
        ) : null}
      </Modal>
    </>
  );
}

export interface CategoryPickerItem {
  id: string;
  name: string;
  icon?: string | null;
}

export interface CategoryPickerProps<T extends CategoryPickerItem = CategoryPickerItem> {
  categories: readonly T[];
  selectedId?: string | null;
  onSelect: (category: T | null) => void;
  placeholder?: string;
  disabled?: boolean;
}

/**
 * The default text replaces a placeholder that is undefined or null; an empty string is kept. The
 * remaining props go to Dropdown unchanged.
 */
export function CategoryPicker<T extends CategoryPickerItem>({ categories, placeholder, ...rest }: CategoryPickerProps<T>) {
  const { t } = useTranslation('catalog');
  return <Dropdown kind="category" items={categories} placeholder={placeholder ?? t('productForm.categoryPlaceholder')} {...rest} />;
}

/**
 * Has no icon field, in line with the brand rows and label, which draw none.
 */
export interface BrandPickerItem {
  id: string;
  name: string;
}

export interface BrandPickerProps<T extends BrandPickerItem = BrandPickerItem> {
  brands: readonly T[];
  selectedId?: string | null;
  onSelect: (brand: T | null) => void;
  placeholder?: string;
  disabled?: boolean;
}

export function BrandPicker<T extends BrandPickerItem>({ brands, placeholder, ...rest }: BrandPickerProps<T>) {
  const { t } = useTranslation('catalog');
  return <Dropdown kind="brand" items={brands} placeholder={placeholder ?? t('productForm.brandPlaceholder')} {...rest} />;
}

/**
 * The list is positioned absolutely because its top and left come from listPlacement. Its hidden
 * overflow clips the scrolling rows to the rounded border.
 */
const styles = StyleSheet.create({
  trigger: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  disabled: { opacity: 0.5 },
  triggerText: { flex: 1, fontSize: 15 },
  list: { position: 'absolute', borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  row: { minHeight: 44, paddingHorizontal: 12, flexDirection: 'row', alignItems: 'center', gap: 8 },
  icon: { width: 24, textAlign: 'center' },
  rowText: { flex: 1, fontSize: 15 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 2 },
});
