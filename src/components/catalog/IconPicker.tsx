/** The bottom sheet in which a category's icon is chosen from the fixed emoji table. */
import { useMemo, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { filterIconGroups } from '@/lib/catalog';
import { normalizeLocale, useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface IconPickerProps {
  visible: boolean;
  /**
   * Compared by strict equality with the table's strings, so a value that is not in the table
   * simply leaves every cell unmarked.
   */
  selectedIcon: string;
  onSelect: (icon: string) => void;
  onClose: () => void;
}

/**
 * Holds nothing but the search text. The selection belongs to the host, which learns of a new icon
 * at the tap on its cell; the cross, the done button and the system's close request call `onClose`
 * alone and so leave the current icon as it was.
 */
export function IconPicker({ visible, selectedIcon, onSelect, onClose }: IconPickerProps) {
  const { theme } = useAppTheme();
  const { t, i18n } = useTranslation(['catalog', 'common']);
  const [query, setQuery] = useState('');
  // Each opening starts with an empty search.
  const [wasVisible, setWasVisible] = useState(visible);
  // The reset happens during render rather than in an effect, so React starts over with the empty
  // query before anything is drawn and the previous search is not seen. A picker mounted already
  // open skips this block, since its query is empty from the start.
  if (visible !== wasVisible) {
    // Stored on closing as well as on opening. If only openings were stored, the second one would
    // compare true with true and keep the old search text.
    setWasVisible(visible);
    if (visible) setQuery('');
  }
  const locale = normalizeLocale(i18n.language);
  // Filtered again only when the text or the language changes; a new `selectedIcon` or theme
  // reuses the groups.
  const groups = useMemo(() => filterIconGroups(query, locale), [query, locale]);

  // `onRequestClose` answers Android's back button. The backdrop has no press handler, so a tap
  // beside the sheet does not close it. The list uses "handled" taps so that an icon can be picked
  // directly while the search keyboard is still open.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View style={[styles.sheet, { backgroundColor: theme.backgroundRaised }]}>
          <View style={styles.header}>
            <Text style={[styles.title, { color: theme.textPrimary }]}>{t('catalog:iconPicker.title')}</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="icon-picker-close" onPress={onClose}>
              <Text style={{ color: theme.textSecondary, fontSize: 18 }}>✕</Text>
            </Pressable>
          </View>
          <View style={[styles.search, { borderColor: theme.border, backgroundColor: theme.surface }]}>
            <TextInput
              accessibilityLabel="icon-search"
              value={query}
              onChangeText={setQuery}
              autoCorrect={false}
              placeholder={t('catalog:iconPicker.searchPlaceholder')}
              placeholderTextColor={theme.textTertiary}
              style={[styles.input, { color: theme.textPrimary }]}
            />
            {query ? (
              <Pressable accessibilityRole="button" accessibilityLabel={t('common:clearSearch')} onPress={() => setQuery('')}>
                <Text style={{ color: theme.textSecondary }}>✕</Text>
              </Pressable>
            ) : null}
          </View>
          <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
            {groups.length === 0 ? (
              <Text style={{ color: theme.textSecondary, textAlign: 'center', padding: 24 }}>
                {t('catalog:iconPicker.noResults', { query })}
              </Text>
            ) : (
              groups.map((group) => (
                <View key={group.id} style={styles.group} testID={`icon-group-${group.id}`}>
                  <Text style={[styles.groupName, { color: theme.info }]}>{group.name.toUpperCase()}</Text>
                  <View style={styles.grid}>
                    {group.icons.map((icon) => (
                      <Pressable
                        key={icon}
                        accessibilityRole="button"
                        accessibilityLabel={`icon-${icon}`}
                        accessibilityState={{ selected: icon === selectedIcon }}
                        onPress={() => {
                          // The host gets the icon before the close request, so the choice is
                          // already known when it hides the sheet. Tapping the icon already
                          // selected reports it again.
                          onSelect(icon);
                          onClose();
                        }}
                        style={[styles.cell, icon === selectedIcon && { borderColor: theme.info, borderWidth: 2 }]}>
                        <Text style={styles.emoji}>{icon}</Text>
                      </Pressable>
                    ))}
                  </View>
                </View>
              ))
            )}
          </ScrollView>
          <Pressable accessibilityRole="button" onPress={onClose} style={[styles.done, { backgroundColor: theme.info }]}>
            <Text style={styles.doneText}>{t('catalog:iconPicker.done')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Each cell carries a transparent border of 2, so selecting it changes only the colour and the
 * grid does not shift. The sheet grows with its content up to 90% of the height, and `flexGrow: 0`
 * keeps the list from stretching when a search leaves few groups.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.7)' },
  sheet: { maxHeight: '90%', borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16, gap: 10 },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  title: { fontSize: 18, fontWeight: '700' },
  search: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 10, paddingHorizontal: 10 },
  input: { flex: 1, paddingVertical: 8 },
  body: { flexGrow: 0 },
  group: { marginBottom: 12 },
  groupName: { fontSize: 12, fontWeight: '700', marginBottom: 6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  cell: { width: 48, height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: 'transparent' },
  emoji: { fontSize: 26 },
  done: { borderRadius: 12, paddingVertical: 12, alignItems: 'center' },
  doneText: { color: '#fff', fontWeight: '700' },
});
