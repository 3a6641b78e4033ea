/**
 * The sheet in which the text of a variant axis is chosen: the values the business already uses
 * and the canonical values of its vocabulary, one row per value once case, accents and spacing are
 * folded, with a search and a free entry. Picked text is free text: it has no palette colour.
 */
import { useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import { axisKey } from '@/lib/catalog';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import { BottomSheet } from './BottomSheet';
import { SearchField } from './SearchField';

export interface ValuePickerProps {
  visible: boolean;
  title: string;
  value: string;
  suggestions: readonly string[];
  canonicals?: readonly string[];
  onPick: (text: string) => void;
  onClose: () => void;
}

/**
 * One line of the list, standing for the spellings that share an axisKey.
 */
export interface ValueRow {
  /**
   * The spelling that is shown and handed to onPick; it is the first member.
   */
  display: string;
  /**
   * Spellings gathered under the row, kept so that a search for any of them finds it.
   */
  members: string[];
}

/** Canonical values first (in their spelling), then the suggestions not folded into them. */
export function buildValueRows(canonicals: readonly string[], suggestions: readonly string[]): ValueRow[] {
  // Keyed by axisKey; a Map keeps insertion order, which is what puts canonical rows ahead of the
  // rest.
  const rows = new Map<string, string[]>();
  for (const value of canonicals) {
    const key = axisKey(value);
    // The first canonical with a given key wins, and a later one with the same key is dropped
    // without becoming a member. Values with an empty key get no row.
    if (key && !rows.has(key)) rows.set(key, [value.trim()]);
  }
  for (const value of suggestions) {
    const key = axisKey(value);
    if (!key) continue;
    // Joins the existing row or starts a new one. If "Red" is canonical and axisKey gives "red"
    // the same key, the row shows "Red" with members "Red" and "red"; an unmatched "Blue" becomes
    // its own row below.
    const members = rows.get(key) ?? [];
    if (!rows.has(key)) rows.set(key, members);
    if (!members.includes(value)) members.push(value);
  }
  // No member list is empty here, since a canonical row starts with one value and a new suggestion
  // row receives its value at once.
  return [...rows.values()].map((members) => ({ display: members[0], members }));
}

export function ValuePicker({ visible, title, value, suggestions, canonicals = [], onPick, onClose }: ValuePickerProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('catalog');
  const [search, setSearch] = useState('');
  const [shownFor, setShownFor] = useState(false);
  // Compares with the last seen visibility during render, so a reopened sheet starts with an empty
  // search before anything stale is painted. Setting shownFor makes the two equal, which stops the
  // re-render from looping.
  if (visible !== shownFor) {
    setShownFor(visible);
    if (visible) setSearch('');
  }

  const rows = useMemo(() => buildValueRows(canonicals, suggestions), [canonicals, suggestions]);
  const typed = search.trim();
  const q = typed.toLowerCase();
  // Checks every member, so typing a stored spelling finds its row even when the canonical display
  // differs.
  const listed = q ? rows.filter((row) => row.members.some((m) => m.toLowerCase().includes(q))) : rows;
  // Null for a blank value, so that no row is marked as current.
  const currentKey = value.trim() ? axisKey(value) : null;

  // Rows and the free entry both end here, so either choice closes the sheet. The free entry
  // passes the trimmed text as typed, without swapping in a matching canonical.
  const pick = (text: string) => {
    onPick(text);
    onClose();
  };

  // The "handled" tap setting lets the first tap reach a row while the keyboard is open, instead
  // of only dismissing the keyboard.
  return (
    <BottomSheet visible={visible} title={title} onClose={onClose} testID="value-picker">
      <SearchField value={search} onChangeText={setSearch} placeholder={t('valuePicker.searchPlaceholder')} testID="value-search" />
      <ScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {typed ? (
          <Pressable accessibilityRole="button" accessibilityLabel="value-free-entry" onPress={() => pick(typed)} style={styles.row}>
            <Feather name="plus" size={16} color={theme.success} />
            <ThemedText style={styles.rowText}>{t('valuePicker.useValue', { value: typed })}</ThemedText>
          </Pressable>
        ) : null}
        {listed.map((row) => {
          // Compared by key and not by text, so a current value in another spelling still marks
          // its row.
          const marked = currentKey !== null && axisKey(row.display) === currentKey;
          return (
            <Pressable
              key={row.display}
              accessibilityRole="button"
              accessibilityLabel={row.display}
              accessibilityState={{ selected: marked }}
              onPress={() => pick(row.display)}
              style={[styles.row, marked && { backgroundColor: theme.surfaceVariant }]}>
              <ThemedText numberOfLines={1} style={[styles.rowText, marked && styles.bold]}>
                {row.display}
              </ThemedText>
              {marked ? <Feather name="check" size={16} color={theme.success} /> : null}
            </Pressable>
          );
        })}
        {listed.length === 0 ? (
          <ThemedText type="small" style={[styles.note, { color: theme.textSecondary }]}>
            {typed ? t('valuePicker.noResults', { query: typed }) : t('valuePicker.freeHint')}
          </ThemedText>
        ) : null}
      </ScrollView>
      <View>
        <ThemedText type="small" style={[styles.note, { color: theme.textTertiary }]}>
          {t('valuePicker.freeHint')}
        </ThemedText>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 8 },
  row: { minHeight: 44, flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 8, borderRadius: 8 },
  rowText: { flex: 1, fontSize: 15 },
  bold: { fontWeight: '700' },
  note: { paddingVertical: 8 },
});
