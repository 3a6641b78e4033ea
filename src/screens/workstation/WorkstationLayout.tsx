import { Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { palette } from '@/lib/theme';

/** The workstation's own navigator; it keeps its fixed dark look whatever the app theme. */
export default function WorkstationLayout() {
  return (
    <View style={styles.root} testID="workstation-layout">
      <Stack screenOptions={{ headerShown: false, contentStyle: styles.content }} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.slate900 },
  content: { backgroundColor: palette.slate900 },
});
