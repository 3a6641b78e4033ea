/** The sign-in forms' rule texts and bounds, and the wording of authentication failures: no rule library needed. */
import spanishAuth from '@/locales/es/auth';

/** The texts of the rules that can fail, one per rule; screens fill them from `auth:validation.*`. */
export interface ValidationMessages {
  emailRequired: string;
  emailInvalid: string;
  passwordRequired: string;
  fullNameRequired: string;
  fullNameTooLong: string;
  passwordMin: string;
  passwordUppercase: string;
  passwordNumber: string;
  passwordsMismatch: string;
  pinLength: string;
  pinNumbersOnly: string;
}

export const VALIDATION_MESSAGE_KEYS: readonly (keyof ValidationMessages)[] = [
  'emailRequired',
  'emailInvalid',
  'passwordRequired',
  'fullNameRequired',
  'fullNameTooLong',
  'passwordMin',
  'passwordUppercase',
  'passwordNumber',
  'passwordsMismatch',
  'pinLength',
  'pinNumbersOnly',
];

/** Length of an unlock PIN: the PIN screen's keypad and the PIN rule agree on it. */
export const PIN_LENGTH = 6;

export const FULL_NAME_MIN = 2;
export const FULL_NAME_MAX = 80;
export const NEW_PASSWORD_MIN = 8;

/** The rule texts of the Spanish catalog, for schemas made without a translator. */
export const DEFAULT_VALIDATION_MESSAGES: ValidationMessages = { ...spanishAuth.validation };

/** The rule texts in the current language (the runtime falls back to Spanish where a key is missing). */
export function validationMessagesFrom(t: (key: string) => string): ValidationMessages {
  const out = { ...DEFAULT_VALIDATION_MESSAGES };
  for (const key of VALIDATION_MESSAGE_KEYS) {
    out[key] = t(`auth:validation.${key}`);
  }
  return out;
}

export type AuthErrorClass = 'alreadyRegistered' | 'clockSkew' | 'unknown';

/** Recognises the two authentication failures the screens word themselves. */
export function classifyAuthError(message: unknown): AuthErrorClass {
  const text = (message === null || message === undefined ? '' : String(message)).toLowerCase();
  if (text.includes('already registered')) return 'alreadyRegistered';
  if (text.includes('pgrst303') || text.includes('issued at') || text.includes('issued in the future')) {
    return 'clockSkew';
  }
  return 'unknown';
}
