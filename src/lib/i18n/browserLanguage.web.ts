/**
 * The browser's first preferred language, as expo-localization's first locale would name it. Read
 * here because its list formats a number in every language the browser lists, about 20 ms on the
 * web app's first start, to give only the tag the app reads.
 */
export function browserLanguageTag(): string | null {
  if (typeof navigator === 'undefined') return null;
  if (navigator.languages?.length) return navigator.languages[0];
  if (navigator.language) return navigator.language;
  return Intl.DateTimeFormat().resolvedOptions().locale ?? '';
}
