import { StyleSheet } from 'react-native';
import { ThemedText } from './ThemedText';
import { ThemedView } from './ThemedView';

export interface PlaceholderScreenProps {
  /** The screen's component name, e.g. "SaleDetailScreen". */
  name: string;
  /** Its route file below src/app, e.g. "(main)/sales/[id]". */
  route: string;
}

/** Stands in for a screen that is not built yet, so its route can already be reached. */
export function PlaceholderScreen({ name, route }: PlaceholderScreenProps) {
  return (
    <ThemedView style={styles.screen} testID="placeholder-screen">
      <ThemedText type="smallBold">{name}</ThemedText>
      <ThemedText type="small" themeColor="textSecondary">
        {route}
      </ThemedText>
    </ThemedView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 4, padding: 24 },
});

export default PlaceholderScreen;
