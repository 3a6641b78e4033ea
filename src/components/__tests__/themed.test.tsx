/*
 * Checks the themed text and view components by rendering them and reading the flattened style of
 * the resulting element, then checks the version label as a plain function call. The expected
 * colours come from the `clasico` theme, so the rendering cases rely on a provider without props
 * selecting it.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { ThemedText, type ThemedTextProps } from '@/components/ThemedText';
import { ThemedView, type ThemedViewProps } from '@/components/ThemedView';
import { getAppVersionInfo, type VersionSources } from '@/lib/support/versionInfo';
import { AppThemeProvider, THEMES } from '@/lib/theme';

const clasico = THEMES.clasico;

/**
 * Renders one ThemedText and merges its style array into a single object, in which later entries
 * have already overridden earlier ones. The assertions therefore see the style that takes effect,
 * not the order of the layers.
 */
async function textStyle(props: ThemedTextProps) {
  await render(
    <AppThemeProvider>
      <ThemedText testID="t" {...props}>
        x
      </ThemedText>
    </AppThemeProvider>,
  );
  return StyleSheet.flatten(screen.getByTestId('t').props.style);
}

async function viewStyle(props: ThemedViewProps) {
  await render(
    <AppThemeProvider>
      <ThemedView testID="v" {...props} />
    </AppThemeProvider>,
  );
  return StyleSheet.flatten(screen.getByTestId('v').props.style);
}

describe('ThemedText', () => {
  // Each row lists only the properties it cares about, because `toMatchObject` ignores the rest;
  // the title row, for instance, says nothing about colour.
  it.each<[string, ThemedTextProps, object]>([
    ['no type or colour', {}, { fontSize: 16, lineHeight: 24, fontWeight: '500', color: clasico.textPrimary }],
    ['title', { type: 'title' }, { fontSize: 48, lineHeight: 52, fontWeight: '600' }],
    ['smallBold', { type: 'smallBold' }, { fontSize: 14, lineHeight: 20, fontWeight: '700' }],
    ['subtitle', { type: 'subtitle' }, { fontSize: 32, lineHeight: 44, fontWeight: '600' }],
    ['linkPrimary', { type: 'linkPrimary' }, { fontSize: 14, lineHeight: 30, color: '#C79A4B' }],
    ['code', { type: 'code' }, { fontSize: 12, fontWeight: '700', fontFamily: 'monospace' }],
    ['textSecondary', { themeColor: 'textSecondary' }, { color: clasico.textSecondary }],
    ['a caller colour over textSecondary', { themeColor: 'textSecondary', style: { color: 'red' } }, { color: 'red' }],
  ])('%s', async (_label, props, expected) => {
    expect(await textStyle(props)).toMatchObject(expected);
  });

  it('adds no type style for an unknown type', async () => {
    // The cast gets a name outside the union past the type checker. `toEqual` is strict about
    // extra properties here, so a stray font size would fail the test.
    const style = await textStyle({ type: 'huge' as ThemedTextProps['type'] });
    expect(style).toEqual({ color: clasico.textPrimary });
  });
});

describe('ThemedView', () => {
  // The last row sets both a type and a caller background, proving that the caller's value takes
  // precedence over the theme colour.
  it.each<[string, ThemedViewProps, string]>([
    ['no type', {}, clasico.background],
    ['backgroundElement', { type: 'backgroundElement' }, clasico.surface],
    ['backgroundSelected', { type: 'backgroundSelected' }, clasico.backgroundRaised],
    ['a caller background', { type: 'backgroundElement', style: { backgroundColor: 'red' } }, 'red'],
  ])('%s', async (_label, props, background) => {
    expect((await viewStyle(props)).backgroundColor).toBe(background);
  });
});

describe('getAppVersionInfo', () => {
  // Rows give the sources, the expected build number and the expected label. A build of "37b"
  // counts as 37, while "0", "beta" and null give no number, and the label then drops its
  // bracketed part.
  it.each<[VersionSources, number | null, string]>([
    [{ nativeVersion: '1.4.2', nativeBuild: '37' }, 37, 'v1.4.2 (build 37 \u00B7 release)'],
    [{ nativeVersion: '1.4.2', nativeBuild: '37b' }, 37, 'v1.4.2 (build 37 \u00B7 release)'],
    [{ nativeVersion: '1.4.2', nativeBuild: '0' }, null, 'v1.4.2'],
    [{ nativeVersion: '1.4.2', nativeBuild: 'beta' }, null, 'v1.4.2'],
    [{ nativeVersion: '1.4.2', nativeBuild: null }, null, 'v1.4.2'],
    [{ nativeVersion: '', configVersion: '2.0.0', nativeBuild: '' }, null, 'v2.0.0'],
    [{ nativeVersion: '', configVersion: null, nativeBuild: '5' }, 5, 'v0.0.0 (build 5 \u00B7 release)'],
  ])('%j', (sources, versionCode, label) => {
    // The expected version name is cut out of the label: "v1.4.2 (build 37 · release)" loses its
    // "v" and is split at spaces, leaving "1.4.2". `buildType` is expected to be "release" even
    // when the label does not mention it.
    expect(getAppVersionInfo(sources)).toEqual({
      versionName: label.slice(1).split(' ')[0],
      versionCode,
      buildType: 'release',
      label,
    });
  });
});
