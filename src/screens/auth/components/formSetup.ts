import type { FieldValues, Resolver } from 'react-hook-form';

/** react-hook-form setup shared by the sign-in forms: checked on submit, then on every change. */
export const FORM_MODES = { mode: 'onSubmit', reValidateMode: 'onChange' } as const;

/**
 * A form's resolver whose rules are fetched on first use (the web build's sign-in screen is drawn
 * before the rule library's code arrives). A failed fetch is tried again at the next check.
 */
export function lazyResolver<T extends FieldValues>(load: () => Promise<Resolver<T>>): Resolver<T> {
  let loaded: Promise<Resolver<T>> | null = null;
  return async (values, context, options) => {
    loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    });
    return (await loaded)(values, context, options);
  };
}
