// The testing library as the tests use it: rendering, re-rendering, unmounting and firing events
// each run in an async act() and are awaited, so that the effects and promises they set off settle
// before the test reads the screen. The library's release that runs on Node 20 offers these as its
// `…Async` functions; jest maps '@testing-library/react-native' here (jest.config.js).
import type { ReactElement } from 'react';
import {
  fireEventAsync,
  renderAsync,
  renderHookAsync,
  type RenderAsyncOptions,
  type RenderHookOptions,
} from '@testing-library/react-native/build/index';
import * as library from '@testing-library/react-native/build/index';

export * from '@testing-library/react-native/build/index';

export async function render<T>(element: ReactElement<T>, options?: RenderAsyncOptions) {
  const rendered = await renderAsync(element, options);
  return { ...rendered, rerender: rendered.rerenderAsync, update: rendered.updateAsync, unmount: rendered.unmountAsync };
}

export type RenderResult = Awaited<ReturnType<typeof render>>;

export async function renderHook<Result, Props>(hook: (props: Props) => Result, options?: RenderHookOptions<NoInfer<Props>>) {
  const rendered = await renderHookAsync(hook, options);
  return { result: rendered.result, rerender: rendered.rerenderAsync, unmount: rendered.unmountAsync };
}

export const fireEvent = fireEventAsync;

const awaitedScreen = { rerender: 'rerenderAsync', update: 'updateAsync', unmount: 'unmountAsync' } as const;
type LibraryScreen = typeof library.screen;

/** The screen of the last render (the library replaces it at each), its re-render and unmount awaited as well. */
export const screen = new Proxy({} as LibraryScreen, {
  get(_target, property) {
    const awaited = awaitedScreen[property as keyof typeof awaitedScreen];
    return Reflect.get(library.screen, awaited ?? property);
  },
}) as Omit<LibraryScreen, keyof typeof awaitedScreen> & {
  rerender: LibraryScreen['rerenderAsync'];
  update: LibraryScreen['updateAsync'];
  unmount: LibraryScreen['unmountAsync'];
};
