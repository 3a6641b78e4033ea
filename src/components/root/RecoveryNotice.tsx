/*
 * Draws a card with a title, one text per line and a dismiss button. It keeps no visible state of
 * its own: a press only calls onDismiss, and the card stays until the parent stops rendering it.
 * Title and lines arrive already worded; only the button's label is translated here.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '@/lib/i18n';
import { DATABASE_GATE_COLORS } from './DatabaseGateScreen';

/** Shown over the screens after the start-up check rebuilt the file, until the user dismisses it. */
export function RecoveryNotice({ title, lines, onDismiss }: { title: string; lines: readonly string[]; onDismiss: () => void }) {
  const { t } = useTranslation('nav');
  // Each line's text is its React key, so the lines must differ from one another.
  return (
    <View style={styles.card} testID="db-recovery-notice" accessibilityRole="alert">
      <Text style={styles.title}>{title}</Text>
      {lines.map((line) => (
        <Text key={line} style={styles.line}>
          {line}
        </Text>
      ))}
      <Pressable
        accessibilityRole="button"
        onPress={onDismiss}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID="db-recovery-notice-dismiss"
      >
        <Text style={styles.buttonLabel}>{t('dbRecoveredDismiss')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute positioning takes the card out of the layout, so the content beneath keeps its size;
 * the left and right offsets stretch it across its parent.
 */
const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 32,
    padding: 16,
    borderRadius: 12,
    backgroundColor: DATABASE_GATE_COLORS.background,
  },
  title: { color: DATABASE_GATE_COLORS.button, fontSize: 17, fontWeight: '700', marginBottom: 8 },
  line: { color: DATABASE_GATE_COLORS.text, fontSize: 14, marginBottom: 4 },
  button: {
    alignSelf: 'flex-end',
    backgroundColor: DATABASE_GATE_COLORS.button,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    marginTop: 8,
  },
  pressed: { opacity: 0.8 },
  buttonLabel: { color: DATABASE_GATE_COLORS.buttonLabel, fontSize: 15, fontWeight: '600' },
});

export default RecoveryNotice;
