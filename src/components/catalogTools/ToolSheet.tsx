/*
 * Shows its children in a bottom sheet with a titled header and an optional footer. The parent
 * owns `visible`: nothing here hides the sheet, so `onClose` has to lead to a new `visible` value.
 * The bottom padding takes both the caller's margin and the safe area into account.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ThemedText } from '@/components/ThemedText';
import { useAppTheme } from '@/lib/theme';

/**
 * A sheet of the file tools: rises from the bottom over a backdrop darkened to 60 % black that
 * does not close it on a tap; the back action and the close mark call `onClose`.
 */
export function ToolSheet({
  visible,
  title,
  onClose,
  bottomMargin,
  maxHeight,
  children,
  footer,
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  /**
   * A minimum, not an addition: with 24 here and a bottom inset of 34 the padding is max(24, 34 +
   * 16) = 50; with no inset the 24 wins.
   */
  bottomMargin: number;
  /**
   * A share of the backdrop's height; left out, the sheet grows with its content.
   */
  maxHeight?: `${number}%`;
  children: ReactNode;
  footer?: ReactNode;
}) {
  const { theme } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View
          style={[
            styles.sheet,
            { backgroundColor: theme.surface, paddingBottom: Math.max(bottomMargin, insets.bottom + 16) },
            maxHeight ? { maxHeight } : null,
          ]}>
          <View style={styles.header}>
            <ThemedText type="subtitle" style={styles.title}>
              {title}
            </ThemedText>
            <Pressable accessibilityRole="button" accessibilityLabel="✕" onPress={onClose} hitSlop={10}>
              <ThemedText style={{ color: theme.textSecondary }}>✕</ThemedText>
            </Pressable>
          </View>
          {children}
          {footer}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { flex: 1, fontSize: 18 },
});
