/**
 * The sheet in which a variant's colour is chosen: the business's own named colours, the built-in
 * palette by groups, a search over both, and a new colour given as six hex digits (registered in
 * the business's colours through the host when it is given a name). One choice closes the sheet.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import {
  CHECK_INK_ON_DARK,
  CHECK_INK_ON_LIGHT,
  COLOR_GROUPS,
  getColorGroupLabel,
  isHexColor,
  isLightColor,
  normalizeColorName,
  type ColorSwatch,
} from '@/lib/catalog';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { BottomSheet } from './BottomSheet';
import { SearchField } from './SearchField';

/**
 * What one pick hands to the host. A tile passes on its swatch's values as they stand, and the
 * custom form passes a hex already put into normal form, so the host must not count on one letter
 * case.
 */
export interface ColorChoice {
  name: string;
  hex: string;
  /**
   * True when dark ink reads well on the colour, so it marks light colours, not dark ones. Custom
   * colours take it from `isLightColor`, and a tile with it set draws its check mark in
   * CHECK_INK_ON_LIGHT.
   */
  dark: boolean;
}

export interface ColorPickerProps {
  visible: boolean;
  /**
   * Matched against the tiles without regard to case. Null, undefined and the empty string mark no
   * tile, while two tiles that share a hex are both marked.
   */
  selectedHex?: string | null;
  onSelect: (choice: ColorChoice) => void;
  onClose: () => void;
  /**
   * The filter below is memoised on this array's identity, so pass the same array while its
   * colours are unchanged.
   */
  customColors?: readonly { name: string; hex: string }[];
  /**
   * Called before `onSelect`, and only for a valid hex with a name that is not blank. Its result
   * is not awaited, so the pick and the closing go ahead at once.
   */
  onSaveCustom?: (color: { name: string; hex: string }) => void;
}

/** "#" and the digits in upper case. */
export function normalizeHexInput(text: string): string {
  // Only the form is changed here, nothing is checked: " 6b4f3a " and "#6b4f3a" both give
  // "#6B4F3A", but an empty text gives "#". Test the input with `isHexColor` first, as the
  // component does.
  const trimmed = text.trim();
  return (trimmed.startsWith('#') ? trimmed : `#${trimmed}`).toUpperCase();
}

