/** The bottom sheet where a ticket's destination is chosen: the printer, or a PDF to share. */
import { Feather } from '@expo/vector-icons';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemedText } from '@/components/ThemedText';
import { useTranslation } from '@/lib/i18n';
import { useAppTheme } from '@/lib/theme';

export interface PrintDestinationSheetProps {
  visible: boolean;
  /**
   * Runs on every way out: the backdrop, the system's close request, and ahead of either choice.
   * The sheet keeps no state of its own, so the caller must set `visible` to false here.
   */
  onClose: () => void;
  onSystem: () => void;
  onPdf: () => void;
}

/**
 * Needs a SafeAreaProvider above it, since the bottom inset is added to the sheet's own padding of
 * 16: an inset of 34 gives 50, which keeps the last choice above the home indicator.
 */
export function PrintDestinationSheet({ visible, onClose, onSystem, onPdf }: PrintDestinationSheetProps) {
  const { t } = useTranslation('sales');
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  // Returns the press handler for one choice. The order matters: the request to close goes out
  // before the handler starts, so pressing the printer row calls onClose, then onSystem. Neither
  // call is awaited, and if onClose throws, the handler does not run.
  const choose = (handler: () => void) => () => {
    onClose();
    handler();
  };
  // A plain function that returns elements, not a component, so it must not use hooks. The title
  // doubles as the accessibility label, which is also how the tests find a row.
  const choice = (icon: 'printer' | 'share', title: string, description: string, handler: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={choose(handler)}
      style={[styles.choice, { borderTopColor: theme.hairline }]}
    >
      <Feather name={icon} size={22} color={theme.info} />
      <View style={styles.choiceText}>
        <ThemedText type="smallBold">{title}</ThemedText>
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {description}
        </ThemedText>
      </View>
    </Pressable>
  );
  // The modal is transparent so that the dimmed backdrop shows the screen behind it. The backdrop
  // takes all the height the sheet leaves, which pushes the sheet to the bottom edge; it is a
  // sibling of the sheet, not its parent, so a press on the sheet's own text does not close it.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable testID="print-sheet-backdrop" style={styles.backdrop} onPress={onClose} />
      <View style={[styles.sheet, { backgroundColor: theme.surface, paddingBottom: 16 + insets.bottom }]}>
        <ThemedText type="subtitle">{t('ticket.destT')}</ThemedText>
        <ThemedText type="small" style={{ color: theme.textSecondary }}>
          {t('ticket.destD')}
        </ThemedText>
        {choice('printer', t('ticket.system'), t('ticket.systemD'), onSystem)}
        {choice('share', t('ticket.pdf'), t('ticket.pdfD'), onPdf)}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, gap: 8 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, borderTopWidth: StyleSheet.hairlineWidth },
  choiceText: { flex: 1, gap: 2 },
});
