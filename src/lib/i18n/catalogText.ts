/**
 * A service's text read from the catalogs in the user's language (Spanish where that language has
 * none). Services keep no texts of their own: a key that is not in the Spanish catalog fails the
 * typecheck, so there is no copy of a text to drift from the catalogs.
 */
import type spanish from '@/locales/es/all';
import type { Namespace } from '@/locales/namespaces';
import i18n from './runtime';

type Texts<N extends Namespace> = (typeof spanish)[N];

/** The keys of a namespace whose value is a text (not a group of texts). */
export type TextKey<N extends Namespace> = {
  [K in keyof Texts<N>]: Texts<N>[K] extends string ? K : never;
}[keyof Texts<N>] &
  string;

export function catalogText<N extends Namespace>(ns: N, key: TextKey<N>, values?: Record<string, unknown>): string {
  return i18n.t(`${ns}:${key}`, values);
}
