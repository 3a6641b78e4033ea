/*
 * Checks that the app, material and navigation themes change together, and that the image memory
 * cache is cleared when the app leaves the foreground. The theme test puts a probe inside a real
 * chain of links and presses its buttons; the cache test captures the handler given to `AppState`
 * and calls it by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { useTheme } from 'expo-router';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';
import { useMaterialTheme } from '@/components/ui/MaterialThemeProvider';
import { NavigationTheme, ThemedShell, composeChain } from '@/components/root/RootLayout';
import { useImageMemoryCleanup } from '@/components/root/useImageMemoryCleanup';
import { AppThemeProvider, useAppTheme, type ThemePreference } from '@/lib/theme';

jest.mock('expo-image', () => ({ Image: { clearMemoryCache: jest.fn(async () => true) } }));

const PREFERENCES: readonly ThemePreference[] = ['light', 'dark'];

/**
 * Puts the three themes in one string, so a single comparison shows whether they agree.
 */
function Probe() {
  const { variant, setPreference } = useAppTheme();
  const material = useMaterialTheme();
  const navigation = useTheme();
  return (
    <>
      <Text testID="probe">{`${variant} material:${material.dark} navigation:${navigation.dark}`}</Text>
      {PREFERENCES.map((p) => (
        <Pressable key={p} testID={`choose-${p}`} onPress={() => setPreference(p)} />
      ))}
    </>
  );
}

it('gives the dark material and navigation themes to clasico and dark, the light ones to light', async () => {
  await render(composeChain([AppThemeProvider, ThemedShell, NavigationTheme], <Probe />));
  const shown = () => screen.getByTestId('probe').props.children;
  // With no preference chosen yet, the variant is clasico, which counts as dark for both
  // libraries.
  expect(shown()).toBe('clasico material:true navigation:true');
  for (const [preference, expected] of [
    ['light', 'light material:false navigation:false'],
    ['dark', 'dark material:true navigation:true'],
  ] as const) {
    await act(async () => fireEvent.press(screen.getByTestId(`choose-${preference}`)));
    expect(shown()).toBe(expected);
  }
});

it('clears the image memory cache on each move to the background or inactive, ignoring failures', async () => {
  let emit: (state: AppStateStatus) => void = () => undefined;
  const remove = jest.fn();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    emit = handler as (state: AppStateStatus) => void;
    return { remove };
  });
  const clear = jest.mocked(Image.clearMemoryCache);
  // Only the first clearing fails; the later ones must still happen.
  clear.mockRejectedValueOnce(new Error('busy'));

  function Host() {
    useImageMemoryCleanup();
    return null;
  }
  const { unmount } = await render(<Host />);
  for (const state of ['background', 'active', 'inactive', 'active', 'background'] as const) emit(state);
  // Lets the rejected promise settle before the counts are read.
  await act(async () => {});
  // Five moves, of which background, inactive and background clear the cache; the two to active do
  // not.
  expect(clear).toHaveBeenCalledTimes(3);
  await unmount();
  expect(remove).toHaveBeenCalledTimes(1);
});
