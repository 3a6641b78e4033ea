/** The developer contact card of the about dialog: fixed values of the build. */
export const ABOUT_CONTACT = {
  name: 'Equipo Quilvo',
  /** E.164 digits without "+". */
  phone: '59170000000',
  country: 'BO',
  email: 'soporte@quilvo.app',
} as const;

/** The flag emoji of a two-letter country code. */
export function flagOf(country: string): string {
  return Array.from(country.toUpperCase())
    .map((letter) => String.fromCodePoint(0x1f1e6 + letter.charCodeAt(0) - 65))
    .join('');
}

export function chatLink(e164: string): string {
  return `https://wa.me/${e164.replace(/\D/g, '')}`;
}

export function mailLink(email: string): string {
  return `mailto:${email}`;
}
