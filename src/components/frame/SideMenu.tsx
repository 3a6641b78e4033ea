/*
 * Draws the drawer of menu entries, with its backdrop and the strip at the left edge from which it
 * can be dragged. Position and opacity are animated values driven by a drawer controller, which
 * reports back through `layer` what should take touches. The parent's `visible` is passed to the
 * controller in an effect, and every way out tells the parent through `onClose`. The entries are
 * rebuilt on each render from the user's role and permissions. Entries that open a screen navigate
 * first and then shut the drawer without a slide.
 */
import { Feather } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import { useEffect, useState, type RefObject } from 'react';
import { Animated, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';
import {
  DRAWER_WIDTH,
  EDGE_SWIPE_WIDTH,
  EDGE_ZONE_TOP,
  createDrawerController,
  type DrawerLayerState,
} from './sideMenuGesture';

export interface SideMenuProps {
  /**
   * The parent's wish, passed on to the controller; what takes touches on screen follows `layer`
   * instead.
   */
  visible: boolean;
  onClose: () => void;
  /**
   * Handed to the controller at mount. A later function is not picked up, so it should not depend
   * on values that change between renders.
   */
  onOpenChange?: (open: boolean) => void;
  /**
   * Called after `onClose`, so the parent can hide the menu and show its about card from the same
   * press.
   */
  onAbout: () => void;
  /** The content behind the drawer. */
  blurTarget?: RefObject<View | null>;
}

/**
 * Limits the icons to names used by the entries, so a misspelt one fails type checking.
 */
type Glyph = 'briefcase' | 'book-open' | 'message-circle' | 'help-circle' | 'info' | 'settings' | 'log-out';

/**
 * `key` also forms the row's test id, as in `side-menu-config`, and `labelKey` is looked up in the
 * `settings` texts.
 */
interface Entry {
  key: string;
  labelKey: string;
  icon: Glyph;
  onPress: () => void;
  /**
   * Draws the label and icon in the danger colour and leaves out the chevron.
   */
  danger?: boolean;
}

/**
 * The home screen's drawer: slides in from the left over a dimmed backdrop, by the menu button
 * or by a drag from the left edge, and goes by a tap on the backdrop, a drag back or an entry.
 */
const BUSINESS_ROUTE = '/business';

export function SideMenu({ visible, onClose, onOpenChange, onAbout }: SideMenuProps) {
  const { theme } = useAppTheme();
  const { role, signOut } = useAuth();
  const { canUseAssistant } = usePermissions();
  const { t } = useTranslation('settings');
  const router = useRouter();
  const insets = useSafeAreaInsets();

  // Held in state for its lazy initialiser: the same animated value must last for the component's
  // life, as the controller keeps hold of it. It starts one full drawer width to the left, which
  // is out of sight.
  const [translateX] = useState(() => new Animated.Value(-DRAWER_WIDTH));
  const [backdropOpacity] = useState(() => new Animated.Value(0));
  // `open` removes the edge strip, while `touch` lets the layer take touches and exposes the
  // drawer to accessibility. With `touch` false the layer lets presses through to the home screen
  // although it covers it.
  const [layer, setLayer] = useState<DrawerLayerState>({ open: false, touch: false });
  // Made once, so it keeps the first `onOpenChange` it was given.
  const [drawer] = useState(() =>
    createDrawerController({ translateX, backdropOpacity, onLayer: setLayer, onOpenChange }),
  );

  useEffect(() => {
    // Also runs after the first render, so the controller learns the initial value as well.
    drawer.setVisible(visible);
  }, [drawer, visible]);

  // Owners get more entries than other roles; this decides what the menu shows and is not itself a
  // check on the screens behind it.
  const isOwner = role === 'owner';
  // The business screen is made ready, out of sight, as the menu opens: shown for the first time
  // it waited for its code and its first draw (the web build holds a screen's first draw back
  // some 300 ms once its code arrives); a tap then shows what is already drawn.
  useEffect(() => {
    // Uses the same constant as the entry below, so the screen prepared is the one the tap opens.
    // Other roles have no such entry and prepare nothing.
    if (visible && isOwner) router.prefetch(BUSINESS_ROUTE);
  }, [visible, isOwner, router]);
  // The next screen first: animating the drawer shut on the JS thread held the navigation up for
  // the length of the slide, and the new screen hides the home anyway.
  const go = (route: string) => () => {
    // `closeAtOnce` puts the drawer away without waiting for the parent, and `onClose` then brings
    // `visible` in line. Left out, the parent would go on passing true and a later request to open
    // would be no change.
    router.push(route);
    drawer.closeAtOnce();
    onClose();
  };
  // The order of the pushes is the order on screen.
  const entries: Entry[] = [];
  if (isOwner) entries.push({ key: 'business', labelKey: 'menu.business', icon: 'briefcase', onPress: go(BUSINESS_ROUTE) });
  if (isOwner) entries.push({ key: 'tutorial', labelKey: 'menu.tutorial', icon: 'book-open', onPress: go('/onboarding') });
  // The assistant is the one entry that a permission can open to someone who is not an owner.
  if (isOwner || canUseAssistant) {
    entries.push({ key: 'assistant', labelKey: 'menu.assistant', icon: 'message-circle', onPress: go('/assistant') });
  }
  entries.push({ key: 'support', labelKey: 'menu.support', icon: 'help-circle', onPress: go('/support') });
  entries.push({
    key: 'about',
    labelKey: 'menu.about',
    icon: 'info',
    // No navigation here, so the drawer is not shut at once: `onClose` changes `visible`, and the
    // controller takes it from there.
    onPress: () => {
      onClose();
      onAbout();
    },
  });
  entries.push({ key: 'config', labelKey: 'menu.config', icon: 'settings', onPress: go('/config') });
  entries.push({
    key: 'sign-out',
    labelKey: 'menu.signOut',
    icon: 'log-out',
    danger: true,
    onPress: () => {
      // Not awaited, so the drawer goes away while signing out is still under way.
      void signOut();
      drawer.closeAtOnce();
      onClose();
    },
  });

  // `box-none` keeps this full-screen wrapper from taking touches itself, so the home screen stays
  // usable beneath it. The edge strip and the layer share one set of pan handlers: the strip
  // starts a drag while the drawer is closed, and the layer handles drags once it takes touches.
  // The strip begins below the top inset plus `EDGE_ZONE_TOP`, leaving the corner above it free.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {!layer.open ? (
        <View
          testID="side-menu-edge"
          style={[styles.edge, { top: insets.top + EDGE_ZONE_TOP, width: EDGE_SWIPE_WIDTH }]}
          {...drawer.panHandlers}
        />
      ) : null}
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents={layer.touch ? 'auto' : 'none'}
        testID="side-menu-layer"
        {...drawer.panHandlers}
      >
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: backdropOpacity }]}>
          <Pressable
            testID="side-menu-backdrop"
            accessibilityLabel="side-menu-backdrop"
            style={[StyleSheet.absoluteFill, { backgroundColor: theme.overlay }]}
            onPress={onClose}
          />
        </Animated.View>
        <Animated.View
          testID="side-menu"
          accessibilityElementsHidden={!layer.touch}
          importantForAccessibility={layer.touch ? 'auto' : 'no-hide-descendants'}
          style={[
            styles.drawer,
            { borderRightColor: theme.hairline, backgroundColor: theme.glassBg, transform: [{ translateX }] },
          ]}
        >
          <View style={[styles.header, { paddingTop: insets.top + 20, borderBottomColor: theme.hairline }]}>
            <View style={[styles.badge, { borderColor: theme.accent }]}>
              <ThemedText style={[styles.monogram, { color: theme.accent }]}>QL</ThemedText>
            </View>
            <View style={styles.headerText}>
              <ThemedText style={styles.product}>Quilvo</ThemedText>
              <ThemedText type="small" themeColor="textSecondary">
                {t('menu.appSubtitle')}
              </ThemedText>
            </View>
          </View>
          <ScrollView showsVerticalScrollIndicator={false}>
            {entries.map((entry) => {
              // Colours the label only; the icon of an ordinary entry takes the accent colour
              // instead.
              const colour = entry.danger ? theme.danger : theme.textPrimary;
              return (
                <Pressable
                  key={entry.key}
                  testID={`side-menu-${entry.key}`}
                  accessibilityRole="button"
                  onPress={entry.onPress}
                  style={({ pressed }) => [styles.row, pressed && styles.pressed]}
                >
                  <View style={[styles.iconBox, { backgroundColor: theme.accentSoft }]}>
                    <Feather name={entry.icon} size={16} color={entry.danger ? theme.danger : theme.accent} />
                  </View>
                  <ThemedText style={[styles.label, { color: colour }]}>{t(entry.labelKey)}</ThemedText>
                  {entry.danger ? null : <Feather name="chevron-right" size={16} color={theme.textTertiary} />}
                </Pressable>
              );
            })}
          </ScrollView>
        </Animated.View>
      </View>
    </View>
  );
}

/**
 * The drawer's width is the same constant that sets its starting offset, and the two must stay
 * equal for it to be fully hidden at rest.
 */
const styles = StyleSheet.create({
  edge: { position: 'absolute', left: 0, bottom: 0 },
  drawer: { position: 'absolute', left: 0, top: 0, bottom: 0, width: DRAWER_WIDTH, borderRightWidth: 1, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 18,
    paddingBottom: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  badge: { width: 40, height: 40, borderWidth: 1.5, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  monogram: { fontSize: 15, fontWeight: '800' },
  headerText: { flex: 1 },
  product: { fontSize: 18, lineHeight: 24, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 12 },
  pressed: { opacity: 0.5 },
  iconBox: { width: 30, height: 30, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  label: { flex: 1, fontSize: 14, lineHeight: 20, fontWeight: '600' },
});

export default SideMenu;
