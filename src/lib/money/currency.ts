import { normalizeLocale, toIntlTag } from '@/lib/i18n/locale';
import i18n from '@/lib/i18n/runtime';

import { fromCents, toCents } from './cents';

export interface CurrencyOption {
  /** ISO 4217 code. */
  code: CurrencyCode;
  /** Spanish name, shown when the interface language has no text of its own for the code. */
  name: string;
}

/** The currencies an owner can choose, in the order the configuration screen lists them. */
export const CURRENCIES = [
  { code: 'BOB', name: 'Boliviano' },
  { code: 'USD', name: 'Dólar estadounidense' },
  { code: 'ARS', name: 'Peso argentino' },
  { code: 'PEN', name: 'Sol peruano' },
  { code: 'CLP', name: 'Peso chileno' },
  { code: 'COP', name: 'Peso colombiano' },
  { code: 'MXN', name: 'Peso mexicano' },
  { code: 'BRL', name: 'Real brasileño' },
  { code: 'EUR', name: 'Euro' },
  { code: 'GBP', name: 'Libra esterlina' },
] as const satisfies readonly { code: string; name: string }[];

export type CurrencyCode = (typeof CURRENCIES)[number]['code'];

export const DEFAULT_CURRENCY: CurrencyCode = 'BOB';

/** A business's currency; until an owner saves one (`explicit`), amounts show a bare "$". */
export interface BusinessCurrency {
  code: CurrencyCode;
  explicit: boolean;
}

export const DEFAULT_BUSINESS_CURRENCY: BusinessCurrency = Object.freeze({ code: DEFAULT_CURRENCY, explicit: false });

/** A bare code counts as explicit; a `BusinessCurrency` is explicit unless its flag is exactly false. */
export type MoneyCurrency = string | { code?: unknown; explicit?: unknown };

export interface FormatMoneyOptions {
  minimumFractionDigits?: number;
  maximumFractionDigits?: number;
  /** Language tag; by default the tag of the interface language. */
  locale?: string;
}

const CODES: readonly string[] = CURRENCIES.map((c) => c.code);

export function normalizeCurrency(value: unknown): CurrencyCode {
  if (typeof value !== 'string') return DEFAULT_CURRENCY;
  const code = value.trim().toUpperCase();
  return CODES.includes(code) ? (code as CurrencyCode) : DEFAULT_CURRENCY;
}

function resolveMoney(money: MoneyCurrency | null | undefined): BusinessCurrency {
  if (typeof money === 'string') return { code: normalizeCurrency(money), explicit: true };
  if (money && typeof money === 'object') {
    return { code: normalizeCurrency(money.code), explicit: money.explicit !== false };
  }
  return { code: DEFAULT_CURRENCY, explicit: true };
}

/** Formatting tag of the interface language. */
function activeTag(): string {
  try {
    return toIntlTag(normalizeLocale(i18n.language));
  } catch {
    return 'es-BO';
  }
}

