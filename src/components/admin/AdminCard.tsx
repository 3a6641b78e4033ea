/*
 * Supplies the building blocks of administration screens: a titled card, a row with a control at
 * its end, and a button in three tones. They hold no state, so values and handlers come from the
 * screen using them. Section and row styles are built from the theme, whereas the button combines
 * a static sheet with colours picked at render time.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ThemedText } from '@/components/ThemedText';
import { createThemedStyles, useAppTheme } from '@/lib/theme';

/** A titled section of an administration screen: an upper-case heading over a card. */
export function AdminSection({ title, children, testID }: { title?: string; children: ReactNode; testID?: string }) {
  // Without a title the heading is left out altogether, so the section's gap does not leave an
  // empty band above the card.
  const styles = useStyles();
  return (
    <View style={styles.section} testID={testID}>
      {title ? (
        <ThemedText type="smallBold" themeColor="textSecondary" style={styles.heading}>
          {title}
        </ThemedText>
      ) : null}
      <View style={styles.card}>{children}</View>
    </View>
  );
}

/** A label and description beside a control (a switch, most often). */
export function AdminRow({ label, description, children }: { label: string; description?: string; children?: ReactNode }) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <ThemedText>{label}</ThemedText>
        {description ? (
          <ThemedText type="small" themeColor="textSecondary">
            {description}
          </ThemedText>
        ) : null}
      </View>
      {children}
    </View>
  );
}

export interface AdminButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Blocks presses just as `disabled` does and is also announced to assistive technology. The
   * spinner replaces the content only when the label is empty; a busy button with a label keeps
   * its text.
   */
  busy?: boolean;
  tone?: 'accent' | 'danger' | 'plain';
  /**
   * Falls back to `label`, so a caller that blanks the label to show the spinner should pass this
   * to keep the button's spoken name.
   */
  accessibilityLabel?: string;
  testID?: string;
  /**
   * Applied last, so it can override the tone's colours and the dimming.
   */
  style?: StyleProp<ViewStyle>;
}

export function AdminButton({ label, onPress, disabled, busy, tone = 'accent', accessibilityLabel, testID, style }: AdminButtonProps) {
  const { theme } = useAppTheme();
  // The one flag behind blocking, dimming and the announced state, so the three cannot disagree.
  const off = !!disabled || !!busy;
  // Background and text colour are chosen by the same tone test; a new tone has to be added to
  // both, or it falls through to the plain colours.
  const background = tone === 'accent' ? theme.accent : tone === 'danger' ? theme.dangerBg : theme.backgroundRaised;
  const color = tone === 'accent' ? theme.accentText : tone === 'danger' ? theme.dangerText : theme.textPrimary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: off, busy: !!busy }}
      disabled={off}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        buttonStyles.button,
        { backgroundColor: background, borderColor: tone === 'plain' ? theme.border : background },
        (pressed || off) && buttonStyles.dimmed,
        style,
      ]}>
      {busy && !label ? <ActivityIndicator color={color} /> : <Text style={[buttonStyles.label, { color }]}>{label}</Text>}
    </Pressable>
  );
}

/**
 * Holds no colours, which is why it can be created once. The border is 1 wide in every tone,
 * matching the background unless the tone is plain, so buttons keep the same size.
 */
const buttonStyles = StyleSheet.create({
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
});

const useStyles = createThemedStyles((t) =>
  StyleSheet.create({
    section: { gap: 8, marginTop: 16 },
    heading: { textTransform: 'uppercase' },
    card: {
      backgroundColor: t.surface,
      borderColor: t.border,
      borderWidth: StyleSheet.hairlineWidth,
      borderRadius: 12,
      padding: 12,
      gap: 12,
    },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
    rowText: { flex: 1, gap: 2 },
  }),
);
