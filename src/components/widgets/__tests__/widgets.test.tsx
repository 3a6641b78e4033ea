/*
 * Checks the logic behind the shared widgets: where to scroll for a focused input, how a search
 * match is split out of a text, which image address is tried next, and how the switch behaves
 * around a save. The first three are plain functions called directly with values. Only the switch
 * is rendered, inside a small owner component that holds the saved value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { afterLoadError, remoteImageSource } from '@/components/widgets/RemoteImage';
import { OptimisticSwitch, computeScrollTarget, highlightMatch } from '@/components/widgets';

describe('computeScrollTarget', () => {
  // The keyboard's top edge lies at 800 - 300 = 500 in every row.
  const base = { offset: 0, screenH: 800, keyboardH: 300 };
  // By default three input heights are kept free below the input: a bottom at 500 with height 40
  // needs 500 + 120 = 620, which is 120 past the edge. That overflow is added to the offset, so 50
  // gives 170, while -200 gives -80 and is raised to 0. A bottom at 380 needs exactly 500 and
  // returns null, meaning no scroll.
  it.each([
    ['input and three heights below it clear of the keyboard', { ...base, inputBottomY: 300, inputHeight: 40 }, null],
    ['an overflow of 120 from offset 0', { ...base, inputBottomY: 500, inputHeight: 40 }, 120],
    ['an overflow added to the current offset', { ...base, offset: 50, inputBottomY: 500, inputHeight: 40 }, 170],
    ['never above the top', { ...base, offset: -200, inputBottomY: 500, inputHeight: 40 }, 0],
    ['exactly at the keyboard edge', { ...base, inputBottomY: 380, inputHeight: 40 }, null],
    ['one input below instead of three', { ...base, inputBottomY: 500, inputHeight: 40, extraInputs: 1 }, 40],
    ['an input of height 0', { ...base, inputBottomY: 500, inputHeight: 0 }, null],
    ['an input not measured', { ...base, inputBottomY: Number.NaN, inputHeight: 40 }, null],
  ])('%s', (_name, input, expected) => {
    expect(computeScrollTarget(input)).toBe(expected);
  });
});

// Matching ignores case and accents, yet the pieces keep the original spelling. A blank query or
// one not found returns the whole text as a single piece without a hit, and an empty text still
// returns one empty piece.
describe('highlightMatch', () => {
  it.each([
    ['Camión rojo', 'camion', [['Camión', true], [' rojo', false]]],
    ['Pantalón CORTO', 'corto', [['Pantalón ', false], ['CORTO', true]]],
    ['Zapato Ñandú', 'nandu', [['Zapato ', false], ['Ñandú', true]]],
    ['Árbol', 'ÁR', [['Ár', true], ['bol', false]]],
    ['Blusa de algodón', 'de', [['Blusa ', false], ['de', true], [' algodón', false]]],
    ['Café', '   ', [['Café', false]]],
    ['Café', 'té', [['Café', false]]],
    ['', 'a', [['', false]]],
    ['ACCIÓN', 'accion', [['ACCIÓN', true]]],
    ['🎒 Mochila', 'moch', [['🎒 ', false], ['Moch', true], ['ila', false]]],
  ])('%p with %p', (text, query, expected) => {
    const parts = highlightMatch(text, query);
    expect(parts.map((p) => [p.text, p.hit])).toEqual(expected);
    // Joined, the pieces must give back the text exactly. This catches positions that shift when
    // accents are stripped or when an emoji takes two code units.
    expect(parts.map((p) => p.text).join('')).toBe(text);
  });
});

describe('RemoteImage sources', () => {
  // The state before any load: both addresses known and the remote one not yet tried.
  const start = { localUri: 'file:///a.jpg', uri: 'https://x/a.jpg', remote: false, failed: false };
  it('tries the local file, then the remote address, then the fallback', () => {
    expect(remoteImageSource(start)).toBe('file:///a.jpg');
    const second = afterLoadError(start);
    expect(second).toMatchObject({ remote: true, failed: false });
    expect(remoteImageSource(second)).toBe('https://x/a.jpg');
    expect(afterLoadError(second).failed).toBe(true);
  });

  // With no second address an error leads straight to the fallback, and with neither address the
  // source is empty, which the component also treats as nothing to show.
  it('gives up at once when only one address was there', () => {
    expect(afterLoadError({ ...start, uri: '' }).failed).toBe(true);
    expect(remoteImageSource({ ...start, localUri: '', uri: '' })).toBe('');
  });
});

describe('OptimisticSwitch', () => {
  // The saved value changes only when `owner-saves` is pressed, not when the commit resolves, so a
  // test can control the two moments separately.
  function Owner({ commit }: { commit: (next: boolean) => Promise<boolean> }) {
    const [value, setValue] = useState(false);
    return (
      <>
        <OptimisticSwitch testID="switch" value={value} onCommit={commit} />
        <Pressable testID="owner-saves" onPress={() => setValue(true)} />
      </>
    );
  }
  // A function, so that each check reads the props of the latest render.
  const shown = () => screen.getByTestId('switch').props;

  // Both rows return a promise; the second rejects, which takes the other handler of the commit
  // but ends in the same fallback.
  it.each([
    ['resolves false', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('offline'))],
  ])('falls back to the saved position when the commit %s', async (_name, commit) => {
    await render(<Owner commit={commit} />);
    await act(async () => fireEvent(screen.getByTestId('switch'), 'valueChange', true));
    expect(shown()).toMatchObject({ value: false, disabled: false });
  });

  // The owner's value arrives here before the commit resolves. Once it equals the pending
  // position, the switch is enabled again, and the late `finish(true)` must change nothing.
  it('shows the new position while saving, ignores flips meanwhile, and follows the owner', async () => {
    let finish: (saved: boolean) => void = () => undefined;
    // The promise stays open until the test calls `finish`, which is assigned when the switch
    // calls the commit.
    const commit = jest.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    await render(<Owner commit={commit} />);
    await act(async () => fireEvent(screen.getByTestId('switch'), 'valueChange', true));
    expect(shown()).toMatchObject({ value: true, disabled: true });
    await act(async () => fireEvent(screen.getByTestId('switch'), 'valueChange', false));
    expect(commit).toHaveBeenCalledTimes(1);
    await act(async () => fireEvent.press(screen.getByTestId('owner-saves')));
    expect(shown()).toMatchObject({ value: true, disabled: false });
    await act(async () => finish(true));
    expect(shown()).toMatchObject({ value: true, disabled: false });
  });
});