/** The amount rounded half up to `digits` decimals, plain: "." as decimal point, no grouping. */
function plainNumber(amount: number, digits: number): string {
  const d = Number.isInteger(digits) && digits >= 0 && digits <= 20 ? digits : 1;
  // Shifting through the decimal text rounds 12.35 to 12.4 as written, not as its binary value.
  let rounded = Number(`${Math.round(Number(`${amount}e${d}`))}e-${d}`);
  if (!Number.isFinite(rounded)) rounded = Math.round(amount * 10 ** d) / 10 ** d;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/**
 * The decimals an amount is shown with: those the caller asks for, else the cents as charged —
 * two decimals for an amount with cents (12.50, 89.99), none for a whole amount.
 */
function digitsFor(value: number, options: FormatMoneyOptions): { value: number; min: number; max: number } {
  if (options.minimumFractionDigits === undefined && options.maximumFractionDigits === undefined) {
    const cents = toCents(value);
    const whole = cents % 100 === 0;
    return { value: fromCents(cents), min: whole ? 0 : 2, max: whole ? 0 : 2 };
  }
  const max = options.maximumFractionDigits ?? Math.max(2, options.minimumFractionDigits ?? 0);
  return { value, min: Math.min(options.minimumFractionDigits ?? 0, max), max };
}

/** The fallback number text: rounded half up to `max` decimals, at least `min` of them. */
function fallbackNumber(amount: number, min: number, max: number): string {
  const text = plainNumber(amount, max);
  const [whole, fraction = ''] = text.split('.');
  const digits = fraction.length >= min ? fraction : fraction.padEnd(min, '0');
  return digits ? `${whole}.${digits}` : whole;
}

/**
 * Amount as display text: "$12,50" while the business has not chosen a currency, else the
 * platform's currency form ("Bs 12,50"); the code and a plain number if that formatting fails.
 * The cents are never rounded away: the text shows what is charged.
 */
export function formatMoney(amount: unknown, money: MoneyCurrency = DEFAULT_CURRENCY, options: FormatMoneyOptions = {}): string {
  const raw = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const { code, explicit } = resolveMoney(money);
  const { value, min: minimumFractionDigits, max: maximumFractionDigits } = digitsFor(raw, options);
  const fallback = fallbackNumber(value, minimumFractionDigits, maximumFractionDigits);
  if (!explicit) {
    // The sign goes before the "$", as the platform writes it for a currency: "-$159,80".
    const sign = value < 0 && Number(fallback) !== 0 ? '-' : '';
    const magnitude = Math.abs(value);
    try {
      return `${sign}$${new Intl.NumberFormat(activeTag(), { minimumFractionDigits, maximumFractionDigits }).format(magnitude)}`;
    } catch {
      return `${sign}$${fallback.replace(/^-/, '')}`;
    }
  }
  try {
    return new Intl.NumberFormat(options.locale ?? activeTag(), {
      style: 'currency',
      currency: code,
      minimumFractionDigits,
      maximumFractionDigits,
    }).format(value);
  } catch {
    return `${code} ${fallback}`;
  }
}

/**
 * Options for a screen that sets amounts side by side (a cash count): every amount with its
 * cents, so "Bs 50,00" stands beside "Bs 40,50" and not "Bs 50".
 */
export const WITH_CENTS: FormatMoneyOptions = Object.freeze({ minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The sign `formatMoney` would show: "$" while not explicit, else the platform's sign for the code. */
export function currencySymbol(money: MoneyCurrency = DEFAULT_CURRENCY, locale?: string): string {
  const { code, explicit } = resolveMoney(money);
  if (!explicit) return '$';
  try {
    const parts = new Intl.NumberFormat(locale ?? activeTag(), { style: 'currency', currency: code }).formatToParts(0);
    return parts.find((part) => part.type === 'currency')?.value || code;
  } catch {
    return code;
  }
}

/** A chart axis value: the amount in whole units, written as every other amount is ("Bs 200"). */
export function formatAxisMoney(amount: unknown, money: MoneyCurrency = DEFAULT_CURRENCY): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? Math.round(amount) : 0;
  return formatMoney(value, money, { minimumFractionDigits: 0, maximumFractionDigits: 0 });
}

export interface FormatPercentOptions {
  /** Decimals shown at most (1 by default) and at least (0 by default). */
  maximumFractionDigits?: number;
  minimumFractionDigits?: number;
  /** Language tag; by default the tag of the interface language. */
  locale?: string;
}

/**
 * A percentage given in percent units (49.9 for 49,9 %) in the interface language's number form;
 * "—" for a value that is not a number.
 */
export function formatPercent(value: unknown, options: FormatPercentOptions = {}): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return '—';
  const max = options.maximumFractionDigits ?? 1;
  const min = Math.min(options.minimumFractionDigits ?? 0, max);
  // Rounded through the decimal text first, so 12.35 shows as 12,4 as written.
  const rounded = Number(plainNumber(n, max));
  try {
    return new Intl.NumberFormat(options.locale ?? activeTag(), {
      style: 'percent',
      minimumFractionDigits: min,
      maximumFractionDigits: max,
    }).format(rounded / 100);
  } catch {
    return `${fallbackNumber(rounded, min, max)}%`;
  }
}

/** A count of things in the interface language's number form ("12.000" in Spanish). */
export function formatCount(value: number): string {
  const n = Number.isFinite(value) ? Math.round(value) : 0;
  try {
    return new Intl.NumberFormat(activeTag(), { maximumFractionDigits: 0 }).format(n);
  } catch {
    return String(n);
  }
}
