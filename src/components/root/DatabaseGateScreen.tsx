/*
 * Draws a full-screen message with a column of buttons purely from its props. It holds no state
 * and reads neither theme nor translations, so it can render outside those providers, and callers
 * pass texts that are already translated. The palette is exported because RecoveryNotice draws
 * with the same colours.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

/** Fixed colours: these screens show before any theme is known, and whatever theme is chosen. */
export const DATABASE_GATE_COLORS = {
  background: '#0F172A',
  title: '#F87171',
  text: '#94A3B8',
  button: '#38BDF8',
  buttonLabel: '#0F172A',
} as const;

/**
 * The label also serves as the React key of its button, so labels within one list of actions must
 * differ.
 */
export interface DatabaseGateAction {
  label: string;
  onPress: () => void;
  testID?: string;
}

/**
 * Buttons appear from top to bottom in the order of actions. An empty list is accepted and leaves
 * a screen that offers the user nothing to press.
 */
export interface DatabaseGateScreenProps {
  title: string;
  body: string;
  actions: readonly DatabaseGateAction[];
  testID?: string;
}

/** A blocking screen of the user gate: a title, a text and its buttons, centred. */
export function DatabaseGateScreen({ title, body, actions, testID }: DatabaseGateScreenProps) {
  return (
    <View style={styles.screen} testID={testID}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>{body}</Text>
      {actions.map((action) => (
        <Pressable
          key={action.label}
          accessibilityRole="button"
          onPress={action.onPress}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID={action.testID}
        >
          <Text style={styles.buttonLabel}>{action.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The pressed style is applied on top of button and changes only the opacity, so a press does not
 * shift the layout.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: DATABASE_GATE_COLORS.background,
  },
  title: {
    color: DATABASE_GATE_COLORS.title,
    fontSize: 20,
    fontWeight: '700',
    textAlign: 'center',
    marginBottom: 12,
  },
  body: {
    color: DATABASE_GATE_COLORS.text,
    fontSize: 15,
    textAlign: 'center',
    marginBottom: 24,
  },
  button: {
    backgroundColor: DATABASE_GATE_COLORS.button,
    borderRadius: 8,
    paddingHorizontal: 24,
    paddingVertical: 12,
    marginTop: 8,
  },
  pressed: { opacity: 0.8 },
  buttonLabel: { color: DATABASE_GATE_COLORS.buttonLabel, fontSize: 16, fontWeight: '600' },
});

export default DatabaseGateScreen;
