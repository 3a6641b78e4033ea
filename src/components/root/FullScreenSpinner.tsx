import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

/** The root's waiting screen, in fixed colours: it can show before any theme or context is ready. */
export const ROOT_SPINNER_COLORS = { background: '#0F172A', indicator: '#38BDF8', text: '#E2E8F0' } as const;

/** What the wait is for, where the wait may be long and the user should know why. */
export interface SpinnerNote {
  testID: string;
  title: string;
  body: string;
}

export function FullScreenSpinner({ note }: { note?: SpinnerNote | null }) {
  return (
    <View style={styles.screen} testID="full-screen-spinner">
      <ActivityIndicator size="large" color={ROOT_SPINNER_COLORS.indicator} />
      {note ? (
        <View style={styles.note} testID={note.testID}>
          <Text style={styles.title}>{note.title}</Text>
          <Text style={styles.body}>{note.body}</Text>
        </View>
      ) : null}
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
  note: { marginTop: 24, maxWidth: 360, paddingHorizontal: 24, gap: 8 },
  title: { color: ROOT_SPINNER_COLORS.text, fontSize: 17, fontWeight: '600', textAlign: 'center' },
  body: { color: ROOT_SPINNER_COLORS.text, fontSize: 14, textAlign: 'center' },
});

export default FullScreenSpinner;
