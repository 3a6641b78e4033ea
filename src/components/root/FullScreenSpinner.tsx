import { ActivityIndicator, StyleSheet, View } from 'react-native';

/** The root's waiting screen, in fixed colours: it can show before any theme or context is ready. */
export const ROOT_SPINNER_COLORS = { background: '#0F172A', indicator: '#38BDF8' } as const;

export function FullScreenSpinner() {
  return (
    <View style={styles.screen} testID="full-screen-spinner">
      <ActivityIndicator size="large" color={ROOT_SPINNER_COLORS.indicator} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: ROOT_SPINNER_COLORS.background,
  },
});

export default FullScreenSpinner;
