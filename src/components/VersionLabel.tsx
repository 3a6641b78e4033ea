/*
 * Shows the app's version as a dimmed, centred line of text and passes the version lookup on to
 * importers of this module.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { useAppTheme } from '@/lib/theme';
import { ThemedText } from './ThemedText';
import { getAppVersionInfo } from '@/lib/support/versionInfo';

export { getAppVersionInfo, type AppVersionInfo } from '@/lib/support/versionInfo';

/** The version label at the foot of the sign-in and settings screens. */
export function VersionFooter() {
  const { theme } = useAppTheme();
  // The lazy initialiser reads the version once per mount, so later renders reuse the same label.
  const [label] = useState(() => getAppVersionInfo().label);
  return (
    <ThemedText type="small" style={[styles.label, { color: theme.textTertiary }]}>
      {label}
    </ThemedText>
  );
}

const styles = StyleSheet.create({
  label: { textAlign: 'center', opacity: 0.6 },
});

export default VersionFooter;
