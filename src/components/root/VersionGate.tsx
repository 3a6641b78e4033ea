/** The blocking update screen and the outdated-version banner of the version gate. */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import { ThemedView } from '@/components/ThemedView';
import { useAuth } from '@/lib/auth/AuthProvider';
import { useTranslation } from '@/lib/i18n';
import { openStoreListing, useVersionGate } from '@/lib/sync/useVersionGate';
import { useAppTheme } from '@/lib/theme';
import RootLayoutNav, { type RootLayoutNavProps } from './RootLayoutNav';

/**
 * Takes the navigator's place while the gate blocks, so no route is mounted beneath it. Sign-out
 * is offered here because the screens that could offer it are not drawn meanwhile.
 */
export function UpdateRequiredScreen() {
  const { t } = useTranslation('common');
  const { theme } = useAppTheme();
  const { signOut } = useAuth();
  const insets = useSafeAreaInsets();
  // The safe-area insets add to the fixed padding, so a top inset of 44 gives 60 and a bottom
  // inset of 34 gives 58.
  return (
    <ThemedView style={[styles.screen, { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 24 }]}>
      <ThemedText type="title" style={{ color: theme.info, fontWeight: 'bold' }}>
        {t('updateTitle')}
      </ThemedText>
      <ThemedText style={{ color: theme.textSecondary }}>{t('updateBody')}</ThemedText>
      <Pressable
        accessibilityRole="button"
        onPress={() => void openStoreListing()}
        style={({ pressed }) => [styles.button, { backgroundColor: theme.info, opacity: pressed ? 0.7 : 1 }]}
      >
        <ThemedText style={{ color: theme.background }}>{t('updateStore')}</ThemedText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => void signOut()}
        style={({ pressed }) => [styles.button, { backgroundColor: theme.surface, opacity: pressed ? 0.7 : 1 }]}
      >
        <ThemedText style={{ color: theme.textPrimary }}>{t('signOut')}</ThemedText>
      </Pressable>
    </ThemedView>
  );
}

/**
 * Takes no presses: it informs while the stack below stays usable. The navigator places it above
 * the screens.
 */
export function UpdateRequiredBanner() {
  const { t } = useTranslation('common');
  const { theme } = useAppTheme();
  return (
    <View style={[styles.banner, { backgroundColor: theme.warningBg }]}>
      <ThemedText style={{ color: theme.warning, fontSize: 13 }}>⚠</ThemedText>
      <ThemedText style={[styles.bannerText, { color: theme.warning, fontSize: 13 }]}>{t('updateBanner')}</ThemedText>
    </View>
  );
}

/** Innermost link of the root chain: the update screen in place of the navigator (`Nav`) when blocked. */
export function VersionGatedNav({ Nav = RootLayoutNav }: { Nav?: ComponentType<RootLayoutNavProps> }) {
  // Without a membership the hook still runs, with null for the business, because hooks cannot be
  // skipped between renders.
  const { membership } = useAuth();
  const gate = useVersionGate(membership?.business_id ?? null);
  // Tested before the banner, so a block wins over `softOverride`. Returning here unmounts the
  // navigator, and state held inside its screens goes with it.
  if (gate.blocked) return <UpdateRequiredScreen />;
  // The banner element is passed each time, but the navigator mounts it only when `softOverride`
  // is true.
  return <Nav softOverride={gate.softOverride} banner={<UpdateRequiredBanner />} />;
}

/**
 * `flex: 1` on the banner's text keeps a long message wrapping beside the sign instead of running
 * out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', paddingHorizontal: 24, gap: 16 },
  button: { alignSelf: 'stretch', alignItems: 'center', borderRadius: 12, paddingVertical: 14 },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 6 },
  bannerText: { flex: 1 },
});
