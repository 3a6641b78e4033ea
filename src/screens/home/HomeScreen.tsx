/*
 * Draws the home launcher: a top bar, a card for the signed-in user, an optional onboarding card
 * and a grid of action tiles. Permissions drive most of it, choosing the tiles, the bell, the role
 * texts and which data is refreshed. Each time the screen gains focus it asks the hooks to read
 * again, and their new values reach the page through ordinary rendering. The screen's own state
 * covers only whether the side menu and the about box are open.
 */
import { Feather } from '@expo/vector-icons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { AboutModal, SideMenu } from '@/components/frame';
import { CountPill } from '@/components/widgets';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { usePlan } from '@/lib/business';
import { useTranslation } from '@/lib/i18n';
import { useNotifications, useOnboarding, useShift } from '@/lib/onboarding';
import { useAppTheme } from '@/lib/theme';
import {
  TILE_COLORS,
  displayNameOf,
  initialOf,
  launcherActionsFor,
  unreadBadgeText,
  type LauncherAction,
} from './launcher';

/**
 * Paints a vertical three-colour gradient, with the middle colour at half height, stretched over
 * its parent. The id ties the fill to its definition and must differ between tiles: on the web,
 * SVG ids belong to the whole document, so two equal ids could give both tiles one gradient.
 */
function TileGradient({ colors, id }: { colors: readonly [string, string, string]; id: string }) {
  return (
    <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={colors[0]} />
          <Stop offset="0.5" stopColor={colors[1]} />
          <Stop offset="1" stopColor={colors[2]} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

/**
 * Draws one launcher button and decides nothing about it; label, badge and action all come from
 * the screen. The gradient is the first child because later children are painted over it.
 */
function Tile({ action, label, open, openLabel, onPress }: {
  action: LauncherAction;
  label: string;
  /**
   * Shows the badge in the corner. The screen sets it for the cash tile alone.
   */
  open: boolean;
  /**
   * Already translated by the screen and passed to each tile, though it is drawn only when open is
   * true.
   */
  openLabel: string;
  onPress: () => void;
}) {
  // A line break in the label is for the eye only: "Point\nof sale" is read aloud as "Point of
  // sale". The pressed and resting styles replace each other because both set the same shadow
  // keys; pressing moves the tile down by 1 and shrinks its shadow.
  return (
    <Pressable
      testID={`home-tile-${action.key}`}
      accessibilityRole="button"
      accessibilityLabel={label.replace('\n', ' ')}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, pressed ? styles.tilePressed : styles.tileShadow]}
    >
      <TileGradient colors={TILE_COLORS[action.key]} id={`tile-${action.key}`} />
      <View style={styles.tileIcon}>
        <Feather name={action.icon} size={18} color="#FFFFFF" />
      </View>
      <ThemedText style={styles.tileLabel} numberOfLines={2}>
        {label}
      </ThemedText>
      {open ? (
        <View style={styles.openChip} testID="home-shift-open">
          <ThemedText style={styles.openChipText}>{openLabel}</ThemedText>
        </View>
      ) : null}
    </Pressable>
  );
}