export function ColorPicker({ visible, selectedHex, onSelect, onClose, customColors = [], onSaveCustom }: ColorPickerProps) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation(['catalog', 'common']);
  const locale = normalizeLocale(i18n.language);
  const [search, setSearch] = useState('');
  const [customName, setCustomName] = useState('');
  const [customHex, setCustomHex] = useState('');
  // The `visible` value last dealt with. It starts at false, so a sheet mounted already open goes
  // through the reset once as well.
  const [shownFor, setShownFor] = useState(false);

  // The three texts start empty at every opening.
  if (visible !== shownFor) {
    // State is set during render here, which makes React render again before it draws the
    // children, so the old texts never flash up. Recording the value ends the loop, and it has to
    // happen on closing too, or the next opening would look like no change.
    setShownFor(visible);
    if (visible) {
      setSearch('');
      setCustomName('');
      setCustomHex('');
    }
  }

  // The search goes through the same normalisation as the names it is compared with. An empty
  // result switches both filters off.
  const q = normalizeColorName(search);
  const customs = useMemo(
    () => customColors.filter((c) => !q || normalizeColorName(c.name).includes(q)),
    [customColors, q],
  );
  // A search that matches a group's label keeps the whole group; otherwise only the swatches whose
  // own names match stay. Groups left with no swatch are dropped, so an empty list here means that
  // the palette holds no match. Labels follow the locale, whereas swatch names are compared as the
  // table stores them.
  const groups = useMemo(
    () =>
      COLOR_GROUPS.map((group) => {
        const label = getColorGroupLabel(group.id, locale);
        if (!q || normalizeColorName(label).includes(q)) return { ...group, label };
        // The group is copied with a shorter list, because COLOR_GROUPS is shared and must keep
        // all its swatches for the next search.
        return { ...group, label, colors: group.colors.filter((s) => normalizeColorName(s.name).includes(q)) };
      }).filter((group) => group.colors.length > 0),
    [q, locale],
  );

  // Tiles and the custom form both end here, so the host has the choice before it is told to
  // close.
  const choose = (choice: ColorChoice) => {
    onSelect(choice);
    onClose();
  };

  // The check runs on the text as typed, and `hex` stays null until it passes. The preview square,
  // the button and `useCustom` all depend on that, so a half-typed value can't be chosen.
  const hexValid = isHexColor(customHex);
  const hex = hexValid ? normalizeHexInput(customHex) : null;
  const name = customName.trim();
  // Without a name the hex doubles as the name: "6b4f3a" alone gives name and hex "#6B4F3A" and
  // registers nothing. With a name and a save handler, the colour is registered first and then
  // chosen like a tile.
  const useCustom = () => {
    if (!hex) return;
    if (name && onSaveCustom) onSaveCustom({ name, hex });
    choose({ name: name || hex, hex, dark: isLightColor(hex) });
  };

  // The caller supplies the key because names need not be unique: custom colours are keyed by
  // position, built-in ones by group and name, so one name may stand in two groups.
  const tile = (swatch: ColorSwatch, key: string) => {
    const marked = !!selectedHex && selectedHex.toUpperCase() === swatch.hex.toUpperCase();
    return (
      <Pressable
        key={key}
        accessibilityRole="button"
        accessibilityLabel={`color-${swatch.name}`}
        accessibilityState={{ selected: marked }}
        onPress={() => choose({ name: swatch.name, hex: swatch.hex, dark: !!swatch.dark })}
        style={styles.tile}>
        <View
          style={[
            styles.square,
            { backgroundColor: swatch.hex, borderColor: marked ? theme.textPrimary : theme.border, borderWidth: marked ? 2 : 1 },
          ]}>
          {marked ? <Feather name="check" size={18} color={swatch.dark ? CHECK_INK_ON_LIGHT : CHECK_INK_ON_DARK} /> : null}
        </View>
        <ThemedText
          numberOfLines={1}
          style={[styles.tileName, { color: marked ? theme.textPrimary : theme.textSecondary, fontWeight: marked ? '600' : '400' }]}>
          {swatch.name}
        </ThemedText>
      </Pressable>
    );
  };

  // The custom colour fields are drawn whatever the search finds, so a search without a match can
  // still end in a new colour. With "handled", a tile reacts to the first tap while the keyboard
  // is up, instead of that tap only closing the keyboard.
  return (
    <BottomSheet visible={visible} title={t('colorPicker.title')} onClose={onClose} testID="color-picker">
      <SearchField value={search} onChangeText={setSearch} placeholder={t('colorPicker.searchPlaceholder')} testID="color-search" />
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
        {customs.length > 0 ? (
          <View style={styles.group}>
            <ThemedText type="smallBold">{t('colorPicker.customGroup')}</ThemedText>
            <View style={styles.tiles}>
              {customs.map((c, i) => tile({ name: c.name, hex: c.hex, dark: isLightColor(c.hex) }, `custom-${i}`))}
            </View>
          </View>
        ) : null}
        {groups.map((group) => (
          <View key={group.id} style={styles.group}>
            <ThemedText type="smallBold">{group.label}</ThemedText>
            <View style={styles.tiles}>{group.colors.map((s) => tile(s, `${group.id}-${s.name}`))}</View>
          </View>
        ))}
        {customs.length === 0 && groups.length === 0 ? (
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('colorPicker.noResults', { query: search.trim() })}
          </ThemedText>
        ) : null}
        <View style={styles.group}>
          <ThemedText type="smallBold">{t('colorPicker.customTitle')}</ThemedText>
          <View style={styles.customRow}>
            <View style={[styles.square, { backgroundColor: hex ?? theme.surfaceVariant, borderColor: theme.border }]}>
              {hex ? <Feather name="check" size={18} color={isLightColor(hex) ? CHECK_INK_ON_LIGHT : CHECK_INK_ON_DARK} /> : null}
            </View>
            <TextInput
              accessibilityLabel="custom-color-name"
              value={customName}
              onChangeText={setCustomName}
              placeholder={t('colorPicker.customNamePlaceholder')}
              placeholderTextColor={theme.textTertiary}
              autoCorrect={false}
              style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
            />
          </View>
          <View style={styles.customRow}>
            <ThemedText style={styles.hash}>#</ThemedText>
            <TextInput
              accessibilityLabel="custom-color-hex"
              value={customHex.replace('#', '')}
              onChangeText={setCustomHex}
              placeholder="6B4F3A"
              placeholderTextColor={theme.textTertiary}
              maxLength={6}
              autoCapitalize="characters"
              autoCorrect={false}
              style={[styles.input, { color: theme.textPrimary, borderColor: theme.border }]}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="custom-color-use"
              accessibilityState={{ disabled: !hexValid }}
              disabled={!hexValid}
              onPress={useCustom}
              style={[styles.use, { backgroundColor: theme.accent }, !hexValid && styles.dim]}>
              <ThemedText style={{ color: theme.accentText, fontWeight: '600' }}>
                {name ? t('common:save') : t('colorPicker.use')}
              </ThemedText>
            </Pressable>
          </View>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {name ? t('colorPicker.hintNamed') : t('colorPicker.hintUnnamed')}
          </ThemedText>
        </View>
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * The "#" is given the square's width of 44, so the name and hex inputs start at the same left
 * edge.
 */
const styles = StyleSheet.create({
  body: { marginTop: 8 },
  group: { gap: 8, marginBottom: 16 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tile: { width: 64, alignItems: 'center', gap: 4 },
  square: { width: 44, height: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center', borderWidth: 1 },
  tileName: { fontSize: 11, maxWidth: 64 },
  customRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, height: 42, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, fontSize: 15 },
  hash: { fontSize: 18, width: 44, textAlign: 'center' },
  use: { paddingHorizontal: 14, height: 42, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  dim: { opacity: 0.5 },
});
