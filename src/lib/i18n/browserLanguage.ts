/** A device has no browser to read: its language comes from the platform's locales. */
export function browserLanguageTag(): string | null {
  return null;
}