/** The launcher: who is signed in, the owner's checklist card and the tiles the permissions allow. */
export default function HomeScreen() {
  const { theme } = useAppTheme();
  const { t } = useTranslation('home');
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user, profile } = useAuth();
  const permissions = usePermissions();
  const { isOwner, canManageCash } = permissions;
  // The cash permission is handed to the hook and also guards the refresh on focus. The shift can
  // be absent, so the grid reads its status with optional chaining and shows no badge in that
  // case.
  const { shift, refresh: refreshShift } = useShift(canManageCash);
  const { unreadCount, refetch: refetchNotifications } = useNotifications();
  // Only the refetch is taken; this screen reads no plan data itself.
  const { refetch: refetchPlan } = usePlan();
  const onboarding = useOnboarding();
  const [menuOpen, setMenuOpen] = useState(false);
  const [aboutVisible, setAboutVisible] = useState(false);
  // Refers to the view around the whole page but not the menu or the about box, and goes to
  // SideMenu as its blur target. That view sets collapsable to false because Android may otherwise
  // flatten a layout-only view, leaving the ref with no native view behind it.
  const contentRef = useRef<View>(null);

  // Catches changes made on other screens, such as a shift opened just before coming back. It also
  // runs when a permission or refetch function changes during focus, so the memoised callback must
  // list everything it uses.
  useFocusEffect(
    useCallback(() => {
      // Skipped without the cash permission. The three requests are started together and none
      // waits for another.
      if (canManageCash) void refreshShift();
      // Only owners see the bell, so the unread count is fetched for them alone.
      if (isOwner) void refetchNotifications();
      void refetchPlan();
    }, [canManageCash, isOwner, refreshShift, refetchNotifications, refetchPlan]),
  );

  // Offers the profile's full name, the account's email and a translated fallback. Before the
  // profile or user is there, optional chaining passes undefined for it. The result also supplies
  // the avatar's initial.
  const name = displayNameOf(profile?.full_name, user?.email, t('userFallback'));
  // An empty result draws no badge at all, so the bell then stands alone.
  const badge = unreadBadgeText(unreadCount);
  // Computed again on each render, so a change of permissions changes the grid at once. Tiles
  // appear in the order of this list.
  const actions = launcherActionsFor(permissions);

  // The onboarding card needs onboarding.active and shows progress as done over total, for example
  // "2/5"; its dismiss button calls markComplete, not a local hide. SideMenu and AboutModal sit
  // outside the measured content so that they lie over it. The menu reports through both onClose
  // and onOpenChange, and both write the same menuOpen flag.
  return (
    <ThemedView style={styles.screen} testID="home-screen">
      <View ref={contentRef} style={styles.screen} collapsable={false}>
        <ScrollView
          showsVerticalScrollIndicator={false}
          contentContainerStyle={[
            styles.content,
            { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24, paddingLeft: insets.left + 16, paddingRight: insets.right + 16 },
          ]}
        >
          <View style={styles.topBar}>
            <Pressable
              testID="home-menu-button"
              accessibilityRole="button"
              accessibilityLabel="menu"
              onPress={() => setMenuOpen(true)}
              style={[styles.squareButton, { backgroundColor: theme.surface, borderColor: theme.border }]}
            >
              <Feather name="menu" size={20} color={theme.accent} />
            </Pressable>
            {isOwner ? (
              <Pressable
                testID="home-bell"
                accessibilityRole="button"
                accessibilityLabel="alerts"
                onPress={() => router.push('/alerts')}
                style={[styles.squareButton, { backgroundColor: theme.surface, borderColor: theme.border }]}
              >
                <Feather name="bell" size={20} color={theme.textPrimary} />
                {badge ? (
                  <View style={[styles.badge, { backgroundColor: theme.danger }]} testID="home-bell-badge">
                    <ThemedText style={styles.badgeText}>{badge}</ThemedText>
                  </View>
                ) : null}
              </Pressable>
            ) : null}
          </View>

          <View style={[styles.userCard, { backgroundColor: theme.surface, borderColor: theme.border }]}>
            <View style={[styles.avatar, { backgroundColor: theme.accentSoft, borderColor: theme.accent }]}>
              <ThemedText style={[styles.avatarText, { color: theme.accent }]}>{initialOf(name)}</ThemedText>
            </View>
            <View style={styles.userText}>
              <ThemedText type="smallBold" numberOfLines={1} ellipsizeMode="tail" testID="home-user-name">
                {name}
              </ThemedText>
              <ThemedText type="small" themeColor="textSecondary">
                {isOwner ? t('accessFull') : t('accessLimited')}
              </ThemedText>
            </View>
            <View
              style={[
                styles.roleChip,
                isOwner ? { backgroundColor: theme.accent, borderColor: theme.accent } : { borderColor: theme.border },
              ]}
            >
              <ThemedText style={[styles.roleText, { color: isOwner ? theme.background : theme.textSecondary }]}>
                {isOwner ? t('roleAdmin') : t('roleEmployee')}
              </ThemedText>
            </View>
          </View>

          {onboarding.active ? (
            <View style={[styles.onboardingCard, { borderColor: theme.accent, backgroundColor: theme.surface }]} testID="home-onboarding-card">
              <View style={styles.onboardingBody}>
                <View style={styles.onboardingTitleRow}>
                  <ThemedText type="smallBold">{t('onboardingTitle')}</ThemedText>
                  <CountPill label={`${onboarding.doneCount}/${onboarding.totalSteps}`} testID="home-onboarding-count" />
                </View>
                <ThemedText type="small" themeColor="textSecondary">
                  {t('onboardingSubtitle')}
                </ThemedText>
                <View style={styles.onboardingActions}>
                  <Pressable
                    testID="home-onboarding-continue"
                    accessibilityRole="button"
                    onPress={() => router.push('/onboarding')}
                    style={[styles.continueButton, { backgroundColor: theme.accent }]}
                  >
                    <ThemedText type="smallBold" style={{ color: theme.accentText }}>
                      {t('common:continue')}
                    </ThemedText>
                  </Pressable>
                  <Pressable
                    testID="home-onboarding-dismiss"
                    accessibilityRole="button"
                    onPress={() => void onboarding.markComplete()}
                  >
                    <ThemedText type="small" themeColor="textSecondary" style={styles.underline}>
                      {t('dismiss')}
                    </ThemedText>
                  </Pressable>
                </View>
              </View>
              <Feather name="arrow-right" size={20} color={theme.accent} />
            </View>
          ) : null}

          <View style={styles.grid} testID="home-grid">
            {actions.map((action) => (
              <Tile
                key={action.key}
                action={action}
                label={t(action.labelKey)}
                open={action.key === 'cash' && shift?.status === 'open'}
                openLabel={t('openBadge')}
                onPress={() => router.push(action.route)}
              />
            ))}
          </View>
        </ScrollView>
      </View>
      <SideMenu
        visible={menuOpen}
        onClose={() => setMenuOpen(false)}
        onOpenChange={setMenuOpen}
        onAbout={() => setAboutVisible(true)}
        blurTarget={contentRef}
      />
      <AboutModal visible={aboutVisible} onClose={() => setAboutVisible(false)} />
    </ThemedView>
  );
}

