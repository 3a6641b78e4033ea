/** The two buttons that take a picture with the camera or choose one from the gallery. */
import { Pressable, StyleSheet, View } from 'react-native';
import { ThemedText } from '@/components/ThemedText';
import { CameraIcon, FolderIcon } from '@/components/cart/LineIcons';
import { useAppTheme } from '@/lib/theme';

/**
 * The same two names serve as label keys, React keys and the argument of `onPick`, so a further
 * source would also need an icon branch and a place in the rendered list.
 */
export type ImageSource = 'camera' | 'gallery';

export interface ImageSourceButtonsProps {
  /**
   * Both sources need a text, since each one is the visible caption and the accessibility label of
   * its button.
   */
  labels: Record<ImageSource, string>;
  disabled: boolean;
  /**
   * Receives only the chosen source; asking for permission and opening the camera or gallery are
   * left to the caller.
   */
  onPick: (source: ImageSource) => void;
  iconSize?: number;
}

export function ImageSourceButtons({ labels, disabled, onPick, iconSize = 24 }: ImageSourceButtonsProps) {
  const { theme } = useAppTheme();
  // The icon colour must be computed here because the icons take it as a prop and do not inherit
  // it from the button's style.
  const tint = disabled ? theme.textTertiary : theme.info;
  return (
    <View style={styles.buttons}>
      {(['camera', 'gallery'] as const).map((source) => (
        <Pressable
          key={source}
          accessibilityRole="button"
          accessibilityLabel={labels[source]}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => onPick(source)}
          style={[styles.button, { borderColor: theme.border, backgroundColor: theme.surface }, disabled && styles.dim]}>
          {source === 'camera' ? <CameraIcon size={iconSize} color={tint} /> : <FolderIcon size={iconSize} color={tint} />}
          <ThemedText type="small" style={{ color: disabled ? theme.textTertiary : theme.textPrimary }}>
            {labels[source]}
          </ThemedText>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, alignItems: 'center', gap: 4, paddingVertical: 12, borderWidth: 1, borderRadius: 12 },
  dim: { opacity: 0.5 },
});
