/**
 * The point-of-sale frame a landscape tablet runs: a fixed sidebar with the four workstation
 * screens, the role, the switch back to the phone screens and sign-out, beside the current screen.
 */
import { Feather } from '@expo/vector-icons';
import { Stack, useRouter, useSegments } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import { useAuth } from '@/lib/auth/AuthProvider';
import { usePermissions } from '@/lib/auth/usePermissions';
import { useAppFormat } from '@/lib/format';
import { useTranslation } from '@/lib/i18n';
import { palette, useAppTheme } from '@/lib/theme';

/**
 * Ties the icon names in the table below to those Feather accepts.
 */
type FeatherName = React.ComponentProps<typeof Feather>['name'];

/**
 * Each key must equal the second route segment of its screen, because the sidebar compares it with
 * the result of activeWorkstationKey; an entry whose key differs from its segment would open but
 * never be highlighted. The key also ends the testID, as in ws-nav-sale. Since href is a plain
 * string cast at the push, the compiler does not catch a wrong path.
 */
export const WORKSTATION_NAV: readonly { key: string; href: string; labelKey: string; icon: FeatherName }[] = [
  { key: 'home', href: '/home', labelKey: 'workstation:nav_home', icon: 'grid' },
  { key: 'sale', href: '/sale', labelKey: 'workstation:nav_sale', icon: 'shopping-cart' },
  { key: 'catalog', href: '/catalog', labelKey: 'workstation:nav_catalog', icon: 'package' },
  { key: 'shift', href: '/shift', labelKey: 'workstation:nav_shift', icon: 'clock' },
];

/** The sidebar entry of the current route: its second segment, "home" when there is none. */
export function activeWorkstationKey(segments: readonly string[]): string {
  // Index 0 is skipped and deeper segments are ignored, so a route with 'sale' in second place
  // gives 'sale' whatever follows it. A segment missing from the table is returned as it is, and
  // then no entry is highlighted.
  return segments[1] ?? 'home';
}

/**
 * The sidebar is drawn outside the Stack, so it stays in place while the screens change beside it.
 * The highlighted entry is not kept in state but worked out from the route on every render, so it
 * also follows navigation started elsewhere, such as the action buttons on the home screen.
 */
export default function WorkstationLayout() {
  const router = useRouter();
  // Widened to a plain string array so that the helper can read index 1 even on a route that has
  // no second segment.
  const segments = useSegments() as string[];
  const insets = useSafeAreaInsets();
  const { theme } = useAppTheme();
  const { t } = useTranslation('workstation');
  const { isOwner } = usePermissions();
  const { signOut } = useAuth();
  const { setFormatPreference } = useAppFormat();
  const active = activeWorkstationKey(segments);

  // The preference is awaited before navigating, so the start route is entered only once the
  // change has been carried out; if it rejects, the navigation does not happen. Using replace
  // instead of push means the workstation screen is not left behind as a step to go back to.
  const toNormal = async () => {
    await setFormatPreference('phone');
    router.replace('/');
  };

  return (
    <View style={styles.root} testID="workstation-layout">
      <View
        style={[styles.sidebar, { backgroundColor: theme.surface, borderRightColor: theme.hairline, paddingTop: insets.top + 16, paddingBottom: insets.bottom + 12 }]}
        testID="workstation-sidebar">
        <View style={styles.brand}>
          <ThemedText type="smallBold" style={styles.brandName}>
            QUILVO
          </ThemedText>
          <ThemedText type="small" style={{ color: theme.textSecondary }}>
            {t('workstation:brand_sub')}
          </ThemedText>
        </View>
        <ScrollView contentContainerStyle={styles.nav}>
          {WORKSTATION_NAV.map((entry) => {
            // One flag drives the selected state for screen readers, the tinted background, the
            // bold label and the icon colour, so these cannot disagree.
            const on = entry.key === active;
            return (
              <Pressable
                key={entry.key}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
                onPress={() => router.push(entry.href as never)}
                testID={`ws-nav-${entry.key}`}
                style={[styles.entry, on && styles.entryOn]}>
                <Feather name={entry.icon} size={20} color={on ? palette.sky400 : theme.textSecondary} />
                <ThemedText type={on ? 'smallBold' : 'small'} style={{ color: on ? theme.info : theme.textSecondary }}>
                  {t(entry.labelKey)}
                </ThemedText>
              </Pressable>
            );
          })}
        </ScrollView>
        <View style={[styles.footer, { borderTopColor: theme.hairline }]}>
          <ThemedText type="smallBold" style={[styles.role, { color: theme.accent }]} testID="ws-role">
            {isOwner ? t('workstation:role_admin') : t('workstation:role_emp')}
          </ThemedText>
          <Pressable accessibilityRole="button" onPress={() => void toNormal()} style={styles.entry} testID="ws-normal-mode">
            <Feather name="smartphone" size={18} color={theme.textSecondary} />
            <ThemedText type="small">{t('workstation:mode_normal')}</ThemedText>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => void signOut()} style={styles.entry} testID="ws-sign-out">
            <Feather name="log-out" size={18} color={theme.danger} />
            <ThemedText type="small" style={{ color: theme.danger }}>
              {t('workstation:sign_out')}
            </ThemedText>
          </Pressable>
        </View>
      </View>
      <View style={styles.content}>
        <Stack screenOptions={{ headerShown: false, contentStyle: styles.stack }} />
      </View>
    </View>
  );
}

/**
 * The row gives the sidebar a fixed 216 points and the content everything else: on a screen 1180
 * wide, 964 remain. The entry style serves the navigation items and the two footer buttons alike.
 * Root and stack share one background, so no other colour shows through around a screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, flexDirection: 'row', backgroundColor: palette.slate900 },
  sidebar: { width: 216, borderRightWidth: StyleSheet.hairlineWidth, paddingHorizontal: 12 },
  brand: { paddingHorizontal: 8, marginBottom: 16, gap: 2 },
  brandName: { letterSpacing: 1.2 },
  nav: { gap: 4 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 10, paddingHorizontal: 8, borderRadius: 10 },
  entryOn: { backgroundColor: 'rgba(56, 189, 248, 0.12)' },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 12, gap: 4 },
  role: { letterSpacing: 1, paddingHorizontal: 8 },
  content: { flex: 1 },
  stack: { backgroundColor: palette.slate900 },
});
