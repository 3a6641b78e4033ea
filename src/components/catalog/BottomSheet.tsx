/*
 * Lays out a modal panel that holds no open state of its own: the host decides through visible,
 * and the sheet only reports requests to close. Its height limit is worked out on each render from
 * the current window, so it follows a rotation. The children sit below the header in a plain view
 * that does not scroll, so long content must bring its own scrolling.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Feather } from '@expo/vector-icons';
import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

export interface BottomSheetProps {
  visible: boolean;
  title: string;
  /**
   * Must lead the host to pass visible as false; until then the sheet stays up.
   */
  onClose: () => void;
  children: ReactNode;
  /**
   * Goes on the panel, not on the modal or the backdrop.
   */
  testID?: string;
}

/**
 * The pickers' sheet: rises from the bottom over a dimmed backdrop, at most 82 % of the window
 * (and 560 points) tall, its content kept 8 points above the bottom inset. The backdrop, the close
 * mark and the system back action all ask the host to close it.
 */
export function BottomSheet({ visible, title, onClose, children, testID }: BottomSheetProps) {
  const { theme } = useAppTheme();
  // Needs a SafeAreaProvider above it; the hook throws without one.
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  // A window 600 high gives 492; from 683 up the 560 cap decides.
  const maxHeight = Math.min(Math.round(height * 0.82), 560);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.root}>
        <Pressable
          accessibilityLabel="sheet-backdrop"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.overlay }]}
          onPress={onClose}
        />
        <View
          testID={testID}
          style={[
            styles.sheet,
            { maxHeight, backgroundColor: theme.surface, borderColor: theme.border, paddingBottom: insets.bottom + 8 },
          ]}>
          <View style={[styles.handle, { backgroundColor: theme.border }]} />
          <View style={styles.header}>
            <ThemedText type="smallBold" style={styles.title} numberOfLines={1}>
              {title}
            </ThemedText>
            <Pressable accessibilityRole="button" accessibilityLabel="close" onPress={onClose} hitSlop={10}>
              <Feather name="x" size={20} color={theme.textSecondary} />
            </Pressable>
          </View>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * In root, flex-end pins the panel to the bottom. In title, flex 1 takes the free width, so a long
 * title is cut short and the close mark stays in view.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 18, borderTopRightRadius: 18, borderWidth: 1, paddingHorizontal: 16, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 8 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  title: { flex: 1, fontSize: 16 },
});
