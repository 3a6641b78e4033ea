import { View, type ViewProps } from 'react-native';
import { useAppTheme } from '@/lib/theme';
import { themedColor, type ThemedColorName } from './ThemedText';

export type ThemedViewProps = ViewProps & { type?: ThemedColorName };

/** A container painted with a theme colour; a caller's own background still wins. */
export function ThemedView({ type = 'background', style, ...rest }: ThemedViewProps) {
  const { theme } = useAppTheme();
  return <View style={[{ backgroundColor: themedColor(theme, type) }, style]} {...rest} />;
}

export default ThemedView;
