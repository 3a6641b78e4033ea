/*
 * Supplies the starter page with its colours, its links and its folding sections. The folding
 * section takes its colours from the same hook that the page can call, so both follow the app
 * theme together. Links and sections are independent of each other and share no state.
 */
import { Feather } from '@expo/vector-icons';
import { Link } from 'expo-router';
import { WebBrowserPresentationStyle, openBrowserAsync } from 'expo-web-browser';
import { useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { Spacing, useAppTheme } from '@/lib/theme';

/** The starter's colour names, from the current theme. */
export function useTheme() {
  const { theme } = useAppTheme();
  // Two names differ in meaning from the theme's: backgroundElement is its surface and
  // backgroundSelected its raised background.
  return {
    text: theme.textPrimary,
    background: theme.background,
    backgroundElement: theme.surface,
    backgroundSelected: theme.backgroundRaised,
    textSecondary: theme.textSecondary,
  };
}

/**
 * Narrows href to a plain string, because the browser call needs one while Link also accepts route
 * objects. The cast below turns it back into Link's type.
 */
type LinkProps = Omit<ComponentProps<typeof Link>, 'href'> & { href: string };

/** A link that opens its address in the in-app browser instead of navigating. */
export function ExternalLink({ href, ...rest }: LinkProps) {
  // The caller's props are spread before href and onPress, so they cannot replace these two,
  // though they can override target.
  return (
    <Link
      target="_blank"
      {...rest}
      href={href as ComponentProps<typeof Link>['href']}
      onPress={async (event) => {
        // Must run before the await: Link checks for a prevented event as soon as the handler
        // returns its promise, and would otherwise navigate as well.
        event.preventDefault();
        await openBrowserAsync(href, { presentationStyle: WebBrowserPresentationStyle.AUTOMATIC });
      }}
    />
  );
}

/** A header that shows and hides its content; starts closed. */
export function Collapsible({ title, children }: { title: string; children: ReactNode }) {
  const colours = useTheme();
  const [open, setOpen] = useState(false);
  // The initialiser function runs once, so the same animated value serves the component for its
  // whole life.
  const [fade] = useState(() => new Animated.Value(0));
  const toggle = () => {
    const next = !open;
    setOpen(next);
    if (next) {
      // The previous opening left the value at 1; without the reset, a second opening would appear
      // at full opacity with no fade. Closing has no animation, as the content is simply
      // unmounted.
      fade.setValue(0);
      Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: false }).start();
    }
  };
  // The icon points right by itself, so 90 degrees turns it down when closed and -90 turns it up
  // when open.
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        onPress={toggle}
        style={({ pressed }) => [styles.heading, pressed && styles.pressed]}
      >
        <View style={[styles.button, { backgroundColor: colours.backgroundElement }]}>
          <Feather
            name="chevron-right"
            size={14}
            color={colours.text}
            style={{ transform: [{ rotate: open ? '-90deg' : '90deg' }] }}
          />
        </View>
        <ThemedText type="small">{title}</ThemedText>
      </Pressable>
      {open ? (
        <Animated.View style={[styles.content, { backgroundColor: colours.backgroundElement, opacity: fade }]}>
          {children}
        </Animated.View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.two },
  pressed: { opacity: 0.7 },
  button: { width: 24, height: 24, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  content: { marginTop: Spacing.three, marginLeft: Spacing.four, borderRadius: 12, padding: Spacing.three, gap: Spacing.two },
});
