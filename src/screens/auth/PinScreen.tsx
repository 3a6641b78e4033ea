/*
 * Draws a twelve-cell keypad with a row of dots that fill up as digits are entered, and moves to
 * the home route when the entry reaches PIN_LENGTH. A press goes through nextPinEntry, a pure
 * function that works out the new entry, and the screen stores the result and checks its length.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMaterialTheme } from '@/components/ui/MaterialThemeProvider';
import { PIN_LENGTH } from '@/lib/auth/formTexts';
import { useTranslation } from '@/lib/i18n';

import { TextButton } from './components/AuthWidgets';

/**
 * The symbol is both the label drawn on the key and the value that press receives, so the two
 * cannot drift apart.
 */
const ERASE = '⌫';
/**
 * Laid out three to a row. The empty string is a disabled, transparent cell that keeps the 0 in
 * the middle of the last row.
 */
const KEYS: readonly string[] = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', ERASE];

/** Appends a key to the entry (digits up to the PIN length) or erases the last digit. */
export function nextPinEntry(entry: string, key: string): string {
  // Erasing turns '12' into '1'; an empty entry stays empty, as slice on an empty string returns
  // it unchanged.
  if (key === ERASE) return entry.slice(0, -1);
  // The pattern accepts exactly one digit, so the spacer's empty string falls through and the
  // entry comes back unchanged.
  if (/^[0-9]$/.test(key) && entry.length < PIN_LENGTH) return entry + key;
  return entry;
}

/** A keypad that takes the digits of a PIN. It checks them against nothing and then goes home. */
export default function PinScreen() {
  const { t } = useTranslation('auth');
  const { colors } = useMaterialTheme();
  const router = useRouter();
  const [entry, setEntry] = useState('');

  const press = (key: string) => {
    // Once the entry is full, further digits are ignored and only erasing still works.
    if (entry.length >= PIN_LENGTH && key !== ERASE) return;
    const next = nextPinEntry(entry, key);
    setEntry(next);
    // Fires only on the step from one digit short to full. The length is tested on next, because
    // entry still holds the old value in this render.
    if (next.length === PIN_LENGTH && entry.length < PIN_LENGTH) router.replace('/');
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="pin-screen">
      <Text style={[styles.title, { color: colors.onBackground }]}>{t('pin.title')}</Text>
      <Text style={[styles.subtitle, { color: colors.onSurfaceVariant }]}>{t('pin.subtitle')}</Text>
      <View style={styles.dots}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <View
            key={i}
            testID={i < entry.length ? 'pin-dot-filled' : 'pin-dot'}
            style={[styles.dot, { backgroundColor: i < entry.length ? colors.primary : colors.outlineVariant }]}
          />
        ))}
      </View>
      <View style={styles.pad}>
        {KEYS.map((key, i) => (
          <Pressable
            key={i}
            accessibilityRole="button"
            accessibilityLabel={key || undefined}
            disabled={key === ''}
            onPress={() => press(key)}
            style={[styles.key, { backgroundColor: key === '' ? 'transparent' : colors.surfaceVariant }]}>
            <Text style={[styles.keyText, { color: colors.onSurface }]}>{key}</Text>
          </Pressable>
        ))}
      </View>
      <TextButton label={t('pin.cancel')} onPress={() => router.back()} color={colors.primary} />
    </View>
  );
}

/**
 * The pad's width follows from this: three keys of 72 plus two gaps of 16 make 248, just enough
 * for three in a row. Changing the gap means changing the 32 as well.
 */
const KEY_SIZE = 72;

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 15 },
  dots: { flexDirection: 'row', gap: 12, marginVertical: 12 },
  dot: { width: 14, height: 14, borderRadius: 7 },
  pad: { width: KEY_SIZE * 3 + 32, flexDirection: 'row', flexWrap: 'wrap', gap: 16, justifyContent: 'center' },
  key: { width: KEY_SIZE, height: KEY_SIZE, borderRadius: KEY_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  keyText: { fontSize: 26, fontWeight: '600' },
});
