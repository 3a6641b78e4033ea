/*
 * Draws a wrapping row of filter chips and reports each press through onChoose; the selection
 * belongs to the parent, so the highlight moves only when a new current arrives.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ws } from './wsStyles';

/** "All" and one chip per category; the list's current filter is highlighted. */
export function CategoryChips({
  categories,
  current,
  allLabel,
  onChoose,
}: {
  categories: readonly { id: string; name: string }[];
  current: string | null;
  allLabel: string;
  onChoose: (id: string | null) => void;
}) {
  // A null id stands for no filter: it is selected when current is null and gets a fixed key.
  const chip = (id: string | null, label: string) => {
    const on = (current ?? null) === id;
    return (
      <Pressable key={id ?? '__all'} accessibilityRole="button" accessibilityState={{ selected: on }} onPress={() => onChoose(id)} style={[ws.chip, on && ws.chipOn]}>
        <Text style={[ws.chipText, on && ws.chipTextOn]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.row}>
      {chip(null, allLabel)}
      {categories.map((category) => chip(category.id, category.name))}
    </View>
  );
}

const styles = StyleSheet.create({ row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 } });