/**
 * Tiles start at 45% of the row, so two fit and a third wraps, then they grow to fill it. On a
 * 360-wide screen without side insets the content is 328 wide and each tile ends at (328 - 12) / 2
 * = 158; a lone last tile takes the full row. The bell badge is a circle of 18 for short text and
 * widens into a pill for longer text. userText has minWidth 0 so a long name is cut with an
 * ellipsis and does not push the role chip out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { gap: 16 },
  topBar: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  squareButton: { width: 40, height: 40, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    top: -4,
    right: -4,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 10, lineHeight: 14, fontWeight: '700' },
  userCard: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1, borderRadius: 16, padding: 14 },
  avatar: { width: 44, height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  avatarText: { fontSize: 18, fontWeight: '700' },
  userText: { flex: 1, minWidth: 0 },
  roleChip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  roleText: { fontSize: 11, lineHeight: 16, fontWeight: '700' },
  onboardingCard: { flexDirection: 'row', alignItems: 'center', gap: 12, borderWidth: 1.5, borderRadius: 16, padding: 14 },
  onboardingBody: { flex: 1, gap: 6 },
  onboardingTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  onboardingActions: { flexDirection: 'row', alignItems: 'center', gap: 16, marginTop: 4 },
  continueButton: { borderRadius: 10, paddingHorizontal: 16, paddingVertical: 8 },
  underline: { textDecorationLine: 'underline' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  tile: {
    flexGrow: 1,
    flexBasis: '45%',
    minHeight: 110,
    borderRadius: 16,
    padding: 14,
    overflow: 'hidden',
    justifyContent: 'space-between',
  },
  tileShadow: {
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  tilePressed: {
    transform: [{ translateY: 1 }],
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  tileIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.28)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileLabel: { color: '#FFFFFF', fontSize: 15, lineHeight: 20, fontWeight: '600', marginTop: 12 },
  openChip: {
    position: 'absolute',
    top: 10,
    right: 10,
    backgroundColor: '#16A34A',
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  openChipText: { color: '#FFFFFF', fontSize: 10, lineHeight: 14, fontWeight: '700' },
});
