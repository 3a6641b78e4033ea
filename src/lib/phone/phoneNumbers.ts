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
 * A stored number (an E.164 key, or a phone as typed) in the national format of the country of
 * its calling code. The country argument does not change the result.
 */
export function formatPhoneForDisplay(number: unknown, _country?: unknown): string {
  if (typeof number !== 'string' || !number.trim()) return '';
  try {
    const parsed = parsePhoneNumberFromString(`+${number.replace(/\D/g, '')}`);
    return parsed ? parsed.formatNational() : number;
  } catch {
    return number;
  }
}
