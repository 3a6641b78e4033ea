/*
 * Shows a centred card with the app's name, its version and a contact whose chat and mail rows
 * open outside the app. The contact's data and the link builders come from `aboutContact`, and
 * both rows go through one helper that hands the link to the system. The card holds no open state
 * of its own: the overlay, the close mark and the back action each call `onClose`, and the parent
 * hides it.
 */
import { Feather } from '@expo/vector-icons';
import { useState } from 'react';
import { Linking, Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { getAppVersionInfo } from '@/lib/support/versionInfo';
import { useTranslation } from '@/lib/i18n';
import { formatPhoneForDisplay } from '@/lib/phone';
import { useAppTheme } from '@/lib/theme';
import { ABOUT_CONTACT, chatLink, flagOf, mailLink } from './aboutContact';

/**
 * The parent must turn `visible` off in response to `onClose`, or the card stays up.
 */
export interface AboutModalProps {
  visible: boolean;
  onClose: () => void;
}

/**
 * `openURL` returns a promise that rejects when the link cannot be opened. The rejection is caught
 * here because the press handlers do not wait for a result; without the catch it would surface as
 * an unhandled rejection.
 */
function open(url: string): void {
  // No app to open the link: the tap has no visible effect.
  Linking.openURL(url).catch(() => undefined);
}

/** Names the app, shows its version and a developer contact card. The parent owns `visible`. */
export function AboutModal({ visible, onClose }: AboutModalProps) {
  const { theme } = useAppTheme();
  const { t } = useTranslation('settings');
  const { width } = useWindowDimensions();
  // Read by an initialiser, so only on the first render; later renders, such as those after a
  // change of window size, reuse the label.
  const [versionLabel] = useState(() => getAppVersionInfo().label);
  // Leaves 28 free on each side up to a width of 380: a window 400 wide gives 344, and one 800
  // wide gives 380 rather than 744. The window size hook renders again on rotation, so the width
  // follows.
  const cardWidth = Math.min(width - 56, 380);

  // The card is a pressable inside the overlay's pressable. The innermost one takes the touch, so
  // its empty handler is what keeps a tap on the card from reaching the overlay and closing it; a
  // plain view in its place would let the tap through. The links are built from the stored phone
  // and address at the moment of the press, while the number on screen is formatted for its
  // country.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable
        testID="about-overlay"
        accessibilityLabel="about-overlay"
        style={[styles.overlay, { backgroundColor: theme.overlay }]}
        onPress={onClose}
      >
        {/* A press on the card stays on the card. */}
        <Pressable
          testID="about-card"
          onPress={() => undefined}
          style={[styles.card, { width: cardWidth, backgroundColor: theme.surface, borderColor: theme.border }]}
        >
          <View style={styles.header}>
            <View style={[styles.badge, { borderColor: theme.accent }]}>
              <ThemedText style={[styles.monogram, { color: theme.accent }]}>QL</ThemedText>
            </View>
            <View style={styles.headerText}>
              <ThemedText style={styles.product}>Quilvo</ThemedText>
              <ThemedText type="small" themeColor="textSecondary">
                {t('aboutModal.tagline')}
              </ThemedText>
              <ThemedText style={[styles.version, { color: theme.textTertiary }]} testID="about-version">
                {versionLabel}
              </ThemedText>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="about-close" onPress={onClose} hitSlop={12}>
              <Feather name="x" size={20} color={theme.textSecondary} />
            </Pressable>
          </View>
          <View style={[styles.divider, { backgroundColor: theme.border }]} />
          <ThemedText style={[styles.section, { color: theme.textTertiary }]}>
            {t('aboutModal.role').toUpperCase()}
          </ThemedText>
          <View style={[styles.contact, { borderColor: theme.border }]}>
            <ThemedText type="smallBold">{ABOUT_CONTACT.name}</ThemedText>
            <Pressable
              accessibilityRole="link"
              testID="about-chat"
              onPress={() => open(chatLink(ABOUT_CONTACT.phone))}
              style={styles.row}
            >
              <Feather name="message-circle" size={16} color={theme.accent} />
              <ThemedText type="small">{flagOf(ABOUT_CONTACT.country)}</ThemedText>
              <ThemedText type="small">
                {`${formatPhoneForDisplay(ABOUT_CONTACT.phone, ABOUT_CONTACT.country)} (WhatsApp)`}
              </ThemedText>
            </Pressable>
            <Pressable
              accessibilityRole="link"
              testID="about-mail"
              onPress={() => open(mailLink(ABOUT_CONTACT.email))}
              style={styles.row}
            >
              <Feather name="mail" size={16} color={theme.accent} />
              <ThemedText type="small">{ABOUT_CONTACT.email}</ThemedText>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * The texts beside the badge take the remaining width through `flex: 1`, which keeps the close
 * mark at the right edge.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { borderWidth: 1, borderRadius: 16, padding: 16 },
  header: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  badge: { width: 38, height: 38, borderWidth: 1.5, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  monogram: { fontSize: 14, fontWeight: '800' },
  headerText: { flex: 1 },
  product: { fontSize: 15, lineHeight: 20, fontWeight: '700' },
  version: { fontSize: 12, lineHeight: 16, opacity: 0.8 },
  divider: { height: 1, marginVertical: 14 },
  section: { fontSize: 11, fontWeight: '700', letterSpacing: 0.8, marginBottom: 8 },
  contact: { borderWidth: 1, borderRadius: 12, padding: 12, gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});

export default AboutModal;
