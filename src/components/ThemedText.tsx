/*
 * Renders text in the active theme by layering three styles: a theme colour, a size preset and the
 * caller's own style. The colour lookup is exported so that containers can resolve the same names
 * for their backgrounds.
 */
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';
import { Fonts, useAppTheme, type ThemeTokens } from '@/lib/theme';

/** Colour names shared by ThemedText (`themeColor`) and ThemedView (`type`). */
export type ThemedColorName = 'background' | 'backgroundElement' | 'backgroundSelected' | 'text' | 'textSecondary';

export type ThemedTextType =
  | 'default'
  | 'title'
  | 'small'
  | 'smallBold'
  | 'subtitle'
  | 'link'
  | 'linkPrimary'
  | 'code';

/**
 * Maps a colour name to a theme token. Anything unlisted, including `text` and undefined, gets the
 * primary text colour, so a new background name needs its own case or it would paint with a text
 * colour.
 */
export function themedColor(theme: Readonly<ThemeTokens>, name: string | undefined): string {
  switch (name) {
    case 'background':
      return theme.background;
    case 'backgroundElement':
      return theme.surface;
    case 'backgroundSelected':
      return theme.backgroundRaised;
    case 'textSecondary':
      return theme.textSecondary;
    default:
      return theme.textPrimary;
  }
}

export type ThemedTextProps = TextProps & {
  type?: ThemedTextType;
  themeColor?: ThemedColorName;
};

export function ThemedText({ type = 'default', themeColor, style, ...rest }: ThemedTextProps) {
  const { theme } = useAppTheme();
  // `linkPrimary` has no stylesheet entry because its accent colour depends on the theme; it
  // reuses `link` and adds the colour. An unknown type looks up undefined, which React Native
  // ignores.
  const typeStyle: TextStyle | TextStyle[] | undefined =
    type === 'linkPrimary' ? [styles.link, { color: theme.accent }] : styles[type as Exclude<ThemedTextType, 'linkPrimary'>];
  // Later entries win, so a `linkPrimary` accent beats `themeColor`, and the caller's style beats
  // both.
  return <Text style={[{ color: themedColor(theme, themeColor) }, typeStyle, style]} {...rest} />;
}

const styles = StyleSheet.create({
  default: { fontSize: 16, lineHeight: 24, fontWeight: '500' },
  title: { fontSize: 48, lineHeight: 52, fontWeight: '600' },
  small: { fontSize: 14, lineHeight: 20, fontWeight: '500' },
  smallBold: { fontSize: 14, lineHeight: 20, fontWeight: '700' },
  subtitle: { fontSize: 32, lineHeight: 44, fontWeight: '600' },
  link: { fontSize: 14, lineHeight: 30 },
  code: { fontSize: 12, fontWeight: '700', fontFamily: Fonts.mono },
});

export default ThemedText;
