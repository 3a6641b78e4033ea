/**
 * The code of the screens a signed-in start shows first (home, and the owner's checklist over it),
 * asked for while the user's database opens: the web build fetches each screen's code when the
 * navigator first shows it, and a navigator that waited for it drew nothing meanwhile. Once per
 * page; a screen whose code does not arrive is fetched again by the navigator as before.
 */
let loaded: Promise<void> | null = null;

export function firstScreensLoaded(): Promise<void> {
  loaded ??= Promise.all([import('../../app/(main)/index'), import('../../app/(main)/onboarding')]).then(
    () => undefined,
    () => undefined,
  );
  return loaded;
}
