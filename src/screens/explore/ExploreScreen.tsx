/*
 * Shows a static starter page: a centred column of collapsible sections with small drawings and
 * links to the Expo documentation. The screen holds no state of its own, since each Collapsible
 * remembers whether it is open. Addresses come from one table and go through ExternalLink, which
 * opens them in an in-app browser. The texts are literals in the markup and do not pass through
 * translation.
 */
import { Feather } from '@expo/vector-icons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle, Rect, Text as SvgText } from 'react-native-svg';
import { ThemedText } from '@/components/ThemedText';
import { BottomTabInset, MaxContentWidth, Spacing } from '@/lib/theme';
import { Collapsible, ExternalLink, useTheme } from './starterPieces';

/**
 * Link targets for the whole page, kept together so an address changes in one place. "as const"
 * makes the entries read-only and keeps each one's exact text as its type.
 */
const DOCS = {
  start: 'https://docs.expo.dev/',
  routing: 'https://docs.expo.dev/router/introduction/',
  images: 'https://docs.expo.dev/versions/latest/sdk/image/',
  themes: 'https://docs.expo.dev/develop/user-interface/color-themes/',
} as const;

/** A starter page about the project's structure; no control of the app links to it. */
export default function TabTwoScreen() {
  // This is the starter's own mapping of colour names onto the app theme, so names such as
  // backgroundElement exist here but are not keys of the theme itself.
  const colours = useTheme();
  // The insets go on the scrolled content, not on the scroll view, so the background reaches the
  // screen edges while the text at rest stays clear of notches and system bars. The bottom also
  // adds room for the tab bar: an inset of 34 becomes 34 + BottomTabInset + Spacing.three.
  const insets = useSafeAreaInsets();
  // With asChild the Pressable itself becomes the link and receives its press handler, so it must
  // stay the single child of that ExternalLink. The placeholder drawing is laid out in viewBox
  // units, 24 + 248 + 24 = 296 across the top bar, so it scales with its box. In the logo, radius
  // 48 around the centre of a 100-unit square leaves a margin of 2 units.
  return (
    <ScrollView
      testID="explore-screen"
      style={{ backgroundColor: colours.background }}
      contentContainerStyle={{
        paddingTop: insets.top,
        paddingLeft: insets.left,
        paddingRight: insets.right,
        paddingBottom: insets.bottom + BottomTabInset + Spacing.three,
      }}
    >
      <View style={styles.column}>
        <View style={styles.titleBlock}>
          <ThemedText type="subtitle">Explore</ThemedText>
          <ThemedText themeColor="textSecondary" style={styles.centered}>
            {'This starter app includes example\ncode to help you get started.'}
          </ThemedText>
          <ExternalLink href={DOCS.start} asChild>
            <Pressable style={({ pressed }) => [styles.pill, { backgroundColor: colours.backgroundElement }, pressed && styles.pressed]}>
              <ThemedText type="link">Expo documentation</ThemedText>
              <Feather name="external-link" size={12} color={colours.text} />
            </Pressable>
          </ExternalLink>
        </View>

        <Collapsible title="File-based routing">
          <ThemedText type="small">
            This app has two screens: <ThemedText type="code">src/screens/home/HomeScreen.tsx</ThemedText> and{' '}
            <ThemedText type="code">src/screens/explore/ExploreScreen.tsx</ThemedText>
          </ThemedText>
          <ThemedText type="small">
            The layout file in <ThemedText type="code">src/app/_layout.tsx</ThemedText> sets up the tab navigator.
          </ThemedText>
          <ExternalLink href={DOCS.routing}>
            <ThemedText type="linkPrimary">Learn more</ThemedText>
          </ExternalLink>
        </Collapsible>

        <Collapsible title="Android, iOS, and web support">
          <View style={[styles.box, { backgroundColor: colours.backgroundElement }]}>
            <ThemedText type="small">
              You can open this project on Android, iOS, and the web. To open the web version, press{' '}
              <ThemedText type="smallBold">w</ThemedText> in the terminal running this project.
            </ThemedText>
          </View>
          <View style={styles.tutorial}>
            <Svg width="100%" height="100%" viewBox="0 0 296 171">
              <Rect x="0" y="0" width="296" height="171" rx="12" fill={colours.backgroundSelected} />
              <Rect x="24" y="24" width="248" height="22" rx="6" fill={colours.textSecondary} opacity={0.4} />
              <Rect x="24" y="60" width="160" height="14" rx="5" fill={colours.textSecondary} opacity={0.3} />
              <Rect x="24" y="84" width="200" height="14" rx="5" fill={colours.textSecondary} opacity={0.3} />
            </Svg>
          </View>
        </Collapsible>

        <Collapsible title="Images">
          <ThemedText type="small">
            For static images, you can use the @2x and @3x suffixes to provide files for different screen densities.
          </ThemedText>
          <View style={styles.logo}>
            <Svg width={100} height={100} viewBox="0 0 100 100">
              <Circle cx="50" cy="50" r="48" fill={colours.backgroundSelected} />
              <SvgText x="50" y="60" fontSize="30" fontWeight="700" fill={colours.text} textAnchor="middle">
                QL
              </SvgText>
            </Svg>
          </View>
          <ExternalLink href={DOCS.images}>
            <ThemedText type="linkPrimary">Learn more</ThemedText>
          </ExternalLink>
        </Collapsible>

        <Collapsible title="Light and dark mode components">
          <ThemedText type="small">
            This template has light and dark mode support. The <ThemedText type="code">useColorScheme()</ThemedText> hook
            lets you inspect what the user&apos;s current color scheme is, and so you can adjust UI colors accordingly.
          </ThemedText>
          <ExternalLink href={DOCS.themes}>
            <ThemedText type="linkPrimary">Learn more</ThemedText>
          </ExternalLink>
        </Collapsible>

        <Collapsible title="Animations">
          <ThemedText type="small">
            The <ThemedText type="code">src/screens/explore/starterPieces.tsx</ThemedText> section widget fades its
            content in with React Native&apos;s <ThemedText type="code">Animated</ThemedText> library.
          </ThemedText>
        </Collapsible>
      </View>
    </ScrollView>
  );
}

/**
 * The column takes the full width on a phone and stops at MaxContentWidth on wider windows, where
 * alignSelf centres it. The tutorial ratio must match the drawing's 296 by 171 viewBox, or empty
 * bands would appear beside it; at 592 wide the box is 342 high. A radius of 999 exceeds half the
 * pill's height, so its ends are fully round.
 */
const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: MaxContentWidth, alignSelf: 'center', padding: Spacing.four, gap: Spacing.three },
  titleBlock: { alignItems: 'center', gap: Spacing.two, paddingVertical: Spacing.four },
  centered: { textAlign: 'center' },
  pill: { flexDirection: 'row', alignItems: 'center', gap: Spacing.one, borderRadius: 999, paddingHorizontal: Spacing.three, paddingVertical: Spacing.one },
  pressed: { opacity: 0.7 },
  box: { borderRadius: 10, padding: Spacing.two },
  tutorial: { width: '100%', aspectRatio: 296 / 171 },
  logo: { alignItems: 'center' },
});
