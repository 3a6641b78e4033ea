// The full metadata, so that `valid` reflects each country's real numbering plan, not just lengths.
import { AsYouType, parsePhoneNumberFromString } from 'libphonenumber-js/max';

import { normalizeCountry } from './countries';

export interface ParsedPhone {
  /** E.164 digits without the "+": the key customers and loyalty balances are matched by. */
  e164: string;
  /** The number in its country's national display format. */
  national: string;
  /** Whether the number is valid for its country; a number can be read and still not be valid. */
  valid: boolean;
}

const E164_DIGITS = /^\d{7,15}$/;

/** Reads a typed number; one without "+" is a national number of the country. Null when unreadable. */
export function parsePhone(text: unknown, country: unknown): ParsedPhone | null {
  if (typeof text !== 'string') return null;
  const defaultCountry = normalizeCountry(country);
  const trimmed = text.trim();
  if (!trimmed) return null;
  try {
    const number = parsePhoneNumberFromString(trimmed, defaultCountry);
    if (!number) return null;
    const e164 = number.number.replace(/^\+/, '');
    if (!E164_DIGITS.test(e164)) return null;
    let national: string;
    try {
      national = number.formatNational() || trimmed;
    } catch {
      national = trimmed;
    }
    return { e164, national, valid: number.isValid() };
  } catch {
    return null;
  }
}

/** Formats a partly typed number as far as it goes. */
export function formatPhoneAsYouType(text: string, country: unknown): string {
  try {
    return new AsYouType(normalizeCountry(country)).input(text);
  } catch {
    return text;
  }
}

/**
 * A stored number in its national display format. An E.164 key (or a number written with "+")
 * is shown in the format of the country of its calling code; a number stored as typed without
 * its calling code is a national number of `country`, so "71234567" of a Bolivian shop stays a
 * Bolivian number. An unreadable text is shown as it is.
 */
export function formatPhoneForDisplay(number: unknown, country?: unknown): string {
  if (typeof number !== 'string' || !number.trim()) return '';
  try {
    const digits = number.replace(/\D/g, '');
    const international = parsePhoneNumberFromString(`+${digits}`);
    if (number.trim().startsWith('+')) return international ? international.formatNational() : number;
    const home = normalizeCountry(country);
    const national = parsePhoneNumberFromString(digits, home);
    const callingCode = national?.countryCallingCode ?? '';
    // Both readings can be valid; a number that begins with the country's own calling code is a key.
    if (international?.isValid() && (!national?.isValid() || (callingCode && digits.startsWith(callingCode)))) {
      return international.formatNational();
    }
    if (national?.isValid()) return national.formatNational();
    return international ? international.formatNational() : number;
  } catch {
    return number;
  }
}
